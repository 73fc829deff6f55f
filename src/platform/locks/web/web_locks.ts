import { noContextLocks, type ContextLocks, type LockClaim } from '../context_locks';

/**
 * Context locks over the browser's Web Locks: one lock manager for every tab and worker of the
 * origin, which frees a lock when its holder's tab or worker goes away.
 */
export class WebContextLocks implements ContextLocks {
  constructor(private readonly locks: LockManager) {}

  claim(name: string): Promise<LockClaim> {
    return new Promise<LockClaim>((resolve, reject) => {
      let held = false;
      let done = false;
      let letGo!: () => void;
      const released = new Promise<void>((r) => (letGo = r));
      let grant!: (held: boolean) => void;
      const granted = new Promise<boolean>((r) => (grant = r));
      const waiting = new AbortController();
      const claim: LockClaim = {
        supported: true,
        get held() {
          return held;
        },
        granted,
        release() {
          if (done) return;
          done = true;
          held = false;
          grant(false);
          waiting.abort();
          letGo();
        },
      };
      const hold = async (): Promise<void> => {
        if (done) return;
        held = true;
        grant(true);
        await released;
      };
      this.locks
        .request(name, { ifAvailable: true }, async (lock) => {
          if (lock) {
            const holding = hold();
            resolve(claim);
            return holding;
          }
          // Someone else holds it: wait in line, holding it once they let go.
          resolve(claim);
          this.locks.request(name, { signal: waiting.signal }, hold).catch(() => {});
        })
        .catch(reject);
    });
  }
}

/** The browser's locks where it has them (secure origins), else none. */
export function webContextLocks(): ContextLocks {
  const locks = (globalThis.navigator as (Navigator & { locks?: LockManager }) | undefined)?.locks;
  return locks ? new WebContextLocks(locks) : noContextLocks;
}
