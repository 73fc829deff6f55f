import { openDB, type IDBPDatabase } from 'idb';
import type { AuthSessionStore, PersistedAuthSession } from '../auth_session_store';

const DB_NAME = 'vantrel-auth';
const STORE = 'session';
const KEY = 'current';
const CHANNEL = 'vantrel-auth-session';

/**
 * The browser's session store: IndexedDB, readable from the page and from workers alike,
 * loaded once by `open` so reads are synchronous; a BroadcastChannel tells the other
 * contexts of this origin when the session changes.
 */
export class IdbAuthSessionStore implements AuthSessionStore {
  private readonly listeners = new Set<(s: PersistedAuthSession | null) => void>();
  private readonly channel: BroadcastChannel | null;

  private constructor(
    private readonly db: IDBPDatabase,
    private session: PersistedAuthSession | null,
  ) {
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
    this.channel?.addEventListener('message', () => {
      // The message is only a nudge; the stored value is the truth.
      void this.db.get(STORE, KEY).then((s: unknown) => {
        this.session = isSession(s) ? s : null;
        for (const l of this.listeners) l(this.read());
      });
    });
  }

  static async open(name = DB_NAME): Promise<IdbAuthSessionStore> {
    const db = await openDB(name, 1, {
      upgrade(d) {
        d.createObjectStore(STORE);
      },
    });
    const stored: unknown = await db.get(STORE, KEY);
    return new IdbAuthSessionStore(db, isSession(stored) ? stored : null);
  }

  read(): PersistedAuthSession | null {
    return this.session ? structuredClone(this.session) : null;
  }

  async write(session: PersistedAuthSession | null): Promise<void> {
    this.session = session ? structuredClone(session) : null;
    if (session) await this.db.put(STORE, session, KEY);
    else await this.db.delete(STORE, KEY);
    this.channel?.postMessage('changed');
  }

  onExternalChange(listener: (session: PersistedAuthSession | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function isSession(v: unknown): v is PersistedAuthSession {
  const s = v as PersistedAuthSession | null;
  return !!s && typeof s.idToken === 'string' && typeof s.refreshToken === 'string' && typeof s.expiresAtMs === 'number' && !!s.user && typeof s.user.uid === 'string';
}
