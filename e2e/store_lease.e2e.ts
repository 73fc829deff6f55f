/*
 * Exercises the browser storage layer from a lab page in which the page and a worker are two
 * contexts over the same files. Each test opens the lab, runs its scenario inside a single
 * page.evaluate call and reduces the outcome to plain values, which the test process then
 * compares. Calls on the store, the databases, the files and the preferences run in the page; a
 * worker call names an operation and gets its answer back as a promise. Starting both sides
 * without awaiting the first is what creates the contention.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './server_fixture';
import type { StoreLab } from './pages/store_lab';

// The browser platform in Chromium: SQLite on OPFS from the page (through its SQL worker) and
// from a dedicated worker, each with its own connection to one file; OPFS files; IndexedDB
// preferences shared by both contexts.

async function openLab(page: Page, origin: string): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(origin + '/e2e/pages/store_lab.html');
  // Any status but loading ends the wait, so a failed set-up shows at once. The next line compares
  // status and page errors as one object, which puts both in the failure message.
  await expect(page.locator('#status')).not.toHaveText('loading', { timeout: 20_000 });
  expect({ status: await page.locator('#status').textContent(), errors }).toEqual({ status: 'ready', errors: [] });
}

/**
 * The lab page exposes a promise, so every scenario awaits it before touching the store.
 */
declare const window: Window & { storeLab: Promise<StoreLab> };

test.describe('the upload lease across two execution contexts', () => {
  test('both contexts create the fresh store at once, then exactly one of many contenders wins each lease', async ({ page, server }) => {
    await openLab(page, server.appOrigin);
    const result = await page.evaluate(async () => {
      const lab = await window.storeLab;
      // A fresh file opened and set up by both contexts at the same moment.
      const [pageDb, workerVersion] = await Promise.all([lab.store.database, lab.worker.call<number>('openStore')]);
      // Each context reports the schema version through its own connection; both must have ended
      // at the same one, whichever came first.
      const pageVersion = (await pageDb.query('PRAGMA user_version'))[0].user_version;

      const rounds: { page: boolean[]; worker: boolean[]; status: string | undefined }[] = [];
      // Even rounds start from queued and odd ones from failed, since a lease can be taken from
      // either state.
      for (let r = 0; r < 6; r++) {
        const c = lab.maker.capture(r, r % 2 === 0 ? 'queued' : 'failed', lab.clock.now(), 20);
        await lab.store.insertCapture(c);
        // Twelve attempts in the page and twelve in the worker compete for one row, and each
        // answers whether it won.
        const [inPage, inWorker] = await Promise.all([
          Promise.all(Array.from({ length: 12 }, () => lab.store.tryAcquireUploadLease(c.id))),
          lab.worker.call<boolean[]>('contendLease', c.id, 12),
        ]);
        // Read through the worker's connection, so a lease won in the page has to be visible there
        // as well.
        const seen = await lab.worker.call<{ uploadStatus: string } | null>('getCapture', c.id);
        rounds.push({ page: inPage, worker: inWorker, status: seen?.uploadStatus });
      }
      return { pageVersion, workerVersion, rounds };
    });
    expect(result.pageVersion).toBe(10);
    expect(result.workerVersion).toBe(10);
    for (const round of result.rounds) {
      // Wins of both contexts are counted together: one winner on each side would give 2 and fail,
      // and so would no winner at all.
      const wins = [...round.page, ...round.worker].filter((w) => w).length;
      expect(wins).toBe(1);
      expect(round.status).toBe('uploading');
    }
  });

  test("the page's lists see what the worker changed", async ({ page, server }) => {
    await openLab(page, server.appOrigin);
    const r = await page.evaluate(async () => {
      const lab = await window.storeLab;
      for (let i = 0; i < 3; i++) await lab.store.insertCapture(lab.maker.capture(i, 'queued', lab.clock.now(), 10));
      const before = (await lab.store.getUnconfirmedCaptures()).map((c) => c.uploadStatus);
      const target = (await lab.store.getPendingUploads())[1].id;
      const [won] = await lab.worker.call<boolean[]>('contendLease', target, 1);
      // Changes the other two rows with plain SQL in the worker, past the page's store. A list
      // cached in the page would still show three captures.
      await lab.worker.call('run', "UPDATE captures SET upload_status = 'confirmed' WHERE id != ?", [target]);
      const after = (await lab.store.getUnconfirmedCaptures()).map((c) => `${c.id === target ? 'target' : 'other'}:${c.uploadStatus}`);
      const pending = (await lab.store.getPendingUploads()).length;
      return { before, won, after, pending };
    });
    // The two confirmed captures drop out of the list. The leased one stays because it is
    // unconfirmed, but it is uploading and so no longer pending, which makes the pending count 0.
    expect(r).toEqual({ before: ['queued', 'queued', 'queued'], won: true, after: ['target:uploading'], pending: 0 });
  });

  test('a paused capture cannot be leased from either context', async ({ page, server }) => {
    await openLab(page, server.appOrigin);
    const wins = await page.evaluate(async () => {
      const lab = await window.storeLab;
      const c = lab.maker.capture(1, 'paused', lab.clock.now(), 5);
      await lab.store.insertCapture(c);
      // One attempt from the page and three from the worker; all four must answer false.
      const [a, b] = await Promise.all([lab.store.tryAcquireUploadLease(c.id), lab.worker.call<boolean[]>('contendLease', c.id, 3)]);
      return [a, ...b].filter((w) => w).length;
    });
    expect(wins).toBe(0);
  });
});

test.describe('SQLite on OPFS', () => {
  test('values keep their types: whole numbers beyond 32 bits stay integers and come back as numbers', async ({ page, server }) => {
    await openLab(page, server.appOrigin);
    const rows = await page.evaluate(async () => {
      const lab = await window.storeLab;
      const db = await lab.sql.open('types.db');
      // The column has no declared type, so SQLite converts nothing on insert and typeof shows the
      // type each value was bound with.
      await db.run('CREATE TABLE t (v)');
      // 2 ** 31 is 2147483648, one more than a signed 32-bit integer can hold. It and the larger
      // value after it stay below 2 ** 53, so a JavaScript number represents them exactly.
      const values = [0, -7, 2 ** 31, 1_766_300_000_123, 2.5, 'text', null, new Uint8Array([1, 2, 255])];
      for (const v of values) await db.run('INSERT INTO t (v) VALUES (?)', [v]);
      const out = await db.query('SELECT v, typeof(v) AS kind FROM t ORDER BY rowid');
      // Bytes are spelled out as text and their v is set to null, so the blob row compares as a
      // string. The null row reports object because that is what typeof gives for null.
      return out.map((r) => ({ kind: r.kind, js: r.v instanceof Uint8Array ? `bytes:${[...r.v].join(',')}` : typeof r.v, v: r.v instanceof Uint8Array ? null : r.v }));
    });
    expect(rows).toEqual([
      { kind: 'integer', js: 'number', v: 0 },
      { kind: 'integer', js: 'number', v: -7 },
      { kind: 'integer', js: 'number', v: 2 ** 31 },
      { kind: 'integer', js: 'number', v: 1_766_300_000_123 },
      { kind: 'real', js: 'number', v: 2.5 },
      { kind: 'text', js: 'string', v: 'text' },
      { kind: 'null', js: 'object', v: null },
      { kind: 'blob', js: 'bytes:1,2,255', v: null },
    ]);
  });

  test('errors carry their SQLite code, a failed transaction leaves nothing behind, and a bad parameter count is refused', async ({ page, server }) => {
    await openLab(page, server.appOrigin);
    const r = await page.evaluate(async () => {
      const lab = await window.storeLab;
      const db = await lab.sql.open('errors.db');
      await db.run('CREATE TABLE t (id TEXT PRIMARY KEY)');
      await db.run('INSERT INTO t VALUES (?)', ['a']);
      // Turns an outcome into text: the code if the error has one, otherwise its message. The two
      // parameter mistakes are expected as messages, so they carry no SQLite code.
      const codeOf = async (p: Promise<unknown>) => p.then(() => 'no error', (e: { code?: string; message: string }) => e.code ?? e.message);
      const duplicate = await codeOf(db.run('INSERT INTO t VALUES (?)', ['a']));
      const rolledBack = await codeOf(
        db.transaction(async (tx) => {
          // This insert is valid by itself. The duplicate after it fails the transaction, so b
          // must disappear again and ids must hold only a.
          await tx.run('INSERT INTO t VALUES (?)', ['b']);
          await tx.run('INSERT INTO t VALUES (?)', ['a']);
        }),
      );
      const tooFew = await codeOf(db.run('INSERT INTO t VALUES (?)', []));
      // The cast gets undefined past the type checker. The number of parameters is right here, so
      // this reaches a different check from the call above.
      const missing = await codeOf(db.run('INSERT INTO t VALUES (?)', [undefined as unknown as null]));
      const syntax = await codeOf(db.query('SELEC 1'));
      const ids = (await db.query('SELECT id FROM t ORDER BY id')).map((x) => x.id);
      // The connection still works after all of that, in and out of transactions.
      const committed = await db.transaction(async (tx) => (await tx.run('INSERT INTO t VALUES (?)', ['c'])).changes);
      return { duplicate, rolledBack, tooFew, missing, syntax, ids, committed };
    });
    expect(r).toEqual({
      duplicate: 'SQLITE_CONSTRAINT',
      rolledBack: 'SQLITE_CONSTRAINT',
      tooFew: 'Expected 1 parameters, got 0',
      missing: 'Parameter 1 is undefined',
      syntax: 'SQLITE_ERROR',
      ids: ['a'],
      committed: 1,
    });
  });

  test('a SQL worker that cannot start fails the open with a clear error, and the next open starts a new one', async ({ page, server }) => {
    await openLab(page, server.appOrigin);
    const r = await page.evaluate(async () => {
      const lab = await window.storeLab;
      let starts = 0;
      const factory = new lab.WorkerSqlDatabaseFactory(undefined, {
        // The first worker is given a script that does not exist; every later one is a working SQL
        // worker.
        makeWorker: () => (++starts === 1 ? new Worker('/no-such-sql-worker.js', { type: 'module' }) : lab.startSqlWorker()),
      });
      const first = await factory.open('restart.db').then(
        () => 'opened',
        (e: Error) => e.message,
      );
      // Uses the same factory and file name as the failed open, so a broken worker kept by the
      // factory would fail this too. The final count of 2 shows that the query did not need a
      // third.
      const db = await factory.open('restart.db');
      const answer = (await db.query('SELECT 40 + 2 AS n'))[0].n;
      await factory.shutdown();
      return { first, answer, starts };
    });
    expect(r.first).toMatch(/^The SQL worker failed/);
    expect(r).toMatchObject({ answer: 42, starts: 2 });
  });

  test('a context that dies inside a transaction leaves the file as it was for the other context', async ({ page, server }) => {
    await openLab(page, server.appOrigin);
    const r = await page.evaluate(async () => {
      const lab = await window.storeLab;
      const db = await lab.sql.open('crash.db');
      await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, pad BLOB)');
      await db.transaction(async (tx) => {
        // With 100 bytes of padding, 200 rows take more than 20,000 bytes, so the table spreads
        // over several database pages.
        for (let i = 0; i < 200; i++) await tx.run("INSERT INTO t (v, pad) VALUES ('old', zeroblob(100))");
      });
      const doomed = lab.startWorker();
      await doomed.client.call('ready');
      // The call answers while the worker's transaction is still open, so the termination that
      // follows cuts it off midway.
      await doomed.client.call('hangInTransaction', 'crash.db');
      // Stopped as a crash would stop it; its lock and handles go with it.
      doomed.terminate();
      // The stopped context left its journal behind (its changes partly in the file already).
      const leftJournal = ((await lab.fs.stat('/databases/crash.db-journal'))?.size ?? 0) > 0;
      // The first read after the crash makes SQLite find the leftover journal and undo the
      // unfinished changes before it answers, so all 200 rows are old again.
      const counts = await db.query('SELECT v, COUNT(*) AS n FROM t GROUP BY v');
      // The size must be exactly zero: a journal that is absent would give undefined here and fail
      // the check.
      const rolledBack = (await lab.fs.stat('/databases/crash.db-journal'))?.size === 0;
      // Changes ids 1 to 10, so the fresh context has to count 10 later and 190 old.
      await db.run("UPDATE t SET v = 'later' WHERE id <= 10");
      // A context that opens the file afterwards finds this context's write and a sound file.
      const fresh = lab.startWorker();
      const seenFresh = await fresh.client.call('queryFile', 'crash.db', 'SELECT v, COUNT(*) AS n FROM t GROUP BY v ORDER BY v');
      const integrity = await fresh.client.call('queryFile', 'crash.db', 'PRAGMA integrity_check');
      fresh.terminate();
      return { leftJournal, counts, rolledBack, seenFresh, integrity };
    });
    expect(r).toEqual({
      leftJournal: true,
      counts: [{ v: 'old', n: 200 }],
      rolledBack: true,
      seenFresh: [
        { v: 'later', n: 10 },
        { v: 'old', n: 190 },
      ],
      integrity: [{ integrity_check: 'ok' }],
    });
  });

  test("a write from the worker waits for the page's open transaction and then lands", async ({ page, server }) => {
    await openLab(page, server.appOrigin);
    const r = await page.evaluate(async () => {
      const lab = await window.storeLab;
      const db = await lab.store.database;
      // Opens the worker's store beforehand, so that its set-up is not part of the wait being
      // tested.
      await lab.worker.call('openStore');
      let workerWrite: Promise<{ changes: number; at: number }> | null = null;
      const committedAt = await db.transaction(async (tx) => {
        // Matches no row, yet an UPDATE still makes SQLite take the write lock, so the page holds
        // it before the worker's insert is sent.
        await tx.run("UPDATE captures SET name = 'x' WHERE id = 'none'");
        // Only started here, not awaited: the worker cannot write until this transaction ends, so
        // waiting for it inside the callback would leave both sides stuck.
        workerWrite = lab.worker.call('run', 'INSERT INTO upload_parts (capture_id, part_number, local_path, storage_path, session_uri, session_expires_at_ms, bytes_total, created_at, updated_at) VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?)', ['w', '/l', '/s', 'https://u', 1_766_300_000_000, 10, 'c', 'u']);
        // Gives the worker's insert time to run into the lock while the transaction is open.
        await lab.sleep(400);
        await tx.run('INSERT INTO upload_parts (capture_id, part_number, local_path, storage_path, session_uri, session_expires_at_ms, bytes_total, created_at, updated_at) VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?)', ['p', '/l', '/s', 'https://u', 1_766_300_000_000, 10, 'c', 'u']);
        // Page and worker count performance.now from different origins; adding timeOrigin makes
        // the times comparable. It is taken just before the callback returns, so the commit comes
        // after it.
        return performance.timeOrigin + performance.now();
      });
      const w = await workerWrite!;
      const rows = await db.query('SELECT capture_id, session_expires_at_ms FROM upload_parts ORDER BY capture_id');
      return { workerAfterCommit: w.at >= committedAt, changes: w.changes, rows };
    });
    expect(r.workerAfterCommit).toBe(true);
    expect(r.changes).toBe(1);
    expect(r.rows).toEqual([
      { capture_id: 'p', session_expires_at_ms: 1_766_300_000_000 },
      { capture_id: 'w', session_expires_at_ms: 1_766_300_000_000 },
    ]);
  });
});

test.describe('OPFS files and IndexedDB preferences', () => {
  test('files: write, append, ranged reads, stat, listing, rename and deletion', async ({ page, server }) => {
    await openLab(page, server.appOrigin);
    const r = await page.evaluate(async () => {
      const lab = await window.storeLab;
      const fs = lab.fs;
      const docs = await fs.documentsDir();
      const dir = `${docs}/captures/c1`;
      await fs.writeFile(`${dir}/video.mp4`, new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
      await fs.appendFile(`${dir}/video.mp4`, new Uint8Array([10, 11]));
      // Four appends to one file at once. Their order is left open, which is why the letters are
      // sorted before the comparison, but none may overwrite another.
      await Promise.all(['a', 'b', 'c', 'd'].map((t) => fs.appendFile(`${dir}/log.txt`, t)));
      // The file has 12 bytes by now, 10 written and 2 appended. Ten bytes from offset 8 would
      // reach 18, so the read stops at the end and returns bytes 8 to 11. A start beyond the end
      // gives an empty result, not an error.
      const range = [...(await fs.readRange(`${dir}/video.mp4`, 8, 10))];
      const pastEnd = (await fs.readRange(`${dir}/video.mp4`, 50, 4)).length;
      const stat = await fs.stat(`${dir}/video.mp4`);
      const dirStat = await fs.stat(dir);
      await fs.mkdirs(`${dir}/work_dev_keyframes`);
      // An empty folder has no file to take a time from, yet it must report a recent one. The
      // fallback 0 would give an enormous age and fail the five-second limit.
      const emptyDirTime = (await fs.stat(`${dir}/work_dev_keyframes`))?.modifiedMs ?? 0;
      const emptyDirAge = Date.now() - emptyDirTime;
      // Compared without sorting, so the entries have to come back in name order.
      const listing = (await fs.list(dir)).map((e) => `${e.name}${e.isDirectory ? '/' : ''}:${e.path}`);
      const logText = (await fs.readText(`${dir}/log.txt`)).split('').sort().join('');
      await fs.rename(`${dir}/video.mp4`, `${docs}/moved/video.mp4`);
      // The video has already moved out, so the renamed folder holds just the log and the
      // keyframes folder.
      await fs.rename(dir, `${docs}/captures/c2`);
      const afterRename = {
        oldFile: await fs.exists(`${dir}/video.mp4`),
        newFile: (await fs.readFile(`${docs}/moved/video.mp4`)).length,
        movedDir: (await fs.list(`${docs}/captures/c2`)).map((e) => e.name),
        oldDir: await fs.exists(dir),
      };
      // Onto what is already there: a file replaces a file; a folder replaces only an empty folder.
      await fs.writeFile(`${docs}/a.txt`, 'new');
      await fs.writeFile(`${docs}/b.txt`, 'old and longer');
      // The target held a longer text; reading back exactly the short one shows that no tail of it
      // remains.
      await fs.rename(`${docs}/a.txt`, `${docs}/b.txt`);
      await fs.mkdirs(`${docs}/full/inner`);
      await fs.mkdirs(`${docs}/empty`);
      // The target contains a folder, so the move must be refused. The source has to survive that,
      // because the worker reads its log below.
      const ontoFull = await fs.rename(`${docs}/captures/c2`, `${docs}/full`).then(() => 'moved', () => 'refused');
      await fs.rename(`${docs}/full`, `${docs}/empty`);
      const replaced = { text: await fs.readText(`${docs}/b.txt`), aGone: !(await fs.exists(`${docs}/a.txt`)), ontoFull, emptyNow: (await fs.list(`${docs}/empty`)).map((e) => e.name) };
      // The other context sees the same files.
      const fromWorker = await lab.worker.call<string>('readText', `${docs}/captures/c2/log.txt`);
      await fs.delete(`${docs}/captures`);
      // Nothing exists at this path. Deleting it must still succeed, since a rejection would end
      // the whole scenario.
      await fs.delete(`${docs}/nothing/here`);
      // Three different refusals: a missing file has the code ENOENT, a path with .. in it fails
      // with a plain Error, and a negative offset gives a RangeError. Where there is no code, the
      // name is reported.
      const errors = await Promise.all(
        [fs.readFile(`${docs}/missing.bin`), fs.readText(`${docs}/../databases/x`), fs.readRange(`${docs}/moved/video.mp4`, -1, 2)].map((p) =>
          p.then(
            () => 'no error',
            (e: { code?: string; name: string }) => e.code ?? e.name,
          ),
        ),
      );
      return {
        range,
        pastEnd,
        size: stat?.size,
        recent: Math.abs((stat?.modifiedMs ?? 0) - Date.now()) < 60_000,
        dirStat: { isDirectory: dirStat?.isDirectory, newest: dirStat?.modifiedMs === stat?.modifiedMs || (dirStat?.modifiedMs ?? 0) >= (stat?.modifiedMs ?? 0) },
        emptyDirIsNew: emptyDirAge >= 0 && emptyDirAge < 5_000,
        listing,
        logText,
        afterRename,
        replaced,
        fromWorker: fromWorker.length,
        capturesGone: !(await fs.exists(`${docs}/captures`)),
        missingStat: await fs.stat(`${docs}/missing.bin`),
        missingList: await fs.list(`${docs}/missing`),
        errors,
      };
    });
    expect(r).toEqual({
      range: [8, 9, 10, 11],
      pastEnd: 0,
      size: 12,
      recent: true,
      dirStat: { isDirectory: true, newest: true },
      emptyDirIsNew: true,
      listing: ['log.txt:/documents/captures/c1/log.txt', 'video.mp4:/documents/captures/c1/video.mp4', 'work_dev_keyframes/:/documents/captures/c1/work_dev_keyframes'],
      logText: 'abcd',
      afterRename: { oldFile: false, newFile: 12, movedDir: ['log.txt', 'work_dev_keyframes'], oldDir: false },
      replaced: { text: 'new', aGone: true, ontoFull: 'refused', emptyNow: ['inner'] },
      fromWorker: 4,
      capturesGone: true,
      missingStat: null,
      missingList: [],
      errors: ['ENOENT', 'Error', 'RangeError'],
    });
  });

  test('preferences written in one context are read in the other; a stored value of a bad type is skipped', async ({ page, server }) => {
    await openLab(page, server.appOrigin);
    const r = await page.evaluate(async () => {
      const lab = await window.storeLab;
      // The list item looks like JSON but has to arrive in the worker as the same string, not
      // parsed.
      await lab.prefs.setStringList('pending_captures', ['{"captureId":"x"}']);
      await lab.prefs.setInt('count', 3);
      const inWorker = [await lab.worker.call('getPref', 'pending_captures'), await lab.worker.call('getPref', 'count')];
      await lab.worker.call('setPref', 'from_worker', 'hello');
      // A value no preference can hold, written behind the store's back.
      await new Promise<void>((resolve, reject) => {
        // Opened without a version, so the existing database is used as it is. Its values store is
        // there because the writes above have finished.
        const open = indexedDB.open('vantrel_preferences');
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          tx.objectStore('values').put({ nested: true }, 'bad');
          // Waits for the transaction, not just the put, because only then is the value committed
          // and visible to the reload. Closing the connection keeps it from blocking later
          // upgrades or deletion.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      });
      // The getters below answer synchronously, so they can only use what is already loaded; the
      // reload brings in the worker's value and meets the planted one.
      await lab.prefs.reload();
      return { inWorker, fromWorker: lab.prefs.getString('from_worker'), keys: lab.prefs.getKeys().sort() };
    });
    // The key bad is absent, while the three valid ones are all there: one unusable value must not
    // cost the others.
    expect(r).toEqual({ inWorker: [['{"captureId":"x"}'], 3], fromWorker: 'hello', keys: ['count', 'from_worker', 'pending_captures'] });
  });
});
