/*
 * Runs a DocumentStore against a real SQLite file, first through its writes and then through its
 * queries. Each test gets a fresh folder, database and store, so no documents carry over between
 * tests. Time comes from a variable the tests reassign, which makes creation and update times
 * exact. Watchers are called synchronously, so the tests collect what they hear in an array and
 * compare it without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DocumentStore } from './documents';

let dir: string;
let db: Database.Database;
let now = 1_000;
let store: DocumentStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'docs-'));
  db = new Database(join(dir, 'server.db'));
  now = 1_000;
  // The store calls this closure on every write, so assigning `now` moves the clock of the
  // existing store.
  store = new DocumentStore(db, () => now);
});
afterEach(() => {
  // Closed before the folder goes, because some platforms refuse to remove a file that is still
  // open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('DocumentStore writes', () => {
  it('merges nested objects, resolves sentinels and keeps the creation time', () => {
    store.set('users/u1', { name: 'A', stats: { a: 1, b: 2 }, fenzBalance: 5, tags: ['x'] });
    now = 2_000;
    // Each sentinel resolves against the stored value: 5 + 2.5 gives 7.5, while the absent `count`
    // starts from 0 and becomes 1. `tags` is not named, so it stays.
    const doc = store.set(
      'users/u1',
      { stats: { b: 3, c: 4 }, fenzBalance: { __increment: 2.5 }, seen: { __serverTimestamp: true }, name: { __delete: true }, count: { __increment: 1 } },
      { merge: true },
    );
    expect(doc.data).toEqual({ stats: { a: 1, b: 3, c: 4 }, fenzBalance: 7.5, tags: ['x'], seen: { __timestamp: 2_000 }, count: 1 });
    expect(store.get('users/u1')).toMatchObject({ id: 'u1', createTime: 1_000, updateTime: 2_000, data: doc.data });
  });

  it('replaces the whole document without merge', () => {
    store.set('users/u1', { a: 1, nested: { x: 1 } });
    // Without merge there is no base to add to, so the increment counts from 0 and `nested.x` is
    // gone.
    store.set('users/u1', { nested: { y: 2 }, n: { __increment: 3 } });
    expect(store.get('users/u1')!.data).toEqual({ nested: { y: 2 }, n: 3 });
  });

  it.each([
    ['a collection path', 'users', {}],
    ['a traversal segment', 'users/..', {}],
    ['an empty segment', 'users//x', {}],
    ['a sentinel in an array', 'users/u1', { a: [{ __increment: 1 }] }],
    ['a non-finite number', 'users/u1', { a: Number.NaN }],
  ])('refuses %s', (_name, path, data) => {
    // The three bad paths fail while being parsed; the two bad values fail inside the write's
    // transaction, before the insert.
    expect(() => store.set(path, data as Record<string, unknown>)).toThrow();
    expect(store.query({ collection: 'users' })).toEqual([]);
  });

  it('update and create respect existence; delete notifies watchers', () => {
    expect(store.update('missions/m1', { a: 1 })).toBeNull();
    expect(store.create('missions/m1', { a: 1 })).not.toBeNull();
    expect(store.create('missions/m1', { a: 2 })).toBeNull();
    const seen: unknown[] = [];
    // Watching starts after the create, so `{ a: 1 }` alone is never heard. The write to m2 is
    // filtered out by path, and the last write comes after `stop`.
    const stop = store.watch('missions/m1', (d) => seen.push(d?.data ?? null));
    store.update('missions/m1', { b: 2 });
    store.set('missions/m2', { other: true });
    expect(store.delete('missions/m1')).toBe(true);
    stop();
    store.set('missions/m1', { again: true });
    expect(seen).toEqual([{ a: 1, b: 2 }, null]);
  });

  it('tells watchers of a transaction\'s writes only once it commits', () => {
    const seen: unknown[] = [];
    store.watch('missions/t1', (d) => seen.push(d?.data ?? null));
    expect(() =>
      store.transaction(() => {
        store.set('missions/t1', { a: 1 });
        throw new Error('abandoned');
      }),
    ).toThrow('abandoned');
    expect(store.get('missions/t1')).toBeNull();
    store.transaction(() => {
      store.set('missions/t1', { a: 2 });
      // Changes queue while the transaction runs and are emitted after the commit, before
      // `transaction` returns.
      expect(seen).toEqual([]);
    });
    expect(seen).toEqual([{ a: 2 }]);
  });
});

describe('DocumentStore queries', () => {
  beforeEach(() => {
    const rows: [string, string, number | null, boolean][] = [
      ['c1', 'u1', 30, true],
      ['c2', 'u2', 10, true],
      ['c3', 'u1', 10, false],
      ['c4', 'u1', 20, true],
      ['c5', 'u1', null, true],
    ];
    for (const [id, userId, t, ok] of rows) {
      store.set(`captures/${id}`, { userId, created: t === null ? null : { __timestamp: t }, ok });
    }
    // Shares `userId` u1 but lies in the collection "users/u1/missions", so a captures query must
    // not return it.
    store.set('users/u1/missions/c9', { userId: 'u1' });
  });

  it('filters by equality within one collection only', () => {
    const ids = store.query({ collection: 'captures', where: [{ field: 'userId', value: 'u1' }] }).map((d) => d.id);
    expect(ids).toEqual(['c1', 'c3', 'c4', 'c5']);
    expect(store.query({ collection: 'captures', where: [{ field: 'ok', value: false }] }).map((d) => d.id)).toEqual(['c3']);
    // Matches a stored JSON null; a document lacking the field would not match.
    expect(store.query({ collection: 'captures', where: [{ field: 'created', value: null }] }).map((d) => d.id)).toEqual(['c5']);
  });

  it.each([
    ['asc', ['c5', 'c3', 'c4', 'c1']],
    ['desc', ['c1', 'c4', 'c3', 'c5']],
  ] as const)('pages through timestamps %s with ties broken by id', (direction, expected) => {
    // Ascending, the first page is c5, c3; the cursor c3 (10) then leads to c4 (20) and c1 (30).
    // Descending, nulls come last, so the page after c4 must include c5 explicitly.
    const q = { collection: 'captures', where: [{ field: 'userId', value: 'u1' }], orderBy: { field: 'created', direction }, limit: 2 };
    const first = store.query(q);
    const second = store.query({ ...q, startAfter: first[1].id });
    const third = store.query({ ...q, startAfter: second[1].id });
    expect([...first, ...second].map((d) => d.id)).toEqual(expected);
    expect(third).toEqual([]);
  });

  it('refuses field names that are not plain identifiers', () => {
    // The order field becomes part of the SQL text itself, so a quote in it must be refused before
    // the statement is built.
    expect(() => store.query({ collection: 'captures', orderBy: { field: "x') --" } })).toThrow(/Invalid field/);
    expect(() => store.query({ collection: 'captures', where: [{ field: 'a b', value: 1 }] })).toThrow(/Invalid field/);
  });
});
