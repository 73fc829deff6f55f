/*
 * Checks the cache's eviction order at its 500-entry limit and that two contexts do not share
 * entries.
 */
import { describe, expect, it } from 'vitest';
import { AppContext } from '../platform/context';
import { ThumbnailUrlCache } from './thumbnail_cache';

describe('ThumbnailUrlCache', () => {
  it('drops the least recently used entry past 500; a read or a write counts as use', () => {
    const cache = ThumbnailUrlCache.create();
    for (let i = 0; i < 500; i++) cache.put(`c${i}`, `u${i}`);
    // The read moves c0 to the newest end and the write below does the same for c1, so c2 and c3
    // are the oldest when c500 and c501 push two entries out.
    expect(cache.get('c0')).toBe('u0');
    cache.put('c1', 'u1b');
    cache.put('c500', 'u500');
    cache.put('c501', 'u501');
    expect(cache.size).toBe(500);
    expect([cache.get('c0'), cache.get('c1'), cache.get('c2'), cache.get('c3'), cache.get('c4')]).toEqual(['u0', 'u1b', null, null, 'u4']);
    expect(cache.get('missing')).toBeNull();
  });

  it('is one per execution context', () => {
    const a = new AppContext('ui');
    const b = new AppContext('background');
    ThumbnailUrlCache.of(a).put('x', 'y');
    expect(ThumbnailUrlCache.of(a).get('x')).toBe('y');
    expect(ThumbnailUrlCache.of(b).get('x')).toBeNull();
  });
});
