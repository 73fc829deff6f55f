/*
 * Runs the gate through its states with two in-memory notifiers and a hand-run frame queue, so no
 * browser or React is needed. A change on either notifier rebuilds the gate at once, while
 * binding, screen reports and the first arrival at home wait in the queue until a test flushes it.
 * What the gate asks of the outside lands in one log, and the screens it passes through in a
 * second list. Checks made before a flush therefore show the state between a change and its bind.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../platform/ui/change_notifier';
import { SignInGate, type GateAuth, type GateOnboarding } from './sign_in_gate';

/**
 * Both fields are written before listeners run, so the gate never sees a new user with an old
 * loading flag.
 */
class Auth extends ChangeNotifier implements GateAuth {
  user: { uid: string } | null = null;
  isLoading = false;
  set(uid: string | null, isLoading = false) {
    this.user = uid ? { uid } : null;
    this.isLoading = isLoading;
    this.notifyListeners();
  }
}

class Onboarding extends ChangeNotifier implements GateOnboarding {
  isInitialized = false;
  userId: string | null = null;
  /**
   * Completion is kept per account, so the answer changes with `setUserId` alone. An account
   * without an entry, like B in these tests, counts as not onboarded.
   */
  complete = new Map<string | null, boolean>();
  get onboardingComplete() {
    return this.complete.get(this.userId) ?? false;
  }
  open() {
    this.isInitialized = true;
    this.notifyListeners();
  }
  /**
   * An unchanged id notifies nobody, so after such a call the gate has only its own rebuild in
   * `bind` to rely on.
   */
  setUserId(id: string | null) {
    if (id === this.userId) return;
    this.userId = id;
    this.notifyListeners();
  }
  finish() {
    this.complete.set(this.userId, true);
    this.notifyListeners();
  }
  reset() {
    this.complete.set(this.userId, false);
    this.notifyListeners();
  }
}

function harness(opts: { landscape?: boolean } = {}) {
  const auth = new Auth();
  const onboarding = new Onboarding();
  // Work queued by the gate stays here until a test runs it, which lets a test stop between two
  // steps.
  const frame: (() => void)[] = [];
  const log: string[] = [];
  const gate = new SignInGate({
    auth,
    onboarding,
    trackTopLevelScreen: (n) => void log.push(`screen ${n}`),
    // An async body runs up to its first await straight away, so 'preload' is logged during the
    // call and its place in the log is exact.
    mapPreloader: () => ({ preload: async () => void log.push('preload'), clear: () => void log.push('clear') }),
    afterFrame: (fn) => frame.push(fn),
    isWiderThanTall: () => opts.landscape ?? false,
    pushDroneCapture: () => void log.push('push mobile_drone_capture'),
    lockPortrait: () => void log.push('lock portrait'),
  });
  // The constructor has already rebuilt once before a listener can be added, so the first screen
  // is recorded by hand.
  const seen: string[] = [gate.screen];
  gate.addListener(() => seen.push(gate.screen));
  /** Runs the work queued after the frame, and whatever it queues in turn. */
  const flush = () => {
    while (frame.length) frame.shift()!();
  };
  return { auth, onboarding, gate, log, seen, flush, frame };
}

describe('SignInGate', () => {
  it('cold start without a user: loading until the store opens, then login; each reported once', () => {
    const h = harness();
    expect(h.gate.screen).toBe('loading');
    h.onboarding.open();
    expect(h.gate.screen).toBe('login');
    h.flush();
    // A repeated null user changes neither screen nor account, so nothing more is reported.
    h.auth.set(null);
    h.flush();
    expect(h.log).toEqual(['screen loading', 'screen login']);
  });

  it('cold start with a kept user binds the flags first and shows onboarding', () => {
    const h = harness();
    h.auth.set('A');
    h.onboarding.open();
    expect(h.gate.screen).toBe('loading');
    h.flush();
    expect(h.onboarding.userId).toBe('A');
    expect(h.gate.screen).toBe('onboarding');
    // 'preload' comes before the onboarding report because the bind calls the preloader directly,
    // while the report it causes joins the end of the queue.
    expect(h.log).toEqual(['screen loading', 'preload', 'screen onboarding']);
  });

  it('sign-in with onboarding done shows home after one loading pass and locks portrait once', () => {
    const h = harness();
    h.onboarding.complete.set('A', true);
    h.onboarding.open();
    h.flush();
    h.auth.set('A');
    expect(h.gate.screen).toBe('loading');
    h.flush();
    expect(h.gate.screen).toBe('home');
    const screens = () => h.log.filter((l) => l.startsWith('screen'));
    expect(screens()).toEqual(['screen loading', 'screen login', 'screen loading', 'screen home']);
    expect(h.log.filter((l) => !l.startsWith('screen'))).toEqual(['preload', 'lock portrait']);

    // The second sign-in goes through loading again and preloads again, but 'lock portrait' is
    // missing: the first arrival is handled once per gate, not once per account.
    h.log.length = 0;
    h.auth.set(null);
    h.flush();
    expect(h.gate.screen).toBe('login');
    expect(h.onboarding.userId).toBeNull();
    h.auth.set('A');
    h.flush();
    expect(h.gate.screen).toBe('home');
    expect(screens()).toEqual(['screen loading', 'screen login', 'screen loading', 'screen home']);
    expect(h.log.filter((l) => !l.startsWith('screen'))).toEqual(['clear', 'preload']);
    expect(h.seen).toEqual(['loading', 'login', 'loading', 'home', 'loading', 'login', 'loading', 'home']);
  });

  it('on a landscape window the first arrival at home pushes the drone screen and locks nothing', () => {
    const h = harness({ landscape: true });
    h.onboarding.complete.set('A', true);
    h.auth.set('A');
    h.onboarding.open();
    h.flush();
    // Leaving home and coming back without a new sign-in must not push the drone screen a second
    // time.
    h.onboarding.reset();
    h.onboarding.finish();
    h.flush();
    expect(h.log.filter((l) => l.startsWith('push') || l.startsWith('lock'))).toEqual(['push mobile_drone_capture']);
  });

  it('onboarding finished or reset moves between onboarding and home', () => {
    const h = harness();
    h.auth.set('B');
    h.onboarding.open();
    h.flush();
    expect(h.gate.screen).toBe('onboarding');
    // No flush is needed here: the flags already belong to B, so the gate moves in the same call.
    h.onboarding.finish();
    expect(h.gate.screen).toBe('home');
    h.onboarding.reset();
    expect(h.gate.screen).toBe('onboarding');
  });

  it('keeps the login screen while a sign-in started there runs, and loads otherwise', () => {
    const h = harness();
    h.auth.set(null, true);
    h.onboarding.open();
    // The same loading flag gives loading here and login below, because the gate keeps login only
    // when it is already showing.
    expect(h.gate.screen).toBe('loading');
    h.auth.set(null, false);
    expect(h.gate.screen).toBe('login');
    h.auth.set(null, true);
    expect(h.gate.screen).toBe('login');
    h.auth.set(null, false);
    h.flush();
    expect(h.seen).toEqual(['loading', 'login']);
    expect(h.log).toEqual(['screen loading', 'screen login']);
  });

  it('a late bind for an earlier account never marks a later one ready', () => {
    const h = harness();
    h.onboarding.complete.set('A', true);
    h.onboarding.open();
    h.flush();
    h.auth.set('A');
    h.auth.set('B');
    // The rebuild of some other notifier before the binds run must not show B's screen with stale flags.
    h.auth.set('B');
    expect(h.gate.screen).toBe('loading');
    // The queue holds A's bind, the loading report and B's bind, in that order, so one shift runs
    // just the outdated bind.
    h.frame.shift()!(); // the bind for A
    expect(h.onboarding.userId).toBeNull();
    expect(h.gate.screen).toBe('loading');
    h.flush();
    expect(h.onboarding.userId).toBe('B');
    expect(h.gate.screen).toBe('onboarding');
  });

  it('does nothing after it is disposed', () => {
    const h = harness();
    h.auth.set('A');
    h.onboarding.open();
    h.gate.dispose();
    // The loading report and A's bind were queued before the dispose, so both have to check for it
    // when they run.
    h.flush();
    expect(h.onboarding.userId).toBeNull();
    expect(h.log).toEqual([]);
  });
});
