/**
 * The local capture store under Node: 10,000 captures of mixed statuses with tracks of 50 to
 * 600 fixes, then the median time of the store's hot operations.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createNodeContext } from '../src/testing/node_context';
import { CaptureDatabase, captureDatabaseFileName, UploadPart } from '../src/services/capture_database';
import { benchStatuses, CaptureMaker, firstListRead, timed, timedAfterEach } from '../e2e/pages/store_lab_fixture';

// A smaller fill for a quick look: VANTREL_BENCH_CAPTURES=1000.
const CAPTURES = Number(process.env.VANTREL_BENCH_CAPTURES ?? 10_000);
/**
 * One maker serves every phase, with index ranges kept apart: with 1,000 captures the fill uses 0
 * to 999, the timed inserts start at 1,000 and the other context's inserts at 2,000.
 */
const maker = new CaptureMaker();

const fmt = (ms: number) => ms.toFixed(3);

/** A full garbage collection, with or without --expose-gc. */
function collector(): () => void {
  // Present when Node was started with the flag. Otherwise the flag is set at run time, and since
  // only contexts created afterwards receive the `gc` global, it is fetched from a new one.
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

export default async function run(): Promise<void> {
  const node = await createNodeContext();
  const clock = node.fakeClock!;
  try {
    const store = new CaptureDatabase(node.ctx);
    // Waits for the database to open, so that the fill time covers inserts only.
    await store.database;
    const fillStart = performance.now();
    // Ids of the queued captures, oldest first. The last one becomes the upload moved by the other
    // context, and the lease timing takes them from the start.
    const leaseIds: string[] = [];
    for (let i = 0; i < CAPTURES; i++) {
      // Each capture gets its own second on the fake clock, so 10,000 of them span about 2.8 hours
      // however fast the fill runs.
      clock.set(clock.nowMs() + 1000);
      const c = maker.capture(i, benchStatuses[i % benchStatuses.length], clock.now());
      if (c.uploadStatus === 'queued') leaseIds.push(c.id);
      await store.insertCapture(c);
    }
    const fillMs = performance.now() - fillStart;
    clock.set(clock.nowMs() + 60_000);
    const file = join(node.root, 'databases', 'vantrel_captures.db');
    console.log(`store.node.fill_${CAPTURES}_ms=${fmt(fillMs)}`);
    console.log(`store.node.file_mb=${(statSync(file).size / 1e6).toFixed(1)}`);

    const gc = collector();
    // Clears the garbage of the fill first, so that collecting it is less likely to fall inside
    // the timed first reads.
    gc();
    // Takes two ways to open the same database: a bare connection for the plain queries and a
    // fresh store for the list read. The fresh store is needed because `store` has been open since
    // the fill.
    const first = await firstListRead(
      () => node.sql.open(captureDatabaseFileName),
      async () => {
        const fresh = new CaptureDatabase(node.ctx);
        const db = await fresh.database;
        return { store: fresh, close: () => db.close() };
      },
    );
    console.log(`store.node.first_read_plain_query_ms=${fmt(first.plainMs)}`);
    console.log(`store.node.first_read_plain_query_by_index_ms=${fmt(first.indexedMs)}`);
    console.log(`store.node.first_read_ms=${fmt(first.firstMs)}`);
    console.log(`store.node.first_read_ratio=${(first.firstMs / first.plainMs).toFixed(2)}`);
    // What a new connection's first list read leaves on the heap: its answer and the store's caches.
    gc();
    // Measured between two full collections, so only what is still referenced counts. `kept` and
    // `keeper` are both used after the second one, which keeps the list and the store's caches
    // alive until the heap is read.
    const heapBefore = process.memoryUsage().heapUsed;
    const keeper = new CaptureDatabase(node.ctx);
    const kept = await keeper.getUnconfirmedCaptures();
    gc();
    const heapKept = process.memoryUsage().heapUsed - heapBefore;
    console.log(`store.node.first_read_heap_kept_mb=${(heapKept / 1e6).toFixed(1)} (${kept.length} captures)`);
    await (await keeper.database).close();

    const counts = await timed(30, () => store.getStatusCounts());
    // The first list reads of a connection decode every listed row; later ones only what changed.
    const unconfirmedFirst = await timed(1, () => store.getUnconfirmedCaptures());
    // Timed once, and before the repeated reads below: a second call on this connection would no
    // longer be a first read.
    const pendingFirst = await timed(1, () => store.getPendingUploads());
    // No writes and no clock movement between these calls, so they give the baseline for the
    // variants that follow.
    const unconfirmed = await timed(30, () => store.getUnconfirmedCaptures());
    const pending = await timed(30, () => store.getPendingUploads());
    // Time going on with no writes: the stale-lease boundary of the pending list moves.
    const pendingClockMoving = await timedAfterEach(30, async () => clock.set(clock.nowMs() + 3000), () => store.getPendingUploads());
    // The background task moving one upload on between two polls of the page.
    const other = await createNodeContext({ root: node.root, kind: 'background', clock, makeCurrent: false });
    // A second store over the same root, so its writes reach `store` through the file and not
    // through its own methods. Both contexts share the fake clock and so agree on the time.
    const worker = new CaptureDatabase(other.ctx);
    const moving = leaseIds[leaseIds.length - 1];
    // The lease is taken once, before the timed loops, so that they contain only the progress and
    // part writes.
    await worker.tryAcquireUploadLease(moving);
    // Steps from 0.001 to 0.030. The second loop starts again at 0.001 after 0.030, so there too
    // each write changes the value.
    const progress = async (i: number) => worker.updateUploadStatus(moving, 'uploading', { progress: (i + 1) / 1000 });
    // Only the upload's part moving on: the file changed, the lists did not.
    const now = clock.now();
    // The total of 1e9 bytes stays far above the 30e6 that the loop reaches, so the part never
    // looks complete, and the session expires an hour ahead on the fake clock.
    const part = new UploadPart({ captureId: moving, partNumber: 1, localPath: '/data/v.mp4', storagePath: 'u/v.mp4', sessionUri: 'http://127.0.0.1/s', sessionExpiresAtMs: clock.nowMs() + 3_600_000, bytesTotal: 1e9, createdAt: now, updatedAt: now });
    await worker.upsertUploadPart(part);
    const partMoving = (i: number) => worker.updateUploadPart(moving, 1, false, { bytesCompleted: (i + 1) * 1e6 });
    // Runs before the progress loops, so the part writes are the only changes between these reads.
    const unconfirmedPart = await timedAfterEach(30, partMoving, () => store.getUnconfirmedCaptures());
    const unconfirmedChanged = await timedAfterEach(30, progress, () => store.getUnconfirmedCaptures());
    const pendingChanged = await timedAfterEach(30, progress, () => store.getPendingUploads());
    // A new capture written by the other context: one whole row read.
    const replaced = await timedAfterEach(
      10,
      (i) => worker.insertCapture(maker.capture(2 * CAPTURES + i, 'queued', clock.now())),
      () => store.getUnconfirmedCaptures(),
    );
    // Closed before the last two timings, which then measure `store` writing without the second
    // context open.
    await other.dispose();
    // Capped by the number of queued captures, so a small fill does not index past the end of
    // `leaseIds`.
    const lease = await timed(Math.min(500, leaseIds.length), (i) => store.tryAcquireUploadLease(leaseIds[i]));
    // Comes last because it adds 200 captures, which would lengthen the lists that the earlier
    // timings read.
    const insert = await timed(200, (i) => store.insertCapture(maker.capture(CAPTURES + i, 'queued', clock.now())));

    console.log(`store.node.getStatusCounts_median_ms=${fmt(counts)}`);
    console.log(`store.node.getUnconfirmedCaptures_first_ms=${fmt(unconfirmedFirst)}`);
    console.log(`store.node.getPendingUploads_first_ms=${fmt(pendingFirst)}`);
    console.log(`store.node.getUnconfirmedCaptures_median_ms=${fmt(unconfirmed)}`);
    console.log(`store.node.getPendingUploads_median_ms=${fmt(pending)}`);
    console.log(`store.node.getPendingUploads_clock_moving_median_ms=${fmt(pendingClockMoving)}`);
    console.log(`store.node.getUnconfirmedCaptures_after_other_part_write_median_ms=${fmt(unconfirmedPart)}`);
    console.log(`store.node.getUnconfirmedCaptures_after_other_write_median_ms=${fmt(unconfirmedChanged)}`);
    console.log(`store.node.getPendingUploads_after_other_write_median_ms=${fmt(pendingChanged)}`);
    console.log(`store.node.getUnconfirmedCaptures_after_other_insert_median_ms=${fmt(replaced)}`);
    console.log(`store.node.tryAcquireUploadLease_median_ms=${fmt(lease)}`);
    console.log(`store.node.insertCapture_median_ms=${fmt(insert)}`);
  } finally {
    // Runs after a failure as well; on success the Node context is gone before the browser half
    // starts.
    await node.dispose();
  }

  // Optional: without this module the run ends with the Node figures. It is imported only here, so
  // its dependencies load after the Node timings are done.
  const browserHalf = join(fileURLToPath(new URL('.', import.meta.url)), '_store_browser.ts');
  if (existsSync(browserHalf)) {
    const mod = (await import(browserHalf)) as { default: () => Promise<void> };
    await mod.default();
  }
}
