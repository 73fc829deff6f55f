import type { AppContext } from '../platform/context';
import { currentContext, serviceKey } from '../platform/context';

export const THUMBNAIL_CACHE_SIZE = 500;

/**
 * Capture id -> thumbnail address, least recently used out first, at most 500 entries. One per
 * execution context; it holds only addresses the backend returned.
 */
export class ThumbnailUrlCache {
  // A Map keeps insertion order: re-inserting on use makes its first key the least recent.
  private readonly entries = new Map<string, string>();

  private constructor(private readonly capacity = THUMBNAIL_CACHE_SIZE) {}

  static get instance(): ThumbnailUrlCache {
    return ThumbnailUrlCache.of(currentContext());
  }

  static of(ctx: AppContext): ThumbnailUrlCache {
    return ctx.singleton(thumbnailUrlCacheKey, () => new ThumbnailUrlCache());
  }

  /** For tests: a cache of its own. */
  static create(capacity = THUMBNAIL_CACHE_SIZE): ThumbnailUrlCache {
    return new ThumbnailUrlCache(capacity);
  }

  get size(): number {
    return this.entries.size;
  }

  get(id: string): string | null {
    const url = this.entries.get(id);
    if (url === undefined) return null;
    this.entries.delete(id);
    this.entries.set(id, url);
    return url;
  }

  put(id: string, url: string): void {
    this.entries.delete(id);
    this.entries.set(id, url);
    while (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string);
  }
}

export const thumbnailUrlCacheKey = serviceKey<ThumbnailUrlCache>('ThumbnailUrlCache');
