/*
 * Tests the local capture store on real SQLite files: opening and upgrading, reading damaged rows,
 * upload leases, upload parts and the move from preferences. Most tests take a context, a store
 * and a fake clock from `store`, then open the same file through a second, raw connection to build
 * old layouts or spoil values the store itself would not write. Time stands still until a test
 * sets the clock, so lease ages are exact; only the contention test runs on the system clock.
 * Contexts are registered as they are made and disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createNodeContext, type NodeContext } from '../testing/node_context';
import { log } from '../platform/log';
import { DateTime } from '../models/date_time';
import { GpsPoint } from '../models/gps_point';
import { CameraIntrinsics } from './camera_intrinsics_service';
import { CaptureDatabase, GpsTrackNotReadError, LocalCapture, UploadPart, type LocalCaptureInit, type LocalCaptureStatus } from './capture_database';

const contexts: NodeContext[] = [];
let logs: string[] = [];
let unlisten: () => void = () => {};

beforeEach(() => {
  logs = [];
  log.setQuiet(true);
  // Messages are collected although the log is quiet, so tests can check what was logged without
  // printing it.
  unlisten = log.listen((_level, message) => logs.push(message));
});
afterEach(async () => {
  unlisten();
  log.setQuiet(false);
  // `splice(0)` empties the shared list while handing over its contexts, so the next test does not
  // dispose them a second time.
  for (const c of contexts.splice(0)) await c.dispose();
});

async function context(options: Parameters<typeof createNodeContext>[0] = {}) {
  const node = await createNodeContext(options);
  contexts.push(node);
  return node;
}

/**
 * The non-null assertion on the clock holds because no caller here asks for the system clock; a
 * test that needs it calls `context` directly. For a second store on the same file, make another
 * context with this node's root.
 */
async function store(options: Parameters<typeof createNodeContext>[0] = {}) {
  const node = await context(options);
  return { node, db: new CaptureDatabase(node.ctx), clock: node.fakeClock! };
}

const t0 = DateTime.local(2026, 3, 1, 10, 0, 0);

/**
 * Overrides are spread last, so they win over the defaults. The capture's own times are local
 * while the track point's is UTC, a difference the round-trip test expects to survive. The span is
 * 42.7 s but the stored duration is the whole number 42.
 */
function sample(over: Partial<LocalCaptureInit> = {}): LocalCapture {
  return new LocalCapture({
    id: 'cap-1',
    userId: 'user-1',
    name: 'Kitchen',
    localVideoPaths: ['/docs/a.mp4', '/docs/b.mp4'],
    gpsTrack: [new GpsPoint({ latitude: 48.1, longitude: 11.5, altitude: 520, accuracy: 4, verticalAccuracy: 2, timestamp: DateTime.utc(2026, 3, 1, 9, 0, 0, 0, 5) })],
    startTime: t0,
    endTime: t0.addSeconds(42.7),
    durationSeconds: 42,
    createdAt: t0,
    updatedAt: t0,
    ...over,
  });
}

function dbFile(node: NodeContext): string {
  return join(node.root, 'databases', 'vantrel_captures.db');
}

/** Raw access to the store's file, for building and inspecting files by hand. */
function raw(path: string): Database.Database {
  return new Database(path);
}

/**
 * Describes a file in a form that can be compared with `toEqual`. Objects are sorted by type and
 * name, so creation order does not matter, and SQLite's internal ones are left out. Columns keep
 * their table order, which differs between a fresh file and an upgraded one. The connection is
 * closed even when a query throws.
 */
function schema(path: string): { version: number; objects: string[]; columns: string[] } {
  const d = raw(path);
  try {
    const objects = (d.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all() as { type: string; name: string }[]).map((o) => `${o.type}:${o.name}`);
    const columns = (d.prepare('PRAGMA table_info(captures)').all() as { name: string }[]).map((c) => c.name);
    return { version: d.pragma('user_version', { simple: true }) as number, objects, columns };
  } finally {
    d.close();
  }
}

/**
 * Order counts here: a fresh table must have its columns in just this sequence, with
 * `updated_at_ms` after them.
 */
const v10Columns = [
  'id', 'user_id', 'scan_type', 'capture_kind', 'name', 'mission_id', 'mission_plan_json', 'local_video_path', 'local_video_paths',
  'local_video_durations_seconds', 'local_ar_data_path', 'gps_track', 'gravity_vector', 'camera_intrinsics', 'device_model',
  'device_manufacturer', 'device_platform', 'device_os_version', 'start_time', 'end_time', 'duration_seconds', 'upload_status',
  'upload_progress', 'upload_error', 'status_message', 'retry_count', 'created_at', 'updated_at',
];
/**
 * Listed in the order `schema` returns: indexes, tables, then triggers, each group by name. Keep
 * that order when adding an object, or the comparison fails.
 */
const allObjects = [
  'index:idx_capture_changes_seq', 'index:idx_captures_created', 'index:idx_captures_listed', 'index:idx_captures_state', 'index:idx_captures_status',
  'index:idx_captures_user',
  'index:idx_upload_parts_capture', 'index:idx_upload_parts_status',
  'table:capture_changes', 'table:capture_replacing', 'table:capture_status_counts', 'table:captures', 'table:upload_parts',
  'trigger:capture_changes_deleted', 'trigger:capture_changes_inserted', 'trigger:capture_changes_replaced', 'trigger:capture_changes_updated',
];

describe('opening the store', () => {
  it('creates both tables and their indexes at version 10, and reopens the file as it is', async () => {
    const { node, db } = await store();
    // Creating the store does not open the file; this first query does, and builds the schema.
    await db.getStatusCounts();
    const fresh = schema(dbFile(node));
    // The update time in epoch milliseconds comes beside the version-10 columns.
    expect(fresh).toEqual({ version: 10, objects: allObjects, columns: [...v10Columns, 'updated_at_ms'] });
    await new CaptureDatabase(node.ctx).insertCapture(sample());
    expect(schema(dbFile(node))).toEqual(fresh);
  });

  function buildVersion4(path: string, extraColumn?: string) {
    mkdirSync(join(path, '..'), { recursive: true });
    const d = raw(path);
    d.exec(`CREATE TABLE captures (
      id TEXT PRIMARY KEY, user_id TEXT NOT NULL, name TEXT NOT NULL, local_video_path TEXT NOT NULL, gps_track TEXT NOT NULL,
      gravity_vector TEXT, camera_intrinsics TEXT, device_model TEXT, device_manufacturer TEXT, device_platform TEXT,
      device_os_version TEXT, start_time TEXT NOT NULL, end_time TEXT NOT NULL, duration_seconds INTEGER NOT NULL,
      upload_status TEXT NOT NULL DEFAULT 'queued', upload_progress REAL NOT NULL DEFAULT 0.0, upload_error TEXT,
      retry_count INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
      local_ar_data_path TEXT, scan_type TEXT NOT NULL DEFAULT 'scene', mission_id TEXT${extraColumn ? `, ${extraColumn}` : ''});
      CREATE INDEX idx_captures_status ON captures(upload_status);
      CREATE INDEX idx_captures_user ON captures(user_id);`);
    const insert = d.prepare(
      "INSERT INTO captures (id, user_id, name, local_video_path, gps_track, start_time, end_time, duration_seconds, created_at, updated_at, scan_type) VALUES (?, 'u', ?, ?, '[]', ?, ?, 5, ?, ?, 'drone')",
    );
    const ts = t0.toIso();
    insert.run('old-1', 'Old one', '/docs/old.mp4', ts, ts, ts, ts);
    insert.run('old-2', 'No file', '', ts, ts, ts, ts);
    d.pragma('user_version = 4');
    d.close();
  }

  it('upgrades a version-4 file to version 10, filling the path list from the single path', async () => {
    const { node, db } = await store();
    buildVersion4(dbFile(node));
    const old = await db.getCapture('old-1');
    expect(old).toMatchObject({ localVideoPaths: ['/docs/old.mp4'], captureKind: 'video', scanType: 'drone', missionPlan: null, statusMessage: null });
    const after = schema(dbFile(node));
    expect(after.version).toBe(10);
    expect(after.objects).toEqual(allObjects);
    // Added columns come after the version-4 ones, in upgrade order.
    expect(after.columns.slice(-6)).toEqual(['local_video_paths', 'local_video_durations_seconds', 'capture_kind', 'mission_plan_json', 'status_message', 'updated_at_ms']);
    // The upgrade turns the single path into a one-element list, but leaves the list NULL where
    // that path is empty. Such a row survives the upgrade and fails only when it is read, as the
    // last expectation shows.
    const d = raw(dbFile(node));
    expect(d.prepare('SELECT id, local_video_paths, capture_kind FROM captures ORDER BY id').all()).toEqual([
      { id: 'old-1', local_video_paths: '["/docs/old.mp4"]', capture_kind: 'video' },
      { id: 'old-2', local_video_paths: null, capture_kind: 'video' },
    ]);
    d.close();
    await expect(db.getCapture('old-2')).rejects.toThrow('Local capture old-2 is missing local video paths');
  });

  it('applies an upgrade whole or not at all, and tries again on the next use', async () => {
    const { node, db } = await store();
    // A column the last step would add already exists, so the upgrade fails at its end.
    buildVersion4(dbFile(node), 'status_message TEXT');
    // `local_video_paths` is added before the step that clashes, so its absence afterwards proves
    // that the earlier steps were rolled back too, along with the version number and the new
    // tables.
    await expect(db.getCapture('old-1')).rejects.toThrow(/duplicate column/);
    const untouched = schema(dbFile(node));
    expect(untouched.version).toBe(4);
    expect(untouched.objects).toEqual(['index:idx_captures_status', 'index:idx_captures_user', 'table:captures']);
    expect(untouched.columns).not.toContain('local_video_paths');

    const d = raw(dbFile(node));
    // With the clash gone, the same store object is asked again. It must start the upgrade afresh
    // and not keep the failure of its first opening.
    d.exec('ALTER TABLE captures DROP COLUMN status_message');
    d.close();
    expect((await db.getCapture('old-1'))?.localVideoPaths).toEqual(['/docs/old.mp4']);
  });

  it('uses a file of a later version unchanged and marks it version 10', async () => {
    const { node, db } = await store();
    await db.insertCapture(sample());
    const d = raw(dbFile(node));
    // Imitates a file from a later version: an extra table, an extra column and a higher version
    // number. Opening it must keep both extras and change only the number, from 11 to 10.
    d.exec('CREATE TABLE future_things (x TEXT); ALTER TABLE captures ADD COLUMN future_col TEXT');
    d.pragma('user_version = 11');
    d.close();
    const before = schema(dbFile(node));

    const reopened = new CaptureDatabase((await context({ root: node.root })).ctx);
    expect((await reopened.getCapture('cap-1'))?.name).toBe('Kitchen');
    expect(schema(dbFile(node))).toEqual({ ...before, version: 10 });
  });

  it('still reads and lists a later file whose table lost a column that this version indexes', async () => {
    const { node, db } = await store();
    await db.insertCapture(sample());
    const d = raw(dbFile(node));
    // SQLite refuses to drop a column that an index still uses, so the indexes go first. Reading
    // the paths still works afterwards because the list column holds them.
    d.exec('DROP INDEX idx_captures_created; DROP INDEX idx_captures_listed; ALTER TABLE captures DROP COLUMN local_video_path');
    d.pragma('user_version = 11');
    d.close();

    // Two openings cover two states: the first finds version 11, the second finds a file already
    // marked 10 whose column is still missing. Both have to read and list without the index that
    // cannot be built.
    for (let open = 0; open < 2; open++) {
      const reopened = new CaptureDatabase((await context({ root: node.root })).ctx);
      expect((await reopened.getCapture('cap-1'))?.localVideoPaths).toEqual(['/docs/a.mp4', '/docs/b.mp4']);
      expect((await reopened.getUnconfirmedCaptures()).map((c) => c.id)).toEqual(['cap-1']);
      expect((await reopened.getPendingUploads()).map((c) => c.id)).toEqual(['cap-1']);
    }
    expect(schema(dbFile(node)).version).toBe(10);
  });
});

describe('capture rows', () => {
  it('round-trips every field', async () => {
    const { db } = await store();
    // Sets the optional fields to values other than their defaults, so a column that is not
    // written or not read shows up in the comparison. The extra 123 microseconds check that the
    // update time keeps more than millisecond precision.
    const full = sample({
      scanType: 'object',
      captureKind: 'arKeyframes',
      localVideoDurationsSeconds: [12, 30],
      localArDataPath: '/docs/ar.bin',
      gravityVector: [0, -9.81, 0.5],
      cameraIntrinsics: new CameraIntrinsics({ fxPx: 1500.5, fyPx: 1501, cxPx: 960, cyPx: 540, texWidthPx: 1920, texHeightPx: 1080 }),
      deviceModel: 'P1',
      deviceManufacturer: 'Maker',
      devicePlatform: 'android',
      deviceOsVersion: '15',
      uploadStatus: 'paused',
      uploadProgress: 0.25,
      uploadError: 'earlier failure',
      statusMessage: 'Paused by you',
      retryCount: 2,
      missionId: 'm-1',
      missionPlan: { altitude: 40, waypoints: [[1, 2]] },
      updatedAt: t0.addMicroseconds(123),
    });
    await db.insertCapture(full);
    const back = (await db.getCapture('cap-1'))!;
    expect(back.toMap()).toEqual(full.toMap());
    expect(back.localVideoPath).toBe('/docs/a.mp4');
    expect(back.gpsTrack[0].timestamp.isUtc).toBe(true);
    expect(await db.getCapture('nope')).toBeNull();

    // Inserting an id that is already stored replaces the whole row: the plan, sensor data and
    // error of the first version must not linger in the second.
    await db.insertCapture(sample({ name: 'Replaced' }));
    expect((await db.getCapture('cap-1'))?.toMap()).toEqual(sample({ name: 'Replaced' }).toMap());
  });

  it('lists captures without their tracks, which are read on demand and never written back empty', async () => {
    const { db } = await store();
    const stored = sample({ gpsTrack: [sample().gpsTrack[0], sample().gpsTrack[0]] });
    await db.insertCapture(stored);
    const [listed] = await db.getUnconfirmedCaptures();
    const whole = (await db.getCapture('cap-1'))!;
    expect([listed.hasGpsTrack, whole.hasGpsTrack]).toEqual([false, true]);
    // Apart from the track, a listed capture must carry the same fields as one read whole.
    const { gpsTrack: _track, ...rest } = whole;
    expect({ ...listed }).toEqual(rest);
    expect((await listed.loadGpsTrack()).map((p) => p.toJson())).toEqual(stored.gpsTrack.map((p) => p.toJson()));
    // `toBe` asks for the very same array: a capture that already holds its track answers from
    // memory, without another read.
    expect(await whole.loadGpsTrack()).toBe(whole.gpsTrack);

    // A copy of a listed capture has no whole row to write: the stored track stays.
    const renamed = listed.copyWith({ name: 'Renamed' });
    expect(() => renamed.gpsTrack).toThrow(GpsTrackNotReadError);
    // Writing this copy would have to invent a track. It is refused instead, and the stored
    // two-point track stays.
    await expect(db.insertCapture(renamed)).rejects.toThrow(GpsTrackNotReadError);
    expect((await db.getCapture('cap-1'))!.toMap()).toEqual(stored.toMap());
    // An empty track that was given counts as known. `hasGpsTrack` tells a read or given track
    // from an unread one, not a filled one from an empty one.
    const given = listed.copyWith({ gpsTrack: [] });
    expect([given.hasGpsTrack, given.gpsTrack]).toEqual([true, []]);

    // The track is fetched when it is asked for, not when the list was made, so a capture deleted
    // in between makes the call reject and not return an empty track.
    await db.deleteCapture('cap-1');
    await expect(listed.loadGpsTrack()).rejects.toThrow('Local capture cap-1 is no longer stored');
  });

  // Damage that a read gets over: a label, the columns to overwrite, what to read back and the
  // value expected. Unknown names fall back to a default, and unusable optional values become
  // null. Durations lose their fraction and are not rounded, so 1.9 becomes 1. Paths that remain
  // keep their order.
  const rowCases: [string, Record<string, unknown>, (c: LocalCapture) => unknown, unknown][] = [
    ['an unknown status reads as queued', { upload_status: 'teleporting' }, (c) => c.uploadStatus, 'queued'],
    ['an unknown kind reads as video', { capture_kind: 'hologram' }, (c) => c.captureKind, 'video'],
    ['an unknown scan type reads as scene', { scan_type: 'lidar' }, (c) => c.scanType, 'scene'],
    ['no path list reads the single path', { local_video_paths: '', local_video_path: '/x.mp4' }, (c) => c.localVideoPaths, ['/x.mp4']],
    ['empty and non-text paths are dropped', { local_video_paths: '["", "/a.mp4", 7, "/b.mp4"]' }, (c) => c.localVideoPaths, ['/a.mp4', '/b.mp4']],
    ['durations are truncated', { local_video_durations_seconds: '[1.9, 2.2]' }, (c) => c.localVideoDurationsSeconds, [1, 2]],
    ['empty durations are absent', { local_video_durations_seconds: '' }, (c) => c.localVideoDurationsSeconds, null],
    ['a plan that is a list is dropped', { mission_plan_json: '[1]' }, (c) => c.missionPlan, null],
    ['a plan that is not JSON is dropped', { mission_plan_json: '{oops' }, (c) => c.missionPlan, null],
  ];

  it.each(rowCases)('%s', async (_label, columns, read, expected) => {
    const { node, db } = await store();
    await db.insertCapture(sample());
    const d = raw(dbFile(node));
    d.prepare(`UPDATE captures SET ${Object.keys(columns).map((c) => `${c} = @${c}`).join(', ')}`).run(columns);
    d.close();
    expect(read((await db.getCapture('cap-1'))!)).toEqual(expected);
  });

  // The counterpart of the cases above: required values with no sensible default, where the read
  // has to reject. SQLite will store text such as 'long' even in an integer column, so the type
  // must be checked on reading.
  it.each([
    ['no path at all', { local_video_paths: '[]', local_video_path: '' }, 'Local capture cap-1 is missing local video paths'],
    ['malformed track JSON', { gps_track: '[{' }, /gps_track: malformed JSON/],
    ['a track point of the wrong type', { gps_track: '[{"latitude":"48"}]' }, /GpsPoint.latitude/],
    ['an unreadable time', { start_time: 'soon' }, /Invalid date format/],
    ['a duration that is no number', { duration_seconds: 'long' }, /duration_seconds: expected a number/],
  ])('fails to read a row with %s', async (_label, columns, error) => {
    const { node, db } = await store();
    await db.insertCapture(sample());
    const d = raw(dbFile(node));
    d.prepare(`UPDATE captures SET ${Object.keys(columns).map((c) => `${c} = @${c}`).join(', ')}`).run(columns);
    d.close();
    await expect(db.getCapture('cap-1')).rejects.toThrow(error);
  });

  it('leaves an unreadable row out of the lists, logs it, and keeps it; a bad track fails only where it is read', async () => {
    const { node, db, clock } = await store();
    await db.insertCapture(sample({ id: 'good-old', createdAt: t0 }));
    await db.insertCapture(sample({ id: 'broken', createdAt: t0.addSeconds(1) }));
    await db.insertCapture(sample({ id: 'bad-track', createdAt: t0.addSeconds(2) }));
    await db.insertCapture(sample({ id: 'good-new', createdAt: t0.addSeconds(3) }));
    const d = raw(dbFile(node));
    // Two kinds of damage are compared: 'broken' has a bad value in a column the lists read,
    // 'bad-track' only in the track, which they skip. That is why the first drops out of both
    // lists and the second stays in them.
    d.prepare("UPDATE captures SET updated_at = 'soon' WHERE id = 'broken'").run();
    d.prepare("UPDATE captures SET gps_track = '[{' WHERE id = 'bad-track'").run();
    d.close();
    clock.set(t0.addSeconds(10));

    expect((await db.getUnconfirmedCaptures()).map((c) => c.id)).toEqual(['good-new', 'bad-track', 'good-old']);
    expect((await db.getPendingUploads()).map((c) => c.id)).toEqual(['good-old', 'bad-track', 'good-new']);
    // Two messages, one for each list that met the row: a skipped row is reported at every read,
    // not just the first.
    expect(logs.filter((l) => l.includes('broken') && l.includes('Invalid date'))).toHaveLength(2);
    await expect(db.getCapture('broken')).rejects.toThrow(/Invalid date/);
    // The lists never read tracks: a malformed one fails the read of that one capture.
    const listed = (await db.getUnconfirmedCaptures()).find((c) => c.id === 'bad-track')!;
    await expect(listed.loadGpsTrack()).rejects.toThrow(/gps_track: malformed JSON/);
    await expect(db.getCapture('bad-track')).rejects.toThrow(/gps_track/);
    // The count still includes the unreadable row, since counting needs its status and none of its
    // other values.
    expect((await db.getStatusCounts()).get('queued')).toBe(4);
  });

  it('updates status and name with the heartbeat, keeping values that are not given', async () => {
    const { db, clock } = await store();
    clock.set(t0);
    await db.insertCapture(sample({ uploadError: 'boom', statusMessage: 'hm', retryCount: 3, uploadProgress: 0.5 }));
    clock.set(t0.addSeconds(5));
    // With no options given, only the status and the update time change. The earlier error,
    // message, retry count and progress stay, so a caller that wants the error gone cannot rely on
    // leaving it out.
    await db.updateUploadStatus('cap-1', 'uploading');
    let c = (await db.getCapture('cap-1'))!;
    expect([c.uploadStatus, c.uploadError, c.statusMessage, c.retryCount, c.uploadProgress]).toEqual(['uploading', 'boom', 'hm', 3, 0.5]);
    expect(c.updatedAt.toIso()).toBe(t0.addSeconds(5).toIso());

    await db.updateUploadStatus('cap-1', 'failed', { error: 'net', progress: 0.75, retryCount: 4, statusMessage: 'Retry later' });
    await db.updateCaptureName('cap-1', 'Porch');
    c = (await db.getCapture('cap-1'))!;
    expect([c.uploadStatus, c.uploadError, c.statusMessage, c.retryCount, c.uploadProgress, c.name]).toEqual(['failed', 'net', 'Retry later', 4, 0.75, 'Porch']);
  });

  it('counts rows per status, unknown names under queued', async () => {
    const { node, db } = await store();
    const statuses: LocalCaptureStatus[] = ['queued', 'queued', 'uploading', 'confirmed', 'failed'];
    for (const [i, s] of statuses.entries()) await db.insertCapture(sample({ id: `c${i}`, uploadStatus: s }));
    const d = raw(dbFile(node));
    // The failed row becomes one with an unknown name, so queued goes from 2 to 3. A status
    // without rows has no entry at all, which is why 'failed' is missing from the result and not
    // zero.
    d.prepare("UPDATE captures SET upload_status = 'weird' WHERE id = 'c4'").run();
    d.close();
    expect(Object.fromEntries(await db.getStatusCounts())).toEqual({ queued: 3, uploading: 1, confirmed: 1 });
  });
});

describe('upload lease', () => {
  // The limit is exclusive: a lease taken at `t0` is still held after exactly 300 s and can be
  // taken over after 301 s. Taking it over renews the update time, so the idle period starts
  // again. An id that is not stored gives false and does not throw.
  it('is taken from queued or failed, or from a lease idle for more than 300 s, and clears the error', async () => {
    const { db, clock } = await store();
    clock.set(t0);
    await db.insertCapture(sample({ uploadStatus: 'queued', uploadError: 'old error' }));
    expect(await db.tryAcquireUploadLease('cap-1')).toBe(true);
    let c = (await db.getCapture('cap-1'))!;
    expect([c.uploadStatus, c.uploadError]).toEqual(['uploading', null]);
    expect(await db.tryAcquireUploadLease('cap-1')).toBe(false);
    clock.set(t0.addSeconds(300));
    expect(await db.tryAcquireUploadLease('cap-1')).toBe(false);
    clock.set(t0.addSeconds(301));
    expect(await db.tryAcquireUploadLease('cap-1')).toBe(true);
    c = (await db.getCapture('cap-1'))!;
    expect(c.updatedAt.toIso()).toBe(t0.addSeconds(301).toIso());
    expect(await db.tryAcquireUploadLease('missing')).toBe(false);
  });

  // Each row was last written 3600 s earlier, far beyond the lease limit. Age frees only a row
  // that is uploading; for the others the status alone decides, and 'finalizingFailed' is not
  // treated like 'failed'.
  it.each<[LocalCaptureStatus, boolean]>([
    ['queued', true],
    ['failed', true],
    ['paused', false],
    ['finalizing', false],
    ['finalizingFailed', false],
    ['uploaded', false],
    ['confirmed', false],
  ])('from %s, even long after the last write: %s', async (status, wins) => {
    const { db, clock } = await store();
    await db.insertCapture(sample({ uploadStatus: status, updatedAt: t0 }));
    clock.set(t0.addSeconds(3600));
    expect(await db.tryAcquireUploadLease('cap-1')).toBe(wins);
  });

  // This limit is 30 s, much shorter than the 300 s after which another worker may take over a
  // lease directly. The row idle for 31 s goes back to queued with a new update time, the one idle
  // for 10 s is kept, and the paused row is left alone however old it is.
  it('hands back only leases idle for more than 30 s', async () => {
    const { db, clock } = await store();
    const now = t0.addSeconds(1000);
    await db.insertCapture(sample({ id: 'fresh', uploadStatus: 'uploading', updatedAt: now.subtractSeconds(10) }));
    await db.insertCapture(sample({ id: 'idle', uploadStatus: 'uploading', updatedAt: now.subtractSeconds(31) }));
    await db.insertCapture(sample({ id: 'paused', uploadStatus: 'paused', updatedAt: now.subtractSeconds(600) }));
    clock.set(now);
    expect(await db.releaseStaleUploadingLeases()).toBe(1);
    const status = async (id: string) => (await db.getCapture(id))!.uploadStatus;
    expect([await status('fresh'), await status('idle'), await status('paused')]).toEqual(['uploading', 'queued', 'paused']);
    expect((await db.getCapture('idle'))!.updatedAt.toIso()).toBe(now.toIso());
  });

  it('lists waiting captures oldest first, stale leases included', async () => {
    const { db, clock } = await store();
    const now = t0.addSeconds(1000);
    const rows: [string, LocalCaptureStatus, number, number][] = [
      // id, status, created (s after t0), idle seconds
      ['q', 'queued', 5, 0],
      ['f', 'failed', 1, 0],
      ['stale', 'uploading', 3, 301],
      ['live', 'uploading', 2, 299],
      ['p', 'paused', -1, 900],
      ['fin', 'finalizing', -2, 900],
      ['ff', 'finalizingFailed', -3, 900],
      ['done', 'confirmed', -4, 900],
      ['up', 'uploaded', -5, 900],
    ];
    for (const [id, s, created, idle] of rows) {
      await db.insertCapture(sample({ id, uploadStatus: s, createdAt: t0.addSeconds(created), updatedAt: now.subtractSeconds(idle) }));
    }
    clock.set(now);
    // Of the two uploading rows, the one idle for 301 s is waiting again and the one idle for 299
    // s is not. Creation times 1, 3 and 5 then give f, stale, q. The unconfirmed list runs the
    // other way, newest first, and leaves out only the confirmed row.
    expect((await db.getPendingUploads()).map((c) => c.id)).toEqual(['f', 'stale', 'q']);
    expect((await db.getUnconfirmedCaptures()).map((c) => c.id)).toEqual(['q', 'stale', 'live', 'f', 'p', 'fin', 'ff', 'up']);
  });

  it('is won by exactly one of many contenders across two connections and another process', async () => {
    const root = mkdtempSync(join(tmpdir(), 'lease-'));
    try {
      // Both contexts share one directory and so one database file. They use the system clock
      // because the other process cannot see a fake one, and the rows are stamped with the current
      // time so that no lease counts as stale during the race.
      const ui = await context({ root, kind: 'ui', clock: 'system' });
      const bg = await context({ root, kind: 'background', clock: 'system' });
      const a = new CaptureDatabase(ui.ctx);
      const b = new CaptureDatabase(bg.ctx);
      const ids = ['r1', 'r2', 'r3', 'r4', 'r5'];
      const now = ui.clock.now();
      for (const id of ids) await a.insertCapture(sample({ id, uploadStatus: 'queued', createdAt: now, updatedAt: now }));
      // Opens the second connection before the race, so that the first round contends for the
      // lease and not for opening the file.
      await b.database;

      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../testing/lease_contender.ts', import.meta.url)), root], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
      // The child must have reported itself ready before the first id is sent; otherwise its
      // start-up time would let this process win unopposed.
      expect((await lines.next()).value).toBe('ready');
      try {
        for (const id of ids) {
          // The request goes out before the local attempts begin, so the two processes can
          // overlap. Here 20 calls alternate between the two connections, 10 each. The child
          // answers each request with one line, and its wins are added to the local ones: the sum
          // must be exactly one, whoever won.
          child.stdin!.write(`${id} 10\n`);
          const here = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).tryAcquireUploadLease(id)));
          const there = JSON.parse((await lines.next()).value as string) as { id: string; won: number };
          expect(here.filter(Boolean).length + there.won).toBe(1);
          expect((await b.getCapture(id))!.uploadStatus).toBe('uploading');
        }
      } finally {
        // Closing its input ends the child, and waiting for the exit keeps the directory from
        // being removed while that process may still have the database open.
        child.stdin!.end();
        await new Promise((r) => child.once('exit', r));
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('lease times and the wall clock', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // An unset zone has to be deleted: assigning undefined to an entry of `process.env` would
    // store the text 'undefined'.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('a zone change moves the local text of a lease, never its age', async () => {
    process.env.TZ = 'America/Los_Angeles';
    const { node, db, clock } = await store();
    // The second store shares the first one's fake clock, so both see the same moment and differ
    // only in their connection.
    const other = new CaptureDatabase((await context({ root: node.root, clock })).ctx);
    clock.set(t0);
    await db.insertCapture(sample({ uploadStatus: 'queued' }));
    expect(await db.tryAcquireUploadLease('cap-1')).toBe(true);
    const before = clock.now().toIso();
    clock.set(t0.addSeconds(10));
    // The phone lands 17 hours further east: local text jumps ahead, time does not.
    process.env.TZ = 'Asia/Tokyo';
    expect(clock.now().toIso()).not.toBe(before);
    for (const store of [db, other]) {
      // Judged by its local text, the lease would look about 17 hours old after the move and be
      // released at once. Its real age is 10 s, below both the 30 s and the 300 s limits.
      expect(await store.releaseStaleUploadingLeases()).toBe(0);
      expect(await store.tryAcquireUploadLease('cap-1')).toBe(false);
      expect((await store.getPendingUploads()).map((c) => c.id)).toEqual([]);
    }
    // And back west across the date line: a lease idle past its limit is still stale.
    process.env.TZ = 'Pacific/Honolulu';
    // Local text in Honolulu is two hours behind that of Los Angeles, where the lease was written,
    // so by text it would seem to lie in the future. By real time it has been idle for 31 s and
    // must be released.
    clock.set(t0.addSeconds(31));
    expect(await other.releaseStaleUploadingLeases()).toBe(1);
    expect((await db.getCapture('cap-1'))!.uploadStatus).toBe('queued');
  });

  it('a file written before the epoch-millisecond update time gains it, read from its local text', async () => {
    const { node, db, clock } = await store();
    await db.insertCapture(sample({ id: 'held', uploadStatus: 'uploading', updatedAt: t0 }));
    await db.insertCapture(sample({ id: 'waiting', uploadStatus: 'queued', updatedAt: t0 }));
    const path = dbFile(node);
    // Closes the connections so that the file can be altered by hand and the next store has to
    // open it anew; the column is filled at opening.
    await node.sql.closeAll();
    // As the previous release left it: version 10, no such column, its indexes without it.
    const d = raw(path);
    // The indexes that use the column have to go before SQLite lets the column be dropped.
    d.exec('DROP INDEX idx_captures_created; DROP INDEX idx_captures_state; ALTER TABLE captures DROP COLUMN updated_at_ms');
    d.close();

    const reopened = new CaptureDatabase(node.ctx);
    clock.set(t0.addSeconds(20));
    expect(await reopened.releaseStaleUploadingLeases()).toBe(0);
    const d2 = raw(path);
    // Only the lease needs it now; the queued row gets it with its next status write.
    expect(d2.prepare('SELECT id, updated_at_ms FROM captures ORDER BY id').all()).toEqual([
      { id: 'held', updated_at_ms: t0.millisecondsSinceEpoch },
      { id: 'waiting', updated_at_ms: null },
    ]);
    d2.close();
    expect(schema(path).version).toBe(10);
    clock.set(t0.addSeconds(31));
    // At 31 s the held lease is past the 30 s release limit but not the 300 s takeover limit, so
    // it is not listed as waiting, yet the next call releases it. The lease then taken on
    // 'waiting' is 9 s old at the last check, so nothing more is released.
    expect((await reopened.getPendingUploads()).map((c) => c.id)).toEqual(['waiting']);
    expect(await reopened.releaseStaleUploadingLeases()).toBe(1);
    expect(await reopened.tryAcquireUploadLease('waiting')).toBe(true);
    clock.set(t0.addSeconds(40));
    expect(await reopened.releaseStaleUploadingLeases()).toBe(0);
  });

  it('an uploading row an older release wrote without it is filled when the store opens', async () => {
    const { node, db, clock } = await store();
    await db.insertCapture(sample({ id: 'older', uploadStatus: 'uploading', updatedAt: t0 }));
    const path = dbFile(node);
    await node.sql.closeAll();
    const d = raw(path);
    // Here the column exists but the lease has no value in it, so the presence of the column
    // cannot be the sign that nothing needs filling. After 301 s the takeover succeeds only if the
    // age was recovered from the local text.
    d.exec('UPDATE captures SET updated_at_ms = NULL');
    d.close();
    const reopened = new CaptureDatabase(node.ctx);
    clock.set(t0.addSeconds(301));
    expect(await reopened.tryAcquireUploadLease('older')).toBe(true);
  });
});

describe('upload parts', () => {
  // The total of 5,000,000,000 bytes is beyond what 32 bits can hold, so storing a part and
  // reading it back also checks that large sizes survive.
  const part = (over: Partial<ConstructorParameters<typeof UploadPart>[0]> = {}) =>
    new UploadPart({
      captureId: 'cap-1',
      partNumber: 1,
      isArData: false,
      localPath: '/docs/a.mp4',
      storagePath: 'captures/u/cap-1/part1.mp4',
      sessionUri: 'http://127.0.0.1/upload/s1',
      sessionExpiresAtMs: 1_000,
      bytesTotal: 5_000_000_000,
      createdAt: t0,
      updatedAt: t0,
      ...over,
    });

  it('stores, finds by its three-part key, updates only given values, and goes with its capture', async () => {
    const { db, clock } = await store();
    await db.insertCapture(sample());
    await db.upsertUploadPart(part());
    // Same capture and same part number as the row before: only the AR flag differs, and that is
    // enough to make a second row and not overwrite the first.
    await db.upsertUploadPart(part({ isArData: true, localPath: '/docs/ar.bin' }));
    expect((await db.getUploadPart('cap-1', 1, true))?.localPath).toBe('/docs/ar.bin');
    expect((await db.getUploadPart('cap-1', 1, false))?.toMap()).toEqual(part().toMap());
    expect(await db.getUploadPart('cap-1', 2, false)).toBeNull();

    clock.set(t0.addSeconds(60));
    // A call without values writes nothing, not even the update time. This differs from
    // `updateUploadStatus`, which renews the time on each call.
    await db.updateUploadPart('cap-1', 1, false);
    expect((await db.getUploadPart('cap-1', 1, false))?.updatedAt.toIso()).toBe(t0.toIso());

    await db.updateUploadPart('cap-1', 1, false, { bytesCompleted: 4_000_000_000, status: 'uploading', attemptCount: 2, crc32c: 'AAAA', lastAttemptAt: t0.addSeconds(59) });
    const p = (await db.getUploadPart('cap-1', 1, false))!;
    expect([p.bytesCompleted, p.status, p.attemptCount, p.crc32c, p.lastAttemptAt?.toIso(), p.updatedAt.toIso(), p.isCompleted]).toEqual([
      4_000_000_000, 'uploading', 2, 'AAAA', t0.addSeconds(59).toIso(), t0.addSeconds(60).toIso(), false,
    ]);
    // The session counts as expired from its expiry time on: at 999 ms it is still valid, at 1,000
    // ms it is not.
    expect([p.isExpiredAt(999), p.isExpiredAt(1_000)]).toEqual([false, true]);
    expect((await db.getUploadPart('cap-1', 1, true))?.bytesCompleted).toBe(0);

    // Deleting the capture takes its parts with it, both the video part and the AR part.
    await db.deleteCapture('cap-1');
    expect([await db.getCapture('cap-1'), await db.getUploadPart('cap-1', 1, false), await db.getUploadPart('cap-1', 1, true)]).toEqual([null, null, null]);
  });
});

describe('legacy migration', () => {
  // An entry in the old preferences format. Its 90.9 s span becomes a duration of 90, and the name
  // is made from the first eight characters of the id, 'legacy-1'. It has a single path and no
  // scan type, kind or status, so the move has to supply the path list and the defaults.
  const good = JSON.stringify({
    captureId: 'legacy-123456789',
    userId: 'u-1',
    localVideoPath: '/docs/legacy.mp4',
    gpsTrack: [{ latitude: 1, longitude: 2, altitude: 3, accuracy: 4, timestamp: '2025-01-01T00:00:00.000' }],
    gravityVector: [0, -9.8, 0],
    startTime: '2025-01-01T00:00:00.000',
    endTime: '2025-01-01T00:01:30.900',
  });

  it('moves good entries, logs bad ones, and removes the key', async () => {
    const { node, db, clock } = await store({ prefs: { pending_captures: [good, '{not json', JSON.stringify({ captureId: 'x' })] } });
    clock.set(t0);
    // One good entry among three is enough for the key to be removed. The other two, text that is
    // not JSON and an object without the required fields, are logged and not kept for another try.
    expect(await db.migrateFromPreferences()).toBe(1);
    const c = (await db.getCapture('legacy-123456789'))!;
    expect(c).toMatchObject({ name: 'Capture legacy-1', userId: 'u-1', localVideoPaths: ['/docs/legacy.mp4'], durationSeconds: 90, scanType: 'scene', captureKind: 'video', uploadStatus: 'queued', retryCount: 0, gravityVector: [0, -9.8, 0] });
    expect([c.createdAt.toIso(), c.updatedAt.toIso(), c.gpsTrack.length]).toEqual([t0.toIso(), t0.toIso(), 1]);
    expect(logs.filter((l) => l.startsWith('Failed to migrate pending capture: '))).toHaveLength(2);
    expect(node.prefs.containsKey('pending_captures')).toBe(false);
    // Reloading checks that the removal reached the stored preferences and not just the values
    // held in memory.
    await node.prefs.reload();
    expect(node.prefs.containsKey('pending_captures')).toBe(false);
  });

  // When every entry fails, the list stays whole, so nothing is lost and a later run can try
  // again. A store without the key also returns 0.
  it('keeps the key when no entry could be moved, and does nothing without one', async () => {
    const { node, db } = await store({ prefs: { pending_captures: ['[]', JSON.stringify({ captureId: 'x', userId: 'u' })] } });
    expect(await db.migrateFromPreferences()).toBe(0);
    expect(node.prefs.getStringList('pending_captures')).toHaveLength(2);
    const { db: empty } = await store();
    expect(await empty.migrateFromPreferences()).toBe(0);
  });

  it('does not put back a capture that an earlier run already moved', async () => {
    const { node, db } = await store({ prefs: { pending_captures: [good] } });
    // Stands for a run that stored the capture but did not get as far as removing the key. Writing
    // the entry again would set the status from confirmed back to queued and so upload it a second
    // time. The result is 0 as in the test above, yet here the key goes, because an entry that is
    // already stored counts as dealt with.
    await db.insertCapture(sample({ id: 'legacy-123456789', uploadStatus: 'confirmed' }));
    expect(await db.migrateFromPreferences()).toBe(0);
    expect((await db.getCapture('legacy-123456789'))?.uploadStatus).toBe('confirmed');
    expect(node.prefs.containsKey('pending_captures')).toBe(false);
  });
});

describe('CaptureDatabase.instance', () => {
  it('is one per execution context', async () => {
    const a = await context();
    const first = CaptureDatabase.instance;
    expect(CaptureDatabase.instance).toBe(first);
    // The second context shares the first one's directory, so the new instance comes from the
    // change of context and not from a different file. Creating a context also makes it the one
    // that `instance` answers for.
    const b = await context({ root: a.root, kind: 'background' });
    expect(CaptureDatabase.instance).not.toBe(first);
    expect(b.ctx.kind).toBe('background');
  });
});
