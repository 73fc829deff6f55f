import type { Clock } from '../../platform/clock';

export const splashHoldMs = 2000;
export const splashFadeMs = 600;

/**
 * The splash sequence: hold, fade out, then call back exactly once. `cancel` (the screen
 * closed) stops it.
 */
export function runSplashSequence(clock: Clock, hooks: { onFadeStart(): void; onComplete(): void }): { cancel(): void } {
  let cancelled = false;
  let done = false;
  let fade: ReturnType<Clock['setTimeout']> | null = null;
  const hold = clock.setTimeout(() => {
    if (cancelled) return;
    hooks.onFadeStart();
    fade = clock.setTimeout(() => {
      if (cancelled || done) return;
      done = true;
      hooks.onComplete();
    }, splashFadeMs);
  }, splashHoldMs);
  return {
    cancel() {
      cancelled = true;
      clock.clearTimeout(hold);
      clock.clearTimeout(fade);
    },
  };
}
