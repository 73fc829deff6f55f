import { currentContext, serviceKey, type AppContext } from '../platform/context';
import { authClientKey } from '../platform/cloud/auth';

export const THUMBNAIL_CACHE_CAPACITY = 500;

/**
 * The addresses of capture thumbnail videos found so far, least recently used dropped first.
 * One per execution context; it forgets everything when the account signs out, since the
 * addresses were handed to that account.
 */
export class ThumbnailUrlCache {
  /** A Map keeps insertion order: the first key is the least recently used. */
  private readonly entries = new Map<string, string>();

  private constructor(readonly capacity = THUMBNAIL_CACHE_CAPACITY) {}

  static get instance(): ThumbnailUrlCache {
    return ThumbnailUrlCache.of(currentContext());
  }

  static of(ctx: AppContext): ThumbnailUrlCache {
    return ctx.singleton(thumbnailUrlCacheKey, (c) => {
      const cache = new ThumbnailUrlCache();
      c.tryGet(authClientKey)?.onAuthStateChanged((user) => {
        if (!user) cache.clear();
      });
      return cache;
    });
  }

  /** For tests: a cache of its own. */
  static create(capacity = THUMBNAIL_CACHE_CAPACITY): ThumbnailUrlCache {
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
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  /** Forgets one address (its player could not open it: it may have expired). */
  remove(id: string): void {
    this.entries.delete(id);
  }

  clear(): void {
    this.entries.clear();
  }
}

export const thumbnailUrlCacheKey = serviceKey<ThumbnailUrlCache>('ThumbnailUrlCache');
