/*
 * Talks to the document service over HTTP: reads, writes, deletes and queries go through one
 * request routine, while live snapshots hold open an event stream that is read and reconnected
 * separately. Values are encoded before they leave and decoded when a Snapshot is built. Both
 * routes ask for the ID token on each attempt and force its renewal once after a 401. The client
 * keeps no documents; a listener's state lives in the closure of its onSnapshot call.
 */
import type { AppContext } from '../context';
import { clockKey, type Clock, type TimerHandle } from '../clock';
import { appConfig } from '../../config';
import { log } from '../log';
import { AuthException, authClientKey, type AuthClient } from './auth';
import { CloudTimestamp } from './timestamp';
import {
  decodeValue,
  DocumentException,
  encodeValue,
  FieldValue,
  type DocData,
  type DocumentClient,
  type DocumentSnapshot,
  type QueryOptions,
} from './documents';

const REQUEST_TIMEOUT_MS = 30_000;
/**
 * A listener's waits between reconnects double from 1 s up to the cap: 1, 2, 4, 8, 16, then 30 s.
 */
const RECONNECT_MIN_MS = 1_000;
const RECONNECT_MAX_MS = 30_000;

export interface HttpDocumentClientOptions {
  baseUrl: string;
  auth: AuthClient;
  clock: Clock;
  fetch?: typeof fetch;
}

interface WireSnapshot {
  exists: boolean;
  id: string;
  path: string;
  data: DocData | null;
  createTime: number | null;
  updateTime: number | null;
}

/**
 * Walks the dotted path one key at a time: "nested.b.d" goes through nested and b to d. A missing
 * step, an array, a time stamp or a scalar on the way gives undefined instead of throwing.
 */
function getPath(data: DocData | undefined, field: string): unknown {
  let cur: unknown = data;
  for (const k of field.split('.')) {
    if (typeof cur !== 'object' || cur === null || Array.isArray(cur) || cur instanceof CloudTimestamp) return undefined;
    cur = (cur as Record<string, unknown>)[k];
  }
  return cur;
}

/**
 * Copies arrays and maps at every depth but shares CloudTimestamps, so that they stay instances of
 * their class.
 */
function copy(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(copy);
  if (typeof v === 'object' && v !== null && !(v instanceof CloudTimestamp)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = copy(x);
    return out;
  }
  return v;
}

class Snapshot implements DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly createTime: CloudTimestamp | null;
  readonly updateTime: CloudTimestamp | null;
  private readonly fields: DocData | undefined;

  constructor(w: WireSnapshot) {
    this.id = w.id;
    this.path = w.path;
    this.exists = w.exists === true;
    this.fields = this.exists && w.data ? (decodeValue(w.data) as DocData) : undefined;
    this.createTime = typeof w.createTime === 'number' ? CloudTimestamp.fromMillis(w.createTime) : null;
    this.updateTime = typeof w.updateTime === 'number' ? CloudTimestamp.fromMillis(w.updateTime) : null;
  }

  data(): DocData | undefined {
    // Each call hands out its own copy, like the SDK.
    return this.fields === undefined ? undefined : (copy(this.fields) as DocData);
  }

  get(field: string): unknown {
    return getPath(this.data(), field);
  }
}

function parseSnapshot(v: unknown): Snapshot {
  const w = v as WireSnapshot | null;
  if (!w || typeof w.id !== 'string' || typeof w.path !== 'string' || typeof w.exists !== 'boolean') {
    throw new DocumentException('internal', 'The document service sent a malformed snapshot');
  }
  return new Snapshot(w);
}

/**
 * Rejects empty, "." and ".." segments, since a URL parser would resolve the dots to another
 * address. Each segment is then escaped on its own, so "users/a b" becomes "users/a%20b" and the
 * slashes stay separators. The number of segments isn't checked.
 */
function encodePath(path: string): string {
  if (typeof path !== 'string' || path === '' || path.split('/').some((s) => s === '' || s === '.' || s === '..')) {
    throw new DocumentException('invalid-argument', `Invalid document path "${path}"`);
  }
  return path.split('/').map(encodeURIComponent).join('/');
}

/** The document client over the local backend's document store. */
export class HttpDocumentClient implements DocumentClient {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;

  constructor(private readonly options: HttpDocumentClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    // The wrapper calls fetch on globalThis; stored bare and called as this.fetchFn, it would get
    // the client as its receiver, which browsers reject.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  static forContext(ctx: AppContext): HttpDocumentClient {
    return new HttpDocumentClient({ baseUrl: appConfig().cloudBaseUrl, auth: ctx.get(authClientKey), clock: ctx.get(clockKey) });
  }

  serverTimestamp(): FieldValue {
    return FieldValue.serverTimestamp();
  }
  increment(n: number): FieldValue {
    return FieldValue.increment(n);
  }
  deleteField(): FieldValue {
    return FieldValue.delete();
  }

  /**
   * An AuthException becomes "unauthenticated", so callers meet a missing sign-in as a
   * DocumentException; other errors pass through unchanged.
   */
  private async token(force = false): Promise<string> {
    try {
      return await this.options.auth.getIdToken(force);
    } catch (e) {
      if (e instanceof AuthException) throw new DocumentException('unauthenticated', `Not signed in (${e.code})`);
      throw e;
    }
  }

  /**
   * Sends one request and returns its parsed JSON. The loop runs at most twice: only a first 401
   * leads back to its start, with forced set so that the token is renewed.
   */
  private async call(method: string, url: string, body?: unknown, signal?: AbortSignal): Promise<unknown> {
    let forced = false;
    for (;;) {
      const token = await this.token(forced);
      let res: Response;
      try {
        res = await this.fetchFn(url, {
          method,
          headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: signal ?? AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch (e) {
        // Reached on a network failure and also when the 30 s limit aborts the request.
        throw new DocumentException('unavailable', `The document service could not be reached (${(e as Error).name})`);
      }
      // A token the service no longer takes is renewed once before giving up.
      if (res.status === 401 && !forced) {
        forced = true;
        continue;
      }
      const json = (await res.json().catch(() => null)) as Record<string, unknown> | null;
      if (!res.ok) {
        // A second 401 is "unauthenticated" whatever the body says; otherwise the service's own
        // code wins, and the status decides only when there is none. A 502 with an HTML body thus
        // becomes "unavailable", a 404 without a code "internal".
        const code = res.status === 401 ? 'unauthenticated' : typeof json?.error === 'string' ? json.error : res.status >= 500 ? 'unavailable' : 'internal';
        throw new DocumentException(code, typeof json?.message === 'string' ? json.message : `HTTP ${res.status}`);
      }
      // Even set and delete need a JSON reply, though they ignore its content.
      if (json === null) throw new DocumentException('internal', 'The document service sent no JSON');
      return json;
    }
  }

  async get(path: string): Promise<DocumentSnapshot> {
    return parseSnapshot(await this.call('GET', `${this.baseUrl}/documents/v1/docs/${encodePath(path)}`));
  }

  async set(path: string, data: DocData, options: { merge?: boolean } = {}): Promise<void> {
    // Encoding runs first, so an unstorable value rejects before a request is made.
    const encoded = encodeValue(data, 'data');
    await this.call('PUT', `${this.baseUrl}/documents/v1/docs/${encodePath(path)}`, { data: encoded, merge: options.merge === true });
  }

  async delete(path: string): Promise<void> {
    await this.call('DELETE', `${this.baseUrl}/documents/v1/docs/${encodePath(path)}`);
  }

  /**
   * Sends the filters with == as the default operator and the comparison values in wire form. A
   * snapshot given as startAfter is reduced to its id.
   */
  async query(collection: string, options: QueryOptions = {}): Promise<DocumentSnapshot[]> {
    const body = {
      collection,
      where: options.where?.map((w) => ({ field: w.field, op: w.op ?? '==', value: encodeValue(w.value, w.field) })),
      orderBy: options.orderBy,
      limit: options.limit,
      startAfter: typeof options.startAfter === 'string' ? options.startAfter : options.startAfter?.id,
    };
    const json = (await this.call('POST', `${this.baseUrl}/documents/v1/query`, body)) as { docs?: unknown };
    if (!Array.isArray(json.docs)) throw new DocumentException('internal', 'The document service sent a malformed list');
    return json.docs.map(parseSnapshot);
  }

  /**
   * Returns at once while the connection is made in the background. A bad path throws here
   * directly rather than reaching onError.
   */
  onSnapshot(path: string, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: DocumentException) => void): () => void {
    const url = `${this.baseUrl}/documents/v1/listen/${encodePath(path)}`;
    const clock = this.options.clock;
    let stopped = false;
    let controller: AbortController | null = null;
    let timer: TimerHandle | null = null;
    let delay = RECONNECT_MIN_MS;
    let last: string | null = null;

    // The key joins existence and update time, such as "true:5000", or "false:" for a missing
    // document without a time. last starts as null, so the first snapshot gets through.
    const deliver = (s: Snapshot) => {
      // A reconnect sends the current state again; only a change is news.
      const key = `${s.exists}:${s.updateTime?.toMillis() ?? ''}`;
      if (key === last) return;
      last = key;
      onNext(s);
    };
    // Ends the listener for good and reports at most once. stopped is set before the abort, so a
    // later retry does nothing.
    const fail = (e: DocumentException) => {
      if (stopped) return;
      stopped = true;
      controller?.abort();
      if (onError) onError(e);
      else log.warn('Document listener ended:', e.message);
    };
    const retry = () => {
      if (stopped) return;
      timer = clock.setTimeout(() => void connect(false), delay);
      delay = Math.min(delay * 2, RECONNECT_MAX_MS);
    };

    // One attempt: get a token, open the stream, read until it ends. force asks for a renewed
    // token and is set only after a 401, so a second 401 falls through to fail.
    const connect = async (force: boolean): Promise<void> => {
      if (stopped) return;
      let token: string;
      try {
        token = await this.token(force);
      } catch (e) {
        fail(e as DocumentException);
        return;
      }
      controller = new AbortController();
      let res: Response;
      try {
        res = await this.fetchFn(url, { headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' }, signal: controller.signal });
      } catch {
        retry();
        return;
      }
      if (res.status === 401 && !force) return connect(true);
      if (!res.ok || !res.body) {
        const json = (await res.json().catch(() => null)) as Record<string, unknown> | null;
        // Server errors may pass and are retried; other refusals, such as "permission-denied", are
        // final.
        if (res.status >= 500) return retry();
        fail(new DocumentException(typeof json?.error === 'string' ? json.error : 'unauthenticated', typeof json?.message === 'string' ? json.message : `HTTP ${res.status}`));
        return;
      }
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // stream: true holds back a character whose bytes are split between two chunks.
          buffer += decoder.decode(value, { stream: true });
          let idx: number;
          // A blank line ends an event. What follows the last one stays in buffer until a later
          // chunk completes it.
          while ((idx = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, idx);
            buffer = buffer.slice(idx + 2);
            let event = 'message';
            let data = '';
            for (const line of block.split('\n')) {
              if (line.startsWith('event:')) event = line.slice(6).trim();
              else if (line.startsWith('data:')) data += line.slice(5).trim();
            }
            // Blocks without data carry nothing to deliver, and blocks still buffered after an
            // unsubscribe are dropped.
            if (!data || stopped) continue;
            if (event === 'snapshot') {
              // Only a received snapshot event resets the wait, so a server that accepts and then
              // drops connections still sees growing pauses.
              delay = RECONNECT_MIN_MS;
              try {
                deliver(parseSnapshot(JSON.parse(data)));
              } catch (e) {
                log.warn('Unreadable document snapshot:', (e as Error).message);
              }
            } else if (event === 'error') {
              const err = (() => {
                try {
                  return (JSON.parse(data) as { error?: string }).error;
                } catch {
                  return undefined;
                }
              })();
              fail(new DocumentException(err ?? 'internal', 'The document service ended the listener'));
              return;
            }
          }
        }
      } catch {
        // The stream broke (network, server restart, token expiry); reconnect below.
      }
      // Reached when the stream ends normally as well as when it breaks; after an unsubscribe it
      // does nothing.
      retry();
    };

    void connect(false);
    return () => {
      // Set before the abort, since the aborted read rejects and runs into retry.
      stopped = true;
      clock.clearTimeout(timer);
      controller?.abort();
    };
  }
}
