import { appConfig } from '../config';
import { authClientKey, type AuthClient } from '../platform/cloud/auth';
import type { AppContext } from '../platform/context';
import { captureDocumentPath } from './capture_document';

/** Share and media requests give up after this long, so no button stays disabled for good. */
export const BROWSING_REQUEST_TIMEOUT_MS = 30_000;

export interface BrowsingRequestDeps {
  auth?: AuthClient | null;
  /** Default: `appConfig().functionsBaseUrl`, read at each call. */
  functionsBaseUrl?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** A POST of a JSON body to one backend function, with the time-out of browsing requests. */
export async function postFunction(deps: BrowsingRequestDeps, name: string, body: unknown, token: string | null): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const timeoutMs = deps.timeoutMs ?? BROWSING_REQUEST_TIMEOUT_MS;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    return await (deps.fetch ?? fetch)(`${deps.functionsBaseUrl ?? appConfig().functionsBaseUrl}/${name}`, { method: 'POST', headers, body: JSON.stringify(body), signal });
  } catch (e) {
    if (signal.aborted) throw new Error(`The request to ${name} timed out after ${Math.round(timeoutMs / 1000)} s`, { cause: e });
    throw e;
  }
}

function describe(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
}

/** Asks the backend for a short link to a capture. */
export class CaptureShareService {
  private readonly deps: BrowsingRequestDeps;

  constructor(ctx: AppContext | null, deps: BrowsingRequestDeps = {}) {
    this.deps = { ...deps, auth: deps.auth !== undefined ? deps.auth : (ctx?.tryGet(authClientKey) ?? null) };
  }

  /** The short share address; throws with a readable message on every failure. */
  async createShareLink(captureId: string): Promise<string> {
    captureDocumentPath(captureId);
    const auth = this.deps.auth;
    const token = auth?.currentUser ? await auth.getIdToken() : null;
    const res = await postFunction(this.deps, 'createCaptureShareLink', { captureId }, token);
    const text = await res.text();
    if (res.status >= 200 && res.status <= 299) {
      const body: unknown = JSON.parse(text);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TypeError(`Expected a JSON object, got ${describe(body)}`);
      const shortUrl = (body as Record<string, unknown>).shortUrl;
      if (typeof shortUrl === 'string' && shortUrl !== '') return shortUrl;
      throw new Error('Share link response was missing shortUrl');
    }
    const body: unknown = JSON.parse(text);
    if (body === null) throw new Error('Failed to create share link');
    if (typeof body !== 'object' || Array.isArray(body)) throw new TypeError(`Expected a JSON object, got ${describe(body)}`);
    const error = (body as Record<string, unknown>).error;
    if (error === undefined || error === null) throw new Error('Failed to create share link');
    if (typeof error !== 'string') throw new TypeError(`Expected the error to be a text, got ${describe(error)}`);
    throw new Error(error);
  }
}
