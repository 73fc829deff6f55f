/*
 * Runs CaptureController against scripted sensors, a fake clock and a simulated native camera, and
 * checks the effects each action leaves behind. `env` builds the controller and records its
 * callbacks; `ready` opens it, lets the camera start create its AR service, then binds a native
 * view to that service. Tests then tap, stop or close and move fake time with `flush`. Native file
 * work runs in real time, so it is waited for with `until`, `vi.waitFor` or `idle`. `env` adds
 * each node and native to shared lists that the `afterEach` hook empties.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeContext, type NodeContext } from '../../testing/node_context';
import { deviceInfoKey, FixedDeviceInfo } from '../../platform/device/device_info';
import { taskSchedulerKey, type TaskScheduler } from '../../platform/scheduler/task_scheduler';
import { log } from '../../platform/log';
import { accelerometerKey, ScriptedAccelerometer } from '../../platform/sensors/accelerometer';
import { locationProviderKey, ScriptedLocationProvider } from '../../platform/sensors/location';
import { permissionServiceKey, SimulatedPermissions } from '../../platform/sensors/permissions';
import { RecordingWakeLock, wakeLockKey } from '../../platform/sensors/wake_lock';
import { RecordingSystemChrome, systemChromeKey } from '../../platform/ui/system_chrome';
import { CountingLeaveGuard, leaveGuardKey } from '../../platform/ui/leave_guard';
import type { FakeClock } from '../../platform/clock';
import type { ScanType } from '../../models/capture';
import { captureUploadControlKey } from '../../services/capture_service';
import { CaptureDatabase } from '../../services/capture_database';
import { KeyframeCaptureCoordinator, type SubmitArgs } from '../../services/keyframe_capture_coordinator';
import { installPhoneCaptureNative, type PhoneCaptureNative } from '../../native/ar_camera_native';
import { CaptureController } from './capture_controller';

const nodes: NodeContext[] = [];
const natives: PhoneCaptureNative[] = [];
afterEach(async () => {
  // The native side may still be writing a stop's files; let it finish before the folder goes.
  const live = natives.splice(0);
  // A successful stop starts the native stop without awaiting it, so a single `idle` could return
  // before that work has begun. Three rounds of a short real delay followed by `idle` also catch
  // work that starts late.
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 20));
    for (const n of live) await n.idle();
  }
  for (const n of nodes.splice(0)) await n.dispose();
  log.setQuiet(false);
});

/**
 * Accepts registrations and does nothing with them, so no background task runs during these tests.
 */
const scheduler: TaskScheduler = { initialize: async () => {}, registerOneOffTask: async () => {}, cancelByUniqueName: async () => {} };

interface Env {
  node: NodeContext;
  clock: FakeClock;
  gps: ScriptedLocationProvider;
  perms: SimulatedPermissions;
  accel: ScriptedAccelerometer;
  wake: RecordingWakeLock;
  leave: CountingLeaveGuard;
  native: PhoneCaptureNative;
  c: CaptureController;
  events: string[];
  submitted: SubmitArgs[];
  /**
   * Counts calls to `popToRoot`, the exit after a submitted recording; `closed` counts
   * `closeScreen`, and `dialogs` the fatal session dialog.
   */
  popped: number;
  closed: number;
  dialogs: number;
  /**
   * A mutable holder, because the controller asks for the user id at stop time. Setting `id` to
   * null in mid-recording makes the next stop fail.
   */
  user: { id: string | null };
}

async function env(scanType: ScanType, opts: { tutorialSeen?: boolean; submit?: (a: SubmitArgs) => Promise<void>; realSubmit?: boolean; name?: string | null } = {}): Promise<Env> {
  log.setQuiet(true);
  const node = await createNodeContext();
  nodes.push(node);
  const gps = new ScriptedLocationProvider();
  const perms = new SimulatedPermissions();
  const accel = new ScriptedAccelerometer();
  const wake = new RecordingWakeLock();
  const leave = new CountingLeaveGuard();
  // The providers must be in place before the controller is built: its constructor looks up the
  // permissions, wake lock, accelerometer and leave guard once and keeps them.
  node.ctx
    .provide(leaveGuardKey, leave)
    .provide(locationProviderKey, gps)
    .provide(permissionServiceKey, perms)
    .provide(accelerometerKey, accel)
    .provide(wakeLockKey, wake)
    .provide(systemChromeKey, new RecordingSystemChrome())
    .provide(taskSchedulerKey, scheduler)
    .provide(deviceInfoKey, new FixedDeviceInfo())
    .provide(captureUploadControlKey, { uploadCaptureForeground: async () => null, pause() {}, resume() {}, cancel() {}, cancelOnServer: async () => {} });
  const native = installPhoneCaptureNative(node.ctx);
  native.packager.batchDelayMs = 0;
  natives.push(native);
  // The cast covers `c`, which is still unset here. The controller's callbacks write to `e`, so
  // `e` has to exist before the controller does.
  const e = { node, clock: node.fakeClock!, gps, perms, accel, wake, leave, native, events: [] as string[], submitted: [] as SubmitArgs[], popped: 0, closed: 0, dialogs: 0, user: { id: 'user-1' as string | null } } as Env;
  // Leaving `submit` undefined makes the controller fall back to the context's
  // KeyframeCaptureCoordinator, which the end-to-end tests rely on.
  const submit = opts.realSubmit
    ? undefined
    : async (a: SubmitArgs) => {
        // Recorded before `opts.submit` is awaited, so a hand-over that is held open or rejected
        // still counts as an attempt.
        e.submitted.push(a);
        await opts.submit?.(a);
      };
  e.c = new CaptureController({
    ctx: node.ctx,
    scanType,
    // `showCaptureTips` stays true, so `tutorialSeen` alone decides whether the tutorial is due.
    tutorialFlags: () => ({ preCaptureTutorialSeen: opts.tutorialSeen ?? true, showCaptureTips: true }),
    userId: () => e.user.id,
    analytics: {
      trackCaptureStarted: async (_m, hasGps, st) => void e.events.push(`started:${hasGps}:${st}`),
      trackCaptureStartFailed: async (reason) => void e.events.push(`failed:${reason}`),
    },
    popToRoot: () => void e.popped++,
    // Only counts the request. The controller stays mounted until a test calls `close` itself or
    // replaces this callback with one that does.
    closeScreen: () => void e.closed++,
    // Resolves at once, as if OK were tapped immediately. Whatever still delays the closing after
    // that is the controller's own waiting.
    showFatalDialog: async () => void e.dialogs++,
    submit,
    resolveName: async () => opts.name ?? null,
  });
  return e;
}

/**
 * Polls in real time, up to 200 times with 10 ms between polls. It returns quietly when the
 * condition never comes true, so a test needs an assertion afterwards to notice.
 */
async function until(cond: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 200 && !(await cond()); i++) await new Promise((r) => setTimeout(r, 10));
}

/**
 * The first round of zero-delay real timers lets pending promises run on and register their fake
 * timers before the clock moves. The second round lets work begun by those timers settle. With
 * `ms` at 0, fake time stands still.
 */
async function flush(e: Env, ms = 0) {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  if (ms > 0) await e.clock.advance(ms);
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/** What the widget does: the native view is made and its id bound to the current service. */
function embedView(e: Env): void {
  // Needs the AR service that the camera start creates, so `open` and a flush must come first. A
  // Retry replaces the service, and the new one needs this call again.
  const { viewId } = e.native.host.create('co.vantrel/ar_camera', { imageKeyframeCapture: true, scanType: e.c.deps.scanType });
  e.c.arCameraService!.onViewCreated(viewId);
}

/**
 * For a scene the last flush also fires the first GPS tick, because the one-second interval starts
 * during the camera start. Tests that count ticks begin at one, not zero.
 */
async function ready(e: Env): Promise<void> {
  e.c.open();
  await flush(e);
  embedView(e);
  await flush(e, 1000);
}

const fix = (accuracy: number, e: Env) => ({ latitude: 48.8566, longitude: 2.3522, altitude: 30, accuracy, altitudeAccuracy: 3, timestamp: e.clock.now() });

describe('opening', () => {
  it('an object asks only for the camera and opens without a GPS wait', async () => {
    const e = await env('object');
    await ready(e);
    // No location request appears, because that permission is asked for scenes alone.
    expect(e.perms.requests).toEqual(['camera']);
    expect(e.c).toMatchObject({ isCameraReady: true, isArReady: true, isWaitingForGps: false, hasGpsLock: false });
    expect(e.native.nativeCamera.released).toBe(1);
    expect(e.wake.enabled).toBe(true);
    await e.c.startRecording();
    // The `false` is `hasGpsLock`: an object skips the GPS wait and opens its capture view without
    // a lock.
    expect(e.events).toEqual(['started:false:object']);
    await e.c.close();
  });

  it.each([
    ['scene', 'locationWhenInUse', 'Location permission is required for scene scans'],
    ['scene', 'camera', 'Camera permission is required for captures'],
    ['object', 'camera', 'Camera permission is required for captures'],
  ] as const)('a %s without the %s permission shows the error', async (scanType, kind, message) => {
    const e = await env(scanType);
    // A scene asks for location before the camera, so the scene row that denies the camera has
    // already passed the location check.
    e.perms.set(kind, 'denied');
    e.c.open();
    await flush(e);
    expect(e.c.errorMessage).toBe(message);
    e.perms.set(kind, 'granted');
    // Retry clears the message and runs the whole camera start again, permission requests
    // included, so the new grant is picked up.
    e.c.retry();
    await flush(e);
    expect(e.c.errorMessage).toBeNull();
    expect(e.c.isCameraReady).toBe(true);
    await e.c.close();
  });

  it('shows the tutorial only when it is due', async () => {
    const due = await env('object', { tutorialSeen: false });
    await ready(due);
    expect(due.c.showTutorial).toBe(true);
    due.c.tutorialCompleted();
    expect(due.c.showTutorial).toBe(false);
    await due.c.close();
    const seen = await env('object', { tutorialSeen: true });
    await ready(seen);
    expect(seen.c.showTutorial).toBe(false);
    await seen.c.close();
  });
});

describe('GPS wait', () => {
  it('locks below 20 m only, shows the hint from the fifth tick and stops polling', async () => {
    const e = await env('scene');
    await ready(e);
    expect(e.c.isWaitingForGps).toBe(true);
    await e.c.startRecording(); // the record button under the wait overlay, reached by keyboard
    expect(e.c.isRecording).toBe(false);
    // One tick came from `ready` and two come from here.
    await flush(e, 2000); // three ticks, no fix yet
    expect(e.c.lastGpsAccuracy).toBeNull();
    expect(e.c.showGpsHint).toBe(false);
    e.gps.push(fix(25, e));
    await flush(e, 1000);
    expect(e.c.lastGpsAccuracy).toBe(25);
    // 1 + 2 + 1 ticks make 4, one short of the five that bring up the hint.
    expect(e.c.gpsCheckAttempts).toBe(4);
    expect(e.c.showGpsHint).toBe(false);
    // The comparison is strict: 20.0 is not below 20, so this fifth tick shows the hint but gives
    // no lock, while 19.9 on the sixth does.
    e.gps.push(fix(20.0, e));
    await flush(e, 1000);
    expect(e.c.showGpsHint).toBe(true);
    expect(e.c.isWaitingForGps).toBe(true);
    e.gps.push(fix(19.9, e));
    await flush(e, 1000);
    expect(e.c).toMatchObject({ isWaitingForGps: false, hasGpsLock: true });
    // The lock clears the polling interval, so five more seconds must add no request.
    const asked = e.gps.requests.length;
    await flush(e, 5000);
    expect(e.gps.requests.length).toBe(asked);
    await e.c.startRecording();
    // A single event also shows that the start refused during the wait was not reported to
    // analytics.
    expect(e.events).toEqual(['started:true:scene']);
    await e.c.close();
  });

  it('a slow fix does not hold the hint back: every tick counts, though checks never overlap', async () => {
    const e = await env('scene');
    let asked = 0;
    // A promise that never settles keeps the first check in flight. Later ticks raise the attempt
    // count and return before asking for another position.
    e.gps.getCurrentPosition = () => {
      asked++;
      return new Promise(() => {});
    };
    await ready(e);
    await flush(e, 5000);
    expect(asked).toBe(1);
    expect(e.c.gpsCheckAttempts).toBeGreaterThanOrEqual(5);
    expect(e.c.showGpsHint).toBe(true);
    await e.c.close();
  });
});

describe('recording', () => {
  it('a double tap on start records once; a second tap while stopping does nothing', async () => {
    // Replaced by the real resolver once `submit` is called. Until `release()` runs, the stop
    // stays in the middle of its hand-over.
    let release: () => void = () => {};
    const e = await env('object', { submit: () => new Promise<void>((r) => (release = r)) });
    await ready(e);
    // The first tap sets the `starting` flag before its first await, so the second tap is turned
    // away although `isRecording` is still false.
    e.c.onRecordTap();
    e.c.onRecordTap();
    await flush(e);
    // The native start writes its work files for real; on a loaded machine that outlasts a flush.
    await vi.waitFor(() => expect(e.c.isRecording).toBe(true));
    await flush(e);
    expect(e.events).toEqual(['started:false:object']);
    expect(e.leave.reasons).toEqual(['recording']);
    await flush(e, 3000);
    expect(e.c.elapsedSeconds).toBe(3);
    e.c.onRecordTap();
    await flush(e);
    // The stop has already set `isRecording` to false, so these taps go to `startRecording`, where
    // `isStopping` turns them away.
    e.c.onRecordTap();
    e.c.onRecordTap();
    await flush(e);
    expect(e.c.isStopping).toBe(true);
    expect(e.c.mayClose()).toBe(false);
    // The leave guard is held until `submit` resolves, not just until the timer stops, since a
    // reload now would still lose the recording.
    expect(e.leave.armed).toBe(true);
    release();
    await flush(e);
    expect(e.leave.armed).toBe(false);
    expect(e.submitted).toHaveLength(1);
    expect(e.submitted[0]).toMatchObject({ captureName: `Object ${e.c.captureId!.slice(0, 8)}`, gpsTrack: [], scanType: 'object', userId: 'user-1' });
    expect(e.popped).toBe(1);
    await e.c.close();
  });

  it('stops by itself at ten minutes and submits the scene with its track and gravity', async () => {
    const e = await env('scene', { name: null });
    e.gps.push(fix(5, e));
    await ready(e);
    await flush(e, 1000);
    await e.c.startRecording();
    // 30 rounds of 20 s make 600 one-second ticks, and the last of them calls the stop. Each round
    // adds an acceleration sample for the gravity average.
    for (let s = 0; s < 600; s += 20) {
      e.accel.emit(0.1, 9.8, 0.3);
      await flush(e, 20_000);
    }
    expect(e.c.elapsedSeconds).toBe(600);
    await vi.waitFor(() => expect(e.submitted).toHaveLength(1));
    await flush(e);
    const a = e.submitted[0];
    expect(a.captureName).toBeNull(); // the lookup found nothing: the coordinator names it
    expect(a.scanType).toBe('scene');
    // Both times come from the fake clock, so 600 ticks give exactly 600,000 ms.
    expect(a.endTime.differenceMs(a.startTime)).toBe(600_000);
    expect(a.gravityVector).not.toBeNull();
    // The samples are about 9.8 long, so a length of 1 shows that the average is normalised to a
    // direction.
    expect(Math.hypot(...a.gravityVector!)).toBeCloseTo(1, 9);
    expect(e.popped).toBe(1);
    await e.c.close();
  }, 120_000);

  it('a failed stop shows the error, leaves the native recording alone and lets Retry record again', async () => {
    const e = await env('object');
    await ready(e);
    await e.c.startRecording();
    await flush(e, 2000);
    // The stop reads the user after it has ended the timer and the tracking but before it submits,
    // so it fails with nothing handed over.
    e.user.id = null;
    await e.c.stopRecording();
    await flush(e);
    expect(e.c.errorMessage).toBe('Failed to stop recording: No signed-in user');
    expect(e.c.isStopping).toBe(false);
    expect(e.leave.armed).toBe(false);
    // The native stop is requested only after a successful `submit`, so a failed one never reaches
    // the view.
    expect(e.native.latestView()!.isRecording).toBe(true);
    e.user.id = 'user-1';
    e.c.retry();
    await flush(e);
    embedView(e);
    await flush(e, 1000);
    expect(e.native.views.size).toBe(1); // the first view was let go
    await e.c.startRecording();
    expect(e.c.isRecording).toBe(true);
    expect(e.leave.armed).toBe(true);
    await e.c.stopRecording();
    // Just the second recording is here; the failed stop threw before it reached `submit`.
    expect(e.submitted).toHaveLength(1);
    await e.c.close();
  });

  it('closing while recording submits nothing, discards the recording and leaves nothing running', async () => {
    const e = await env('scene');
    e.gps.push(fix(5, e));
    await ready(e);
    await flush(e, 1000);
    await e.c.startRecording();
    await flush(e, 3000);
    const view = e.native.latestView()!;
    expect(view.isRecording).toBe(true);
    expect(e.leave.armed).toBe(true);
    await e.c.close();
    await flush(e);
    expect(e.leave.armed).toBe(false);
    expect(e.submitted).toEqual([]);
    expect(e.native.views.size).toBe(0);
    expect(e.wake.enabled).toBe(false);
    expect(e.gps.listenerCount).toBe(0);
    expect(e.accel.listenerCount).toBe(0);
    // Covers both the GPS interval and the recording interval.
    expect(e.clock.pendingTimers).toBe(0);
    expect(e.native.packager.sent).toEqual([]);
  });

  it('the system back while recording asks first: keeping records on untouched, and the stop submits', async () => {
    const e = await env('object');
    await ready(e);
    await e.c.startRecording();
    await flush(e, 2000);
    let redraws = 0;
    e.c.addListener(() => redraws++);
    expect(e.c.mayClose()).toBe(false);
    // A repeated back press is refused again but must not reopen the question or redraw, hence one
    // redraw for two calls.
    expect(e.c.mayClose()).toBe(false);
    expect(e.c.isDiscardQuestionOpen).toBe(true);
    expect(redraws).toBe(1);
    await flush(e, 1000);
    e.c.keepRecording();
    expect(e.c.isDiscardQuestionOpen).toBe(false);
    await flush(e, 2000);
    // 2 + 1 + 2 seconds make 5: the recording also runs on during the second in which the question
    // is open.
    expect([e.c.isRecording, e.c.elapsedSeconds, e.closed]).toEqual([true, 5, 0]);
    expect(e.native.latestView()!.isRecording).toBe(true);
    expect(e.leave.armed).toBe(true);
    // A discard after the question has gone does nothing.
    e.c.discardRecording();
    expect(e.closed).toBe(0);
    await e.c.stopRecording();
    expect(e.submitted).toHaveLength(1);
    expect(e.submitted[0].endTime.differenceMs(e.submitted[0].startTime)).toBe(5000);
    expect(e.popped).toBe(1);
    await e.c.close();
  });

  it('discarding closes the screen and submits nothing; a stop while the question is up takes it down', async () => {
    const e = await env('object');
    await ready(e);
    await e.c.startRecording();
    await flush(e, 2000);
    expect(e.c.mayClose()).toBe(false);
    e.c.discardRecording();
    expect(e.closed).toBe(1);
    // `closeScreen` is only a counter here, so the test makes the close that discards the
    // recording.
    await e.c.close();
    await flush(e);
    expect(e.submitted).toEqual([]);
    expect(e.native.views.size).toBe(0);
    expect(e.native.packager.sent).toEqual([]);

    const s = await env('object');
    await ready(s);
    await s.c.startRecording();
    await flush(s, 2000);
    expect(s.c.mayClose()).toBe(false);
    await s.c.stopRecording();
    expect(s.c.isDiscardQuestionOpen).toBe(false);
    // The stop has already taken the question down, so this discard returns early and `closed`
    // stays 0.
    s.c.discardRecording();
    expect([s.closed, s.popped, s.submitted.length]).toEqual([0, 1, 1]);
    // `isStopping` stays true after a successful stop, so back remains refused while the return to
    // the root route is under way.
    expect(s.c.mayClose()).toBe(false);
    await s.c.close();
  });

  it('a ten-minute tick that lands while the screen is closing submits nothing', async () => {
    const e = await env('object');
    await ready(e);
    await e.c.startRecording();
    // One tick short of the limit, so the next second would normally trigger the automatic stop.
    e.c.elapsedSeconds = 599;
    let wakeReleased: () => void = () => {};
    // `close` awaits the wake lock before it clears the recording timer. Holding that await open
    // lets the tick fire on a screen that is already unmounted, where it must do nothing.
    e.wake.disable = () => new Promise<void>((r) => (wakeReleased = r));
    const closing = e.c.close();
    await flush(e, 1000);
    wakeReleased();
    await closing;
    await flush(e);
    expect(e.submitted).toEqual([]);
    expect(e.native.views.size).toBe(0);
  });

  it('closing during the camera start leaves no wake lock behind', async () => {
    const e = await env('object');
    e.c.open();
    // Called while the start is still waiting for the camera permission. When the answer comes,
    // the start finds itself out of date and ends before it enables the wake lock.
    const closing = e.c.close();
    await closing;
    await flush(e, 1000);
    expect(e.wake.enabled).toBe(false);
    expect(e.c.isCameraReady).toBe(false);
  });

  it('a fatal session while recording submits the recording and shows one dialog', async () => {
    const e = await env('object');
    await ready(e);
    await e.c.startRecording();
    await flush(e, 2000);
    e.native.latestView()!.failSession();
    await flush(e, 500);
    expect(e.submitted).toHaveLength(1);
    // The session failure is handled once per controller, so later updates from the same broken
    // session bring no second dialog.
    expect(e.dialogs).toBe(1);
    expect(e.closed).toBe(1);
  });

  it('OK on the fatal dialog while the stop is still handing over closes only once the recording is stopped', async () => {
    let release: () => void = () => {};
    const e = await env('object', { submit: () => new Promise<void>((r) => (release = r)) });
    // Here the callback really closes the controller, so closing too early would release the view
    // before its recording was stopped.
    e.c.deps.closeScreen = () => {
      e.closed++;
      void e.c.close();
    };
    await ready(e);
    await e.c.startRecording();
    await flush(e, 2000);
    e.native.latestView()!.failSession();
    await flush(e, 500);
    expect(e.dialogs).toBe(1);
    // The dialog has been answered, but the controller waits for the pending stop before it asks
    // to close.
    expect(e.closed).toBe(0);
    release();
    await flush(e);
    await e.native.idle();
    expect(e.closed).toBe(1);
    // One completed package shows that the native recording was stopped and written rather than
    // discarded with the view.
    expect(e.native.packager.sent.filter((s) => s.method === 'onCompleted')).toHaveLength(1);
  });

  it('a failed native start shows its error', async () => {
    const e = await env('object');
    await ready(e);
    // With no recording there is nothing to stop; the dialog and the close request are merely
    // counted. The controller stays mounted, so the following start can be tried and is refused by
    // the native side.
    e.native.latestView()!.failSession();
    await flush(e, 200);
    await e.c.startRecording();
    expect(e.c.errorMessage).toBe('Failed to start AR recording');
    expect(e.events).toContain('failed:ar_recording_failed');
  });

  it('without an AR view the start reports the camera not ready', async () => {
    const e = await env('object');
    // `open` was never called, so there is no AR service. That check comes before the GPS wait
    // check, which would have returned without an event.
    await e.c.startRecording();
    expect(e.events).toEqual(['failed:ar_camera_not_ready']);
  });
});

describe('end to end in one context', () => {
  it('an object recording becomes a queued keyframe capture', async () => {
    const e = await env('object', { realSubmit: true });
    KeyframeCaptureCoordinator.of(e.node.ctx);
    await ready(e);
    await e.c.startRecording();
    await flush(e, 5000);
    await e.c.stopRecording();
    // The package is still being written: the coordinator holds the guard now.
    expect(e.leave.reasons).toEqual(['keyframe package']);
    await e.c.close();
    const db = new CaptureDatabase(e.node.ctx);
    // `captureId` outlives `close`, so the row can still be looked up. The package is written in
    // real time, so this polls instead of moving the fake clock.
    await until(async () => (await db.getCapture(e.c.captureId!))?.uploadStatus === 'queued');
    await until(() => !e.leave.armed);
    expect(e.leave.armed).toBe(false);
    const row = (await db.getCapture(e.c.captureId!))!;
    expect(row).toMatchObject({ uploadStatus: 'queued', captureKind: 'arKeyframes', scanType: 'object' });
    expect(row.cameraIntrinsics?.fxPx).toBeGreaterThan(0);
    expect(e.popped).toBe(1);
  });

  it('a fatal session during a stop the user started closes after that stop, and the recording is queued', async () => {
    const e = await env('object', { realSubmit: true });
    KeyframeCaptureCoordinator.of(e.node.ctx);
    e.c.deps.closeScreen = () => {
      e.closed++;
      void e.c.close();
    };
    // The hand-over waits until the fatal error has come and its dialog has been answered.
    let handOver: () => void = () => {};
    const gate = new Promise<void>((r) => (handOver = r));
    // The controller reads `deps.submit` when it stops, so replacing it after construction takes
    // effect.
    e.c.deps.submit = async (a) => {
      await gate;
      await KeyframeCaptureCoordinator.of(e.node.ctx).submit(a);
    };
    await ready(e);
    await e.c.startRecording();
    await flush(e, 5000);
    // Not awaited: the stop runs up to the gate and waits there, so the session fails during the
    // hand-over. The fatal handler then gets this same stop back instead of starting another.
    const stop = e.c.stopRecording();
    e.native.latestView()!.failSession();
    await flush(e, 500);
    expect([e.dialogs, e.closed]).toEqual([1, 0]);
    handOver();
    await stop;
    // The close request follows the stop in a separate promise chain, so `await stop` alone does
    // not guarantee that it has been made.
    await until(() => e.closed === 1);
    await e.native.idle();
    const db = new CaptureDatabase(e.node.ctx);
    await until(async () => (await db.getCapture(e.c.captureId!))?.uploadStatus === 'queued');
    expect(e.dialogs).toBe(1);
    // Exactly one row, already queued: the fatal session neither submitted the recording again nor
    // left a second capture behind.
    expect((await db.getUnconfirmedCaptures()).map((c) => [c.id, c.uploadStatus])).toEqual([[e.c.captureId, 'queued']]);
  });
});
