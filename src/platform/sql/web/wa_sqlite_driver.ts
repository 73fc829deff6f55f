import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import type { SqlRow, SqlValue } from '../sql_database';
import { opfsDatabasesDir } from '../../fs/web/opfs_layout';
import { SharedSqlDatabaseFactory, SqlError, type SerialSqlOptions, type SqlDriver, type SqlExecResult } from './serial_sql_database';

/**
 * SQLite (wa-sqlite, synchronous build) on OPFS through the cooperative VFS, which lets the
 * page's SQL worker and the task worker each hold a connection to the same file. OPFS sync
 * access handles exist only in dedicated workers, so this module runs only there.
 */

const vfsName = 'vantrel-opfs';

interface Sqlite {
  api: SQLiteAPI;
}

let loading: Promise<Sqlite> | null = null;

export function loadSqlite(): Promise<Sqlite> {
  if (!loading) {
    loading = (async () => {
      const module = await SQLiteESMFactory();
      const api = SQLite.Factory(module);
      const vfs = await OPFSCoopSyncVFS.create(vfsName, module);
      seeOtherContextsJournals(vfs);
      api.vfs_register(vfs as unknown as SQLiteVFS, false);
      return { api };
    })().catch((e) => {
      loading = null;
      throw e;
    });
  }
  return loading;
}

/**
 * The cooperative VFS decides whether a journal exists from what this context saw when it
 * opened the file. A journal left by another context that died inside a transaction (a
 * stopped task worker, a closed tab) then goes unseen: this context does not roll it back,
 * writes on top of the half-written file, and whoever opens the file next rolls the old
 * journal over those writes. While this context holds the file's handles (SQLite asks during
 * its hot-journal check, under its lock), the journal's real size is the answer instead.
 */
function seeOtherContextsJournals(vfs: OPFSCoopSyncVFS): void {
  const own = vfs.jAccess.bind(vfs);
  vfs.jAccess = (name, flags, pResOut) => {
    try {
      const path = new URL(name, 'file://').pathname;
      const handle = path.endsWith('-journal') ? vfs.persistentFiles.get(path)?.accessHandle : null;
      if (handle) {
        if (handle.getSize() > 0) vfs.accessiblePaths.add(path);
        else vfs.accessiblePaths.delete(path);
      }
    } catch {
      // Leave the answer to the VFS.
    }
    return own(name, flags, pResOut);
  };
}

// All connections of a worker share one wasm module whose retry bookkeeping is global, so
// their calls never interleave.
let moduleQueue: Promise<unknown> = Promise.resolve();
function exclusive<T>(op: () => Promise<T>): Promise<T> {
  const next = moduleQueue.then(op, op);
  moduleQueue = next.catch(() => {});
  return next;
}

const primaryCodeNames: Record<number, string> = {
  1: 'ERROR', 2: 'INTERNAL', 3: 'PERM', 4: 'ABORT', 5: 'BUSY', 6: 'LOCKED', 7: 'NOMEM', 8: 'READONLY',
  9: 'INTERRUPT', 10: 'IOERR', 11: 'CORRUPT', 12: 'NOTFOUND', 13: 'FULL', 14: 'CANTOPEN', 15: 'PROTOCOL',
  16: 'EMPTY', 17: 'SCHEMA', 18: 'TOOBIG', 19: 'CONSTRAINT', 20: 'MISMATCH', 21: 'MISUSE', 22: 'NOLFS',
  23: 'AUTH', 24: 'FORMAT', 25: 'RANGE', 26: 'NOTADB',
};

function toSqlError(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  if (e instanceof Error && typeof code === 'number') {
    const name = primaryCodeNames[code & 0xff] ?? 'ERROR';
    return new SqlError(e.message, `SQLITE_${name}`, code);
  }
  return e;
}

function bindValue(value: SqlValue, index: number): SQLiteCompatibleType | null {
  // wa-sqlite would keep the previous binding for undefined; a missing value is a caller's bug.
  if (value === undefined) throw new TypeError(`Parameter ${index + 1} is undefined`);
  // wa-sqlite binds numbers outside 32 bits as REAL; whole numbers must stay INTEGER.
  if (typeof value === 'number' && Number.isSafeInteger(value) && (value | 0) !== value) return BigInt(value);
  return value as SQLiteCompatibleType | null;
}

function readValue(value: unknown): SqlValue {
  // The interface promises numbers; only values beyond 2^53 arrive as bigint, and lose precision.
  if (typeof value === 'bigint') return Number(value);
  return value as SqlValue;
}

export class WaSqliteDriver implements SqlDriver {
  private closed = false;

  private constructor(
    private readonly api: SQLiteAPI,
    private readonly db: number,
    readonly path: string,
  ) {}

  /** Opens (creating when absent) the file at `path` in OPFS. */
  static async open(path: string): Promise<WaSqliteDriver> {
    const { api } = await loadSqlite();
    // Two contexts creating the same fresh file at once would race for its handles; the
    // lock makes the second open find a file that is there.
    return navigator.locks.request(`vantrel-sql-open:${path}`, () =>
      exclusive(async () => {
        let db: number;
        try {
          db = await api.open_v2(path, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, vfsName);
        } catch (e) {
          throw toSqlError(e);
        }
        const driver = new WaSqliteDriver(api, db, path);
        try {
          await driver.run('PRAGMA user_version', []);
        } catch (e) {
          await api.close(db).catch(() => {});
          throw e;
        }
        return driver;
      }),
    );
  }

  execute(sql: string, params: readonly SqlValue[]): Promise<SqlExecResult> {
    return exclusive(() => this.run(sql, params));
  }

  begin(mode: 'immediate' | 'exclusive'): Promise<void> {
    return this.execute(mode === 'exclusive' ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE', []).then(() => {});
  }

  commit(): Promise<void> {
    return this.execute('COMMIT', []).then(() => {});
  }

  rollback(): Promise<void> {
    return exclusive(async () => {
      if (this.closed || this.api.get_autocommit(this.db) !== 0) return;
      await this.run('ROLLBACK', []);
    });
  }

  close(): Promise<void> {
    return exclusive(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.api.close(this.db);
    });
  }

  private async run(sql: string, params: readonly SqlValue[]): Promise<SqlExecResult> {
    if (this.closed) throw new Error(`Database ${this.path} is closed`);
    const { api, db } = this;
    let rows: SqlRow[] = [];
    let changes = 0;
    let statementCount = 0;
    try {
      for await (const stmt of api.statements(db, sql)) {
        statementCount++;
        const wanted = api.bind_parameter_count(stmt);
        if (statementCount > 1 && params.length > 0) throw new Error('Parameters can only be bound to a single statement');
        if (wanted !== params.length) throw new RangeError(`Expected ${wanted} parameters, got ${params.length}`);
        for (let i = 0; i < params.length; i++) api.bind(stmt, i + 1, bindValue(params[i], i));
        const columnCount = api.column_count(stmt);
        const columns = columnCount > 0 ? api.column_names(stmt) : [];
        const result: SqlRow[] = [];
        while ((await api.step(stmt)) === SQLite.SQLITE_ROW) {
          const values = api.row(stmt);
          const row: SqlRow = {};
          for (let c = 0; c < columns.length; c++) row[columns[c]] = readValue(values[c]);
          result.push(row);
        }
        if (columnCount > 0) {
          rows = result;
          changes = 0;
        } else {
          changes = api.changes(db);
        }
      }
    } catch (e) {
      throw toSqlError(e);
    }
    return { rows, changes };
  }
}

/**
 * Opens databases in `/databases` of OPFS straight from this worker (the page's SQL worker,
 * or a task worker, which needs no worker of its own).
 */
export class OpfsSqlDatabaseFactory extends SharedSqlDatabaseFactory {
  constructor(databasesDir: string = opfsDatabasesDir, options: SerialSqlOptions = {}) {
    super((name) => WaSqliteDriver.open(`${databasesDir}/${name}`), options);
  }
}
