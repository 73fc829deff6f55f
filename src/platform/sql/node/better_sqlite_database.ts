import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlDatabase, SqlDatabaseFactory, SqlExecutor, SqlRow, SqlRunResult, SqlValue } from '../sql_database';
import { retryBusy, retryingTransaction } from '../busy_retry';

export interface BetterSqliteOptions {
  /**
   * SQLite's own busy wait, in ms. Kept short: it blocks the thread, and when two connections
   * live in one process the holder of the lock cannot finish while the other one waits
   * synchronously. Longer waits happen asynchronously through `busyRetryMs`.
   */
  busyTimeoutMs?: number;
  /** How long a busy database is retried (asynchronously) before the error is passed on. */
  busyRetryMs?: number;
}

type Statement = Database.Statement<unknown[], unknown>;

/** Opens SQLite files in one databases folder through better-sqlite3. */
export class BetterSqliteDatabaseFactory implements SqlDatabaseFactory {
  private readonly opened = new Set<BetterSqliteDatabase>();

  constructor(
    readonly databasesDir: string,
    private readonly options: BetterSqliteOptions = {},
  ) {}

  async open(name: string): Promise<SqlDatabase> {
    if (name.includes('/') || name.includes('\\') || name === '' || name === '.' || name === '..') {
      throw new Error(`Invalid database name: ${name}`);
    }
    mkdirSync(this.databasesDir, { recursive: true });
    const db = new BetterSqliteDatabase(join(this.databasesDir, name), this.options, () => this.opened.delete(db));
    await db.ready;
    this.opened.add(db);
    return db;
  }

  /** Closes every connection this factory opened and has not seen closed. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.opened].map((db) => db.close()));
  }
}

function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p));
}


/**
 * One connection. better-sqlite3 is synchronous, but a transaction body is async, so calls are
 * queued: while a transaction runs, every other call on this connection waits for it.
 */
export class BetterSqliteDatabase implements SqlDatabase {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Statement>();
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  // Marks the async work of a running transaction body, so that a call on the connection
  // (instead of on the transaction's executor) fails at once rather than waiting forever.
  private readonly txScope = new AsyncLocalStorage<{ active: boolean }>();
  private readonly busyRetryMs: number;
  readonly ready: Promise<void>;

  constructor(
    readonly path: string,
    options: BetterSqliteOptions,
    private readonly onClose: () => void,
  ) {
    this.busyRetryMs = options.busyRetryMs ?? 15_000;
    this.db = new Database(path);
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(options.busyTimeoutMs ?? 5))}`);
    this.ready = this.retryBusy(() => {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
    }).catch((e) => {
      this.db.close();
      throw e;
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.serial(() => this.retryBusy(() => this.doQuery(sql, params)));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.serial(() => this.retryBusy(() => this.doRun(sql, params)));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>, mode: 'immediate' | 'exclusive' = 'immediate'): Promise<T> {
    return this.serial(() =>
      retryingTransaction(
        this.busyRetryMs,
        {
          begin: () => {
            this.db.exec(mode === 'exclusive' ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE');
          },
          commit: () => {
            this.db.exec('COMMIT');
          },
          rollback: () => {
            if (this.db.inTransaction) this.db.exec('ROLLBACK');
          },
          query: (sql, params) => this.doQuery(sql, params),
          run: (sql, params) => this.doRun(sql, params),
        },
        body,
        // Calls on the connection itself from inside the body are told apart by this scope.
        (run) => {
          const scope = { active: true };
          const done = this.txScope.run(scope, run);
          const end = () => {
            scope.active = false;
          };
          done.then(end, end);
          return done;
        },
      ),
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue.catch(() => {});
    this.statements.clear();
    this.db.close();
    this.onClose();
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`Database ${this.path} is closed`));
    if (this.txScope.getStore()?.active) {
      return Promise.reject(new Error('Inside a transaction, use its executor: this call would wait for the transaction to end'));
    }
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => {});
    return next;
  }

  private retryBusy<T>(op: () => T): Promise<T> {
    return retryBusy(this.busyRetryMs, op);
  }

  private prepare(sql: string): Statement | null {
    let stmt = this.statements.get(sql);
    if (stmt) return stmt;
    try {
      stmt = this.db.prepare(sql);
    } catch (e) {
      // Several statements in one text (schema scripts) cannot be prepared; they run whole.
      if (e instanceof RangeError && /more than one statement/.test(e.message)) return null;
      throw e;
    }
    if (this.statements.size > 200) this.statements.clear();
    this.statements.set(sql, stmt);
    return stmt;
  }

  private doQuery(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const stmt = this.prepare(sql);
    if (!stmt) {
      this.execScript(sql, params);
      return [];
    }
    if (!stmt.reader) {
      stmt.run(...bindable(params));
      return [];
    }
    return stmt.all(...bindable(params)) as SqlRow[];
  }

  private doRun(sql: string, params: readonly SqlValue[]): SqlRunResult {
    const stmt = this.prepare(sql);
    if (!stmt) {
      this.execScript(sql, params);
      return { changes: 0 };
    }
    if (stmt.reader) {
      stmt.all(...bindable(params));
      return { changes: 0 };
    }
    return { changes: stmt.run(...bindable(params)).changes };
  }

  private execScript(sql: string, params: readonly SqlValue[]): void {
    if (params.length > 0) throw new Error('Parameters can only be bound to a single statement');
    this.db.exec(sql);
  }
}

