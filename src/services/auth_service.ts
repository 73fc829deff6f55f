/*
 * Keeps the app's signed-in account, runs the email, Google, sign-out and deletion flows, and
 * writes the profile document on sign-in. Account changes arrive through the auth client's state
 * listener, which sets the user, ends loading and starts a session sync and an upload restart. The
 * sign-in flows do not set the user themselves: they turn loading on, call the backend, sync the
 * profile with details of the sign-in and log the outcome. Both kinds of sync go through one
 * method, which reads the stored document, has a pure builder work out the changes and merges them
 * back.
 */
import { AuthException, type AuthClient, type AuthUser } from '../platform/cloud/auth';
import { clockKey, type Clock } from '../platform/clock';
import type { AppContext } from '../platform/context';
import type { DocumentClient } from '../platform/cloud/documents';
import { log } from '../platform/log';
import { DateTime } from '../models/date_time';
import { ChangeNotifier } from '../platform/ui/change_notifier';
import type { GoogleSignIn } from '../platform/ui/google_sign_in';
import { pendingUploadsOf, type PendingUploads } from './settings_service';

export type AuthAction = 'login' | 'sign_up';
export type AuthMethod = 'email' | 'google';

/** The analytics operations the auth service logs through (the analytics facade has them all). */
export interface AuthAnalytics {
  setSignedInUser(userId: string): Promise<void>;
  clearSignedInUser(): Promise<void>;
  trackMobileAppInstalled(): Promise<void>;
  trackAuthAttempt(action: AuthAction, method: AuthMethod): Promise<void>;
  trackAuthError(action: AuthAction, errorCode: string, method: AuthMethod): Promise<void>;
  trackLogin(method: AuthMethod): Promise<void>;
  trackAccountCreated(method: AuthMethod): Promise<void>;
  trackLogout(): Promise<void>;
  /**
   * `area`, `code` and `stage` are fixed words that tell where a failure arose; `stack` is null
   * when the thrown value was not an Error.
   */
  trackIssue(error: unknown, area: string, code: string, stage: string, stack?: string | null): Promise<void>;
}

/**
 * The few document operations the profile needs. `set` with merge merges nested maps key by
 * key; `serverTimestamp` is the sentinel the backend replaces with its own time.
 */
export interface ProfileDocuments {
  /**
   * Null means there is no document, which the profile sync treats as an empty one so that every
   * default is written.
   */
  get(path: string): Promise<Record<string, unknown> | null>;
  mergeSet(path: string, data: Record<string, unknown>): Promise<void>;
  serverTimestamp(): unknown;
}

/** The profile operations over the cloud document client. */
export function profileDocumentsFrom(client: DocumentClient): ProfileDocuments {
  return {
    async get(path) {
      const snap = await client.get(path);
      // An existing document without data becomes an empty map, which keeps null for a missing
      // document only.
      return snap.exists ? (snap.data() ?? {}) : null;
    },
    // The merge option is essential: the profile builder leaves out the fields it wants kept, so a
    // plain overwrite would drop the stored role, balances and first touch.
    mergeSet: (path, data) => client.set(path, data, { merge: true }),
    serverTimestamp: () => client.serverTimestamp(),
  };
}

export interface AuthServiceDeps {
  auth: AuthClient;
  google: GoogleSignIn;
  documents: ProfileDocuments;
  analytics: AuthAnalytics;
  clock: Clock;
  /**
   * A function, so the uploads are looked up at each restart and not when the service is built.
   */
  pendingUploads: () => PendingUploads;
}

export interface ProfileSyncOptions {
  /**
   * Plain text and not AuthAction, because the session sync uses a value of its own that is
   * neither a login nor a sign-up.
   */
  authAction: string;
  authMethod: AuthMethod | null;
  authSurface: string;
  isNewUser: boolean;
}

/**
 * Used when the auth state reports a user. The event does not say how the user signed in, so the
 * method is null, and isNewUser is false so that no signup map is written.
 */
const sessionSync: ProfileSyncOptions = { authAction: 'session_sync', authMethod: null, authSurface: 'mobile_auth_state', isNewUser: false };

const errorTexts: Record<string, string> = {
  'user-not-found': 'No user found with this email',
  'wrong-password': 'Incorrect password',
  'email-already-in-use': 'An account already exists with this email',
  'weak-password': 'Password is too weak',
  'invalid-email': 'Invalid email address',
};

/**
 * Codes missing from the table get the general text, so 'too-many-requests' shows 'Authentication
 * failed'.
 */
export function authErrorMessage(code: string): string {
  return errorTexts[code] ?? 'Authentication failed';
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * An empty string becomes null, so a chain of `??` moves on to the next source and does not stop
 * at blank text.
 */
function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * JavaScript can throw values that are not Errors, and those carry no stack.
 */
function stackOf(e: unknown): string | null {
  return e instanceof Error ? (e.stack ?? null) : null;
}

/**
 * Only the capture time varies; the rest marks a direct opening of the mobile app. The values are
 * all primitives, so a shallow copy of the record is a full one.
 */
function touchRecord(nowMs: number): Record<string, unknown> {
  return {
    version: 2,
    capturedAt: nowMs,
    source: 'direct',
    medium: 'app',
    campaign: '',
    content: '',
    term: '',
    sourceLabel: 'Direct app open',
    sourceGroup: 'direct',
    landingPage: 'mobile_app',
    landingRoute: 'mobile_app',
    landingPageGroup: 'Mobile',
    referrerDomain: '',
    adClickType: '',
    hasAdClickId: false,
  };
}

export interface ProfileAccount {
  email: string | null;
  displayName: string | null;
  photoUrl?: string | null;
}

/**
 * The merge written to `users/<uid>`, from what is stored there now (empty when the document
 * does not exist). Fields the user cannot change (role, balances, wallet) only get their
 * defaults when the stored value is absent or of the wrong kind.
 */
export function buildUserProfile(
  stored: Record<string, unknown>,
  account: ProfileAccount,
  options: ProfileSyncOptions,
  now: { iso: string; ms: number },
  serverTimestamp: unknown,
): Record<string, unknown> {
  // A stored value of another kind, such as a string or an array, counts as absent, so the first
  // fields are written afresh.
  const storedAnalytics = isMap(stored.analytics) ? stored.analytics : null;
  const storedAcquisition = isMap(stored.acquisition) ? stored.acquisition : null;
  // Whatever is stored here other than null blocks a new first touch; its contents are not
  // checked.
  const hasFirstTouch = storedAnalytics !== null && storedAnalytics.firstTouch !== undefined && storedAnalytics.firstTouch !== null;
  const hasFirstSource = storedAcquisition !== null && storedAcquisition.firstSource !== undefined && storedAcquisition.firstSource !== null;

  const touch = touchRecord(now.ms);
  // Also spread into the signup map below, so the two agree on action, method and time.
  const lastAuth = {
    action: options.authAction,
    method: options.authMethod,
    surface: options.authSurface,
    isNewUser: options.isNewUser,
    syncedAt: now.iso,
  };

  const analytics: Record<string, unknown> = {
    schemaVersion: 2,
    appSurface: 'mobile',
    latestTouch: touch,
    lastAuth,
    updatedAt: serverTimestamp,
  };
  // Written once. On later syncs the key is left out, and the merge then keeps the stored touch
  // while latestTouch moves on.
  if (!hasFirstTouch) analytics.firstTouch = { ...touch };
  // Only a new account gets this map. A later login or session sync omits the key, so the signup
  // details stay as first written.
  if (options.isNewUser) {
    analytics.signup = {
      ...lastAuth,
      acquisition: {
        source: 'direct',
        medium: 'app',
        campaign: '',
        group: 'direct',
        sourceLabel: 'Direct app open',
        landingPage: 'mobile_app',
        landingRoute: 'mobile_app',
        landingPageGroup: 'Mobile',
        referrerDomain: '',
        adClickType: '',
      },
      firstTouch: { ...touch },
      latestTouch: { ...touch },
    };
  }

  const acquisition: Record<string, unknown> = {
    latestSource: 'direct',
    latestMedium: 'app',
    latestCampaign: '',
    latestGroup: 'direct',
    latestSourceLabel: 'Direct app open',
    latestReferrerDomain: '',
    latestAdClickType: '',
    latestLandingPage: 'mobile_app',
    latestLandingRoute: 'mobile_app',
    latestCapturedAt: now.iso,
  };
  // firstSource decides for the whole group. Checking each field separately could mix a stored
  // source with a later capture time.
  if (!hasFirstSource) {
    Object.assign(acquisition, {
      firstSource: 'direct',
      firstMedium: 'app',
      firstCampaign: '',
      firstGroup: 'direct',
      firstSourceLabel: 'Direct app open',
      firstLandingPage: 'mobile_app',
      firstLandingRoute: 'mobile_app',
      firstLandingPageGroup: 'Mobile',
      firstReferrerDomain: '',
      firstAdClickType: '',
      firstCapturedAt: now.iso,
    });
  }

  // For each of the three texts the account wins, then the stored value, then an empty string. An
  // account with no name therefore does not erase a stored one.
  const doc: Record<string, unknown> = {
    email: text(account.email) ?? text(stored.email) ?? '',
    displayName: text(account.displayName) ?? text(stored.displayName) ?? '',
    photoUrl: text(account.photoUrl) ?? text(stored.photoUrl) ?? '',
    appSource: 'vantrel',
    productSource: 'vantrel',
    hasMobileApp: true,
    lastMobileLogin: serverTimestamp,
    lastSeenAt: serverTimestamp,
    analytics,
    acquisition,
  };
  if (typeof stored.role !== 'string') doc.role = 'user';
  // NaN and Infinity have typeof 'number' too, hence the second test. A stored 12.5 is left out of
  // the merge and survives; '12', null or NaN is replaced by 0.
  if (typeof stored.fenzBalance !== 'number' || !Number.isFinite(stored.fenzBalance)) doc.fenzBalance = 0;
  if (typeof stored.fenzHeld !== 'number' || !Number.isFinite(stored.fenzHeld)) doc.fenzHeld = 0;
  // Tests for the key and not its value: a stored null already means no wallet and is not
  // rewritten.
  if (!Object.prototype.hasOwnProperty.call(stored, 'walletAddress')) doc.walletAddress = null;
  // Unlike the wallet, a null creation time counts as missing and gets the server's time.
  if (stored.createdAt === undefined || stored.createdAt === null) doc.createdAt = serverTimestamp;
  return doc;
}

/** The signed-in account for the whole app, its sign-in flows and its profile document. */
export class AuthService extends ChangeNotifier {
  private _user: AuthUser | null;
  private _isLoading = false;
  private _errorMessage: string | null = null;
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: AuthServiceDeps) {
    super();
    // Taken before subscribing, so a kept sign-in is visible even if the client reports its state
    // later.
    this._user = deps.auth.currentUser;
    // A client may call the listener during this very call, before `unsubscribe` is assigned. The
    // handler must therefore not use that field; `deps` is already set by then.
    this.unsubscribe = deps.auth.onAuthStateChanged((u) => this.onAuthStateChanged(u));
  }

  /** A service over the clients of `ctx`; `analytics` is the context's analytics facade. */
  static forContext(ctx: AppContext, clients: { auth: AuthClient; google: GoogleSignIn; documents: ProfileDocuments; analytics: AuthAnalytics }): AuthService {
    return new AuthService({ ...clients, clock: ctx.get(clockKey), pendingUploads: () => pendingUploadsOf(ctx) });
  }

  get user(): AuthUser | null {
    return this._user;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /** Stops listening to the auth state (tests; the app keeps the service for its life). */
  dispose(): void {
    this.unsubscribe();
  }

  /**
   * The one place where the user changes after construction, and where loading ends for a
   * successful sign-in. The analytics, profile and upload work is started but not awaited, so
   * listeners are told of the new user without waiting for the network.
   */
  private onAuthStateChanged(user: AuthUser | null): void {
    this._user = user;
    this._isLoading = false;
    const a = this.deps.analytics;
    if (!user) {
      void a.clearSignedInUser().catch((e) => log.debug('AuthService: clearing the analytics user failed:', e));
    } else {
      void a.setSignedInUser(user.uid).catch((e) => log.debug('AuthService: setting the analytics user failed:', e));
      // A discarded promise needs its own catch, or a failure would surface as an unhandled
      // rejection. The two calls below catch inside themselves.
      void a.trackMobileAppInstalled().catch(() => {});
      void this.ensureUserProfile(user, sessionSync);
      void this.kickPendingUploadsAfterAuth();
    }
    this.notifyListeners();
  }

  private async kickPendingUploadsAfterAuth(): Promise<void> {
    try {
      // The lookup sits inside the try as well, so a throw from it is reported like a failed
      // restart.
      await this.deps.pendingUploads().kickPendingUploads();
    } catch (e) {
      log.debug('Failed to resume pending uploads after auth:', e);
      void this.deps.analytics.trackIssue(e, 'upload', 'resume_after_auth_failed', 'post_auth_resume', stackOf(e)).catch(() => {});
    }
  }

  private begin(): void {
    this._errorMessage = null;
    this._isLoading = true;
    this.notifyListeners();
  }

  /**
   * Ends a flow that did not succeed. The return type is the literal false, so callers can return
   * the call directly; a null message ends loading without showing an error, as for a cancelled
   * picker.
   */
  private fail(message: string | null): false {
    this._errorMessage = message;
    this._isLoading = false;
    this.notifyListeners();
    return false;
  }

  signInWithEmail(email: string, password: string): Promise<boolean> {
    // Passed as a function so that the backend is called only after loading is on and the attempt
    // has been logged.
    return this.emailFlow('login', () => this.deps.auth.signInWithEmailAndPassword(email, password));
  }

  signUpWithEmail(email: string, password: string): Promise<boolean> {
    return this.emailFlow('sign_up', () => this.deps.auth.createUserWithEmailAndPassword(email, password));
  }

  /**
   * Shared by email login and sign-up, which differ in the backend call, the profile options and
   * the event logged at the end. Resolves to true or false and leaves the text in errorMessage.
   */
  private async emailFlow(action: AuthAction, run: () => Promise<{ user: AuthUser | null }>): Promise<boolean> {
    const a = this.deps.analytics;
    this.begin();
    try {
      await a.trackAuthAttempt(action, 'email');
      const credential = await run();
      if (action === 'login') {
        if (credential.user) await this.ensureUserProfile(credential.user, { authAction: 'login', authMethod: 'email', authSurface: 'mobile_login_screen', isNewUser: false });
        await a.trackLogin('email');
      } else {
        // Prefers the client's current account and falls back to the one in the credential.
        const current = this.deps.auth.currentUser ?? credential.user;
        if (current) await this.ensureUserProfile(current, { authAction: 'sign_up', authMethod: 'email', authSurface: 'mobile_login_screen', isNewUser: true });
        await a.trackAccountCreated('email');
      }
      // Loading is left on here: the auth-state event turns it off, whether it comes before or
      // after this point.
      return true;
    } catch (e) {
      // Known auth failures, such as a wrong password, get their own text and an error event but
      // no issue report, which is kept for unexpected errors.
      if (e instanceof AuthException) {
        this._errorMessage = authErrorMessage(e.code);
        await a.trackAuthError(action, e.code, 'email').catch(() => {});
        return this.fail(this._errorMessage);
      }
      log.debug(`AuthService: email ${action === 'login' ? 'sign-in' : 'sign-up'} failed:`, e);
      this._errorMessage = 'An unexpected error occurred';
      await a.trackAuthError(action, 'unknown', 'email').catch(() => {});
      const code = action === 'login' ? 'email_login_unknown' : 'email_signup_unknown';
      const stage = action === 'login' ? 'sign_in_with_email' : 'sign_up_with_email';
      void a.trackIssue(e, 'auth', code, stage, stackOf(e)).catch(() => {});
      return this.fail(this._errorMessage);
    }
  }

  async signInWithGoogle(): Promise<boolean> {
    const a = this.deps.analytics;
    this.begin();
    // Outside the try, so it needs its own catch: a rejection here would leave loading on and
    // reach the caller.
    await a.trackAuthAttempt('login', 'google').catch(() => {});
    try {
      const account = await this.deps.google.signIn();
      if (!account) {
        await a.trackAuthError('login', 'cancelled', 'google').catch(() => {});
        return this.fail(null);
      }
      const tokens = await account.authentication();
      const result = await this.deps.auth.signInWithCredential({ providerId: 'google.com', accessToken: tokens.accessToken, idToken: tokens.idToken });
      // Only an explicit true counts as a new account; a missing flag is handled as a login, so no
      // signup map is written.
      if (result.isNewUser === true) {
        if (result.user) await this.ensureUserProfile(result.user, { authAction: 'sign_up', authMethod: 'google', authSurface: 'mobile_login_screen', isNewUser: true });
        await a.trackAccountCreated('google');
      } else {
        if (result.user) await this.ensureUserProfile(result.user, { authAction: 'login', authMethod: 'google', authSurface: 'mobile_login_screen', isNewUser: false });
        await a.trackLogin('google');
      }
      return true;
    } catch (e) {
      log.debug('AuthService: Google sign-in failed:', e);
      // Unlike the email flow, an AuthException is reported as an issue here too, under its own
      // code, and the user sees the same text for each failure.
      const code = e instanceof AuthException ? e.code : null;
      await a.trackAuthError('login', code ?? 'unknown', 'google').catch(() => {});
      void a.trackIssue(e, 'auth', code ?? 'google_login_unknown', 'sign_in_with_google', stackOf(e)).catch(() => {});
      return this.fail('Google sign in failed');
    }
  }

  /** Errors reach the caller. */
  async signOut(): Promise<void> {
    await this.deps.analytics.trackLogout();
    await this.deps.google.signOut();
    await this.deps.auth.signOut();
  }

  /**
   * Deletes the account; the backend removes `users/<uid>` with it, so a refused deletion
   * (an old sign-in) leaves the profile as it was. Returns null on success, else the text.
   */
  async deleteAccountAndProfile(): Promise<string | null> {
    if (!this.deps.auth.currentUser) return 'No signed-in account found';
    try {
      // Comes before the Google sign-out, so a refused deletion also leaves the Google session
      // alone and the user can sign in again and retry.
      await this.deps.auth.deleteCurrentUser();
      await this.deps.google.signOut();
      return null;
    } catch (e) {
      log.debug('AuthService: account deletion failed:', e);
      if (e instanceof AuthException) {
        // This code gets a text of its own here because the shared table has none and would give
        // only the general message.
        return e.code === 'requires-recent-login' ? 'For security, sign in again before deleting your account' : authErrorMessage(e.code);
      }
      return 'Failed to delete account';
    }
  }

  /**
   * Leaves loading untouched, so it does not end a flow that is still running.
   */
  clearError(): void {
    this._errorMessage = null;
    this.notifyListeners();
  }

  /**
   * Catches its own read and write failures and reports them as an issue, so a sign-in still
   * succeeds when the profile cannot be synced. The listener relies on this as well, since it does
   * not wait for the result.
   */
  private async ensureUserProfile(user: AuthUser, options: ProfileSyncOptions): Promise<void> {
    const path = `users/${user.uid}`;
    try {
      const stored = (await this.deps.documents.get(path)) ?? {};
      // One reading of the clock, so the write's text and millisecond times agree.
      const ms = this.deps.clock.nowMs();
      const now = { iso: DateTime.fromMillisecondsSinceEpoch(ms, true).toIso(), ms };
      const account: ProfileAccount = { email: user.email, displayName: user.displayName, photoUrl: (user as { photoUrl?: string | null }).photoUrl ?? null };
      // The sentinel is fetched once and shared by the time fields that the backend fills in.
      await this.deps.documents.mergeSet(path, buildUserProfile(stored, account, options, now, this.deps.documents.serverTimestamp()));
    } catch (e) {
      log.debug('Failed to ensure user profile:', e);
      void this.deps.analytics.trackIssue(e, 'auth', 'profile_sync_failed', 'ensure_user_profile', stackOf(e)).catch(() => {});
    }
  }
}
