import type { SqlDatabase, SqlDatabaseFactory, SqlExecutor, SqlRow, SqlRunResult, SqlValue } from '../sql_database';
import { retryBusy, retryingTransaction } from '../busy_retry';

/** What one statement text produced: the rows of its last row-returning statement and the changes. */
export interface SqlExecResult {
  rows: SqlRow[];
  changes: number;
}

/**
 * The raw connection under a `SerialSqlDatabase`: either wa-sqlite in this worker or a
 * connection held by the page's SQL worker. It runs what it is told, one call at a time.
 */
export interface SqlDriver {
  execute(sql: string, params: readonly SqlValue[]): Promise<SqlExecResult>;
  begin(mode: 'immediate' | 'exclusive'): Promise<void>;
  commit(): Promise<void>;
  /** Ends an open transaction; does nothing when none is open. */
  rollback(): Promise<void>;
  close(): Promise<void>;
}

/** A SQLite error with the result code's name (e.g. "SQLITE_BUSY", "SQLITE_CONSTRAINT"), as under Node. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly errno: number,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

export interface SerialSqlOptions {
  /** How long a busy database is retried before the error is passed on. */
  busyRetryMs?: number;
}

/**
 * One connection behind the async interface. The body of a transaction is async, so calls are
 * queued: while a transaction runs, every other call on this connection waits for it. A busy
 * statement is retried; a busy transaction is rolled back and run again from the start.
 */
export class SerialSqlDatabase implements SqlDatabase {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly busyRetryMs: number;

  constructor(
    private readonly driver: SqlDriver,
    readonly label: string,
    options: SerialSqlOptions = {},
  ) {
    this.busyRetryMs = options.busyRetryMs ?? 15_000;
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.serial(() => this.retryBusy(() => this.driver.execute(sql, params))).then((r) => r.rows);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.serial(() => this.retryBusy(() => this.driver.execute(sql, params))).then((r) => ({ changes: r.changes }));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>, mode: 'immediate' | 'exclusive' = 'immediate'): Promise<T> {
    return this.serial(() =>
      retryingTransaction(
        this.busyRetryMs,
        {
          begin: () => this.driver.begin(mode),
          commit: () => this.driver.commit(),
          rollback: () => this.driver.rollback(),
          query: (sql, params) => this.driver.execute(sql, params).then((r) => r.rows),
          run: (sql, params) => this.driver.execute(sql, params).then((r) => ({ changes: r.changes })),
        },
        body,
      ),
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue.catch(() => {});
    await this.driver.close();
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`Database ${this.label} is closed`));
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => {});
    return next;
  }

  private retryBusy<T>(op: () => Promise<T>): Promise<T> {
    return retryBusy(this.busyRetryMs, op);
  }
}

export function checkDatabaseName(name: string): void {
  if (name.includes('/') || name.includes('\\') || name === '' || name === '.' || name === '..' || name.includes('\0')) {
    throw new Error(`Invalid database name: ${name}`);
  }
}

/**
 * Hands out connections by file name, one shared connection per file: a second open of the
 * same file gets the same queue (two raw connections to one file in one context would not
 * see each other's locks), and the file is closed when its last holder closes it.
 */
export class SharedSqlDatabaseFactory implements SqlDatabaseFactory {
  private readonly entries = new Map<string, { db: Promise<SerialSqlDatabase>; holders: number }>();

  constructor(
    private readonly openDriver: (name: string) => Promise<SqlDriver>,
    private readonly options: SerialSqlOptions = {},
  ) {}

  async open(name: string): Promise<SqlDatabase> {
    checkDatabaseName(name);
    let entry = this.entries.get(name);
    if (!entry) {
      const db = this.openDriver(name).then((driver) => new SerialSqlDatabase(driver, name, this.options));
      entry = { db, holders: 0 };
      this.entries.set(name, entry);
      // A failed open is forgotten so that the next open tries again.
      db.catch(() => {
        if (this.entries.get(name) === entry) this.entries.delete(name);
      });
    }
    entry.holders++;
    let shared: SerialSqlDatabase;
    try {
      shared = await entry.db;
    } catch (e) {
      entry.holders--;
      throw e;
    }
    const current = entry;
    return new SqlDatabaseHandle(shared, async () => {
      current.holders--;
      if (current.holders === 0 && this.entries.get(name) === current) {
        this.entries.delete(name);
        await shared.close();
      }
    });
  }

  async closeAll(): Promise<void> {
    const all = [...this.entries.values()];
    this.entries.clear();
    await Promise.all(all.map((e) => e.db.then((db) => db.close()).catch(() => {})));
  }
}

class SqlDatabaseHandle implements SqlDatabase {
  private closed = false;

  constructor(
    private readonly db: SerialSqlDatabase,
    private readonly release: () => Promise<void>,
  ) {}

  private check(): void {
    if (this.closed) throw new Error(`Database ${this.db.label} is closed`);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    this.check();
    return this.db.query(sql, params);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    this.check();
    return this.db.run(sql, params);
  }

  async transaction<T>(body: (tx: SqlExecutor) => Promise<T>, mode?: 'immediate' | 'exclusive'): Promise<T> {
    this.check();
    return this.db.transaction(body, mode);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.release();
  }
}
