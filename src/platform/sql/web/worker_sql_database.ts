import type { SqlValue } from '../sql_database';
import { SharedSqlDatabaseFactory, SqlError, type SerialSqlOptions, type SqlDriver, type SqlExecResult } from './serial_sql_database';
import type { SqlWorkerError, SqlWorkerRequest, SqlWorkerResponse } from './sql_worker_protocol';
import { opfsDatabasesDir } from '../../fs/web/opfs_layout';

type Pending = { resolve: (r: SqlWorkerResponse & { ok: true }) => void; reject: (e: unknown) => void };
type RequestBody = SqlWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

function rebuildError(e: SqlWorkerError): Error {
  if (e.code) return new SqlError(e.message, e.code, e.errno ?? 0);
  const err = e.name === 'RangeError' ? new RangeError(e.message) : new Error(e.message);
  if (e.name !== 'RangeError') err.name = e.name;
  return err;
}

/** The page's end of its SQL worker: numbered requests, answered in any order. */
class SqlWorkerClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  broken: Error | null = null;

  constructor(makeWorker: () => Worker) {
    this.worker = makeWorker();
    this.worker.onmessage = (e: MessageEvent<SqlWorkerResponse>) => {
      const res = e.data;
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res);
      else p.reject(rebuildError(res.error));
    };
    this.worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      this.fail(new Error(`The SQL worker failed: ${e.message || 'it could not be loaded'}`));
    };
    this.worker.onmessageerror = () => this.fail(new Error('The SQL worker sent a message that could not be read'));
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  request(body: RequestBody): Promise<SqlWorkerResponse & { ok: true }> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as SqlWorkerRequest);
    });
  }

  terminate(): void {
    this.fail(new Error('The SQL worker was stopped'));
    this.worker.terminate();
  }
}

class WorkerSqlDriver implements SqlDriver {
  constructor(
    private readonly client: SqlWorkerClient,
    private readonly conn: number,
  ) {}

  async execute(sql: string, params: readonly SqlValue[]): Promise<SqlExecResult> {
    const res = await this.client.request({ op: 'execute', conn: this.conn, sql, params: [...params] });
    return res.result!;
  }
  async begin(mode: 'immediate' | 'exclusive'): Promise<void> {
    await this.client.request({ op: 'begin', conn: this.conn, mode });
  }
  async commit(): Promise<void> {
    await this.client.request({ op: 'commit', conn: this.conn });
  }
  async rollback(): Promise<void> {
    await this.client.request({ op: 'rollback', conn: this.conn });
  }
  async close(): Promise<void> {
    await this.client.request({ op: 'close', conn: this.conn });
  }
}

/** Starts a new SQL worker for the page. */
export function startSqlWorker(): Worker {
  return new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module', name: 'vantrel-sql' });
}

/**
 * Databases for the page: the page cannot reach OPFS synchronously, so its connections live
 * in a dedicated SQL worker of its own, started on the first open.
 */
export class WorkerSqlDatabaseFactory extends SharedSqlDatabaseFactory {
  private client: SqlWorkerClient | null = null;
  private readonly makeWorker: () => Worker;

  constructor(databasesDir: string = opfsDatabasesDir, options: SerialSqlOptions & { makeWorker?: () => Worker } = {}) {
    super(async (name) => {
      const client = this.workerClient(this.makeWorker);
      const res = await client.request({ op: 'open', path: `${databasesDir}/${name}` });
      return new WorkerSqlDriver(client, res.conn!);
    }, options);
    this.makeWorker = options.makeWorker ?? startSqlWorker;
  }

  /**
   * Starts the SQL worker now, so that SQLite's WebAssembly is fetched and compiled while the
   * page does other work, rather than when the first query waits for it.
   */
  warmUp(): void {
    this.workerClient(this.makeWorker);
  }

  private workerClient(make: () => Worker): SqlWorkerClient {
    // A worker that failed (it could not load, or it died) is replaced on the next open.
    if (!this.client || this.client.broken) this.client = new SqlWorkerClient(make);
    return this.client;
  }

  /** Closes every database and stops the worker. */
  async shutdown(): Promise<void> {
    await this.closeAll();
    this.client?.terminate();
    this.client = null;
  }
}
