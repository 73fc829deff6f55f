import { serviceKey } from '../context';
import { GeoPoint } from './geo_point';
import { CloudTimestamp } from './timestamp';

/**
 * The cloud document client (the stand-in for the cloud document SDK): documents addressed by
 * "collection/id" paths, merge writes, server-side sentinels, owner-filtered collection
 * queries and live snapshots of one document. The local backend's document store is its peer.
 */
export type DocData = Record<string, unknown>;

/** A value resolved by the backend when the write lands. */
export class FieldValue {
  private constructor(
    readonly kind: 'serverTimestamp' | 'increment' | 'delete',
    readonly amount = 0,
  ) {}

  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp');
  }

  /** Adds `n` to the stored number (a missing or non-number field counts as 0). */
  static increment(n: number): FieldValue {
    if (!Number.isFinite(n)) throw new RangeError('increment needs a finite number');
    return new FieldValue('increment', n);
  }

  /** Removes the field (merge writes only). */
  static delete(): FieldValue {
    return new FieldValue('delete');
  }

  toJSON(): Record<string, unknown> {
    if (this.kind === 'serverTimestamp') return { __serverTimestamp: true };
    if (this.kind === 'increment') return { __increment: this.amount };
    return { __delete: true };
  }
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The fields (time stamps as `CloudTimestamp`), or undefined when the document does not exist. */
  data(): DocData | undefined;
  /** A field by dotted path. */
  get(field: string): unknown;
  readonly createTime: CloudTimestamp | null;
  readonly updateTime: CloudTimestamp | null;
}

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=';

export interface QueryOptions {
  where?: { field: string; op?: WhereOp; value: unknown }[];
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
  /** Continue after this document (the last one of the previous page). */
  startAfter?: DocumentSnapshot | string;
}

/** Failures carry the SDK's codes: "permission-denied", "unauthenticated", "invalid-argument", "unavailable", "internal". */
export class DocumentException extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(`[cloud_firestore/${code}] ${message ?? code}`);
    this.name = 'DocumentException';
  }
}

export interface DocumentClient {
  get(path: string): Promise<DocumentSnapshot>;
  /** Writes the document; with `merge`, nested maps merge key by key and left-out keys stay. */
  set(path: string, data: DocData, options?: { merge?: boolean }): Promise<void>;
  delete(path: string): Promise<void>;
  /** Documents of a collection; the backend only answers queries filtered to the caller's own. */
  query(collection: string, options?: QueryOptions): Promise<DocumentSnapshot[]>;
  /**
   * Live snapshots of one document: the current state first, then each change. Errors that end
   * the listening (e.g. "permission-denied") go to `onError`. Returns the unsubscribe.
   */
  onSnapshot(path: string, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: DocumentException) => void): () => void;
  serverTimestamp(): FieldValue;
  increment(n: number): FieldValue;
  deleteField(): FieldValue;
}

export const documentClientKey = serviceKey<DocumentClient>('DocumentClient');

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** The wire form of a value: time stamps and sentinels tagged, undefined fields left out. */
export function encodeValue(value: unknown, where = 'value'): unknown {
  if (value instanceof CloudTimestamp || value instanceof FieldValue || value instanceof GeoPoint) return value.toJSON();
  if (value instanceof Date) return CloudTimestamp.fromDate(value).toJSON();
  if (Array.isArray(value)) return value.map((v, i) => encodeValue(v === undefined ? null : v, `${where}[${i}]`));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (k.startsWith('__')) throw new DocumentException('invalid-argument', `Field names may not start with "__": ${where}.${k}`);
      if (v !== undefined) out[k] = encodeValue(v, `${where}.${k}`);
    }
    return out;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new DocumentException('invalid-argument', `${where} is not a finite number`);
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  throw new DocumentException('invalid-argument', `${where} cannot be stored (${typeof value})`);
}

/** The app's form of a wire value: tagged time stamps become `CloudTimestamp`s, geo points `GeoPoint`s. */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (isPlainObject(value)) {
    if (typeof value.__timestamp === 'number' && Object.keys(value).length === 1) return CloudTimestamp.fromMillis(value.__timestamp);
    const geo = value.__geopoint;
    if (isPlainObject(geo) && Object.keys(value).length === 1 && typeof geo.latitude === 'number' && typeof geo.longitude === 'number') {
      try {
        return new GeoPoint(geo.latitude, geo.longitude);
      } catch {
        // Out of range: left as the plain value it arrived as.
      }
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = decodeValue(v);
    return out;
  }
  return value;
}
