/*
 * Exercises the simulated phone capture side end to end under Node: a view tracks and records, a
 * packager turns the recording into a zip, and a coordinator turns the finished package into a
 * queued capture. Setup builds a context with a fake clock, openView pairs a service with its
 * native view, and settle moves the clock while file work catches up. Stopping is answered before
 * the package is complete, so tests wait for the packager to go idle before they open the zip. A
 * restart is played by a second setup over the first one's root folder and clock, which makes the
 * files on disk the state that carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unzipSync, strFromU8 } from 'fflate';
import { decode as decodeJpeg } from 'jpeg-js';
import { createNodeContext, type NodeContext } from '../testing/node_context';
import { deviceInfoKey, FixedDeviceInfo } from '../platform/device/device_info';
import { taskSchedulerKey, type TaskScheduler } from '../platform/scheduler/task_scheduler';
import { log } from '../platform/log';
import { ArCameraService } from '../services/ar_camera_service';
import { CameraIntrinsicsService } from '../services/camera_intrinsics_service';
import { CaptureDatabase } from '../services/capture_database';
import { captureUploadControlKey, type CaptureUploadControl } from '../services/capture_service';
import { KeyframeCaptureCoordinator } from '../services/keyframe_capture_coordinator';
import { keyframePendingKey } from '../services/keyframe_pending_store';
import { readKeyframeThumbnail } from '../services/keyframe_package';
import { noKeyframesError } from '../services/capture_files';
import { installPhoneCaptureNative, type PhoneCaptureNative } from './ar_camera_native';
import { maxKeyframesInFlight } from './ar_camera_view';
import { workPaths } from './keyframe_work_files';
import { fitWithin } from './ar_camera_frames';
import { JsJpegEncoder, type KeyframeEncoder, type KeyframeImage } from './keyframe_encoder';
import type { KeyframeManifest } from './keyframe_packager';

/**
 * Contexts opened by setup, kept here so that they are disposed even when a test fails halfway. A
 * restart test holds two at once.
 */
const nodes: NodeContext[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list before disposal begins, so the next test's
  // clean-up cannot meet the same context again.
  for (const n of nodes.splice(0)) await n.dispose();
  log.setQuiet(false);
});

/**
 * Stands in for background scheduling: each call resolves and runs nothing, so uploads in these
 * tests show up through the upload control alone.
 */
const scheduler: TaskScheduler = { initialize: async () => {}, registerOneOffTask: async () => {}, cancelByUniqueName: async () => {} };

/**
 * Without arguments this is a fresh install. Given the root and clock of an earlier context it is
 * the next start of the same app, where the native side picks up recordings left unfinished. The
 * list `started` collects the ids passed to a foreground upload, in order, so a capture uploaded
 * twice would appear twice.
 */
async function setup(root?: string, clock?: NodeContext['fakeClock'], encoder?: KeyframeEncoder) {
  log.setQuiet(true);
  const node = await createNodeContext({ root, clock: clock ?? undefined });
  nodes.push(node);
  const started: string[] = [];
  const uploads: CaptureUploadControl = {
    uploadCaptureForeground: async (id) => started.push(id),
    pause() {},
    resume() {},
    cancel() {},
    cancelOnServer: async () => {},
  };
  node.ctx.provide(taskSchedulerKey, scheduler).provide(deviceInfoKey, new FixedDeviceInfo()).provide(captureUploadControlKey, uploads);
  const native = installPhoneCaptureNative(node.ctx, { encoder });
  // No pause between packaging batches, so waiting for idle is quick. The reload test raises this
  // value afterwards to hold a package open.
  native.packager.batchDelayMs = 0;
  return { node, clock: node.fakeClock!, native, started, dir: `${await node.fs.documentsDir()}/captures` };
}

/**
 * Returns both ends of one view: the service the app would use and the native view registered
 * under the same id. A test can then act on one end, such as failing the session, and observe the
 * other.
 */
function openView(native: PhoneCaptureNative, node: NodeContext, scanType = 'scene') {
  const { viewId } = native.host.create('co.vantrel/ar_camera', { imageKeyframeCapture: true, scanType });
  const service = new ArCameraService(node.ctx);
  service.onViewCreated(viewId);
  return { viewId, service, view: native.views.get(viewId)! };
}

/** Lets the file writes of the simulated side finish between clock steps. */
async function settle(ms: number, clock: NonNullable<NodeContext['fakeClock']>) {
  // Time moves in steps of 100 ms, rounded up: 1500 gives 15 steps and 250 would give 3. One large
  // jump would leave file work no room between the frames.
  for (let t = 0; t < ms; t += 100) {
    await clock.advance(100);
    // This is a real timer, not the fake clock: it hands control to the event loop so that pending
    // file operations can progress before the next step.
    await new Promise((r) => setTimeout(r, 0));
  }
}

describe('simulated AR camera view', () => {
  it('initialises, then tracks, with every key the bridge reads', async () => {
    const { node, clock, native } = await setup();
    const { service, viewId } = openView(native, node);
    // The first view of a context has id 0, a valid id that is falsy, so code handling ids must
    // compare with null and not test for truth.
    expect(viewId).toBe(0);
    const states: string[] = [];
    service.onUpdate = () => states.push(`${service.trackingState}/${service.trackingFailureReason}`);
    await settle(1500, clock);
    // Requires at least five updates, the first five all initialising. The 15 clock steps above
    // leave time for tracking to begin after them.
    expect(states.slice(0, 5)).toEqual(new Array(5).fill('PAUSED/INITIALIZING'));
    expect(states.at(-1)).toBe('TRACKING/NONE');
    const last = native.views.get(viewId)!.sentUpdates.at(-1)!;
    // Both lists are sorted, so key order is free, but an added key fails the test just as a
    // missing one does.
    expect(Object.keys(last).sort()).toEqual(
      ['blurProxy', 'cameraPath', 'centroidX', 'centroidZ', 'coveragePercent', 'coverageSegments', 'currentSegment', 'keyframesSaved', 'minimapPoints', 'pointCount', 'previewPointCount', 'trackingFailureReason', 'trackingState'].sort(),
    );
    expect(last.coverageSegments).toHaveLength(36);
    expect(service.isTrackingPoor).toBe(false);
    await service.dispose();
  });

  // Each row disturbs one condition and names the failure reason and the user message expected for
  // it.
  it.each([
    ['too little light', { light: 0.15 }, 'INSUFFICIENT_LIGHT', 'More light needed'],
    ['a blank wall', { texture: 0.05 }, 'INSUFFICIENT_FEATURES', 'Point at textured surfaces'],
    ['a shaking hand', { shakeDeg: 5 }, 'EXCESSIVE_MOTION', 'Move slower'],
  ])('reports %s, then relocalises once conditions recover', async (_n, conditions, reason, message) => {
    const { node, clock, native } = await setup();
    const { service } = openView(native, node);
    // Lets initialisation pass first, so that the reasons collected below come from the changed
    // condition.
    await settle(1200, clock);
    native.setConditions(conditions);
    // A set, because the reason may differ from one update to the next. With shakeDeg 5 the
    // synthetic source draws a new jitter between -5 and 5 degrees for each frame, so some frames
    // are nearly still.
    const seen = new Set<string>();
    service.onUpdate = () => seen.add(service.trackingFailureReason);
    await settle(1500, clock);
    expect(seen.has(reason)).toBe(true);
    expect(service.isTrackingPoor || service.trackingFailureReason === 'NONE').toBe(true);
    // The message belongs to the latest update, so it is compared when that update still carries
    // the expected reason.
    if (service.trackingFailureReason === reason) expect(service.trackingIssueMessage).toBe(message);
    // Restores all three conditions, whichever one the row changed. The new listener is set before
    // the clock moves, so `after` holds updates from the recovery alone.
    native.setConditions({ light: 1, texture: 1, shakeDeg: 0 });
    const after: string[] = [];
    service.onUpdate = () => after.push(service.trackingFailureReason);
    await settle(1500, clock);
    expect(after).toContain('RELOCALIZING');
    expect(after.at(-1)).toBe('NONE');
    await service.dispose();
  });

  it('a session failure is fatal', async () => {
    const { node, clock, native } = await setup();
    const { service, view } = openView(native, node);
    await settle(800, clock);
    view.failSession();
    await settle(300, clock);
    expect(service.isSessionFatal).toBe(true);
    await service.dispose();
  });

  it('records keyframes, stops with the AR values and builds a complete package', async () => {
    const { node, clock, native, dir } = await setup();
    const { service } = openView(native, node);
    await settle(800, clock);
    const id = '0b7b3a52-6f1d-4c54-9d0e-3b1c2a4d5e6f';
    // The file name without its extension becomes the capture id, which is why the work files are
    // looked up by `id` further down.
    expect(await service.startRecording(`${dir}/${id}.mp4`, true)).toBe(true);
    await settle(8000, clock);
    expect(service.keyframesSaved).toBeGreaterThan(10);
    const result = await service.stopRecording();
    // the simulated camera's full image: 640 x 480 behind a 4.38 mm lens on a 5.76 mm sensor
    expect(result).toMatchObject({ success: true, devImageCapture: true, arCoreFxPx: 486.66666666666663, arCoreFyPx: 486.66666666666663, arCoreCxPx: 319.5, arCoreTexWidthPx: 640, arCoreTexHeightPx: 480 });
    // The counts agree here because no image failed to encode; the failing encoder test below
    // expects a difference of one.
    expect(result.devFrameCount).toBe(service.keyframesSaved);
    expect(result.poseCount).toBeGreaterThan(60);
    // The stop has been answered, but the zip may still be in progress. Reading it before the
    // packager is idle could find no file.
    await native.packager.idle();
    const paths = workPaths(dir, id);
    const zip = unzipSync(await node.fs.readFile(paths.zip));
    const files = Object.keys(zip).filter((k) => k.startsWith('keyframes/'));
    expect(files).toHaveLength(result.devFrameCount!);
    const manifest = JSON.parse(strFromU8(zip['manifest.json'])) as KeyframeManifest;
    expect(manifest).toMatchObject({ captureId: id, format: 'jpeg', frameCount: files.length, intrinsics: { fxPx: result.arCoreFxPx, texWidthPx: 640, texHeightPx: 480 } });
    // every listed file is in the package and every keyframe in the package is listed
    expect(manifest.frames.map((f) => f.file).sort()).toEqual(files.sort());
    expect(files).toContain(manifest.thumbnail);
    // The thumbnail is the frame with the lowest blur value. The list is copied before sorting
    // because its original order is needed below for the first and last frame; on a tie the stable
    // sort keeps the earlier frame.
    expect(manifest.thumbnail).toBe([...manifest.frames].sort((a, b) => a.blurProxy - b.blurProxy)[0].file);
    for (const f of manifest.frames) {
      expect(f).toMatchObject({ width: 640, height: 480, intrinsics: { fxPx: result.arCoreFxPx, cyPx: 239.5 } });
      // the camera faces the subject's centre: its -z axis, turned by the orientation, points back along the position
      const [, qy, , qw] = f.pose.orientation;
      // Turns the vector (0, 0, -1) by a quaternion that has a y and a w part, that is, a turn
      // about the vertical axis. With qy 0 and qw 1 the result is (0, 0, -1).
      const forward = [-2 * qy * qw, 0, -(1 - 2 * qy * qy)];
      const [x, , z] = f.pose.position;
      // The dot product of a unit direction with the vector to the centre equals the distance only
      // when both point the same way. A camera at z = 2 with forward (0, 0, -1) gives -1 * -2 = 2,
      // the same as the hypotenuse; facing away it would give -2.
      expect(forward[0] * -x + forward[2] * -z).toBeCloseTo(Math.hypot(x, z), 3);
    }
    // a colour JPEG at the camera's size, whose picture changes as the camera turns
    const first = decodeJpeg(zip[manifest.frames[0].file], { useTArray: true });
    const later = decodeJpeg(zip[manifest.frames.at(-1)!.file], { useTArray: true });
    expect([first.width, first.height]).toEqual([640, 480]);
    // Red and blue must differ by more than 16 to count as colour. In the synthetic room a wall
    // with gains 1.15 and 0.8 gives about 126 against 88 at a value of 110, while the wall with
    // 0.9 and 1.0 gives 99 against 110 and does not count. That is why a share of the pixels is
    // asked for, not the whole picture.
    let colourful = 0;
    let changed = 0;
    for (let i = 0; i < first.data.length; i += 4) {
      if (Math.abs(first.data[i] - first.data[i + 2]) > 16) colourful++;
      if (Math.abs(first.data[i + 1] - later.data[i + 1]) > 16) changed++;
    }
    expect(colourful / (640 * 480)).toBeGreaterThan(0.2);
    expect(changed / (640 * 480)).toBeGreaterThan(0.2);
    expect(JSON.parse(strFromU8(zip['ar_data.json'])).poses.length).toBe(result.poseCount);
    expect(await readKeyframeThumbnail(node.fs, paths.zip)).toEqual(zip[manifest.thumbnail!]);
    // Once the package is complete the working files are gone, including the `.part` file, so a
    // later start finds nothing to package again.
    for (const p of [paths.folder, paths.raw, paths.arData, `${paths.zip}.part`]) expect(await node.fs.exists(p)).toBe(false);
    const sent = native.packager.sent.map((e) => e.method);
    expect(sent[0]).toBe('onProgress');
    expect(sent.at(-1)).toBe('onCompleted');
    // the device intrinsics agree with the AR values of the stop
    const device = await new CameraIntrinsicsService(node.ctx).getCameraIntrinsics();
    expect(device).toMatchObject({ fxPx: result.arCoreFxPx, cyPx: result.arCoreCyPx, texWidthPx: 640 });
    // A camera that cannot be read yields null from the service, not an exception. The second
    // reading uses a new service, so it does not lean on the first one's state.
    native.intrinsics.unavailable = 'no camera';
    expect(await new CameraIntrinsicsService(node.ctx).getCameraIntrinsics()).toBeNull();
    await service.dispose();
  });

  it('a slow or failing encoder costs keyframes, never the frame rate or the recording', async () => {
    // Holds every image until released; the second one fails.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before the encoder can be
    // called.
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const js = new JsJpegEncoder();
    const encoder: KeyframeEncoder = {
      async encode(image: KeyframeImage, quality: number) {
        // The number is taken before the wait, so it follows the order in which images arrive, not
        // the order in which they finish.
        const n = ++calls;
        await gate;
        if (n === 2) throw new Error('encoder out of memory');
        return js.encode(image, quality);
      },
      close() {},
    };
    const { node, clock, native, dir } = await setup(undefined, undefined, encoder);
    const { service, view } = openView(native, node);
    await settle(800, clock);
    const id = '9b7b3a52-6f1d-4c54-9d0e-3b1c2a4d5e6f';
    await service.startRecording(`${dir}/${id}.mp4`, true);
    const updatesBefore = view.sentUpdates.length;
    await settle(3000, clock);
    // With the encoder held, the count stops at the in-flight limit. It therefore includes images
    // accepted but not yet encoded.
    expect(service.keyframesSaved).toBe(maxKeyframesInFlight);
    // 3000 ms is 30 steps of the clock; at least 29 updates means the held encoder did not slow
    // tracking.
    expect(view.sentUpdates.length - updatesBefore).toBeGreaterThanOrEqual(29);
    release();
    await settle(2000, clock);
    // Going past the limit shows that finished images free their places and new keyframes are
    // taken again.
    expect(service.keyframesSaved).toBeGreaterThan(maxKeyframesInFlight + 2);
    const result = await service.stopRecording();
    expect(result.success).toBe(true);
    // The failed image was counted when it was accepted, but the stop result leaves it out.
    expect(result.devFrameCount).toBe(service.keyframesSaved - 1);
    await native.packager.idle();
    const zip = unzipSync(await node.fs.readFile(workPaths(dir, id).zip));
    const manifest = JSON.parse(strFromU8(zip['manifest.json'])) as KeyframeManifest;
    expect(manifest.frameCount).toBe(result.devFrameCount);
    // The failed second image had index 1. Its number stays a gap and later frames are not
    // renumbered, so indices must not be used as positions in the list.
    expect(manifest.frames.map((f) => f.index).slice(0, 3)).toEqual([0, 2, 3]);
    // A JPEG file begins with the bytes ff d8. A listed file missing from the zip gives undefined
    // here and fails too.
    expect(manifest.frames.every((f) => zip[f.file]?.[0] === 0xff && zip[f.file][1] === 0xd8)).toBe(true);
    await service.dispose();
  });

  it('discards a recording whose view is released without a stop', async () => {
    const { node, clock, native, dir } = await setup();
    const { service } = openView(native, node);
    await settle(800, clock);
    const id = '1b7b3a52-6f1d-4c54-9d0e-3b1c2a4d5e6f';
    await service.startRecording(`${dir}/${id}.mp4`, true);
    await settle(2000, clock);
    await service.prepareDispose();
    await service.dispose();
    const paths = workPaths(dir, id);
    for (const p of [paths.folder, paths.raw, paths.zip]) expect(await node.fs.exists(p)).toBe(false);
    // Discarding is silent: the packager reports neither progress nor failure for this capture.
    expect(native.packager.sent).toEqual([]);
    expect(native.views.size).toBe(0);
  });

  it('a view released while its recording is starting leaves nothing to package at the next start', async () => {
    const first = await setup();
    const { service } = openView(first.native, first.node);
    await settle(800, first.clock);
    const id = '8b7b3a52-6f1d-4c54-9d0e-3b1c2a4d5e6f';
    // Deliberately not awaited, so that the dispose below overtakes the start. The start then
    // resolves to false instead of throwing.
    const starting = service.startRecording(`${first.dir}/${id}.mp4`, true);
    await service.dispose();
    expect(await starting).toBe(false);
    await first.native.idle();
    const paths = workPaths(first.dir, id);
    for (const p of [paths.folder, paths.raw]) expect(await first.node.fs.exists(p)).toBe(false);

    // The same files are opened again: any folder or raw file left by the aborted start would be
    // packaged here.
    const second = await setup(first.node.root, first.clock);
    await second.native.idle();
    expect(await second.node.fs.exists(paths.zip)).toBe(false);
    expect(second.native.packager.sent).toEqual([]);
  });

  it('packages at the next start a recording whose stop never arrived, but not one that was discarded', async () => {
    const first = await setup();
    const kept = openView(first.native, first.node);
    await settle(800, first.clock);
    const keptId = '6b7b3a52-6f1d-4c54-9d0e-3b1c2a4d5e6f';
    await kept.service.startRecording(`${first.dir}/${keptId}.mp4`, true);
    await settle(3000, first.clock);
    // The first view is neither stopped nor disposed, so it stays open while a second one records
    // and is thrown away. At the restart only the first may have files left.
    const dropped = openView(first.native, first.node);
    await settle(800, first.clock);
    const droppedId = '7b7b3a52-6f1d-4c54-9d0e-3b1c2a4d5e6f';
    await dropped.service.startRecording(`${first.dir}/${droppedId}.mp4`, true);
    await settle(1000, first.clock);
    await dropped.service.dispose();
    await first.native.idle();

    // the page dies here: a new context over the same files
    const second = await setup(first.node.root, first.clock);
    await second.native.idle();
    const zip = unzipSync(await second.node.fs.readFile(workPaths(second.dir, keptId).zip));
    expect(Object.keys(zip).filter((k) => k.startsWith('keyframes/')).length).toBeGreaterThan(3);
    expect(await second.node.fs.exists(workPaths(second.dir, droppedId).zip)).toBe(false);
  });

  it('refuses an output path that names no capture', async () => {
    const { node, clock, native, dir } = await setup();
    const { service } = openView(native, node);
    await settle(300, clock);
    // A path that climbs out of the captures folder and a name with a space are both refused with
    // false, before anything is recorded.
    expect(await service.startRecording(`${dir}/../../etc/x.txt`, true)).toBe(false);
    expect(await service.startRecording(`${dir}/a b.mp4`, true)).toBe(false);
    await service.dispose();
  });
});

describe('keyframe size of a camera', () => {
  // The long side is compared with the box's long side and the short with the short. For 3840 x
  // 2160 the scales are 1920 / 3840 = 0.5 and 1440 / 2160 = 0.67; the smaller wins and gives 1920
  // x 1080. The upright 2160 x 3840 gets the same 0.5, and 640 x 480 is not enlarged.
  it.each([
    [640, 480, 640, 480],
    [1920, 1440, 1920, 1440],
    [4032, 3024, 1920, 1440],
    [3840, 2160, 1920, 1080],
    [2160, 3840, 1080, 1920],
    [1440, 1920, 1440, 1920],
  ])('%i x %i keeps %i x %i', (w, h, kw, kh) => {
    expect(fitWithin({ width: w, height: h }, { width: 1920, height: 1440 })).toEqual({ width: kw, height: kh });
  });
});

describe('recording to queued capture through the coordinator', () => {
  // Plays the app's part of one capture: record, submit, stop, release the view. It returns while
  // packaging may still be running, so callers wait for the outcome themselves.
  async function record(env: Awaited<ReturnType<typeof setup>>, id: string, coordinator: KeyframeCaptureCoordinator) {
    const { node, clock, native, dir } = env;
    const { service } = openView(native, node, 'object');
    await settle(800, clock);
    await service.startRecording(`${dir}/${id}.mp4`, true);
    const start = clock.now();
    await settle(3000, clock);
    // Submitted before the stop, so the coordinator already knows the capture when the packager
    // reports on it.
    await coordinator.submit({ captureId: id, captureName: `Object ${id.slice(0, 8)}`, startTime: start, endTime: clock.now(), gpsTrack: [], gravityVector: [0, 1, 0], scanType: 'object', userId: 'u1' });
    // The view goes as soon as the stop is answered; packaging carries on without it.
    await service.stopRecording();
    await service.prepareDispose();
    await service.dispose();
  }

  it('queues the capture with the AR intrinsics once the package is built', async () => {
    const env = await setup();
    const coordinator = KeyframeCaptureCoordinator.of(env.node.ctx);
    const id = '2b7b3a52-6f1d-4c54-9d0e-3b1c2a4d5e6f';
    await record(env, id, coordinator);
    await env.native.packager.idle();
    // A real pause, since the hand-over does not finish with the packager: the coordinator still
    // has to write the row.
    await new Promise((r) => setTimeout(r, 50));
    // The hand-over runs on real files; a loaded machine may need longer than the pause above.
    await vi.waitFor(async () => expect((await new CaptureDatabase(env.node.ctx).getCapture(id))!.uploadStatus).toBe('queued'));
    const row = (await new CaptureDatabase(env.node.ctx).getCapture(id))!;
    expect(row).toMatchObject({ uploadStatus: 'queued', captureKind: 'arKeyframes', name: 'Object 2b7b3a52' });
    expect(row.cameraIntrinsics).toMatchObject({ fxPx: 486.66666666666663, texHeightPx: 480, focalLengthMm: null });
    // Exact equality also rules out a second upload. The upload may begin a moment after the row
    // turns to queued, hence the wait.
    await vi.waitFor(() => expect(env.started).toEqual([id]));
  });

  // Each row sets one fault and the status the capture ends in. A failure that carries an id can
  // be pinned to its capture; one without leaves it finalizing. Missing intrinsics do not hold a
  // capture back.
  it.each([
    ['a failure with an id', { failNext: { withId: true, error: 'encoder died' } }, 'finalizingFailed'],
    ['a failure without an id', { failNext: { withId: false, error: 'native restart' } }, 'finalizing'],
    ['missing intrinsics', { omitIntrinsics: true }, 'queued'],
    ['a duplicate completion', { duplicateCompletion: true }, 'queued'],
    ['a crash leaving a truncated package', { crashTruncated: true }, 'finalizing'],
  ])('with %s', async (_n, faults, status) => {
    const env = await setup();
    const coordinator = KeyframeCaptureCoordinator.of(env.node.ctx);
    Object.assign(env.native.packager.faults, faults);
    const id = '3b7b3a52-6f1d-4c54-9d0e-3b1c2a4d5e6f';
    await record(env, id, coordinator);
    await env.native.packager.idle();
    await new Promise((r) => setTimeout(r, 50));
    await vi.waitFor(async () => expect((await new CaptureDatabase(env.node.ctx).getCapture(id))!.uploadStatus).toBe(status));
    const row = (await new CaptureDatabase(env.node.ctx).getCapture(id))!;
    // For the duplicate completion this is the key check: two reports must lead to one upload.
    await vi.waitFor(() => expect(env.started.length).toBe(status === 'queued' ? 1 : 0));
    if ('omitIntrinsics' in faults) expect(row.cameraIntrinsics).toBeNull();
    // Both kinds of failure clear the pending entry, even the one that leaves the status at
    // finalizing.
    if ('failNext' in faults) await vi.waitFor(() => expect(env.node.prefs.containsKey(keyframePendingKey)).toBe(false));
    if ('crashTruncated' in faults) {
      // the next start does not take the truncated file for a package
      await coordinator.recoverPendingPackages();
      expect((await new CaptureDatabase(env.node.ctx).getCapture(id))!.uploadStatus).toBe('finalizing');
    }
  });

  it('a recording of a blank wall keeps no keyframe: the packaging fails, writes no package and queues nothing', async () => {
    const env = await setup();
    const coordinator = KeyframeCaptureCoordinator.of(env.node.ctx);
    // Set before the recording begins, so the wall is blank from the first frame and tracking
    // finds too little texture to accept a keyframe.
    env.native.setConditions({ texture: 0.05 });
    const id = 'cb7b3a52-6f1d-4c54-9d0e-3b1c2a4d5e6f';
    await record(env, id, coordinator);
    await env.native.packager.idle();
    const db = new CaptureDatabase(env.node.ctx);
    await vi.waitFor(async () => expect((await db.getCapture(id))!.uploadStatus).toBe('finalizingFailed'));
    expect((await db.getCapture(id))!.uploadError).toBe(noKeyframesError);
    const sent = env.native.packager.sent.map((e) => e.method);
    expect(sent.at(-1)).toBe('onFailed');
    expect(sent).not.toContain('onCompleted');
    // The failure carries the capture id, which lets the coordinator mark this row and store the
    // reason.
    expect(env.native.packager.sent.at(-1)!.args).toEqual({ captureId: id, error: noKeyframesError });
    const paths = workPaths(env.dir, id);
    for (const p of [paths.zip, `${paths.zip}.part`]) expect(await env.node.fs.exists(p)).toBe(false);
    expect(env.started).toEqual([]);
    expect(env.node.prefs.containsKey(keyframePendingKey)).toBe(false);
  });

  it('reports an orphan package without touching any capture', async () => {
    const env = await setup();
    // Creates the coordinator for this context, though the test does not use the returned value;
    // the point is that its presence adds no row for an id that was not submitted.
    KeyframeCaptureCoordinator.of(env.node.ctx);
    const path = await env.native.packager.orphanPackage(env.dir, '4b7b3a52-6f1d-4c54-9d0e-3b1c2a4d5e6f');
    expect(await env.node.fs.exists(path)).toBe(true);
    expect(await new CaptureDatabase(env.node.ctx).getCapture('4b7b3a52-6f1d-4c54-9d0e-3b1c2a4d5e6f')).toBeNull();
  });

  it('finishes a package cut short by a reload, and the next start queues it', async () => {
    const env = await setup();
    const coordinator = KeyframeCaptureCoordinator.of(env.node.ctx);
    env.native.packager.batchDelayMs = 60_000; // stalls between batches: the "app" is closed meanwhile
    const id = '5b7b3a52-6f1d-4c54-9d0e-3b1c2a4d5e6f';
    await record(env, id, coordinator);
    await new Promise((r) => setTimeout(r, 50));
    // The 50 ms pause is far shorter than the 60 second batch delay, so the package cannot be
    // complete yet.
    expect(await env.node.fs.exists(workPaths(env.dir, id).zip)).toBe(false);

    // a new execution context over the same files: the native side starts first, nobody listens yet
    const second = await setup(env.node.root, env.clock);
    await second.native.packager.idle();
    expect(await second.node.fs.exists(workPaths(second.dir, id).zip)).toBe(true);
    expect(second.native.packager.sent.at(-1)!.method).toBe('onCompleted');
    const recovered = KeyframeCaptureCoordinator.of(second.node.ctx);
    // The completion was sent before this coordinator existed, so the finished package has to be
    // found by recovery. Settling is awaited as well, because the row is read straight after.
    await recovered.recoverPendingPackages();
    await recovered.settled();
    const row = (await new CaptureDatabase(second.node.ctx).getCapture(id))!;
    expect(row.uploadStatus).toBe('queued');
    // Unlike a capture followed live, the recovered one has no intrinsics, and it is queued all
    // the same.
    expect(row.cameraIntrinsics).toBeNull();
    expect(second.started).toEqual([id]);
  });
});
