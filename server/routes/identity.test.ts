import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../app';

/**
 * Kept at module level because the helpers below read it when they are called, after beforeAll has
 * set it.
 */
let server: RunningServer;
let dataDir: string;

/**
 * Returns the status with the parsed body, so a refusal is a value to check and not an exception.
 * Without a token no authorization header is sent, which is how the tests act as a signed-out
 * caller.
 */
async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(server.appOrigin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Gives only the status, as a quick probe of whether an ID token is accepted: 200 if so, 401 if
 * not.
 */
async function me(token: string) {
  return (await fetch(server.appOrigin + '/identity/v1/me', { headers: { authorization: `Bearer ${token}` } })).status;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'identity-'));
  server = await startServer({ dataDir, staticDir: null });
});
afterAll(async () => {
  // The server is closed first, so that its database is no longer in use when the directory is
  // removed.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('email accounts', () => {
  it('signs up, signs in and stores only a salted scrypt hash', async () => {
    // The spaces and capitals are deliberate: the address is trimmed and lower-cased before it is
    // stored, so the sign-in below finds the account by the plain form.
    const up = await post('/identity/v1/signUp', { email: ' Ada@Example.com ', password: 'secret-1' });
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({ isNewUser: true, user: { email: 'ada@example.com' } });
    const inn = await post('/identity/v1/signIn', { email: 'ada@example.com', password: 'secret-1' });
    expect(inn.body).toMatchObject({ isNewUser: false, user: { uid: up.body.user.uid } });
    expect(await me(inn.body.idToken)).toBe(200);

    // Bob gets the same password as Ada, so two different hashes can only come from the salt.
    await post('/identity/v1/signUp', { email: 'bob@example.com', password: 'secret-1' });
    const hashes = server.ctx.db.prepare('SELECT password_hash FROM accounts').all() as { password_hash: string }[];
    expect(hashes[0].password_hash).not.toContain('secret-1');
    expect(hashes[0].password_hash).not.toBe(hashes[1].password_hash);
    // Searches the raw bytes of the database file, which covers every table in it and not just the
    // password column.
    expect(readFileSync(join(dataDir, 'server.db')).includes('secret-1')).toBe(false);
  });

  // The first row relies on Ada's account from the test above. '12345' is one character short of
  // the minimum of 6, while 5000 characters pass that check and exceed the maximum of 4096.
  it.each([
    ['/identity/v1/signUp', { email: 'ada@example.com', password: 'another1' }, 'email-already-in-use'],
    ['/identity/v1/signUp', { email: 'new@example.com', password: '12345' }, 'weak-password'],
    ['/identity/v1/signUp', { email: 'not-an-email', password: 'secret-1' }, 'invalid-email'],
    ['/identity/v1/signIn', { email: 'nobody@example.com', password: 'secret-1' }, 'user-not-found'],
    ['/identity/v1/signIn', { email: 'ada@example.com', password: 'secret-2' }, 'wrong-password'],
    ['/identity/v1/signIn', { email: 42, password: 'secret-1' }, 'invalid-email'],
    ['/identity/v1/signUp', { email: 'long@example.com', password: 'x'.repeat(5000) }, 'invalid-password'],
  ])('%s %j fails with %s', async (path, body, code) => {
    const r = await post(path, body);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(code);
    expect(r.body).not.toHaveProperty('idToken');
  });
});

describe('tokens', () => {
  it('refreshes with the refresh token until sign-out revokes it', async () => {
    const s = await post('/identity/v1/signIn', { email: 'ada@example.com', password: 'secret-1' });
    const r = await post('/identity/v1/token', { refreshToken: s.body.refreshToken });
    expect(r.status).toBe(200);
    // The two tokens may be signed within the same second with the same claims; the random jti
    // keeps them different.
    expect(r.body.idToken).not.toBe(s.body.idToken);
    expect(await me(r.body.idToken)).toBe(200);
    await post('/identity/v1/signOut', { refreshToken: s.body.refreshToken });
    // Sign-out deleted the stored hash of this token, so the lookup finds nothing and the caller
    // is told to sign in again.
    expect((await post('/identity/v1/token', { refreshToken: s.body.refreshToken })).body.error).toBe('user-token-expired');
  });

  // The rows hold functions because the table is built while the tests are collected, before
  // beforeAll has started the server that signs the tokens.
  it.each([
    ['expired', () => server.ctx.tokens.sign({ sub: uidOf('ada@example.com'), use: 'id', auth_time: 0 }, -1)],
    ['a Google credential used as an ID token', () => server.ctx.tokens.sign({ sub: uidOf('ada@example.com'), use: 'google' })],
    ['of an unknown account', () => server.ctx.tokens.sign({ sub: 'ghost', use: 'id' })],
    [
      'tampered',
      () => {
        // Keeps the header and signature of a properly signed token but swaps in a payload naming
        // Ada's real uid, with an expiry far in the future. The account, use and expiry would all
        // pass, which leaves the signature as the reason to refuse.
        const [h, , sig] = server.ctx.tokens.sign({ sub: 'ghost', use: 'id' }).split('.');
        const forged = Buffer.from(JSON.stringify({ sub: uidOf('ada@example.com'), use: 'id', exp: 4e9 })).toString('base64url');
        return `${h}.${forged}.${sig}`;
      },
    ],
  ])('refuses a token that is %s with 401 JSON', async (_name, make) => {
    const res = await fetch(server.appOrigin + '/identity/v1/me', { headers: { authorization: `Bearer ${make()}` } });
    expect(res.status).toBe(401);
    expect(await res.json()).toHaveProperty('error');
  });
});

/**
 * Reads the uid straight from the database. The address must be in its stored lower-case form and
 * the account must exist, otherwise reading uid from the missing row throws.
 */
function uidOf(email: string): string {
  return (server.ctx.db.prepare('SELECT uid FROM accounts WHERE email = ?').get(email) as { uid: string }).uid;
}

describe('account deletion', () => {
  it('needs a recent sign-in, then removes the account and its profile', async () => {
    const s = await post('/identity/v1/signUp', { email: 'del@example.com', password: 'secret-1' });
    const uid = s.body.user.uid as string;
    // 301 seconds is just past the 300 allowed for a deletion. The token itself is otherwise good,
    // so only its auth_time can cause the refusal.
    const stale = server.ctx.tokens.sign({ sub: uid, use: 'id', auth_time: Math.floor(Date.now() / 1000) - 301 });
    expect((await post('/identity/v1/delete', {}, stale)).body.error).toBe('requires-recent-login');
    // The same stale token still opens the profile, which also shows that the refused deletion
    // left the account in place.
    expect(await me(stale)).toBe(200);

    // Writes a profile document first; without it the count of 0 at the end would prove nothing.
    const put = await fetch(`${server.appOrigin}/documents/v1/docs/users/${uid}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${s.body.idToken}` },
      body: JSON.stringify({ data: { email: 'del@example.com' } }),
    });
    expect(put.status).toBe(200);
    expect((await post('/identity/v1/delete', {}, s.body.idToken)).status).toBe(200);
    // This ID token has not expired, but the account behind it is gone, so it is refused all the
    // same.
    expect(await me(s.body.idToken)).toBe(401);
    expect((await post('/identity/v1/token', { refreshToken: s.body.refreshToken })).status).toBe(400);
    expect((await post('/identity/v1/signIn', { email: 'del@example.com', password: 'secret-1' })).body.error).toBe('user-not-found');
    expect(server.ctx.db.prepare('SELECT count(*) AS n FROM documents WHERE path = ?').get(`users/${uid}`)).toEqual({ n: 0 });
  });
});

/**
 * Leaving out the argument sends no header, while an empty string sends an empty one, so both
 * cases can be tested. The status must be 200 either way: unknown secrets give an empty list, not
 * an error.
 */
async function pickerList(secrets?: string) {
  const res = await fetch(server.appOrigin + '/identity/v1/picker/accounts', { headers: secrets === undefined ? {} : { 'x-picker-secrets': secrets } });
  expect(res.status).toBe(200);
  return ((await res.json()) as { accounts: { email: string }[] }).accounts;
}

describe('Google account picker stand-in', () => {
  it('lists only the identities of the device that asks, known by the secrets it holds', async () => {
    const add = async (email: string) => (await post('/identity/v1/picker/accounts', { email, displayName: email.split('@')[0] })).body.secret as string;
    const [phone1, phone2, tablet] = [await add('pia@example.com'), await add('pat@example.com'), await add('tom@example.com')];
    const emails = async (secrets?: string) => (await pickerList(secrets)).map((a) => a.email);
    // Pia was added first, yet pat comes first because the list is sorted by email. Tom is missing
    // because the tablet's secret was not shown.
    expect(await emails(`${phone1},${phone2}`)).toEqual(['pat@example.com', 'pia@example.com']);
    expect(await emails(` ${tablet} `)).toEqual(['tom@example.com']);
    // No secret, a guess, a cut secret or an empty list shows nobody's identity.
    for (const secrets of [undefined, '', ',', 'guess', tablet.slice(0, -1), 'pia@example.com']) expect(await emails(secrets)).toEqual([]);
  });

  it('lists and adds accounts, and signs in with their credential once as a new user', async () => {
    const added = (await post('/identity/v1/picker/accounts', { email: 'gina@example.com', displayName: 'Gina' })).body;
    expect(typeof added.secret).toBe('string');
    // The exact comparison also shows that the listing carries neither the secret nor its hash.
    expect(await pickerList(added.secret)).toEqual([{ email: 'gina@example.com', displayName: 'Gina', photoUrl: null }]);

    const cred = (await post('/identity/v1/picker/token', { email: 'gina@example.com', secret: added.secret })).body;
    const first = await post('/identity/v1/signInWithCredential', { providerId: 'google.com', idToken: cred.idToken, accessToken: cred.accessToken });
    expect(first.body).toMatchObject({ isNewUser: true, user: { email: 'gina@example.com', displayName: 'Gina' } });
    // The second use of the same credential finds the account by its Google subject, so it returns
    // the first uid and creates nothing. The access token can be left out because the route does
    // not read it.
    const again = await post('/identity/v1/signInWithCredential', { providerId: 'google.com', idToken: cred.idToken });
    expect(again.body).toMatchObject({ isNewUser: false, user: { uid: first.body.user.uid } });
  });

  it('mints credentials only for the device that added the identity, and joins an email account only while it is signed in', async () => {
    // Holding an address in the picker is separate from having an account for it, so this succeeds
    // although Ada already has a password account.
    const added = (await post('/identity/v1/picker/accounts', { email: 'ada@example.com', displayName: 'Ada' })).body;
    // Another device knowing the address gets neither the identity nor a credential for it.
    for (const secret of [undefined, '', 'guess', added.secret.slice(0, -1)]) {
      // An undefined secret is dropped by JSON.stringify, so the first round sends no secret field
      // at all.
      expect((await post('/identity/v1/picker/accounts', { email: 'ada@example.com', displayName: 'Mallory', secret })).body.error).toBe('account-exists');
      expect((await post('/identity/v1/picker/token', { email: 'ada@example.com', secret })).status).toBe(404);
    }
    const cred = (await post('/identity/v1/picker/token', { email: 'ada@example.com', secret: added.secret })).body;
    // The address has a password account: a credential alone does not open it.
    const refused = await post('/identity/v1/signInWithCredential', { providerId: 'google.com', idToken: cred.idToken });
    expect(refused.body.error).toBe('account-exists-with-different-credential');

    const idToken = (await post('/identity/v1/signIn', { email: 'ada@example.com', password: 'secret-1' })).body.idToken;
    // Same credential as the refused attempt; the only difference is the bearer token, which
    // proves that Ada's account is signed in and lets the two be linked.
    const linked = await post('/identity/v1/signInWithCredential', { providerId: 'google.com', idToken: cred.idToken }, idToken);
    expect(linked.body).toMatchObject({ isNewUser: false, user: { uid: uidOf('ada@example.com') } });

    // In turn: a correctly signed token meant for another use, text that is no token, and a
    // credential whose signature has been cut short.
    for (const bad of [idToken, 'x.y.z', cred.idToken.slice(0, -2)]) {
      expect((await post('/identity/v1/signInWithCredential', { providerId: 'google.com', idToken: bad })).body.error).toBe('invalid-credential');
    }
    // An address the picker has never held gets the same 404 as a wrong secret did above.
    expect((await post('/identity/v1/picker/token', { email: 'stranger@example.com', secret: 'x' })).status).toBe(404);
  });
});
