/*
 * Exercises the HTTP auth client and the Google picker client against a real local server, started
 * once and shared by all the tests. Accounts therefore outlive the test that made them, which is
 * why `email` numbers its addresses. A client gets a session slot of its own unless a test passes
 * one in, so two clients act as separate devices by default and as two contexts of one app when
 * they share a slot. Token expiry is reached by advancing the client's fake clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../../server/app';
import { FakeClock } from '../clock';
import { AuthException, type AuthUser } from './auth';
import { GooglePickerApi, HttpAuthClient } from './auth_client_http';
import { MemoryAuthSessionSlot, MemoryAuthSessionStore } from './auth_session_store';

let server: RunningServer;
let dataDir: string;
let n = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'auth-client-'));
  server = await startServer({ dataDir, staticDir: null });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The defaults are evaluated at each call, so every plain `client()` starts signed out with an
 * empty slot. The clock starts at the real time instead of FakeClock's fixed default date.
 */
function client(slot = new MemoryAuthSessionSlot(), clock = new FakeClock(Date.now()), fetchFn?: typeof fetch) {
  return new HttpAuthClient({ baseUrl: server.appOrigin, sessionStore: new MemoryAuthSessionStore(slot), clock, fetch: fetchFn });
}

function email(): string {
  return `user${++n}@example.com`;
}

/**
 * Asks the server itself whether it accepts the token; 200 means that it does.
 */
async function meStatus(token: string): Promise<number> {
  return (await fetch(`${server.appOrigin}/identity/v1/me`, { headers: { authorization: `Bearer ${token}` } })).status;
}

/**
 * The returned array keeps filling after the return. Its first entry is the state at subscription,
 * null when signed out.
 */
function record(c: HttpAuthClient): (string | null)[] {
  const seen: (string | null)[] = [];
  c.onAuthStateChanged((u: AuthUser | null) => seen.push(u?.email ?? null));
  return seen;
}

/**
 * Waits for a real timer, which gives pending promise callbacks and notifications between clients
 * time to run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('HttpAuthClient sessions', () => {
  it('keeps the session in its store: another context knows the user at once and hears the sign-out', async () => {
    const slot = new MemoryAuthSessionSlot();
    const ui = client(slot);
    const seen = record(ui);
    const addr = email();
    const cred = await ui.createUserWithEmailAndPassword(addr, 'secret-1');
    expect(cred).toMatchObject({ isNewUser: true, user: { email: addr } });
    expect(ui.currentUser?.uid).toBe(cred.user.uid);

    const worker = client(slot);
    // Nothing is awaited between building this client and the check, so the user can only come
    // from the session stored in the shared slot.
    expect(worker.currentUser?.uid).toBe(cred.user.uid);
    const workerSeen = record(worker);
    expect(await meStatus(await worker.getIdToken())).toBe(200);

    await ui.signOut();
    await tick();
    // The first client was recorded from before the sign-up, hence its leading null; the second
    // subscribed with the user already restored, so it starts at the address.
    expect(seen).toEqual([null, addr, null]);
    expect(workerSeen).toEqual([addr, null]);
    expect(worker.currentUser).toBeNull();
    await expect(worker.getIdToken()).rejects.toMatchObject({ code: 'no-current-user' });
  });

  // Each row pairs the expected code with the call that should cause it. The call receives a
  // signed-out client and an address that is already registered; rows that need no existing
  // account ignore the address.
  it.each([
    ['wrong-password', (c: HttpAuthClient, e: string) => c.signInWithEmailAndPassword(e, 'wrong-one')],
    ['user-not-found', (c: HttpAuthClient) => c.signInWithEmailAndPassword('nobody@example.com', 'secret-1')],
    ['email-already-in-use', (c: HttpAuthClient, e: string) => c.createUserWithEmailAndPassword(e, 'secret-1')],
    ['weak-password', (c: HttpAuthClient) => c.createUserWithEmailAndPassword(email(), '123')],
    ['invalid-email', (c: HttpAuthClient) => c.signInWithEmailAndPassword('no at sign', 'secret-1')],
    ['invalid-credential', (c: HttpAuthClient) => c.signInWithCredential({ providerId: 'google.com', idToken: 'a.b.c', accessToken: null })],
  ])('fails with an AuthException "%s" and stays signed out', async (code, act) => {
    const addr = email();
    // Another client registers the address, so the one under test has never been signed in.
    await client().createUserWithEmailAndPassword(addr, 'secret-1');
    const c = client();
    // Turns the rejection into a value. Should the call succeed, `err` would be a credential and
    // the instance check below would fail.
    const err = await act(c, addr).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthException);
    expect((err as AuthException).code).toBe(code);
    expect(c.currentUser).toBeNull();
  });

  it('reports an unreachable service as network-request-failed', async () => {
    // No service is expected to listen on port 1, so the request fails before any HTTP answer
    // exists.
    const c = new HttpAuthClient({ baseUrl: 'http://127.0.0.1:1', sessionStore: new MemoryAuthSessionStore(), clock: new FakeClock() });
    await expect(c.signInWithEmailAndPassword(email(), 'secret-1')).rejects.toMatchObject({ code: 'network-request-failed' });
  });
});

describe('HttpAuthClient ID tokens', () => {
  it('renews the token near its expiry, once for concurrent callers', async () => {
    const clock = new FakeClock(Date.now());
    let refreshes = 0;
    // Counts only requests to the token endpoint and passes everything on to the real fetch.
    const counting: typeof fetch = (input, init) => {
      if (String(input).endsWith('/identity/v1/token')) refreshes++;
      return fetch(input, init);
    };
    const c = client(new MemoryAuthSessionSlot(), clock, counting);
    await c.createUserWithEmailAndPassword(email(), 'secret-1');
    const first = await c.getIdToken();
    // After 54 minutes the first token must still be reused; 2 more minutes make 56, by which time
    // it must count as near expiry.
    await clock.advance(54 * 60_000);
    expect(await c.getIdToken()).toBe(first);
    expect(refreshes).toBe(0);

    await clock.advance(2 * 60_000);
    // Both calls start before either can finish, so they must share one request: the same token
    // twice and a count of 1.
    const [a, b] = await Promise.all([c.getIdToken(), c.getIdToken()]);
    expect(a).toBe(b);
    expect(a).not.toBe(first);
    expect(refreshes).toBe(1);
    expect(await meStatus(a)).toBe(200);
    // Forcing skips the expiry check, so a token renewed a moment ago is replaced too and the
    // count rises to 2.
    expect(await c.getIdToken(true)).not.toBe(a);
    expect(refreshes).toBe(2);
  });

  it('signs out locally when the account is gone on the service', async () => {
    const slot = new MemoryAuthSessionSlot();
    const c = client(slot);
    await c.createUserWithEmailAndPassword(email(), 'secret-1');
    const seen = record(c);
    await tick();
    // Another device deletes the account.
    const other = client();
    // The address was generated inline and not kept, so it is looked up by uid in the server's
    // database.
    const row = server.ctx.db.prepare('SELECT email FROM accounts WHERE uid = ?').get(c.currentUser!.uid) as { email: string };
    // This client has its own slot, so the deletion cannot reach `c` through shared storage; `c`
    // learns of it only when its forced refresh is refused.
    await other.signInWithEmailAndPassword(row.email, 'secret-1');
    await other.deleteCurrentUser();

    await expect(c.getIdToken(true)).rejects.toMatchObject({ code: 'user-token-expired' });
    expect(c.currentUser).toBeNull();
    expect(seen.at(-1)).toBeNull();
    // A new store over the same slot shows that the saved session is gone too, so a client built
    // later would not restore the deleted user.
    expect(new MemoryAuthSessionStore(slot).read()).toBeNull();
  });

  it('refuses deletion after a stale sign-in and keeps the account', async () => {
    const c = client();
    await c.createUserWithEmailAndPassword(email(), 'secret-1');
    const uid = c.currentUser!.uid;
    // Moves the recorded sign-in time back by 600, so the sign-in counts as stale without any
    // waiting.
    server.ctx.db.prepare('UPDATE refresh_tokens SET auth_time = auth_time - 600 WHERE uid = ?').run(uid);
    // The token in hand was issued before that change, so a new one is fetched for the older
    // sign-in time to take effect.
    await c.getIdToken(true);
    await expect(c.deleteCurrentUser()).rejects.toMatchObject({ code: 'requires-recent-login' });
    expect(c.currentUser?.uid).toBe(uid);
    expect(await meStatus(await c.getIdToken())).toBe(200);
  });
});

describe('Google sign-in through the picker stand-in', () => {
  it('creates the account on the first sign-in only', async () => {
    const picker = new GooglePickerApi(server.appOrigin);
    await picker.addAccount('gail@example.com', 'Gail');
    expect(await picker.listAccounts()).toContainEqual({ email: 'gail@example.com', displayName: 'Gail', photoUrl: null });
    // Each call uses a new, signed-out client, so `isNewUser` turning false the second time rests
    // on the server's account and not on local state.
    const signIn = async () => {
      const t = await picker.tokensFor('gail@example.com');
      return client().signInWithCredential({ providerId: 'google.com', idToken: t.idToken, accessToken: t.accessToken });
    };
    const first = await signIn();
    expect(first).toMatchObject({ isNewUser: true, user: { email: 'gail@example.com', displayName: 'Gail' } });
    expect(await signIn()).toMatchObject({ isNewUser: false, user: { uid: first.user.uid } });
    await expect(picker.tokensFor('absent@example.com')).rejects.toMatchObject({ code: 'account-not-on-device' });

    // Another device neither lists the account nor can add or use it.
    const other = new GooglePickerApi(server.appOrigin);
    expect(await other.listAccounts()).toEqual([]);
    await expect(other.addAccount('gail@example.com', 'Not Gail')).rejects.toMatchObject({ code: 'account-exists' });
    await expect(other.tokensFor('gail@example.com')).rejects.toMatchObject({ code: 'account-not-on-device' });
  });
});
