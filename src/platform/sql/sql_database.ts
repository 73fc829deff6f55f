import { serviceKey } from '../context';

/** SQLite behind one small async interface, the same in the page's worker, the task worker and Node. */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
}

export interface SqlExecutor {
  /** Runs a statement that returns rows (SELECT, PRAGMA). Parameters are always bound, never spliced. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs a statement that changes data or schema. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `body` in one transaction (BEGIN IMMEDIATE, or EXCLUSIVE when asked). Other calls on
   * this connection wait until it ends. A busy database retries the whole transaction.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>, mode?: 'immediate' | 'exclusive'): Promise<T>;
  close(): Promise<void>;
}

export interface SqlDatabaseFactory {
  /** Opens (creating when absent) the database file `name` in the app's databases folder. */
  open(name: string): Promise<SqlDatabase>;
}

export const sqlDatabaseFactoryKey = serviceKey<SqlDatabaseFactory>('SqlDatabaseFactory');
