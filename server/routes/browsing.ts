import type Database from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RouteModule, ServerContext } from '../context';
import { documentStoreFor, isPlainObject, type DocData } from '../documents';
import { checkCaptureValues, checkedMediaUrl, isOwnerPath, MAX_CAPTURE_TEXT, maySeeCapture, NOT_PRIVATE_SQL, resultFolder } from '../capture_access';

/**
 * The public browsing functions. GET /functions/getCommunityCaptures lists the finished
 * captures of every account, newest first (equal times by id, descending), paged by an opaque
 * cursor. The cursor is signed together with the query it belongs to, so it cannot be edited
 * into a position or a filter of another query.
 */

export const COMMUNITY_SCAN_TYPES = ['scene', 'object', 'drone'] as const;
const MAX_LIMIT = 100;
const DEFAULT_LIMIT = 24;

export interface CommunityQuery {
  limit: number;
  scanType: string | null;
  appSource: string | null;
  /** Position after which the page starts: creation time (epoch ms) and id. */
  after: { t: number; id: string } | null;
}

class BadQuery extends Error {}

function cursorKey(ctx: ServerContext): Buffer {
  const file = join(ctx.dataDir, 'cursor.key');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
}

/** What a cursor is bound to: everything of the query but the position. */
function scopeOf(q: Pick<CommunityQuery, 'scanType' | 'appSource'>): string {
  return JSON.stringify([q.scanType, q.appSource, 'newest']);
}

export class CursorCodec {
  constructor(private readonly key: Buffer) {}

  encode(q: Pick<CommunityQuery, 'scanType' | 'appSource'>, at: { t: number; id: string }): string {
    const body = Buffer.from(JSON.stringify([at.t, at.id])).toString('base64url');
    return `${body}.${this.sign(scopeOf(q), body)}`;
  }

  /** The position of a cursor made for this same query; throws on anything else. */
  decode(q: Pick<CommunityQuery, 'scanType' | 'appSource'>, cursor: string): { t: number; id: string } {
    const [body, sig, extra] = cursor.split('.');
    if (!body || !sig || extra !== undefined) throw new BadQuery('Invalid cursor');
    const want = Buffer.from(this.sign(scopeOf(q), body));
    const got = Buffer.from(sig);
    if (want.length !== got.length || !timingSafeEqual(want, got)) throw new BadQuery('Invalid cursor');
    const value = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as unknown;
    if (!Array.isArray(value) || typeof value[0] !== 'number' || typeof value[1] !== 'string') throw new BadQuery('Invalid cursor');
    return { t: value[0], id: value[1] };
  }

  private sign(scope: string, body: string): string {
    return createHmac('sha256', this.key).update(scope).update('\n').update(body).digest('base64url');
  }
}

function one(v: unknown): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new BadQuery('Each query parameter may be given once');
  return v;
}

export function parseCommunityQuery(raw: Record<string, unknown>, cursors: CursorCodec): CommunityQuery {
  const limitText = one(raw.limit);
  let limit = DEFAULT_LIMIT;
  if (limitText !== undefined) {
    if (!/^\d{1,4}$/.test(limitText) || Number(limitText) < 1) throw new BadQuery('limit must be a whole number from 1');
    limit = Math.min(MAX_LIMIT, Number(limitText));
  }
  const sort = one(raw.sort);
  if (sort !== undefined && sort !== 'newest') throw new BadQuery('sort must be "newest"');
  const scanType = one(raw.scanType) ?? null;
  if (scanType !== null && !(COMMUNITY_SCAN_TYPES as readonly string[]).includes(scanType)) throw new BadQuery('scanType must be scene, object or drone');
  const appSource = one(raw.appSource) ?? null;
  if (appSource !== null && !/^[a-z0-9_-]{1,40}$/.test(appSource)) throw new BadQuery('Invalid appSource');
  const cursor = one(raw.cursor);
  const q: CommunityQuery = { limit, scanType, appSource, after: null };
  if (cursor !== undefined && cursor !== '') q.after = cursors.decode(q, cursor);
  return q;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** Epoch ms of a stored time stamp, or null. */
export function storedMillis(v: unknown): number | null {
  return isPlainObject(v) && typeof v.__timestamp === 'number' ? v.__timestamp : null;
}

function point(v: unknown): { latitude: number; longitude: number } | null {
  if (!isPlainObject(v)) return null;
  const src = isPlainObject(v.__geopoint) ? v.__geopoint : v;
  return typeof src.latitude === 'number' && typeof src.longitude === 'number' ? { latitude: src.latitude, longitude: src.longitude } : null;
}

/**
 * The list element of one capture document; throws on a document that cannot be shown (see
 * `checkCaptureValues`). Storage addresses are passed on only when they lead to the owner's
 * own objects.
 */
export function communityElement(ctx: Pick<ServerContext, 'appOrigin'>, id: string, d: DocData): Record<string, unknown> {
  checkCaptureValues(id, d);
  const created = storedMillis(d.createdAt);
  const url = (v: unknown) => checkedMediaUrl(ctx, d, id, v);
  const resultPath = text(d.resultStoragePath);
  return {
    id,
    userId: text(d.userId) ?? '',
    scanType: text(d.scanType) ?? 'scene',
    name: text(d.name),
    centerPoint: point(d.centerPoint),
    createdAt: created === null ? null : new Date(created).toISOString(),
    status: text(d.status) ?? 'completed',
    videoUrl: url(d.videoUrl),
    resultUrl: url(d.resultUrl),
    resultStoragePath: resultPath !== null && (resultPath.startsWith(resultFolder(id)) || isOwnerPath(d.userId, resultPath)) ? resultPath : null,
    meshObjUrl: url(d.meshObjUrl),
    thumbnailVideoUrl: url(d.thumbnailVideoUrl),
    thumbnailImageUrl: url(d.thumbnailImageUrl),
    srs: typeof d.srs === 'number' ? d.srs : null,
  };
}

/**
 * The community list reads a summary of each capture document, kept by SQLite triggers on the
 * documents table as it is written (through any route, store or seeder): the few fields a list
 * element shows, each text cut just past the longest a capture may hold, so that however large
 * a document is, a page reads only what it shows.
 */
const SHOWN_TEXT_FIELDS = ['id', 'userId', 'scanType', 'name', 'status', 'appSource', 'videoUrl', 'resultUrl', 'resultStoragePath', 'meshObjUrl', 'thumbnailVideoUrl', 'thumbnailImageUrl', 'srs'];

/** A shown value of document row `d`: texts cut past the longest allowed, lists and maps as an empty list (no shown field is one). */
function shownValue(d: string, path: string): string {
  return `CASE json_type(${d}.data, '${path}')
    WHEN 'text' THEN substr(json_extract(${d}.data, '${path}'), 1, ${MAX_CAPTURE_TEXT + 1})
    WHEN 'object' THEN json('[]') WHEN 'array' THEN json('[]')
    WHEN 'true' THEN json('true') WHEN 'false' THEN json('false')
    ELSE json_extract(${d}.data, '${path}') END`;
}

function numberAt(d: string, path: string): string {
  return `CASE WHEN json_type(${d}.data, '${path}') IN ('integer', 'real') THEN json_extract(${d}.data, '${path}') END`;
}

function summaryOf(d: string): string {
  const centre = (axis: string) =>
    `CASE WHEN json_type(${d}.data, '$.centerPoint.__geopoint') = 'object' THEN ${numberAt(d, `$.centerPoint.__geopoint.${axis}`)} ELSE ${numberAt(d, `$.centerPoint.${axis}`)} END`;
  const fields = [
    ...SHOWN_TEXT_FIELDS.map((f) => `'${f}', ${shownValue(d, `$.${f}`)}`),
    `'isPublic', ${shownValue(d, '$.isPublic')}`,
    `'centerPoint', CASE WHEN json_type(${d}.data, '$.centerPoint') = 'object' THEN json_object('latitude', ${centre('latitude')}, 'longitude', ${centre('longitude')}) END`,
    `'createdAt', CASE WHEN json_type(${d}.data, '$.createdAt.__timestamp') IS NOT NULL THEN json_object('__timestamp', ${shownValue(d, '$.createdAt.__timestamp')}) END`,
  ];
  // A merge patch onto {} drops the absent (null) fields, as the document has them not.
  return `json_patch('{}', json_object(${fields.join(', ')}))`;
}

function insertSummary(d: string, from = ''): string {
  return `INSERT OR REPLACE INTO capture_list (id, status, scan_type, app_source, visible, created_sort, update_time, summary)
    SELECT ${d}.id, json_extract(${d}.data, '$.status'), json_extract(${d}.data, '$.scanType'), json_extract(${d}.data, '$.appSource'),
      ${NOT_PRIVATE_SQL(d)}, COALESCE(json_extract(${d}.data, '$.createdAt.__timestamp'), 0), ${d}.update_time, ${summaryOf(d)} ${from}`;
}

const summarySchema = `
CREATE TABLE IF NOT EXISTS capture_list (
  id TEXT PRIMARY KEY,
  status TEXT, scan_type TEXT, app_source TEXT,
  visible INTEGER NOT NULL,
  created_sort NOT NULL,
  update_time INTEGER NOT NULL,
  summary TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS capture_list_newest ON capture_list(created_sort DESC, id DESC) WHERE status = 'completed' AND visible;
DROP TRIGGER IF EXISTS capture_list_doc_insert;
DROP TRIGGER IF EXISTS capture_list_doc_update;
DROP TRIGGER IF EXISTS capture_list_doc_delete;
CREATE TRIGGER capture_list_doc_insert AFTER INSERT ON documents WHEN NEW.collection = 'captures' BEGIN
  ${insertSummary('NEW')};
END;
CREATE TRIGGER capture_list_doc_update AFTER UPDATE ON documents WHEN OLD.collection = 'captures' OR NEW.collection = 'captures' BEGIN
  DELETE FROM capture_list WHERE id = OLD.id AND OLD.collection = 'captures';
  ${insertSummary('NEW', "WHERE NEW.collection = 'captures'")};
END;
CREATE TRIGGER capture_list_doc_delete AFTER DELETE ON documents WHEN OLD.collection = 'captures' BEGIN
  DELETE FROM capture_list WHERE id = OLD.id;
END;
`;

const summariesReady = new WeakSet<Database.Database>();

/** Makes the summary table and its triggers, and brings it up to date with documents written without them. */
export function ensureCaptureList(db: Database.Database): void {
  if (summariesReady.has(db)) return;
  documentStoreFor(db); // the documents table, which the triggers hang on
  db.transaction(() => {
    db.exec(summarySchema);
    db.exec(`DELETE FROM capture_list WHERE id NOT IN (SELECT id FROM documents WHERE collection = 'captures')`);
    db.exec(
      insertSummary(
        'd',
        `FROM documents d WHERE d.collection = 'captures' AND NOT EXISTS (SELECT 1 FROM capture_list c WHERE c.id = d.id AND c.update_time = d.update_time)`,
      ),
    );
  })();
  summariesReady.add(db);
}

interface Row {
  id: string;
  summary: string;
  t: number;
}

/** One page of community captures and the cursor of the next one (absent at the end). */
export function communityPage(ctx: ServerContext, q: CommunityQuery, cursors: CursorCodec, log?: FastifyBaseLogger): { captures: Record<string, unknown>[]; nextCursor?: string } {
  ensureCaptureList(ctx.db);
  // Finished captures that anyone may see (`maySeeCapture` for a reader without account).
  const where = [`status = 'completed'`, 'visible'];
  const params: unknown[] = [];
  if (q.scanType) {
    where.push(`scan_type = ?`);
    params.push(q.scanType);
  }
  if (q.appSource) {
    // Captures of this app carry no source, or this one.
    where.push(`(app_source IS NULL OR app_source = ?)`);
    params.push(q.appSource);
  }
  if (q.after) {
    where.push(`(created_sort < ? OR (created_sort = ? AND id < ?))`);
    params.push(q.after.t, q.after.t, q.after.id);
  }
  const rows = ctx.db
    .prepare(`SELECT id, summary, created_sort AS t FROM capture_list WHERE ${where.join(' AND ')} ORDER BY created_sort DESC, id DESC LIMIT ?`)
    .all(...params, q.limit + 1) as Row[];
  const page = rows.slice(0, q.limit);
  const captures: Record<string, unknown>[] = [];
  for (const r of page) {
    // One document that cannot be shown must not take the whole list down with it.
    try {
      const d = JSON.parse(r.summary) as DocData;
      if (maySeeCapture(d, null, 'finished')) captures.push(communityElement(ctx, r.id, d));
    } catch (e) {
      log?.warn({ captureId: r.id, err: (e as Error).message }, 'community list: skipped a capture it cannot show');
    }
  }
  const last = page[page.length - 1];
  return rows.length > q.limit && last ? { captures, nextCursor: cursors.encode(q, { t: last.t, id: last.id }) } : { captures };
}

async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const cursors = new CursorCodec(cursorKey(ctx));
  ensureCaptureList(ctx.db);
  app.get('/functions/getCommunityCaptures', async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      const q = parseCommunityQuery((req.query ?? {}) as Record<string, unknown>, cursors);
      return communityPage(ctx, q, cursors, req.log);
    } catch (e) {
      if (e instanceof BadQuery || e instanceof SyntaxError) return reply.code(400).send({ error: e instanceof BadQuery ? e.message : 'Invalid cursor' });
      throw e;
    }
  });
}

export const browsingRoutes: RouteModule = { name: 'browsing', app: routes };
