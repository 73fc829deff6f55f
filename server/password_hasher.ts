import Piscina from 'piscina';

/**
 * scrypt for the identity service, a bounded number at a time. Each hash takes some 16 MiB
 * and tens of milliseconds of a core; run on the shared thread pool, a flood of sign-ins would
 * hold up every file read of the backend. Here the hashes run on threads of their own, at most
 * `threads` at once, and past a queue of `maxQueue` a request is refused at once.
 */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keylen: number;
}

/** Every thread is hashing and the queue is full: the caller may try again shortly. */
export class HasherBusy extends Error {
  constructor() {
    super('The password hasher is busy');
    this.name = 'HasherBusy';
  }
}

export interface PasswordHasherOptions {
  threads?: number;
  maxQueue?: number;
}

export class PasswordHasher {
  readonly threads: number;
  readonly maxQueue: number;
  private pool: Piscina | null = null;
  private closed = false;
  private inFlight = 0;
  /** The most hashes admitted at once (running and queued) since the start. */
  peakInFlight = 0;
  refused = 0;

  constructor(options: PasswordHasherOptions = {}) {
    this.threads = options.threads ?? 2;
    this.maxQueue = options.maxQueue ?? 16;
  }

  /** Hashes running or waiting for a thread. */
  get pending(): number {
    return this.inFlight;
  }

  async scrypt(password: string, salt: Uint8Array, params: ScryptParams): Promise<Buffer> {
    if (this.closed) throw new Error('The password hasher is closed');
    if (this.inFlight >= this.threads + this.maxQueue) {
      this.refused++;
      throw new HasherBusy();
    }
    this.inFlight++;
    this.peakInFlight = Math.max(this.peakInFlight, this.inFlight);
    try {
      const key = (await this.workers().run({ password, salt, ...params })) as Uint8Array;
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
    } finally {
      this.inFlight--;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const pool = this.pool;
    this.pool = null;
    await pool?.destroy();
  }

  private workers(): Piscina {
    this.pool ??= new Piscina({
      filename: new URL('./password_hash_worker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: this.threads,
      // Admission above bounds the queue; this one is never the limit.
      maxQueue: this.threads + this.maxQueue,
      idleTimeout: 60_000,
    });
    return this.pool;
  }
}
