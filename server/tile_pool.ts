import { availableParallelism } from 'node:os';
import Piscina from 'piscina';
import { TILE_SIZE, TileCache, tileKey, type TileStyle } from './tile_renderer';
import type { TileJob } from './tile_worker';

/** Drawn tiles are the same for every server of the process, so they share one cache. */
const sharedCache = new TileCache();

/**
 * Draws tiles in worker threads, so a viewport of tiles never holds up the other requests of
 * the backend. The threads start with the first tile asked for and end when the pool closes.
 * A tile asked for again while it is being drawn waits for that drawing.
 */
export class TilePool {
  private pool: Piscina | null = null;
  private closed = false;
  private readonly drawing = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly cache: TileCache = sharedCache,
    private readonly threads = Math.max(1, Math.min(4, availableParallelism() - 1)),
  ) {}

  async get(style: TileStyle, z: number, x: number, y: number, size = TILE_SIZE): Promise<Buffer> {
    const key = tileKey(style, z, x, y, size);
    const hit = this.cache.get(key);
    if (hit) return hit;
    let pending = this.drawing.get(key);
    if (!pending) {
      const job: TileJob = { style, z, x, y, size };
      pending = this.workers()
        .run(job)
        .then((bytes: Uint8Array) => {
          const png = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
          if (!this.closed) this.cache.set(key, png);
          return png;
        })
        .finally(() => this.drawing.delete(key));
      this.drawing.set(key, pending);
    }
    return pending;
  }

  /** Ends the threads; tiles still being drawn fail. */
  async close(): Promise<void> {
    this.closed = true;
    const pool = this.pool;
    this.pool = null;
    await pool?.destroy();
  }

  private workers(): Piscina {
    if (this.closed) throw new Error('The tile pool is closed');
    if (!this.pool) {
      this.pool = new Piscina({
        filename: new URL('./tile_worker.ts', import.meta.url).href,
        minThreads: 0,
        maxThreads: this.threads,
        // A pan or zoom comes some seconds after the last: the threads stay for the next one.
        idleTimeout: 60_000,
        // The worker is TypeScript: it needs the loader, which a process started another way
        // (a test runner) does not pass on.
        execArgv: process.execArgv.some((a) => /\btsx\b/.test(a)) ? process.execArgv : [...process.execArgv, '--import', 'tsx'],
      });
    }
    return this.pool;
  }
}
