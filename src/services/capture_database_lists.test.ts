/*
 * Exercises the two list reads of CaptureDatabase, unconfirmed captures and pending uploads, after
 * writes that the reading connection did not make through its own methods. A test usually opens
 * two contexts on one temporary file, reads both lists so that the reader has something to go
 * stale, changes rows through the other context or plain SQL, and reads again. The expected answer
 * comes from a separate read-only connection that runs equivalent SQL and decodes the rows anew.
 * The clock moves only when a test sets it, so staleness of an upload is under the test's control.
 * Module-level arrays collect contexts and directories for cleanup after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeContext, type NodeContext } from '../testing/node_context';
import { log } from '../platform/log';
import { FakeClock } from '../platform/clock';
import { DateTime } from '../models/date_time';
import { GpsPoint } from '../models/gps_point';
import { CameraIntrinsics } from './camera_intrinsics_service';
import type { SqlRow } from '../platform/sql/sql_database';
import { CaptureDatabase, LocalCapture, type LocalCaptureInit } from './capture_database';

// The lists keep decoded rows per connection; these check that what they answer is always what
// a fresh read of the file answers, whoever changed it.

const t0 = DateTime.local(2026, 3, 1, 10, 0, 0);
const contexts: NodeContext[] = [];
const roots: string[] = [];
/**
 * Replaced before each test. The listener looks the variable up on each call, so messages land in
 * the current array and counts of log lines start from zero.
 */
let logs: string[] = [];
let unlisten: () => void = () => {};

beforeEach(() => {
  logs = [];
  log.setQuiet(true);
  unlisten = log.listen((_level, message) => logs.push(message));
});
afterEach(async () => {
  unlisten();
  log.setQuiet(false);
  // splice(0) empties the array while handing over its contents, so the next test does not dispose
  // the same context twice. Contexts go first because they may still hold files open in the
  // directories removed on the next line.
  for (const c of contexts.splice(0)) await c.dispose();
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * Points lie 0.0001 degrees and one second apart: track(3) has latitudes of about 48.1, 48.1001
 * and 48.1002 at t0, t0+1 and t0+2. Changing only lat gives different content with the same number
 * of points.
 */
function track(n: number, lat = 48.1): GpsPoint[] {
  return Array.from(
    { length: n },
    (_, i) => new GpsPoint({ latitude: lat + i * 1e-4, longitude: 11.5, altitude: 520, accuracy: 4, verticalAccuracy: null, timestamp: t0.addSeconds(i) }),
  );
}

/**
 * The overrides are spread last and win over the defaults. updatedAt stays at t0 even when
 * createdAt is overridden, so a test about stale uploads must set it or go through a method that
 * stamps it.
 */
function sample(id: string, over: Partial<LocalCaptureInit> = {}): LocalCapture {
  return new LocalCapture({
    id,
    userId: 'user-1',
    name: `Capture ${id}`,
    localVideoPaths: [`/docs/${id}.mp4`],
    gpsTrack: track(3),
    startTime: t0,
    endTime: t0.addSeconds(30),
    durationSeconds: 30,
    createdAt: t0,
    updatedAt: t0,
    ...over,
  });
}

/** Two contexts on one file (the page and the background task), one clock that stands still. */
async function pair() {
  const root = mkdtempSync(join(tmpdir(), 'vantrel-lists-'));
  roots.push(root);
  // Now is t0+100, later than the default update time. An uploading row last updated at t0 is
  // therefore 100 seconds old and not yet stale.
  const clock = new FakeClock(t0.addSeconds(100));
  const ui = await createNodeContext({ root, kind: 'ui', clock, makeCurrent: false });
  const bg = await createNodeContext({ root, kind: 'background', clock, makeCurrent: false });
  contexts.push(ui, bg);
  const file = join(root, 'databases', 'vantrel_captures.db');
  // uiNode is handed out beside the databases because freshLists needs its root and its clock:
  // both sides must judge staleness from the same instant.
  return { ui: new CaptureDatabase(ui.ctx), bg: new CaptureDatabase(bg.ctx), clock, file, uiNode: ui };
}

/** The lists as a plain read of the rows answers them (captures without their tracks). */
async function freshLists(node: NodeContext) {
  // A new connection for each call, so nothing the database under test has kept can leak into the
  // expected answer. Read-only, so that checking does not itself count as a change.
  const d = new Database(join(node.root, 'databases', 'vantrel_captures.db'), { readonly: true });
  const tracks = new CaptureDatabase(node.ctx);
  const read = (sql: string, ...params: string[]) =>
    (d.prepare(sql).all(...params) as SqlRow[]).flatMap((row) => {
      // A row that cannot be decoded becomes an empty array, which flatMap drops. The lists under
      // test are expected to leave such rows out too, so the comparison still holds.
      try {
        return [LocalCapture.fromListRow(row, tracks)];
      } catch {
        return [];
      }
    });
  try {
    // Uploads whose update time lies before this boundary count as abandoned and are pending
    // again. With the clock at t0+100 the boundary is t0-200. The comparison is strict, so a row
    // exactly 300 seconds old is not yet pending.
    const boundary = node.clock.now().subtractSeconds(300).toIso();
    return {
      unconfirmed: read("SELECT * FROM captures WHERE upload_status != 'confirmed' ORDER BY created_at DESC, rowid DESC"),
      pending: read(
        "SELECT * FROM captures WHERE upload_status IN ('queued', 'failed') OR (upload_status = 'uploading' AND updated_at < ?) ORDER BY created_at ASC, rowid ASC",
        boundary,
      ),
    };
  } finally {
    d.close();
  }
}

async function lists(db: CaptureDatabase) {
  // The two reads run one after the other, unconfirmed first. The second therefore meets whatever
  // the first has just refreshed, which is part of what the tests exercise.
  return { unconfirmed: await db.getUnconfirmedCaptures(), pending: await db.getPendingUploads() };
}

/**
 * Writes through a short-lived connection of its own, past all methods of CaptureDatabase.
 * Triggers stored in the file still fire, but no code of the class gets to note the change.
 */
function rawUpdate(file: string, sql: string, ...params: unknown[]): void {
  const d = new Database(file);
  try {
    d.prepare(sql).run(...params);
  } finally {
    d.close();
  }
}

/**
 * Only fxPx varies, and the values 1500 and 1600 have equally many digits, so swapping one for the
 * other does not alter the length of the number as text.
 */
const intrinsics = (fxPx: number) => new CameraIntrinsics({ fxPx, fyPx: 1500, cxPx: 960, cyPx: 540, texWidthPx: 1920, texHeightPx: 1080 });

/**
 * Four rows, one for each way of being listed: a (queued) and b (failed) are in both lists, c
 * (paused) only in the unconfirmed one, d (confirmed) in neither. Unconfirmed runs newest first,
 * pending oldest first.
 */
async function seeded() {
  const p = await pair();
  await p.bg.insertCapture(sample('a', { createdAt: t0.addSeconds(1), uploadStatus: 'queued' }));
  await p.bg.insertCapture(sample('b', { createdAt: t0.addSeconds(2), uploadStatus: 'failed', uploadError: 'offline', cameraIntrinsics: intrinsics(1500) }));
  await p.bg.insertCapture(sample('c', { createdAt: t0.addSeconds(3), uploadStatus: 'paused', missionId: 'm-1', missionPlan: { altitude: 40 } }));
  await p.bg.insertCapture(sample('d', { createdAt: t0.addSeconds(4), uploadStatus: 'confirmed' }));
  // Warm this connection's cache.
  expect((await p.ui.getUnconfirmedCaptures()).map((c) => c.id)).toEqual(['c', 'b', 'a']);
  // Both lists have to be read here. If only one were, the first pending read in a test would be a
  // cold one and could not show a stale answer.
  expect((await p.ui.getPendingUploads()).map((c) => c.id)).toEqual(['a', 'b']);
  return p;
}

describe('list reads on a connection that has read them before', () => {
  it.each<[string, (bg: CaptureDatabase) => Promise<unknown>]>([
    ['a status change', (bg) => bg.updateUploadStatus('c', 'queued')],
    ['a status change back and forth at the same instant', async (bg) => {
      // Both writes happen at one clock instant and the status ends where it began, so neither
      // status nor a time stamp tells the two writes apart. The progress of 0.25 must still show.
      await bg.updateUploadStatus('a', 'paused');
      await bg.updateUploadStatus('a', 'queued', { progress: 0.25 });
    }],
    ['a confirmation', (bg) => bg.updateUploadStatus('b', 'confirmed', { progress: 1 })],
    ['a progress, error, message and retry count', (bg) => bg.updateUploadStatus('a', 'queued', { progress: 0.5, error: 'timeout', statusMessage: 'Waiting for Wi-Fi', retryCount: 2 })],
    ['a new name', (bg) => bg.updateCaptureName('b', 'Garden')],
    ['a lease taken', (bg) => bg.tryAcquireUploadLease('a')],
    // Same lengths everywhere: only the new rowid tells.
    ['a whole row replaced with a new track and intrinsics', (bg) => bg.insertCapture(sample('b', { createdAt: t0.addSeconds(2), uploadStatus: 'failed', uploadError: 'offline', gpsTrack: track(3, 47.1), cameraIntrinsics: intrinsics(1600) }))],
    ['a whole row replaced with a longer track and a new creation time', (bg) => bg.insertCapture(sample('a', { createdAt: t0.addSeconds(9), gpsTrack: track(40), deviceModel: 'Pixel 9' }))],
    ['a deletion', (bg) => bg.deleteCapture('b')],
    ['a new capture', (bg) => bg.insertCapture(sample('e', { createdAt: t0.addSeconds(2) }))],
  ])('see %s made by the other connection', async (_label, change) => {
    // The order matters: seeded has already filled the reader, so the change lands on kept rows.
    const { ui, bg, uiNode } = await seeded();
    await change(bg);
    const seen = await lists(ui);
    expect(seen).toEqual(await freshLists(uiNode));
    // And again with nothing changed in between.
    expect(await lists(ui)).toEqual(seen);
    // A listed capture's track is the one stored now.
    for (const c of seen.unconfirmed) expect(await c.loadGpsTrack()).toEqual((await bg.getCapture(c.id))!.gpsTrack);
  });

  it('tell apart names that hold separators, quotes, NUL or emoji', async () => {
    const { ui, bg, uiNode } = await seeded();
    // Neighbours in this list are near twins. The first two differ only after the NUL, so a
    // comparison that stops there would call them equal; the two emoji share their first UTF-16
    // unit and differ in the second. Each name replaces the previous one on the same row, so a
    // missed difference shows as the old name.
    for (const name of ['n\u0000x', 'n\u0000y', "a|b:c,'d'", 'a|b:c,"d"', 'Küche 😀', 'Küche 😁', '']) {
      await bg.updateCaptureName('b', name);
      const seen = await lists(ui);
      expect(seen.unconfirmed.find((c) => c.id === 'b')!.name).toBe(name);
      expect(seen).toEqual(await freshLists(uiNode));
    }
  });

  it('answer a row changed and changed back between reads of the two lists', async () => {
    const { ui, bg, uiNode } = await seeded();
    // From here the two lists see row a at different moments: the unconfirmed list reads it at
    // progress 0, then the pending list at 0.2. If they share decoded rows, neither may assume
    // that the row it saw last is the one now kept.
    await bg.updateUploadStatus('a', 'queued', { progress: 0 });
    expect((await ui.getUnconfirmedCaptures()).find((c) => c.id === 'a')!.uploadProgress).toBe(0);
    await bg.updateUploadStatus('a', 'queued', { progress: 0.2 });
    expect((await ui.getPendingUploads()).find((c) => c.id === 'a')!.uploadProgress).toBe(0.2);
    // Back to the row as the other list last saw it, at the same instant, with another row moved.
    await bg.updateUploadStatus('a', 'queued', { progress: 0 });
    await bg.updateCaptureName('c', 'Moved');
    expect((await ui.getUnconfirmedCaptures()).find((c) => c.id === 'a')!.uploadProgress).toBe(0);
    // Now the row is back to what the pending list last saw, while the unconfirmed list has seen 0
    // in between. Both must answer 0.2.
    await bg.updateUploadStatus('a', 'queued', { progress: 0.2 });
    expect(await lists(ui)).toEqual(await freshLists(uiNode));
  });

  it('see a write made on their own connection by other code', async () => {
    const { ui, uiNode } = await seeded();
    const db = await ui.database;
    await db.run("UPDATE captures SET upload_progress = ?, upload_status = 'uploading' WHERE id = ?", [0.75, 'a']);
    const seen = await lists(ui);
    expect(seen.unconfirmed.find((c) => c.id === 'a')).toMatchObject({ uploadProgress: 0.75, uploadStatus: 'uploading' });
    expect(seen).toEqual(await freshLists(uiNode));
  });

  it('keep what was read of a row whose state alone changed, and answer fresh arrays', async () => {
    const { ui, bg } = await seeded();
    const before = await ui.getUnconfirmedCaptures();
    await bg.updateUploadStatus('c', 'queued', { progress: 0.1 });
    const after = await ui.getUnconfirmedCaptures();
    const [c0, c1] = [before.find((c) => c.id === 'c')!, after.find((c) => c.id === 'c')!];
    expect(c1).toMatchObject({ uploadStatus: 'queued', uploadProgress: 0.1, missionPlan: { altitude: 40 } });
    // toBe checks identity: the plan object is the one decoded before, even though the status and
    // progress around it are new.
    expect(c1.missionPlan).toBe(c0.missionPlan);
    // Row c was stored with three track points, but a listed capture does not carry them; they are
    // fetched on demand through loadGpsTrack.
    expect(c1.hasGpsTrack).toBe(false);
    // An untouched row comes back as the very same object. Captures are thus shared between
    // answers, and changing one in place would show up in later lists.
    expect(after.find((c) => c.id === 'a')).toBe(before.find((c) => c.id === 'a'));

    // Emptying the answer must not reach the list that is kept; the next read still has all three
    // captures.
    after.length = 0;
    const again = await ui.getUnconfirmedCaptures();
    expect(again).not.toBe(after);
    expect(again.map((c) => c.id)).toEqual(['c', 'b', 'a']);
  });

  it('take in a lease that went stale while nothing was written', async () => {
    const { ui, bg, clock } = await seeded();
    // The lease is taken at t0+100. At t0+399 the boundary is t0+99 and the lease still holds; at
    // t0+401 the boundary is t0+101 and row a is pending again; at t0+391 it holds once more.
    // Nothing is written meanwhile, so an answer kept until the next change would be wrong, and so
    // would one that assumes time only moves forward.
    await bg.tryAcquireUploadLease('a');
    expect((await ui.getPendingUploads()).map((c) => c.id)).toEqual(['b']);
    clock.set(clock.now().addSeconds(299));
    expect((await ui.getPendingUploads()).map((c) => c.id)).toEqual(['b']);
    clock.set(clock.now().addSeconds(2));
    expect((await ui.getPendingUploads()).map((c) => c.id)).toEqual(['a', 'b']);
    clock.set(clock.now().subtractSeconds(10));
    expect((await ui.getPendingUploads()).map((c) => c.id)).toEqual(['b']);
  });

  it('take in a lease that began without changing the list and then went stale', async () => {
    const { ui, bg, clock } = await seeded();
    // Neither paused nor freshly uploading rows are pending, so this write leaves the pending list
    // as it was. It still sets a new moment at which the list will change, and that moment must be
    // taken in even though no listed row differs.
    await bg.updateUploadStatus('c', 'uploading');
    expect((await ui.getPendingUploads()).map((c) => c.id)).toEqual(['a', 'b']);
    clock.set(clock.now().addSeconds(301));
    expect((await ui.getPendingUploads()).map((c) => c.id)).toEqual(['a', 'b', 'c']);
  });

  it('order captures made at the same instant as a plain read of the table does', async () => {
    const { ui, bg, uiNode } = await pair();
    // All four share one creation time, so the rowid, here the order of insertion, decides. The
    // later update time of a and the differing status of z are there to show that neither affects
    // the order.
    for (const id of ['m', 'z', 'a', 'q']) await bg.insertCapture(sample(id, { uploadStatus: id === 'z' ? 'failed' : 'queued', updatedAt: id === 'a' ? t0.addSeconds(5) : t0 }));
    // An update keeps the rowid, so m stays the oldest of the four although it was written last.
    await ui.updateUploadStatus('m', 'queued');
    expect((await ui.getUnconfirmedCaptures()).map((c) => c.id)).toEqual(['q', 'a', 'z', 'm']);
    expect((await ui.getPendingUploads()).map((c) => c.id)).toEqual(['m', 'z', 'a', 'q']);
    expect(await lists(ui)).toEqual(await freshLists(uiNode));
  });
});

describe('list reads after many small writes', () => {
  it('follow a long run of writes by the other connection and by plain SQL, in the order a plain read gives, and count them', async () => {
    const { ui, bg, clock, file, uiNode } = await pair();
    // A fixed seed makes each run perform the same writes, so the step number in a failure message
    // can be reproduced. The first call turns 7 into 1282168116, and rand(6) then gives 0. Adding
    // or removing a call to rand changes everything after it.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    const statuses = ['queued', 'failed', 'uploading', 'paused', 'confirmed', 'finalizing'] as const;
    // Few creation times, so that many rows share one and their rowids order them.
    const made = (i: number) => sample(`c${i}`, { createdAt: t0.addSeconds(rand(6)), updatedAt: t0.addSeconds(rand(400) - 300), uploadStatus: statuses[rand(6)] });
    // Update times fall between t0-300 and t0+99 while the boundary starts at t0-200, so rows made
    // as uploading can be stale from the outset or become so later.
    for (let i = 0; i < 30; i++) await bg.insertCapture(made(i));
    expect(await lists(ui)).toEqual(await freshLists(uiNode));
    // The plain SQL variants cover SQLite's conflict handling. REPLACE removes the old row and
    // inserts another, and delete triggers fire for that removal only with recursive_triggers on,
    // so counts kept by triggers could drift. IGNORE on an existing id must change nothing. The
    // last one turns an insert into an update. Its WHERE clause also keeps SQLite from reading ON
    // as the start of a join condition.
    const writes: ((id: string) => Promise<unknown>)[] = [
      (id) => bg.updateUploadStatus(id, statuses[rand(6)], { progress: rand(100) / 100 }),
      (id) => bg.insertCapture(made(Number(id.slice(1)))),
      (id) => bg.deleteCapture(id),
      (id) => bg.tryAcquireUploadLease(id),
      async (id) => rawUpdate(file, 'UPDATE OR IGNORE captures SET upload_status = ?, updated_at = ? WHERE id = ?', statuses[rand(6)], t0.toIso(), id),
      async (id) => rawUpdate(file, 'INSERT OR REPLACE INTO captures SELECT * FROM captures WHERE id = ?', id),
      async (id) => rawUpdate(file, 'INSERT OR IGNORE INTO captures SELECT * FROM captures WHERE id = ?', id),
      async (id) =>
        rawUpdate(file, "INSERT INTO captures SELECT * FROM captures WHERE id = ? ON CONFLICT (id) DO UPDATE SET upload_status = 'paused'", id),
    ];
    // Counts the rows directly. A status without rows gets no key, so getStatusCounts must leave
    // it out instead of answering 0.
    const counted = () => {
      const d = new Database(file, { readonly: true });
      try {
        return new Map((d.prepare('SELECT upload_status AS s, count(*) AS n FROM captures GROUP BY 1').all() as { s: string; n: number }[]).map((r) => [r.s, r.n]));
      } finally {
        d.close();
      }
    };
    for (let step = 0; step < 120; step++) {
      // Ids run from c0 to c35 but only c0 to c29 were inserted, so some writes meet no row at
      // first, and a later insert can create it.
      await writes[rand(writes.length)](`c${rand(36)}`);
      // On each third step two writes fall between reads, so a single refresh has to take in more
      // than one change, possibly to the same row.
      if (step % 3 === 0) await writes[rand(writes.length)](`c${rand(36)}`);
      // Twelve jumps of 40 seconds move the clock from t0+100 to t0+580, enough for uploads begun
      // during the run to go stale.
      if (step % 10 === 0) clock.set(clock.now().addSeconds(40));
      expect(await lists(ui), `after step ${step}`).toEqual(await freshLists(uiNode));
      expect(await ui.getStatusCounts(), `counts after step ${step}`).toEqual(counted());
    }
  });
});

describe('a file written by an app that kept no change numbers', () => {
  it('gains them with its rows counted, and its lists then follow the other connection', async () => {
    const { bg, file, uiNode } = await pair();
    for (const [id, status] of [['a', 'queued'], ['b', 'confirmed'], ['c', 'paused']] as const) await bg.insertCapture(sample(id, { uploadStatus: status }));
    const d = new Database(file);
    // Triggers go before the tables dropped next, since a trigger that writes to a missing table
    // would make the update below fail.
    for (const name of ['capture_changes_replaced', 'capture_changes_inserted', 'capture_changes_updated', 'capture_changes_deleted']) d.exec(`DROP TRIGGER ${name}`);
    d.exec('DROP TABLE capture_changes; DROP TABLE capture_status_counts; DROP TABLE capture_replacing');
    // With the triggers gone, nothing records this change from paused to failed. The counts
    // expected below can only come from counting the rows as they are now.
    d.prepare("UPDATE captures SET upload_status = 'failed' WHERE id = 'c'").run();
    d.close();

    const ui = new CaptureDatabase(uiNode.ctx);
    expect(await ui.getStatusCounts()).toEqual(new Map([['queued', 1], ['confirmed', 1], ['failed', 1]]));
    expect(await lists(ui)).toEqual(await freshLists(uiNode));
    // This connection was open before the tables were dropped and is not reopened. Its write must
    // still be counted: queued loses its only row and vanishes from the map, and confirmed rises
    // to 2.
    await bg.updateUploadStatus('a', 'confirmed');
    expect(await lists(ui)).toEqual(await freshLists(uiNode));
    expect(await ui.getStatusCounts()).toEqual(new Map([['confirmed', 2], ['failed', 1]]));
  });
});

describe('a first read of many rows', () => {
  it('reads them in one pass over the index, as a plain read of the table answers them', async () => {
    const { ui, bg, uiNode } = await pair();
    const statuses = ['queued', 'failed', 'paused', 'confirmed', 'uploading', 'finalizing'] as const;
    // The values are picked to expose any lossy transfer. Progress includes 1/3, 0.1 + 0.2 and
    // 5e-324, the smallest positive double, which rounding to fewer digits would alter. Errors
    // repeat a letter that takes two bytes in UTF-8, so byte and character lengths differ, and
    // some names contain separator characters. Creation times repeat every 97 rows, so rowids
    // matter as well.
    for (let i = 0; i < 420; i++) {
      await bg.insertCapture(
        sample(`m${i}`, {
          createdAt: t0.addSeconds(i % 97),
          uploadStatus: statuses[i % statuses.length],
          uploadProgress: [i / 1000, 1 / 3, Math.PI / 10, 0.1 + 0.2, 1, 0, 5e-324][i % 7],
          uploadError: i % 11 === 0 ? `Fehler ${'ä'.repeat(i)} ${'x'.repeat(300)}` : null,
          retryCount: i % 9,
          cameraIntrinsics: i % 3 === 0 ? intrinsics(1000 + i) : null,
          missionPlan: i % 4 === 0 ? { altitude: i } : null,
          localVideoDurationsSeconds: i % 2 === 0 ? [i, i + 1] : null,
          name: i % 5 === 0 ? `Küche ${i} | :,` : `Capture ${i}`,
        }),
      );
    }
    const seen = await lists(ui);
    // 420 rows over six statuses make 70 of each; without the confirmed ones 350 remain. The
    // pending list holds 140, queued and failed, because the uploading rows are only 100 seconds
    // old.
    expect(seen.unconfirmed).toHaveLength(350);
    expect(seen).toEqual(await freshLists(uiNode));
    // m1 is already failed, since index 1 selects that status, so the row keeps its place in both
    // lists and the new error text has to come through.
    await bg.updateUploadStatus('m1', 'failed', { error: 'boom' });
    expect(await lists(ui)).toEqual(await freshLists(uiNode));
  });
});

describe('unreadable rows in the lists', () => {
  it.each<[string, string, string, RegExp]>([
    ['its update time', "UPDATE captures SET updated_at = 'soon' WHERE id = 'b'", 'updated_at', /Invalid date format/],
  ])('are left out, logged once per change, and come back when %s is mended', async (_label, breakSql, column, error) => {
    const { ui, bg, file, uiNode } = await seeded();
    // Taken before the row is broken, so that its original name and update time can be written
    // back exactly and the mended capture compared with it.
    const good = (await ui.getUnconfirmedCaptures()).find((c) => c.id === 'b')!;
    rawUpdate(file, breakSql);
    const broken = (l: string) => l.includes('Skipping unreadable capture b') && error.test(l);

    for (let poll = 0; poll < 3; poll++) {
      // Other rows move on between polls.
      await bg.updateUploadStatus('a', 'queued', { progress: poll / 10 });
      expect((await ui.getUnconfirmedCaptures()).map((c) => c.id)).toEqual(['c', 'a']);
      // Row b is failed, so the pending condition still selects it whatever its update time says.
      // It is missing here because it cannot be decoded.
      expect((await ui.getPendingUploads()).map((c) => c.id)).toEqual(['a']);
    }
    // Three polls read two lists each, six reads in all, yet only the first read of each list
    // logs. The writes to row a in between must not cause b to be reported again.
    expect(logs.filter(broken)).toHaveLength(2);

    // Another change to the row, still unreadable: logged again.
    rawUpdate(file, "UPDATE captures SET name = 'Renamed' WHERE id = 'b'");
    await lists(ui);
    expect(logs.filter(broken)).toHaveLength(4);

    const mended = good.updatedAt.toIso();
    // Restores the name as well as the broken column, because the rename above would otherwise
    // make the capture differ from the one kept in good.
    rawUpdate(file, `UPDATE captures SET ${column} = ?, name = ? WHERE id = 'b'`, mended, good.name);
    expect(await lists(ui)).toEqual(await freshLists(uiNode));
    expect((await ui.getUnconfirmedCaptures()).find((c) => c.id === 'b')).toEqual(good);
    expect(logs.filter(broken)).toHaveLength(4);
  });
});

describe('a file made before the lists had their index', () => {
  it('gets the index on opening and lists as before', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vantrel-lists-'));
    roots.push(root);
    const node = await createNodeContext({ root, makeCurrent: false });
    contexts.push(node);
    const db = new CaptureDatabase(node.ctx);
    await db.insertCapture(sample('a', { createdAt: t0.addSeconds(1) }));
    await db.insertCapture(sample('b', { createdAt: t0.addSeconds(2) }));
    // Closes the connection so that the file can be altered from outside and the next
    // CaptureDatabase has to open it again, which is when the indexes are brought up to date.
    await (await db.database).close();

    const file = join(root, 'databases', 'vantrel_captures.db');
    mkdirSync(join(root, 'databases'), { recursive: true });
    const d = new Database(file);
    // The old index is put back under the name the current one uses. Creating it only if the name
    // is free would leave the narrow version in place, so opening has to look at the definition
    // too.
    d.exec('DROP INDEX idx_captures_created; DROP INDEX idx_captures_listed; CREATE INDEX idx_captures_created ON captures(created_at)');
    d.close();

    const again = new CaptureDatabase(node.ctx);
    expect((await again.getUnconfirmedCaptures()).map((c) => c.id)).toEqual(['b', 'a']);
    const check = new Database(file);
    // sqlite_master holds the text of the CREATE statement, which shows the columns of an index
    // and not just that it exists. A missing index makes get return undefined, and reading sql
    // from that fails the test.
    const sql = (name: string) => (check.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(name) as { sql: string }).sql;
    expect(sql('idx_captures_created')).toContain('upload_status, updated_at');
    expect(sql('idx_captures_listed')).toContain('local_video_paths');
    check.close();
  });
});
