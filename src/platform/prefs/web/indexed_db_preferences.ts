import { openDB, type IDBPDatabase } from 'idb';
import { log } from '../../log';
import { isPreferenceValue, type PreferenceBackend, type PreferenceValue } from '../preference_store';

const storeName = 'values';


/**
 * Preferences in IndexedDB, which the page and its workers share (localStorage is not
 * readable from a worker). One record per key, so writers of different keys never clash.
 */
export class IndexedDbPreferenceBackend implements PreferenceBackend {
  private db: Promise<IDBPDatabase> | null = null;

  constructor(readonly databaseName = 'vantrel_preferences') {}

  private open(): Promise<IDBPDatabase> {
    if (!this.db) {
      const opening = openDB(this.databaseName, 1, {
        upgrade(db) {
          if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName);
        },
        // Another context upgrading the database: let it, and open again on the next use.
        blocking: () => {
          void opening.then(
            (d) => d.close(),
            () => {},
          );
          this.db = null;
        },
        terminated: () => {
          this.db = null;
        },
      });
      this.db = opening.catch((e) => {
        this.db = null;
        throw e;
      });
    }
    return this.db;
  }

  async readAll(): Promise<Record<string, PreferenceValue>> {
    const db = await this.open();
    const tx = db.transaction(storeName, 'readonly');
    const out: Record<string, PreferenceValue> = {};
    let cursor = await tx.store.openCursor();
    while (cursor) {
      const key = cursor.key;
      const value: unknown = cursor.value;
      if (typeof key === 'string' && isPreferenceValue(value)) out[key] = Array.isArray(value) ? [...value] : value;
      else log.warn('Preferences: ignoring a stored value of an unsupported type under', String(key));
      cursor = await cursor.continue();
    }
    await tx.done;
    return out;
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceValue(value)) throw new TypeError(`Unsupported preference value for ${key}`);
    const db = await this.open();
    await db.put(storeName, Array.isArray(value) ? [...value] : value, key);
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    await db.delete(storeName, key);
  }
}
