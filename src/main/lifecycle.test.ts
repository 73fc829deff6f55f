/*
 * Drives `AppLifecycle` with a fake page made of plain event targets and records the states its
 * observers hear. Events are dispatched synchronously, so the lists can be compared straight after
 * the last one. The second group passes states directly to `lifecycleReporter` and records the
 * resulting analytics calls.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle, lifecycleReporter, type AppLifecycleState } from './lifecycle';

class FakePage {
  readonly document = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  readonly window = new EventTarget();

  hide(): void {
    // Set before the dispatch, because the listener reads `visibilityState` while the event is
    // being handled.
    this.document.visibilityState = 'hidden';
    this.document.dispatchEvent(new Event('visibilitychange'));
  }
  show(): void {
    this.document.visibilityState = 'visible';
    this.document.dispatchEvent(new Event('visibilitychange'));
  }
  freeze(): void {
    this.document.dispatchEvent(new Event('freeze'));
  }
  resume(): void {
    this.document.dispatchEvent(new Event('resume'));
  }
  pageHide(persisted: boolean): void {
    this.window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }));
  }
}

describe('AppLifecycle from page events', () => {
  // Each page starts visible, hence at 'resumed', so repeated show events add nothing. In the
  // freeze row, hiding has already led to 'paused', so the freeze is no change, and the resume is
  // ignored while the page is hidden.
  it.each<[string, (p: FakePage) => void, AppLifecycleState[]]>([
    ['hidden then visible', (p) => (p.hide(), p.show()), ['hidden', 'paused', 'resumed']],
    ['hidden, then frozen, then resumed while still hidden, then shown', (p) => (p.hide(), p.freeze(), p.resume(), p.show()), ['hidden', 'paused', 'resumed']],
    ['closing the page after hiding it', (p) => (p.hide(), p.pageHide(false)), ['hidden', 'paused', 'detached']],
    ['kept in the back-forward cache', (p) => p.pageHide(true), ['paused']],
    ['a repeated visible event', (p) => (p.show(), p.show()), []],
  ])('%s', (_name, act, expected) => {
    const page = new FakePage();
    const lifecycle = new AppLifecycle(page);
    const seen: AppLifecycleState[] = [];
    lifecycle.addObserver((s) => seen.push(s));
    act(page);
    expect(seen).toEqual(expected);
    lifecycle.dispose();
  });

  it('stops listening when disposed or when the observer is removed', () => {
    const page = new FakePage();
    const lifecycle = new AppLifecycle(page);
    const seen: AppLifecycleState[] = [];
    const remove = lifecycle.addObserver((s) => seen.push(s));
    page.hide();
    remove();
    page.show();
    // Added back so that the last `hide` tests `dispose` and not the earlier removal.
    lifecycle.addObserver((s) => seen.push(s));
    lifecycle.dispose();
    page.hide();
    expect(seen).toEqual(['hidden', 'paused']);
  });
});

describe('lifecycleReporter', () => {
  it.each<[AppLifecycleState[], string[]]>([
    [['resumed'], ['foregrounded']],
    [['inactive', 'paused'], ['backgrounded', 'backgrounded']],
    [['detached'], ['backgrounded']],
    [['hidden'], []],
  ])('%j reports %j', (states, expected) => {
    const calls: string[] = [];
    const report = lifecycleReporter({
      trackAppForegrounded: async () => void calls.push('foregrounded'),
      trackAppBackgrounded: async () => void calls.push('backgrounded'),
    });
    // An async body runs at once up to its first `await`, so `calls` is filled without awaiting
    // anything.
    for (const s of states) report(s);
    expect(calls).toEqual(expected);
  });
});
