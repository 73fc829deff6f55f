/*
 * Passes errors, log lines, keys and the user id on to a crash client, and catches whatever that
 * client throws. `init` takes the client and stores it as the handle; the reporting methods read
 * that handle and return at once while it is null. `installGlobalHandlers` connects the UI error
 * hooks to the same methods, so escaped errors take the same path as those reported by hand.
 */
import { currentContext, serviceKey, type AppContext } from '../platform/context';
import { crashClientFor, type CrashClient } from '../platform/cloud/crash_client';
import { uiErrorHooks, type ToolkitErrorDetails } from '../platform/errors/error_hooks';
import { log } from '../platform/log';

const crashReportingServiceKey = serviceKey<CrashReportingService>('CrashReportingService');

/**
 * The door to the crash reports: escaped errors, non-fatal issues, log lines, custom keys and
 * the user id. One per execution context; only the UI context initialises it, so elsewhere
 * every call is a no-op. No call ever fails its caller.
 */
export class CrashReportingService {
  /**
   * Separate from `initialized`: the handle is set as soon as a client is taken, the flag only
   * once all first settings have succeeded. Reporting depends on the handle alone.
   */
  private handle: CrashClient | null = null;
  private initialized = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly takeClient: (ctx: AppContext) => CrashClient = crashClientFor,
  ) {}

  static get instance(): CrashReportingService {
    return CrashReportingService.of(currentContext());
  }

  /**
   * The instance is kept by the context, so repeated calls with one context share one handle.
   */
  static of(ctx: AppContext): CrashReportingService {
    return ctx.singleton(crashReportingServiceKey, (c) => new CrashReportingService(c));
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * Never rejects. After a failure `initialized` stays false, so a later call tries again from the
   * start; after a success further calls do nothing.
   */
  async init(): Promise<void> {
    // Crash reports come from the UI context only; elsewhere the service stays without a handle.
    if (this.initialized || this.ctx.kind === 'background') return;
    try {
      this.handle = this.takeClient(this.ctx);
      await this.handle.setCrashCollectionEnabled(true);
      await this.handle.setCustomKey('app_surface', 'mobile');
      await this.handle.setCustomKey('build_mode', 'release');
      this.initialized = true;
    } catch (e) {
      log.debug('CrashReportingService: Failed to initialize: ' + errorText(e), e instanceof Error ? (e.stack ?? '') : '');
    }
  }

  /** Routes the UI toolkit's error reports and the platform dispatcher's uncaught errors here. */
  installGlobalHandlers(): void {
    const hooks = uiErrorHooks(this.ctx);
    // The hook does not wait for the report. Dropping the promise with `void` is fine because
    // `recordToolkitError` catches the client's failures itself.
    hooks.onToolkitError = (details) => {
      void this.recordToolkitError(details);
    };
    hooks.onPlatformError = (error, stack) => {
      void this.recordError(error, stack, true, 'platform_dispatcher');
      // True tells the caller of the hook that the error was taken care of; it is returned before
      // the report has been sent.
      return true;
    };
  }

  async recordError(error: unknown, stack: string | null, fatal: boolean, reason: string | null): Promise<void> {
    const h = this.handle;
    if (!h) return;
    try {
      await h.recordError(error, stack, { fatal, reason });
    } catch (e) {
      log.debug('CrashReportingService: Failed to record error: ' + errorText(e));
    }
  }

  async recordToolkitError(details: ToolkitErrorDetails): Promise<void> {
    const h = this.handle;
    if (!h) return;
    try {
      // A stack `at Screen` with the component stack `\n  at Home` becomes `at Screen`, then
      // `Component stack:`, then `  at Home`, each on its own line. Without a component stack the
      // plain stack goes out, which may be null.
      const stack = details.componentStack ? `${details.stack ?? ''}\nComponent stack:${details.componentStack}` : details.stack;
      await h.recordError(details.error, stack, { fatal: true, reason: null });
    } catch (e) {
      log.debug('CrashReportingService: Failed to record UI toolkit error: ' + errorText(e));
    }
  }

  async log(message: string): Promise<void> {
    const h = this.handle;
    if (!h) return;
    try {
      await h.log(message);
    } catch (e) {
      log.debug('CrashReportingService: Failed to write log: ' + errorText(e));
    }
  }

  async setCustomKey(key: string, value: string): Promise<void> {
    const h = this.handle;
    if (!h) return;
    try {
      await h.setCustomKey(key, value);
    } catch (e) {
      log.debug('CrashReportingService: Failed to set key ' + key + ': ' + errorText(e));
    }
  }

  async setUserId(userId: string | null): Promise<void> {
    const h = this.handle;
    if (!h) return;
    try {
      // Null becomes an empty id. The state below tests for null and not for emptiness, so an
      // empty string passed in would count as `signed_in`. If this call throws, `account_state`
      // keeps its old value.
      await h.setUserIdentifier(userId ?? '');
      await h.setCustomKey('account_state', userId != null ? 'signed_in' : 'signed_out');
    } catch (e) {
      log.debug('CrashReportingService: Failed to set user id: ' + errorText(e));
    }
  }
}

/**
 * Names the error type only when it says something: `new TypeError('x')` gives `TypeError: x`, a
 * plain `new Error('x')` gives just `x`. Thrown values that are not errors are turned into
 * strings.
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.name && e.name !== 'Error' ? `${e.name}: ${e.message}` : e.message;
  return String(e);
}
