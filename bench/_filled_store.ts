/**
 * A capture store file of any size, quickly: the store benchmark's captures (its mix of
 * statuses and kinds) written once through the store, then copied inside SQLite with new ids
 * and creation times until the file holds `count` captures. Tracks are kept short (the lists
 * never read them), so that a 100,000-capture file stays a few hundred megabytes.
 *
 * `waiting` keeps only that many captures waiting for an uploader (queued, failed, or with a
 * stale lease); the others of those statuses are paused. Start-up starts an upload and
 * registers a task for each waiting capture, so a fill for start-up keeps them few: its cost
 * is then that of the captures start-up leaves alone.
 */
import Database from 'better-sqlite3';
import { createNodeContext } from '../src/testing/node_context';
import { CaptureDatabase, captureDatabaseFileName } from '../src/services/capture_database';
import { captureColumns } from '../src/services/local_capture';
import { benchStatuses, CaptureMaker } from '../e2e/pages/store_lab_fixture';
import { DateTime } from '../src/models/date_time';
import { join } from 'node:path';

const BASE = 1000;
const TRACK_POINTS = 2;

/**
 * Makes `<root>/databases/vantrel_captures.db` with `count` captures, created a second apart
 * up to `newest` (the copies reach further back). Returns the file's path.
 */
export async function fillStore(root: string, count: number, options: { waiting?: number; newest?: DateTime } = {}): Promise<string> {
  const newest = options.newest ?? DateTime.fromMillisecondsSinceEpoch(Date.now());
  const node = await createNodeContext({ root, makeCurrent: false });
  const file = join(node.root, 'databases', captureDatabaseFileName);
  try {
    const store = new CaptureDatabase(node.ctx);
    const maker = new CaptureMaker();
    const base = Math.min(BASE, count);
    for (let i = 0; i < base; i++) {
      await store.insertCapture(maker.capture(i, benchStatuses[i % benchStatuses.length], newest.subtractSeconds(base - i), TRACK_POINTS));
    }
    await (await store.database).close();
  } finally {
    await node.dispose();
  }
  const db = new Database(file);
  try {
    // Each copy lies one base's span (a second per capture) before the one after it.
    const shifted = (c: string, k: number) => `strftime('%Y-%m-%dT%H:%M:%f', ${c}, '-${k * BASE} seconds')`;
    // The update time in epoch milliseconds moves with its text.
    const columns = `${captureColumns.join(', ')}, updated_at_ms`;
    const copy = db.transaction(() => {
      for (let k = 1; BASE * k < count; k++) {
        const select = captureColumns
          .map((c) => (c === 'id' ? `id || '-${k}'` : c === 'created_at' || c === 'updated_at' ? shifted(c, k) : c))
          .concat(`updated_at_ms - ${k * BASE * 1000}`)
          .join(', ');
        db.prepare(`INSERT INTO captures (${columns}) SELECT ${select} FROM captures WHERE rowid <= ? LIMIT ?`).run(BASE, Math.min(BASE, count - BASE * k));
      }
    });
    copy();
    if (options.waiting !== undefined) {
      db.prepare(
        "UPDATE captures SET upload_status = 'paused' WHERE upload_status IN ('queued', 'failed', 'uploading') AND rowid NOT IN (SELECT rowid FROM captures WHERE upload_status IN ('queued', 'failed', 'uploading') ORDER BY created_at DESC LIMIT ?)",
      ).run(options.waiting);
    }
    // The browser's VFS keeps a rollback journal.
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
  return file;
}
