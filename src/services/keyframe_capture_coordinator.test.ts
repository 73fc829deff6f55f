/*
 * Runs the keyframe capture coordinator against a capture database and a preference store in a
 * node context, with recording fakes for the scheduler, the uploads and the notification. A test
 * builds a rig, submits a recording made by args, may put a zip on disk with writePackage, and
 * then sends native events through the channel. It checks the database row, the stored submissions
 * and what the fakes recorded. Restart tests build a second rig on the same root and clock, so
 * only what was written down carries over. Contexts and log listeners gather in two module arrays
 * that are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { utimesSync } from 'node:fs';
import { zipSync, strToU8 } from 'fflate';
import { createNodeContext, type NodeContext } from '../testing/node_context';
import { NativeChannel } from '../platform/channels/method_channel';
import { deviceInfoKey, FixedDeviceInfo } from '../platform/device/device_info';
import { taskSchedulerKey, type OneOffTaskRequest, type TaskScheduler } from '../platform/scheduler/task_scheduler';
import { log } from '../platform/log';
import { CountingLeaveGuard } from '../platform/ui/leave_guard';
import { DateTime } from '../models/date_time';
import { GpsPoint } from '../models/gps_point';
import type { FakeClock } from '../platform/clock';
import { CaptureDatabase } from './capture_database';
import { CaptureService, captureUploadControlKey, type CaptureUploadControl } from './capture_service';
import { keyframePendingKey } from './keyframe_pending_store';
import { noKeyframesError } from './capture_files';
import {
  captureIdFromPackagePath,
  KeyframeCaptureCoordinator,
  packageNotCompletedError,
  type FinalizingNotification,
  type SubmitArgs,
} from './keyframe_capture_coordinator';

/**
 * Takes task registrations without running them, so a test sees no scheduled work start on its
 * own.
 */
class RecordingScheduler implements TaskScheduler {
  readonly registered: OneOffTaskRequest[] = [];
  async initialize(): Promise<void> {}
  async registerOneOffTask(r: OneOffTaskRequest): Promise<void> {
    this.registered.push(r);
  }
  async cancelByUniqueName(): Promise<void> {}
}

/**
 * Notes the id and returns at once without touching the database, so a capture that was handed
 * over stays 'queued' for the assertions. The length of started therefore counts the hand-overs.
 */
class RecordingUploads implements CaptureUploadControl {
  readonly started: string[] = [];
  async uploadCaptureForeground(id: string): Promise<unknown> {
    this.started.push(id);
    return null;
  }
  pause(): void {}
  resume(): void {}
  cancel(): void {}
  async cancelOnServer(): Promise<void> {}
}

/**
 * Each entry puts the title first, in another order than the parameters: start(false, 2, 'Safe on
 * this device', title) is kept as ['start', title, 2, false, 'Safe on this device'].
 */
class RecordingNotification implements FinalizingNotification {
  readonly calls: unknown[][] = [];
  async start(indeterminate: boolean, progress: number, status: string, title: string) {
    this.calls.push(['start', title, progress, indeterminate, status]);
  }
  async update(indeterminate: boolean, progress: number, status: string, title: string) {
    this.calls.push(['update', title, progress, indeterminate, status]);
  }
  async stop() {
    this.calls.push(['stop']);
  }
  async stopIfShowing(title: string) {
    this.calls.push(['stopIfShowing', title]);
  }
}

interface Rig {
  node: NodeContext;
  clock: FakeClock;
  coordinator: KeyframeCaptureCoordinator;
  db: CaptureDatabase;
  uploads: RecordingUploads;
  notification: RecordingNotification;
  native: NativeChannel;
  capturesDir: string;
  /**
   * One entry per name lookup, holding the track it was given; an empty list shows that no lookup
   * took place.
   */
  resolved: (readonly GpsPoint[])[];
  logs: string[];
  leave: CountingLeaveGuard;
}

const nodes: NodeContext[] = [];
const unlisteners: (() => void)[] = [];
// splice(0) empties each array while handing its content over, so nothing is released twice by a
// later test. The log listeners go first and hear nothing of the contexts being disposed.
afterEach(async () => {
  unlisteners.splice(0).forEach((u) => u());
  for (const n of nodes.splice(0)) await n.dispose();
});

/**
 * The fakes are provided before the coordinator is built, because its constructor already creates
 * a CaptureService on the same context. The constructor is called directly instead of
 * KeyframeCaptureCoordinator.of, which takes no dependencies.
 */
async function rig(options: { root?: string; clock?: FakeClock; name?: string | null; lookup?: () => Promise<void> } = {}): Promise<Rig> {
  const node = await createNodeContext({ root: options.root, clock: options.clock });
  nodes.push(node);
  const uploads = new RecordingUploads();
  node.ctx.provide(taskSchedulerKey, new RecordingScheduler()).provide(deviceInfoKey, new FixedDeviceInfo()).provide(captureUploadControlKey, uploads);
  const notification = new RecordingNotification();
  const resolved: (readonly GpsPoint[])[] = [];
  const leave = new CountingLeaveGuard();
  const coordinator = new KeyframeCaptureCoordinator(node.ctx, {
    notification,
    leaveGuard: leave,
    // The track is noted before the optional lookup hook runs, and the hook can change the
    // database in the middle of a hand-over. A name of null means that the lookup found nothing,
    // while leaving it out gives the Springfield name.
    resolveName: async (track) => {
      resolved.push(track);
      await options.lookup?.();
      return options.name === undefined ? 'Town Hall, Springfield' : options.name;
    },
  });
  const logs: string[] = [];
  log.setQuiet(true);
  unlisteners.push(log.listen((_l, m) => logs.push(m)), () => log.setQuiet(false));
  const capturesDir = await coordinator.captureService.capturesDirectory();
  // The native channel has the same name and context as the coordinator's own channel, so
  // invokeMethod on it reaches _onNativeEvent and settles with its answer.
  return {
    node,
    clock: node.fakeClock!,
    coordinator,
    db: new CaptureDatabase(node.ctx),
    uploads,
    notification,
    native: new NativeChannel('co.vantrel/keyframe_capture', node.ctx),
    capturesDir,
    resolved,
    logs,
    leave,
  };
}

const fix = (lat: number, lon: number, t: DateTime) => new GpsPoint({ latitude: lat, longitude: lon, altitude: 10, accuracy: 4, timestamp: t });

/**
 * A 75 second recording that ends at the clock's present time, with fixes 60 and 30 seconds before
 * the end. Expiry counts from endTime, so advancing the clock by 25 hours makes the submission 25
 * hours old. Overrides are spread last and win.
 */
function args(r: Rig, over: Partial<SubmitArgs> = {}): SubmitArgs {
  const end = r.clock.now();
  return {
    captureId: 'abcdef12-3456-4789-8abc-def012345678',
    captureName: null,
    startTime: end.subtractSeconds(75),
    endTime: end,
    gpsTrack: [fix(48.85661, 2.35222, end.subtractSeconds(60)), fix(48.85663, 2.35224, end.subtractSeconds(30))],
    gravityVector: [0.02, 0.99, 0.05],
    scanType: 'scene',
    userId: 'user-1',
    ...over,
  };
}

/**
 * Writes one of three packages: a whole one with a keyframe, a whole one with only a manifest, or
 * a truncated one. Cutting 30 bytes off the end takes away the zip's closing directory record,
 * which is 22 bytes long, so the file looks like one whose writing was interrupted.
 */
async function writePackage(r: Rig, id: string, complete: boolean | 'noKeyframes' = true): Promise<string> {
  const path = `${r.capturesDir}/${id}_dev_keyframes.zip`;
  const zip = complete === 'noKeyframes' ? zipSync({ 'manifest.json': strToU8('{"frameCount":0}') }) : zipSync({ 'keyframes/000000.jpg': strToU8('jpeg'), 'manifest.json': strToU8('{}') });
  await r.node.fs.writeFile(path, complete === false ? zip.subarray(0, zip.length - 30) : zip);
  // The file's time follows the test's clock, as the capture service's recovery compares them.
  const t = r.clock.nowMs() / 1000;
  // utimesSync counts in seconds and the clock in milliseconds, hence the division by 1000 above.
  utimesSync(path, t, t);
  return path;
}

/**
 * Reads the raw keys without the coordinator's filtering, so an entry it would reject still shows
 * up here until a rewrite drops it.
 */
function storedIds(r: Rig): string[] {
  const text = r.node.prefs.getString(keyframePendingKey);
  return text ? Object.keys(JSON.parse(text)) : [];
}

describe('submit', () => {
  // Covers the three ways submit picks a name: coordinates from the track, the first eight
  // characters of the id when there is no track, and a given name left as it is. Only the first is
  // marked for a later lookup.
  it.each([
    ['a scene without a name', {}, 'Scene near 48.8566, 2.3522', true],
    ['a scene with an empty track', { gpsTrack: [] }, 'Capture abcdef12', false],
    ['an object with a name', { scanType: 'object' as const, gpsTrack: [], captureName: 'Object abcdef12' }, 'Object abcdef12', false],
  ])('%s', async (_n, over, name, needs) => {
    const r = await rig();
    await r.coordinator.submit(args(r, over));
    const stored = JSON.parse(r.node.prefs.getString(keyframePendingKey)!)['abcdef12-3456-4789-8abc-def012345678'];
    // Comparing key arrays also fixes the order in which toJson writes the fields.
    expect(Object.keys(stored)).toEqual(['userId', 'captureId', 'scanType', 'startTime', 'endTime', 'gpsTrack', 'gravityVector', 'captureName', 'nameNeedsResolution']);
    expect(stored).toMatchObject({ captureName: name, nameNeedsResolution: needs, userId: 'user-1' });
    // Times are stored as local time, so the text carries no UTC mark.
    expect(stored.startTime).not.toMatch(/Z$/);
    const row = (await r.db.getCapture('abcdef12-3456-4789-8abc-def012345678'))!;
    expect(row).toMatchObject({ uploadStatus: 'finalizing', captureKind: 'arKeyframes', name, uploadProgress: 0.02 });
    expect(row.localVideoPaths).toEqual([`${r.capturesDir}/abcdef12-3456-4789-8abc-def012345678_dev_keyframes.zip`]);
    expect(r.notification.calls).toEqual([['start', `Finalizing "${name}"`, 2, false, 'Safe on this device']]);
  });
});

describe('native events', () => {
  const id = 'abcdef12-3456-4789-8abc-def012345678';

  // 1.0 is capped at 0.99 and -0.5 is raised to 0. 0.456 is stored unrounded but shown as 46, as
  // 45.6 is rounded. A missing value travels as null and counts as 0.
  it.each([
    [1.0, 0.99, 99],
    [-0.5, 0, 0],
    [0.456, 0.456, 46],
    [undefined, 0, 0],
  ])('progress %s stores %s and shows %s', async (progress, stored, shown) => {
    const r = await rig();
    await r.coordinator.submit(args(r));
    await r.native.invokeMethod('onProgress', { captureId: id, progress: progress ?? null, stage: 'Writing keyframes' });
    expect((await r.db.getCapture(id))!).toMatchObject({ uploadProgress: stored, statusMessage: 'Writing keyframes' });
    expect(r.notification.calls.at(-1)).toEqual(['update', 'Finalizing "Scene near 48.8566, 2.3522"', shown, false, 'Writing keyframes']);
  });

  it('completes with the four AR values into intrinsics, a resolved name and a queued upload', async () => {
    const r = await rig();
    await r.coordinator.submit(args(r));
    const path = await writePackage(r, id);
    // The texture width of 1920.9 has to come out as 1920: the fraction is cut off, not rounded up
    // to 1921.
    await r.native.invokeMethod('onCompleted', {
      devPackagePath: `/some/other/folder/${id}_dev_keyframes.zip`.replace('/some/other/folder', r.capturesDir),
      arCoreFxPx: 1450.5, arCoreFyPx: 1451, arCoreCxPx: 959.5, arCoreCyPx: 719.5, arCoreTexWidthPx: 1920.9, arCoreTexHeightPx: 1440,
    });
    const row = (await r.db.getCapture(id))!;
    expect(row).toMatchObject({ uploadStatus: 'queued', name: 'Town Hall, Springfield', captureKind: 'arKeyframes', localVideoPaths: [path] });
    expect(row.cameraIntrinsics?.toJson()).toEqual({
      focalLengthMm: null, sensorWidthMm: null, sensorHeightMm: null, sensorWidthPx: null, sensorHeightPx: null,
      fxPx: 1450.5, fyPx: 1451, cxPx: 959.5, cyPx: 719.5, texWidthPx: 1920, texHeightPx: 1440,
    });
    expect(row.gravityVector).toEqual([0.02, 0.99, 0.05]);
    expect(row.gpsTrack).toHaveLength(2);
    expect(r.uploads.started).toEqual([id]);
    expect(r.node.prefs.containsKey(keyframePendingKey)).toBe(false);
    // The title in stopIfShowing must equal the one in the last update, resolved name included,
    // since the notification is matched by title.
    expect(r.notification.calls.slice(-2)).toEqual([
      ['update', 'Finalizing "Town Hall, Springfield"', 99, true, 'Queuing upload…'],
      ['stopIfShowing', 'Finalizing "Town Hall, Springfield"'],
    ]);
    expect(r.coordinator.pending.size).toBe(0);
  });

  // The lookup runs after the coordinator has checked the row and before it saves, so the other
  // context's change falls exactly between the two. The save must then refuse to replace the row,
  // which is why the fallback name stays.
  it('keeps the upload of a capture that another context queued and leased during the name lookup', async () => {
    // Filled in only after the rig exists, because the second context needs the rig's root; the
    // lookup reads it later, when the completion arrives.
    let other: CaptureDatabase | null = null;
    const r = await rig({
      lookup: async () => {
        await other!.updateUploadStatus(id, 'queued');
        expect(await other!.tryAcquireUploadLease(id)).toBe(true);
      },
    });
    // Shares the root, and so the database, with the first context but does not become the current
    // one.
    const second = await createNodeContext({ root: r.node.root, clock: r.clock, makeCurrent: false });
    nodes.push(second);
    other = new CaptureDatabase(second.ctx);
    await r.coordinator.submit(args(r));
    await writePackage(r, id);
    await r.native.invokeMethod('onCompleted', { devPackagePath: `${r.capturesDir}/${id}_dev_keyframes.zip` });
    expect((await other.getCapture(id))!).toMatchObject({ uploadStatus: 'uploading', name: 'Scene near 48.8566, 2.3522' });
    expect(r.uploads.started).toEqual([]);
    expect(storedIds(r)).toEqual([]);
  });

  // With neither a row nor a stored entry left, handOver takes the capture as deleted, even where
  // the submission itself can still be found in memory.
  it('does not bring back a capture deleted while its package was being built', async () => {
    const r = await rig();
    await r.coordinator.submit(args(r));
    await new CaptureService(r.node.ctx).deleteLocalCapture(id);
    await writePackage(r, id);
    await r.native.invokeMethod('onCompleted', { devPackagePath: `${r.capturesDir}/${id}_dev_keyframes.zip` });
    expect(await r.db.getCapture(id)).toBeNull();
    expect(r.uploads.started).toEqual([]);
    expect(storedIds(r)).toEqual([]);
  });

  it('queues without intrinsics when one of the four is missing, and keeps the fallback when the lookup finds nothing', async () => {
    const r = await rig({ name: null });
    await r.coordinator.submit(args(r));
    // Three of the four values are given and arCoreCyPx is left out. Intrinsics are all or
    // nothing, so the row gets null instead of a partly filled object.
    await r.native.invokeMethod('onCompleted', { devPackagePath: `${r.capturesDir}/${id}_dev_keyframes.zip`, arCoreFxPx: 1, arCoreFyPx: 1, arCoreCxPx: 1 });
    const row = (await r.db.getCapture(id))!;
    expect(row).toMatchObject({ uploadStatus: 'queued', name: 'Scene near 48.8566, 2.3522', cameraIntrinsics: null });
  });

  // A given name clears nameNeedsResolution at submit, so the hand-over must not replace it with a
  // place name.
  it('does not look a given name up', async () => {
    const r = await rig();
    await r.coordinator.submit(args(r, { scanType: 'object', gpsTrack: [], captureName: 'Object abcdef12' }));
    await r.native.invokeMethod('onCompleted', { devPackagePath: `${r.capturesDir}/${id}_dev_keyframes.zip` });
    expect(r.resolved).toEqual([]);
    expect((await r.db.getCapture(id))!.name).toBe('Object abcdef12');
  });

  // The first two events end before any capture id is known. The third has a readable id but is
  // found neither in memory nor in the store. In each case the capture that really is pending has
  // to stay 'finalizing'.
  it.each([
    ['no path', {}, /missing devPackagePath/],
    ['a path without the package ending', { devPackagePath: '/c/abc.zip' }, /cannot parse captureId from \/c\/abc\.zip/],
    ['an orphan package', { devPackagePath: '/c/ffffffff-0000-4000-8000-000000000000_dev_keyframes.zip' }, /no pending submission for ffffffff.* — orphaned package at/],
  ])('a completion with %s queues nothing and stops the notification', async (_n, event, line) => {
    const r = await rig();
    await r.coordinator.submit(args(r));
    await r.native.invokeMethod('onCompleted', event);
    expect((await r.db.getCapture(id))!.uploadStatus).toBe('finalizing');
    expect(r.uploads.started).toEqual([]);
    expect(r.notification.calls.at(-1)).toEqual(['stop']);
    expect(r.logs.some((l) => line.test(l))).toBe(true);
  });

  it('hands a capture over once when completion is reported twice at once', async () => {
    const r = await rig();
    await r.coordinator.submit(args(r));
    const event = { devPackagePath: `${r.capturesDir}/${id}_dev_keyframes.zip` };
    // _handleCompleted puts the id into handingOver before its first await, so whichever event
    // comes second finds it there and returns.
    await Promise.all([r.native.invokeMethod('onCompleted', event), r.native.invokeMethod('onCompleted', event)]);
    await r.native.invokeMethod('onCompleted', event); // and once more, later, from the stored copy: gone
    expect(r.uploads.started).toEqual([id]);
    expect((await r.db.getCapture(id))!.uploadStatus).toBe('queued');
  });

  it('fails a pending capture, and ignores a late failure of a queued one', async () => {
    const r = await rig();
    await r.coordinator.submit(args(r));
    expect(r.leave.armed).toBe(true);
    await r.native.invokeMethod('onFailed', { captureId: id, error: 'encoder crashed' });
    expect(r.leave.armed).toBe(false);
    expect((await r.db.getCapture(id))!).toMatchObject({ uploadStatus: 'finalizingFailed', uploadError: 'encoder crashed', statusMessage: 'Finalizing failed' });
    // The failure text is shown before the stop, so both calls are expected in this order.
    expect(r.notification.calls.slice(-2)).toEqual([['update', 'Finalizing failed', 0, false, 'encoder crashed'], ['stop']]);
    expect(storedIds(r)).toEqual([]);

    const other = 'bbbbbbbb-3456-4789-8abc-def012345678';
    await r.coordinator.submit(args(r, { captureId: other }));
    await r.native.invokeMethod('onCompleted', { devPackagePath: `${r.capturesDir}/${other}_dev_keyframes.zip` });
    // By now the row is 'queued', and that status alone makes _handleFailed leave it as it is.
    await r.native.invokeMethod('onFailed', { captureId: other });
    expect((await r.db.getCapture(other))!.uploadStatus).toBe('queued');
  });

  // Without an id there is no telling which recording failed, so both submissions must leave
  // memory and the store, and the leave guard must let go.
  it('drops every pending submission on a failure without an id', async () => {
    const r = await rig();
    await r.coordinator.submit(args(r));
    await r.coordinator.submit(args(r, { captureId: 'cccccccc-3456-4789-8abc-def012345678' }));
    await r.native.invokeMethod('onFailed', { error: 'native restart' });
    expect(r.coordinator.pending.size).toBe(0);
    expect(r.leave.armed).toBe(false);
    expect(r.node.prefs.containsKey(keyframePendingKey)).toBe(false);
    expect(r.notification.calls.at(-1)).toEqual(['stop']);
  });

  it('answers arguments that are not a map with an error, and logs unknown methods', async () => {
    const r = await rig();
    // The TypeError thrown in the handler comes back to the native caller as a rejection. An
    // unknown method, in contrast, is answered with null.
    await expect(r.native.invokeMethod('onProgress', 'x')).rejects.toThrow();
    await expect(r.native.invokeMethod('onSomething', {})).resolves.toBeNull();
    expect(r.logs).toContain('KeyframeCaptureCoordinator: unknown bridge method onSomething');
  });
});

describe('stored submissions', () => {
  // Three entries are planted next to a good one. The unknown scan type makes fromJson return
  // null, the numeric userId makes it throw, and the entry with a null name and flag is readable
  // with defaults. The next submit rewrites the store and keeps only readable entries.
  it('drops one malformed entry alone and replaces a value that is not JSON on the next write', async () => {
    const r = await rig();
    await r.coordinator.submit(args(r));
    const stored = JSON.parse(r.node.prefs.getString(keyframePendingKey)!);
    const good = stored['abcdef12-3456-4789-8abc-def012345678'];
    stored['video-1'] = { ...good, captureId: 'video-1', scanType: 'video' };
    stored['typed-1'] = { ...good, captureId: 'typed-1', userId: 42 };
    stored['name-1'] = { ...good, captureId: 'name-1', captureName: null, nameNeedsResolution: null };
    await r.node.prefs.setString(keyframePendingKey, JSON.stringify(stored));
    await r.coordinator.submit(args(r, { captureId: 'dddddddd-3456-4789-8abc-def012345678' }));
    expect(storedIds(r).sort()).toEqual(['abcdef12-3456-4789-8abc-def012345678', 'dddddddd-3456-4789-8abc-def012345678', 'name-1']);
    const nameEntry = JSON.parse(r.node.prefs.getString(keyframePendingKey)!)['name-1'];
    // The missing flag is worked out from the stored name. There is none, so it does not begin
    // with 'Scene near ' and the flag becomes false.
    expect(nameEntry).toMatchObject({ captureName: 'Capture name-1', nameNeedsResolution: false });

    // Text that cannot be parsed reads as an empty store, so the following write contains the new
    // submission and nothing else.
    await r.node.prefs.setString(keyframePendingKey, 'not json');
    await r.coordinator.submit(args(r, { captureId: 'eeeeeeee-3456-4789-8abc-def012345678' }));
    expect(storedIds(r)).toEqual(['eeeeeeee-3456-4789-8abc-def012345678']);
  });

  // Every change reads the whole stored object and writes it back, so overlapping changes could
  // overwrite each other. Five submissions and one removal have to leave exactly the three without
  // a package plus the late one.
  it('loses no change when submissions and the capture service remove ids at once', async () => {
    const r = await rig();
    const ids = ['11111111', '22222222', '33333333', '44444444'].map((p) => `${p}-3456-4789-8abc-def012345678`);
    await Promise.all(ids.map((captureId) => r.coordinator.submit(args(r, { captureId }))));
    const service = new CaptureService(r.node.ctx);
    await writePackage(r, ids[0]);
    // One second more than the 120 seconds of quiet the capture service waits for, so it may now
    // take over the first capture, the only one with a package.
    await r.clock.advance(121_000);
    await Promise.all([service.recoverCompletedFinalizingKeyframeCaptures(), r.coordinator.submit(args(r, { captureId: 'ffffffff-3456-4789-8abc-def012345678' }))]);
    expect(storedIds(r).sort()).toEqual([...ids.slice(1), 'ffffffff-3456-4789-8abc-def012345678'].sort());
  });
});

describe('recovery after a restart', () => {
  const id = 'abcdef12-3456-4789-8abc-def012345678';

  // Imitates an app restart: a new context on the same root and clock finds the database and the
  // stored submissions, while the new coordinator's pending map starts empty.
  async function restarted(first: Rig, name?: string | null): Promise<Rig> {
    first.node.ctx.forget({ name: 'KeyframeCaptureCoordinator' });
    return rig({ root: first.node.root, clock: first.clock, name });
  }

  // The number is the age in hours when recovery runs. The limit is 86,400 seconds, or 24 hours,
  // so 23 is kept and 25 is given up. A whole package without keyframes does not wait for the
  // limit and fails after a single hour.
  it.each([
    ['a complete package is queued without intrinsics', 'complete', 1, 'queued', true],
    ['a truncated package counts as missing', 'truncated', 1, 'finalizing', false],
    ['a missing package of a young submission is kept', 'missing', 23, 'finalizing', false],
    ['a missing package after 25 hours fails the capture', 'missing', 25, 'finalizingFailed', false],
    ['a truncated package after 25 hours fails the capture', 'truncated', 25, 'finalizingFailed', false],
    ['a whole package without keyframes fails the capture at once', 'noKeyframes', 1, 'finalizingFailed', false],
  ])('%s', async (_n, pkg, hours, status, queued) => {
    const first = await rig({ name: null });
    await first.coordinator.submit(args(first));
    if (pkg !== 'missing') await writePackage(first, id, pkg === 'noKeyframes' ? pkg : pkg === 'complete');
    await first.clock.advance(hours * 3600_000);
    const second = await restarted(first, null);
    await second.coordinator.recoverPendingPackages();
    // recoverPendingPackages may return while a hand-over is still running, so the row is read
    // only after settled.
    await second.coordinator.settled();
    const row = (await second.db.getCapture(id))!;
    expect(row.uploadStatus).toBe(status);
    // Recovery knows only the package path; the camera values of the native event are not stored
    // with a submission.
    expect(row.cameraIntrinsics).toBeNull();
    expect(second.uploads.started).toEqual(queued ? [id] : []);
    if (status === 'finalizingFailed') expect(row.uploadError).toBe(pkg === 'noKeyframes' ? noKeyframesError : packageNotCompletedError);
    expect(storedIds(second)).toEqual(status === 'finalizing' ? [id] : []);
  });

  it('hands over once when the start-up recovery and the capture service recovery overlap', async () => {
    const first = await rig({ name: 'Town Hall' });
    await first.coordinator.submit(args(first));
    await writePackage(first, id);
    // 200 seconds is past the 120 seconds of quiet, so both recoveries may claim the capture and
    // really compete for it.
    await first.clock.advance(200_000);
    const second = await restarted(first, 'Town Hall');
    const service = new CaptureService(second.node.ctx);
    const [, recovered] = await Promise.all([second.coordinator.recoverPendingPackages(), service.recoverCompletedFinalizingKeyframeCaptures()]);
    await second.coordinator.settled();
    // A second pass must find nothing to do, or started would hold the id twice.
    await service.recoverCompletedFinalizingKeyframeCaptures();
    const row = (await second.db.getCapture(id))!;
    expect(row.uploadStatus).toBe('queued');
    const handOvers = second.uploads.started.filter((x) => x === id).length;
    expect(handOvers).toBe(1);
    // whichever came first, the other left the capture alone
    expect(row.name).toBe(recovered === 1 ? 'Scene near 48.8566, 2.3522' : 'Town Hall');
  });

  it('start-up goes on while the name is looked up, and the capture service recovery keeps away meanwhile', async () => {
    const first = await rig();
    await first.coordinator.submit(args(first));
    await writePackage(first, id);
    await first.clock.advance(200_000);
    first.node.ctx.forget({ name: 'KeyframeCaptureCoordinator' });
    let release: ((name: string) => void) | null = null;
    const node = first.node;
    const coordinator = new KeyframeCaptureCoordinator(node.ctx, {
      notification: new RecordingNotification(),
      // The lookup stays open until the test calls release, which freezes the hand-over halfway.
      resolveName: () => new Promise((resolve) => (release = resolve)),
    });
    await coordinator.recoverPendingPackages(); // returns with the lookup still open
    // Between the claim and the lookup the hand-over does not pause, so the lookup has begun by
    // the time recovery returns.
    expect(release).not.toBeNull();
    expect(await new CaptureService(node.ctx).recoverCompletedFinalizingKeyframeCaptures()).toBe(0);
    // The variable is assigned inside a callback, which the type checker does not follow; it still
    // sees null here, hence the cast.
    (release as unknown as (name: string) => void)('Town Hall');
    await coordinator.settled();
    expect((await first.db.getCapture(id))!).toMatchObject({ uploadStatus: 'queued', name: 'Town Hall' });
    expect(first.uploads.started).toEqual([id]);
  });

  // The second coordinator has nothing in memory and finds the submission in the store. The row's
  // status then ends the hand-over: progress stays at 0.4 and just the stored entry is dropped.
  it('skips a capture that the capture service already requeued', async () => {
    const first = await rig();
    await first.coordinator.submit(args(first));
    await writePackage(first, id);
    await first.clock.advance(200_000);
    const second = await restarted(first);
    await second.db.updateUploadStatus(id, 'uploading', { progress: 0.4 });
    await second.native.invokeMethod('onCompleted', { devPackagePath: `${second.capturesDir}/${id}_dev_keyframes.zip` });
    expect((await second.db.getCapture(id))!).toMatchObject({ uploadStatus: 'uploading', uploadProgress: 0.4 });
    expect(second.uploads.started).toEqual([]);
    expect(storedIds(second)).toEqual([]);
  });

  it('does nothing without stored submissions or without a captures folder', async () => {
    const r = await rig();
    await r.coordinator.recoverPendingPackages();
    await r.node.prefs.setString(keyframePendingKey, JSON.stringify({ x: { userId: 'u', captureId: 'x', scanType: 'scene', startTime: '2020-01-01T00:00:00.000', endTime: '2020-01-01T00:01:00.000' } }));
    // Without the folder recovery stops before it judges any entry, so x stays stored however old
    // it is.
    await r.node.fs.delete(r.capturesDir);
    await r.coordinator.recoverPendingPackages();
    expect(storedIds(r)).toEqual(['x']);
  });
});

describe('package path parsing', () => {
  // A backslash separates folders only when the path has no slash, and a bare file name works too.
  // A file named just like the ending has an empty id, which counts as none.
  it.each([
    ['/a/b/abc_dev_keyframes.zip', 'abc'],
    ['C:\\x\\abc_dev_keyframes.zip', 'abc'],
    ['abc_dev_keyframes.zip', 'abc'],
    ['/a/abc.zip', null],
    ['/a/_dev_keyframes.zip', null],
  ])('%s', (path, id) => expect(captureIdFromPackagePath(path)).toBe(id));
});
