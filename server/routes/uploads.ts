import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import type { RouteModule, ServerContext } from '../context';
import { documentStoreFor, isPlainObject, MAX_VALUE_DEPTH, nestsDeeperThan } from '../documents';
import { HttpError, requireUser } from '../accounts';
import {
  crcOfFilePrefix,
  deleteObject,
  ensureObjectTables,
  getObjectRecord,
  isDiskFull,
  isValidMediaType,
  objectFilePath,
  objectsDir,
  partialUploadsDir,
  recordObject,
  storageFsFor,
  syncPath,
  writeFully,
  type StorageFs,
} from '../storage';
import { captureIdTakenByOther, checkCaptureValues, InvalidCaptureDocument, mayWriteCaptureObject } from '../capture_access';
import { uploadFaultsFor, validateFault, type CompletionStep, type UploadFault } from '../upload_faults';
import { Crc32c } from '../../shared/crc32c';
import { PRIVATE_DIR_MODE } from '../private_files';

/**
 * The upload functions (/functions/initUpload, /functions/finalizeUpload,
 * /functions/cancelUpload) and the resumable sessions that they open.
 *
 * A session lives at /upload-sessions/<random>; that address is the only credential of its
 * PUTs, so it is never logged whole. Chunks arrive as ranged PUTs; the bytes are appended to a
 * part file as they stream in, with the CRC-32C and the length kept beside them, so a
 * connection that breaks mid-body keeps what arrived. The finished object moves to
 * objects/<storagePath> under the data folder.
 *
 * The part file is the truth about what a session holds: a row that claims more than its file
 * is brought down to the file (its CRC read again from the file), a file longer than its row
 * is cut back. A completion is committed before its file moves, with the move noted in
 * upload_completions in the same transaction; a noted move is finished (or the session
 * reopened) by the next request of the session and at every start.
 */

export const UPLOAD_SESSION_TTL_MS = 7 * 24 * 3600 * 1000;
/**
 * 64 × 1024³ = 68,719,476,736 bytes, well below 2^53, so sizes and offsets stay exact as
 * JavaScript numbers.
 */
const MAX_FILE_BYTES = 64 * 1024 ** 3;
/**
 * 67,108,864 bytes. The cap applies when the range names its end; a PUT with an open end or
 * without Content-Range may carry a whole larger object.
 */
const MAX_CHUNK_BYTES = 64 * 1024 * 1024;
const SESSION_PREFIX = '/upload-sessions/';

/**
 * A row as SELECT * returns it, so the field names must equal the column names in migrate. The is_
 * fields hold 0 or 1.
 */
export interface UploadSessionRow {
  id: string;
  owner: string;
  capture_id: string;
  part_number: number;
  is_ar_data: number;
  is_capture_package: number;
  content_type: string;
  scan_type: string;
  total_bytes: number;
  /**
   * Length of the confirmed prefix and the offset of the next byte to store. Bytes in the part
   * file beyond it do not count.
   */
  received_bytes: number;
  /**
   * Unfinalized CRC-32C register over exactly the first received_bytes bytes; crcBase64 turns it
   * into the value that is compared and published.
   */
  crc_register: number;
  chunk_count: number;
  storage_path: string;
  /** "open", "complete" or "finalized". */
  status: string;
  created_ms: number;
  /**
   * Epoch milliseconds. It matters while the session is open; a completed session goes on
   * answering after it.
   */
  expires_ms: number;
}

function migrate(ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS upload_sessions (
      id TEXT PRIMARY KEY,
      owner TEXT NOT NULL,
      capture_id TEXT NOT NULL,
      part_number INTEGER NOT NULL,
      is_ar_data INTEGER NOT NULL,
      is_capture_package INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      scan_type TEXT NOT NULL,
      total_bytes INTEGER NOT NULL,
      received_bytes INTEGER NOT NULL DEFAULT 0,
      crc_register INTEGER NOT NULL DEFAULT 4294967295,
      chunk_count INTEGER NOT NULL DEFAULT 0,
      storage_path TEXT NOT NULL,
      status TEXT NOT NULL,
      created_ms INTEGER NOT NULL,
      expires_ms INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS upload_sessions_capture ON upload_sessions(capture_id);
    CREATE TABLE IF NOT EXISTS upload_captures (
      capture_id TEXT PRIMARY KEY,
      owner TEXT NOT NULL,
      finalized_ms INTEGER
    );
    CREATE TABLE IF NOT EXISTS upload_completions (
      session_id TEXT PRIMARY KEY,
      created_ms INTEGER NOT NULL
    );
  `);
}

function partFilePath(ctx: ServerContext, id: string): string {
  // Named by session and not by storage path, so two sessions for the same part do not write into
  // one file.
  return join(partialUploadsDir(ctx), `session-${id}.part`);
}

/** A session id shortened for log lines. */
export function redactSession(id: string): string {
  return `${id.slice(0, 6)}…`;
}

/**
 * 1 to 128 characters beginning with a letter or digit. A captureId becomes a folder name and a
 * segment of the document path, so a slash, "." or ".." must not pass.
 */
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;
const SCAN_TYPES = ['scene', 'object', 'drone'];

/**
 * Compares the whole media type apart from case: "Video/MP4" gives mp4, while a type followed by
 * parameters matches no case and gives bin.
 */
function extensionFor(contentType: string, isArData: boolean): string {
  if (isArData) return 'json';
  switch (contentType.toLowerCase()) {
    case 'video/mp4':
      return 'mp4';
    case 'video/quicktime':
      return 'mov';
    case 'video/x-m4v':
      return 'm4v';
    case 'application/zip':
      return 'zip';
    case 'application/json':
      return 'json';
    default:
      return 'bin';
  }
}

function crcBase64(register: number): string {
  // The stored register is enough to produce the checksum, so the file need not be read again.
  return Crc32c.fromRegister(register).finalizeBase64();
}

/** The CRC-32C of a whole file, read in pieces. */
function crcOfFile(file: string): string {
  const crc = new Crc32c();
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(4 * 1024 * 1024);
    for (let n; (n = readSync(fd, buf, 0, buf.length, null)) > 0; ) crc.update(buf.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return crc.finalizeBase64();
}

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  if (!isPlainObject(req.body)) throw new HttpError(400, 'The body must be a JSON object');
  // Checked before any of the recursive checks below walk it.
  if (nestsDeeperThan(req.body)) throw new HttpError(400, `The body may nest at most ${MAX_VALUE_DEPTH} levels`);
  return req.body;
}

/** The keys of the capture metadata that finalize sends, kept in the capture document. */
const FINALIZE_METADATA_KEYS = new Set([
  'scanType',
  'inputKind',
  'name',
  'missionId',
  'missionPlan',
  'durationSeconds',
  'startTime',
  'endTime',
  'captureTimestamp',
  'gpsTrack',
  'centerPoint',
  'gravityVector',
  'cameraIntrinsics',
  'deviceModel',
  'deviceManufacturer',
  'devicePlatform',
  'deviceOsVersion',
  'appVersion',
  'appSource',
]);

/** The document store's write sentinels; the client's metadata may not smuggle them in. */
const SENTINEL_KEYS = ['__serverTimestamp', '__increment', '__delete', '__timestamp'];

/**
 * Looks into arrays and nested objects, so {gpsTrack: [{__increment: 1}]} is found as well as a
 * top-level key. The depth limit in bodyOf bounds the recursion.
 */
function hasSentinelKeys(v: unknown): boolean {
  if (Array.isArray(v)) return v.some(hasSentinelKeys);
  if (!isPlainObject(v)) return false;
  return Object.keys(v).some((k) => SENTINEL_KEYS.includes(k) || hasSentinelKeys(v[k]));
}

/**
 * Answers the functions' own refusals as `{error}` with their status. Anything else is an
 * internal fault: the server's error handler logs it and answers without its text.
 */
function handle(fn: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown> | unknown) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      return await fn(req, reply);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      return reply.code(e.statusCode).send({ error: e.message });
    }
  };
}

/**
 * Offsets are inclusive. A null total means the client did not state it, and a null end means up
 * to the object's end; put resolves both against the session row.
 */
type SessionRequest = { kind: 'query'; total: number | null } | { kind: 'chunk'; start: number; end: number | null; total: number | null };

/**
 * The forms of a session request: "bytes *\/TOTAL" asks for the state, "bytes START-END/TOTAL"
 * carries a chunk, an open end ("START-*") a body running to the object's end, and no
 * Content-Range at all the whole object. TOTAL may be "*" while the client does not know it.
 */
export function parseSessionRange(header: string | string[] | undefined): SessionRequest | null {
  if (header === undefined) return { kind: 'chunk', start: 0, end: null, total: null };
  if (typeof header !== 'string') return null;
  const total = (t: string) => (t === '*' ? null : Number(t));
  const query = /^bytes \*\/(\d+|\*)$/.exec(header.trim());
  if (query) return { kind: 'query', total: total(query[1]) };
  const chunk = /^bytes (\d+)-(\d+|\*)\/(\d+|\*)$/.exec(header.trim());
  if (!chunk) return null;
  return { kind: 'chunk', start: Number(chunk[1]), end: chunk[2] === '*' ? null : Number(chunk[2]), total: total(chunk[3]) };
}

/** A completely uploaded part, as finalize lists it. */
interface FinishedPart {
  storage_path: string;
  part_number: number;
  total_bytes: number;
  crc32c: string;
  content_type: string;
}

/** The stored object a completed session of this capture and owner wrote at `path`, if any. */
function completedObject(ctx: ServerContext, path: string, captureId: string, owner: string, isAr: boolean): FinishedPart | null {
  const rec = getObjectRecord(ctx, path);
  // Owner and capture must both match the record, and a record without a checksum cannot stand in
  // for a part, because finalize compares and stores that value.
  if (!rec || rec.owner !== owner || rec.customMetadata.captureId !== captureId || rec.crc32c === null) return null;
  if (!path.startsWith(`captures/${owner}/${captureId}/`)) return null;
  // Reads back the names initUpload builds: ".../part_3.mp4" gives "part" and "3". The number must
  // equal the one in the record's metadata, where it is kept as text, and the prefix must fit the
  // kind of file asked for.
  const m = /\/(ar_data|part)_(\d+)(\.[A-Za-z0-9]+)?$/.exec(path);
  if (!m || (m[1] === 'ar_data') !== isAr || String(Number(m[2])) !== rec.customMetadata.partNumber) return null;
  return { storage_path: path, part_number: Number(m[2]), total_bytes: rec.size, crc32c: rec.crc32c, content_type: rec.contentType ?? 'application/octet-stream' };
}

class Uploads {
  /** Sessions with a PUT being written; a second PUT meanwhile is refused. */
  private readonly busy = new Map<string, Promise<void>>();

  constructor(
    readonly ctx: ServerContext,
    readonly now: () => number = () => Date.now(),
  ) {
    migrate(ctx);
    ensureObjectTables(ctx);
    this.settleAllCompletions();
  }

  get faults() {
    return uploadFaultsFor(this.ctx);
  }

  session(id: string): UploadSessionRow | null {
    return (this.ctx.db.prepare('SELECT * FROM upload_sessions WHERE id = ?').get(id) as UploadSessionRow | undefined) ?? null;
  }

  /**
   * Gives an unclaimed capture to the asking user and refuses one held by another account with
   * 403. The claim row and the capture document are both checked; captureIdTakenByOther is asked
   * when there is no claim row yet. Both callers run this inside a transaction, so an error thrown
   * later also undoes the insert.
   */
  private claimCapture(captureId: string, owner: string): { finalized: boolean } {
    const row = this.ctx.db.prepare('SELECT owner, finalized_ms FROM upload_captures WHERE capture_id = ?').get(captureId) as
      | { owner: string; finalized_ms: number | null }
      | undefined;
    if (row && row.owner !== owner) throw new HttpError(403, 'This capture belongs to another account');
    const doc = documentStoreFor(this.ctx.db).get(`captures/${captureId}`);
    if (doc && doc.data.userId !== owner) throw new HttpError(403, 'This capture belongs to another account');
    if (!row && captureIdTakenByOther(this.ctx, captureId, owner)) throw new HttpError(403, 'This capture belongs to another account');
    if (!row) this.ctx.db.prepare('INSERT INTO upload_captures(capture_id, owner, finalized_ms) VALUES (?, ?, NULL)').run(captureId, owner);
    // A fresh claim and one with a NULL time both count as not finalized.
    return { finalized: (row?.finalized_ms ?? null) !== null };
  }

  initUpload(req: FastifyRequest) {
    const user = requireUser(req, this.ctx);
    const b = bodyOf(req);
    const captureId = b.captureId;
    if (typeof captureId !== 'string' || !SAFE_ID.test(captureId)) throw new HttpError(400, 'captureId must be a text of letters, digits, "_", "-" or "."');
    const size = b.fileSizeBytes;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > MAX_FILE_BYTES) throw new HttpError(400, 'fileSizeBytes must be a positive whole number');
    const contentType = b.contentType;
    if (!isValidMediaType(contentType)) throw new HttpError(400, 'contentType must be a media type such as "video/mp4"');
    const scanType = b.scanType;
    if (typeof scanType !== 'string' || !SCAN_TYPES.includes(scanType)) throw new HttpError(400, 'scanType must be scene, object or drone');
    const partNumber = b.partNumber;
    if (typeof partNumber !== 'number' || !Number.isInteger(partNumber) || partNumber < 1 || partNumber > 10_000) throw new HttpError(400, 'partNumber must be a whole number from 1');
    if (typeof b.isArData !== 'boolean') throw new HttpError(400, 'isArData must be a boolean');
    if (b.isCapturePackage !== undefined && typeof b.isCapturePackage !== 'boolean') throw new HttpError(400, 'isCapturePackage must be a boolean');
    if (b.inputKind !== undefined && b.inputKind !== 'image_package') throw new HttpError(400, 'inputKind must be "image_package"');
    const isArData = b.isArData;
    const isPackage = b.isCapturePackage === true;

    const now = this.now();
    const id = randomBytes(32).toString('base64url');
    const storagePath = isArData
      ? `captures/${user.uid}/${captureId}/ar_data_${partNumber}.json`
      : `captures/${user.uid}/${captureId}/part_${partNumber}.${extensionFor(contentType, false)}`;
    const expiresAt = now + UPLOAD_SESSION_TTL_MS;
    const superseded = this.ctx.db.transaction(() => {
      if (this.claimCapture(captureId, user.uid).finalized) throw new HttpError(409, 'This capture is already finalized');
      if (!mayWriteCaptureObject(this.ctx, user.uid, storagePath)) throw new HttpError(409, 'The capture is past pending: its media stay as published');
      // A new session for a part replaces the part's unfinished one.
      const old = this.ctx.db
        .prepare("SELECT id FROM upload_sessions WHERE capture_id = ? AND owner = ? AND part_number = ? AND is_ar_data = ? AND status = 'open'")
        .all(captureId, user.uid, partNumber, isArData ? 1 : 0) as { id: string }[];
      for (const o of old) this.ctx.db.prepare('DELETE FROM upload_sessions WHERE id = ?').run(o.id);
      this.ctx.db
        .prepare(
          `INSERT INTO upload_sessions(id, owner, capture_id, part_number, is_ar_data, is_capture_package, content_type, scan_type,
             total_bytes, storage_path, status, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', ?, ?)`,
        )
        .run(id, user.uid, captureId, partNumber, isArData ? 1 : 0, isPackage ? 1 : 0, contentType, scanType, size, storagePath, now, expiresAt);
      return old;
    })();
    for (const o of [...superseded, ...this.sweepExpired(now)]) rmSync(partFilePath(this.ctx, o.id), { force: true });
    mkdirSync(dirname(partFilePath(this.ctx, id)), { recursive: true, mode: PRIVATE_DIR_MODE });
    return { sessionUri: `${this.ctx.appOrigin}${SESSION_PREFIX}${id}`, storagePath, expiresAt, partNumber };
  }

  /**
   * Drops unfinished sessions a day past their expiry (a few at a time) with their part files;
   * until then they answer 410.
   */
  private sweepExpired(now: number): { id: string }[] {
    // The cutoff is 86,400,000 ms before now. At most 20 rows go per initUpload, so a backlog is
    // worked off over several calls. Only the rows are deleted here; the caller removes the files
    // by the returned ids.
    const rows = this.ctx.db
      .prepare("SELECT id FROM upload_sessions WHERE status = 'open' AND expires_ms <= ? LIMIT 20")
      .all(now - 24 * 3600 * 1000) as { id: string }[];
    for (const r of rows) this.ctx.db.prepare('DELETE FROM upload_sessions WHERE id = ?').run(r.id);
    return rows;
  }

  finalizeUpload(req: FastifyRequest) {
    const user = requireUser(req, this.ctx);
    const b = bodyOf(req);
    const captureId = b.captureId;
    if (typeof captureId !== 'string' || !SAFE_ID.test(captureId)) throw new HttpError(400, 'captureId must be a text');
    const docs = documentStoreFor(this.ctx.db);
    // A completion that a crash interrupted is finished (or undone) before it is relied on.
    for (const r of this.ctx.db
      .prepare('SELECT c.session_id AS id FROM upload_completions c JOIN upload_sessions s ON s.id = c.session_id WHERE s.capture_id = ? AND s.owner = ?')
      .all(captureId, user.uid) as { id: string }[]) {
      this.settleCompletion(r.id);
    }
    // Never confirmed over a file that is not the object: a cut or missing file fails the
    // finalize, and the app keeps its copy.
    const storedWhole = (part: FinishedPart, row?: UploadSessionRow): FinishedPart => {
      const file = objectFilePath(this.ctx, part.storage_path);
      let size: number | null = null;
      try {
        size = statSync(file).size;
      } catch {}
      const refuse = (why: string) => {
        console.error(`uploads: ${part.storage_path} ${why}; finalize refused`);
        throw new HttpError(409, `${part.storage_path} is not stored whole`);
      };
      if (size !== part.total_bytes) refuse(`holds ${size ?? 'no'} bytes on disk, not ${part.total_bytes}`);
      const rec = getObjectRecord(this.ctx, part.storage_path);
      if (row && (!rec || rec.size !== part.total_bytes || rec.crc32c !== part.crc32c)) {
        // A completion from before completions were committed whole can have lost its
        // record; the file is taken back only when its bytes are the session's.
        if (crcOfFile(file) !== part.crc32c) refuse('does not match its session');
        recordObject(this.ctx, {
          path: row.storage_path,
          size: row.total_bytes,
          contentType: row.content_type,
          customMetadata: { captureId: row.capture_id, partNumber: String(row.part_number) },
          crc32c: part.crc32c,
          owner: row.owner,
        });
      }
      return part;
    };
    return this.ctx.db.transaction(() => {
      // A repeated finalize (its answer was lost) succeeds without changing anything.
      if (this.claimCapture(captureId, user.uid).finalized) return { ok: true, captureId, alreadyFinalized: true };
      const parts = b.parts;
      if (!Array.isArray(parts) || parts.length === 0) throw new HttpError(400, 'parts must be a non-empty list');
      const metadata = b.metadata;
      if (!isPlainObject(metadata)) throw new HttpError(400, 'metadata must be an object');
      if (hasSentinelKeys(metadata)) throw new HttpError(400, 'metadata may not hold document sentinels such as "__increment"');
      const arPath = b.arDataStoragePath;
      if (arPath !== undefined && arPath !== null && typeof arPath !== 'string') throw new HttpError(400, 'arDataStoragePath must be a text');

      const sessionFor = (storagePath: unknown, isAr: boolean): FinishedPart => {
        if (typeof storagePath !== 'string') throw new HttpError(400, 'storagePath must be a text');
        const row = this.ctx.db
          .prepare(
            `SELECT * FROM upload_sessions WHERE storage_path = ? AND capture_id = ? AND owner = ? AND is_ar_data = ?
             ORDER BY CASE status WHEN 'complete' THEN 0 ELSE 1 END, created_ms DESC LIMIT 1`,
          )
          .get(storagePath, captureId, user.uid, isAr ? 1 : 0) as UploadSessionRow | undefined;
        if (!row) {
          // The session can be gone (it expired right as its last chunk completed) while the
          // object it completed is stored: that object is the part.
          const done = completedObject(this.ctx, storagePath, captureId, user.uid, isAr);
          if (done) return storedWhole(done);
          throw new HttpError(403, `${storagePath} is not an upload of this capture`);
        }
        if (row.status !== 'complete') throw new HttpError(409, `${storagePath} is not completely uploaded`);
        return storedWhole({ storage_path: row.storage_path, part_number: row.part_number, total_bytes: row.total_bytes, crc32c: crcBase64(row.crc_register), content_type: row.content_type }, row);
      };

      const stored: Record<string, unknown>[] = [];
      const seenNumbers = new Set<number>();
      for (const p of parts) {
        if (!isPlainObject(p)) throw new HttpError(400, 'Each part must be an object');
        const row = sessionFor(p.storagePath, false);
        if (typeof p.partNumber !== 'number' || p.partNumber !== row.part_number) throw new HttpError(400, `partNumber of ${row.storage_path} must be ${row.part_number}`);
        if (seenNumbers.has(row.part_number)) throw new HttpError(400, `Part ${row.part_number} is listed twice`);
        seenNumbers.add(row.part_number);
        if (p.fileSize !== row.total_bytes) throw new HttpError(409, `Size of ${row.storage_path} is ${row.total_bytes}, not ${JSON.stringify(p.fileSize)}`);
        const crc = row.crc32c;
        if (p.crc32c !== undefined && p.crc32c !== null && p.crc32c !== crc) throw new HttpError(409, `CRC-32C of ${row.storage_path} does not match`);
        if (p.durationSeconds !== undefined && p.durationSeconds !== null && typeof p.durationSeconds !== 'number') throw new HttpError(400, 'durationSeconds must be a number');
        stored.push({
          storagePath: row.storage_path,
          partNumber: row.part_number,
          fileSize: row.total_bytes,
          crc32c: crc,
          contentType: row.content_type,
          ...(typeof p.durationSeconds === 'number' ? { durationSeconds: p.durationSeconds } : {}),
        });
      }
      stored.sort((x, y) => (x.partNumber as number) - (y.partNumber as number));
      const arRow = typeof arPath === 'string' ? sessionFor(arPath, true) : null;

      // Only what the app describes of its capture; the rest of the document is the backend's.
      const meta = Object.fromEntries(Object.entries(metadata).filter(([k]) => FINALIZE_METADATA_KEYS.has(k)));
      const doc = {
        id: captureId,
        userId: user.uid,
        ...meta,
        status: 'pending',
        storagePath: stored[0].storagePath,
        parts: stored,
        ...(arRow ? { arDataStoragePath: arRow.storage_path } : {}),
        createdAt: { __serverTimestamp: true },
        updatedAt: { __serverTimestamp: true },
      };
      try {
        checkCaptureValues(captureId, doc);
      } catch (e) {
        if (e instanceof InvalidCaptureDocument) throw new HttpError(400, e.message);
        throw e;
      }
      docs.set(`captures/${captureId}`, doc);
      const ids = [...stored.map((s) => s.storagePath), ...(arRow ? [arRow.storage_path] : [])];
      for (const path of ids) {
        this.ctx.db.prepare("UPDATE upload_sessions SET status = 'finalized' WHERE storage_path = ? AND capture_id = ? AND status = 'complete'").run(path, captureId);
      }
      this.ctx.db.prepare('UPDATE upload_captures SET finalized_ms = ? WHERE capture_id = ?').run(this.now(), captureId);
      return { ok: true, captureId };
    })();
  }

  async cancelUpload(req: FastifyRequest) {
    const user = requireUser(req, this.ctx);
    const b = bodyOf(req);
    const captureId = b.captureId;
    if (typeof captureId !== 'string' || captureId === '') throw new HttpError(400, 'captureId must be a text');
    const claim = this.ctx.db.prepare('SELECT owner, finalized_ms FROM upload_captures WHERE capture_id = ?').get(captureId) as
      | { owner: string; finalized_ms: number | null }
      | undefined;
    if (!claim || claim.owner !== user.uid || claim.finalized_ms !== null) return { deletedCount: 0 };
    const rows = this.ctx.db
      .prepare("SELECT * FROM upload_sessions WHERE capture_id = ? AND owner = ? AND status IN ('open', 'complete')")
      .all(captureId, user.uid) as UploadSessionRow[];
    this.ctx.db.transaction(() => {
      for (const r of rows) {
        this.ctx.db.prepare('DELETE FROM upload_sessions WHERE id = ?').run(r.id);
        this.ctx.db.prepare('DELETE FROM upload_completions WHERE session_id = ?').run(r.id);
      }
      this.ctx.db.prepare('DELETE FROM upload_captures WHERE capture_id = ? AND finalized_ms IS NULL').run(captureId);
    })();
    for (const r of rows) {
      rmSync(partFilePath(this.ctx, r.id), { force: true });
      if (r.status === 'complete') await deleteObject(this.ctx, r.storage_path);
    }
    return { deletedCount: rows.length };
  }

  /** A chunk PUT, a whole-object PUT or, with "bytes *\/TOTAL" and no body, the offset query. */
  async put(req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply): Promise<void> {
    const id = req.params.id;
    const stream = (req.body ?? null) as Readable | null;
    const drain = () => {
      if (stream && !stream.readableEnded) stream.resume();
    };
    const answer = (status: number, body: unknown) => {
      drain();
      void reply.code(status).send(body);
    };
    const request = parseSessionRange(req.headers['content-range']);
    if (request?.kind === 'chunk' && this.busy.has(id)) {
      // A silent writer is ended within the body idle time, so a newer request waits at most that.
      await this.busyEnded(id, this.faults.bodyIdleMs + 1000);
      if (this.busy.has(id)) {
        reply.header('Retry-After', '1');
        return answer(503, { error: 'Another request is writing to this upload session' });
      }
    }
    if (!this.busy.has(id)) this.settleCompletion(id);
    let row = this.session(id);
    if (!row) return answer(404, { error: 'No such upload session' });
    if (row.status === 'open' && !mayWriteCaptureObject(this.ctx, row.owner, row.storage_path)) return answer(409, { error: 'The capture is past pending: its media stay as published' });
    if (row.status === 'open' && this.now() >= row.expires_ms) return answer(410, { error: 'The upload session has expired' });

    if (!request) return answer(400, { error: 'Content-Range must be "bytes START-END/TOTAL", "bytes START-*/TOTAL" or "bytes */TOTAL" (TOTAL may be "*")' });
    if (request.total !== null && request.total !== row.total_bytes) return answer(400, { error: `The object's size is ${row.total_bytes}, not ${request.total}` });

    if (request.kind === 'query') {
      const faults = this.faults.take(id, null);
      await this.applyDelay(faults);
      const f = this.statusFault(faults);
      if (f) return answer(f.status!, f.body ?? { error: 'Injected failure' });
      // While a chunk is being written its row is the state; otherwise the part file is.
      if (row.status === 'open' && !this.busy.has(id)) {
        const release = this.hold(id);
        try {
          row = await this.reconcile(row);
          // Every byte held but never completed (the connection broke right after the last one).
          if (row.status === 'open' && row.received_bytes === row.total_bytes) row = this.complete(row);
        } catch (e) {
          if (!isDiskFull(e)) throw e;
          return this.answerFull(reply, drain, this.session(id) ?? row);
        } finally {
          release();
        }
      }
      return this.answerState(reply, row, faults, drain);
    }

    const total = row.total_bytes;
    const start = request.start;
    // An open end runs to the object's end: a streamed body, or the whole object in one PUT.
    const end = request.end ?? total - 1;
    const length = end - start + 1;
    if (end < start || end >= total) return answer(400, { error: 'Content-Range is outside the object' });
    if (request.end !== null && length > MAX_CHUNK_BYTES) return answer(413, { error: 'The chunk is too large' });
    const declaredHeader = req.headers['content-length'];
    const declared = declaredHeader === undefined ? null : Number(declaredHeader);
    if (declared !== null && declared !== length) return answer(400, { error: 'Content-Length must match Content-Range' });

    const chunkIndex = row.chunk_count + 1;
    this.ctx.db.prepare('UPDATE upload_sessions SET chunk_count = ? WHERE id = ?').run(chunkIndex, id);
    const faults = this.faults.take(id, chunkIndex);
    const failure = this.statusFault(faults);
    if (failure) {
      await this.applyDelay(faults);
      return answer(failure.status!, failure.body ?? { error: 'Injected failure' });
    }
    if (row.status !== 'open') {
      // Already complete: the bytes are not needed again.
      await this.applyDelay(faults);
      return this.answerState(reply, row, faults, drain);
    }

    const release = this.hold(id);
    let writer: ChunkWriter | null = null;
    try {
      const held = await this.reconcile(row);
      writer = new ChunkWriter(this.fs, partFilePath(this.ctx, id), held);
      const acceptAtMost = faults.find((f) => f.kind === 'confirmFewer')?.bytes ?? Infinity;
      const resetAfter = faults.find((f) => f.kind === 'reset')?.bytes ?? Infinity;
      const outcome = await writer.consume(stream, start, length, acceptAtMost, resetAfter, this.faults.bodyIdleMs);
      // A cancel while the body was arriving removed the session: keep nothing of it.
      const stillThere = this.session(id);
      if (!stillThere || stillThere.status !== row.status) {
        writer.close();
        writer = null;
        return answer(410, { error: 'The upload session was cancelled' });
      }
      // What the file holds, up to the last byte fully written; a failed write leaves the rest
      // past it, which the next chunk cuts back.
      this.ctx.db.prepare('UPDATE upload_sessions SET received_bytes = ?, crc_register = ? WHERE id = ?').run(writer.received, writer.crc.registerValue, id);
      writer.close();
      writer = null;
      if (outcome === 'reset') {
        req.raw.socket.destroy();
        return;
      }
      if (outcome === 'idle') {
        req.log.warn({ session: redactSession(id) }, 'upload chunk body stopped arriving');
        drain();
        void reply.code(408).header('Connection', 'close').send({ error: 'The chunk body stopped arriving; ask for the held length and resume' });
        return;
      }
      // A body that ended early but cleanly is answered with what is held; a dropped
      // connection has nobody left to answer.
      if (outcome === 'aborted' && (req.raw.socket?.destroyed ?? true)) return;
      let current = this.session(id)!;
      if (outcome instanceof Error) {
        if (!isDiskFull(outcome)) throw outcome;
        return this.answerFull(reply, drain, current);
      }
      if (current.received_bytes === current.total_bytes) {
        try {
          current = this.complete(current);
        } catch (e) {
          if (!isDiskFull(e)) throw e;
          return this.answerFull(reply, drain, this.session(id) ?? current);
        }
      }
      if (faults.some((f) => f.kind === 'expire')) {
        const status = faults.find((f) => f.kind === 'expire')!.status ?? 410;
        if (status === 404) {
          this.ctx.db.prepare('DELETE FROM upload_sessions WHERE id = ?').run(id);
          rmSync(partFilePath(this.ctx, id), { force: true });
        }
        else this.ctx.db.prepare('UPDATE upload_sessions SET expires_ms = ? WHERE id = ?').run(this.now(), id);
      }
      await this.applyDelay(faults);
      return this.answerState(reply, current, faults, drain);
    } finally {
      writer?.close();
      release();
    }
  }

  /** A full disk: the session keeps what it holds and the client tries again later. */
  private answerFull(reply: FastifyReply, drain: () => void, row: UploadSessionRow): void {
    drain();
    const headers: Record<string, string> = { 'Retry-After': '30' };
    if (row.status === 'open' && row.received_bytes > 0) headers.Range = `bytes=0-${row.received_bytes - 1}`;
    void reply
      .code(503)
      .headers(headers)
      .send({ error: `The server has no room to store the upload right now; it holds ${row.status === 'open' ? row.received_bytes : row.total_bytes} bytes, try again later` });
  }

  private get fs(): StorageFs {
    return storageFsFor(this.ctx);
  }

  /** Marks a session as being written until the returned release is called. */
  private hold(id: string): () => void {
    let release!: () => void;
    const ended = new Promise<void>((r) => (release = r));
    this.busy.set(id, ended);
    return () => {
      if (this.busy.get(id) === ended) this.busy.delete(id);
      release();
    };
  }

  private async busyEnded(id: string, atMostMs: number): Promise<void> {
    const ended = this.busy.get(id);
    if (!ended) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([ended, new Promise<void>((r) => (timer = setTimeout(r, atMostMs)))]);
    clearTimeout(timer);
  }

  /**
   * Brings an open session's row to what its part file holds: a file shorter than the row (cut
   * while the backend was down, a lost write) gives the file's length and a CRC read from it;
   * a longer one is cut back to the row.
   */
  private async reconcile(row: UploadSessionRow): Promise<UploadSessionRow> {
    if (row.status !== 'open') return row;
    const file = partFilePath(this.ctx, row.id);
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      size = 0;
    }
    if (size === row.received_bytes) return row;
    if (size > row.received_bytes) {
      const fd = this.fs.openSync(file, 'r+');
      try {
        this.fs.ftruncateSync(fd, row.received_bytes);
      } finally {
        this.fs.closeSync(fd);
      }
      return row;
    }
    const crc = (await crcOfFilePrefix(file, size)) ?? new Crc32c();
    console.error(`uploads: session ${redactSession(row.id)} recorded ${row.received_bytes} bytes but its part file holds ${size}; resuming from ${size}`);
    const changed = this.ctx.db
      .prepare("UPDATE upload_sessions SET received_bytes = ?, crc_register = ? WHERE id = ? AND status = 'open' AND received_bytes = ?")
      .run(size, crc.registerValue, row.id, row.received_bytes).changes;
    return changed ? this.session(row.id)! : (this.session(row.id) ?? row);
  }

  private step(step: CompletionStep, id: string): void {
    this.faults.onCompletionStep?.(step, id);
  }

  /**
   * Completes a session that holds every byte. The completion (status, object record and the
   * pending move) commits in one transaction before the file moves, so a crash at any point
   * leaves either an open session with its part file or a complete one whose move
   * `settleCompletion` finishes.
   */
  private complete(row: UploadSessionRow): UploadSessionRow {
    const part = partFilePath(this.ctx, row.id);
    const target = objectFilePath(this.ctx, row.storage_path);
    if (statSync(part).size !== row.total_bytes) throw new Error(`The part file of session ${redactSession(row.id)} does not hold ${row.total_bytes} bytes`);
    this.fs.mkdirSync(dirname(target), { recursive: true });
    syncPath(this.fs, part);
    this.step('partSynced', row.id);
    // A move still pending for an older session of the path goes first, or it would later
    // put the older bytes back over these.
    for (const r of this.ctx.db
      .prepare("SELECT c.session_id AS id FROM upload_completions c JOIN upload_sessions s ON s.id = c.session_id WHERE s.storage_path = ? AND s.id != ?")
      .all(row.storage_path, row.id) as { id: string }[]) {
      this.settleCompletion(r.id);
    }
    this.ctx.db.transaction(() => {
      this.ctx.db.prepare("UPDATE upload_sessions SET status = 'complete' WHERE id = ?").run(row.id);
      recordObject(this.ctx, {
        path: row.storage_path,
        size: row.total_bytes,
        contentType: row.content_type,
        customMetadata: { captureId: row.capture_id, partNumber: String(row.part_number) },
        crc32c: crcBase64(row.crc_register),
        owner: row.owner,
      });
      this.ctx.db.prepare('INSERT OR REPLACE INTO upload_completions(session_id, created_ms) VALUES (?, ?)').run(row.id, Date.now());
      // An older finished session of the same path no longer describes the object.
      this.ctx.db
        .prepare("DELETE FROM upload_sessions WHERE storage_path = ? AND id != ? AND status = 'complete'")
        .run(row.storage_path, row.id);
    })();
    this.step('committed', row.id);
    this.finishMove(row);
    return this.session(row.id)!;
  }

  /** The move of a committed completion: file into place, folder flushed, the note dropped. */
  private finishMove(row: UploadSessionRow): void {
    const part = partFilePath(this.ctx, row.id);
    const target = objectFilePath(this.ctx, row.storage_path);
    this.fs.mkdirSync(dirname(target), { recursive: true });
    this.fs.renameSync(part, target);
    this.step('moved', row.id);
    // The folder holding the new entry, and the folders above it that may be new themselves.
    const root = resolve(objectsDir(this.ctx));
    for (let dir = dirname(target); dir.startsWith(root); dir = dirname(dir)) syncPath(this.fs, dir);
    this.step('folderSynced', row.id);
    this.ctx.db.prepare('DELETE FROM upload_completions WHERE session_id = ?').run(row.id);
  }

  /**
   * Finishes a completion that a crash interrupted: the part file still there is moved into
   * place; an object file already of the recorded size only drops the note. When neither holds
   * the object, the completion is undone: the session opens again and holds what its part
   * file holds (or nothing), so the client's resume sends the rest.
   */
  settleCompletion(id: string): void {
    const pending = this.ctx.db.prepare('SELECT session_id FROM upload_completions WHERE session_id = ?').get(id);
    if (!pending) return;
    const row = this.session(id);
    if (!row) {
      this.ctx.db.prepare('DELETE FROM upload_completions WHERE session_id = ?').run(id);
      return;
    }
    const part = partFilePath(this.ctx, id);
    const target = objectFilePath(this.ctx, row.storage_path);
    const sizeOf = (f: string) => {
      try {
        return statSync(f).size;
      } catch {
        return null;
      }
    };
    if (sizeOf(part) === row.total_bytes) {
      this.finishMove(row);
      return;
    }
    if (sizeOf(target) === row.total_bytes) {
      syncPath(this.fs, dirname(target));
      this.ctx.db.prepare('DELETE FROM upload_completions WHERE session_id = ?').run(id);
      return;
    }
    console.error(`uploads: the completion of session ${redactSession(id)} lost its file; the session is open again`);
    this.ctx.db.transaction(() => {
      this.ctx.db.prepare("UPDATE upload_sessions SET status = 'open' WHERE id = ?").run(id);
      this.ctx.db.prepare('DELETE FROM objects WHERE path = ? AND owner = ?').run(row.storage_path, row.owner);
      this.ctx.db.prepare('DELETE FROM upload_completions WHERE session_id = ?').run(id);
    })();
    if (sizeOf(target) !== null) rmSync(target, { force: true });
  }

  /** Every interrupted completion, at start-up. */
  settleAllCompletions(): void {
    for (const r of this.ctx.db.prepare('SELECT session_id FROM upload_completions').all() as { session_id: string }[]) {
      try {
        this.settleCompletion(r.session_id);
      } catch (e) {
        console.error(`uploads: an interrupted completion could not be settled yet (${redactSession(r.session_id)}):`, e);
      }
    }
  }

  private statusFault(faults: UploadFault[]): UploadFault | undefined {
    return faults.find((f) => f.kind === 'status');
  }

  private async applyDelay(faults: UploadFault[]): Promise<void> {
    // Several delays add up: 200 and 300 wait 500 ms. One without ms counts as 0.
    const ms = faults.filter((f) => f.kind === 'delay').reduce((s, f) => s + (f.ms ?? 0), 0);
    if (ms > 0) await new Promise((r) => setTimeout(r, ms));
  }

  /**
   * 200 with the object's facts once the session is past "open", otherwise 308 with the held
   * range, from which the client works out where to resume.
   */
  private answerState(reply: FastifyReply, row: UploadSessionRow, faults: UploadFault[], drain: () => void): void {
    drain();
    const complete = row.status !== 'open';
    const status = complete ? 200 : 308;
    const body = complete
      ? { name: row.storage_path, size: row.total_bytes, contentType: row.content_type, crc32c: crcBase64(row.crc_register) }
      : '';
    const headers: Record<string, string> = {};
    // The end is inclusive: 1,000 held bytes give "bytes=0-999". With nothing held there is no
    // valid range to name, so the header is left out.
    if (!complete && row.received_bytes > 0 && !faults.some((f) => f.kind === 'omitRange')) headers.Range = `bytes=0-${row.received_bytes - 1}`;
    const stall = faults.find((f) => f.kind === 'stall');
    if (stall) {
      // Headers now, the body only after the stall.
      reply.hijack();
      const raw = reply.raw;
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      // hijack takes the reply out of Fastify's sending, so all headers are written by hand. The
      // extra 1 in content-length is the space written first; JSON allows leading whitespace, so a
      // 200 body still parses. Buffer.byteLength counts bytes, which differs from the text's
      // length outside ASCII.
      raw.writeHead(status, { ...headers, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text) + 1), 'access-control-allow-origin': '*' });
      raw.flushHeaders();
      raw.write(' ');
      setTimeout(() => raw.end(text), stall.ms ?? 60_000);
      return;
    }
    void reply.code(status).headers(headers).send(body);
  }
}

type ConsumeOutcome = 'done' | 'aborted' | 'reset' | 'idle' | Error;

/** Appends one chunk's new bytes to a session's part file, keeping length and CRC beside it. */
class ChunkWriter {
  private fd: number | null;
  received: number;
  readonly crc: Crc32c;

  constructor(
    private readonly fs: StorageFs,
    file: string,
    row: UploadSessionRow,
  ) {
    fs.mkdirSync(dirname(file), { recursive: true });
    this.fd = fs.openSync(file, existsSync(file) ? 'r+' : 'w+');
    const size = statSync(file).size;
    // Never padded: a file shorter than its row is brought to the row's view before this.
    if (size < row.received_bytes) {
      this.close();
      throw new Error('The part file holds less than its session records');
    }
    // Bytes past the recorded length were never confirmed (a crash mid-write); drop them.
    if (size > row.received_bytes) fs.ftruncateSync(this.fd, row.received_bytes);
    this.received = row.received_bytes;
    this.crc = Crc32c.fromRegister(row.crc_register);
  }

  /**
   * Reads the body; bytes below the held length are skipped (a resent overlap), bytes above it
   * are written, up to `acceptAtMost` of this chunk. A body that starts past the held length
   * would leave a gap and is not stored. A body without a byte for `idleMs` ends as 'idle'; a
   * write that fails ends it with the error, holding what was written before it.
   */
  consume(stream: Readable | null, start: number, length: number, acceptAtMost: number, resetAfter: number, idleMs: number): Promise<ConsumeOutcome> {
    return new Promise((resolvePromise) => {
      if (!stream) return resolvePromise(length === 0 ? 'done' : 'aborted');
      let pos = start;
      let seen = 0;
      let accepted = 0;
      const gap = start > this.received;
      let settled = false;
      let idle: ReturnType<typeof setTimeout> | undefined;
      const finish = (how: ConsumeOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(idle);
        stream.off('data', onData);
        resolvePromise(how);
      };
      const watch = () => {
        clearTimeout(idle);
        idle = setTimeout(() => {
          finish('idle');
          stream.pause();
        }, idleMs);
      };
      const onData = (buf: Buffer) => {
        if (settled) return;
        watch();
        let data = buf;
        if (seen + data.length > resetAfter) data = data.subarray(0, resetAfter - seen);
        if (seen + data.length > length) data = data.subarray(0, Math.max(0, length - seen));
        if (!gap) {
          const skip = Math.max(0, this.received - pos);
          if (skip < data.length) {
            let fresh = data.subarray(skip);
            if (accepted + fresh.length > acceptAtMost) fresh = fresh.subarray(0, Math.max(0, acceptAtMost - accepted));
            if (fresh.length > 0) {
              let written = fresh.length;
              let failure: Error | null = null;
              try {
                writeFully(this.fs, this.fd!, fresh, this.received);
              } catch (e) {
                failure = e as Error;
                written = (e as { written?: number }).written ?? 0;
              }
              this.crc.update(fresh.subarray(0, written));
              this.received += written;
              accepted += written;
              if (failure) {
                finish(failure);
                stream.pause();
                return;
              }
            }
          }
        }
        pos += data.length;
        seen += data.length;
        if (seen >= resetAfter) {
          finish('reset');
          stream.pause();
        }
      };
      watch();
      stream.on('data', onData);
      stream.once('end', () => finish(seen === length ? 'done' : 'aborted'));
      stream.once('error', () => finish('aborted'));
      stream.once('aborted', () => finish('aborted'));
      stream.once('close', () => finish(seen === length ? 'done' : 'aborted'));
    });
  }

  close(): void {
    if (this.fd !== null) this.fs.closeSync(this.fd);
    this.fd = null;
  }
}

const redactedReq = {
  // Replaces the request's log form with the method and a fixed address, so the session id does
  // not enter the request's log lines.
  req: (req: { method?: string }) => ({ method: req.method, url: `${SESSION_PREFIX}<redacted>` }),
};

async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const uploads = new Uploads(ctx);
  app.post('/functions/initUpload', handle((req) => uploads.initUpload(req)));
  app.post('/functions/finalizeUpload', handle((req) => uploads.finalizeUpload(req)));
  app.post('/functions/cancelUpload', handle((req) => uploads.cancelUpload(req)));

  await app.register(async (scope) => {
    // The chunk body is read as a stream by the handler, whatever its content type.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
    // Its own preflight route only so that the address is redacted in its log line too; the
    // CORS hook answers the preflight itself.
    scope.options(`${SESSION_PREFIX}:id`, { logSerializers: redactedReq }, (_req, reply) => reply.code(204).send());
    scope.put<{ Params: { id: string } }>(`${SESSION_PREFIX}:id`, { logSerializers: redactedReq }, async (req, reply) => {
      try {
        await uploads.put(req, reply);
      } catch (e) {
        req.log.error({ err: e, session: redactSession(req.params.id) }, 'upload session PUT failed');
        if (reply.sent) return reply;
        const stream = req.body as Readable | null;
        if (stream && !stream.readableEnded) stream.resume();
        // A full disk is a state to wait out, not a fault of the request.
        if (isDiskFull(e)) await reply.code(503).header('Retry-After', '30').send({ error: 'The server has no room to store the upload right now; try again later' });
        else await reply.code(500).send({ error: 'Internal error' });
      }
      return reply;
    });
    // Any other path under a session address is no session either; its log line must not
    // carry the address as the not-found handler's would.
    scope.all(`${SESSION_PREFIX}*`, { logSerializers: redactedReq }, (_req, reply) => reply.code(404).send({ error: 'No such upload session' }));
  });

  const faults = uploadFaultsFor(ctx);
  const controls = (req: FastifyRequest, reply: FastifyReply, run: () => unknown) => {
    if (!faults.controlsEnabled) return reply.code(404).send({ error: 'Not found' });
    try {
      return run();
    } catch (e) {
      return reply.code(400).send({ error: e instanceof Error ? e.message : String(e) });
    }
  };
  app.post('/__test/upload-faults', (req, reply) =>
    controls(req, reply, () => {
      const b = req.body as { faults?: unknown } | null;
      const list: unknown[] = Array.isArray(b?.faults) ? b.faults : [b];
      // One by one: a list spread into a call's arguments overflows the stack when long.
      const valid: UploadFault[] = [];
      for (const f of list) valid.push(validateFault(f));
      for (const f of valid) faults.add(f);
      return { active: faults.active.length };
    }),
  );
  app.delete('/__test/upload-faults', (req, reply) =>
    controls(req, reply, () => {
      faults.clear();
      return { active: 0 };
    }),
  );
}

export const uploadRoutes: RouteModule = { name: 'uploads', app: routes };

/** For tests: the stored state of a session by its address. */
export function sessionByUri(ctx: ServerContext, sessionUri: string): UploadSessionRow | null {
  // Ids are base64url, which has no slash, so the text after the last slash is the whole id.
  const i = sessionUri.lastIndexOf('/');
  return (ctx.db.prepare('SELECT * FROM upload_sessions WHERE id = ?').get(sessionUri.slice(i + 1)) as UploadSessionRow | undefined) ?? null;
}
