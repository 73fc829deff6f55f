/*
 * Runs the navigator's stack through its public calls, with plain strings as views, so no React is
 * needed. One test plays a whole sequence and compares the awaited results, the stack and the
 * observer calls; the others cover a route that refuses to go and an observer that throws. Each
 * test builds its own navigator, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import type { NavigatorObserver, ObservedRoute } from '../platform/navigation/route_observer';
import { NavigatorState } from './navigator';

/**
 * Turns each observer call into one line of text, so a single array comparison checks routes and
 * order; an unnamed route reads "-" and an absent one "null".
 */
function recorder() {
  const calls: string[] = [];
  const n = (r: ObservedRoute | null) => (r ? (r.name ?? '-') : 'null');
  const observer: NavigatorObserver = {
    didPush: (r, p) => calls.push(`push ${n(r)} over ${n(p)}`),
    didPop: (r, p) => calls.push(`pop ${n(r)} to ${n(p)}`),
    didReplace: (nr, o) => calls.push(`replace ${n(o)} with ${n(nr)}`),
    didRemove: (r) => calls.push(`remove ${n(r)}`),
  };
  return { observer, calls };
}

describe('NavigatorState', () => {
  it('pushes with results, pops, replaces and pops to the root, telling observers in order', async () => {
    const { observer, calls } = recorder();
    const nav = new NavigatorState('root', [observer]);
    const a = nav.push<number>('a', { name: 'mobile_a' });
    const b = nav.push('b');
    expect(nav.routes.map((r) => r.view)).toEqual(['root', 'a', 'b']);
    nav.pop('ignored');
    expect(await b).toBe('ignored');
    const c = nav.replace('c', { name: 'mobile_c' });
    // Replacing settles the old route's promise with undefined; without that this await would
    // never finish.
    expect(await a).toBeUndefined();
    nav.push('d');
    nav.popToRoot();
    expect(await c).toBeUndefined();
    // At the root, pop returns false before it reaches the observers, so it adds no line to the
    // list below.
    expect(nav.pop()).toBe(false);
    expect(nav.routes.map((r) => r.view)).toEqual(['root']);
    expect(calls).toEqual([
      'push / over null',
      'push mobile_a over /',
      'push - over mobile_a',
      'pop - to mobile_a',
      'replace mobile_a with mobile_c',
      'push - over mobile_c',
      'pop - to mobile_c',
      'pop mobile_c to /',
    ]);
  });

  it('may-pop keeps the root and a route that refuses', async () => {
    const nav = new NavigatorState('root');
    expect(await nav.maybePop()).toBe(false);
    nav.push('a');
    nav.top.willPop = () => false;
    expect(await nav.maybePop()).toBe(false);
    nav.top.willPop = async () => true;
    expect(await nav.maybePop()).toBe(true);
    expect(nav.routes).toHaveLength(1);
  });

  it('keeps navigating when an observer throws', () => {
    const bad: NavigatorObserver = {
      didPush: () => {
        throw new Error('x');
      },
      didPop: () => {},
      didReplace: () => {},
      didRemove: () => {},
    };
    const nav = new NavigatorState('root', [bad]);
    nav.push('a');
    expect(nav.top.view).toBe('a');
  });
});
