import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import type { RouteModule, ServerContext } from './app';
import { authenticate, requireUser } from './identity';
import { Crc32c } from '../src/services/upload/crc32c';

/**
 * Object storage of the local backend. Object bytes are plain files under
 * `<dataDir>/objects/<object path>`; their metadata (size, content type, custom metadata,
 * CRC-32C, owner, download token) is a row of the server's database. Resumable upload
 * sessions store into the same folder and register their objects through `recordObject`.
 */
export interface ObjectRecord {
  path: string;
  size: number;
  contentType: string | null;
  customMetadata: Record<string, string>;
  /** Base64 of the big-endian CRC-32C. */
  crc32c: string | null;
  /** Account id of the uploader, or null for objects the backend wrote itself. */
  owner: string | null;
  createdMs: number;
  updatedMs: number;
}

const SEGMENT_RE = /^[A-Za-z0-9._-]{1,200}$/;
const MAX_CHUNK_BYTES = 32 * 1024 * 1024;
const MAX_METADATA_ENTRIES = 32;

export function isValidObjectPath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length > 1000) return false;
  const segs = path.split('/');
  return segs.every((s) => SEGMENT_RE.test(s) && s !== '.' && s !== '..');
}

export function objectsDir(ctx: ServerContext): string {
  return join(ctx.dataDir, 'objects');
}

/** The file of an object; throws on a path that is not a plain object path. */
export function objectFilePath(ctx: ServerContext, objectPath: string): string {
  if (!isValidObjectPath(objectPath)) throw new Error('Invalid object path');
  const root = resolve(objectsDir(ctx));
  const file = resolve(root, ...objectPath.split('/'));
  if (!file.startsWith(root + sep)) throw new Error('Invalid object path');
  return file;
}

/** A folder for files still being written (never an object path: its name has no valid segment form). */
export function partialUploadsDir(ctx: ServerContext): string {
  return join(ctx.dataDir, 'objects-partial');
}

interface ObjectRow {
  path: string;
  size: number;
  content_type: string | null;
  custom_metadata: string;
  crc32c: string | null;
  owner: string | null;
  download_token: string;
  created_ms: number;
  updated_ms: number;
}

const migrated = new WeakSet<object>();
function ensureTables(ctx: ServerContext): void {
  if (migrated.has(ctx.db)) return;
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS objects (
      path TEXT PRIMARY KEY,
      size INTEGER NOT NULL,
      content_type TEXT,
      custom_metadata TEXT NOT NULL DEFAULT '{}',
      crc32c TEXT,
      owner TEXT,
      download_token TEXT NOT NULL,
      created_ms INTEGER NOT NULL,
      updated_ms INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS storage_uploads (
      id TEXT PRIMARY KEY,
      path TEXT NOT NULL,
      owner TEXT NOT NULL,
      content_type TEXT,
      custom_metadata TEXT NOT NULL,
      total INTEGER NOT NULL,
      received INTEGER NOT NULL,
      crc_register INTEGER NOT NULL,
      created_ms INTEGER NOT NULL
    );
  `);
  migrated.add(ctx.db);
}

function toRecord(r: ObjectRow): ObjectRecord {
  return {
    path: r.path,
    size: r.size,
    contentType: r.content_type,
    customMetadata: JSON.parse(r.custom_metadata) as Record<string, string>,
    crc32c: r.crc32c,
    owner: r.owner,
    createdMs: r.created_ms,
    updatedMs: r.updated_ms,
  };
}

/** Registers (or replaces) the metadata of an object whose file is already in place. */
export function recordObject(
  ctx: ServerContext,
  o: { path: string; size: number; contentType?: string | null; customMetadata?: Record<string, string>; crc32c?: string | null; owner?: string | null },
): ObjectRecord {
  ensureTables(ctx);
  if (!isValidObjectPath(o.path)) throw new Error('Invalid object path');
  const now = Date.now();
  ctx.db
    .prepare(
      `INSERT INTO objects(path, size, content_type, custom_metadata, crc32c, owner, download_token, created_ms, updated_ms)
       VALUES (@path, @size, @contentType, @meta, @crc32c, @owner, @token, @now, @now)
       ON CONFLICT(path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type,
         custom_metadata = excluded.custom_metadata, crc32c = excluded.crc32c, owner = excluded.owner, updated_ms = excluded.updated_ms`,
    )
    .run({
      path: o.path,
      size: o.size,
      contentType: o.contentType ?? null,
      meta: JSON.stringify(o.customMetadata ?? {}),
      crc32c: o.crc32c ?? null,
      owner: o.owner ?? null,
      token: randomBytes(24).toString('base64url'),
      now,
    });
  return getObjectRecord(ctx, o.path)!;
}

export function getObjectRecord(ctx: ServerContext, path: string): ObjectRecord | null {
  ensureTables(ctx);
  const row = ctx.db.prepare('SELECT * FROM objects WHERE path = ?').get(path) as ObjectRow | undefined;
  return row ? toRecord(row) : null;
}

/** Removes an object's file and metadata; true when there was one. */
export async function deleteObject(ctx: ServerContext, path: string): Promise<boolean> {
  ensureTables(ctx);
  const changed = ctx.db.prepare('DELETE FROM objects WHERE path = ?').run(path).changes > 0;
  await fsp.rm(objectFilePath(ctx, path), { force: true });
  return changed;
}

/** The download address of an object: anyone holding it can read the object. */
export function downloadUrlFor(ctx: ServerContext, path: string): string | null {
  ensureTables(ctx);
  const row = ctx.db.prepare('SELECT download_token FROM objects WHERE path = ?').get(path) as { download_token: string } | undefined;
  if (!row) return null;
  return `${ctx.appOrigin}/storage/v1/o/${encodeURIComponent(path)}?alt=media&token=${row.download_token}`;
}

/** Objects that the app may write directly: its own folders of the older upload path. */
function ownsPath(uid: string, path: string): boolean {
  const [top, owner] = path.split('/');
  return (top === 'uploads' || top === 'captures') && owner === uid && path.split('/').length >= 3;
}

function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

function metadataJson(r: ObjectRecord) {
  return { path: r.path, size: r.size, contentType: r.contentType, customMetadata: r.customMetadata, crc32c: r.crc32c, timeCreatedMs: r.createdMs, updatedMs: r.updatedMs };
}

function parseCustomMetadata(v: unknown): Record<string, string> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw new BadRequest('customMetadata must be a map of texts');
  const entries = Object.entries(v as Record<string, unknown>);
  if (entries.length > MAX_METADATA_ENTRIES) throw new BadRequest('Too many custom metadata entries');
  const out: Record<string, string> = {};
  for (const [k, val] of entries) {
    if (typeof val !== 'string' || k.length > 100 || val.length > 1000) throw new BadRequest('customMetadata must be a map of texts');
    out[k] = val;
  }
  return out;
}

class BadRequest extends Error {}

/** Parses a single "bytes=" range; null for a header to ignore (absent or several ranges). */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

interface UploadRow {
  id: string;
  path: string;
  owner: string;
  content_type: string | null;
  custom_metadata: string;
  total: number;
  received: number;
  crc_register: number;
}

async function storageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  ensureTables(ctx);
  await fsp.mkdir(objectsDir(ctx), { recursive: true });
  await fsp.mkdir(partialUploadsDir(ctx), { recursive: true });
  const partialFile = (id: string) => join(partialUploadsDir(ctx), `${id}.part`);

  const fail = (reply: FastifyReply, status: number, error: string, message: string) => reply.code(status).send({ error, message });
  const pathParam = (req: FastifyRequest) => (req.params as { '*': string })['*'];

  const finish = async (u: UploadRow) => {
    const target = objectFilePath(ctx, u.path);
    await fsp.mkdir(dirname(target), { recursive: true });
    await fsp.rename(partialFile(u.id), target);
    const crc = Crc32c.fromRegister(u.crc_register).finalizeBase64();
    const rec = recordObject(ctx, {
      path: u.path,
      size: u.received,
      contentType: u.content_type,
      customMetadata: JSON.parse(u.custom_metadata) as Record<string, string>,
      crc32c: crc,
      owner: u.owner,
    });
    ctx.db.prepare('DELETE FROM storage_uploads WHERE id = ?').run(u.id);
    return metadataJson(rec);
  };

  await app.register(async (scope) => {
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_CHUNK_BYTES }, (_req, body, done) => done(null, body));

    scope.post('/storage/v1/uploads', async (req, reply) => {
      const user = requireUser(req, ctx);
      const b = (req.body ?? {}) as Record<string, unknown>;
      if (!isValidObjectPath(b.path)) return fail(reply, 400, 'invalid-argument', 'Invalid object path');
      if (!ownsPath(user.uid, b.path)) return fail(reply, 403, 'unauthorized', 'Objects may only be written under your own folder');
      const existing = getObjectRecord(ctx, b.path);
      if (existing && existing.owner !== user.uid) return fail(reply, 403, 'unauthorized', 'The object belongs to another account');
      const total = b.size;
      if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) return fail(reply, 400, 'invalid-argument', 'size must be a whole number of bytes');
      let meta: Record<string, string>;
      try {
        meta = parseCustomMetadata(b.customMetadata);
      } catch (e) {
        return fail(reply, 400, 'invalid-argument', (e as Error).message);
      }
      const contentType = typeof b.contentType === 'string' && b.contentType.length <= 200 ? b.contentType : null;
      const id = randomBytes(18).toString('base64url');
      await fsp.writeFile(partialFile(id), new Uint8Array(0));
      const row: UploadRow = { id, path: b.path, owner: user.uid, content_type: contentType, custom_metadata: JSON.stringify(meta), total, received: 0, crc_register: new Crc32c().registerValue };
      ctx.db
        .prepare(
          `INSERT INTO storage_uploads(id, path, owner, content_type, custom_metadata, total, received, crc_register, created_ms)
           VALUES (@id, @path, @owner, @content_type, @custom_metadata, @total, @received, @crc_register, ${Date.now()})`,
        )
        .run(row);
      if (total === 0) return { uploadId: id, received: 0, done: true, metadata: await finish(row) };
      return { uploadId: id, received: 0, done: false };
    });

    const ownUpload = (req: FastifyRequest, reply: FastifyReply): UploadRow | null => {
      const user = requireUser(req, ctx);
      const u = ctx.db.prepare('SELECT * FROM storage_uploads WHERE id = ?').get((req.params as { id: string }).id) as UploadRow | undefined;
      if (!u || u.owner !== user.uid) {
        void fail(reply, 404, 'object-not-found', 'No such upload');
        return null;
      }
      return u;
    };

    scope.get('/storage/v1/uploads/:id', async (req, reply) => {
      const u = ownUpload(req, reply);
      if (!u) return reply;
      return { received: u.received, total: u.total, done: false };
    });

    scope.put('/storage/v1/uploads/:id', async (req, reply) => {
      const u = ownUpload(req, reply);
      if (!u) return reply;
      const chunk = req.body;
      if (!Buffer.isBuffer(chunk)) return fail(reply, 400, 'invalid-argument', 'Send the bytes as application/octet-stream');
      const offset = Number((req.query as { offset?: string }).offset);
      if (offset !== u.received) return reply.code(409).send({ error: 'offset-mismatch', message: 'The upload holds a different length', received: u.received });
      if (u.received + chunk.length > u.total) return fail(reply, 400, 'invalid-argument', 'More bytes than the announced size');
      await fsp.appendFile(partialFile(u.id), chunk);
      const crc = Crc32c.fromRegister(u.crc_register).update(chunk);
      u.received += chunk.length;
      u.crc_register = crc.registerValue;
      ctx.db.prepare('UPDATE storage_uploads SET received = ?, crc_register = ? WHERE id = ?').run(u.received, u.crc_register, u.id);
      if (u.received < u.total) return { received: u.received, done: false };
      return { received: u.received, done: true, metadata: await finish(u) };
    });

    scope.delete('/storage/v1/uploads/:id', async (req, reply) => {
      const u = ownUpload(req, reply);
      if (!u) return reply;
      ctx.db.prepare('DELETE FROM storage_uploads WHERE id = ?').run(u.id);
      await fsp.rm(partialFile(u.id), { force: true });
      return { ok: true };
    });
  });

  /** The object when the caller may read it: its owner by ID token, or anyone with its download token. */
  const readable = (req: FastifyRequest, reply: FastifyReply, allowToken: boolean): ObjectRecord | null => {
    const path = pathParam(req);
    const rec = isValidObjectPath(path) ? getObjectRecord(ctx, path) : null;
    const token = (req.query as { token?: string }).token;
    if (rec && allowToken && typeof token === 'string') {
      const row = ctx.db.prepare('SELECT download_token FROM objects WHERE path = ?').get(path) as { download_token: string };
      if (sameSecret(token, row.download_token)) return rec;
    }
    const user = authenticate(req, ctx);
    if (!user) {
      void fail(reply, 401, 'unauthenticated', 'Sign in or use a download address');
      return null;
    }
    if (!rec || (rec.owner !== user.uid && !ownsPath(user.uid, rec.path))) {
      // Someone else's object answers like a missing one.
      void fail(reply, 404, 'object-not-found', 'No object at this path');
      return null;
    }
    return rec;
  };

  app.get('/storage/v1/o/*', async (req, reply) => {
    const rec = readable(req, reply, true);
    if (!rec) return reply;
    const file = objectFilePath(ctx, rec.path);
    const size = (await fsp.stat(file)).size;
    reply.header('accept-ranges', 'bytes').header('content-type', rec.contentType ?? 'application/octet-stream');
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send();
    if (!range) return reply.header('content-length', size).send(createReadStream(file));
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', range.end - range.start + 1)
      .send(createReadStream(file, { start: range.start, end: range.end }));
  });

  app.get('/storage/v1/meta/*', async (req, reply) => {
    const rec = readable(req, reply, false);
    if (!rec) return reply;
    return metadataJson(rec);
  });

  app.get('/storage/v1/url/*', async (req, reply) => {
    const rec = readable(req, reply, false);
    if (!rec) return reply;
    return { url: downloadUrlFor(ctx, rec.path) };
  });

  app.delete('/storage/v1/o/*', async (req, reply) => {
    const user = requireUser(req, ctx);
    const path = pathParam(req);
    const rec = isValidObjectPath(path) ? getObjectRecord(ctx, path) : null;
    if (!rec || rec.owner !== user.uid || !ownsPath(user.uid, path)) return fail(reply, 404, 'object-not-found', 'No object at this path');
    await deleteObject(ctx, path);
    return { ok: true };
  });
}

export const storageRouteModule: RouteModule = { name: 'storage', app: storageRoutes };
