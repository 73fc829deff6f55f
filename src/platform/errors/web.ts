import { stackOf, type UiErrorHooks } from './error_hooks';

/**
 * Feeds the page's uncaught errors to the hooks: `error` events go to the platform dispatcher,
 * unhandled promise rejections to the top-level guard. Returns the removal.
 */
export function installWindowErrorSources(hooks: UiErrorHooks, target: Window = window): () => void {
  const onError = (e: ErrorEvent) => {
    const error: unknown = e.error ?? new Error(e.message || 'Script error');
    if (hooks.reportPlatformError(error, stackOf(error))) e.preventDefault();
  };
  const onRejection = (e: PromiseRejectionEvent) => {
    e.preventDefault();
    hooks.reportGuardedError(e.reason, stackOf(e.reason));
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
