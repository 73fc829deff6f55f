/*
 * Signs users in and out over HTTP and holds one session in memory that mirrors the injected
 * store. Each sign-in goes through request, parseTokenAnswer and adopt, which replaces the
 * session, writes it to the store and then tells the listeners. getIdToken hands out the cached
 * token or joins a single renewal, and clear ends the session on sign-out, deletion or a final
 * refusal. The account picker half shares no state with the auth client and identifies its
 * accounts by locally kept secrets.
 */
import type { AppContext } from '../context';
import { clockKey, type Clock } from '../clock';
import { appConfig } from '../../config';
import { log } from '../log';
import { AuthException, type AuthClient, type AuthCredential, type AuthUser, type UserCredential } from './auth';
import { authSessionStoreKey, type AuthSessionStore, type PersistedAuthSession } from './auth_session_store';

/** An ID token is renewed when it has less than this left. */
const REFRESH_MARGIN_MS = 5 * 60_000;
/**
 * Used by both clients; a request with no response in this time surfaces as
 * network-request-failed.
 */
const REQUEST_TIMEOUT_MS = 30_000;
/** Answers of the token endpoint that mean the session is over for good. */
const SESSION_ENDED = new Set(['user-token-expired', 'user-not-found', 'invalid-refresh-token', 'user-disabled']);

export interface HttpAuthClientOptions {
  /** Base of the identity service (the cloud stand-ins' origin). */
  baseUrl: string;
  sessionStore: AuthSessionStore;
  clock: Clock;
  fetch?: typeof fetch;
}

interface TokenAnswer {
  idToken: string;
  refreshToken: string;
  /**
   * Lifetime of the ID token in seconds: adopt multiplies it by 1000, so 3600 gives an expiry
   * 3,600,000 ms from now.
   */
  expiresIn: number;
  user: AuthUser;
  isNewUser?: boolean;
}

/**
 * Refuses only a missing account or uid; any other field of the wrong type becomes null, so a
 * partial profile does not block a sign-in.
 */
function parseUser(v: unknown): AuthUser {
  const u = v as Record<string, unknown> | null;
  if (!u || typeof u.uid !== 'string' || u.uid === '') throw new AuthException('internal-error', 'The identity service sent no account');
  const text = (x: unknown) => (typeof x === 'string' ? x : null);
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
  return {
    uid: u.uid,
    email: text(u.email),
    displayName: text(u.displayName),
    photoUrl: text(u.photoUrl),
    creationTimeMs: num(u.creationTimeMs),
    lastSignInTimeMs: num(u.lastSignInTimeMs),
  };
}

/**
 * Checks the answer before any of it reaches the session, so a malformed one throws and leaves the
 * current session as it was.
 */
function parseTokenAnswer(v: unknown): TokenAnswer {
  const a = v as Record<string, unknown> | null;
  if (!a || typeof a.idToken !== 'string' || typeof a.refreshToken !== 'string' || typeof a.expiresIn !== 'number') {
    throw new AuthException('internal-error', 'The identity service sent a malformed answer');
  }
  return { idToken: a.idToken, refreshToken: a.refreshToken, expiresIn: a.expiresIn, user: parseUser(a.user), isNewUser: a.isNewUser === true };
}

/**
 * The auth client over the local backend's identity service. The session lives in the
 * injected store, so the user is known synchronously at construction and another context's
 * sign-in or sign-out reaches this one.
 */
export class HttpAuthClient implements AuthClient {
  private session: PersistedAuthSession | null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  /**
   * The renewal under way, shared by concurrent callers of getIdToken; null lets the next caller
   * start one.
   */
  private refreshing: Promise<string> | null = null;
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;

  constructor(private readonly options: HttpAuthClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    // The arrow calls fetch on globalThis. Stored bare and called as this.fetchFn, it would get
    // this client as its receiver, which browsers reject as an illegal invocation.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.session = options.sessionStore.read();
    options.sessionStore.onExternalChange((s) => {
      // Taken before the swap. A token renewal in another context keeps the uid and passes
      // silently; a sign-out or a sign-in as someone else changes it and is announced.
      const before = this.session?.user.uid ?? null;
      this.session = s;
      if ((s?.user.uid ?? null) !== before) this.emit();
    });
  }

  /** The client of a context: its session store and clock, the configured cloud base. */
  static forContext(ctx: AppContext): HttpAuthClient {
    return new HttpAuthClient({ baseUrl: appConfig().cloudBaseUrl, sessionStore: ctx.get(authSessionStoreKey), clock: ctx.get(clockKey) });
  }

  get currentUser(): AuthUser | null {
    // A copy, so that a caller changing its user object does not alter the session.
    return this.session ? { ...this.session.user } : null;
  }

  /**
   * The listener first hears the current state in a microtask, never inside this call. The active
   * flag covers an unsubscribe that comes before that microtask, or during an emit that is looping
   * over its copy of the set.
   */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    let active = true;
    const wrapped = (u: AuthUser | null) => {
      if (active) listener(u);
    };
    this.listeners.add(wrapped);
    queueMicrotask(() => wrapped(this.currentUser));
    return () => {
      active = false;
      this.listeners.delete(wrapped);
    };
  }

  private emit(): void {
    const user = this.currentUser;
    // The copy lets listeners subscribe or unsubscribe while being called, and the catch keeps one
    // that throws from silencing the rest.
    for (const l of [...this.listeners]) {
      try {
        l(user);
      } catch (e) {
        log.error('Auth state listener failed:', e);
      }
    }
  }

  /**
   * Turns failures into AuthExceptions whose code callers can branch on: no response gives
   * network-request-failed, status 401 gives user-token-expired whatever code the body holds, and
   * another bad status gives the body's error string or internal-error. During a renewal this
   * decides the session's fate, since 401 maps to a code in SESSION_ENDED while
   * network-request-failed is not in it.
   */
  private async request(path: string, body: unknown, idToken?: string): Promise<unknown> {
    let res: Response;
    try {
      res = await this.fetchFn(`${this.baseUrl}/identity/v1/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
        body: JSON.stringify(body ?? {}),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (e) {
      throw new AuthException('network-request-failed', `The identity service could not be reached (${(e as Error).name})`);
    }
    let json: unknown = null;
    try {
      json = await res.json();
    } catch {
      // A non-JSON answer is reported by status below.
    }
    if (!res.ok) {
      const err = (json as { error?: unknown; message?: unknown } | null)?.error;
      const message = (json as { message?: unknown } | null)?.message;
      if (res.status === 401) throw new AuthException('user-token-expired', typeof message === 'string' ? message : 'The sign-in has expired');
      throw new AuthException(typeof err === 'string' && err !== '' ? err : 'internal-error', typeof message === 'string' ? message : `HTTP ${res.status}`);
    }
    if (json === null) throw new AuthException('internal-error', 'The identity service sent no JSON');
    return json;
  }

  /**
   * The session is set before the write is awaited, so a getIdToken call made meanwhile already
   * sees the new token; listeners hear of it after the write. A renewal passes announce as false
   * because the account stays the same.
   */
  private async adopt(answer: TokenAnswer, announce: boolean): Promise<void> {
    this.session = {
      user: answer.user,
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      expiresAtMs: this.options.clock.nowMs() + answer.expiresIn * 1000,
    };
    await this.options.sessionStore.write(this.session);
    if (announce) this.emit();
  }

  private async clear(): Promise<void> {
    // Another context may have signed out while the signOut request ran. That change was announced
    // when it arrived, so it is not announced again here.
    const had = this.session !== null;
    this.session = null;
    this.refreshing = null;
    await this.options.sessionStore.write(null);
    if (had) this.emit();
  }

  private async signIn(path: string, body: unknown): Promise<UserCredential> {
    const answer = parseTokenAnswer(await this.request(path, body));
    await this.adopt(answer, true);
    return { user: { ...answer.user }, isNewUser: answer.isNewUser === true };
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signIn('signIn', { email, password });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signIn('signUp', { email, password });
  }

  signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    // Refused without a request, as a rejected promise rather than a throw, so callers handle it
    // like a refusal by the service.
    if (credential.providerId !== 'google.com' || !credential.idToken) {
      return Promise.reject(new AuthException('invalid-credential', 'The credential has no ID token'));
    }
    return this.signIn('signInWithCredential', credential);
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    const s = this.session;
    if (!s) throw new AuthException('no-current-user', 'No user is signed in');
    // With a token good for 3600 s the cached one is returned for the first 3300 s; at exactly
    // 300,000 ms left the comparison fails and a renewal starts.
    if (!forceRefresh && s.expiresAtMs - this.options.clock.nowMs() > REFRESH_MARGIN_MS) return s.idToken;
    // One refresh at a time, whoever asks.
    if (!this.refreshing) {
      const uid = s.user.uid;
      // The slot is filled without an await in between, so a second call finds it, even a forced
      // one. It is emptied on success and failure alike, so a later call can try again.
      this.refreshing = this.refresh(s.refreshToken, uid).finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  private async refresh(refreshToken: string, uid: string): Promise<string> {
    try {
      const answer = parseTokenAnswer(await this.request('token', { refreshToken }));
      // A sign-out or another sign-in while the refresh ran wins over its answer.
      if (this.session?.user.uid !== uid || this.session.refreshToken !== refreshToken) {
        if (!this.session) throw new AuthException('no-current-user', 'No user is signed in');
        return this.session.idToken;
      }
      await this.adopt(answer, false);
      return answer.idToken;
    } catch (e) {
      // Only a final refusal of the refresh token still in use clears the session. A network
      // failure, or a late refusal of a token already replaced, leaves it alone. The error is
      // rethrown either way, so the callers sharing this renewal all see it.
      if (e instanceof AuthException && SESSION_ENDED.has(e.code) && this.session?.refreshToken === refreshToken) {
        log.info('The sign-in ended on the identity service:', e.code);
        await this.clear();
      }
      throw e;
    }
  }

  async signOut(): Promise<void> {
    const s = this.session;
    if (!s) return;
    try {
      await this.request('signOut', { refreshToken: s.refreshToken });
    } catch (e) {
      // The local sign-out stands even when the service cannot be told.
      log.warn('Could not revoke the session on the identity service:', (e as AuthException).code ?? e);
    }
    await this.clear();
  }

  async deleteCurrentUser(): Promise<void> {
    if (!this.session) throw new AuthException('no-current-user', 'No user is signed in');
    // Renews the token first if it is near expiry. The session is cleared only after the delete
    // request succeeds, so a failed one throws and leaves the user signed in.
    const token = await this.getIdToken();
    await this.request('delete', {}, token);
    await this.clear();
  }
}

/** An account of the account picker stand-in. */
export interface PickerAccount {
  email: string;
  displayName: string;
  photoUrl: string | null;
}

/** The picker's secrets, one per account it added on this device. */
export interface PickerSecrets {
  get(email: string): string | null;
  set(email: string, secret: string): void;
  /** Every secret held: the device shows them to list its accounts. */
  all(): string[];
}

/** Secrets kept in the page's local storage where there is one, else for this process only. */
export function defaultPickerSecrets(): PickerSecrets {
  const storage = typeof globalThis.localStorage === 'object' ? globalThis.localStorage : null;
  const memory = new Map<string, string>();
  const prefix = 'vantrel_picker_secret:';
  // Trimmed and lower-cased, so an account is found again whatever casing or outer blanks the
  // email is given with.
  const key = (email: string) => `${prefix}${email.trim().toLowerCase()}`;
  return {
    get: (email) => (storage ? storage.getItem(key(email)) : (memory.get(key(email)) ?? null)),
    set: (email, secret) => (storage ? storage.setItem(key(email), secret) : void memory.set(key(email), secret)),
    all: () => {
      if (!storage) return [...memory.values()];
      const held: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        const v = k?.startsWith(prefix) ? storage.getItem(k) : null;
        if (v) held.push(v);
      }
      return held;
    },
  };
}

/**
 * The backend side of the Google account picker stand-in: which accounts are "on the
 * device", adding one, and the tokens of one. The picker's own screen is built on this. Only
 * the accounts this device added are offered: the backend lists an account, and mints its
 * tokens, only for the secret it gave when the account was added.
 */
export class GooglePickerApi {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;

  constructor(
    baseUrl: string = appConfig().cloudBaseUrl,
    fetchFn?: typeof fetch,
    private readonly secrets: PickerSecrets = defaultPickerSecrets(),
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  /**
   * Leaving out the body makes a GET, which is how the one accounts path serves both listing and
   * adding. An answer without usable JSON fails even with a good status.
   */
  private async call(path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await this.fetchFn(`${this.baseUrl}/identity/v1/picker/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (e) {
      throw new AuthException('network-request-failed', `The account picker could not be reached (${(e as Error).name})`);
    }
    const json = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (!res.ok || !json) {
      throw new AuthException(typeof json?.error === 'string' ? json.error : 'internal-error', typeof json?.message === 'string' ? json.message : `HTTP ${res.status}`);
    }
    return json;
  }

  async listAccounts(): Promise<PickerAccount[]> {
    const held = this.secrets.all();
    if (held.length === 0) return [];
    const json = await this.call('accounts', undefined, { 'x-picker-secrets': held.join(',') });
    const accounts = Array.isArray(json.accounts) ? (json.accounts as PickerAccount[]) : [];
    // Drops entries without a string email and accounts for which no secret is stored here.
    return accounts.filter((a) => typeof a?.email === 'string' && this.secrets.get(a.email) !== null);
  }

  async addAccount(email: string, displayName: string): Promise<PickerAccount> {
    // A secret already held is sent along, and the one in the answer then replaces it under the
    // email the backend returned.
    const held = this.secrets.get(email);
    const json = await this.call('accounts', { email, displayName, ...(held ? { secret: held } : {}) });
    if (typeof json.secret !== 'string') throw new AuthException('internal-error', 'Malformed picker answer');
    this.secrets.set(String(json.email), json.secret);
    return { email: String(json.email), displayName: String(json.displayName), photoUrl: null };
  }

  async tokensFor(email: string): Promise<{ idToken: string; accessToken: string }> {
    const json = await this.call('token', { email, secret: this.secrets.get(email) ?? '' });
    if (typeof json.idToken !== 'string' || typeof json.accessToken !== 'string') throw new AuthException('internal-error', 'Malformed picker answer');
    return { idToken: json.idToken, accessToken: json.accessToken };
  }
}
