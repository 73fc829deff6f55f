import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { authenticate, requireUser } from '../accounts';
import { isOwnerPath, mayWriteCaptureObject } from '../capture_access';
import { Crc32c } from '../../shared/crc32c';
import { mkdirPrivate, writePrivate } from '../private_files';
import {
  ensureObjectTables,
  deleteObject,
  downloadHeaders,
  downloadUrlFor,
  getObjectRecord,
  isValidMediaType,
  isValidObjectPath,
  MAX_CHUNK_BYTES,
  MAX_METADATA_ENTRIES,
  objectFileDamage,
  objectFilePath,
  objectPathTaken,
  objectsDir,
  parseRange,
  partialUploadsDir,
  crcOfFilePrefix,
  isDiskFull,
  moveDurably,
  recordObject,
  storageFsFor,
  writeFully,
  type ObjectRecord,
} from '../storage';

// Object storage's HTTP routes: owner-only chunked uploads, metadata, and downloads by ID token
// or download token with Range answers.

function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

/**
 * The fields a client gets to see; the download token and the owner are left out.
 */
function metadataJson(r: ObjectRecord) {
  return { path: r.path, size: r.size, contentType: r.contentType, customMetadata: r.customMetadata, crc32c: r.crc32c, timeCreatedMs: r.createdMs, updatedMs: r.updatedMs };
}

/**
 * Missing or null metadata counts as an empty map. A key over 100 characters, a value over 1000 or
 * a value that is not a text refuses the whole map rather than dropping the entry.
 */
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

/**
 * Carries a message meant for the client: the route that opens an upload catches it and answers
 * 400 with that text.
 */
class BadRequest extends Error {}

const PATH_TAKEN = 'That path is already taken';
const PUBLISHED = 'The capture is past pending: its media stay as published';
class Published extends Error {}

/** Where the older upload path stores a capture's files. */
const legacyUploadFolder = (uid: string) => `uploads/${uid}/`;

/**
 * An upload in progress, as stored between requests. `received` is both the number of bytes
 * appended so far and the only offset the next chunk may have; `crc_register` is the unfinished
 * checksum over those bytes, so a later request can go on without reading the part file again.
 */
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
  ensureObjectTables(ctx);
  await mkdirPrivate(objectsDir(ctx));
  await mkdirPrivate(partialUploadsDir(ctx));
  const partialFile = (id: string) => join(partialUploadsDir(ctx), `${id}.part`);

  const fail = (reply: FastifyReply, status: number, error: string, message: string) => reply.code(status).send({ error, message });
  const pathParam = (req: FastifyRequest) => (req.params as { '*': string })['*'];

  /**
   * Puts a finished upload in place: the part file flushed and moved (the folder flushed too),
   * then the object record and the end of the upload in one transaction. A crash after the
   * move leaves an upload that holds every byte and no part file; `settle` finishes it.
   */
  const finish = async (u: UploadRow) => {
    // The capture may have moved on while the bytes came.
    if (!mayWriteCaptureObject(ctx, u.owner, u.path)) throw new Published();
    moveDurably(storageFsFor(ctx), partialFile(u.id), objectFilePath(ctx, u.path));
    return record(u);
  };

  const record = (u: UploadRow) => {
    const crc = Crc32c.fromRegister(u.crc_register).finalizeBase64();
    const rec = ctx.db.transaction(() => {
      const r = recordObject(ctx, {
        path: u.path,
        size: u.received,
        contentType: u.content_type,
        customMetadata: JSON.parse(u.custom_metadata) as Record<string, string>,
        crc32c: crc,
        owner: u.owner,
      });
      ctx.db.prepare('DELETE FROM storage_uploads WHERE id = ?').run(u.id);
      return r;
    })();
    return metadataJson(rec);
  };

  /**
   * Brings an upload to what its files hold. One whose part file already moved into place (a
   * crash between the move and the record) is recorded when the object file is its bytes. A
   * part file shorter than the row (a lost write) gives the file's length and CRC; a longer
   * one (a crash before the row was written) is cut back to the row.
   */
  const settle = async (u: UploadRow): Promise<{ u: UploadRow; metadata?: ReturnType<typeof metadataJson> }> => {
    const part = partialFile(u.id);
    const size = await fsp.stat(part).then((st) => st.size, () => null);
    if (size === null && u.received === u.total && u.total > 0) {
      const target = objectFilePath(ctx, u.path);
      const crc = await fsp.stat(target).then((st) => (st.size === u.total ? crcOfFilePrefix(target, u.total) : null), () => null);
      if (crc && crc.registerValue === u.crc_register) return { u, metadata: record(u) };
    }
    if (size === u.received) return { u };
    if (size !== null && size > u.received) {
      await fsp.truncate(part, u.received);
      return { u };
    }
    const held = size ?? 0;
    const crc = (held > 0 ? await crcOfFilePrefix(part, held) : null) ?? new Crc32c();
    if (size === null) await writePrivate(part, new Uint8Array(0));
    console.error(`storage: upload of ${u.path} recorded ${u.received} bytes but its part file holds ${held}; resuming from ${held}`);
    ctx.db.prepare('UPDATE storage_uploads SET received = ?, crc_register = ? WHERE id = ?').run(held, crc.registerValue, u.id);
    return { u: { ...u, received: held, crc_register: crc.registerValue } };
  };

  /** A full disk: the upload keeps what it holds, and the client resumes from there later. */
  const full = (reply: FastifyReply, u: UploadRow) =>
    reply
      .code(503)
      .header('Retry-After', '30')
      .send({ message: `The server has no room to store the upload right now; it holds ${u.received} bytes, try again later`, received: u.received });

  await app.register(async (scope) => {
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_CHUNK_BYTES }, (_req, body, done) => done(null, body));

    scope.post('/storage/v1/uploads', async (req, reply) => {
      const user = requireUser(req, ctx);
      const b = (req.body ?? {}) as Record<string, unknown>;
      if (!isValidObjectPath(b.path)) return fail(reply, 400, 'invalid-argument', 'Invalid object path');
      // The app stores here only through the older upload path; capture folders are the upload sessions'.
      if (!isOwnerPath(user.uid, b.path) || !b.path.startsWith(legacyUploadFolder(user.uid))) return fail(reply, 403, 'unauthorized', 'Objects may only be written under your own uploads folder');
      if (!mayWriteCaptureObject(ctx, user.uid, b.path)) return fail(reply, 403, 'unauthorized', PUBLISHED);
      const existing = getObjectRecord(ctx, b.path);
      if (existing && existing.owner !== user.uid) return fail(reply, 403, 'unauthorized', 'The object belongs to another account');
      if (objectPathTaken(ctx, b.path)) return fail(reply, 409, 'already-exists', PATH_TAKEN);
      const total = b.size;
      if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) return fail(reply, 400, 'invalid-argument', 'size must be a whole number of bytes');
      let meta: Record<string, string>;
      try {
        meta = parseCustomMetadata(b.customMetadata);
      } catch (e) {
        return fail(reply, 400, 'invalid-argument', (e as Error).message);
      }
      if (b.contentType !== undefined && b.contentType !== null && !isValidMediaType(b.contentType)) {
        return fail(reply, 400, 'invalid-argument', 'contentType must be a media type such as "video/mp4"');
      }
      const contentType = typeof b.contentType === 'string' ? b.contentType : null;
      const id = randomBytes(18).toString('base64url');
      await writePrivate(partialFile(id), new Uint8Array(0));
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
      const own = ownUpload(req, reply);
      if (!own) return reply;
      const { u, metadata } = await settle(own);
      if (metadata) return { received: u.received, total: u.total, done: true, metadata };
      return { received: u.received, total: u.total, done: false };
    });

    scope.put('/storage/v1/uploads/:id', async (req, reply) => {
      const own = ownUpload(req, reply);
      if (!own) return reply;
      const { u, metadata } = await settle(own);
      if (metadata) return { received: u.received, done: true, metadata };
      const chunk = req.body;
      if (!Buffer.isBuffer(chunk)) return fail(reply, 400, 'invalid-argument', 'Send the bytes as application/octet-stream');
      const offset = Number((req.query as { offset?: string }).offset);
      if (offset !== u.received) return reply.code(409).send({ error: 'offset-mismatch', message: 'The upload holds a different length', received: u.received });
      if (u.received + chunk.length > u.total) return fail(reply, 400, 'invalid-argument', 'More bytes than the announced size');
      // Another object may have taken the path (or a folder of it) since the upload began.
      if (u.received + chunk.length === u.total && objectPathTaken(ctx, u.path)) return fail(reply, 409, 'already-exists', PATH_TAKEN);
      // Written at the upload's own length, never appended: a write a crash or a full disk cut
      // short is written over by the retry.
      const fs = storageFsFor(ctx);
      try {
        const fd = fs.openSync(partialFile(u.id), 'r+');
        try {
          writeFully(fs, fd, chunk, u.received);
        } finally {
          fs.closeSync(fd);
        }
      } catch (e) {
        if (!isDiskFull(e)) throw e;
        await fsp.truncate(partialFile(u.id), u.received).catch(() => undefined);
        return full(reply, u);
      }
      const crc = Crc32c.fromRegister(u.crc_register).update(chunk);
      u.received += chunk.length;
      u.crc_register = crc.registerValue;
      ctx.db.prepare('UPDATE storage_uploads SET received = ?, crc_register = ? WHERE id = ?').run(u.received, u.crc_register, u.id);
      if (u.received < u.total) return { received: u.received, done: false };
      try {
        return { received: u.received, done: true, metadata: await finish(u) };
      } catch (e) {
        if (isDiskFull(e)) return full(reply, u);
        if (!(e instanceof Published)) throw e;
        ctx.db.prepare('DELETE FROM storage_uploads WHERE id = ?').run(u.id);
        await fsp.rm(partialFile(u.id), { force: true });
        return fail(reply, 403, 'unauthorized', PUBLISHED);
      }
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
    // An account's folders are its own: nobody else can write there.
    if (!rec || !isOwnerPath(user.uid, rec.path)) {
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
    // Only the recorded bytes are the object: a file cut short, grown or changed is never
    // served in its place.
    const damage = await objectFileDamage(ctx, rec);
    if (damage) {
      console.error(`storage: not serving ${file}: ${damage}`);
      req.log.error({ file, damage }, 'stored object is damaged');
      return fail(reply, 500, 'data-loss', 'The stored object is damaged and cannot be served');
    }
    const size = rec.size;
    reply.header('accept-ranges', 'bytes').headers(downloadHeaders(rec.contentType));
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send();
    if (!range) return reply.header('content-length', size).send(size === 0 ? '' : createReadStream(file, { start: 0, end: size - 1 }));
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
    if (!rec || !isOwnerPath(user.uid, path)) return fail(reply, 404, 'object-not-found', 'No object at this path');
    await deleteObject(ctx, path);
    return { ok: true };
  });
}

export const storageRouteModule: RouteModule = { name: 'storage', app: storageRoutes };
