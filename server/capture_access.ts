import type { ServerContext } from './context';
import { documentStoreFor, isPlainObject, isValidTimestampMs, type DocData } from './documents';
import { downloadUrlFor, getObjectRecord, isValidObjectPath, objectPathOfUrl } from './storage';

/**
 * Who a capture belongs to and who may see it. Every reader of captures (community list, map
 * data, viewer result, media addresses, share links) asks `maySeeCapture`; every storage path
 * that a capture document or a request names is checked against its owner's prefix with
 * `isOwnerPath`, where it is written and again where it is read.
 */

/** Object folders of an account: the upload sessions' and the older upload path's. */
export function ownerPrefixes(uid: string): string[] {
  return [`captures/${uid}/`, `uploads/${uid}/`];
}

/** Whether `path` is an object path inside one of the account's own folders. */
export function isOwnerPath(uid: unknown, path: unknown): path is string {
  if (typeof uid !== 'string' || uid === '' || uid.includes('/') || !isValidObjectPath(path)) return false;
  return ownerPrefixes(uid).some((p) => path.startsWith(p) && path.length > p.length);
}

/** The folder of one capture's objects, which processing reads and writes. */
export function captureFolder(uid: string, captureId: string): string {
  return `captures/${uid}/${captureId}/`;
}

/** Where the backend keeps a capture's processing results (no account writes there). */
export function resultFolder(captureId: string): string {
  return `results/${captureId}/`;
}

/** Which reader asks: the map shows captures still being processed, every other reader only finished ones. */
export type CaptureReader = 'map' | 'finished';

/**
 * The one visibility rule: the owner sees their capture always; anyone else only when the
 * owner has not marked it private (`isPublic: false`) and, except on the map, once it is
 * completed.
 */
export function maySeeCapture(data: DocData, viewerUid: string | null, reader: CaptureReader): boolean {
  if (viewerUid !== null && typeof data.userId === 'string' && data.userId === viewerUid) return true;
  if (data.isPublic === false) return false;
  return reader === 'map' || data.status === 'completed';
}

/** The same rule for readers that select in SQL (row alias `d`): not marked private. */
export const NOT_PRIVATE_SQL = (d: string) => `json_type(${d}.data, '$.isPublic') IS NOT 'false'`;

/**
 * A media address a document holds, when a reader may pass it on: an address of this storage
 * only when it names an object of the capture's owner (or the capture's results), any other
 * address (the sample media, the web app) as it is.
 */
export function checkedMediaUrl(ctx: Pick<ServerContext, 'appOrigin'>, data: DocData, captureId: string, url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  const path = objectPathOfUrl(ctx, url);
  if (path === null) return url;
  return path.startsWith(resultFolder(captureId)) || isOwnerPath(data.userId, path) ? url : null;
}

/** The download address of a stored object the document names, when it is its owner's. */
export function ownedObjectUrl(ctx: ServerContext, data: DocData, path: unknown): string | null {
  if (!isOwnerPath(data.userId, path) || !getObjectRecord(ctx, path)) return null;
  return downloadUrlFor(ctx, path);
}

// ---- published media ------------------------------------------------------------------------

/**
 * The captures an object path of an account can belong to, by the names the upload paths
 * give: `captures/<uid>/<capture>/...` (upload sessions) and `uploads/<uid>/<capture>.mp4`,
 * `<capture>_001.mp4` or `<capture>_ar_data.json` (the older upload path). Empty for
 * anything else.
 */
export function captureIdsOfObjectPath(uid: string, path: string): string[] {
  const segs = path.split('/');
  if (segs[0] === 'captures' && segs[1] === uid && segs.length >= 4) return [segs[2]];
  if (segs[0] !== 'uploads' || segs[1] !== uid || segs.length !== 3) return [];
  const base = segs[2].replace(/\.[A-Za-z0-9]+$/, '');
  const ids = new Set([base, base.replace(/_(\d{3}|ar_data)$/, '')]);
  return [...ids].filter((id) => id !== '');
}

/**
 * Whether an account may store an object at `path` (already checked to lie in its own
 * folders): not once the capture it belongs to is past pending or finalized. Published media
 * stay as published; a capture past pending may only be renamed.
 */
export function mayWriteCaptureObject(ctx: Pick<ServerContext, 'db'>, uid: string, path: string): boolean {
  const docs = documentStoreFor(ctx.db);
  const hasUploads = ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'upload_captures'").get();
  for (const id of captureIdsOfObjectPath(uid, path)) {
    let doc;
    try {
      doc = docs.get(`captures/${id}`);
    } catch {
      continue;
    }
    if (doc && doc.data.userId === uid && doc.data.status !== 'pending') return false;
    if (hasUploads) {
      const claim = ctx.db.prepare('SELECT owner, finalized_ms FROM upload_captures WHERE capture_id = ?').get(id) as { owner: string; finalized_ms: number | null } | undefined;
      if (claim && claim.owner === uid && claim.finalized_ms !== null) return false;
    }
  }
  return true;
}

// ---- what a capture document may hold -----------------------------------------------------

export const CAPTURE_STATUSES = ['recording', 'uploading', 'pending', 'pendingMedia', 'processing', 'completed', 'failed', 'stopped'];
export const SCAN_TYPES = ['scene', 'object', 'drone'];
/** As long as the app's rename field lets a name be. */
export const MAX_CAPTURE_NAME = 200;
/** Addresses, device fields, ids: no text of a capture document needs more. */
export const MAX_CAPTURE_TEXT = 2048;
/** A creation time may run ahead of the server's clock by this much (a device's clock). */
export const CREATED_AT_SKEW_MS = 5 * 60 * 1000;

/**
 * The fields of a capture document: those the older upload path writes whole, those finalize
 * keeps of its metadata, and those processing adds. Nothing else is stored.
 */
export const CAPTURE_DOCUMENT_FIELDS: ReadonlySet<string> = new Set([
  // identity and state
  'id', 'userId', 'scanType', 'inputKind', 'name', 'status', 'isPublic', 'appSource', 'appVersion', 'createdAt', 'updatedAt',
  // the flight or recording
  'missionId', 'missionPlan', 'startTime', 'endTime', 'captureTimestamp', 'durationSeconds', 'gpsTrack', 'centerPoint', 'gravityVector', 'cameraIntrinsics',
  'deviceModel', 'deviceManufacturer', 'devicePlatform', 'deviceOsVersion',
  // the uploaded files
  'storagePath', 'videoUrl', 'videoParts', 'arDataUrl', 'arDataStoragePath', 'parts',
  // what processing produces
  'resultUrl', 'resultStoragePath', 'meshObjUrl', 'thumbnailVideoUrl', 'thumbnailImageUrl', 'thumbnailStoragePath', 'srs', 'plyUrl', 'camerasUrl', 'isolatedObjectPlyUrl', 'processedAt',
]);

/**
 * The largest capture document: a two-hour drone track at one fix a second is some 1.2 MB
 * with its plan snapshot (a battery lasts under one hour).
 */
export const MAX_CAPTURE_DOCUMENT_BYTES = 1.5 * 1024 * 1024;

export class InvalidCaptureDocument extends Error {}

function eachText(v: unknown, visit: (s: string) => void): void {
  const stack = [v];
  while (stack.length > 0) {
    const x = stack.pop();
    if (typeof x === 'string') visit(x);
    // One at a time: spreading a long list into push() overflows the call stack.
    else if (Array.isArray(x)) for (const item of x) stack.push(item);
    else if (isPlainObject(x)) for (const [key, value] of Object.entries(x)) stack.push(key, value);
  }
}

/**
 * Throws `InvalidCaptureDocument` when a stored capture could not be shown: a name longer
 * than the app's screens take, an oversized text, an unknown scan type or status, a time
 * outside the calendar, a creation time in the future (`nowMs`; omitted on reads), a document
 * larger than the largest real one.
 */
export function checkCaptureValues(id: string, d: DocData, nowMs?: number): void {
  const fail = (m: string) => {
    throw new InvalidCaptureDocument(m);
  };
  if (Buffer.byteLength(JSON.stringify(d)) > MAX_CAPTURE_DOCUMENT_BYTES) fail(`a capture document may hold at most ${MAX_CAPTURE_DOCUMENT_BYTES} bytes`);
  if (typeof d.userId !== 'string' || d.userId === '' || d.userId.length > 128) fail('userId must be an account id');
  if (d.id !== undefined && d.id !== id) fail('id must be the document id');
  if (d.name !== undefined && d.name !== null && (typeof d.name !== 'string' || d.name.length > MAX_CAPTURE_NAME)) fail(`name must be a text of at most ${MAX_CAPTURE_NAME} characters`);
  if (d.scanType !== undefined && !SCAN_TYPES.includes(d.scanType as string)) fail('scanType must be scene, object or drone');
  if (d.status !== undefined && !CAPTURE_STATUSES.includes(d.status as string)) fail('status must be a capture status');
  if (d.isPublic !== undefined && typeof d.isPublic !== 'boolean') fail('isPublic must be a boolean');
  eachText(d, (s) => {
    if (s.length > MAX_CAPTURE_TEXT) fail(`texts of a capture may hold at most ${MAX_CAPTURE_TEXT} characters`);
  });
  for (const field of ['createdAt', 'updatedAt']) {
    const v = d[field];
    if (!isPlainObject(v) || !('__timestamp' in v)) continue;
    const ms = v.__timestamp;
    if (!isValidTimestampMs(ms)) fail(`${field} is not a time`);
    if (nowMs !== undefined && (ms as number) > nowMs + CREATED_AT_SKEW_MS) fail(`${field} lies in the future`);
  }
}

/** Every storage path a capture document names. */
export function storagePathsOf(d: DocData): unknown[] {
  const paths: unknown[] = [d.storagePath, d.thumbnailStoragePath, d.arDataStoragePath];
  for (const list of [d.parts, d.videoParts]) {
    if (Array.isArray(list)) for (const p of list) if (isPlainObject(p)) paths.push(p.storagePath);
  }
  return paths.filter((p) => p !== undefined && p !== null);
}

// ---- ids that once belonged to someone ----------------------------------------------------

// Not remembered per database: a check inside a write that is then rolled back would roll the
// table back with it.
function ensureClaims(ctx: Pick<ServerContext, 'db'>): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS deleted_captures (
    capture_id TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    deleted_ms INTEGER NOT NULL
  )`);
}

/** Remembers that a deleted capture's id stays its owner's. */
export function recordDeletedCapture(ctx: Pick<ServerContext, 'db'>, captureId: string, owner: string): void {
  ensureClaims(ctx);
  ctx.db.prepare('INSERT INTO deleted_captures(capture_id, owner, deleted_ms) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(captureId, owner, Date.now());
}

/** Whether a capture id is held by another account: by an upload, or by a capture it deleted. */
export function captureIdTakenByOther(ctx: Pick<ServerContext, 'db'>, captureId: string, uid: string): boolean {
  ensureClaims(ctx);
  const deleted = ctx.db.prepare('SELECT owner FROM deleted_captures WHERE capture_id = ?').get(captureId) as { owner: string } | undefined;
  if (deleted && deleted.owner !== uid) return true;
  const hasUploads = ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'upload_captures'").get();
  if (!hasUploads) return false;
  const upload = ctx.db.prepare('SELECT owner FROM upload_captures WHERE capture_id = ?').get(captureId) as { owner: string } | undefined;
  return upload !== undefined && upload.owner !== uid;
}
