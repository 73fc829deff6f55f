// Bundled into the page by root_error_boundary.e2e.ts: the root application over a context
// whose clock breaks, so the splash screen's first effect throws.
import { createRoot } from 'react-dom/client';
import { AppContext, setCurrentContext } from '../src/platform/context';
import { clockKey, SystemClock } from '../src/platform/clock';
import { documentClientKey, type DocumentClient } from '../src/platform/cloud/documents';
import { uiErrorHooks } from '../src/platform/errors/error_hooks';
import { googleSignInKey } from '../src/platform/ui/google_sign_in';
import { VantrelCapture } from '../src/main/vantrel_capture';

/**
 * Only `setTimeout` is broken; everything else still works as in `SystemClock`. The return type
 * `never` says that a call cannot come back with a timer.
 */
class BrokenClock extends SystemClock {
  override setTimeout(): never {
    throw new Error('clock broke');
  }
}

function start(): void {
  const ctx = new AppContext('ui');
  setCurrentContext(ctx);
  ctx.provide(clockKey, new BrokenClock());
  // Stands in for Google sign-in: signing in yields null and signing out does nothing.
  ctx.provide(googleSignInKey, { signIn: async () => null, signOut: async () => {} });
  ctx.provide(documentClientKey, {} as DocumentClient);
  // The three reporters below write into one list, each with its own prefix, so the test can tell
  // which route an error took and how often.
  const seen: string[] = [];
  const hooks = uiErrorHooks(ctx);
  hooks.onToolkitError = (d) => seen.push('toolkit: ' + (d.error as Error).message);
  hooks.onPlatformError = (e) => {
    seen.push('platform: ' + (e as Error).message);
    // Returning true tells the caller of the hook that the error has been dealt with.
    return true;
  };
  addEventListener('error', (e) => seen.push('page: ' + e.message));
  // Published before the render, so the list can already be read when the first error arrives.
  (globalThis as Record<string, unknown>).__seen = seen;
  createRoot(document.body.appendChild(document.createElement('div'))).render(<VantrelCapture context={ctx} />);
}

// Loading the bundle renders nothing; the test decides when to begin by calling `start`.
(globalThis as Record<string, unknown>).__rootBoundary = { start };
