import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { RouteModule, ServerContext } from '../context';
import { documentStoreFor, isPlainObject, type DocData } from '../documents';
import { authenticate, HttpError, requireUser, type AuthedUser } from '../accounts';
import { checkedMediaUrl, maySeeCapture, ownedObjectUrl } from '../capture_access';

/**
 * The browsing functions that hand out a capture's media: "/functions/getCaptureVideoUrl"
 * (the source or thumbnail video's address) and "/functions/createCaptureShareLink" (a short
 * link on the web app that opens the capture's viewer), with the web app's "/s/<code>" that
 * resolves such a link.
 *
 * Who may have them follows `maySeeCapture`: the owner, or anyone once the capture is
 * completed and not private. Anyone else is refused like a missing capture would be, so ids
 * cannot be probed. A share link leads only to a capture that is not private.
 */

/** A capture id as it may appear in a document path. */
export const CAPTURE_ID = /^[A-Za-z0-9_\-.:@+]{1,200}$/;

export function isValidCaptureId(id: unknown): id is string {
  return typeof id === 'string' && CAPTURE_ID.test(id) && id !== '.' && id !== '..';
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * The address of a stored object named by the document, or the address the document holds;
 * either only when it leads to the owner's own objects.
 */
function mediaAddress(ctx: ServerContext, id: string, data: DocData, kind: 'source' | 'thumbnail'): string | null {
  const stored = ownedObjectUrl(ctx, data, kind === 'source' ? data.storagePath : data.thumbnailStoragePath);
  return stored ?? checkedMediaUrl(ctx, data, id, text(kind === 'source' ? data.videoUrl : data.thumbnailVideoUrl));
}

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  if (!isPlainObject(req.body)) throw new HttpError(400, 'The body must be a JSON object');
  return req.body;
}

function captureFor(ctx: ServerContext, captureId: unknown, user: AuthedUser | null): DocData {
  if (!isValidCaptureId(captureId)) throw new HttpError(400, 'captureId must be a capture id');
  const doc = documentStoreFor(ctx.db).get(`captures/${captureId}`);
  if (!doc || !maySeeCapture(doc.data, user?.uid ?? null, 'finished')) throw new HttpError(404, 'No such capture');
  return doc.data;
}

function handle(fn: (req: FastifyRequest) => unknown) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      return await fn(req);
    } catch (e) {
      // Anything but a refusal of ours is logged and answered, with its id, by the server.
      if (!(e instanceof HttpError)) throw e;
      return reply.code(e.statusCode).send({ error: e.message });
    }
  };
}

function migrate(ctx: ServerContext): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS share_links (
    code TEXT PRIMARY KEY,
    capture_id TEXT NOT NULL UNIQUE,
    created_by TEXT,
    created_ms INTEGER NOT NULL
  )`);
}

/** A deleted capture's links lead nowhere any more. */
export function dropShareLinks(ctx: ServerContext, captureId: string): void {
  migrate(ctx);
  ctx.db.prepare('DELETE FROM share_links WHERE capture_id = ?').run(captureId);
}

/** The one share code of a capture, made on first request. */
export function shareCodeFor(ctx: ServerContext, captureId: string, createdBy: string | null): string {
  migrate(ctx);
  const existing = ctx.db.prepare('SELECT code FROM share_links WHERE capture_id = ?').get(captureId) as { code: string } | undefined;
  if (existing) return existing.code;
  const code = randomBytes(6).toString('base64url');
  ctx.db.prepare('INSERT INTO share_links(code, capture_id, created_by, created_ms) VALUES (?, ?, ?, ?)').run(code, captureId, createdBy, Date.now());
  return code;
}

function appRoutes(app: FastifyInstance, ctx: ServerContext): void {
  migrate(ctx);
  app.post(
    '/functions/getCaptureVideoUrl',
    handle((req) => {
      const user = requireUser(req, ctx);
      const b = bodyOf(req);
      const kind = b.mediaKind ?? 'source';
      if (kind !== 'source' && kind !== 'thumbnail') throw new HttpError(400, 'mediaKind must be "source" or "thumbnail"');
      const data = captureFor(ctx, b.captureId, user);
      const videoUrl = mediaAddress(ctx, b.captureId as string, data, kind);
      if (!videoUrl) throw new HttpError(404, kind === 'source' ? 'The capture has no video yet' : 'The capture has no thumbnail video');
      return { videoUrl, mediaKind: kind };
    }),
  );

  app.post(
    '/functions/createCaptureShareLink',
    handle((req) => {
      // Signed in or not: a public capture may be shared by anyone, a private one by its owner.
      const user = authenticate(req, ctx);
      const b = bodyOf(req);
      const data = captureFor(ctx, b.captureId, user);
      // A link is a public address: it may only lead to what anyone may see.
      if (!maySeeCapture(data, null, 'map')) throw new HttpError(403, 'A private capture cannot be shared');
      const code = shareCodeFor(ctx, b.captureId as string, user?.uid ?? null);
      return { shortUrl: `${ctx.webAppOrigin}/s/${code}` };
    }),
  );
}

function webAppRoutes(webApp: FastifyInstance, ctx: ServerContext): void {
  migrate(ctx);
  webApp.get<{ Params: { code: string } }>('/s/:code', async (req, reply) => {
    const row = ctx.db.prepare('SELECT capture_id FROM share_links WHERE code = ?').get(req.params.code) as { capture_id: string } | undefined;
    const doc = row ? documentStoreFor(ctx.db).get(`captures/${row.capture_id}`) : null;
    if (!row || !doc || !maySeeCapture(doc.data, null, 'map')) return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><title>Vantrel</title><p>This link does not lead anywhere.</p>');
    return reply.redirect(`/viewer?id=${encodeURIComponent(row.capture_id)}`, 302);
  });
}

export const captureMediaRoutes: RouteModule = { name: 'capture_media', app: appRoutes, webApp: webAppRoutes };
