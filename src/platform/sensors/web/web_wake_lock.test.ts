/*
 * Checks that `WebWakeLock` ends up with at most one live sentinel however enable, disable and the
 * browser's grant interleave. The stubbed API leaves each request pending until `grant` is called,
 * so a test decides what happens while one is waiting. The `held` set then shows which sentinels
 * were granted and not yet released.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebWakeLock } from './web_wake_lock';

/** The browser's Screen Wake Lock as far as the page sees it: sentinels and their release. */
function browserWakeLock() {
  const held = new Set<object>();
  let pending: (() => void)[] = [];
  const api = {
    held,
    /** Answers every request still waiting. */
    grant() {
      // The list is swapped out first, so each request is answered once.
      const p = pending;
      pending = [];
      p.forEach((f) => f());
    },
    request: () =>
      new Promise<WakeLockSentinel>((resolve) => {
        pending.push(() => {
          const s = {
            released: false,
            release: async () => {
              s.released = true;
              held.delete(s);
            },
          };
          held.add(s);
          resolve(s as unknown as WakeLockSentinel);
        });
      }),
  };
  vi.stubGlobal('navigator', { wakeLock: api });
  return api;
}

afterEach(() => vi.unstubAllGlobals());

describe('web wake lock', () => {
  it.each([
    ['a second enable after the first was granted', false],
    ['two enables waiting at once', true],
  ])('%s leaves nothing held after disable', async (_name, overlapping) => {
    const browser = browserWakeLock();
    const lock = new WebWakeLock();
    const first = lock.enable();
    if (!overlapping) {
      browser.grant();
      await first;
    }
    const second = lock.enable();
    browser.grant();
    await Promise.all([first, second]);
    // In the overlapping case both requests are granted; the second enable then finds a live
    // sentinel stored and releases its own. In the other case it returns early without a request.
    expect(browser.held.size).toBe(1);
    await lock.disable();
    expect(browser.held.size).toBe(0);
  });

  it('a disable while the request is waiting gives the lock straight back', async () => {
    const browser = browserWakeLock();
    const lock = new WebWakeLock();
    const enabling = lock.enable();
    // No sentinel is stored yet, so this just clears `enabled`, which the waiting enable reads
    // after the grant.
    await lock.disable();
    browser.grant();
    await enabling;
    expect(browser.held.size).toBe(0);
  });

  it('asks again once the browser has let the lock go (page hidden)', async () => {
    const browser = browserWakeLock();
    const lock = new WebWakeLock();
    const first = lock.enable();
    browser.grant();
    await first;
    // Iterates over a copy, because releasing deletes from the set.
    for (const s of [...browser.held]) await (s as WakeLockSentinel).release();
    const again = lock.enable();
    browser.grant();
    await again;
    expect(browser.held.size).toBe(1);
  });
});
