/**
 * An execution context wired to the Node platform, for tests, benchmarks and Node tools.
 *
 *   const node = await createNodeContext();            // fresh temp folder, FakeClock, 'ui'
 *   const db = new CaptureDatabase(node.ctx);          // or CaptureDatabase.instance (it is current)
 *   ...
 *   await node.dispose();                              // closes databases, removes the temp folder
 *
 * Two contexts over the same files (the page and the background worker):
 *
 *   const ui = await createNodeContext({ root, kind: 'ui', clock });
 *   const bg = await createNodeContext({ root, kind: 'background', clock });
 *
 * They share the SQLite files (two real connections) and the preferences file, nothing else.
 *
 * Layout under `root`: documents/ (FileSystem.documentsDir), databases/ (SQLite files),
 * prefs.json (the preference store).
 */
import { mkdtempSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppContext, currentContext, hasCurrentContext, setCurrentContext, type ContextKind } from '../platform/context';
import { clockKey, FakeClock, SystemClock, type Clock } from '../platform/clock';
import { fileSystemKey } from '../platform/fs/file_system';
import { NodeFileSystem } from '../platform/fs/node/node_file_system';
import { CachedPreferenceStore, preferenceStoreKey, type PreferenceBackend, type PreferenceValue } from '../platform/prefs/preference_store';
import { JsonFilePreferenceBackend } from '../platform/prefs/node/json_file_preferences';
import { sqlDatabaseFactoryKey } from '../platform/sql/sql_database';
import { BetterSqliteDatabaseFactory } from '../platform/sql/node/better_sqlite_database';

export interface NodeContextOptions {
  /** Folder holding the context's files. Default: a new temp folder, removed by `dispose`. */
  root?: string;
  /** Default 'ui'. */
  kind?: ContextKind;
  /**
   * A clock instance (share one between two contexts to keep them in step), 'fake' for a new
   * FakeClock (the default) or 'system' for real time.
   */
  clock?: Clock | 'fake' | 'system';
  /**
   * Preferences: a backend to use as is (e.g. `new MemoryPreferenceBackend()`), or values to
   * write into `<root>/prefs.json` before the store loads. Default: `<root>/prefs.json` as it is.
   */
  prefs?: PreferenceBackend | Record<string, PreferenceValue>;
  /** Install as the current context, so `X.instance` resolves here. Default true. */
  makeCurrent?: boolean;
}

export interface NodeContext {
  ctx: AppContext;
  root: string;
  clock: Clock;
  /** The FakeClock when the context has one (the default), else null. */
  fakeClock: FakeClock | null;
  fs: NodeFileSystem;
  sql: BetterSqliteDatabaseFactory;
  prefs: CachedPreferenceStore;
  /** Closes the databases opened through this context, uninstalls it, removes a temp root. */
  dispose(): Promise<void>;
}

function isBackend(p: NodeContextOptions['prefs']): p is PreferenceBackend {
  return !!p && typeof (p as PreferenceBackend).readAll === 'function';
}

export async function createNodeContext(options: NodeContextOptions = {}): Promise<NodeContext> {
  const ownsRoot = options.root === undefined;
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'vantrel-'));
  const kind = options.kind ?? 'ui';
  const clock =
    options.clock === undefined || options.clock === 'fake'
      ? new FakeClock()
      : options.clock === 'system'
        ? new SystemClock()
        : options.clock;

  const fs = new NodeFileSystem(root);
  await fs.documentsDir();
  const sql = new BetterSqliteDatabaseFactory(await fs.databasesDir());

  let backend: PreferenceBackend;
  if (isBackend(options.prefs)) {
    backend = options.prefs;
  } else {
    backend = new JsonFilePreferenceBackend(join(root, 'prefs.json'));
    for (const [k, v] of Object.entries(options.prefs ?? {})) await backend.write(k, v);
  }
  const prefs = new CachedPreferenceStore(backend);
  await prefs.load();

  const ctx = new AppContext(kind);
  ctx.provide(clockKey, clock).provide(fileSystemKey, fs).provide(sqlDatabaseFactoryKey, sql).provide(preferenceStoreKey, prefs);
  if (options.makeCurrent ?? true) setCurrentContext(ctx);

  let disposed = false;
  return {
    ctx,
    root,
    clock,
    fakeClock: clock instanceof FakeClock ? clock : null,
    fs,
    sql,
    prefs,
    async dispose() {
      if (disposed) return;
      disposed = true;
      await sql.closeAll();
      if (hasCurrentContext() && currentContext() === ctx) setCurrentContext(null);
      if (ownsRoot) await fsp.rm(root, { recursive: true, force: true });
    },
  };
}
