/*
 * Runs `BetterSqliteDatabase` against real files in temporary folders, one new folder for each
 * factory. The tests cover the queue on a single connection, the locking between two connections
 * to one file, and the handling of blobs and file names. Timers and a hand-released promise hold
 * transaction bodies open, so that other calls really arrive in the middle of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BetterSqliteDatabaseFactory } from './better_sqlite_database';

const dirs: string[] = [];
function factory() {
  const dir = mkdtempSync(join(tmpdir(), 'sql-'));
  dirs.push(dir);
  return new BetterSqliteDatabaseFactory(dir);
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('BetterSqliteDatabase', () => {
  it('makes other calls on the connection wait for a running transaction, and rolls back on error', async () => {
    const f = factory();
    const db = await f.open('t.db');
    // Two statements in one text cannot be prepared together, so this also goes through the path
    // that runs a script whole.
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX t_v ON t (v)');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO t (v) VALUES (?)', ['a']);
      await gate;
      await t.run('INSERT INTO t (v) VALUES (?)', ['b']);
    });
    const seen = db.query('SELECT COUNT(*) AS n FROM t');
    // Gives the query time to run too early if it were not queued; it would then not count 2.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await tx;
    expect(await seen).toEqual([{ n: 2 }]);

    await expect(
      db.transaction(async (t) => {
        await t.run('INSERT INTO t (v) VALUES (?)', ['c']);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    const rows = await db.query('SELECT id, v FROM t ORDER BY id');
    expect(rows).toEqual([{ id: 1, v: 'a' }, { id: 2, v: 'b' }]);
    expect(typeof rows[0].id).toBe('number');
    // Calling the connection itself from a body would wait for the body: refused instead.
    await expect(db.transaction(() => db.query('SELECT 1'))).rejects.toThrow(/use its executor/);
    // The refused call made its transaction roll back, and the connection still works afterwards.
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2 }]);
    await f.closeAll();
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
  });

  it('lets two connections to one file take turns writing while bodies await', async () => {
    const f = factory();
    const a = await f.open('shared.db');
    const b = await f.open('shared.db');
    await a.run('CREATE TABLE c (n INTEGER NOT NULL)');
    await a.run('INSERT INTO c VALUES (0)');
    const bump = (db: typeof a) =>
      db.transaction(async (t) => {
        // The read and the later write must share one write lock. BEGIN IMMEDIATE takes it before
        // the read; otherwise two bodies could both read 5 and both write 6, losing one step.
        const [{ n }] = await t.query('SELECT n FROM c');
        await new Promise((r) => setTimeout(r, 2));
        await t.run('UPDATE c SET n = ?', [(n as number) + 1]);
      });
    // Odd indexes use `a` and even ones `b`, ten each, so the counter must end at 20.
    await Promise.all(Array.from({ length: 20 }, (_, i) => bump(i % 2 ? a : b)));
    expect(await b.query('SELECT n FROM c')).toEqual([{ n: 20 }]);
    await f.closeAll();
  });

  it('stores blobs and refuses names that leave the databases folder', async () => {
    const f = factory();
    const db = await f.open('b.db');
    await db.run('CREATE TABLE b (x BLOB)');
    await db.run('INSERT INTO b VALUES (?)', [new Uint8Array([1, 2, 3])]);
    const [{ x }] = await db.query('SELECT x FROM b');
    // Spreading compares plain byte values, whichever Uint8Array subclass the driver returns.
    expect([...(x as Uint8Array)]).toEqual([1, 2, 3]);
    await expect(f.open('../evil.db')).rejects.toThrow(/Invalid database name/);
    await f.closeAll();
  });
});
