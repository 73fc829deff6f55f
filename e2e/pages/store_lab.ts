import { createWebUiContext } from '../../src/platform/web_context';
import { fileSystemKey, type FileSystem } from '../../src/platform/fs/file_system';
import { preferenceStoreKey } from '../../src/platform/prefs/preference_store';
import { sqlDatabaseFactoryKey } from '../../src/platform/sql/sql_database';
import { clockKey, type Clock } from '../../src/platform/clock';
import { AppContext } from '../../src/platform/context';
import { CaptureDatabase, captureDatabaseFileName } from '../../src/services/capture_database';
import { CaptureMaker, benchStatuses, firstListRead, pollAfterOtherWrite, timed } from './store_lab_fixture';
import { LabClient } from './store_lab_rpc';
import { startSqlWorker, WorkerSqlDatabaseFactory } from '../../src/platform/sql/web/worker_sql_database';

// A test-only page: the page's platform and store, a worker context beside it, and the
// helpers the browser tests and the Chromium store benchmark drive through `window.storeLab`.

/** The store's hot operations over `captures` rows of mixed statuses, timed in this page. */
async function runBench(store: CaptureDatabase, clock: Clock, fs: FileSystem, captures: number): Promise<Record<string, number>> {
  const maker = new CaptureMaker(42);
  await store.database;
  const leaseIds: string[] = [];
  const fillStart = performance.now();
  for (let i = 0; i < captures; i++) {
    const c = maker.capture(i, benchStatuses[i % benchStatuses.length], clock.now());
    if (c.uploadStatus === 'queued') leaseIds.push(c.id);
    await store.insertCapture(c);
  }
  const fill = performance.now() - fillStart;
  const out: Record<string, number> = { [`fill_${captures}_ms`]: fill };
  // New connections, each in an SQL worker of its own, as a page that has just opened has.
  const first = await firstListRead(
    async () => {
      const factory = new WorkerSqlDatabaseFactory();
      const db = await factory.open(captureDatabaseFileName);
      return { query: (sql, params) => db.query(sql, params), close: () => factory.shutdown() };
    },
    async () => {
      const factory = new WorkerSqlDatabaseFactory();
      const fresh = new CaptureDatabase(new AppContext('ui', 'fresh page').provide(clockKey, clock).provide(sqlDatabaseFactoryKey, factory));
      await fresh.database;
      return { store: fresh, close: () => factory.shutdown() };
    },
  );
  out.first_read_plain_query_ms = first.plainMs;
  out.first_read_plain_query_by_index_ms = first.indexedMs;
  out.first_read_ms = first.firstMs;
  out.first_read_ratio = first.firstMs / first.plainMs;
  // The first reads of the lists fill the store's own caches; later ones show the steady state.
  out.getUnconfirmedCaptures_first_ms = await timed(1, () => store.getUnconfirmedCaptures());
  out.getPendingUploads_first_ms = await timed(1, () => store.getPendingUploads());
  out.getStatusCounts_median_ms = await timed(30, () => store.getStatusCounts());
  out.getUnconfirmedCaptures_median_ms = await timed(5, () => store.getUnconfirmedCaptures());
  out.getPendingUploads_median_ms = await timed(5, () => store.getPendingUploads());
  out.tryAcquireUploadLease_median_ms = await timed(Math.min(500, leaseIds.length), (i) => store.tryAcquireUploadLease(leaseIds[i]));
  out.insertCapture_median_ms = await timed(200, (i) => store.insertCapture(maker.capture(captures + i, 'queued', clock.now())));
  out.file_mb = ((await fs.stat(`${await fs.databasesDir()}/${captureDatabaseFileName}`))?.size ?? 0) / 1e6;
  return out;
}

async function setUp() {
  const ctx = await createWebUiContext();
  const startWorker = () => {
    const w = new Worker(new URL('./store_lab_worker.ts', import.meta.url), { type: 'module', name: 'lab-worker' });
    return { client: new LabClient(w), terminate: () => w.terminate() };
  };
  const worker = startWorker().client;
  await worker.call('ready');
  const store = new CaptureDatabase(ctx);
  const lab = {
    ctx,
    store,
    worker,
    /** Another worker context, which the test may stop. */
    startWorker,
    fs: ctx.get(fileSystemKey),
    prefs: ctx.get(preferenceStoreKey),
    sql: ctx.get(sqlDatabaseFactoryKey),
    clock: ctx.get(clockKey),
    maker: new CaptureMaker(),
    benchStatuses,
    CaptureMaker,
    WorkerSqlDatabaseFactory,
    CaptureDatabase,
    /** A page context of its own over `sql`, as another page would have. */
    freshContext: (sql: WorkerSqlDatabaseFactory) => new AppContext('ui', 'fresh page').provide(clockKey, ctx.get(clockKey)).provide(sqlDatabaseFactoryKey, sql),
    startSqlWorker,
    sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
    bench: (captures: number) => runBench(store, ctx.get(clockKey), ctx.get(fileSystemKey), captures),
    /**
     * Copies the store file served at `url` into a folder of its own, then times the poll
     * after another connection's write over two connections to it, each in an SQL worker.
     */
    async pollAfterOtherWrite(url: string): Promise<number> {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench-poll', { create: true });
      const res = await fetch(url);
      if (!res.ok || !res.body) throw new Error(`${url}: HTTP ${res.status}`);
      await res.body.pipeTo(await (await dir.getFileHandle(captureDatabaseFileName, { create: true })).createWritable());
      const [page, uploader] = [0, 1].map(() => new CaptureDatabase(new AppContext('ui', 'poll').provide(clockKey, ctx.get(clockKey)).provide(sqlDatabaseFactoryKey, new WorkerSqlDatabaseFactory('/bench-poll'))));
      return pollAfterOtherWrite(page, uploader);
    },
  };
  return lab;
}

export type StoreLab = Awaited<ReturnType<typeof setUp>>;

declare global {
  interface Window {
    storeLab: Promise<StoreLab>;
  }
}

window.storeLab = setUp();
window.storeLab.then(
  () => (document.getElementById('status')!.textContent = 'ready'),
  (e: unknown) => (document.getElementById('status')!.textContent = `failed: ${e instanceof Error ? e.message : String(e)}`),
);
