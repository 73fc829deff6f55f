/**
 * Counts failed sign-ins, per account and per client, so that passwords cannot be guessed at
 * speed. A key may fail a few times freely; from then on each failure locks it for a time that
 * doubles with every further failure, up to a cap, and while it is locked every attempt is
 * refused unchecked, a right password too. Checks running at once count against what is left
 * before a lock, so a burst of parallel guesses gets no more tries than one after another.
 *
 * Only failures are counted, so a client that signs up and signs in many accounts is never
 * slowed down. The tables live in memory and hold at most `maxEntries` keys each: the least
 * recently touched key goes first.
 */
export interface FailurePolicy {
  /** Failures before the first lock. */
  freeFailures: number;
  /** The first lock; each further failure doubles it. */
  baseLockMs: number;
  maxLockMs: number;
  /** A key whose last failure is this old, and that is not locked, starts afresh. */
  forgetAfterMs: number;
  maxEntries: number;
}

export const ACCOUNT_FAILURES: FailurePolicy = { freeFailures: 5, baseLockMs: 2_000, maxLockMs: 15 * 60_000, forgetAfterMs: 24 * 3600_000, maxEntries: 20_000 };
// A client tries many addresses: more room before a lock, as many people may share an address.
export const CLIENT_FAILURES: FailurePolicy = { freeFailures: 25, baseLockMs: 2_000, maxLockMs: 15 * 60_000, forgetAfterMs: 24 * 3600_000, maxEntries: 20_000 };

/** How long a caller waits when only checks still running stand in its way. */
const BUSY_WAIT_MS = 1_000;

interface Entry {
  failures: number;
  inFlight: number;
  lockedUntil: number;
  lastFailureMs: number;
}

export type Outcome = 'failure' | 'success' | 'unchecked';

export class FailureCounter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly policy: FailurePolicy,
    private readonly now: () => number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** 0 when an attempt may go ahead (it is then held until `settle`), else the wait in ms. */
  admit(key: string): number {
    const now = this.now();
    let e = this.touch(key, now);
    if (e && now < e.lockedUntil) return e.lockedUntil - now;
    if (!e) {
      e = { failures: 0, inFlight: 0, lockedUntil: 0, lastFailureMs: 0 };
      this.insert(key, e);
    }
    const left = Math.max(1, this.policy.freeFailures - e.failures);
    if (e.inFlight >= left) return BUSY_WAIT_MS;
    e.inFlight++;
    return 0;
  }

  /** Ends an admitted attempt. A success clears the key when `clearOnSuccess`. */
  settle(key: string, outcome: Outcome, clearOnSuccess: boolean): void {
    const now = this.now();
    const e = this.entries.get(key);
    if (!e) return;
    e.inFlight = Math.max(0, e.inFlight - 1);
    if (outcome === 'failure') {
      e.failures++;
      e.lastFailureMs = now;
      const over = e.failures - this.policy.freeFailures;
      if (over >= 0) e.lockedUntil = now + Math.min(this.policy.baseLockMs * 2 ** Math.min(over, 30), this.policy.maxLockMs);
    } else if (outcome === 'success' && clearOnSuccess) {
      e.failures = 0;
      e.lockedUntil = 0;
    }
    if (e.failures === 0 && e.inFlight === 0) this.entries.delete(key);
  }

  /** The key's entry, moved to the newest end; a stale one is dropped. */
  private touch(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    this.entries.delete(key);
    if (e.inFlight === 0 && now >= e.lockedUntil && now - e.lastFailureMs > this.policy.forgetAfterMs) return undefined;
    this.entries.set(key, e);
    return e;
  }

  private insert(key: string, e: Entry): void {
    while (this.entries.size >= this.policy.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    this.entries.set(key, e);
  }
}
