/// <reference lib="webworker" />
import { createWebWorkerContext } from '../../src/platform/web_context';
import { CaptureDatabase } from '../../src/services/capture_database';
import { fileSystemKey } from '../../src/platform/fs/file_system';
import { preferenceStoreKey } from '../../src/platform/prefs/preference_store';
import { sqlDatabaseFactoryKey, type SqlValue } from '../../src/platform/sql/sql_database';
import { serveLab } from './store_lab_rpc';

// The lab's second execution context: a dedicated worker with its own platform and its own
// connection to the page's database file, standing in for the background task worker.

declare const self: DedicatedWorkerGlobalScope;

const ready = createWebWorkerContext('background', 'lab worker');

serveLab(self, {
  async ready() {
    await ready;
    return true;
  },
  async openStore() {
    await ready;
    const db = await CaptureDatabase.instance.database;
    return (await db.query('PRAGMA user_version'))[0].user_version;
  },
  /** Starts `n` lease attempts on one capture at once; answers each one's result. */
  async contendLease(id: string, n: number) {
    await ready;
    const store = CaptureDatabase.instance;
    return Promise.all(Array.from({ length: n }, () => store.tryAcquireUploadLease(id)));
  },
  async getCapture(id: string) {
    await ready;
    const c = await CaptureDatabase.instance.getCapture(id);
    return c ? { id: c.id, uploadStatus: c.uploadStatus, points: c.gpsTrack.length } : null;
  },
  async query(sql: string, params: SqlValue[] = []) {
    await ready;
    return (await CaptureDatabase.instance.database).query(sql, params);
  },
  async run(sql: string, params: SqlValue[] = []) {
    await ready;
    const r = await (await CaptureDatabase.instance.database).run(sql, params);
    return { changes: r.changes, at: performance.timeOrigin + performance.now() };
  },
  /**
   * Opens `name`, starts a transaction that changes every row of `t` with a cache too small to
   * hold it (so changed pages reach the file before any commit), and answers while the
   * transaction is still open. It never ends: the page then stops this worker, as a crash would.
   */
  async hangInTransaction(name: string) {
    const ctx = await ready;
    const db = await ctx.get(sqlDatabaseFactoryKey).open(name);
    await db.run('PRAGMA cache_size = 2');
    let started!: () => void;
    const inside = new Promise<void>((r) => (started = r));
    void db.transaction(async (tx) => {
      await tx.run("UPDATE t SET v = 'new', pad = randomblob(3000)");
      started();
      await new Promise(() => {});
    });
    await inside;
    return true;
  },
  async queryFile(name: string, sql: string) {
    const ctx = await ready;
    const db = await ctx.get(sqlDatabaseFactoryKey).open(name);
    try {
      return await db.query(sql);
    } finally {
      await db.close();
    }
  },
  async readText(path: string) {
    const ctx = await ready;
    return ctx.get(fileSystemKey).readText(path);
  },
  async getPref(key: string) {
    const ctx = await ready;
    const prefs = ctx.get(preferenceStoreKey);
    await prefs.reload();
    return prefs.getStringList(key) ?? prefs.getString(key) ?? prefs.getInt(key) ?? prefs.getBool(key);
  },
  async setPref(key: string, value: string) {
    const ctx = await ready;
    await ctx.get(preferenceStoreKey).setString(key, value);
    return true;
  },
});
