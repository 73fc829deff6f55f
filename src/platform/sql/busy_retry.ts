import type { SqlExecutor, SqlRow, SqlRunResult, SqlValue } from './sql_database';

/**
 * Retrying what a busy database refused, the same for every SQLite binding: a single
 * statement is run again, a transaction is rolled back and run again from its start, until
 * the connection's busy budget is spent.
 */
export function isBusyError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A short, slightly random pause, so two contexts do not keep colliding in step. */
function backoff(attempt: number): number {
  return Math.min(50, 2 + attempt * 3) + Math.random() * 5;
}

export async function retryBusy<T>(budgetMs: number, op: () => T | Promise<T>): Promise<T> {
  const deadline = Date.now() + budgetMs;
  for (let attempt = 0; ; attempt++) {
    try {
      return await op();
    } catch (e) {
      if (!isBusyError(e) || Date.now() >= deadline) throw e;
      await sleep(backoff(attempt));
    }
  }
}

/** What one connection does for a transaction. `rollback` must be harmless when none is open. */
export interface TransactionSteps {
  begin(): void | Promise<void>;
  commit(): void | Promise<void>;
  rollback(): void | Promise<void>;
  query(sql: string, params: readonly SqlValue[]): SqlRow[] | Promise<SqlRow[]>;
  run(sql: string, params: readonly SqlValue[]): SqlRunResult | Promise<SqlRunResult>;
}

/**
 * Runs `body` in one transaction, again from the start when the database is busy. The
 * executor handed to `body` refuses to run once its attempt has ended. `wrapBody` lets a
 * binding run the body inside a scope of its own.
 */
export async function retryingTransaction<T>(
  budgetMs: number,
  steps: TransactionSteps,
  body: (tx: SqlExecutor) => Promise<T>,
  wrapBody: (run: () => Promise<T>) => Promise<T> = (run) => run(),
): Promise<T> {
  const deadline = Date.now() + budgetMs;
  for (let attempt = 0; ; attempt++) {
    let active = true;
    const tx: SqlExecutor = {
      query: async (sql, params = []) => {
        if (!active) throw new Error('Transaction has already ended');
        return steps.query(sql, params);
      },
      run: async (sql, params = []) => {
        if (!active) throw new Error('Transaction has already ended');
        return steps.run(sql, params);
      },
    };
    try {
      // A synchronous binding's steps are not awaited, so a transaction takes no more turns
      // of the event loop than its body needs.
      const begun = steps.begin();
      if (begun) await begun;
    } catch (e) {
      active = false;
      if (isBusyError(e) && Date.now() < deadline) {
        await sleep(backoff(attempt));
        continue;
      }
      throw e;
    }
    try {
      const result = await wrapBody(() => body(tx));
      const committed = steps.commit();
      if (committed) await committed;
      active = false;
      return result;
    } catch (e) {
      active = false;
      try {
        const rolledBack = steps.rollback();
        if (rolledBack) await rolledBack;
      } catch {}
      if (isBusyError(e) && Date.now() < deadline) {
        await sleep(backoff(attempt));
        continue;
      }
      throw e;
    }
  }
}
