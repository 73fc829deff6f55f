import { authClientKey, type AuthClient } from '../platform/cloud/auth';
import type { AppContext } from '../platform/context';
import { isValidCaptureId } from './capture_document';
import { postFunction, type BrowsingRequestDeps } from './capture_share_service';
import { ThumbnailUrlCache } from './thumbnail_cache';

export type CaptureMediaKind = 'source' | 'thumbnail';

/**
 * The addresses of a capture's videos, from the backend. Never fails: no account, a refused
 * or failed request, or an answer without an address all give null, and the caller says so.
 */
export class CaptureMediaService {
  private readonly deps: BrowsingRequestDeps & { auth: AuthClient | null };
  private readonly cache: ThumbnailUrlCache;

  constructor(ctx: AppContext | null, deps: BrowsingRequestDeps & { cache?: ThumbnailUrlCache } = {}) {
    this.deps = { ...deps, auth: deps.auth !== undefined ? deps.auth : (ctx?.tryGet(authClientKey) ?? null) };
    this.cache = deps.cache ?? (ctx ? ThumbnailUrlCache.of(ctx) : ThumbnailUrlCache.create());
  }

  getCaptureVideoUrl(captureId: string): Promise<string | null> {
    return this._getCaptureMediaUrl(captureId, 'source');
  }

  async getCaptureThumbnailUrl(captureId: string): Promise<string | null> {
    const cached = this.cache.get(captureId);
    if (cached !== null) return cached;
    const url = await this._getCaptureMediaUrl(captureId, 'thumbnail');
    if (url !== null) this.cache.put(captureId, url);
    return url;
  }

  /** A thumbnail address whose player failed to open is not offered again. */
  forgetThumbnail(captureId: string): void {
    this.cache.remove(captureId);
  }

  async _getCaptureMediaUrl(captureId: string, mediaKind: CaptureMediaKind): Promise<string | null> {
    const auth = this.deps.auth;
    if (!auth?.currentUser || !isValidCaptureId(captureId)) return null;
    try {
      const token = await auth.getIdToken();
      const res = await postFunction(this.deps, 'getCaptureVideoUrl', { captureId, mediaKind }, token);
      if (res.status < 200 || res.status > 299) return null;
      const body: unknown = await res.json();
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
      const url = (body as Record<string, unknown>).videoUrl;
      return typeof url === 'string' && url !== '' ? url : null;
    } catch {
      return null;
    }
  }
}
