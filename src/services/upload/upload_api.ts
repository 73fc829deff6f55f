import { currentContext, hasCurrentContext, type AppContext } from '../../platform/context';
import { authClientKey, type AuthClient, type AuthUser } from '../../platform/cloud/auth';
import { clockKey, SystemClock, type Clock } from '../../platform/clock';
import { appConfig } from '../../config';

/**
 * The client of the backend's three upload functions: `/initUpload` opens a resumable session
 * for one file part, `/finalizeUpload` finalizes a whole capture, `/cancelUpload` drops a
 * capture's unfinished uploads on the server. Stateless; every call has its own request and
 * its own 30 s deadline covering the whole answer.
 */

export const FUNCTION_TIMEOUT_MS = 30_000;
const AUTH_WAIT_MS = 5_000;
const systemClock = new SystemClock();

/** A function call the backend refused, or that could not be made for want of a user. */
export class UploadApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'UploadApiError';
  }

  override toString(): string {
    return `UploadApiError(${this.statusCode}): ${this.message}`;
  }
}

export interface InitUploadResult {
  sessionUri: string;
  storagePath: string;
  /** The session's expiry, epoch milliseconds. */
  expiresAt: number;
}

export type JsonMap = Record<string, unknown>;

export interface UploadApiDeps {
  /** The cloud auth client; default: the context's. */
  auth?: AuthClient;
  clock?: Clock;
  /** Default: `appConfig().functionsBaseUrl`, read at each call. */
  functionsBaseUrl?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  authWaitMs?: number;
}

/** The text form of a value as it appears in an error message. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
}

/** One HTTP request with a deadline; `close` ends whatever is still open. */
interface HttpClient {
  signal: AbortSignal;
  close(): void;
}

export class UploadApiClient {
  private readonly deps: UploadApiDeps;
  private readonly ctx: AppContext | null;

  constructor(ctxOrDeps?: AppContext | UploadApiDeps, deps: UploadApiDeps = {}) {
    if (ctxOrDeps && 'get' in ctxOrDeps && typeof (ctxOrDeps as AppContext).get === 'function') {
      this.ctx = ctxOrDeps as AppContext;
      this.deps = deps;
    } else {
      // Resolved once here, never in the middle of a call.
      this.ctx = hasCurrentContext() ? currentContext() : null;
      this.deps = (ctxOrDeps as UploadApiDeps | undefined) ?? deps;
    }
  }

  private context(): AppContext {
    if (!this.ctx) throw new Error('UploadApiClient needs an execution context or its dependencies');
    return this.ctx;
  }

  private get auth(): AuthClient {
    return this.deps.auth ?? this.context().get(authClientKey);
  }

  private get clock(): Clock {
    if (this.deps.clock) return this.deps.clock;
    return this.ctx?.tryGet(clockKey) ?? systemClock;
  }

  async initUpload(
    captureId: string,
    contentType: string,
    fileSizeBytes: number,
    isArData: boolean,
    isCapturePackage: boolean,
    partNumber: number,
    scanType: string,
  ): Promise<InitUploadResult> {
    const body: JsonMap = { captureId, fileSizeBytes, contentType, scanType, partNumber, isArData };
    if (isCapturePackage) {
      body.isCapturePackage = true;
      body.inputKind = 'image_package';
    }
    const answer = await this._post('/initUpload', body);
    const { sessionUri, storagePath, expiresAt } = answer;
    if (typeof sessionUri !== 'string' || typeof storagePath !== 'string' || typeof expiresAt !== 'number' || typeof answer.partNumber !== 'number') {
      // The message becomes the capture's stored error: keep a session address out of it.
      const shown = typeof answer.sessionUri === 'string' ? { ...answer, sessionUri: '<redacted>' } : answer;
      throw new UploadApiError(500, `initUpload returned a malformed body: ${JSON.stringify(shown)}`);
    }
    return { sessionUri, storagePath, expiresAt: Math.trunc(expiresAt) };
  }

  async finalizeUpload(arDataStoragePath: string | null | undefined, captureId: string, metadata: JsonMap, parts: JsonMap[]): Promise<void> {
    const body: JsonMap = { captureId, parts };
    if (arDataStoragePath !== null && arDataStoragePath !== undefined) body.arDataStoragePath = arDataStoragePath;
    body.metadata = metadata;
    await this._post('/finalizeUpload', body);
  }

  async cancelUpload(captureId: string): Promise<number> {
    const answer = await this._post('/cancelUpload', { captureId });
    const n = answer.deletedCount;
    return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0;
  }

  /** POSTs `body` to the function at `path`; the answer as a JSON object (empty when it is not one). */
  async _post(path: string, body: JsonMap): Promise<JsonMap> {
    const token = await this._idToken();
    const base = this.deps.functionsBaseUrl ?? appConfig().functionsBaseUrl;
    const client = this._newClient(path);
    try {
      const doFetch = this.deps.fetch ?? globalThis.fetch;
      const res = await doFetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        signal: client.signal,
      });
      let decoded: JsonMap = {};
      let text: string | null = null;
      try {
        text = await res.text();
      } catch (e) {
        // A deadline that falls while the body is read ends the call like one on the headers.
        if (client.signal.aborted) throw client.signal.reason;
      }
      if (text !== null) {
        try {
          const v: unknown = JSON.parse(text);
          if (v !== null && typeof v === 'object' && !Array.isArray(v)) decoded = v as JsonMap;
        } catch {}
      }
      if (res.status < 200 || res.status > 299) {
        const err = decoded.error;
        throw new UploadApiError(res.status, err !== undefined && err !== null ? textOf(err) : `HTTP ${res.status}`);
      }
      return decoded;
    } catch (e) {
      if (client.signal.aborted && !(e instanceof UploadApiError)) throw client.signal.reason;
      throw e;
    } finally {
      client.close();
    }
  }

  _newClient(path: string): HttpClient {
    const controller = new AbortController();
    const clock = this.clock;
    const ms = this.deps.timeoutMs ?? FUNCTION_TIMEOUT_MS;
    const timer = clock.setTimeout(() => controller.abort(new DOMException(`${path} timed out after ${ms / 1000} s`, 'TimeoutError')), ms);
    return {
      signal: controller.signal,
      close: () => {
        clock.clearTimeout(timer);
        if (!controller.signal.aborted) controller.abort(new DOMException('closed', 'AbortError'));
      },
    };
  }

  /** The signed-in user's ID token; waits up to 5 s for a user to appear. */
  async _idToken(): Promise<string> {
    const auth = this.auth;
    let user: AuthUser | null = auth.currentUser;
    if (!user) user = await this.waitForUser(auth);
    if (!user) throw new UploadApiError(401, 'Not authenticated');
    const token = await auth.getIdToken(false);
    if (!token) throw new UploadApiError(401, 'Failed to fetch ID token');
    return token;
  }

  private waitForUser(auth: AuthClient): Promise<AuthUser | null> {
    return new Promise((resolve) => {
      const clock = this.clock;
      let done = false;
      let unsubscribe: (() => void) | null = null;
      const finish = (u: AuthUser | null) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        // The listener may fire during subscription, before `unsubscribe` is known.
        queueMicrotask(() => unsubscribe?.());
        resolve(u);
      };
      const timer = clock.setTimeout(() => finish(null), this.deps.authWaitMs ?? AUTH_WAIT_MS);
      try {
        unsubscribe = auth.onAuthStateChanged((u) => {
          if (u) finish(u);
        });
        if (done) unsubscribe();
      } catch {
        finish(null);
      }
    });
  }
}

/** The name the upload layer uses for the client. */
export { UploadApiClient as UploadApi };
