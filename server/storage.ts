import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, ftruncateSync, mkdirSync, openSync, promises as fsp, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import type { ServerContext } from './context';
import { Crc32c } from '../shared/crc32c';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private_files';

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
export const MAX_CHUNK_BYTES = 32 * 1024 * 1024;
export const MAX_METADATA_ENTRIES = 32;

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t !#-\\[\\]-~]|\\\\[\\t !-~])*"';
const MEDIA_TYPE_RE = new RegExp(`^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))*$`);

/** A media type as a Content-Type header may carry it ("type/subtype", parameters): no control characters. */
export function isValidMediaType(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 200 && MEDIA_TYPE_RE.test(v);
}

/**
 * The media the app itself stores and plays, which a download may show inline. Everything
 * else (HTML, SVG, scripts, JSON, unknown types) only ever arrives as an attachment.
 */
const INLINE_MEDIA = new Set(['video/mp4', 'video/quicktime', 'video/x-m4v', 'video/webm', 'image/png', 'image/jpeg', 'image/webp', 'image/gif', 'application/zip']);

/**
 * The headers of an object download. Stored bytes never run as a page of this origin: no
 * sniffing, a sandbox (an opaque origin, no scripts) for whatever the browser does show, and
 * anything but the app's own media is handed over as a file.
 */
export function downloadHeaders(contentType: string | null): Record<string, string> {
  const type = isValidMediaType(contentType) ? contentType : 'application/octet-stream';
  const essence = type.split(';')[0].trim().toLowerCase();
  return {
    'content-type': type,
    'x-content-type-options': 'nosniff',
    'content-security-policy': 'sandbox',
    'content-disposition': INLINE_MEDIA.has(essence) ? 'inline' : 'attachment',
  };
}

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
export function ensureObjectTables(ctx: ServerContext): void {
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
  ensureObjectTables(ctx);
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
  ensureObjectTables(ctx);
  const row = ctx.db.prepare('SELECT * FROM objects WHERE path = ?').get(path) as ObjectRow | undefined;
  return row ? toRecord(row) : null;
}

/**
 * Whether an object at `path` would collide with a stored one: one of its folders is an
 * object, or objects lie under it as a folder. Objects are files, so the two cannot both be.
 */
export function objectPathTaken(ctx: ServerContext, path: string): boolean {
  ensureObjectTables(ctx);
  const segs = path.split('/');
  const folders = segs.slice(0, -1).map((_, i) => segs.slice(0, i + 1).join('/'));
  if (folders.length > 0 && ctx.db.prepare(`SELECT 1 FROM objects WHERE path IN (${folders.map(() => '?').join(', ')}) LIMIT 1`).get(folders)) return true;
  return ctx.db.prepare('SELECT 1 FROM objects WHERE substr(path, 1, ?) = ? LIMIT 1').get(path.length + 1, `${path}/`) !== undefined;
}

/** Removes an object's file and metadata; true when there was one. */
export async function deleteObject(ctx: ServerContext, path: string): Promise<boolean> {
  ensureObjectTables(ctx);
  const changed = ctx.db.prepare('DELETE FROM objects WHERE path = ?').run(path).changes > 0;
  await fsp.rm(objectFilePath(ctx, path), { force: true });
  return changed;
}

const DOWNLOAD_PREFIX = '/storage/v1/o/';

/** The object path of one of this storage's download addresses; null for any other address. */
export function objectPathOfUrl(ctx: Pick<ServerContext, 'appOrigin'>, url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.origin !== ctx.appOrigin || !u.pathname.startsWith(DOWNLOAD_PREFIX)) return null;
  try {
    return decodeURIComponent(u.pathname.slice(DOWNLOAD_PREFIX.length));
  } catch {
    return '';
  }
}

/** Removes every object whose path starts with `prefix` (which ends in "/"); answers how many. */
export async function deleteObjectsUnder(ctx: ServerContext, prefix: string): Promise<number> {
  ensureObjectTables(ctx);
  if (!prefix.endsWith('/')) throw new Error('A prefix ends in "/"');
  const rows = ctx.db.prepare('SELECT path FROM objects WHERE substr(path, 1, ?) = ?').all(prefix.length, prefix) as { path: string }[];
  for (const r of rows) await deleteObject(ctx, r.path);
  return rows.length;
}

/** The download address of an object: anyone holding it can read the object. */
export function downloadUrlFor(ctx: ServerContext, path: string): string | null {
  ensureObjectTables(ctx);
  const row = ctx.db.prepare('SELECT download_token FROM objects WHERE path = ?').get(path) as { download_token: string } | undefined;
  if (!row) return null;
  return `${ctx.appOrigin}${DOWNLOAD_PREFIX}${encodeURIComponent(path)}?alt=media&token=${row.download_token}`;
}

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

// ---- durable writes ---------------------------------------------------------------------------

/**
 * The file calls through which the object store writes. Production uses node:fs; tests put in
 * one that fails (a full disk, a short write) with `useStorageFs`.
 */
export interface StorageFs {
  openSync(path: string, flags: string): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  fsyncSync(fd: number): void;
  ftruncateSync(fd: number, length: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  mkdirSync(path: string, options: { recursive: true }): unknown;
}

// What the object store creates is its owner's alone: files 600, folders 700.
const nodeStorageFs: StorageFs = {
  openSync: (path, flags) => openSync(path, flags, PRIVATE_FILE_MODE),
  writeSync,
  fsyncSync,
  ftruncateSync,
  closeSync,
  renameSync,
  mkdirSync: (path, options) => mkdirSync(path, { ...options, mode: PRIVATE_DIR_MODE }),
};
const storageFsRegistry = new WeakMap<object, StorageFs>();

/** The file calls of one running server's object store. */
export function storageFsFor(ctx: ServerContext): StorageFs {
  return storageFsRegistry.get(ctx.db) ?? nodeStorageFs;
}

/** For tests: file calls in place of node:fs for this server (null puts node:fs back). */
export function useStorageFs(ctx: ServerContext, fs: StorageFs | null): void {
  if (fs) storageFsRegistry.set(ctx.db, fs);
  else storageFsRegistry.delete(ctx.db);
}

/** A write that stored fewer bytes than it was given and then nothing more. */
export class ShortWriteError extends Error {
  readonly code = 'ESHORTWRITE';
  constructor(readonly written: number, wanted: number) {
    super(`Short write: ${written} of ${wanted} bytes stored`);
  }
}

/**
 * Writes all of `bytes` at `position`, going on after a short write; answers how many were
 * stored. A write that stores nothing fails with ShortWriteError, with `written` telling how
 * far it got (a failing call reports the same through the error's `written`).
 */
export function writeFully(fs: StorageFs, fd: number, bytes: Uint8Array, position: number): number {
  let done = 0;
  while (done < bytes.length) {
    let n: number;
    try {
      n = fs.writeSync(fd, bytes, done, bytes.length - done, position + done);
    } catch (e) {
      throw Object.assign(e as Error, { written: done });
    }
    if (n <= 0) throw new ShortWriteError(done, bytes.length);
    done += n;
  }
  return done;
}

/** Whether an error means the disk has no room (a retry once space is back can succeed). */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'ESHORTWRITE' || code === 'SQLITE_FULL';
}

/** Flushes a file (or, for a folder, its entries) to the disk. */
export function syncPath(fs: StorageFs, path: string): void {
  const fd = fs.openSync(path, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Moves a finished file into its place and makes both the file and the folder entry durable
 * before answering.
 */
export function moveDurably(fs: StorageFs, from: string, to: string): void {
  fs.mkdirSync(dirname(to), { recursive: true });
  syncPath(fs, from);
  fs.renameSync(from, to);
  syncPath(fs, dirname(to));
}

/**
 * Writes a whole object file the backend makes itself (a thumbnail): to a temporary file
 * first, flushed and then moved into place, so that a full disk leaves no half file under the
 * object's name.
 */
export function writeObjectFile(ctx: ServerContext, objectPath: string, bytes: Uint8Array): void {
  const fs = storageFsFor(ctx);
  const target = objectFilePath(ctx, objectPath);
  fs.mkdirSync(partialUploadsDir(ctx), { recursive: true });
  const temp = join(partialUploadsDir(ctx), `write-${randomBytes(9).toString('base64url')}.tmp`);
  const fd = fs.openSync(temp, 'w');
  try {
    try {
      writeFully(fs, fd, bytes, 0);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    moveDurably(fs, temp, target);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
}

// ---- reading objects back ---------------------------------------------------------------------

/** The CRC-32C of a file's first `length` bytes; null when the file holds fewer. */
export async function crcOfFilePrefix(file: string, length: number): Promise<Crc32c | null> {
  const crc = new Crc32c();
  if (length === 0) return crc;
  const handle = await fsp.open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(Math.min(4 * 1024 * 1024, length));
    for (let pos = 0; pos < length; ) {
      const { bytesRead } = await handle.read(buf, 0, Math.min(buf.length, length - pos), pos);
      if (bytesRead === 0) return null;
      crc.update(buf.subarray(0, bytesRead));
      pos += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return crc;
}

/**
 * Why a stored object's file cannot be served as the object: missing, or not of its recorded
 * size or CRC-32C. Null when it is whole.
 *
 * The size is checked on every read. The CRC is checked on the first read of each object after
 * a start (and again when its file changes), by reading the file once; a start-up sweep over
 * every object would make the start as slow as the store is large.
 */
export async function objectFileDamage(ctx: ServerContext, rec: ObjectRecord): Promise<string | null> {
  const file = objectFilePath(ctx, rec.path);
  let size: number;
  let mtimeMs: number;
  try {
    const st = await fsp.stat(file);
    if (!st.isFile()) return 'it is not a file';
    size = st.size;
    mtimeMs = st.mtimeMs;
  } catch {
    return 'its file is missing';
  }
  if (size !== rec.size) return `its file holds ${size} bytes, not the recorded ${rec.size}`;
  if (rec.crc32c === null) return null;
  const key = `${rec.size}:${mtimeMs}:${rec.crc32c}`;
  const verified = crcVerified(ctx);
  if (verified.get(rec.path) === key) return null;
  const crc = await crcOfFilePrefix(file, size);
  if (!crc) return 'its file ended early';
  if (crc.finalizeBase64() !== rec.crc32c) return 'its bytes do not match the recorded CRC-32C';
  verified.set(rec.path, key);
  return null;
}

const crcVerifiedRegistry = new WeakMap<object, Map<string, string>>();
function crcVerified(ctx: ServerContext): Map<string, string> {
  let m = crcVerifiedRegistry.get(ctx.db);
  if (!m) crcVerifiedRegistry.set(ctx.db, (m = new Map()));
  return m;
}
