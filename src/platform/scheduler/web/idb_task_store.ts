import { openDB, type IDBPDatabase } from 'idb';
import type { TaskRecord, TaskStore } from '../task_engine';
import { parseRecord } from '../sql_task_store';

export const taskDatabaseName = 'vantrel_tasks';
const storeName = 'tasks';

/**
 * Task records in IndexedDB, which the page and its workers share. `update` reads and writes
 * in one readwrite transaction, so the page's registrations and the worker's runs never
 * interleave on one record.
 */
export class IdbTaskStore implements TaskStore {
  private db: Promise<IDBPDatabase> | null = null;

  constructor(private readonly name = taskDatabaseName) {}

  private open(): Promise<IDBPDatabase> {
    if (!this.db) {
      this.db = openDB(this.name, 1, {
        upgrade(db) {
          if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName, { keyPath: 'uniqueName' });
        },
      }).catch((e) => {
        this.db = null;
        throw e;
      });
    }
    return this.db;
  }

  async all(): Promise<TaskRecord[]> {
    const rows = await (await this.open()).getAll(storeName);
    return rows.map((r) => parseRecord(r)).filter((r): r is TaskRecord => r !== null);
  }

  async update(uniqueName: string, change: (current: TaskRecord | null) => TaskRecord | null | undefined): Promise<TaskRecord | null | undefined> {
    const tx = (await this.open()).transaction(storeName, 'readwrite');
    const current = parseRecord(await tx.store.get(uniqueName));
    const next = change(current);
    if (next === null) await tx.store.delete(uniqueName);
    else if (next !== undefined) await tx.store.put(next);
    await tx.done;
    return next;
  }

  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    if (db) (await db).close();
  }
}
