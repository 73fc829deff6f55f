/*
 * Runs the history binding against a real navigator and a fake session history. The tests push,
 * pop and open overlays on the navigator, or press back on the fake, then compare the route names
 * with the history index. The index should equal the number of routes above the root plus open
 * overlays. Moves in the fake finish in a later task, so a test must settle before it checks their
 * result, while pushes show at once.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState } from '../../../ui/navigator';
import { BrowserHistoryBack, type HistoryLike, type PopStateSource } from './browser_history_back';

/** Session history as a browser keeps it: entries, an index, popstate after go(). */
class FakeHistory implements HistoryLike, PopStateSource {
  entries: unknown[] = [{ page: 'app' }];
  index = 0;
  left = false;
  private listeners = new Set<(e: { state: unknown }) => void>();
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    // Pushing drops the entries ahead, as a browser does: with three entries and index 1, the
    // third is replaced by the new one.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  /** As Chromium does it: the target is fixed at the call, the move happens in a later task. */
  go(delta: number) {
    // The target is worked out now, so an entry pushed before the timer runs does not shift it. A
    // target below 0 means leaving the app, and no popstate follows.
    const next = this.index + delta;
    if (next < 0) {
      this.left = true;
      return;
    }
    setTimeout(() => {
      this.index = Math.min(next, this.entries.length - 1);
      this.listeners.forEach((l) => l({ state: this.state }));
    }, 0);
  }
  /** The browser's back button. */
  back() {
    this.go(-1);
  }
  addEventListener(_t: 'popstate', l: (e: { state: unknown }) => void) {
    this.listeners.add(l);
  }
  removeEventListener(_t: 'popstate', l: (e: { state: unknown }) => void) {
    this.listeners.delete(l);
  }
}

/**
 * Lets chained history moves finish: turns of the timer queue, not a fixed wait, since a wait
 * can end before a loaded machine has run the moves queued behind each other.
 */
const settle = async () => {
  // One move can start another from its popstate handler, so a single turn would not be enough.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

function setUp() {
  const nav = new NavigatorState<string>('root');
  const history = new FakeHistory();
  // The fake serves as both the history and the source of popstate events, so its moves reach the
  // binding.
  const binding = new BrowserHistoryBack(nav, history, history);
  return { nav, history, binding, names: () => nav.routes.map((r) => r.view) };
}

describe('browser back as the system back', () => {
  it('gives each pushed route an entry, pops it on back, and leaves the app from the root', async () => {
    const { nav, history, names } = setUp();
    void nav.push('a');
    void nav.push('b');
    expect(history.entries).toHaveLength(3);
    history.back();
    await settle();
    expect(names()).toEqual(['root', 'a']);
    history.back();
    await settle();
    expect(names()).toEqual(['root']);
    expect(history.index).toBe(0);
    // Already at index 0, so the fake marks the app as left within the call and there is nothing
    // to settle.
    history.back();
    expect(history.left).toBe(true);
  });

  it('keeps a route that refuses the back, with its entry', async () => {
    const { nav, history, names } = setUp();
    void nav.push('recording');
    nav.top.willPop = async () => false;
    history.back();
    await settle();
    expect(names()).toEqual(['root', 'recording']);
    // The back first moved the browser to index 0; after the refusal the binding pushes the entry
    // again, which brings the index to 1.
    expect(history.index).toBe(1);
    nav.top.willPop = undefined;
    history.back();
    await settle();
    expect(names()).toEqual(['root']);
  });

  it('takes the entries of routes the app pops itself out of the history, without popping more', async () => {
    const { nav, history, names } = setUp();
    void nav.push('a');
    void nav.push('b');
    void nav.push('c');
    nav.popToRoot();
    await settle();
    expect(names()).toEqual(['root']);
    // The popstate of the binding's own move must not count as a user's back.
    expect(history.index).toBe(0);
    void nav.push('d');
    void nav.replace('e');
    // A replace leaves the depth at 1, so the new route takes over the existing entry.
    expect(history.index).toBe(1);
    history.back();
    await settle();
    expect(names()).toEqual(['root']);
  });

  it('closes the top sheet or dialog first, on the root route too, and gives each its entry', async () => {
    const { nav, history, names } = setUp();
    const closed: string[] = [];
    const releaseSheet = nav.openOverlay(() => {
      closed.push('sheet');
      releaseSheet();
    });
    expect(history.index).toBe(1);
    history.back();
    await settle();
    // The sheet's own entry absorbs the back, so the app is not left although only the root route
    // is there.
    expect([closed, names(), history.left]).toEqual([['sheet'], ['root'], false]);
    void nav.push('settings');
    const releaseDialog = nav.openOverlay(() => closed.push('dialog'));
    expect(history.index).toBe(2);
    // Closed by the app (a button in it): its entry goes, the route under it stays.
    releaseDialog();
    await settle();
    expect([history.index, names()]).toEqual([1, ['root', 'settings']]);
    // This callback only records the call, so the index of 1 expected below relies on the back
    // itself taking the dialog off the navigator's depth.
    nav.openOverlay(() => closed.push('dialog'));
    history.back();
    await settle();
    expect([closed, names(), history.index]).toEqual([['sheet', 'dialog'], ['root', 'settings'], 1]);
    history.back();
    await settle();
    expect(names()).toEqual(['root']);
  });

  it('a menu closing as the dialog it opens appears keeps one entry for the dialog', async () => {
    const { nav, history, names } = setUp();
    void nav.push('detail');
    const closed: string[] = [];
    const releaseMenu = nav.openOverlay(() => closed.push('menu'));
    await settle();
    // One commit: the menu's release, then the dialog's registration.
    releaseMenu();
    nav.openOverlay(() => closed.push('dialog'));
    await settle();
    // The release starts a move from index 2 to 1, and the dialog opens before it lands. The
    // binding waits for that popstate and only then pushes, ending at 2; an earlier push would be
    // undone by the pending move.
    expect(history.index).toBe(2);
    expect(history.state).toEqual({ vantrelDepth: 2 });
    history.back();
    await settle();
    expect([closed, names()]).toEqual([['dialog'], ['root', 'detail']]);
    history.back();
    await settle();
    expect(names()).toEqual(['root']);
  });
});
