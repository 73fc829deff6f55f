import type { FastifyInstance } from 'fastify';
import { testOnly, type RouteModule, type ServerContext } from '../context';
import { documentStoreFor, isPlainObject } from '../documents';

/**
 * Token balances are the backend's to change; the app can only read them. For tests and
 * development, POST /__test/wallet {"uid" or "email", "fenzBalance", "fenzHeld"} sets them on
 * the account's profile (which its live snapshot then carries). It answers only while test
 * controls are on (VANTREL_TEST_CONTROLS=1).
 */
export function setWallet(ctx: ServerContext, uid: string, wallet: { fenzBalance?: number; fenzHeld?: number }): void {
  const data: Record<string, unknown> = {};
  for (const k of ['fenzBalance', 'fenzHeld'] as const) {
    const v = wallet[k];
    if (v === undefined) continue;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new TypeError(`${k} must be a number of at least 0`);
    data[k] = v;
  }
  documentStoreFor(ctx.db).set(`users/${uid}`, data, { merge: true });
}

function routes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/__test/wallet', testOnly(ctx), async (req, reply) => {
    const b = req.body;
    if (!isPlainObject(b)) return reply.code(400).send({ error: 'The body must be an object' });
    let uid = typeof b.uid === 'string' ? b.uid : null;
    if (!uid && typeof b.email === 'string') {
      const row = ctx.db.prepare('SELECT uid FROM accounts WHERE email = ?').get(b.email.trim().toLowerCase()) as { uid: string } | undefined;
      uid = row?.uid ?? null;
    }
    if (!uid) return reply.code(404).send({ error: 'No such account' });
    try {
      setWallet(ctx, uid, { fenzBalance: b.fenzBalance as number | undefined, fenzHeld: b.fenzHeld as number | undefined });
    } catch (e) {
      return reply.code(400).send({ error: e instanceof Error ? e.message : String(e) });
    }
    return { ok: true, uid };
  });
}

export const walletControlRoutes: RouteModule = { name: 'wallet-controls', app: routes };
