/*
 * Exercises CaptureService against real files, an SQL database and an SQL task store, with time
 * driven by a fake clock and the uploader replaced by a recorder. Each test gets a fresh context,
 * and the helpers below share its variables, so they work only inside a running test. Tests
 * usually save a capture, force the row, the files or the clock into the state of interest, call
 * one service method, and then check the row, the registered tasks, the recorder's lists or the
 * log. Races are played by swapping a database method for one that slips another write in between.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { utimes, writeFile, mkdir } from 'node:fs/promises';
import { zipSync } from 'fflate';
import { createNodeContext, type NodeContext } from '../testing/node_context';
import { FakeClock } from '../platform/clock';
import { log } from '../platform/log';
import { deviceInfoKey, FixedDeviceInfo } from '../platform/device/device_info';
import { taskSchedulerKey } from '../platform/scheduler/task_scheduler';
import { StoreTaskScheduler } from '../platform/scheduler/task_engine';
import { SqlTaskStore } from '../platform/scheduler/sql_task_store';
import { DateTime } from '../models/date_time';
import { GpsPoint } from '../models/gps_point';
import { CaptureDatabase, captureDatabaseKey, type LocalCaptureStatus } from './capture_database';
import { CaptureService, captureUploadControlKey, type CaptureUploadControl } from './capture_service';
import { KeyframePendingStore, keyframeHandOverKey, keyframePendingKey } from './keyframe_pending_store';
import { noKeyframesError } from './capture_files';

/**
 * Stands in for the upload pipeline: it notes what the service asked for and leaves the row alone,
 * so a status seen in a test comes from the service or from the test itself.
 */
class RecordingUploads implements CaptureUploadControl {
  started: Array<{ id: string; force: boolean }> = [];
  /**
   * Pause, resume and cancel share one list, so a test can check their order as well as their
   * presence.
   */
  flags: string[] = [];
  serverCancels: string[] = [];
  failServerCancel = false;
  async uploadCaptureForeground(captureId: string, options?: { force?: boolean }) {
    // The service passes no options at all for an ordinary start, so the double negation turns
    // both a missing object and a missing flag into false.
    this.started.push({ id: captureId, force: !!options?.force });
  }
  pause(id: string) { this.flags.push(`pause:${id}`); }
  resume(id: string) { this.flags.push(`resume:${id}`); }
  cancel(id: string) { this.flags.push(`cancel:${id}`); }
  async cancelOnServer(id: string) {
    // Noted before the possible throw, so a test can prove the backend was asked even when the
    // request fails.
    this.serverCancels.push(id);
    if (this.failServerCancel) throw new Error('offline');
  }
}

let node: NodeContext;
let clock: FakeClock;
let uploads: RecordingUploads;
let tasks: SqlTaskStore;
let service: CaptureService;
let db: CaptureDatabase;
let logs: string[];
let stopLog: () => void;

const start = DateTime.local(2026, 5, 1, 10, 0, 0);
const track = [
  GpsPoint.fromJson({ latitude: 48.1, longitude: 11.5, altitude: 500, accuracy: 5, timestamp: '2026-05-01T08:00:00.000Z' }),
];

/**
 * Computes the path without creating the folder; fileAt or a path getter such as
 * getKeyframePackagePath makes it.
 */
async function capturesDir(): Promise<string> {
  return service.capturesDirectory();
}

/**
 * Writes a file whose modification time lies ageSeconds before the fake clock's present. Advancing
 * the clock later adds to that age, so a file written at age 60 is 120 seconds old after a 60
 * second advance.
 */
async function fileAt(path: string, data: Uint8Array | string, ageSeconds: number): Promise<void> {
  await mkdir(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  await writeFile(path, data);
  // utimes takes seconds while the clock counts milliseconds, hence the division.
  const t = (clock.nowMs() - ageSeconds * 1000) / 1000;
  await utimes(path, t, t);
}

/**
 * Gives undefined when there is no row, and rejects when the row exists but cannot be read.
 */
async function statusOf(id: string): Promise<LocalCaptureStatus | undefined> {
  return (await db.getCapture(id))?.uploadStatus;
}

// Rebuilds everything per test. The scheduler, the uploader and the device info are looked up at
// the moment of use, so a test may still replace them after the service exists.
beforeEach(async () => {
  // Real files carry real modification times, so the fake clock starts at the real now.
  clock = new FakeClock(Date.now());
  node = await createNodeContext({ clock });
  uploads = new RecordingUploads();
  tasks = SqlTaskStore.fromFactory(node.sql);
  node.ctx
    .provide(deviceInfoKey, new FixedDeviceInfo())
    .provide(taskSchedulerKey, new StoreTaskScheduler(tasks, clock))
    .provide(captureUploadControlKey, uploads);
  service = new CaptureService(node.ctx);
  // Taken after the service is built, because its constructor asks the context for the shared
  // database. The race tests depend on this being the same object the service uses, since they
  // overwrite its methods.
  db = node.ctx.get(captureDatabaseKey);
  logs = [];
  log.setQuiet(true);
  stopLog = log.listen((_level, message) => logs.push(message));
});

// The log listener and quiet mode outlive a single context, so they are undone here. The task
// store is closed before the context whose SQL factory opened it.
afterEach(async () => {
  stopLog();
  log.setQuiet(false);
  await tasks.close();
  await node.dispose();
});

/**
 * Saves a valid video capture, with overrides applied last. The empty name asks for the default
 * one, and the save starts a recorded upload and registers a task, which is why several tests
 * empty uploads.started afterwards.
 */
function save(overrides: Partial<Parameters<CaptureService['saveAndEnqueueUpload']>[0]> = {}) {
  return service.saveAndEnqueueUpload({
    captureId: 'abcdef12-3456-4789-8abc-def012345678',
    startTime: start,
    endTime: start.addMilliseconds(59_900),
    gpsTrack: track,
    localVideoPaths: ['/x/a.mp4'],
    name: '',
    scanType: 'scene',
    userId: 'u1',
    ...overrides,
  });
}

describe('saving a capture', () => {
  it('stores a queued row with the default name, whole seconds and device values, starts an upload and registers its task', async () => {
    await save();
    const row = (await db.getCapture('abcdef12-3456-4789-8abc-def012345678'))!;
    expect(row.name).toBe('Capture abcdef12');
    // The recording lasts 59,900 ms; 59.9 seconds is truncated, not rounded, to 59.
    expect(row.durationSeconds).toBe(59);
    expect(row.uploadStatus).toBe('queued');
    expect([row.deviceModel, row.deviceManufacturer, row.devicePlatform, row.deviceOsVersion]).toEqual(['Pixel 8', 'Google', 'android', '14']);
    expect(uploads.started).toEqual([{ id: row.id, force: false }]);
    const [task] = await tasks.all();
    expect(task).toMatchObject({ uniqueName: `upload_${row.id}`, taskName: 'uploadCaptureTask', inputData: { captureId: row.id }, networkType: 'connected', backoffDelayMs: 30_000 });
    expect(logs).toContain(`Capture ${row.id} saved to local database`);
  });

  it('falls back to "android" alone when the device cannot be asked, and refuses an empty path list', async () => {
    // Device values are read anew for each save, so the failing source takes effect although the
    // service was built earlier. The error costs the model, maker and version but not the save.
    node.ctx.provide(deviceInfoKey, new FixedDeviceInfo(new Error('no device')));
    await save({ captureId: 'c2' });
    const row = (await db.getCapture('c2'))!;
    expect([row.deviceModel, row.devicePlatform]).toEqual([null, 'android']);
    await expect(save({ captureId: 'c3', localVideoPaths: [] })).rejects.toThrow('localVideoPaths cannot be empty');
    // The path check comes before anything is stored, so the refused call leaves no row behind.
    expect(await db.getCapture('c3')).toBeNull();
  });
});

describe('finalizing keyframe records', () => {
  const args = { captureId: 'k1', startTime: start, endTime: start.addSeconds(30), gpsTrack: track, name: 'Scene near X', scanType: 'scene' as const, userId: 'u1' };

  it('writes a finalizing record, clamps progress and never sets a capture back', async () => {
    await service.saveFinalizingKeyframeCapture(args);
    let row = (await db.getCapture('k1'))!;
    expect([row.uploadStatus, row.uploadProgress, row.captureKind, row.statusMessage]).toEqual(['finalizing', 0.02, 'arKeyframes', 'Safe on this device. Preparing capture package.']);
    // The record names its package before that file exists; recovery later looks for the finished
    // package under this path.
    expect(row.localVideoPaths).toEqual([`${await capturesDir()}/k1_dev_keyframes.zip`]);

    // Progress is held between 0 and 0.99 while packaging: 1.4 becomes 0.99, -0.2 becomes 0 and
    // 0.5 passes unchanged.
    for (const [given, stored] of [[1.4, 0.99], [-0.2, 0], [0.5, 0.5]]) {
      await service.updateFinalizingKeyframeCapture('k1', 'Packing', given);
      expect((await db.getCapture('k1'))!.uploadProgress).toBe(stored);
    }

    // Progress is set to 0 so that a stray write would show: the late report would leave 0.7 and
    // the repeated save 0.02.
    await db.updateUploadStatus('k1', 'queued', { progress: 0 });
    await service.updateFinalizingKeyframeCapture('k1', 'Packing', 0.7);
    await service.saveFinalizingKeyframeCapture(args);
    row = (await db.getCapture('k1'))!;
    expect([row.uploadStatus, row.uploadProgress]).toEqual(['queued', 0]);
  });

  it('does not set back a capture queued between its read and its write', async () => {
    // Bound to the database because the method is called on its own below, and kept so that the
    // swap can be undone.
    const read = db.getCapture.bind(db);
    // The completion's save lands right after the finalizing save has looked at the row.
    db.getCapture = async (id) => {
      const row = await read(id);
      // Restored before the inner save, so the race is played once and later reads go straight to
      // the database.
      db.getCapture = read;
      await save({ captureId: 'k1', captureKind: 'arKeyframes' });
      // Hands back the row as it was before the inner save, here null, so the service goes on
      // believing no capture exists. Only the status check made with the write can then stop it.
      return row;
    };
    await service.saveFinalizingKeyframeCapture(args);
    expect(await statusOf('k1')).toBe('queued');
  });

  it('a progress report does not set back a capture queued just before its write', async () => {
    await service.saveFinalizingKeyframeCapture(args);
    const write = db.updateUploadStatus.bind(db);
    // Lets the completion's save land after the service has decided to report progress but before
    // the write itself. The write must carry its own condition on the old status; otherwise the
    // row would end as finalizing at 0.6.
    db.updateUploadStatus = async (...a) => {
      db.updateUploadStatus = write;
      await save({ captureId: 'k1', captureKind: 'arKeyframes' });
      return write(...a);
    };
    await service.updateFinalizingKeyframeCapture('k1', 'Packing', 0.6);
    const row = (await db.getCapture('k1'))!;
    expect([row.uploadStatus, row.uploadProgress]).toEqual(['queued', 0]);
  });

  it('marks a failed package keeping its progress, but not a capture whose package already arrived', async () => {
    await service.saveFinalizingKeyframeCapture(args);
    await service.updateFinalizingKeyframeCapture('k1', 'Packing', 0.4);
    await service.markFinalizingKeyframeCaptureFailed('k1', 'encoder died');
    const row = (await db.getCapture('k1'))!;
    // The 0.4 survives because the service reads the row first and passes its progress along with
    // the failure.
    expect([row.uploadStatus, row.uploadProgress, row.uploadError, row.statusMessage]).toEqual(['finalizingFailed', 0.4, 'encoder died', 'Finalizing failed']);
    await save({ captureId: 'k2', captureKind: 'arKeyframes' });
    // Uploading is not among the statuses that may turn into a failed finalizing, so the late
    // report changes neither the status nor the error.
    await db.updateUploadStatus('k2', 'uploading');
    await service.markFinalizingKeyframeCaptureFailed('k2', 'late report');
    expect(await db.getCapture('k2')).toMatchObject({ uploadStatus: 'uploading', uploadError: null });
    await service.markFinalizingKeyframeCaptureFailed('missing', 'x');
    expect(await db.getCapture('missing')).toBeNull();
  });
});

describe('recovering finished keyframe packages', () => {
  // A whole archive with one keyframe, which is enough for recovery to queue it.
  const zip = zipSync({ 'keyframes/000001.jpg': new Uint8Array([1, 2, 3]) });

  // Backdates only the package file; the row is stamped with the clock's present. Callers must
  // advance the clock afterwards, because recovery requires both the row and the file to have been
  // idle for 120 seconds.
  async function finalizing(id: string, idleSeconds: number, data: Uint8Array, fileAgeSeconds = idleSeconds) {
    await service.saveFinalizingKeyframeCapture({ captureId: id, startTime: start, endTime: start.addSeconds(10), gpsTrack: [], name: id, scanType: 'object', userId: 'u1' });
    await db.updateUploadStatus(id, 'finalizing');
    // Age the row by moving it back in time: write it, then let the clock run on.
    await fileAt(await service.getKeyframePackagePath(id), data, fileAgeSeconds);
    return idleSeconds;
  }

  it('requeues only complete packages idle past 120 s', async () => {
    await finalizing('old', 121, zip);
    // Dropping ten bytes leaves the end record's signature 12 bytes from the end, short of the 22
    // bytes a complete record takes.
    await finalizing('cut', 121, zip.subarray(0, zip.length - 10));
    await finalizing('empty', 121, zipSync({ 'manifest.json': new Uint8Array([123, 125]) }));
    // A finalizing video capture, and a keyframe capture already queued, each beside a whole package.
    await finalizing('video', 121, zip);
    // Changed by SQL after the normal save, so the row differs from a recoverable one only in its
    // kind.
    await (await db.database).run("UPDATE captures SET capture_kind = 'video' WHERE id = 'video'");
    await finalizing('queued', 121, zip);
    await db.updateUploadStatus('queued', 'queued');
    // The first rows are saved at 0 s, young at 61 s, and recovery runs at 121 s. The cutoff is
    // then 1 s: rows from 0 s are old enough, while young has been idle for only 60 seconds.
    await clock.advance(61_000);
    await finalizing('young', 60, zip);
    await KeyframePendingStore.of(node.ctx).update(() => ({ old: {}, young: {}, empty: {} }));
    await clock.advance(60_000);

    // Counts requeued captures only; the one marked as failed is not included.
    expect(await service.recoverCompletedFinalizingKeyframeCaptures()).toBe(1);
    const row = (await db.getCapture('old'))!;
    expect([row.uploadStatus, row.uploadProgress, row.statusMessage, row.cameraIntrinsics]).toEqual(['queued', 0, 'Capture package ready. Upload queued.', null]);
    expect(await statusOf('young')).toBe('finalizing');
    expect(await statusOf('cut')).toBe('finalizing');
    expect(await statusOf('video')).toBe('finalizing');
    expect(logs).toContain('Skipping finalizing recovery for cut: zip is not complete');
    // A whole package without a keyframe is never queued: it needs the user's attention.
    expect(await db.getCapture('empty')).toMatchObject({ uploadStatus: 'finalizingFailed', uploadError: noKeyframesError });
    // Recovery drops the pending entry both for the package it queued and for the one it failed,
    // leaving the young one to its normal completion.
    expect(KeyframePendingStore.of(node.ctx).ids()).toEqual(new Set(['young']));
    expect(uploads.started.map((s) => s.id)).toEqual(['old']);
  });

  it('claims a package only while its row is still finalizing', async () => {
    await finalizing('raced', 121, zip);
    await clock.advance(121_000);
    // The keyframe coordinator queues the capture just after the recovery listed it.
    const list = db.getCapturesInStatus.bind(db);
    db.getCapturesInStatus = async (...args) => {
      const rows = await list(...args);
      // Both writers would leave the row queued, so the message is what shows whose write stood.
      await db.updateUploadStatus('raced', 'queued', { statusMessage: 'queued by the coordinator' });
      return rows;
    };
    expect(await service.recoverCompletedFinalizingKeyframeCaptures()).toBe(0);
    expect((await db.getCapture('raced'))!.statusMessage).toBe('queued by the coordinator');
    expect(uploads.started).toEqual([]);
  });

  it('leaves a package alone while the keyframe coordinator is handing it over', async () => {
    await finalizing('busy', 121, zip);
    await clock.advance(121_000);
    // The package is old and complete, so this answer is the only thing that holds recovery back.
    node.ctx.provide(keyframeHandOverKey, { isHandingOver: (id) => id === 'busy' });
    expect(await service.recoverCompletedFinalizingKeyframeCaptures()).toBe(0);
    expect(await statusOf('busy')).toBe('finalizing');
  });

  // A complete end record takes at least 22 bytes. The first case is one byte too short, the
  // second has its signature exactly 22 bytes from the end (40 + 4 + 18 = 62 bytes, signature at
  // 40), and the third has it only 14 bytes from the end.
  it.each([
    ['21 bytes', new Uint8Array(21), false],
    ['a signature in the last 22 bytes', Uint8Array.from([...new Uint8Array(40), 0x50, 0x4b, 0x05, 0x06, ...new Uint8Array(18)]), true],
    ['a signature closer to the end than 22 bytes', Uint8Array.from([...new Uint8Array(40), 0x50, 0x4b, 0x05, 0x06, ...new Uint8Array(10)]), false],
    ['a whole ZIP with a comment', zipSync({ a: new Uint8Array([1]) }, { comment: 'x'.repeat(300) } as never), true],
  ])('the ZIP test on %s', async (_what, data, ok) => {
    const path = `${await capturesDir()}/z.zip`;
    await fileAt(path, data, 0);
    expect(await service._zipHasEndOfCentralDirectory(path, data.length)).toBe(ok);
  });
});

describe('cleaning stale work files', () => {
  // Work files count as stale from 300 seconds on, so 301 is deleted and 200 is kept. Past that
  // age a file survives only if an unconfirmed capture or a pending submission claims it.
  it('keeps what unconfirmed or pending captures need, deletes old leftovers, never touches videos', async () => {
    const dir = await capturesDir();
    await service.saveFinalizingKeyframeCapture({ captureId: 'live', startTime: start, endTime: start, gpsTrack: [], name: 'l', scanType: 'object', userId: 'u' });
    await save({ captureId: 'done', localVideoPaths: [`${dir}/done_dev_keyframes.zip`], captureKind: 'arKeyframes' });
    await db.updateUploadStatus('done', 'confirmed');
    // This id has no row at all; the pending entry alone must protect its package.
    await node.prefs.setString(keyframePendingKey, JSON.stringify({ pend: {} }));

    // File name, age in seconds, and whether it must survive. The last two are far past the limit
    // but are not packaging work files, so age does not matter for them.
    const files: Array<[string, number, boolean]> = [
      ['live_dev_keyframes.yuvraw', 900, true],
      ['live_ar_data.json', 900, true],
      ['live_dev_keyframes.zip.part', 900, true],
      ['stray_dev_keyframes.zip.part', 900, false],
      ['fresh_dev_keyframes.zip.part', 60, true],
      ['done_dev_keyframes.yuvraw', 301, false],
      ['done_dev_keyframes.zip', 301, false],
      ['done_ar_data.json', 200, true],
      ['pend_dev_keyframes.zip', 900, true],
      ['stray_dev_keyframes.zip', 900, false],
      ['old.mp4', 9000, true],
      ['notes.txt', 9000, true],
    ];
    for (const [name, age] of files) await fileAt(`${dir}/${name}`, 'x', age);
    await fileAt(`${dir}/done_dev_keyframes/frame.bin`, 'x', 400);
    const t = (clock.nowMs() - 400_000) / 1000;
    // Set after the frame is written, because creating a file inside a folder renews the folder's
    // own modification time.
    await utimes(`${dir}/done_dev_keyframes`, t, t);

    await service.cleanupStaleDevCaptureArtifacts();
    // The name is compared along with the result so that a failure tells which file was wrong.
    for (const [name, , kept] of files) expect([name, await node.fs.exists(`${dir}/${name}`)]).toEqual([name, kept]);
    expect(await node.fs.exists(`${dir}/done_dev_keyframes`)).toBe(false);
  });

  it('keeps the package and work files of a capture whose row cannot be read', async () => {
    const dir = await capturesDir();
    await service.saveFinalizingKeyframeCapture({ captureId: 'bad', startTime: start, endTime: start, gpsTrack: [], name: 'b', scanType: 'object', userId: 'u' });
    // Makes the row unreadable, so the capture lists skip it. Its files can then be protected only
    // through the separate query for unconfirmed ids.
    await (await db.database).run("UPDATE captures SET gps_track = 'not json' WHERE id = 'bad'");
    const names = ['bad_dev_keyframes.zip', 'bad_dev_keyframes.yuvraw', 'bad_ar_data.json'];
    for (const name of names) await fileAt(`${dir}/${name}`, 'x', 900);

    await service.cleanupStaleDevCaptureArtifacts();
    for (const name of names) expect([name, await node.fs.exists(`${dir}/${name}`)]).toEqual([name, true]);
    // Proves that the row really was unreadable, without which the checks above would pass for the
    // ordinary reason.
    await expect(db.getCapture('bad')).rejects.toThrow(/gps_track/);
  });

  it('does nothing when there is no captures folder', async () => {
    await expect(service.cleanupStaleDevCaptureArtifacts()).resolves.toBeUndefined();
  });
});

describe('steering uploads', () => {
  it('pauses a waiting or running capture only, and resuming a missing one does nothing', async () => {
    await save({ captureId: 'p0' });
    await db.updateUploadStatus('p0', 'confirmed');
    await service.pauseUpload('p0');
    expect(await statusOf('p0')).toBe('confirmed');
    await save({ captureId: 'p1' });
    await service.pauseUpload('p1');
    expect(await statusOf('p1')).toBe('paused');
    // The pause flag is raised only when the row actually changed, so the confirmed capture left
    // no entry.
    expect(uploads.flags).toEqual(['pause:p1']);
    uploads.started = [];
    await service.resumeUpload('nope');
    expect(uploads.started).toEqual([]);
    await service.resumeUpload('p1');
    expect(await statusOf('p1')).toBe('queued');
    expect(uploads.flags).toEqual(['pause:p1', 'resume:p1']);
    expect(uploads.started).toEqual([{ id: 'p1', force: false }]);
  });

  it('Wi-Fi only re-registers every pending task for unmetered networks, and turning it off lifts that', async () => {
    await save({ captureId: 'w1' });
    await save({ captureId: 'w2' });
    await service.reEnqueuePendingUploads(true);
    expect((await tasks.all()).map((t) => t.networkType)).toEqual(['unmetered', 'unmetered']);
    // The tasks already exist under the same unique names, so they must be replaced; keeping them
    // would leave both waiting for an unmetered network.
    await service.reEnqueuePendingUploads(false);
    expect((await tasks.all()).map((t) => t.networkType)).toEqual(['connected', 'connected']);
  });

  it('resumes pending uploads by the cellular choice, and the kick releases idle leases first', async () => {
    await save({ captureId: 'r1' });
    // Takes the lease with no upload behind it, as if a run had died; 31 idle seconds later the
    // kick may release it.
    await db.tryAcquireUploadLease('r1');
    await node.prefs.setBool('upload_on_cellular', false);
    await clock.advance(31_000);
    uploads.started = [];
    await service.kickPendingUploads();
    expect(logs).toContain('kickPendingUploads: released 1 stale upload lease(s)');
    expect(uploads.started.map((s) => s.id)).toEqual(['r1']);
    // The save had registered this task for any connection, so the stored choice must replace it
    // rather than keep it.
    expect((await tasks.all())[0].networkType).toBe('unmetered');
  });

  it('forces a failed upload back to queued with a clean slate', async () => {
    await save({ captureId: 'f1' });
    await db.updateUploadStatus('f1', 'failed', { retryCount: 8, progress: 0.5, error: 'x' });
    await service.forceUpload('f1');
    const row = (await db.getCapture('f1'))!;
    expect([row.uploadStatus, row.retryCount, row.uploadProgress]).toEqual(['queued', 0, 0]);
    // The last entry is checked because the save already recorded an unforced start.
    expect(uploads.started.at(-1)).toEqual({ id: 'f1', force: true });
  });
});

describe('counts', () => {
  it('counts an unconfirmed capture whose row cannot be read', async () => {
    await save({ captureId: 'ok' });
    await save({ captureId: 'broken' });
    await save({ captureId: 'done' });
    await db.updateUploadStatus('done', 'confirmed');
    // Empties both path columns so the row cannot be read. The list then shows one capture, while
    // counting by id gives two; the confirmed one is in neither.
    await (await db.database).run("UPDATE captures SET local_video_paths = '[]', local_video_path = '' WHERE id = 'broken'");
    expect((await service.getLocalCaptures()).map((c) => c.id)).toEqual(['ok']);
    await expect(service.getUnconfirmedCount()).resolves.toBe(2);
  });
});

describe('deleting a local capture', () => {
  it('removes row, parts, files and task even when the files are gone and the server is unreachable', async () => {
    const dir = await capturesDir();
    await fileAt(`${dir}/d1.mp4`, 'v', 0);
    // One path is listed twice and two files do not exist: deletion must handle a repeated path
    // once and pass over missing files without stopping.
    await save({ captureId: 'd1', localVideoPaths: [`${dir}/d1.mp4`, `${dir}/d1.mp4`, `${dir}/gone.mp4`], localArDataPath: `${dir}/gone_ar.json` });
    uploads.failServerCancel = true;
    await service.deleteLocalCapture('d1');
    expect(await db.getCapture('d1')).toBeNull();
    expect(await node.fs.exists(`${dir}/d1.mp4`)).toBe(false);
    expect(await tasks.all()).toEqual([]);
    expect(uploads.flags).toContain('cancel:d1');
    expect(uploads.serverCancels).toEqual(['d1']);
    // The refused server request is logged and the local deletion carries on, so a capture can be
    // removed while offline.
    expect(logs).toContain('deleteLocalCapture: server cleanup failed: offline');
  });

  it('deletes only files: a stored path that names a folder leaves the folder', async () => {
    const dir = await capturesDir();
    await fileAt(`${dir}/keep/other.mp4`, 'v', 0);
    // The video path names a folder and the AR data path the captures folder itself. Deleting
    // either would take its contents along, so the service checks that a path is a file first.
    await save({ captureId: 'd3', localVideoPaths: [`${dir}/keep`], localArDataPath: dir });
    await service.deleteLocalCapture('d3');
    expect(await db.getCapture('d3')).toBeNull();
    expect(await node.fs.exists(`${dir}/keep/other.mp4`)).toBe(true);
  });

  it('never asks the backend to cancel a capture it already confirmed', async () => {
    await save({ captureId: 'd2' });
    await db.updateUploadStatus('d2', 'confirmed');
    await service.deleteLocalCapture('d2');
    // Cancelling after confirmation could drop the copy the backend keeps, so only the local
    // record goes.
    expect(uploads.serverCancels).toEqual([]);
    expect(await db.getCapture('d2')).toBeNull();
  });
});
