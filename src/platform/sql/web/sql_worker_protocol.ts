import type { SqlValue } from '../sql_database';
import type { SqlExecResult } from './serial_sql_database';

/** Messages between the page and its SQL worker. Every request is answered once, by its id. */
export type SqlWorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'execute'; conn: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'begin'; conn: number; mode: 'immediate' | 'exclusive' }
  | { id: number; op: 'commit' | 'rollback' | 'close'; conn: number };

export interface SqlWorkerError {
  name: string;
  message: string;
  /** The SQLite result code's name, when the error came from SQLite. */
  code?: string;
  errno?: number;
}

export type SqlWorkerResponse =
  | { id: number; ok: true; conn?: number; result?: SqlExecResult }
  | { id: number; ok: false; error: SqlWorkerError };
