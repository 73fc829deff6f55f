import type Database from 'better-sqlite3';
import { EventEmitter } from 'node:events';

/**
 * The backend's document store: JSON documents addressed by "collection/id" paths (nested
 * collections allowed: "a/1/b/2"), kept in the server's SQLite file.
 *
 * Values written may hold sentinels, resolved on write:
 *   {"__serverTimestamp": true}  -> the server's time, stored as {"__timestamp": <epoch ms>}
 *   {"__increment": n}           -> the field's current number plus n (n when absent)
 *   {"__delete": true}           -> removes the field (merge writes only)
 *   {"__geopoint": {latitude, longitude}} is a geo point, kept as it is
 * Timestamps are stored and sent as {"__timestamp": <epoch ms>} so that clients can tell them
 * from plain numbers.
 */
export type DocData = Record<string, unknown>;

export interface StoredDocument {
  id: string;
  path: string;
  data: DocData;
  /** Epoch milliseconds. */
  createTime: number;
  updateTime: number;
}

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=';

export interface DocumentQuery {
  /** Collection path, e.g. "captures" or "users/u1/missions". */
  collection: string;
  where?: { field: string; op?: WhereOp; value: unknown }[];
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
  /** Id of the last document of the previous page. */
  startAfter?: string;
}

export interface DocumentChange {
  path: string;
  /** Null once deleted. */
  doc: StoredDocument | null;
}

/** Sees the stored and the resulting data of a write before it lands; throws to refuse it. */
export type WriteCheck = (before: DocData | null, after: DocData) => void;

/** A value the document store cannot hold (a bad sentinel, a number that is not finite): the caller's fault. */
export class InvalidDocumentValue extends Error {}

export class DocumentPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentPathError';
  }
}

const SEGMENT_RE = /^[A-Za-z0-9_\-.:@+]{1,200}$/;
const FIELD_RE = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;

function segments(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw new DocumentPathError('Empty path');
  const segs = path.split('/');
  for (const s of segs) {
    if (!SEGMENT_RE.test(s) || s === '.' || s === '..') throw new DocumentPathError(`Invalid path segment in "${path}"`);
  }
  return segs;
}

/** Splits a document path into its collection and id; throws on a collection path or bad text. */
export function parseDocPath(path: string): { collection: string; id: string } {
  const segs = segments(path);
  if (segs.length % 2 !== 0) throw new DocumentPathError(`Not a document path: "${path}"`);
  return { collection: segs.slice(0, -1).join('/'), id: segs[segs.length - 1] };
}

export function parseCollectionPath(path: string): string {
  const segs = segments(path);
  if (segs.length % 2 !== 1) throw new DocumentPathError(`Not a collection path: "${path}"`);
  return path;
}

export function isValidField(field: string): boolean {
  return typeof field === 'string' && FIELD_RE.test(field);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Deepest nesting of objects and arrays a stored value may have. */
export const MAX_VALUE_DEPTH = 64;

/** Whether a parsed JSON value nests deeper than `limit`, found without recursion. */
export function nestsDeeperThan(value: unknown, limit = MAX_VALUE_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth + 1 > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

function isSentinel(v: unknown): boolean {
  return isPlainObject(v) && ('__serverTimestamp' in v || '__increment' in v || '__delete' in v);
}

/** The calendar a stored time may lie in: years 1 to 9999, so it always has an ISO-8601 form. */
/** Filters of one query: the app's take one or two; SQLite refuses a very long chain. */
export const MAX_QUERY_FILTERS = 100;

export const MIN_TIMESTAMP_MS = -62_135_596_800_000;
export const MAX_TIMESTAMP_MS = 253_402_300_799_999;

export function isValidTimestampMs(ms: unknown): ms is number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= MIN_TIMESTAMP_MS && ms <= MAX_TIMESTAMP_MS;
}

export function timestampValue(ms: number): { __timestamp: number } {
  return { __timestamp: ms };
}

/**
 * Applies `incoming` onto `base`. In merge mode nested objects merge key by key; otherwise the
 * incoming object replaces the base. Sentinels resolve against the base's value.
 */
function applyWrite(base: unknown, incoming: unknown, merge: boolean, nowMs: number): unknown {
  if (isPlainObject(incoming)) {
    if (incoming.__serverTimestamp === true) return timestampValue(nowMs);
    if ('__increment' in incoming) {
      const n = incoming.__increment;
      if (typeof n !== 'number' || !Number.isFinite(n)) throw new InvalidDocumentValue('increment needs a finite number');
      return (typeof base === 'number' && Number.isFinite(base) ? base : 0) + n;
    }
    if ('__timestamp' in incoming) {
      const ms = incoming.__timestamp;
      if (!isValidTimestampMs(ms)) throw new InvalidDocumentValue('timestamp needs epoch milliseconds of the years 1 to 9999');
      return timestampValue(ms);
    }
    const out: Record<string, unknown> = merge && isPlainObject(base) && !('__timestamp' in base) ? { ...base } : {};
    for (const [k, v] of Object.entries(incoming)) {
      if (isPlainObject(v) && v.__delete === true) {
        delete out[k];
        continue;
      }
      out[k] = applyWrite(out[k], v, merge, nowMs);
    }
    return out;
  }
  if (Array.isArray(incoming)) {
    return incoming.map((v) => {
      if (isSentinel(v)) throw new InvalidDocumentValue('Sentinels are not allowed inside arrays');
      return applyWrite(undefined, v, false, nowMs);
    });
  }
  if (typeof incoming === 'number' && !Number.isFinite(incoming)) throw new InvalidDocumentValue('Numbers must be finite');
  if (incoming === undefined) return null;
  return incoming;
}

interface Row {
  path: string;
  id: string;
  data: string;
  create_time: number;
  update_time: number;
}

function toDoc(row: Row): StoredDocument {
  return { id: row.id, path: row.path, data: JSON.parse(row.data) as DocData, createTime: row.create_time, updateTime: row.update_time };
}

/** Reads a dotted field of a document's data. */
export function getField(data: DocData, field: string): unknown {
  let cur: unknown = data;
  for (const k of field.split('.')) {
    if (!isPlainObject(cur)) return undefined;
    cur = cur[k];
  }
  return cur;
}

export class DocumentStore {
  private readonly events = new EventEmitter();

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.events.setMaxListeners(0);
    db.exec(`CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      create_time INTEGER NOT NULL,
      update_time INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS documents_collection ON documents(collection, id);`);
  }

  get(path: string): StoredDocument | null {
    parseDocPath(path);
    const row = this.db.prepare('SELECT * FROM documents WHERE path = ?').get(path) as Row | undefined;
    return row ? toDoc(row) : null;
  }

  /** Writes a document. With `merge`, nested objects merge into what is stored. */
  set(path: string, data: DocData, options: { merge?: boolean; check?: WriteCheck } = {}): StoredDocument {
    const { collection, id } = parseDocPath(path);
    if (!isPlainObject(data)) throw new InvalidDocumentValue('Document data must be an object');
    const write = this.db.transaction(() => {
      const existing = this.get(path);
      const now = this.now();
      const merge = options.merge === true;
      const next = applyWrite(merge ? existing?.data : undefined, data, merge, now) as DocData;
      options.check?.(existing?.data ?? null, next);
      const createTime = existing?.createTime ?? now;
      this.db
        .prepare(
          `INSERT INTO documents(path, collection, id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
        )
        .run(path, collection, id, JSON.stringify(next), createTime, now);
      return { id, path, data: next, createTime, updateTime: now };
    });
    const doc = write();
    this.notify({ path, doc });
    return doc;
  }

  /** Merge-writes a document that must exist; returns null when it does not. */
  update(path: string, data: DocData): StoredDocument | null {
    return this.transaction(() => (this.get(path) ? this.set(path, data, { merge: true }) : null));
  }

  /** Creates a document only when absent; returns null when it already exists. */
  create(path: string, data: DocData): StoredDocument | null {
    return this.transaction(() => (this.get(path) ? null : this.set(path, data)));
  }

  delete(path: string): boolean {
    parseDocPath(path);
    const changed = this.db.prepare('DELETE FROM documents WHERE path = ?').run(path).changes > 0;
    if (changed) this.notify({ path, doc: null });
    return changed;
  }

  /** Runs `fn` in one SQLite transaction (all store calls inside are atomic together). */
  transaction<T>(fn: () => T): T {
    if (this.pending) return this.db.transaction(fn)();
    // Watchers hear the writes only once they are committed; a rolled-back write is never news.
    this.pending = [];
    try {
      const result = this.db.transaction(fn)();
      const changes = this.pending;
      this.pending = null;
      for (const c of changes) this.events.emit('change', c);
      return result;
    } finally {
      this.pending = null;
    }
  }

  private pending: DocumentChange[] | null = null;

  private notify(change: DocumentChange): void {
    if (this.pending) this.pending.push(change);
    else this.events.emit('change', change);
  }

  query(q: DocumentQuery): StoredDocument[] {
    const collection = parseCollectionPath(q.collection);
    const where: string[] = ['collection = ?'];
    const params: unknown[] = [collection];
    const sqlValue = (field: string, value: unknown): { expr: string; param: unknown } => {
      if (!isValidField(field)) throw new DocumentPathError(`Invalid field "${field}"`);
      const jsonPath = `$.${field}`;
      if (isPlainObject(value) && typeof value.__timestamp === 'number') {
        return { expr: `json_extract(data, ?)`, param: [jsonPath + '.__timestamp', value.__timestamp] };
      }
      return { expr: `json_extract(data, ?)`, param: [jsonPath, typeof value === 'boolean' ? (value ? 1 : 0) : value] };
    };
    if ((q.where?.length ?? 0) > MAX_QUERY_FILTERS) throw new DocumentPathError(`A query takes at most ${MAX_QUERY_FILTERS} filters`);
    for (const w of q.where ?? []) {
      const op = w.op ?? '==';
      if (!['==', '!=', '<', '<=', '>', '>='].includes(op)) throw new DocumentPathError(`Invalid operator "${op}"`);
      const v = w.value;
      if (v !== null && !['string', 'number', 'boolean'].includes(typeof v) && !(isPlainObject(v) && typeof v.__timestamp === 'number')) {
        throw new DocumentPathError('Only plain values can be compared');
      }
      const { expr, param } = sqlValue(w.field, v);
      const [p, val] = param as [string, unknown];
      if (val === null) {
        if (op !== '==' && op !== '!=') throw new DocumentPathError('null compares only by equality');
        where.push(`${expr} IS ${op === '==' ? '' : 'NOT '}NULL AND json_type(data, ?) ${op === '==' ? '=' : '!='} 'null'`);
        params.push(p, p);
        continue;
      }
      where.push(`${expr} ${op === '==' ? '=' : op} ?`);
      params.push(p, val);
    }
    let order = 'id ASC';
    let orderExpr: string | null = null;
    const dir = q.orderBy?.direction === 'desc' ? 'DESC' : 'ASC';
    if (q.orderBy) {
      if (!isValidField(q.orderBy.field)) throw new DocumentPathError(`Invalid field "${q.orderBy.field}"`);
      // Timestamps order by their epoch value; other values by themselves.
      const f = `$.${q.orderBy.field}`;
      orderExpr = `COALESCE(json_extract(data, '${f}.__timestamp'), json_extract(data, '${f}'))`;
      order = `${orderExpr} ${dir}, id ${dir}`;
    }
    if (q.startAfter !== undefined) {
      const cursor = this.db
        .prepare(`SELECT id, ${orderExpr ?? 'NULL'} AS v FROM documents WHERE collection = ? AND id = ?`)
        .get(collection, q.startAfter) as { id: string; v: unknown } | undefined;
      if (!cursor) throw new DocumentPathError('Unknown cursor document');
      const cmp = dir === 'DESC' ? '<' : '>';
      if (orderExpr) {
        // Rows after the cursor in (value, id) order; NULLs sort first in SQLite.
        if (cursor.v === null) {
          where.push(dir === 'ASC' ? `(${orderExpr} IS NOT NULL OR id > ?)` : `(${orderExpr} IS NULL AND id < ?)`);
          params.push(cursor.id);
        } else {
          where.push(
            dir === 'ASC'
              ? `(${orderExpr} > ? OR (${orderExpr} = ? AND id > ?))`
              : `(${orderExpr} < ? OR ${orderExpr} IS NULL OR (${orderExpr} = ? AND id < ?))`,
          );
          params.push(cursor.v, cursor.v, cursor.id);
        }
      } else {
        where.push(`id ${cmp} ?`);
        params.push(cursor.id);
      }
    }
    let sql = `SELECT * FROM documents WHERE ${where.join(' AND ')} ORDER BY ${order}`;
    if (q.limit !== undefined) {
      if (!Number.isInteger(q.limit) || q.limit < 0) throw new DocumentPathError('Invalid limit');
      sql += ` LIMIT ${q.limit}`;
    }
    return (this.db.prepare(sql).all(params) as Row[]).map(toDoc);
  }

  /** Calls `listener` on every write or delete of `path`. Returns the unsubscribe. */
  watch(path: string, listener: (doc: StoredDocument | null) => void): () => void {
    parseDocPath(path);
    const handler = (c: DocumentChange) => {
      if (c.path === path) listener(c.doc);
    };
    this.events.on('change', handler);
    return () => this.events.off('change', handler);
  }
}

const stores = new WeakMap<Database.Database, DocumentStore>();

/** The one store of a server's database, shared by every route module. */
export function documentStoreFor(db: Database.Database): DocumentStore {
  let s = stores.get(db);
  if (!s) {
    s = new DocumentStore(db);
    stores.set(db, s);
  }
  return s;
}
