import { currentContext, type AppContext } from '../../platform/context';
import { clockKey, SystemClock, type Clock } from '../../platform/clock';
import { fileSystemKey, type FileSystem } from '../../platform/fs/file_system';
import { log } from '../../platform/log';
import { Crc32c } from '../../../shared/crc32c';
import { crc32cOffloadKey, type Crc32cOffload } from '../../platform/checksum/crc32c_offload';

/**
 * Sends one local file to one resumable session address in 4 MiB ranged PUTs, picking up from
 * the length the session confirms. The file is read a chunk at a time, never whole.
 */

export const CHUNK_SIZE = 4 * 1024 * 1024;
export const CHUNK_TIMEOUT_MS = 300_000;
export const OFFSET_QUERY_TIMEOUT_MS = 30_000;
const PROGRESS_INTERVAL_MS = 200;
/** Bytes of CRC work between two turns of the event loop while a chunk is on the wire. */
const CRC_SLICE = 512 * 1024;
/** Chunks whose CRC may be on the other thread at once. */
const MAX_PIECES_ELSEWHERE = 3;
/** Chunk answers in a row that move the confirmed length nowhere before the session gives up. */
const MAX_STALLED_CHUNKS = 10;

/**
 * Pause and cancel flags, set by the coordinator and read by the session at each chunk. An
 * abandoned upload (its capture deleted) also ends the request in flight: nobody wants its bytes.
 */
export class UploadCancelToken {
  isCancelled = false;
  isPaused = false;
  private readonly abandoning = new AbortController();

  cancel(): void {
    this.isCancelled = true;
  }
  /** Cancels and aborts the request in flight. */
  abandon(): void {
    this.isCancelled = true;
    this.abandoning.abort();
  }
  /** Aborted once the upload is abandoned. */
  get signal(): AbortSignal {
    return this.abandoning.signal;
  }
  pause(): void {
    this.isPaused = true;
  }
  resume(): void {
    this.isPaused = false;
  }
}

export class UploadCancelledException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadCancelledException';
  }
  override toString(): string {
    return `UploadCancelledException: ${this.message}`;
  }
}

export class UploadPausedException extends Error {
  constructor() {
    super('paused');
    this.name = 'UploadPausedException';
  }
  override toString(): string {
    return 'UploadPausedException';
  }
}

export class UploadSessionExpiredException extends Error {
  constructor() {
    super('The upload session is no longer known');
    this.name = 'UploadSessionExpiredException';
  }
  override toString(): string {
    return 'UploadSessionExpiredException';
  }
}

export class UploadServerException extends Error {
  constructor(
    /** 0 for a time-out or a transport failure. */
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`UploadServerException(${statusCode}): ${body}`);
    this.name = 'UploadServerException';
  }
  override toString(): string {
    return this.message;
  }
}

/** A call that is not valid in the session's state (bad cursor, empty file). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A file that did not give the bytes it should have. */
export class FileSystemException extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'FileSystemException';
  }
  override toString(): string {
    return `FileSystemException: ${this.message}`;
  }
}

export interface UploadResult {
  /** Always the file size. */
  bytesUploaded: number;
  /** Base64 CRC-32C of the whole file; absent when the session was given no checksum. */
  crc32c?: string;
}

export interface _ChunkResponse {
  status: number;
  headers: Headers;
  body: string;
}

export type ProgressCallback = (bytesConfirmed: number, totalBytes: number) => unknown;

export interface UploadSessionOptions {
  sessionUri: string;
  /** The local file's path. */
  file: string;
  totalBytes: number;
  cancelToken: UploadCancelToken;
  onProgress: ProgressCallback;
  /**
   * A new checksum, which the session fills with the CRC-32C of the whole file: bytes it does
   * not send (a resumed part's confirmed ones) are read back from the file beside the upload.
   * None: no checksum.
   */
  crc?: Crc32c | null;
  /** The next byte to send (the part's confirmed count so far). */
  offset?: number;
  chunkSize?: number;
  /** The context whose file system and clock to use (default: the current one). */
  ctx?: AppContext;
  fs?: FileSystem;
  clock?: Clock;
  fetch?: typeof fetch;
  /** Where the CRC of the sent bytes is computed (default: the context's, else this thread). */
  crcOffload?: Crc32cOffload | null;
  chunkTimeoutMs?: number;
  queryTimeoutMs?: number;
}

export class UploadSession {
  readonly sessionUri: string;
  readonly file: string;
  readonly totalBytes: number;
  readonly chunkSize: number;
  readonly cancelToken: UploadCancelToken;
  readonly onProgress: ProgressCallback;
  crc: Crc32c | null;
  offset: number;

  private readonly fs: FileSystem;
  private readonly clock: Clock;
  private readonly doFetch: typeof fetch;
  private readonly crcOffload: Crc32cOffload | null;
  private readonly chunkTimeoutMs: number;
  private readonly queryTimeoutMs: number;
  private lastPercent: number | null = null;
  private lastReportMs = 0;

  constructor(o: UploadSessionOptions) {
    this.sessionUri = o.sessionUri;
    this.file = o.file;
    this.totalBytes = o.totalBytes;
    this.chunkSize = o.chunkSize ?? CHUNK_SIZE;
    this.cancelToken = o.cancelToken;
    this.onProgress = o.onProgress;
    this.crc = o.crc ?? null;
    this.offset = o.offset ?? 0;
    const ctx = o.fs && o.clock ? null : (o.ctx ?? currentContext());
    this.fs = o.fs ?? ctx!.get(fileSystemKey);
    this.clock = o.clock ?? ctx?.tryGet(clockKey) ?? new SystemClock();
    this.doFetch = o.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.crcOffload = o.crcOffload !== undefined ? o.crcOffload : (ctx?.tryGet(crc32cOffloadKey) ?? null);
    this.chunkTimeoutMs = o.chunkTimeoutMs ?? CHUNK_TIMEOUT_MS;
    this.queryTimeoutMs = o.queryTimeoutMs ?? OFFSET_QUERY_TIMEOUT_MS;
    if (!(this.chunkSize > 0)) throw new StateError(`Invalid chunk size ${this.chunkSize}`);
  }

  async run(): Promise<UploadResult> {
    const total = this.totalBytes;
    if (!Number.isSafeInteger(this.offset) || this.offset < 0 || this.offset > total) {
      throw new StateError(`Invalid resume cursor ${this.offset} for file size ${total}`);
    }
    if (total === 0) throw new StateError('Cannot upload an empty file');

    let complete = false;
    if (this.offset > 0) {
      const held = await this._queryServerOffset();
      complete = held.complete;
      if (held.length !== this.offset) this.offset = held.length;
    }
    this.report(this.offset);
    this.lastReportMs = this.clock.nowMs();

    let stalled = 0;
    let lastHeld = -1;
    let resentLast = false;
    const ahead = new ChunkReader(this.chunkSize, (o, n, into) => this._readChunk(o, n, into));
    const crc = this.crc ? new FileCrc(this.crc, this.chunkSize, (o, n, into) => this._readChunk(o, n, into), this.crcOffload) : null;
    // The CRC of the chunk sent last, still being computed over its buffer.
    let summing: Promise<void> = Promise.resolve();
    try {
      while (!complete) {
        if (this.offset >= total) {
          // Every byte was confirmed by 308s, which never end an upload: only the session's
          // 200 or 201 says the object exists. Ask it what it holds.
          const held = await this._queryServerOffset();
          if (held.complete) break;
          if (held.length >= total) {
            // Every byte held but the object not made (the connection broke right after the
            // last one): sending the last byte again lets the session complete it, once.
            if (resentLast) throw new UploadServerException(308, `The session confirms all ${total} bytes but does not complete the object`);
            resentLast = true;
            this.offset = total - 1;
            continue;
          }
          // A session that keeps none of what is sent would otherwise be fed the file forever.
          if (held.length <= lastHeld) throw new UploadServerException(308, `The session stopped confirming bytes at ${held.length}`);
          lastHeld = held.length;
          this.offset = held.length;
        }
        this._checkControlFlags();
        const start = this.offset;
        const end = Math.min(start + this.chunkSize, total);
        // A chunk read afresh goes into the buffer of the chunk before it: its CRC comes first.
        if (!ahead.holds(start, end - start)) await summing;
        const bytes = await ahead.take(start, end - start);
        // The request goes out first. While it is on the wire the CRC of the chunk before it
        // ends, the next chunk is read into that one's buffer, and this one's CRC begins; a
        // CRC holds a request back only when it is slower than sending a chunk.
        const put = this._putChunk(bytes, start, end);
        put.catch(() => {});
        await summing;
        if (end < total) ahead.prefetch(end, Math.min(end + this.chunkSize, total) - end);
        if (crc) {
          summing = crc.take(bytes, start);
          summing.catch(() => {});
        } else {
          await yieldToEventLoop();
        }
        const res = await put;
        if (res.status === 200 || res.status === 201) {
          this.offset = total;
          this.report(total);
          break;
        }
        if (res.status === 308) {
          const high = UploadSession._parseRangeHigh(res.headers.get('range'));
          this.offset = high === null ? end : Math.min(high + 1, total);
          stalled = this.offset > start ? 0 : stalled + 1;
          if (stalled >= MAX_STALLED_CHUNKS) throw new UploadServerException(308, `The session stopped confirming bytes at ${this.offset}`);
          this.throttledReport();
          continue;
        }
        if (res.status === 404 || res.status === 410) throw new UploadSessionExpiredException();
        throw new UploadServerException(res.status, res.body);
      }
      if (!crc) return { bytesUploaded: total };
      await summing;
      this.crc = await crc.finish(total);
      return { bytesUploaded: total, crc32c: this.crc.finalizeBase64() };
    } finally {
      crc?.stop();
    }
  }

  private report(confirmed: number): void {
    try {
      const r = this.onProgress(confirmed, this.totalBytes);
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).then(undefined, (e) => log.warn('UploadSession: progress callback failed:', e));
      }
    } catch (e) {
      log.warn('UploadSession: progress callback failed:', e);
    }
  }

  private throttledReport(): void {
    const percent = Math.floor((this.offset * 100) / this.totalBytes);
    const now = this.clock.nowMs();
    if (this.lastPercent !== null && percent === this.lastPercent && now - this.lastReportMs <= PROGRESS_INTERVAL_MS) return;
    this.report(this.offset);
    this.lastPercent = percent;
    this.lastReportMs = now;
  }

  _checkControlFlags(): void {
    if (this.cancelToken.isCancelled) throw new UploadCancelledException('cancelled by token');
    if (this.cancelToken.isPaused) throw new UploadPausedException();
  }

  /** The bytes at `offset`, read into `into` where the file system can. */
  async _readChunk(offset: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    const bytes = await this.fs.readRange(this.file, offset, length, into);
    if (bytes.length < length) {
      throw new FileSystemException(`Short read at offset=${offset} wanted=${length} got=${bytes.length} for ${this.file}`, this.file);
    }
    return bytes;
  }

  async _putChunk(bytes: Uint8Array, start: number, end: number): Promise<_ChunkResponse> {
    const headers = { 'Content-Length': String(bytes.length), 'Content-Range': `bytes ${start}-${end - 1}/${this.totalBytes}` };
    try {
      return await this.request(headers, bytes, this.chunkTimeoutMs);
    } catch (e) {
      throw chunkFailure(e);
    }
  }

  /**
   * The length the session holds, whether it has completed the object, and the server's time
   * as its `Date` header gives it (null without one).
   */
  async _queryServerOffset(): Promise<{ length: number; complete: boolean; serverTimeMs: number | null }> {
    const res = await this.request({ 'Content-Length': '0', 'Content-Range': `bytes */${this.totalBytes}` }, null, this.queryTimeoutMs);
    const date = Date.parse(res.headers.get('date') ?? '');
    const serverTimeMs = Number.isFinite(date) ? date : null;
    if (res.status === 200 || res.status === 201) return { length: this.totalBytes, complete: true, serverTimeMs };
    if (res.status === 308) {
      const high = UploadSession._parseRangeHigh(res.headers.get('range'));
      return { length: high === null ? 0 : Math.min(high + 1, this.totalBytes), complete: false, serverTimeMs };
    }
    if (res.status === 404 || res.status === 410) throw new UploadSessionExpiredException();
    throw new UploadServerException(res.status, res.body);
  }

  /**
   * One PUT with its own deadline over the whole answer, body included, so a peer that
   * stalls after its headers cannot hold the upload.
   */
  private async request(headers: Record<string, string>, body: Uint8Array | null, timeoutMs: number): Promise<_ChunkResponse> {
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(new DeadlineError(timeoutMs)), timeoutMs);
    const abandoned = this.cancelToken.signal;
    const abandon = () => controller.abort();
    if (abandoned.aborted) abandon();
    else abandoned.addEventListener('abort', abandon, { once: true });
    try {
      const res = await this.doFetch(this.sessionUri, {
        method: 'PUT',
        headers,
        body: body ?? '',
        signal: controller.signal,
      } as RequestInit);
      const text = await res.text();
      return { status: res.status, headers: res.headers, body: text };
    } catch (e) {
      if (abandoned.aborted) throw new UploadCancelledException('abandoned by token');
      if (controller.signal.aborted && controller.signal.reason instanceof DeadlineError) throw controller.signal.reason;
      throw e;
    } finally {
      abandoned.removeEventListener('abort', abandon);
      this.clock.clearTimeout(timer);
      if (!controller.signal.aborted) controller.abort();
    }
  }

  /** The high end of "bytes=LOW-HIGH" anywhere in the text; null when absent or unusable. */
  static _parseRangeHigh(range: string | null | undefined): number | null {
    if (!range) return null;
    const m = /bytes=(\d+)-(\d+)/.exec(range);
    if (!m) return null;
    const n = Number(m[2]);
    return Number.isSafeInteger(n) ? n : null;
  }
}

/**
 * Reads the chunks into two buffers that take turns, so that an upload allocates no buffer per
 * chunk: one holds the chunk on the wire, the other the next one, read in advance. A chunk
 * asked for at another place (the session confirmed fewer bytes than sent) is read afresh into
 * the buffer of the chunk before it, and the early one dropped.
 */
class ChunkReader {
  private readonly buffers: (Uint8Array | null)[] = [null, null];
  // The last read into each buffer: a buffer is never filled by two reads at once.
  private readonly reads: Promise<unknown>[] = [Promise.resolve(), Promise.resolve()];
  private next: { offset: number; length: number; slot: number; bytes: Promise<Uint8Array> } | null = null;
  /** The buffer of the chunk taken last. */
  private current = 1;

  constructor(
    private readonly chunkSize: number,
    private readonly read: (offset: number, length: number, into: Uint8Array) => Promise<Uint8Array>,
  ) {}

  private readInto(slot: number, offset: number, length: number): Promise<Uint8Array> {
    const buffer = (this.buffers[slot] ??= new Uint8Array(this.chunkSize));
    const bytes = this.reads[slot].then(() => this.read(offset, length, buffer));
    this.reads[slot] = bytes.catch(() => {});
    return bytes;
  }

  /** Starts reading the next chunk into the buffer that the chunk on the wire does not use. */
  prefetch(offset: number, length: number): void {
    const slot = 1 - this.current;
    const bytes = this.readInto(slot, offset, length);
    bytes.catch(() => {});
    this.next = { offset, length, slot, bytes };
  }

  /** Whether the chunk at `offset` is the one read in advance (so `take` reuses no buffer). */
  holds(offset: number, length: number): boolean {
    return this.next !== null && this.next.offset === offset && this.next.length === length;
  }

  /** The chunk at `offset`. Only once the chunk taken before is off the wire: its buffer is reused. */
  take(offset: number, length: number): Promise<Uint8Array> {
    const n = this.next;
    this.next = null;
    if (n && n.offset === offset && n.length === length) {
      this.current = n.slot;
      return n.bytes;
    }
    return this.readInto(this.current, offset, length);
  }
}

/**
 * The CRC-32C of the whole file, whatever part of it one run sends. Bytes sent are taken in
 * file order as they go out. A range the run does not send (what the session held already when
 * a part resumes, or bytes it confirms without having been sent them) is read back from the
 * file beside the upload, as a piece of its own, and the pieces are joined at the end; so a
 * resumed part is checked whole at finalize too. A run from byte 0 that sends every byte feeds
 * the one checksum it was given, as it always did.
 */
class FileCrc {
  /** Bytes of the file, from 0, taken so far (sent, or being read back). */
  private taken = 0;
  /** The piece fed by sent bytes after a range read back; before one, `head` is fed. */
  private current: { crc: Crc32c; length: number } | null = null;
  private readonly pieces: { length: number; crc: Promise<Crc32c> }[] = [];
  private readBacks: Promise<unknown> = Promise.resolve();
  private stopped = false;
  // Buffers back from the other thread, to copy the next chunks into.
  private readonly spare: Uint8Array[] = [];
  // The last pieces sent to the other thread, oldest first.
  private readonly elsewhere: Promise<void>[] = [];

  constructor(
    /** A new checksum: it takes the file from byte 0. */
    private readonly head: Crc32c,
    private readonly chunkSize: number,
    private readonly read: (offset: number, length: number, into: Uint8Array) => Promise<Uint8Array>,
    /** Where the sent bytes are checksummed; none: here, between the writes of the request. */
    private readonly offload: Crc32cOffload | null = null,
  ) {}

  /**
   * Takes the bytes of a chunk sent from `start` that it has not taken yet, in slices, letting
   * pending I/O run before each: the request's body goes out a socket buffer at a time, and a
   * whole chunk's CRC in one go would hold those writes up.
   */
  async take(bytes: Uint8Array, start: number): Promise<void> {
    if (start > this.taken) this.readBack(start);
    let from = Math.max(0, this.taken - start);
    if (this.offload) {
      if (from < bytes.length) await this.takeElsewhere(bytes.subarray(from), start + from);
      return;
    }
    do {
      await yieldToEventLoop();
      const slice = bytes.subarray(from, from + CRC_SLICE);
      if (slice.length === 0) break;
      (this.current?.crc ?? this.head).update(slice);
      if (this.current) this.current.length += slice.length;
      from += slice.length;
      this.taken = start + from;
    } while (from < bytes.length);
  }

  /** The checksum of the file's `total` bytes, once what is read back has been read. */
  async finish(total: number): Promise<Crc32c> {
    if (this.taken < total) this.readBack(total);
    this.closeCurrent();
    let crc = this.head;
    for (const piece of this.pieces) crc = Crc32c.joined(crc, await piece.crc, piece.length);
    return crc;
  }

  /** Stops reading back: the run is over. */
  stop(): void {
    this.stopped = true;
  }

  private closeCurrent(): void {
    if (this.current && this.current.length > 0) this.pieces.push({ length: this.current.length, crc: Promise.resolve(this.current.crc) });
    this.current = null;
  }

  /** Reads the bytes from `taken` up to `to` back from the file, one read-back after another. */
  private readBack(to: number): void {
    const from = this.taken;
    this.closeCurrent();
    this.pieces.push({ length: to - from, crc: this.readPiece(from, to) });
    this.current = { crc: Crc32c.fromRegister(0), length: 0 };
    this.taken = to;
  }

  /** The CRC of the file's bytes from `from` up to `to`, read back after the read-backs before it. */
  private readPiece(from: number, to: number): Promise<Crc32c> {
    const crc = this.readBacks.then(async () => {
      const piece = Crc32c.fromRegister(0);
      const buffer = new Uint8Array(Math.min(this.chunkSize, to - from));
      for (let at = from; at < to; at += buffer.length) {
        if (this.stopped) throw new UploadCancelledException('the upload ended before its CRC was read');
        const bytes = await this.read(at, Math.min(buffer.length, to - at), buffer);
        for (let k = 0; k < bytes.length; k += CRC_SLICE) {
          await yieldToEventLoop();
          piece.update(bytes.subarray(k, k + CRC_SLICE));
        }
      }
      return piece;
    });
    crc.catch(() => {});
    this.readBacks = crc.catch(() => {});
    return crc;
  }

  /**
   * Sends the bytes of the file from `at` to the other thread, as a piece of their own. They
   * are copied: the chunk's own buffer is still on the wire, and is read into again soon. A
   * few pieces at most are out at once; one the other thread cannot compute is read back.
   */
  private async takeElsewhere(bytes: Uint8Array, at: number): Promise<void> {
    this.closeCurrent();
    // Only pieces on the other thread count: a read-back runs beside the upload, however long.
    if (this.spare.length === 0 && this.elsewhere.length >= MAX_PIECES_ELSEWHERE) await this.elsewhere.shift();
    const copy = this.spare.pop() ?? new Uint8Array(this.chunkSize);
    copy.set(bytes);
    const length = bytes.length;
    const crc = this.offload!.register(copy.subarray(0, length)).then(
      ({ register, bytes: back }) => {
        this.spare.push(back);
        return Crc32c.fromRegister(register);
      },
      () => this.readPiece(at, at + length),
    );
    crc.catch(() => {});
    this.pieces.push({ length, crc });
    this.elsewhere.push(crc.then(() => {}, () => {}));
    if (this.elsewhere.length > MAX_PIECES_ELSEWHERE) this.elsewhere.shift();
    this.taken = at + length;
  }
}

/** Lets pending I/O run (the request's body write) before a stretch of computation. */
function yieldToEventLoop(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate;
  if (immediate) return new Promise((resolve) => void immediate(resolve));
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

/** The deadline of one session request. */
export class DeadlineError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No complete answer within ${timeoutMs / 1000} s`);
    this.name = 'TimeoutError';
  }
}

function chunkFailure(e: unknown): unknown {
  if (e instanceof DeadlineError) return new UploadServerException(0, 'Chunk PUT timed out');
  // fetch reports a broken connection (refused, reset, closed mid-body) as a TypeError,
  // with the socket's own error as its cause when there is one.
  if (e instanceof TypeError) {
    const cause = (e as { cause?: unknown }).cause;
    const message = cause instanceof Error ? `${cause.message}${(cause as { code?: string }).code ? ` (${(cause as { code?: string }).code})` : ''}` : e.message;
    return new UploadServerException(0, `Network error: ${message}`);
  }
  if (e instanceof Error && (e.name === 'AbortError' || e.name === 'TimeoutError')) return new UploadServerException(0, `HTTP error: ${e.message}`);
  return e;
}
