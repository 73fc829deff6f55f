/*
 * Implements the object storage client as JSON and byte requests that carry the user's ID token.
 * All requests pass through `call`, which repeats once after a 401 and turns network and HTTP
 * failures into StorageException codes. `putFile` opens an upload, then sends one chunk at a time
 * from the length the storage last confirmed; after a retryable failure it asks for that length
 * again, and on a cancel it drops the upload. The instance holds only settings, while an upload's
 * offset and failure count live inside its own `putFile` call.
 */
import type { AppContext } from '../context';
import { appConfig } from '../../config';
import { fileSystemKey, type FileSystem } from '../fs/file_system';
import { AuthException, authClientKey, type AuthClient } from './auth';
import { StorageException, type ObjectStorageClient, type PutFileOptions, type StoredObjectMetadata } from './object_storage';

const CHUNK_BYTES = 4 * 1024 * 1024;
/**
 * Five minutes for a single attempt, not for a whole upload: `call` starts a new timer on every
 * round.
 */
const REQUEST_TIMEOUT_MS = 300_000;
/** Consecutive failed chunk attempts before an upload gives up. */
const MAX_CHUNK_FAILURES = 4;

export interface HttpObjectStorageClientOptions {
  baseUrl: string;
  auth: AuthClient;
  fs: FileSystem;
  fetch?: typeof fetch;
  /**
   * Upper bound of one chunk in bytes; it must be above 0, since an empty read ends the upload
   * with an error.
   */
  chunkBytes?: number;
}

/**
 * Only path and size are required. Other fields of the wrong type fall back to null, an empty map
 * or 0, so a time of 0 can mean that none was sent.
 */
function parseMetadata(v: unknown): StoredObjectMetadata {
  const m = v as Record<string, unknown> | null;
  if (!m || typeof m.path !== 'string' || typeof m.size !== 'number') throw new StorageException('unknown', 'The storage sent malformed metadata');
  return {
    path: m.path,
    size: m.size,
    contentType: typeof m.contentType === 'string' ? m.contentType : null,
    customMetadata: m.customMetadata && typeof m.customMetadata === 'object' ? (m.customMetadata as Record<string, string>) : {},
    crc32c: typeof m.crc32c === 'string' ? m.crc32c : null,
    timeCreatedMs: typeof m.timeCreatedMs === 'number' ? m.timeCreatedMs : 0,
    updatedMs: typeof m.updatedMs === 'number' ? m.updatedMs : 0,
  };
}

/**
 * The object storage client over the local backend. Files go up in chunks read by range, so
 * memory stays at one chunk whatever the file's size, and progress is reported per chunk.
 */
export class HttpObjectStorageClient implements ObjectStorageClient {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly chunkBytes: number;

  constructor(private readonly options: HttpObjectStorageClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    // The wrapper matters: browsers throw when the native fetch is called as a method of another
    // object, as `this.fetchFn(...)` would do.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.chunkBytes = options.chunkBytes ?? CHUNK_BYTES;
  }

  static forContext(ctx: AppContext): HttpObjectStorageClient {
    return new HttpObjectStorageClient({ baseUrl: appConfig().cloudBaseUrl, auth: ctx.get(authClientKey), fs: ctx.get(fileSystemKey) });
  }

  /**
   * Returns the JSON answer with the HTTP status added as `__status`. The token is asked for on
   * each round; a first 401 sets `forced` and goes round again, and a second one is thrown as an
   * error.
   */
  private async call(method: string, path: string, init: { json?: unknown; bytes?: Uint8Array; signal?: AbortSignal } = {}): Promise<Record<string, unknown>> {
    let forced = false;
    for (;;) {
      let token: string;
      try {
        token = await this.options.auth.getIdToken(forced);
      } catch (e) {
        if (e instanceof AuthException) throw new StorageException('unauthenticated', `Not signed in (${e.code})`);
        throw e;
      }
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      let body: BodyInit | undefined;
      if (init.json !== undefined) {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(init.json);
      } else if (init.bytes) {
        headers['content-type'] = 'application/octet-stream';
        body = init.bytes as unknown as BodyInit;
      }
      const timeout = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
      const signal = init.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
      let res: Response;
      try {
        res = await this.fetchFn(`${this.baseUrl}${path}`, { method, headers, body, signal });
      } catch (e) {
        // A cancel and a timeout both surface as a failed fetch. The caller's own signal tells
        // them apart: a cancel must end the upload, while the other code lets `putFile` retry.
        if (init.signal?.aborted) throw new StorageException('canceled', 'The upload was cancelled');
        throw new StorageException('retry-limit-exceeded', `The storage could not be reached (${(e as Error).name})`);
      }
      if (res.status === 401 && !forced) {
        forced = true;
        continue;
      }
      const json = (await res.json().catch(() => null)) as Record<string, unknown> | null;
      // A 409 counts as an answer, so `putFile` can take `received` from it and go on from there.
      if (!res.ok && res.status !== 409) {
        // The server's own error name wins. Without one the status decides: a 503 with an HTML
        // body becomes retry-limit-exceeded, a 404 becomes unknown.
        const code = typeof json?.error === 'string' ? json.error : res.status >= 500 ? 'retry-limit-exceeded' : 'unknown';
        throw new StorageException(code, typeof json?.message === 'string' ? json.message : `HTTP ${res.status}`);
      }
      if (!json) throw new StorageException('unknown', 'The storage sent no JSON');
      return { ...json, __status: res.status };
    }
  }

  async putFile(objectPath: string, localPath: string, options: PutFileOptions = {}): Promise<StoredObjectMetadata> {
    const stat = await this.options.fs.stat(localPath);
    if (!stat || stat.isDirectory) throw new StorageException('invalid-argument', `No file at ${localPath}`);
    const total = stat.size;
    const { signal, onProgress } = options;
    const started = await this.call('POST', '/storage/v1/uploads', {
      json: { path: objectPath, size: total, contentType: options.contentType ?? null, customMetadata: options.customMetadata ?? {} },
      signal,
    });
    const uploadId = String(started.uploadId);
    // An upload that is complete from the start must skip the loop below, where an empty read
    // throws.
    if (started.done === true) {
      onProgress?.({ bytesTransferred: 0, totalBytes: 0, state: 'success' });
      return parseMetadata(started.metadata);
    }
    let offset = 0;
    let failures = 0;
    onProgress?.({ bytesTransferred: 0, totalBytes: total, state: 'running' });
    try {
      for (;;) {
        if (signal?.aborted) throw new StorageException('canceled', 'The upload was cancelled');
        // The last chunk is cut to what remains: 10 MiB in chunks of 4 MiB is read as 4, 4 and 2.
        const chunk = await this.options.fs.readRange(localPath, offset, Math.min(this.chunkBytes, total - offset));
        if (chunk.length === 0) throw new StorageException('unknown', `The file ${localPath} became shorter while uploading`);
        let answer: Record<string, unknown>;
        try {
          answer = await this.call('PUT', `/storage/v1/uploads/${encodeURIComponent(uploadId)}?offset=${offset}`, { bytes: chunk, signal });
        } catch (e) {
          // A confirmed chunk resets the count, so the fourth failure in a row is thrown. The
          // status request that follows is not retried; if it fails, the upload ends.
          if (!(e instanceof StorageException) || e.code !== 'retry-limit-exceeded' || ++failures >= MAX_CHUNK_FAILURES) throw e;
          // Resume from what the storage holds.
          const held = await this.call('GET', `/storage/v1/uploads/${encodeURIComponent(uploadId)}`, { signal });
          // A request can fail after its bytes have arrived, so the held length decides where to
          // go on, not the local offset.
          offset = Number(held.received);
          continue;
        }
        failures = 0;
        offset = Number(answer.received);
        // This number steers the next read. A missing `received` turns into NaN and is stopped
        // here too.
        if (!Number.isSafeInteger(offset) || offset < 0 || offset > total) throw new StorageException('unknown', 'The storage confirmed an impossible length');
        if (answer.done === true) {
          onProgress?.({ bytesTransferred: total, totalBytes: total, state: 'success' });
          return parseMetadata(answer.metadata);
        }
        onProgress?.({ bytesTransferred: offset, totalBytes: total, state: 'running' });
      }
    } catch (e) {
      if (e instanceof StorageException && e.code === 'canceled') {
        // Sent without the signal, which is already aborted and would stop this request as well.
        // Its own failure is swallowed so that the caller still sees the cancel.
        await this.call('DELETE', `/storage/v1/uploads/${encodeURIComponent(uploadId)}`).catch(() => undefined);
      }
      throw e;
    }
  }

  /**
   * The object path travels as one segment with its slashes encoded: `uploads/u1/a.mp4` becomes
   * `uploads%2Fu1%2Fa.mp4`.
   */
  private objectUrl(kind: 'meta' | 'url' | 'o', objectPath: string): string {
    return `/storage/v1/${kind}/${encodeURIComponent(objectPath)}`;
  }

  async getMetadata(objectPath: string): Promise<StoredObjectMetadata> {
    return parseMetadata(await this.call('GET', this.objectUrl('meta', objectPath)));
  }

  async getDownloadUrl(objectPath: string): Promise<string> {
    const json = await this.call('GET', this.objectUrl('url', objectPath));
    if (typeof json.url !== 'string') throw new StorageException('unknown', 'The storage sent no download address');
    return json.url;
  }

  async delete(objectPath: string): Promise<void> {
    await this.call('DELETE', this.objectUrl('o', objectPath));
  }
}
