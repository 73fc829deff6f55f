/// <reference lib="webworker" />
import { loadSqlite, WaSqliteDriver } from './wa_sqlite_driver';
import type { SqlWorkerError, SqlWorkerRequest, SqlWorkerResponse } from './sql_worker_protocol';

// The page's SQL worker: holds the page's connections and runs what the page sends, in order.
// The page side queues calls and runs transactions; this side only executes.

declare const self: DedicatedWorkerGlobalScope;

// SQLite loads as the worker starts, before the first open asks for it; a failure here is
// met again, and reported, by that open.
loadSqlite().catch(() => {});

const connections = new Map<number, WaSqliteDriver>();
let nextConn = 1;

function errorOf(e: unknown): SqlWorkerError {
  if (e instanceof Error) {
    const { code, errno } = e as Error & { code?: unknown; errno?: unknown };
    return {
      name: e.name,
      message: e.message,
      code: typeof code === 'string' ? code : undefined,
      errno: typeof errno === 'number' ? errno : undefined,
    };
  }
  return { name: 'Error', message: String(e) };
}

function connection(id: number): WaSqliteDriver {
  const c = connections.get(id);
  if (!c) throw new Error('Database connection is closed');
  return c;
}

async function handle(req: SqlWorkerRequest): Promise<SqlWorkerResponse> {
  switch (req.op) {
    case 'open': {
      const driver = await WaSqliteDriver.open(req.path);
      const conn = nextConn++;
      connections.set(conn, driver);
      return { id: req.id, ok: true, conn };
    }
    case 'execute':
      return { id: req.id, ok: true, result: await connection(req.conn).execute(req.sql, req.params) };
    case 'begin':
      await connection(req.conn).begin(req.mode);
      return { id: req.id, ok: true };
    case 'commit':
      await connection(req.conn).commit();
      return { id: req.id, ok: true };
    case 'rollback':
      await connection(req.conn).rollback();
      return { id: req.id, ok: true };
    case 'close': {
      const c = connections.get(req.conn);
      connections.delete(req.conn);
      await c?.close();
      return { id: req.id, ok: true };
    }
  }
}

self.onmessage = (e: MessageEvent<SqlWorkerRequest>) => {
  const req = e.data;
  handle(req).then(
    (res) => self.postMessage(res),
    (err) => self.postMessage({ id: req.id, ok: false, error: errorOf(err) } satisfies SqlWorkerResponse),
  );
};
