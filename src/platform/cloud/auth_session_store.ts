import { serviceKey } from '../context';
import type { AuthUser } from './auth';

/**
 * Where the auth client keeps its signed-in session. Reads are synchronous (the client knows
 * its user as soon as it is built), so an implementation loads before the client is made.
 * Both execution contexts share it: the page's localStorage is not readable from a worker.
 */
export interface PersistedAuthSession {
  user: AuthUser;
  idToken: string;
  refreshToken: string;
  /** Epoch milliseconds at which the ID token expires. */
  expiresAtMs: number;
}

export interface AuthSessionStore {
  read(): PersistedAuthSession | null;
  write(session: PersistedAuthSession | null): Promise<void>;
  /** Sessions written by another context. Returns the unsubscribe. */
  onExternalChange(listener: (session: PersistedAuthSession | null) => void): () => void;
}

export const authSessionStoreKey = serviceKey<AuthSessionStore>('AuthSessionStore');

/** One shared memory slot; each `MemoryAuthSessionStore` over it stands for one context. */
export class MemoryAuthSessionSlot {
  session: PersistedAuthSession | null = null;
  readonly stores = new Set<MemoryAuthSessionStore>();
}

/** The Node and test store: memory only, shared by the contexts built over the same slot. */
export class MemoryAuthSessionStore implements AuthSessionStore {
  private readonly listeners = new Set<(s: PersistedAuthSession | null) => void>();

  constructor(private readonly slot: MemoryAuthSessionSlot = new MemoryAuthSessionSlot()) {
    slot.stores.add(this);
  }

  read(): PersistedAuthSession | null {
    return this.slot.session ? structuredClone(this.slot.session) : null;
  }

  async write(session: PersistedAuthSession | null): Promise<void> {
    this.slot.session = session ? structuredClone(session) : null;
    for (const other of this.slot.stores) {
      if (other === this) continue;
      for (const l of other.listeners) l(session ? structuredClone(session) : null);
    }
  }

  onExternalChange(listener: (session: PersistedAuthSession | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
