import { serviceKey } from '../context';

/**
 * One claim on a named lock shared by every execution context of the app on this device (tabs,
 * their workers). The platform frees a lock when the context holding it goes away, so a free
 * lock tells that nobody alive holds it.
 */
export interface LockClaim {
  /** False where the platform has no such locks: then nothing can be told from the claim. */
  readonly supported: boolean;
  /** Whether this context holds the lock now. */
  readonly held: boolean;
  /**
   * True once the lock is held (at once when it was free; otherwise when the context holding it
   * lets go or goes away); false when the claim is released first, or at once where unsupported.
   */
  readonly granted: Promise<boolean>;
  /** Lets go of the lock, or leaves the line for it. */
  release(): void;
}

export interface ContextLocks {
  /** Takes the lock when it is free, else waits in line for it; resolves once that is known. */
  claim(name: string): Promise<LockClaim>;
}

export const contextLocksKey = serviceKey<ContextLocks>('ContextLocks');

/** A platform without context locks (Node): every claim says it cannot tell. */
export const noContextLocks: ContextLocks = {
  claim: async () => ({ supported: false, held: false, granted: Promise.resolve(false), release: () => {} }),
};

/**
 * Locks within one process, with the semantics of the browser's: several contexts of a Node test
 * share one, and `LocalContextLocks.owner()` is one context whose going away `close()` stands in for.
 */
export class LocalLockManager {
  private readonly lines = new Map<string, LocalClaim[]>();

  owner(): LocalContextLocks {
    return new LocalContextLocks(this);
  }

  /** @internal */
  enqueue(claim: LocalClaim): void {
    const line = this.lines.get(claim.name) ?? [];
    line.push(claim);
    this.lines.set(claim.name, line);
    if (line.length === 1) claim.grant();
  }

  /** @internal */
  drop(claim: LocalClaim): void {
    const line = this.lines.get(claim.name);
    if (!line) return;
    const i = line.indexOf(claim);
    if (i < 0) return;
    line.splice(i, 1);
    if (line.length === 0) this.lines.delete(claim.name);
    else if (i === 0) line[0].grant();
  }

  isFree(name: string): boolean {
    return !this.lines.has(name);
  }
}

export class LocalContextLocks implements ContextLocks {
  private readonly claims = new Set<LocalClaim>();

  constructor(private readonly manager: LocalLockManager) {}

  async claim(name: string): Promise<LockClaim> {
    const claim = new LocalClaim(name, (c) => {
      this.claims.delete(c);
      this.manager.drop(c);
    });
    this.claims.add(claim);
    this.manager.enqueue(claim);
    return claim;
  }

  /** The context goes away: every lock it holds or waits for is let go. */
  close(): void {
    for (const c of [...this.claims]) c.release();
  }
}

class LocalClaim implements LockClaim {
  readonly supported = true;
  held = false;
  private done = false;
  private settle!: (held: boolean) => void;
  readonly granted = new Promise<boolean>((resolve) => (this.settle = resolve));

  constructor(
    readonly name: string,
    private readonly onRelease: (c: LocalClaim) => void,
  ) {}

  grant(): void {
    if (this.done) return;
    this.held = true;
    this.settle(true);
  }

  release(): void {
    if (this.done) return;
    this.done = true;
    this.held = false;
    this.settle(false);
    this.onRelease(this);
  }
}
