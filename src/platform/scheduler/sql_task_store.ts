/*
 * Persists task records in one SQLite table and hands them back as checked records. The database
 * is opened on first use, and its table created, behind one shared promise that the reading and
 * updating methods await. An update reads the stored JSON, passes the result to the caller's
 * function and writes the answer in the same transaction. Closing forgets the promise, so a later
 * call opens the database again.
 */
import type { SqlDatabase, SqlDatabaseFactory } from '../sql/sql_database';
import { changesOf, type TaskRecord, type TaskStore } from './task_engine';

export const taskDatabaseName = 'vantrel_tasks.db';
/** Names bound in one `IN (...)` query, well under SQLite's limit on parameters. */
const namesPerQuery = 500;

/** Task records in a SQLite file of their own, one JSON row per unique name. */
export class SqlTaskStore implements TaskStore {
  /**
   * Holds the promise rather than the database, so calls that overlap during the first open share
   * it. Null means the next call opens.
   */
  private ready: Promise<SqlDatabase> | null = null;

  constructor(private readonly open: () => Promise<SqlDatabase>) {}

  static fromFactory(factory: SqlDatabaseFactory, name = taskDatabaseName): SqlTaskStore {
    return new SqlTaskStore(() => factory.open(name));
  }

  private db(): Promise<SqlDatabase> {
    if (!this.ready) {
      this.ready = (async () => {
        const db = await this.open();
        await db.run('CREATE TABLE IF NOT EXISTS scheduled_tasks (unique_name TEXT PRIMARY KEY, record TEXT NOT NULL)');
        return db;
      })().catch((e) => {
        // A failed open is forgotten so that the next call tries again; callers already waiting on
        // it get the error.
        this.ready = null;
        throw e;
      });
    }
    return this.ready;
  }

  async all(): Promise<TaskRecord[]> {
    const rows = await (await this.db()).query('SELECT unique_name, record FROM scheduled_tasks');
    const out: TaskRecord[] = [];
    for (const row of rows) {
      const r = parseRecord(row.record);
      if (r) out.push(r);
    }
    return out;
  }

  async update(uniqueName: string, change: (current: TaskRecord | null) => TaskRecord | null | undefined): Promise<TaskRecord | null | undefined> {
    const db = await this.db();
    return db.transaction(async (tx) => {
      const rows = await tx.query('SELECT record FROM scheduled_tasks WHERE unique_name = ?', [uniqueName]);
      // A missing row and an unusable one both reach `change` as null, so even a "keep"
      // registration writes over a damaged row.
      const current = rows.length ? parseRecord(rows[0].record) : null;
      const next = change(current);
      if (next === undefined) return undefined;
      if (next === null) {
        await tx.run('DELETE FROM scheduled_tasks WHERE unique_name = ?', [uniqueName]);
        return null;
      }
      await tx.run('INSERT OR REPLACE INTO scheduled_tasks (unique_name, record) VALUES (?, ?)', [uniqueName, JSON.stringify(next)]);
      return next;
    });
  }

  async updateMany(uniqueNames: readonly string[], change: (index: number, current: TaskRecord | null) => TaskRecord | null | undefined): Promise<number> {
    if (uniqueNames.length === 0) return 0;
    const db = await this.db();
    return db.transaction(async (tx) => {
      // Repeats are dropped for the query only; `changesOf` still walks the full list. With 1,200
      // distinct names the slices hold 500, 500 and 200.
      const distinct = [...new Set(uniqueNames)];
      const current = new Map<string, TaskRecord | null>();
      for (let i = 0; i < distinct.length; i += namesPerQuery) {
        const slice = distinct.slice(i, i + namesPerQuery);
        const rows = await tx.query(`SELECT unique_name, record FROM scheduled_tasks WHERE unique_name IN (${slice.map(() => '?').join(',')})`, slice);
        // Names without a row get no entry here, which `changesOf` reads as null.
        for (const row of rows) current.set(String(row.unique_name), parseRecord(row.record));
      }
      const changed = changesOf(uniqueNames, current, change);
      // `changed` holds the last outcome per name, so a name changed twice is written once and
      // counts once in the result.
      for (const [name, next] of changed) {
        if (next === null) await tx.run('DELETE FROM scheduled_tasks WHERE unique_name = ?', [name]);
        else await tx.run('INSERT OR REPLACE INTO scheduled_tasks (unique_name, record) VALUES (?, ?)', [name, JSON.stringify(next)]);
      }
      return changed.size;
    });
  }

  async close(): Promise<void> {
    const ready = this.ready;
    // Cleared before the wait, so a call arriving during the close opens afresh instead of getting
    // the closing database.
    this.ready = null;
    if (ready) await (await ready).close();
  }
}

/** A row that does not hold a usable record is left out (and replaced by the next registration). */
export function parseRecord(value: unknown): TaskRecord | null {
  try {
    const r = typeof value === 'string' ? JSON.parse(value) : value;
    if (!r || typeof r !== 'object') return null;
    // Identity, due time and attempt count have no sensible default, so a record lacking one of
    // them is refused.
    if (typeof r.uniqueName !== 'string' || typeof r.taskName !== 'string' || typeof r.registrationId !== 'string') return null;
    if (typeof r.nextRunAtMs !== 'number' || typeof r.attempts !== 'number') return null;
    // The other fields fall back instead: a `backoffDelayMs` stored as text becomes 30,000, and an
    // unknown state becomes "enqueued".
    return {
      uniqueName: r.uniqueName,
      taskName: r.taskName,
      inputData: r.inputData && typeof r.inputData === 'object' ? r.inputData : null,
      networkType: r.networkType === 'connected' || r.networkType === 'unmetered' ? r.networkType : 'notRequired',
      backoffPolicy: r.backoffPolicy === 'linear' ? 'linear' : 'exponential',
      backoffDelayMs: typeof r.backoffDelayMs === 'number' ? r.backoffDelayMs : 30_000,
      registrationId: r.registrationId,
      attempts: r.attempts,
      nextRunAtMs: r.nextRunAtMs,
      state: r.state === 'running' ? 'running' : 'enqueued',
      registeredAtMs: typeof r.registeredAtMs === 'number' ? r.registeredAtMs : 0,
      startedAtMs: typeof r.startedAtMs === 'number' ? r.startedAtMs : null,
    };
  } catch {
    return null;
  }
}
