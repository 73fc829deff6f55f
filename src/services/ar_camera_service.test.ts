/*
 * Exercises the tracking, recording and release paths of the AR camera service, plus two smaller
 * camera services, with no device behind them. A test's native end and the service under test
 * share one in-memory hub, so calls travel both ways over the same channel name. Updates are
 * pushed from the native end and then read back from the service's public fields. Start, stop and
 * dispose run the other way, and the recorded method names show which calls really crossed the
 * channel.
 */
import { describe, expect, it } from 'vitest';
import { ChannelHub, NativeChannel, PlatformException, type MethodCall } from '../platform/channels/method_channel';
import { ArCameraService, ArCameraStopResult } from './ar_camera_service';
import { CameraIntrinsicsService } from './camera_intrinsics_service';
import { NativeCameraService } from './native_camera_service';

/**
 * Builds a service already joined to a fake native view. `calls` records a method name before
 * `reply` runs, so a call shows up there even when the reply throws. The default reply makes every
 * call succeed.
 */
function bound(reply: (call: MethodCall) => unknown = () => ({ success: true })) {
  const hub = new ChannelHub();
  const service = new ArCameraService(hub);
  const native = new NativeChannel('co.vantrel/ar_camera/7', hub);
  const calls: string[] = [];
  native.setMethodCallHandler((call) => {
    calls.push(call.method);
    return reply(call);
  });
  // The id has to match the 7 at the end of the native channel's name, because the service builds
  // its own channel name from it.
  service.onViewCreated(7);
  const update = (args: unknown) => native.invokeMethod('onTrackingUpdate', args);
  return { hub, service, native, calls, update };
}

describe('tracking updates', () => {
  it('stores state, defaults missing texts and counts the blur streak', async () => {
    const { service, update } = bound();
    let updates = 0;
    service.onUpdate = () => updates++;
    await update({ trackingState: 'TRACKING', trackingFailureReason: 'NONE', keyframesSaved: 4, blurProxy: 0.31 });
    expect(service).toMatchObject({ trackingState: 'TRACKING', keyframesSaved: 4, blurStreak: 1 });
    const streaks: number[] = [];
    // The streak stands at 1 after 0.31. 0.5 raises it to 2, 0.2 clears it, 0.4 starts again at 1,
    // and 0.3 clears it because the limit itself does not count as blurred.
    for (const b of [0.5, 0.2, 0.4, 0.3]) {
      await update({ trackingState: 'TRACKING', blurProxy: b });
      streaks.push(service.blurStreak);
    }
    expect(streaks).toEqual([2, 0, 1, 0]);
    await update({ blurProxy: 0.9 });
    // The 0.9 update just before took the streak from 0 to 1, and that is the value that must
    // survive here.
    await update({}); // no blurProxy: streak and count unchanged, texts back to defaults
    expect(service).toMatchObject({ trackingState: 'STOPPED', trackingFailureReason: 'NONE', keyframesSaved: 4, blurStreak: 1, blurProxy: 0.9 });
    expect(service.isSessionFatal).toBe(false);
    // One first update, four from the loop and two partial ones make seven; an empty map still
    // notifies.
    expect(updates).toBe(7);
  });

  // The 35 flags miss the required length of 36 and are skipped without an error. The null reason
  // and null centroidZ count as absent, so the update still completes and is answered with null.
  it('ignores a coverage list of the wrong length and accepts full frames of every key', async () => {
    const { service, update } = bound();
    await expect(
      update({
        trackingState: 'TRACKING', trackingFailureReason: null, pointCount: 10, previewPointCount: 3, coveragePercent: 12.5, currentSegment: 2,
        keyframesSaved: 1, blurProxy: 0.1, coverageSegments: new Array(35).fill(true), cameraPath: [0, 1.5, 2], minimapPoints: [], centroidX: 0.1, centroidZ: null,
      }),
    ).resolves.toBeNull();
    expect(service.keyframesSaved).toBe(1);
  });

  // The third column shows how far each update got before the bad key. Keys are read in a fixed
  // order: pointCount 1.5 stops the update before keyframesSaved 9 is stored, while a bad
  // cameraPath element comes after blurProxy 0.5 has already raised the streak to 1.
  it.each([
    ['trackingState', { trackingState: 5 }, { trackingState: 'STOPPED' }],
    ['pointCount not an integer', { trackingState: 'TRACKING', pointCount: 1.5, keyframesSaved: 9 }, { trackingState: 'TRACKING', keyframesSaved: 0 }],
    ['keyframesSaved as text', { trackingState: 'PAUSED', keyframesSaved: '3', blurProxy: 0.9 }, { trackingState: 'PAUSED', keyframesSaved: 0, blurStreak: 0 }],
    ['a cameraPath element', { trackingState: 'TRACKING', blurProxy: 0.5, cameraPath: [1, 'x'] }, { trackingState: 'TRACKING', blurStreak: 1 }],
    ['centroidZ', { trackingState: 'TRACKING', centroidZ: 'north' }, { trackingState: 'TRACKING' }],
  ])('a wrong type (%s) is an error reply, earlier keys stay applied, no redraw', async (_n, args, after) => {
    const { service, update } = bound();
    let updates = 0;
    service.onUpdate = () => updates++;
    // The service throws a TypeError inside its handler; the calling side of the channel sees it
    // as a PlatformException.
    await expect(update(args)).rejects.toBeInstanceOf(PlatformException);
    expect(service).toMatchObject(after);
    expect(updates).toBe(0);
  });

  it('answers an argument that is not a map with an error and other methods with nothing', async () => {
    const { native } = bound();
    // A list is also an object in JavaScript, so this case guards the explicit array check.
    await expect(native.invokeMethod('onTrackingUpdate', [1, 2])).rejects.toBeInstanceOf(PlatformException);
    await expect(native.invokeMethod('somethingElse', {})).resolves.toBeNull();
  });
});

describe('tracking verdicts', () => {
  // Columns are state, reason, fatal, poor and message. SESSION_FATAL under TRACKING sets neither
  // flag yet still yields its text, because the message looks at that reason before the state.
  // CAMERA_UNAVAILABLE is the reverse: poor tracking without a text.
  it.each([
    ['STOPPED', 'SESSION_FATAL', true, true, 'AR session crashed — please restart capture'],
    ['TRACKING', 'SESSION_FATAL', false, false, 'AR session crashed — please restart capture'],
    ['PAUSED', 'EXCESSIVE_MOTION', false, true, 'Move slower'],
    ['PAUSED', 'INSUFFICIENT_FEATURES', false, true, 'Point at textured surfaces'],
    ['PAUSED', 'INSUFFICIENT_LIGHT', false, true, 'More light needed'],
    ['PAUSED', 'RELOCALIZING', false, true, 'Relocating...'],
    ['PAUSED', 'INITIALIZING', false, false, null],
    ['PAUSED', 'NONE', false, false, null],
    ['PAUSED', 'CAMERA_UNAVAILABLE', false, true, null],
    ['TRACKING', 'EXCESSIVE_MOTION', false, false, null],
  ])('%s / %s', (state, reason, fatal, poor, message) => {
    // No view is bound, since the verdicts are computed from the two text fields alone.
    const s = new ArCameraService(new ChannelHub());
    s.trackingState = state;
    s.trackingFailureReason = reason;
    expect([s.isSessionFatal, s.isTrackingPoor, s.trackingIssueMessage]).toEqual([fatal, poor, message]);
  });
});

describe('start and stop', () => {
  it('starts once, refuses without a view and reads a text "true" as failure', async () => {
    // Without onViewCreated there is no channel, so the start is refused before anything is sent.
    const unbound = new ArCameraService(new ChannelHub());
    expect(await unbound.startRecording('/x.mp4', true)).toBe(false);

    const { service, calls } = bound((c) => (c.method === 'startRecording' ? { success: 'true' } : null));
    expect(await service.startRecording('/x.mp4', true)).toBe(false);
    expect(service.isRecording).toBe(false);

    const ok = bound();
    // A leftover streak of 3 makes the reset by a successful start visible.
    ok.service.blurStreak = 3;
    expect(await ok.service.startRecording('/x.mp4', true)).toBe(true);
    expect(ok.service).toMatchObject({ isRecording: true, blurStreak: 0, keyframesSaved: 0 });
    // The second start is turned away by the recording flag; the single entry in `calls` proves
    // that it never reached the native side.
    expect(await ok.service.startRecording('/x.mp4', true)).toBe(false);
    expect(ok.calls).toEqual(['startRecording']);
    expect(calls).toEqual(['startRecording']);
  });

  it('passes the output path and flag, and turns a platform error into false', async () => {
    let args: unknown;
    const { service } = bound((c) => {
      // Kept before the throw, so the payload can be checked even though the call fails.
      args = c.arguments;
      throw new PlatformException('AR_UNAVAILABLE', 'no session');
    });
    expect(await service.startRecording('/docs/captures/a.mp4', true)).toBe(false);
    expect(args).toEqual({ outputPath: '/docs/captures/a.mp4', devImageCapture: true });
  });

  // Covers the number handling of a stop reply: 1920.7 and 88.9 are cut to 1920 and 88 rather than
  // rounded, while 41.25 keeps its value in the result and becomes 41.3 only in the printed text.
  it('stops with the AR values of the reply', async () => {
    const { service } = bound((c) =>
      c.method === 'startRecording'
        ? { success: true }
        : {
            success: true, videoPath: '/c/a.mp4', arDataPath: '/c/a_ar_data.json', poseCount: 120, pointCount: 3400, coveragePercent: 41.25,
            arCoreFxPx: 1450.5, arCoreFyPx: 1450.5, arCoreCxPx: 960, arCoreCyPx: 720, arCoreTexWidthPx: 1920.7, arCoreTexHeightPx: 1440,
            devImageCapture: true, devFrameCount: 88.9, devPackagePath: null, devPackageSizeBytes: 12,
          },
    );
    await service.startRecording('/c/a.mp4', true);
    const r = await service.stopRecording();
    expect(service.isRecording).toBe(false);
    expect(r).toMatchObject({ success: true, poseCount: 120, arCoreFxPx: 1450.5, arCoreTexWidthPx: 1920, devFrameCount: 88, devImageCapture: true, error: null });
    expect(r.toString()).toBe(
      'ArCameraStopResult(success: true, videoPath: /c/a.mp4, arDataPath: /c/a_ar_data.json, poses=120, points=3400, coverage=41.3%, devImageCapture=true, devFrameCount=88)',
    );
  });

  // The boolean says whether a recording is started first. Without one, the stop must fail
  // locally, hence the empty call list; in the other rows the request is sent and the failure
  // comes from the reply.
  it.each([
    ['not recording', false, () => ({}), 'Not recording', []],
    ['a reply without success', true, () => ({ success: false }), 'Unknown error', ['startRecording', 'stopRecording']],
    ['a platform error with a message', true, () => { throw new PlatformException('E', 'disk full'); }, 'disk full', ['startRecording', 'stopRecording']],
    ['a platform error without one', true, () => { throw new PlatformException('E'); }, 'Unknown error', ['startRecording', 'stopRecording']],
  ])('stop fails for %s', async (_n, start, stopReply, error, calls) => {
    const b = bound((c) => (c.method === 'startRecording' ? { success: true } : (stopReply as () => unknown)()));
    if (start) await b.service.startRecording('/a.mp4', true);
    const r = await b.service.stopRecording();
    expect(r).toEqual(ArCameraStopResult.failed(error));
    expect(r.toString()).toContain('videoPath: null');
    // A failed stop also ends the recording state, so a later start is not refused.
    expect(b.service.isRecording).toBe(false);
    expect(b.calls).toEqual(calls);
  });

  it('releases the view: the handler goes, dispose failures are swallowed', async () => {
    const { service, native, calls } = bound((c) => {
      // Dispose fails on the native side here, yet the service must still resolve, drop its
      // channel and clear the recording flag.
      if (c.method === 'dispose') throw new PlatformException('E', 'gone');
      return { success: true };
    });
    await service.startRecording('/a.mp4', true);
    await service.prepareDispose();
    await service.dispose();
    expect(calls).toEqual(['startRecording', 'prepareDispose', 'dispose']);
    expect(service.channel).toBeNull();
    expect(service.isRecording).toBe(false);
    // With the handler removed, a late native update finds no receiver and is rejected.
    await expect(native.invokeMethod('onTrackingUpdate', {})).rejects.toThrow(/No implementation/);
  });
});

describe('intrinsics and native camera', () => {
  // An `error` key is expected to give null even when its own value is null, and a malformed map
  // is expected to give null instead of a rejection.
  it.each([
    ['a full map', { fxPx: 1400, fyPx: 1401, cxPx: 960, cyPx: 540, texWidthPx: 1920, texHeightPx: 1080, focalLengthMm: 4.2 }, { fxPx: 1400, texHeightPx: 1080, focalLengthMm: 4.2 }],
    ['a map with error', { error: null, fxPx: 1 }, null],
    ['a map with an error text', { error: 'no camera' }, null],
    ['null', null, null],
    ['a malformed map', { texWidthPx: 'wide' }, null],
  ])('getCameraIntrinsics with %s', async (_n, reply, expected) => {
    const hub = new ChannelHub();
    new NativeChannel('co.vantrel/camera_intrinsics', hub).setMethodCallHandler(() => reply);
    const got = await new CameraIntrinsicsService(hub).getCameraIntrinsics();
    // toMatchObject needs an object to compare with, so the null rows take their own check.
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });

  it('getCameraIntrinsics and dispose survive a missing native side', async () => {
    // Nothing is registered on this hub, so neither service has a native end to answer it.
    const hub = new ChannelHub();
    expect(await new CameraIntrinsicsService(hub).getCameraIntrinsics()).toBeNull();
    const cam = new NativeCameraService(hub);
    await cam.dispose();
    expect(cam.isDisposed).toBe(true);
  });
});
