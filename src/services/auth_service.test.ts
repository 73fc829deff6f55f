/*
 * Drives AuthService and buildUserProfile against in-memory doubles, with no backend or real
 * clock. The setup function wires the doubles into one service and hands them back, so a test can
 * script the next sign-in answer, run a flow and then look at three things: the service's getters,
 * the stored document and the ordered list of analytics events. Auth-state events reach the
 * service through the auth double, either straight from a sign-in or by an explicit emit. Work
 * that the service starts without awaiting needs a settle call before its results are checked.
 */
import { describe, expect, it } from 'vitest';
import { AuthException, type AuthClient, type AuthCredential, type AuthUser, type UserCredential } from '../platform/cloud/auth';
import { FakeClock } from '../platform/clock';
import { DateTime } from '../models/date_time';
import { log } from '../platform/log';
import type { GoogleAccount, GoogleSignIn } from '../platform/ui/google_sign_in';
import { AuthService, buildUserProfile, type AuthAnalytics, type ProfileDocuments, type ProfileSyncOptions } from './auth_service';

/**
 * Stands in for the backend's time sentinel. Stored documents are cloned, so tests compare it by
 * content and not by identity.
 */
const TS = { __serverTimestamp: true };

/**
 * Scripted auth backend: a test puts a function in `next`, and each of the three sign-in methods
 * runs it. Sign-out and an accepted deletion both emit null, which is how the service learns that
 * the account is gone.
 */
class TestAuthClient implements AuthClient {
  currentUser: AuthUser | null = null;
  private listeners = new Set<(u: AuthUser | null) => void>();
  next: (() => Promise<UserCredential>) | null = null;
  /**
   * Thrown before anything is emitted, so a refused deletion leaves currentUser and the listeners
   * as they were.
   */
  deleteError: Error | null = null;
  /** When false, sign-ins do not emit the auth-state event by themselves. */
  autoEmit = true;
  lastCredential: AuthCredential | null = null;

  constructor(user: AuthUser | null = null) {
    this.currentUser = user;
  }
  onAuthStateChanged(listener: (u: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    // The listener hears the current state during the subscribe call itself, so constructing a
    // service already produces one event: a null user gives 'clearSignedInUser', a kept one gives
    // the signed-in events.
    listener(this.currentUser);
    return () => this.listeners.delete(listener);
  }
  emit(u: AuthUser | null): void {
    this.currentUser = u;
    for (const l of this.listeners) l(u);
  }
  private async run(): Promise<UserCredential> {
    // A rejection from `next` leaves here before currentUser changes, so a failed sign-in emits
    // nothing.
    const r = await this.next!();
    // Set even when autoEmit is off, because the sign-up flow reads currentUser and must find the
    // new account without waiting for the event.
    this.currentUser = r.user;
    if (this.autoEmit) this.emit(r.user);
    return r;
  }
  signInWithEmailAndPassword = () => this.run();
  createUserWithEmailAndPassword = () => this.run();
  signInWithCredential = (c: AuthCredential) => {
    this.lastCredential = c;
    return this.run();
  };
  async getIdToken(): Promise<string> {
    return 'token';
  }
  async signOut(): Promise<void> {
    this.emit(null);
  }
  async deleteCurrentUser(): Promise<void> {
    if (this.deleteError) throw this.deleteError;
    this.emit(null);
  }
}

function user(uid: string, extra: Partial<AuthUser> = {}): AuthUser {
  return { uid, email: `${uid}@example.com`, displayName: null, creationTimeMs: 0, lastSignInTimeMs: 0, ...extra };
}

/**
 * Profile store with the same nested merge the service relies on. Documents are cloned on the way
 * out, so a map the service has read does not change under it when a later write lands.
 */
class MemoryDocs implements ProfileDocuments {
  docs = new Map<string, Record<string, unknown>>();
  writes: { path: string; data: Record<string, unknown> }[] = [];
  failReads = false;
  async get(path: string) {
    if (this.failReads) throw new Error('offline');
    const d = this.docs.get(path);
    return d ? structuredClone(d) : null;
  }
  async mergeSet(path: string, data: Record<string, unknown>) {
    this.writes.push({ path, data });
    // Goes down a level only when both sides are non-array objects; otherwise the incoming value
    // replaces the old one. Merging {a: {y: 2}} into {a: {x: 1}} gives {a: {x: 1, y: 2}}, while an
    // incoming array or null overwrites whatever was there.
    const merge = (into: Record<string, unknown>, from: Record<string, unknown>) => {
      for (const [k, v] of Object.entries(from)) {
        const cur = into[k];
        if (v && typeof v === 'object' && !Array.isArray(v) && cur && typeof cur === 'object' && !Array.isArray(cur)) merge(cur as Record<string, unknown>, v as Record<string, unknown>);
        else into[k] = structuredClone(v);
      }
    };
    const d = this.docs.get(path) ?? {};
    merge(d, data);
    this.docs.set(path, d);
  }
  serverTimestamp() {
    return TS;
  }
}

/**
 * Turns each analytics call into one line of text, such as 'error login wrong-password email'. The
 * line is pushed before the returned promise settles, so the list keeps the order of the calls
 * even where the service does not await them.
 */
function recordingAnalytics() {
  const events: string[] = [];
  const rec =
    (name: string) =>
    async (...args: unknown[]) => {
      // Errors, nulls and multi-line strings are dropped, which removes the thrown value and its
      // stack trace from trackIssue. What is left, area, code and stage, is the same on every run
      // and can be compared exactly.
      events.push([name, ...args.filter((a) => !(a instanceof Error) && a !== null && a !== undefined && !(typeof a === 'string' && a.includes('\n')))].join(' '));
    };
  const analytics: AuthAnalytics = {
    setSignedInUser: rec('setSignedInUser'),
    clearSignedInUser: rec('clearSignedInUser'),
    trackMobileAppInstalled: rec('installed'),
    trackAuthAttempt: rec('attempt'),
    trackAuthError: rec('error'),
    trackLogin: rec('login'),
    trackAccountCreated: rec('created'),
    trackLogout: rec('logout'),
    trackIssue: rec('issue'),
  };
  return { analytics, events };
}

class TestGoogle implements GoogleSignIn {
  /**
   * Covers the three outcomes of the picker: an account, null for a cancel, or an Error that
   * signIn throws.
   */
  answer: GoogleAccount | null | Error = null;
  signOuts = 0;
  async signIn() {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  async signOut() {
    this.signOuts++;
  }
}

function setup(initial: AuthUser | null = null) {
  const auth = new TestAuthClient(initial);
  const docs = new MemoryDocs();
  const google = new TestGoogle();
  const { analytics, events } = recordingAnalytics();
  const clock = new FakeClock(DateTime.utc(2026, 3, 4, 5, 6, 7, 8));
  let kicks = 0;
  let kickError: Error | null = null;
  const service = new AuthService({
    auth,
    google,
    documents: docs,
    analytics,
    clock,
    pendingUploads: () => ({
      async kickPendingUploads() {
        // The counter and the error are read when the service calls in, so a test can still choose
        // a failure after the service has been built.
        kicks++;
        if (kickError) throw kickError;
      },
      async reEnqueuePendingUploads() {},
    }),
  });
  // `kicks` is returned as a function because a plain number would be fixed at its value at the
  // end of setup.
  return { service, auth, docs, google, events, kicks: () => kicks, failKick: (e: Error) => (kickError = e) };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run. The doubles resolve
 * through promises alone, so one call is enough for the unawaited profile sync and upload restart
 * to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
log.setQuiet(true);

/**
 * Both fields name the same instant. Date.UTC counts months from 0, so its 2 is the 03 in the
 * text.
 */
const now = { iso: '2026-03-04T05:06:07.008Z', ms: Date.UTC(2026, 2, 4, 5, 6, 7, 8) };
const login: ProfileSyncOptions = { authAction: 'login', authMethod: 'email', authSurface: 'mobile_login_screen', isNewUser: false };

describe('buildUserProfile', () => {
  // Each row gives a name, the stored document, fields the merge must contain and fields it must
  // leave out. Leaving a field out is what preserves it: with 12.5 stored, the merge has no
  // fenzBalance key and the stored 12.5 survives.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['empty document gets every default', {}, { role: 'user', fenzBalance: 0, fenzHeld: 0, walletAddress: null, createdAt: TS }, []],
    ['text role stays, numeric balances stay', { role: 'admin', fenzBalance: 12.5, fenzHeld: 3, walletAddress: '0xabc', createdAt: 1 }, {}, ['role', 'fenzBalance', 'fenzHeld', 'walletAddress', 'createdAt']],
    ['wrong kinds are replaced', { role: 7, fenzBalance: '12', fenzHeld: null }, { role: 'user', fenzBalance: 0, fenzHeld: 0 }, []],
    ['null wallet stays null and is not rewritten; null createdAt is replaced', { walletAddress: null, createdAt: null }, { createdAt: TS }, ['walletAddress']],
  ])('%s', (_name, stored, expected, absent) => {
    const doc = buildUserProfile(stored, { email: 'a@b.c', displayName: null }, login, now, TS);
    expect(doc).toMatchObject(expected);
    // toMatchObject ignores extra keys, so it would not notice a default written over a stored
    // role or balance. This loop does.
    for (const k of absent) expect(doc).not.toHaveProperty(k);
  });

  it('takes account fields first, then stored ones, then empty text', () => {
    // The number 42 is not text, so it counts as missing and displayName falls through to the
    // empty string, while the stored email and photo are kept.
    const stored = { email: 'old@x.y', photoUrl: 'http://p/1.png', displayName: 42 };
    expect(buildUserProfile(stored, { email: null, displayName: null, photoUrl: null }, login, now, TS)).toMatchObject({ email: 'old@x.y', photoUrl: 'http://p/1.png', displayName: '' });
    expect(buildUserProfile(stored, { email: 'new@x.y', displayName: 'N', photoUrl: 'http://p/2.png' }, login, now, TS)).toMatchObject({ email: 'new@x.y', displayName: 'N', photoUrl: 'http://p/2.png' });
    expect(buildUserProfile({}, { email: null, displayName: null }, login, now, TS)).toMatchObject({ email: '', displayName: '', photoUrl: '' });
  });

  it('writes first touch and first source only once, and signup only for a new account', () => {
    const first = buildUserProfile({}, { email: 'a@b.c', displayName: null }, { ...login, authAction: 'sign_up', isNewUser: true }, now, TS) as any;
    // Equal in content, since the first touch is a copy of the latest one when nothing was stored
    // before.
    expect(first.analytics.firstTouch).toEqual(first.analytics.latestTouch);
    expect(first.analytics.latestTouch).toMatchObject({ version: 2, capturedAt: now.ms, source: 'direct', hasAdClickId: false });
    expect(first.analytics.lastAuth).toEqual({ action: 'sign_up', method: 'email', surface: 'mobile_login_screen', isNewUser: true, syncedAt: now.iso });
    expect(first.analytics.signup).toMatchObject({ action: 'sign_up', isNewUser: true, acquisition: { source: 'direct', landingPageGroup: 'Mobile' }, firstTouch: first.analytics.latestTouch });
    expect(first.acquisition).toMatchObject({ firstSource: 'direct', firstCapturedAt: now.iso, latestCapturedAt: now.iso, latestSourceLabel: 'Direct app open' });

    // An existing first touch of whatever shape, here {x: 1}, blocks a new one. A stored
    // firstSource blocks the whole group of first fields, which is why firstCapturedAt must be
    // missing too.
    const again = buildUserProfile(
      { analytics: { firstTouch: { x: 1 } }, acquisition: { firstSource: 'ad' } },
      { email: 'a@b.c', displayName: null },
      login,
      now,
      TS,
    ) as any;
    expect(again.analytics).not.toHaveProperty('firstTouch');
    expect(again.analytics).not.toHaveProperty('signup');
    expect(again.acquisition).not.toHaveProperty('firstSource');
    expect(again.acquisition).not.toHaveProperty('firstCapturedAt');

    // A string and an array are not maps, so the builder treats both as absent and writes the
    // first fields again.
    const notMaps = buildUserProfile({ analytics: 'x', acquisition: [1] }, { email: 'a', displayName: null }, login, now, TS) as any;
    expect(notMaps.analytics.firstTouch).toBeDefined();
    expect(notMaps.acquisition.firstSource).toBe('direct');
  });
});

describe('AuthService', () => {
  it('restores a kept sign-in at construction and runs the listener once', async () => {
    const { service, docs, events, kicks } = setup(user('u1'));
    expect(service.user?.uid).toBe('u1');
    await settle();
    // The exact list shows that the listener ran once; a second run would repeat both events.
    expect(events).toEqual(['setSignedInUser u1', 'installed']);
    expect(kicks()).toBe(1);
    expect((docs.docs.get('users/u1') as any).analytics.lastAuth).toMatchObject({ action: 'session_sync', method: null, surface: 'mobile_auth_state' });
  });

  it('one profile write uses one present time, though the clock moves between reads', async () => {
    // Each read moves time on by a millisecond, starting from .008, so the first read gives .009
    // and a second would give .010. Fields filled from separate reads would therefore differ.
    class TickingClock extends FakeClock {
      private t = Date.UTC(2026, 2, 4, 5, 6, 7, 8);
      override nowMs(): number {
        return ++this.t;
      }
      override nowUtc(): DateTime {
        return DateTime.fromMillisecondsSinceEpoch(++this.t, true);
      }
    }
    const docs = new MemoryDocs();
    new AuthService({
      auth: new TestAuthClient(user('u9')),
      google: new TestGoogle(),
      documents: docs,
      analytics: recordingAnalytics().analytics,
      clock: new TickingClock(DateTime.utc(2026, 3, 4, 5, 6, 7, 8)),
      pendingUploads: () => ({ async kickPendingUploads() {}, async reEnqueuePendingUploads() {} }),
    });
    await settle();
    const doc = docs.docs.get('users/u9') as any;
    // Turns the stored milliseconds back into text, so they can be compared with the three text
    // times of the same write.
    const iso = DateTime.fromMillisecondsSinceEpoch(doc.analytics.latestTouch.capturedAt, true).toIso();
    expect([doc.analytics.lastAuth.syncedAt, doc.acquisition.latestCapturedAt, doc.acquisition.firstCapturedAt]).toEqual([iso, iso, iso]);
  });

  it('email sign-in: attempt, profile, login; loading stays on until the auth-state event', async () => {
    const { service, auth, docs, events } = setup();
    // With the event held back, the only profile write is the one from the login flow. Otherwise
    // the listener's session sync would write lastAuth as well, and the action checked below could
    // come from either.
    auth.autoEmit = false;
    auth.next = async () => ({ user: user('u2'), isNewUser: false });
    expect(await service.signInWithEmail('u2@example.com', 'secret1')).toBe(true);
    // Success alone does not end loading; the auth-state handler does, so the flag drops only
    // after the emit below.
    expect(service.isLoading).toBe(true);
    expect(events).toEqual(['clearSignedInUser', 'attempt login email', 'login email']);
    expect((docs.docs.get('users/u2') as any).analytics.lastAuth.action).toBe('login');
    auth.emit(user('u2'));
    expect(service.isLoading).toBe(false);
    expect(service.user?.uid).toBe('u2');
  });

  it('email sign-up writes the signup map and logs the account creation', async () => {
    const { service, auth, docs, events } = setup();
    auth.next = async () => ({ user: user('u3'), isNewUser: true });
    expect(await service.signUpWithEmail('u3@example.com', 'secret1')).toBe(true);
    await settle();
    // Only the first two events are fixed by position. After them the listener's own events mix
    // with those of the flow, so the creation is looked up anywhere in the list.
    expect(events.slice(0, 2)).toEqual(['clearSignedInUser', 'attempt sign_up email']);
    expect(events).toContain('created email');
    const doc = docs.docs.get('users/u3') as any;
    expect(doc.analytics.signup).toMatchObject({ action: 'sign_up', method: 'email' });
    expect(doc).toMatchObject({ role: 'user', fenzBalance: 0, walletAddress: null, createdAt: TS, email: 'u3@example.com' });
  });

  // The last row has no text of its own and shows the general fallback.
  it.each([
    ['user-not-found', 'No user found with this email'],
    ['wrong-password', 'Incorrect password'],
    ['email-already-in-use', 'An account already exists with this email'],
    ['weak-password', 'Password is too weak'],
    ['invalid-email', 'Invalid email address'],
    ['too-many-requests', 'Authentication failed'],
  ])('an auth error %s shows "%s" and reports no issue', async (code, message) => {
    const { service, auth, events } = setup();
    auth.next = async () => {
      throw new AuthException(code);
    };
    expect(await service.signInWithEmail('a@b.c', 'pw')).toBe(false);
    expect(service.errorMessage).toBe(message);
    expect(service.isLoading).toBe(false);
    // The list ends at the error event: in the email flow an AuthException counts as an expected
    // outcome, so no issue follows.
    expect(events).toEqual(['clearSignedInUser', 'attempt login email', `error login ${code} email`]);
  });

  it('an unexpected failure reports an issue with the stage of the flow', async () => {
    const { service, auth, events } = setup();
    auth.next = async () => {
      throw new TypeError('fetch failed');
    };
    expect(await service.signUpWithEmail('a@b.c', 'secret1')).toBe(false);
    await settle();
    expect(service.errorMessage).toBe('An unexpected error occurred');
    // The slice drops the 'clearSignedInUser' that construction without a user records.
    expect(events.slice(1)).toEqual(['attempt sign_up email', 'error sign_up unknown email', 'issue auth email_signup_unknown sign_up_with_email']);
  });

  it('Google: a new account is created, a known one logs in, a cancel shows no error, a failure shows its text', async () => {
    const { service, auth, google, docs, events } = setup();
    google.answer = { id: 'g', email: 'g@example.com', displayName: 'G', authentication: async () => ({ accessToken: 'at', idToken: 'it' }) };
    auth.next = async () => ({ user: user('g1'), isNewUser: true });
    expect(await service.signInWithGoogle()).toBe(true);
    expect(auth.lastCredential).toEqual({ providerId: 'google.com', accessToken: 'at', idToken: 'it' });
    // The attempt is logged as a login even though the account turns out to be new, because that
    // is known only once the credential has been answered.
    expect(events.slice(1, 2)).toEqual(['attempt login google']);
    expect(events).toContain('created google');
    expect((docs.docs.get('users/g1') as any).analytics.signup.method).toBe('google');

    // Emptied in place, since the recorder keeps pushing to this same array.
    events.length = 0;
    auth.next = async () => ({ user: user('g1'), isNewUser: false });
    expect(await service.signInWithGoogle()).toBe(true);
    expect(events).toContain('login google');

    events.length = 0;
    google.answer = null;
    expect(await service.signInWithGoogle()).toBe(false);
    expect(service.errorMessage).toBeNull();
    expect(service.isLoading).toBe(false);
    // A cancel is counted as an error event but leaves no message and raises no issue.
    expect(events).toEqual(['attempt login google', 'error login cancelled google']);

    events.length = 0;
    google.answer = new Error('picker broke');
    expect(await service.signInWithGoogle()).toBe(false);
    await settle();
    expect(service.errorMessage).toBe('Google sign in failed');
    expect(events).toEqual(['attempt login google', 'error login unknown google', 'issue auth google_login_unknown sign_in_with_google']);
  });

  it('a failed profile read does not fail the sign-in and reports an issue', async () => {
    const { service, auth, docs, events } = setup();
    docs.failReads = true;
    auth.next = async () => ({ user: user('u4'), isNewUser: false });
    expect(await service.signInWithEmail('u4@example.com', 'pw')).toBe(true);
    await settle();
    // Two reports, because the sign-in syncs the profile twice: once from the auth-state event and
    // once from the flow itself. Each sync catches its own failure, so the sign-in still returns
    // true.
    expect(events.filter((e) => e.startsWith('issue'))).toEqual(['issue auth profile_sync_failed ensure_user_profile', 'issue auth profile_sync_failed ensure_user_profile']);
  });

  it('a failed upload restart after sign-in is reported as an upload issue', async () => {
    const s = setup();
    s.failKick(new Error('store locked'));
    // Emitting directly shows that the restart hangs on the auth-state event and needs no sign-in
    // flow.
    s.auth.emit(user('u5'));
    await settle();
    expect(s.events).toContain('issue upload resume_after_auth_failed post_auth_resume');
  });

  it('deletion: no account, refused, other errors, accepted', async () => {
    const { service, auth, google } = setup();
    expect(await service.deleteAccountAndProfile()).toBe('No signed-in account found');
    auth.emit(user('u6'));
    auth.deleteError = new AuthException('requires-recent-login');
    expect(await service.deleteAccountAndProfile()).toBe('For security, sign in again before deleting your account');
    expect(service.user?.uid).toBe('u6');
    auth.deleteError = new AuthException('user-not-found');
    expect(await service.deleteAccountAndProfile()).toBe('No user found with this email');
    auth.deleteError = new Error('boom');
    expect(await service.deleteAccountAndProfile()).toBe('Failed to delete account');
    // Deletion returns its text to the caller and leaves the shared error message alone.
    expect(service.errorMessage).toBeNull();
    auth.deleteError = null;
    expect(await service.deleteAccountAndProfile()).toBeNull();
    // Four deletions were tried with a user present, but only the accepted one went on to the
    // Google sign-out.
    expect(google.signOuts).toBe(1);
    expect(service.user).toBeNull();
  });

  it('sign-out logs the logout, signs out of both and passes errors on', async () => {
    const { service, auth, google, events } = setup(user('u7'));
    await service.signOut();
    expect(events).toContain('logout');
    expect(google.signOuts).toBe(1);
    expect(service.user).toBeNull();
    // Replaces the method on the same object the service holds, so its next call reaches this
    // version.
    google.signOut = async () => {
      throw new Error('offline');
    };
    auth.emit(user('u7'));
    // Google sign-out comes before the auth sign-out, and its rejection passes straight through to
    // the caller.
    await expect(service.signOut()).rejects.toThrow('offline');
  });
});
