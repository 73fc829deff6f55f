/*
 * Registers the HTTP routes that create accounts, sign them in and out, renew their tokens and
 * delete them, and the picker routes that hand out Google-style tokens. Most handlers run inside a
 * wrapper that turns a thrown identity error into a coded answer. Password routes share one
 * bounded hasher, and sign-in must also be admitted by a per-client and a per-account failure
 * counter before hashing. Every successful sign-in ends in the same step, which stamps the
 * account, signs an ID token and stores the hash of a new refresh token. A picker token comes back
 * through signInWithCredential, which checks it with the same signer and finds, links or creates
 * the account.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { RouteModule, ServerContext } from '../context';
import { authenticate, ensureAccountTables, getAccount, requireUser, type AccountRow } from '../accounts';
import { documentStoreFor } from '../documents';
import { HasherBusy, PasswordHasher, type ScryptParams } from '../password_hasher';
import { ACCOUNT_FAILURES, CLIENT_FAILURES, FailureCounter, type Outcome } from '../sign_in_limits';
import { clientKey } from '../client_key';
import { LiveStreams } from '../live_streams';

/**
 * The identity service: accounts with email and password, the stand-in for the Google account
 * picker, signed ID tokens (1 h) and opaque refresh tokens (kept only as hashes).
 *
 * Errors answer `{error: <code>, message}` with the cloud auth SDK's codes, so the app's error
 * table works unchanged.
 */
export const ID_TOKEN_TTL_SECONDS = 3600;
/** An account deletion needs a sign-in no older than this. */
export const RECENT_LOGIN_SECONDS = 300;
/**
 * Lifetime of a picker token, which has to last from the picker's answer to the
 * signInWithCredential call that spends it: ten minutes.
 */
const GOOGLE_TOKEN_TTL_SECONDS = 600;
const MIN_PASSWORD_LENGTH = 6;
// Hashing work grows with the password; longer ones are refused before any is done.
const MAX_PASSWORD_LENGTH = 4096;

/**
 * Cost settings for new hashes. They are written into each stored string and read back from there,
 * so changing them here leaves existing passwords verifiable. One hash takes about 128 * N * r
 * bytes, here 16 MiB, which is why the number running at once matters.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 } as const;

/**
 * A failure meant for the client: the route wrapper sends code and message as the body, status as
 * the HTTP status, and retryAfterSeconds, when given, as a retry-after header. Any other error
 * type passes through the wrapper unchanged.
 */
class IdentityError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

function tooManyAttempts(waitMs: number): IdentityError {
  // Rounded up so that a client which waits as told does not come back early: 1500 ms becomes 2 s,
  // and 1 ms becomes 1 s.
  return new IdentityError('too-many-requests', 'Too many unsuccessful sign-in attempts. Try again later.', 429, Math.max(1, Math.ceil(waitMs / 1000)));
}

/** Hashing takes bounded threads and a bounded queue; past them a caller is asked to come back. */
const HASHER_BUSY_RETRY_SECONDS = 1;

/**
 * Runs scrypt for both new and checked passwords, turning a full hasher into a 503. The code
 * equals that of a lockout, so a client tells the two apart by status: 503 for busy, 429 for
 * locked.
 */
async function hashWith(hasher: PasswordHasher, password: string, salt: Uint8Array, params: ScryptParams): Promise<Buffer> {
  try {
    // The await is needed: a bare returned promise would reject outside this try, and HasherBusy
    // would miss the catch.
    return await hasher.scrypt(password, salt, params);
  } catch (e) {
    if (e instanceof HasherBusy) throw new IdentityError('too-many-requests', 'The identity service is busy. Try again shortly.', 503, HASHER_BUSY_RETRY_SECONDS);
    throw e;
  }
}

async function hashPassword(hasher: PasswordHasher, password: string): Promise<string> {
  // A fresh salt per password makes two accounts with the same password store different strings.
  const salt = randomBytes(16);
  const key = await hashWith(hasher, password, salt, SCRYPT);
  // Six fields joined by "$", as in scrypt$16384$8$1$salt$key. Base64 never contains "$", so
  // checkPassword can split the string again without escaping.
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Recomputes the key from the given password with the salt and costs held in the stored string,
 * then compares. A string of another shape counts as no match, without any hashing.
 */
async function checkPassword(hasher: PasswordHasher, password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  // The key length follows the stored hash rather than SCRYPT, so a later change of keylen does
  // not break older rows.
  const key = await hashWith(hasher, password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p), keylen: expected.length });
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * Filled when the routes are registered, so a lookup before that gives undefined. Weak keys let a
 * discarded server context, and its hasher with it, be collected.
 */
const hashers = new WeakMap<ServerContext, PasswordHasher>();

/** The password hasher of a running server's identity service. */
export function passwordHasherOf(ctx: ServerContext): PasswordHasher | undefined {
  return hashers.get(ctx);
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string') throw new IdentityError('invalid-email', 'The email address is badly formatted.');
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !EMAIL_RE.test(email)) throw new IdentityError('invalid-email', 'The email address is badly formatted.');
  return email;
}


/**
 * Unsalted on purpose of lookup: the same token must give the same hex, because rows are found by
 * token_hash or secret_hash. The values issued here are 32 random bytes, so a slow password hash
 * would add nothing.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Compares two hex digests in constant time. Buffer.from stops at the first character that is not
 * hex, so a malformed digest decodes short or empty; the length > 0 test keeps two such empty
 * buffers from counting as equal.
 */
function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/**
 * Copies named columns rather than spreading the row, so password_hash and google_sub stay out of
 * answers. A new column reaches clients only when it is added here.
 */
function publicUser(row: AccountRow) {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    creationTimeMs: row.created_ms,
    lastSignInTimeMs: row.last_sign_in_ms,
  };
}


/**
 * authTime is in seconds and is the moment of the actual sign-in. It goes into the ID token and
 * the refresh row alike, so tokens renewed later still carry it. The refresh token leaves in clear
 * text here; the table gets its hash.
 */
function issueTokens(ctx: ServerContext, row: AccountRow, authTime: number) {
  const idToken = ctx.tokens.sign(
    { sub: row.uid, email: row.email ?? undefined, use: 'id', auth_time: authTime, jti: randomUUID() },
    ID_TOKEN_TTL_SECONDS,
  );
  const refreshToken = randomBytes(32).toString('base64url');
  ctx.db
    .prepare('INSERT INTO refresh_tokens(token_hash, uid, auth_time, created_ms) VALUES (?, ?, ?, ?)')
    .run(hashToken(refreshToken), row.uid, authTime, Date.now());
  return { idToken, refreshToken, expiresIn: ID_TOKEN_TTL_SECONDS, user: publicUser(row) };
}

/**
 * Final step of sign-up, password sign-in and credential sign-in. The account row must already
 * exist, since the result of getAccount is used without a check.
 */
function signedIn(ctx: ServerContext, uid: string, isNewUser: boolean) {
  const now = Date.now();
  // Written before the row is read, so the returned user shows this sign-in's time and not the
  // previous one.
  ctx.db.prepare('UPDATE accounts SET last_sign_in_ms = ? WHERE uid = ?').run(now, uid);
  const row = getAccount(ctx, uid)!;
  return { ...issueTokens(ctx, row, Math.floor(now / 1000)), isNewUser };
}

/**
 * A missing body, a bare value or an array becomes an empty object. Its fields then read as
 * undefined and fail the route's own checks with a proper code, instead of raising a TypeError.
 */
function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/**
 * Trims before cutting, so surrounding spaces do not use up the limit. Blank text and values that
 * are not strings become null.
 */
function optionalText(v: unknown, max = 500): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim().slice(0, max) : null;
}

/**
 * A null secret_hash matches no secret: such an account is never listed, gives no token, and
 * cannot be added again.
 */
interface PickerAccountRow {
  email: string;
  display_name: string;
  photo_url: string | null;
  google_sub: string;
  secret_hash: string | null;
}

/** The header in which a device shows the picker secrets it holds, comma-separated. */
export const PICKER_SECRETS_HEADER = 'x-picker-secrets';
// More than any device holds; bounds the work one listing may ask for.
const MAX_DEVICE_SECRETS = 100;

/**
 * Turns the header into the hashes the table holds. "a, b,,a" yields the hashes of a and b;
 * duplicates go before the cut, so repeats do not use up the allowance. An absent header gives an
 * empty list.
 */
function deviceSecretHashes(req: FastifyRequest): string[] {
  const raw = req.headers[PICKER_SECRETS_HEADER];
  const text = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  const secrets = new Set(
    text
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
  );
  return [...secrets].slice(0, MAX_DEVICE_SECRETS).map(hashToken);
}

function pickerSecretMatches(row: PickerAccountRow, secret: unknown): boolean {
  return typeof secret === 'string' && secret !== '' && row.secret_hash !== null && sameHash(hashToken(secret), row.secret_hash);
}

function routes(app: FastifyInstance, ctx: ServerContext): void {
  ensureAccountTables(ctx);
  const docs = documentStoreFor(ctx.db);
  const hasher = new PasswordHasher();
  hashers.set(ctx, hasher);
  app.addHook('onClose', () => hasher.close());
  // Both counters run on ctx.now, which a test can move. The recent-login check and stored times
  // read Date.now, so moving ctx.now releases locks without ageing a sign-in.
  const accountFailures = new FailureCounter(ACCOUNT_FAILURES, ctx.now);
  const clientFailures = new FailureCounter(CLIENT_FAILURES, ctx.now);
  // Expects an address already passed through normaliseEmail, since the comparison is exact.
  const pickerAccount = (email: string) => ctx.db.prepare('SELECT * FROM picker_accounts WHERE email = ?').get(email) as PickerAccountRow | undefined;

  // Identity failures answer with the SDK's error code; anything else is a plain 500.
  const handle =
    <T>(fn: (req: FastifyRequest) => Promise<T> | T) =>
    async (req: FastifyRequest, reply: import('fastify').FastifyReply) => {
      try {
        // Handlers may be plain or async; awaiting here brings a rejected promise into the catch
        // below just like a direct throw.
        return await fn(req);
      } catch (e) {
        if (e instanceof IdentityError) {
          if (e.retryAfterSeconds !== undefined) void reply.header('retry-after', String(e.retryAfterSeconds));
          return reply.code(e.status).send({ error: e.code, message: e.message });
        }
        throw e;
      }
    };

  app.post(
    '/identity/v1/signUp',
    handle(async (req) => {
      const b = body(req);
      const email = normaliseEmail(b.email);
      if (typeof b.password !== 'string' || b.password.length < MIN_PASSWORD_LENGTH) {
        throw new IdentityError('weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
      }
      if (b.password.length > MAX_PASSWORD_LENGTH) throw new IdentityError('invalid-password', `Password may have at most ${MAX_PASSWORD_LENGTH} characters.`);
      // Hashing comes before the insert, so a busy hasher fails the request while no row exists
      // and the client can repeat it.
      const hash = await hashPassword(hasher, b.password);
      const uid = randomBytes(14).toString('base64url');
      try {
        ctx.db
          .prepare('INSERT INTO accounts(uid, email, password_hash, display_name, created_ms) VALUES (?, ?, ?, ?, ?)')
          .run(uid, email, hash, optionalText(b.displayName), Date.now());
      } catch (e) {
        // The table's unique constraint decides who gets an address. A lookup beforehand would not
        // do, because two sign-ups for one address can both be waiting on their hashes.
        if (String((e as Error).message).includes('UNIQUE')) {
          throw new IdentityError('email-already-in-use', 'The email address is already in use by another account.');
        }
        throw e;
      }
      return signedIn(ctx, uid, true);
    }),
  );

  app.post(
    '/identity/v1/signIn',
    handle(async (req) => {
      const b = body(req);
      const email = normaliseEmail(b.email);
      // Failures count against the client and, once the address names an account, against
      // that account; a success clears only the account's.
      const client = clientKey(req.ip);
      // Zero means admitted, and an admitted attempt must be settled later. The refusal is thrown
      // before the try, so a refused attempt never reaches settle.
      const clientWait = clientFailures.admit(client);
      if (clientWait > 0) throw tooManyAttempts(clientWait);
      // Stays 'unchecked' when no verdict on the credentials is reached, as when the account is
      // locked or the hasher is busy.
      let clientOutcome: Outcome = 'unchecked';
      try {
        const row = ctx.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
        const wrongPassword = () => new IdentityError('wrong-password', 'The password is invalid or the user does not have a password.');
        if (!row) {
          clientOutcome = 'failure';
          throw new IdentityError('user-not-found', 'There is no user record corresponding to this identifier.');
        }
        // Accounts created through a Google credential have no password. They answer as for a
        // wrong one, and the failure counts against the client alone.
        if (!row.password_hash) {
          clientOutcome = 'failure';
          throw wrongPassword();
        }
        // Admission happens before the awaited hash, so parallel guesses are held to the same
        // limit as guesses made in turn.
        const accountWait = accountFailures.admit(row.uid);
        if (accountWait > 0) throw tooManyAttempts(accountWait);
        let accountOutcome: Outcome = 'unchecked';
        try {
          // The order matters: a missing or overlong password counts as a wrong one and costs no
          // hashing.
          const right = typeof b.password === 'string' && b.password.length <= MAX_PASSWORD_LENGTH && (await checkPassword(hasher, b.password, row.password_hash));
          accountOutcome = right ? 'success' : 'failure';
          clientOutcome = accountOutcome;
          if (!right) throw wrongPassword();
        } finally {
          // Runs on a throw too. With a busy hasher the outcome is still 'unchecked', so a 503 is
          // not reported as a wrong guess.
          accountFailures.settle(row.uid, accountOutcome, true);
        }
        return signedIn(ctx, row.uid, false);
      } finally {
        clientFailures.settle(client, clientOutcome, false);
      }
    }),
  );

  app.post(
    '/identity/v1/token',
    handle((req) => {
      const token = body(req).refreshToken;
      if (typeof token !== 'string' || token === '') throw new IdentityError('invalid-refresh-token', 'A refresh token is required.');
      const rec = ctx.db.prepare('SELECT uid, auth_time FROM refresh_tokens WHERE token_hash = ?').get(hashToken(token)) as
        | { uid: string; auth_time: number }
        | undefined;
      if (!rec) throw new IdentityError('user-token-expired', 'The user must sign in again.');
      const row = getAccount(ctx, rec.uid);
      if (!row) throw new IdentityError('user-not-found', 'The account no longer exists.');
      // auth_time comes from the refresh row, not from now, so renewing does not count as a recent
      // sign-in. After a sign-in at 10:00 and a renewal at 10:30, a delete at 10:31 sees an age of
      // 1860 s and is refused.
      const idToken = ctx.tokens.sign(
        { sub: row.uid, email: row.email ?? undefined, use: 'id', auth_time: rec.auth_time, jti: randomUUID() },
        ID_TOKEN_TTL_SECONDS,
      );
      return { idToken, refreshToken: token, expiresIn: ID_TOKEN_TTL_SECONDS, user: publicUser(row) };
    }),
  );

  app.post(
    '/identity/v1/signOut',
    handle((req) => {
      const token = body(req).refreshToken;
      // An unknown token deletes nothing and still gets ok, so signing out twice works. Other
      // refresh tokens of the account stay valid.
      if (typeof token === 'string') ctx.db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(hashToken(token));
      return { ok: true };
    }),
  );

  app.post(
    '/identity/v1/delete',
    handle((req) => {
      const user = requireUser(req, ctx);
      // A token without auth_time counts as signed in at 0, the epoch, and so is too old to delete
      // anything. An age of exactly 300 s still passes.
      const authTime = typeof user.claims.auth_time === 'number' ? user.claims.auth_time : 0;
      if (Date.now() / 1000 - authTime > RECENT_LOGIN_SECONDS) {
        throw new IdentityError('requires-recent-login', 'This operation requires a recent sign-in.');
      }
      // One transaction, so a throw while deleting the profile document also brings back the
      // account and its refresh tokens.
      ctx.db.transaction(() => {
        ctx.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(user.uid);
        ctx.db.prepare('DELETE FROM accounts WHERE uid = ?').run(user.uid);
        docs.delete(`users/${user.uid}`);
      })();
      // After the commit, so a deletion that was rolled back ends no streams.
      LiveStreams.of(ctx).endAccount(user.uid);
      return { ok: true };
    }),
  );

  app.get(
    '/identity/v1/me',
    handle((req) => {
      const user = requireUser(req, ctx);
      return { user: publicUser(getAccount(ctx, user.uid)!) };
    }),
  );

  // The account picker stand-in: the accounts "on this device", and a Google token for one.
  // A device is known only by the secrets it was given when it added its accounts, so the
  // list answers just the identities whose secret the caller shows; without one it is empty.
  app.get('/identity/v1/picker/accounts', async (req, reply) => {
    // The answer depends on a secret in a request header, so a cache must not keep it for another
    // caller.
    void reply.header('cache-control', 'no-store');
    const hashes = deviceSecretHashes(req);
    if (hashes.length === 0) return { accounts: [] };
    // The text built in is a row of question marks, one per hash; the hashes themselves are bound
    // as values.
    const rows = ctx.db
      .prepare(`SELECT email, display_name, photo_url FROM picker_accounts WHERE secret_hash IN (${hashes.map(() => '?').join(', ')}) ORDER BY email`)
      .all(...hashes) as { email: string; display_name: string; photo_url: string | null }[];
    return { accounts: rows.map((a) => ({ email: a.email, displayName: a.display_name, photoUrl: a.photo_url })) };
  });

  // Adding an account gives the device a secret for it; re-adding an address held by the
  // picker needs that secret, so nobody can take over another device's identity by its email.
  app.post(
    '/identity/v1/picker/accounts',
    handle((req) => {
      const b = body(req);
      const email = normaliseEmail(b.email);
      const displayName = optionalText(b.displayName, 200) ?? email.split('@')[0];
      const photoUrl = optionalText(b.photoUrl, 2000);
      const held = pickerAccount(email);
      if (held) {
        if (!pickerSecretMatches(held, b.secret)) {
          throw new IdentityError('account-exists', 'That account is already held by the account picker of another device.', 409);
        }
        // google_sub and secret stay as they were, so later tokens still lead to the same account.
        // A photo left out of the request clears the stored one.
        ctx.db.prepare('UPDATE picker_accounts SET display_name = ?, photo_url = ? WHERE email = ?').run(displayName, photoUrl, email);
        return { email, displayName, secret: b.secret };
      }
      // The table receives the hash, so a device that loses this secret cannot be given it again.
      const secret = randomBytes(32).toString('base64url');
      ctx.db
        .prepare('INSERT INTO picker_accounts(email, display_name, photo_url, google_sub, secret_hash) VALUES (?, ?, ?, ?, ?)')
        .run(email, displayName, photoUrl, randomBytes(12).toString('hex'), hashToken(secret));
      return { email, displayName, secret };
    }),
  );

  app.post(
    '/identity/v1/picker/token',
    handle((req) => {
      const b = body(req);
      const email = normaliseEmail(b.email);
      const a = pickerAccount(email);
      // An unknown address and a wrong secret get the same answer.
      if (!a || !pickerSecretMatches(a, b.secret)) throw new IdentityError('account-not-on-device', 'That account is not on this device.', 404);
      // The subject is the picker's google_sub, not an account uid. The use claim marks the token
      // as a credential to exchange.
      const idToken = ctx.tokens.sign(
        { sub: a.google_sub, email: a.email, name: a.display_name, picture: a.photo_url ?? undefined, use: 'google', jti: randomUUID() },
        GOOGLE_TOKEN_TTL_SECONDS,
      );
      return { idToken, accessToken: randomBytes(24).toString('base64url') };
    }),
  );

  app.post(
    '/identity/v1/signInWithCredential',
    handle((req) => {
      const b = body(req);
      if (b.providerId !== 'google.com' || typeof b.idToken !== 'string') {
        throw new IdentityError('invalid-credential', 'The supplied auth credential is malformed or has expired.');
      }
      const claims = ctx.tokens.verify(b.idToken);
      // ID tokens come from the same signer, so a valid signature is not enough: without the check
      // on use, a caller's own ID token would pass as a Google credential.
      if (!claims || claims.use !== 'google' || typeof claims.email !== 'string') {
        throw new IdentityError('invalid-credential', 'The supplied auth credential is malformed or has expired.');
      }
      const email = claims.email.toLowerCase();
      const name = typeof claims.name === 'string' ? claims.name : null;
      const picture = typeof claims.picture === 'string' ? claims.picture : null;
      const result = ctx.db.transaction(() => {
        // The subject is tried before the address, so a linked account is found even when its
        // email differs from the token's.
        const bySub = ctx.db.prepare('SELECT * FROM accounts WHERE google_sub = ?').get(claims.sub) as AccountRow | undefined;
        if (bySub) return { uid: bySub.uid, isNewUser: false };
        // One account per email, but a Google credential joins an existing account only
        // while that account is signed in (linking); knowing the address is not enough.
        const byEmail = ctx.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
        if (byEmail) {
          if (authenticate(req, ctx)?.uid !== byEmail.uid) {
            throw new IdentityError(
              'account-exists-with-different-credential',
              'An account already exists with the same email address but different sign-in credentials. Sign in with that account to link it.',
            );
          }
          // COALESCE fills in a name or photo the account lacks and keeps those it has. The
          // password hash is untouched, so both ways of signing in work afterwards.
          ctx.db
            .prepare('UPDATE accounts SET google_sub = ?, display_name = COALESCE(display_name, ?), photo_url = COALESCE(photo_url, ?) WHERE uid = ?')
            .run(claims.sub, name, picture, byEmail.uid);
          return { uid: byEmail.uid, isNewUser: false };
        }
        const uid = randomBytes(14).toString('base64url');
        ctx.db
          .prepare('INSERT INTO accounts(uid, email, display_name, photo_url, google_sub, created_ms) VALUES (?, ?, ?, ?, ?, ?)')
          .run(uid, email, name, picture, claims.sub, Date.now());
        return { uid, isNewUser: true };
      })();
      return signedIn(ctx, result.uid, result.isNewUser);
    }),
  );
}

export const identityRoutes: RouteModule = { name: 'identity', app: routes };
