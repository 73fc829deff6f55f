import { currentContext, serviceKey, type AppContext } from '../context';
import { log } from '../log';

/** An error report of the UI toolkit (a render error caught by the root error boundary). */
export interface ToolkitErrorDetails {
  error: unknown;
  stack: string | null;
  /** Where in the element tree it happened, when the toolkit knows. */
  componentStack?: string | null;
}

/**
 * The three ways an error escapes in a context: the UI toolkit's error hook, the platform
 * dispatcher (uncaught errors of the page) and the top-level guard (escaped asynchronous
 * errors). Each has one handler; an error object is passed on only the first time it is seen,
 * whichever way it arrives.
 */
export class UiErrorHooks {
  onToolkitError: ((details: ToolkitErrorDetails) => void) | null = null;
  /** Returns true when the error was handled (the platform then does not report it itself). */
  onPlatformError: ((error: unknown, stack: string | null) => boolean) | null = null;
  onGuardedError: ((error: unknown, stack: string | null) => void) | null = null;

  private readonly seen = new WeakSet<object>();

  reportToolkitError(details: ToolkitErrorDetails): void {
    if (!this.firstSighting(details.error)) return;
    if (this.onToolkitError) this.onToolkitError(details);
    else log.error('Unhandled UI error:', details.error);
  }

  reportPlatformError(error: unknown, stack: string | null): boolean {
    if (!this.firstSighting(error)) return true;
    if (this.onPlatformError) return this.onPlatformError(error, stack);
    log.error('Uncaught error:', error);
    return false;
  }

  reportGuardedError(error: unknown, stack: string | null): void {
    if (!this.firstSighting(error)) return;
    if (this.onGuardedError) this.onGuardedError(error, stack);
    else log.error('Uncaught asynchronous error:', error);
  }

  private firstSighting(error: unknown): boolean {
    if ((typeof error !== 'object' && typeof error !== 'function') || error === null) return true;
    if (this.seen.has(error)) return false;
    this.seen.add(error);
    return true;
  }
}

const uiErrorHooksKey = serviceKey<UiErrorHooks>('UiErrorHooks');

export function uiErrorHooks(ctx: AppContext = currentContext()): UiErrorHooks {
  return ctx.singleton(uiErrorHooksKey, () => new UiErrorHooks());
}

export function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/**
 * Runs `body` under the context's top-level guard: its rejection, and every later escaped
 * asynchronous error that the platform hands to `reportGuardedError`, go to `onError`.
 * Does not wait for `body`.
 */
export function runGuarded(ctx: AppContext, body: () => Promise<unknown>, onError: (error: unknown, stack: string | null) => void): void {
  const hooks = uiErrorHooks(ctx);
  hooks.onGuardedError = onError;
  let started: Promise<unknown>;
  try {
    started = body();
  } catch (e) {
    started = Promise.reject(e);
  }
  Promise.resolve(started).catch((e) => hooks.reportGuardedError(e, stackOf(e)));
}
