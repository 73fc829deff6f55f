/*
 * Drives `SerialSqlDatabase` and `SharedSqlDatabaseFactory` through a small driver over
 * better-sqlite3. Before each test a fresh folder gets a file with an empty table `t`, made by the
 * connection `other`, which stays open to take locks on that file. The transaction tests release
 * those locks from a timer or hold them past the retry budget, then look at how often the body ran
 * and which rows remain. The factory tests open the same file by name and follow how handles share
 * a driver and when it is closed.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../sql_database';
import { SerialSqlDatabase, SharedSqlDatabaseFactory, type SqlDriver } from './serial_sql_database';

// The queueing and busy handling shared by the page's and the workers' connections, over real
// SQLite files: a second connection (without any busy wait of its own) makes the database busy.

class BetterDriver implements SqlDriver {
  /**
   * Lets the factory test see that the last handle's close reached the driver.
   */
  closed = false;
  readonly db: Database.Database;
  constructor(path: string) {
    this.db = new Database(path);
    // With no wait inside SQLite a held lock fails at once, so the waiting seen here comes from
    // the asynchronous retries. A synchronous wait would also block the timers by which `other`
    // lets go.
    this.db.pragma('busy_timeout = 0');
  }
  async execute(sql: string, params: readonly SqlValue[]) {
    const st = this.db.prepare(sql);
    // better-sqlite3 accepts `all` just for statements that return rows, and `run` for the rest.
    if (st.reader) return { rows: st.all(...params) as Record<string, SqlValue>[], changes: 0 };
    return { rows: [], changes: st.run(...params).changes };
  }
  async begin(mode: 'immediate' | 'exclusive') {
    this.db.exec(mode === 'exclusive' ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE');
  }
  async commit() {
    this.db.exec('COMMIT');
  }
  async rollback() {
    // A BEGIN refused as busy opens no transaction, and SQLite reports an error for a ROLLBACK
    // without one.
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }
  async close() {
    this.closed = true;
    this.db.close();
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

let dir: string;
let file: string;
let other: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-serial-'));
  // The factory tests pass 'db.sqlite' as the name and join it to `dir`, so they reach this file
  // and its table.
  file = join(dir, 'db.sqlite');
  other = new Database(file);
  other.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
});

afterEach(() => {
  // The connection is closed before its folder is deleted.
  other.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SerialSqlDatabase transactions on a busy file', () => {
  it('waits out a writer holding the file, running the body once', async () => {
    const db = new SerialSqlDatabase(new BetterDriver(file), 'db');
    other.exec('BEGIN IMMEDIATE');
    setTimeout(() => other.exec('COMMIT'), 120);
    let runs = 0;
    await db.transaction(async (tx) => {
      runs++;
      await tx.run('INSERT INTO t (v) VALUES (?)', ['a']);
    });
    // The lock is met at BEGIN IMMEDIATE, which is retried before the body is entered, so the wait
    // costs no extra run.
    expect(runs).toBe(1);
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'a' }]);
    await db.close();
  });

  it('rolls back and runs the whole body again when the commit finds a reader in the way', async () => {
    const db = new SerialSqlDatabase(new BetterDriver(file), 'db');
    // A reader's open transaction keeps its shared lock, so the commit cannot take the file.
    other.exec('BEGIN');
    // A plain BEGIN takes no lock yet; this read is what acquires the shared one.
    other.prepare('SELECT COUNT(*) FROM t').get();
    setTimeout(() => other.exec('COMMIT'), 120);
    let runs = 0;
    const result = await db.transaction(async (tx) => {
      runs++;
      const n = (await tx.query('SELECT COUNT(*) AS n FROM t'))[0].n as number;
      await tx.run('INSERT INTO t (v) VALUES (?)', [`row ${n}`]);
      return n;
    });
    // BEGIN IMMEDIATE and the insert succeed beside a reader, so the body finishes before COMMIT
    // is refused. Each refusal rolls back and starts the body over.
    expect(runs).toBeGreaterThan(1);
    // The rollback removed the earlier attempt's insert, so the last run counts 0 rows again and
    // writes 'row 0'. A count of 1 would mean that a failed attempt had left its row behind.
    expect(result).toBe(0);
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'row 0' }]);
    await db.close();
  });

  it.each([
    ['a failing body', async () => Promise.reject(new Error('body failed')), /body failed/],
    ['a constraint error', async (tx: { run: (s: string, p: SqlValue[]) => Promise<unknown> }) => {
      // Both inserts use id 1, so the second breaks the primary key. That error's code is not a
      // busy or locked one, so it is passed on after a single run.
      await tx.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'x']);
      await tx.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'y']);
    }, /UNIQUE/],
  ])('does not retry %s and leaves nothing behind', async (_name, body, error) => {
    const db = new SerialSqlDatabase(new BetterDriver(file), 'db');
    let runs = 0;
    await expect(
      db.transaction(async (tx) => {
        runs++;
        await body(tx);
      }),
    ).rejects.toThrow(error);
    expect(runs).toBe(1);
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
    await db.close();
  });

  it('gives up with the busy error once the retry time is over', async () => {
    // The 80 ms budget applies to each call separately, so both calls below use up their own
    // before failing.
    const db = new SerialSqlDatabase(new BetterDriver(file), 'db', { busyRetryMs: 80 });
    other.exec('BEGIN IMMEDIATE');
    // The first call gives up in the transaction's retry loop, the next one in the loop for single
    // statements. Both pass on the original error with its code.
    await expect(db.transaction((tx) => tx.run("INSERT INTO t (v) VALUES ('a')"))).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    await expect(db.run("INSERT INTO t (v) VALUES ('b')")).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    other.exec('ROLLBACK');
    await db.close();
  });

  it('queues other calls behind a running transaction and refuses the executor after it ended', async () => {
    const db = new SerialSqlDatabase(new BetterDriver(file), 'db');
    const order: string[] = [];
    // Keeps the executor beyond its transaction, to show that a late call is refused instead of
    // running outside any transaction.
    let leaked: { run: (sql: string) => Promise<unknown> } | null = null;
    const tx = db.transaction(async (t) => {
      leaked = t;
      await t.run("INSERT INTO t (v) VALUES ('in tx')");
      await sleep(50);
      order.push('tx done');
    });
    // Called while the body is still pending. It sees one row because it runs after the commit,
    // and the order of the two entries shows the wait.
    const outside = db.query('SELECT v FROM t').then((rows) => order.push(`outside saw ${rows.length}`));
    await Promise.all([tx, outside]);
    expect(order).toEqual(['tx done', 'outside saw 1']);
    await expect(leaked!.run('SELECT 1')).rejects.toThrow(/already ended/);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
  });
});

describe('SharedSqlDatabaseFactory', () => {
  it('shares one connection per file and closes it with its last holder', async () => {
    const drivers: BetterDriver[] = [];
    const factory = new SharedSqlDatabaseFactory(async (name) => {
      const d = new BetterDriver(join(dir, name));
      drivers.push(d);
      return d;
    });
    // The second open arrives before the first driver is ready. The entry is stored before
    // anything is awaited, so both opens wait for the same promise and one driver is made.
    const [a, b] = await Promise.all([factory.open('db.sqlite'), factory.open('db.sqlite')]);
    expect(drivers).toHaveLength(1);
    // A transaction on one handle holds back the other handle's calls.
    const order: string[] = [];
    await Promise.all([
      a.transaction(async (tx) => {
        await tx.run("INSERT INTO t (v) VALUES ('a')");
        await sleep(30);
        order.push('a');
      }),
      b.run("INSERT INTO t (v) VALUES ('b')").then(() => order.push('b')),
    ]);
    // The handles differ but share one queue, so `b` waits for the 30 ms body of `a`.
    expect(order).toEqual(['a', 'b']);
    await a.close();
    // Closing `a` lowers the holders from 2 to 1: this handle refuses calls, while `b` keeps the
    // connection open.
    await expect(a.query('SELECT 1')).rejects.toThrow(/closed/);
    expect(await b.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2 }]);
    await b.close();
    expect(drivers[0].closed).toBe(true);
    // The last close also removed the entry, so opening the name again creates a second driver.
    await factory.open('db.sqlite').then((c) => c.close());
    expect(drivers).toHaveLength(2);
  });

  it('tries a failed open again and refuses names that are paths', async () => {
    let attempts = 0;
    const factory = new SharedSqlDatabaseFactory(async (name) => {
      if (++attempts === 1) throw new Error('no storage');
      return new BetterDriver(join(dir, name));
    });
    // The failed promise is dropped from the map; were it kept, each later open would get the same
    // error.
    await expect(factory.open('db.sqlite')).rejects.toThrow('no storage');
    const db = await factory.open('db.sqlite');
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
    await db.close();
    // The name is checked before the driver is asked for, and since `open` is async the error
    // arrives as a rejection.
    for (const bad of ['../x.db', 'a/b.db', '', '..']) await expect(factory.open(bad)).rejects.toThrow(/Invalid database name/);
  });
});
