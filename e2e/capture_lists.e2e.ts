/*
 * Checks that the page's lists stay correct when another connection writes to the same database,
 * and that a long list leaves the GPS tracks out until they are asked for. Each test fills the
 * store through the page, then compares list results with changes or reads made through the
 * worker's SQL. Rows are flattened to strings inside the page, because only serialisable values
 * come back from evaluate.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './server_fixture';
import type { StoreLab } from './pages/store_lab';
import type { LocalCapture } from '../src/services/capture_database';

// The page's capture lists keep decoded rows between reads; in Chromium (SQLite on OPFS, the
// page and a worker each with a connection) a change made by the worker must show in the
// page's next read.

async function openLab(page: Page, origin: string): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(origin + '/e2e/pages/store_lab.html');
  await expect(page.locator('#status')).not.toHaveText('loading', { timeout: 20_000 });
  // Comparing both values in one object makes a failed start print the status text together with
  // the page errors behind it.
  expect({ status: await page.locator('#status').textContent(), errors }).toEqual({ status: 'ready', errors: [] });
}

declare const window: Window & { storeLab: Promise<StoreLab> };

test('the page lists what the worker changed since its last read', async ({ page, server }) => {
  await openLab(page, server.appOrigin);
  const seen = await page.evaluate(async () => {
    const lab = await window.storeLab;
    const now = lab.clock.now();
    for (let i = 0; i < 3; i++) await lab.store.insertCapture(lab.maker.capture(i, 'queued', now.addSeconds(i), 20));
    const list = async () =>
      Promise.all((await lab.store.getUnconfirmedCaptures()).map(async (c) => `${c.name}:${c.uploadStatus}:${c.uploadProgress}:${(await c.loadGpsTrack()).length}`));
    const pending = async () => (await lab.store.getPendingUploads()).map((c) => c.name);
    // The list comes newest first, so reversing it puts the ids in insertion order: first belongs
    // to i = 0 and third to i = 2.
    const [first, second, third] = (await lab.store.getUnconfirmedCaptures()).map((c) => c.id).reverse();
    const steps: Record<string, unknown> = { before: await list(), pendingBefore: await pending() };

    // This write goes past the page's store, so a list served from kept rows without checking the
    // database would still say queued.
    await lab.worker.call('run', "UPDATE captures SET upload_status = 'paused', upload_progress = 0.5 WHERE id = ?", [second]);
    steps.paused = await list();
    steps.pendingPaused = await pending();

    await lab.worker.call('run', "UPDATE captures SET name = 'Renamed', gps_track = '[]' WHERE id = ?", [first]);
    steps.renamed = await list();

    await lab.worker.call('run', 'DELETE FROM captures WHERE id = ?', [third]);
    steps.deleted = await list();
    steps.pendingDeleted = await pending();
    return steps;
  });
  const [a, b, c] = (seen.before as string[]).slice().reverse();
  expect(seen.before).toHaveLength(3);
  // Only the middle row changes: "x:queued:0:20" would become "x:paused:0.5:20", with the track
  // length carried over by the capture group.
  expect(seen.paused).toEqual([c, b.replace(':queued:', ':paused:').replace(/:[\d.]+:(\d+)$/, ':0.5:$1'), a]);
  expect((seen.pendingPaused as string[]).length).toBe(2);
  // The oldest capture is last, at index 2. Its track length falls to 0, which shows that the
  // decoded track was replaced along with the name.
  expect((seen.renamed as string[])[2]).toMatch(/^Renamed:queued:[\d.]+:0$/);
  expect(seen.deleted).toEqual((seen.renamed as string[]).slice(1));
  // Of the three, the second is paused and the third deleted, which leaves the renamed first one
  // pending.
  expect(seen.pendingDeleted).toEqual(['Renamed']);
});

test('a new page reads a long list without the tracks, which load on demand', async ({ page, server }) => {
  await openLab(page, server.appOrigin);
  const seen = await page.evaluate(async () => {
    const lab = await window.storeLab;
    const now = lab.clock.now();
    // With i % 50, eight captures share each timestamp, so the order also depends on the tie-break
    // by rowid in the query below.
    for (let i = 0; i < 400; i++) await lab.store.insertCapture(lab.maker.capture(i, lab.benchStatuses[i % lab.benchStatuses.length], now.addSeconds(i % 50), 5 + (i % 7)));
    // Another page's store: a connection of its own, in an SQL worker of its own, whose first
    // read takes every row at once.
    const factory = new lab.WorkerSqlDatabaseFactory();
    const fresh = new lab.CaptureDatabase(lab.freshContext(factory));
    const describe = (c: LocalCapture) => `${c.id}:${c.name}:${c.uploadStatus}:${c.uploadProgress}:${c.localVideoPaths.join(',')}:${c.cameraIntrinsics?.fxPx ?? '-'}`;
    const listed = await fresh.getUnconfirmedCaptures();
    const rows = (await lab.worker.call('query', "SELECT id FROM captures WHERE upload_status != 'confirmed' ORDER BY created_at DESC, rowid DESC")) as { id: string }[];
    const whole = await Promise.all(rows.map(async (r) => (await lab.store.getCapture(r.id))!));
    let notRead = '';
    try {
      // Reading the property must throw for a listed row; the message is kept and checked outside
      // the page.
      void listed[0].gpsTrack;
    } catch (e) {
      notRead = (e as Error).message;
    }
    const tracks = await Promise.all(listed.slice(0, 20).map(async (c) => (await c.loadGpsTrack()).length));
    await factory.shutdown();
    return {
      listed: listed.map(describe),
      whole: whole.map(describe),
      hasTrack: listed.some((c) => c.hasGpsTrack),
      notRead,
      tracks,
      wholeTracks: whole.slice(0, 20).map((c) => c.gpsTrack.length),
    };
  });
  // The other 150 of the 400 rows are confirmed, since the list equals the query that leaves those
  // out.
  expect(seen.listed).toHaveLength(250);
  expect(seen.listed).toEqual(seen.whole);
  expect(seen.hasTrack).toBe(false);
  expect(seen.notRead).toMatch(/was not read with the list/);
  expect(seen.tracks).toEqual(seen.wholeTracks);
});
