import { openDB, type IDBPDatabase } from 'idb';
import { changesOf, type TaskRecord, type TaskStore } from '../task_engine';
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

  async updateMany(uniqueNames: readonly string[], change: (index: number, current: TaskRecord | null) => TaskRecord | null | undefined): Promise<number> {
    if (uniqueNames.length === 0) return 0;
    const tx = (await this.open()).transaction(storeName, 'readwrite');
    const distinct = [...new Set(uniqueNames)];
    // Every read is asked at once, so the transaction does not wait on each one in turn.
    const found = await Promise.all(distinct.map((name) => tx.store.get(name)));
    const current = new Map<string, TaskRecord | null>(distinct.map((name, i) => [name, parseRecord(found[i])]));
    const changed = changesOf(uniqueNames, current, change);
    const writes = [...changed].map(([name, next]) => (next === null ? tx.store.delete(name) : tx.store.put(next)));
    await Promise.all([...writes, tx.done]);
    return changed.size;
  }

  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    if (db) (await db).close();
  }
}
