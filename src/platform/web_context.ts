import { videoDurationReaderKey } from './media/video_duration';
import { AppContext, setCurrentContext, type ContextKind } from './context';
import { clockKey, SystemClock } from './clock';
import { log } from './log';
import { fileSystemKey } from './fs/file_system';
import { OpfsFileSystem } from './fs/web/opfs_file_system';
import { CachedPreferenceStore, preferenceStoreKey } from './prefs/preference_store';
import { IndexedDbPreferenceBackend } from './prefs/web/indexed_db_preferences';
import { sqlDatabaseFactoryKey, type SqlDatabaseFactory } from './sql/sql_database';
import { WorkerSqlDatabaseFactory } from './sql/web/worker_sql_database';
import { systemChromeKey } from './ui/system_chrome';
import { WebSystemChrome } from './ui/web/web_system_chrome';
import { connectivityKey } from './ui/connectivity';
import { provideHttpCloudClients } from './cloud/cloud_clients_http';
import { IdbAuthSessionStore } from './cloud/web/idb_auth_session_store';
import { WebConnectivity } from './ui/web/web_connectivity';
import { deviceInfoKey } from './device/device_info';
import { webViewFactoryKey } from './web_view/web_view';
import { shareSheetKey } from './ui/share';
import { videoPlayerFactoryKey } from './video/video_player';
import { HtmlVideoDurationReader, HtmlVideoPlayerFactory } from './video/web/html_video_player';
import { WebShareSheet } from './ui/web/web_share';
import { IframeWebViewFactory } from './web_view/web/iframe_web_view';
import { WebDeviceInfo } from './device/web';
import { leaveGuardKey } from './ui/leave_guard';
import { WebLeaveGuard } from './ui/web/web_leave_guard';
import { contextLocksKey } from './locks/context_locks';
import { webContextLocks } from './locks/web/web_locks';
import { crc32cOffloadKey } from './checksum/crc32c_offload';
import { WorkerCrc32cOffload } from './checksum/web/worker_crc32c_offload';

/**
 * Wires an execution context of the browser to the web platform: the system clock, OPFS
 * files, SQLite on OPFS, the preference store in IndexedDB and the cloud clients. Preferences are loaded before
 * this resolves, so their synchronous reads work from the start.
 */
async function provideCore(ctx: AppContext, sql: SqlDatabaseFactory): Promise<void> {
  const fs = new OpfsFileSystem();
  await fs.documentsDir();
  await fs.databasesDir();
  const prefs = new CachedPreferenceStore(new IndexedDbPreferenceBackend());
  await prefs.load();
  // Uploads checksum their chunks in a worker of their own, started on the first chunk.
  ctx.provide(crc32cOffloadKey, new WorkerCrc32cOffload());
  ctx.provide(clockKey, new SystemClock()).provide(fileSystemKey, fs).provide(sqlDatabaseFactoryKey, sql).provide(preferenceStoreKey, prefs).provide(deviceInfoKey, new WebDeviceInfo()).provide(contextLocksKey, webContextLocks());
  // Auth, documents and object storage over the backend; the sign-in lives in IndexedDB, so
  // the page and its workers share it.
  provideHttpCloudClients(ctx, await IdbAuthSessionStore.open());
}

/**
 * Provides the page's platform in `ctx` (kind 'ui'): its SQLite connections live in a
 * dedicated SQL worker, started at once. Makes `ctx` the current context.
 */
export async function installWebUiPlatform(ctx: AppContext): Promise<AppContext> {
  setCurrentContext(ctx);
  const sql = new WorkerSqlDatabaseFactory();
  sql.warmUp();
  await provideCore(ctx, sql);
  requestPersistentStorage();
  ctx
    .provide(systemChromeKey, new WebSystemChrome())
    .provide(connectivityKey, new WebConnectivity())
    .provide(webViewFactoryKey, new IframeWebViewFactory())
    .provide(shareSheetKey, new WebShareSheet())
    .provide(leaveGuardKey, new WebLeaveGuard());
  const fs = ctx.get(fileSystemKey);
  ctx.provide(videoPlayerFactoryKey, new HtmlVideoPlayerFactory(fs)).provide(videoDurationReaderKey, new HtmlVideoDurationReader(fs));
  return ctx;
}

/**
 * Captures wait in the origin's storage until they are uploaded; ask the browser not to
 * evict it under storage pressure. Not waited for; a refusal only goes to the debug log.
 */
function requestPersistentStorage(): void {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (!storage?.persist) return;
  storage.persist().then(
    (kept) => log.debug(`Storage is ${kept ? 'persistent' : 'best-effort'}`),
    (e: unknown) => log.debug('Persistent storage request failed:', e),
  );
}

/** A new page context ('ui'), made current. */
export function createWebUiContext(): Promise<AppContext> {
  return installWebUiPlatform(new AppContext('ui'));
}

/**
 * The context of a dedicated worker (by default the background task context): the worker
 * opens SQLite on OPFS itself, with its own connection to the same files as the page.
 * Must run in a dedicated worker; made current.
 */
export async function createWebWorkerContext(kind: ContextKind = 'background', label?: string): Promise<AppContext> {
  // Loaded only here, so the page's bundle does not carry the SQLite build.
  const { OpfsSqlDatabaseFactory } = await import('./sql/web/wa_sqlite_driver');
  const ctx = new AppContext(kind, label);
  setCurrentContext(ctx);
  await provideCore(ctx, new OpfsSqlDatabaseFactory());
  ctx.provide(connectivityKey, new WebConnectivity());
  return ctx;
}
