import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import type { TokenClaims } from './tokens';

/**
 * The accounts table and the sign-in check of every protected route: the caller named by a
 * valid `Authorization: Bearer` ID token of an account that still exists. The identity routes
 * (sign-up, sign-in, tokens, the picker) live in routes/identity.ts.
 */

export interface AuthedUser {
  uid: string;
  email: string | null;
  claims: TokenClaims;
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}


export interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  google_sub: string | null;
  created_ms: number;
  last_sign_in_ms: number | null;
}

function migrate(ctx: Pick<ServerContext, 'db'>): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      password_hash TEXT,
      display_name TEXT,
      photo_url TEXT,
      google_sub TEXT UNIQUE,
      created_ms INTEGER NOT NULL,
      last_sign_in_ms INTEGER
    );
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      auth_time INTEGER NOT NULL,
      created_ms INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
    CREATE TABLE IF NOT EXISTS picker_accounts (
      email TEXT PRIMARY KEY,
      display_name TEXT NOT NULL,
      photo_url TEXT,
      google_sub TEXT NOT NULL UNIQUE
    );
  `);
  // The picker's own secret per identity: only the device that added an account can have a
  // credential minted for it. Entries from before it have none and mint nothing.
  const cols = ctx.db.prepare('PRAGMA table_info(picker_accounts)').all() as { name: string }[];
  if (!cols.some((c) => c.name === 'secret_hash')) ctx.db.exec('ALTER TABLE picker_accounts ADD COLUMN secret_hash TEXT');
  // A device lists its identities by their secrets.
  ctx.db.exec('CREATE INDEX IF NOT EXISTS picker_accounts_secret ON picker_accounts(secret_hash)');
}

const migrated = new WeakSet<object>();
export function ensureAccountTables(ctx: Pick<ServerContext, 'db'>): void {
  if (migrated.has(ctx.db)) return;
  migrate(ctx);
  migrated.add(ctx.db);
}

/** Verifies the request's `Authorization: Bearer` ID token; null when missing, invalid, expired or of a deleted account. */
export function authenticate(req: FastifyRequest, ctx: ServerContext): AuthedUser | null {
  const claims = ctx.tokens.verifyBearer(req.headers.authorization);
  if (!claims || claims.use !== 'id') return null;
  ensureAccountTables(ctx);
  const row = ctx.db.prepare('SELECT uid, email FROM accounts WHERE uid = ?').get(claims.sub) as { uid: string; email: string | null } | undefined;
  if (!row) return null;
  return { uid: row.uid, email: row.email, claims };
}

/** The signed-in caller, or a thrown 401 (Fastify answers it as JSON with `error` and `message`). */
export function requireUser(req: FastifyRequest, ctx: ServerContext): AuthedUser {
  const user = authenticate(req, ctx);
  if (!user) throw new HttpError(401, 'A valid ID token is required');
  return user;
}


/**
 * Makes an account that cannot sign in (no password, no Google link) unless one with this uid
 * exists: the owners of seeded content.
 */
export function ensureContentAccount(ctx: Pick<ServerContext, 'db'>, account: { uid: string; email: string; displayName: string; createdMs: number }): void {
  ensureAccountTables(ctx);
  ctx.db
    .prepare('INSERT INTO accounts(uid, email, password_hash, display_name, created_ms) VALUES (?, ?, NULL, ?, ?) ON CONFLICT DO NOTHING')
    .run(account.uid, account.email.trim().toLowerCase(), account.displayName, account.createdMs);
}

export function getAccount(ctx: Pick<ServerContext, 'db'>, uid: string): AccountRow | undefined {
  return ctx.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
}
