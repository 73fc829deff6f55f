import { createWebUiContext } from '../../src/platform/web_context';
import { fileSystemKey } from '../../src/platform/fs/file_system';
import { preferenceStoreKey } from '../../src/platform/prefs/preference_store';
import { sqlDatabaseFactoryKey } from '../../src/platform/sql/sql_database';
import { clockKey } from '../../src/platform/clock';
import { CaptureDatabase } from '../../src/services/capture_database';
import { CaptureMaker, benchStatuses } from './store_lab_fixture';
import { LabClient } from './store_lab_rpc';

// A test-only page: the page's platform and store, a worker context beside it, and the
// helpers the browser tests and the Chromium store benchmark drive through `window.storeLab`.

async function setUp() {
  const ctx = await createWebUiContext();
  const worker = new LabClient(new Worker(new URL('./store_lab_worker.ts', import.meta.url), { type: 'module', name: 'lab-worker' }));
  await worker.call('ready');
  const store = new CaptureDatabase(ctx);
  const lab = {
    ctx,
    store,
    worker,
    fs: ctx.get(fileSystemKey),
    prefs: ctx.get(preferenceStoreKey),
    sql: ctx.get(sqlDatabaseFactoryKey),
    clock: ctx.get(clockKey),
    maker: new CaptureMaker(),
    benchStatuses,
    CaptureMaker,
    sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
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
