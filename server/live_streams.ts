import type { ServerResponse } from 'node:http';
import type { ServerContext } from './context';
import { documentStoreFor, type DocumentStore, type StoredDocument } from './documents';

/**
 * The live document streams of one backend: how many an account and a client may hold, one
 * serialised snapshot per write shared by every listener of a document, a bounded backlog per
 * listener, and the end of every stream of an account when its sign-in no longer holds.
 */

/** The app holds one per open detail page and one for the wallet chip; a few devices stay far below. */
export const MAX_STREAMS_PER_ACCOUNT = 32;
/** Per remote address: a few accounts behind one address. */
export const MAX_STREAMS_PER_CLIENT = 64;
/**
 * Bytes a listener may leave unread before it is dropped: room for two of the largest
 * documents. A dropped client reconnects and is sent the current state.
 */
export const MAX_PENDING_BYTES = 4 * 1024 * 1024;

/** Why a stream ends, as its last event tells the client (when it still reads). */
export type StreamEnd = 'closed' | 'expired' | 'account-ended' | 'permission-denied' | 'fell-behind';

export interface LiveStream {
  readonly uid: string;
  readonly client: string;
  end(why: StreamEnd): void;
}

export type StreamCap = 'account' | 'client';

export class LiveStreams {
  private readonly streams = new Set<LiveStream>();
  private readonly fanOuts = new Map<string, FanOut>();

  constructor(private readonly store: DocumentStore) {}

  private static readonly registry = new WeakMap<object, LiveStreams>();

  /** The streams of a server; made on first use. */
  static of(ctx: Pick<ServerContext, 'db'>): LiveStreams {
    let s = LiveStreams.registry.get(ctx.db);
    if (!s) {
      s = new LiveStreams(documentStoreFor(ctx.db));
      LiveStreams.registry.set(ctx.db, s);
    }
    return s;
  }

  /** The cap a new stream of `uid` from `client` would pass, or null when it may open. */
  capReached(uid: string, client: string): StreamCap | null {
    let byAccount = 0;
    let byClient = 0;
    for (const s of this.streams) {
      if (s.uid === uid) byAccount++;
      if (s.client === client) byClient++;
    }
    if (byAccount >= MAX_STREAMS_PER_ACCOUNT) return 'account';
    if (byClient >= MAX_STREAMS_PER_CLIENT) return 'client';
    return null;
  }

  add(stream: LiveStream): void {
    this.streams.add(stream);
  }

  remove(stream: LiveStream): void {
    this.streams.delete(stream);
  }

  get size(): number {
    return this.streams.size;
  }

  /** Ends every stream of an account (deleted, or its tokens revoked); answers how many. */
  endAccount(uid: string): number {
    const ending = [...this.streams].filter((s) => s.uid === uid);
    for (const s of ending) s.end('account-ended');
    return ending.length;
  }

  endAll(): void {
    for (const s of [...this.streams]) s.end('closed');
  }

  /**
   * Hears every change of `path`. `frame()` gives the change's snapshot event, serialised once
   * for all listeners of the path however many ask for it.
   */
  watch(path: string, listener: SnapshotListener): () => void {
    let f = this.fanOuts.get(path);
    if (!f) {
      const created: FanOut = { listeners: new Set(), stop: () => {} };
      created.stop = this.store.watch(path, (doc) => {
        const frame = lazyFrame(path, doc);
        for (const l of [...created.listeners]) l(doc, frame);
      });
      this.fanOuts.set(path, created);
      f = created;
    }
    const fan = f;
    fan.listeners.add(listener);
    return () => {
      fan.listeners.delete(listener);
      if (fan.listeners.size === 0 && this.fanOuts.get(path) === fan) {
        fan.stop();
        this.fanOuts.delete(path);
      }
    };
  }
}

export type SnapshotListener = (doc: StoredDocument | null, frame: () => Buffer) => void;

interface FanOut {
  listeners: Set<SnapshotListener>;
  stop: () => void;
}

/** The snapshot answer of a document path (the same form as a read). */
export function snapshotJson(path: string, doc: StoredDocument | null, id = path.slice(path.lastIndexOf('/') + 1)) {
  return doc
    ? { exists: true, id, path, data: doc.data, createTime: doc.createTime, updateTime: doc.updateTime }
    : { exists: false, id, path, data: null, createTime: null, updateTime: null };
}

/** One server-sent event as bytes: every response writing it shares the one buffer. */
export function sseEvent(event: string, data: unknown): Buffer {
  return Buffer.from(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

function lazyFrame(path: string, doc: StoredDocument | null): () => Buffer {
  let frame: Buffer | null = null;
  return () => (frame ??= sseEvent('snapshot', snapshotJson(path, doc)));
}

/**
 * Writes to a stream's response and tells whether the listener keeps up: false once more than
 * `MAX_PENDING_BYTES` wait unread (in the response and its socket).
 */
export function writeWithinBudget(res: ServerResponse, bytes: Buffer | string, budget = MAX_PENDING_BYTES): boolean {
  res.write(bytes);
  return res.writableLength <= budget;
}
