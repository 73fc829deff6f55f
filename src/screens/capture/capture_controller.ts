import type { AppContext } from '../../platform/context';
import { clockKey, type Clock, type TimerHandle } from '../../platform/clock';
import { log } from '../../platform/log';
import { accelerometerKey, type Accelerometer } from '../../platform/sensors/accelerometer';
import { permissionServiceKey, type PermissionService } from '../../platform/sensors/permissions';
import type { Subscription } from '../../platform/sensors/subscription';
import { wakeLockKey, type WakeLock } from '../../platform/sensors/wake_lock';
import { systemChromeKey, type SystemChrome } from '../../platform/ui/system_chrome';
import { ChangeNotifier } from '../../platform/ui/change_notifier';
import { leaveGuardKey, LeaveHold } from '../../platform/ui/leave_guard';
import type { DateTime } from '../../models/date_time';
import type { ScanType } from '../../models/capture';
import type { GpsPoint } from '../../models/gps_point';
import { ArCameraService } from '../../services/ar_camera_service';
import { CameraIntrinsicsService, type CameraIntrinsics } from '../../services/camera_intrinsics_service';
import { CaptureService } from '../../services/capture_service';
import { KeyframeCaptureCoordinator, type SubmitArgs } from '../../services/keyframe_capture_coordinator';
import { LocationService } from '../../services/location_service';
import { MotionService } from '../../services/motion_service';
import { NativeCameraService } from '../../services/native_camera_service';
import { OrientationDetector } from '../../services/recording_guidance';
import { SceneNameService } from '../../services/scene_name_service';

export const gpsLockAccuracyM = 20;
export const maxRecordingSeconds = 600;
export const gpsHintAfterAttempts = 5;

/** What the screen needs from around it; each part can be replaced in tests. */
export interface CaptureDeps {
  ctx: AppContext;
  scanType: ScanType;
  /** The onboarding flags of the signed-in user. */
  tutorialFlags(): { preCaptureTutorialSeen: boolean; showCaptureTips: boolean };
  /** The signed-in user's id; null when nobody is signed in. */
  userId(): string | null;
  analytics: {
    trackCaptureStarted(mode: 'ar_image_keyframes', hasGps: boolean, scanType: string): Promise<void>;
    trackCaptureStartFailed(reason: 'ar_camera_not_ready' | 'ar_recording_failed' | 'exception', scanType: string): Promise<void>;
  };
  /** Back to the root route (the home screen). */
  popToRoot(): void;
  /** Closes this screen. */
  closeScreen(): void;
  /** Shows the fatal AR session dialog; resolves when the user has tapped OK. */
  showFatalDialog(): Promise<void>;
  submit?: (args: SubmitArgs) => Promise<void>;
  resolveName?: (track: readonly GpsPoint[]) => Promise<string | null>;
  captureService?: CaptureService;
  locationService?: LocationService;
  motionService?: MotionService;
  makeArService?: () => ArCameraService;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The recording screen's logic: permissions, camera start, the GPS wait, start and stop,
 * the fatal session case and the orderly close. The view only draws this state.
 */
export class CaptureController extends ChangeNotifier {
  arCameraService: ArCameraService | null = null;
  isArReady = false;
  nativeCameraService: NativeCameraService | null = null;
  deviceIntrinsics: CameraIntrinsics | null = null;
  isCameraReady = false;
  isRecording = false;
  isStopping = false;
  isWaitingForGps = true;
  hasGpsLock = false;
  showTutorial = false;
  errorMessage: string | null = null;
  elapsedSeconds = 0;
  captureId: string | null = null;
  startTime: DateTime | null = null;
  videoPath: string | null = null;
  lastGpsAccuracy: number | null = null;
  gpsCheckAttempts = 0;
  sessionFatalHandled = false;
  /** The system back came while recording: the screen asks before the recording is thrown away. */
  isDiscardQuestionOpen = false;
  /** The stop under way, from the tap (or the timer) to its hand-over. */
  private stopping: Promise<void> | null = null;
  readonly orientation = new OrientationDetector();

  readonly locationService: LocationService;
  readonly motionService: MotionService;
  readonly captureService: CaptureService;
  private readonly intrinsicsService: CameraIntrinsicsService;
  private readonly clock: Clock;
  private readonly permissions: PermissionService;
  private readonly wakeLock: WakeLock;
  private readonly chrome: SystemChrome | undefined;
  private readonly accelerometer: Accelerometer;
  /** A reload or a closed tab would lose the recording until it is handed over. */
  private readonly leaveHold: LeaveHold;
  private recordingTimer: TimerHandle | null = null;
  private gpsCheckTimer: TimerHandle | null = null;
  private gpsCheckInFlight = false;
  private accelSubscription: Subscription | null = null;
  private starting = false;
  private initGeneration = 0;
  private _mounted = false;
  private closed = false;

  constructor(readonly deps: CaptureDeps) {
    super();
    const ctx = deps.ctx;
    this.clock = ctx.get(clockKey);
    this.permissions = ctx.get(permissionServiceKey);
    this.wakeLock = ctx.get(wakeLockKey);
    this.chrome = ctx.tryGet(systemChromeKey);
    this.accelerometer = ctx.get(accelerometerKey);
    this.leaveHold = new LeaveHold(ctx.tryGet(leaveGuardKey), 'recording');
    this.locationService = deps.locationService ?? LocationService.forContext(ctx);
    this.motionService = deps.motionService ?? MotionService.forContext(ctx);
    this.captureService = deps.captureService ?? new CaptureService(ctx);
    this.intrinsicsService = new CameraIntrinsicsService(ctx);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get isLandscape(): boolean {
    return this.orientation.isLandscape;
  }

  get showGpsHint(): boolean {
    return this.gpsCheckAttempts >= gpsHintAfterAttempts;
  }

  /** The close button is offered whenever no recording runs. */
  get canClose(): boolean {
    return !this.isRecording && !this.isStopping;
  }

  private redraw(): void {
    if (this._mounted) this.notifyListeners();
  }

  /** The screen opened: camera, clean-up and the upright check start, none awaited. */
  open(): void {
    if (this._mounted || this.closed) return;
    this._mounted = true;
    void this.initializeCamera();
    void this.captureService.cleanupStaleDevCaptureArtifacts().catch((e) => log.debug(`Failed to clean up stale capture artifacts: ${errorText(e)}`));
    this.accelSubscription = this.accelerometer.listen(({ x, y, z }) => {
      if (this.orientation.add(x, y, z) && this._mounted) this.redraw();
    });
  }

  // ---- camera ----------------------------------------------------------------------------

  async initializeCamera(): Promise<void> {
    const generation = ++this.initGeneration;
    const current = () => this._mounted && generation === this.initGeneration;
    try {
      if (this.deps.scanType === 'scene') {
        const granted = await this.locationService.requestPermission();
        if (!current()) return;
        if (!granted) return this.fail('Location permission is required for scene scans');
      }
      const camera = await this.permissions.request('camera');
      if (!current()) return;
      if (camera !== 'granted') return this.fail('Camera permission is required for captures');

      // A Retry replaces the service: the one before lets its view go first.
      const previous = this.arCameraService;
      if (previous) {
        this.arCameraService = null;
        if (previous.channel) await previous.prepareDispose();
        await previous.dispose();
        if (!current()) return;
      }
      const ar = this.deps.makeArService?.() ?? new ArCameraService(this.deps.ctx);
      ar.onUpdate = () => this.onTrackingUpdate(ar);
      this.arCameraService = ar;
      this.isArReady = true;
      log.debug('AR camera service initialized');
      this.nativeCameraService = new NativeCameraService(this.deps.ctx);

      const intrinsics = await this.intrinsicsService.getCameraIntrinsics();
      if (!current()) return;
      if (intrinsics) {
        this.deviceIntrinsics = intrinsics;
        log.debug(`Camera intrinsics: ${intrinsics.toString()}`);
      }
      await this.chrome?.setPreferredOrientations(['portraitUp', 'portraitDown']);
      await this.wakeLock.enable();
      if (!current()) {
        // Closed while we were asking: give the wake lock straight back.
        if (!this._mounted) await this.wakeLock.disable();
        return;
      }
      this.isCameraReady = true;
      await this.nativeCameraService.dispose();
      if (!current()) return;
      this.redraw();
      if (this.deps.scanType === 'object') this.openCaptureView(false);
      else this.startGpsWait();
    } catch (e) {
      if (current()) this.fail(`Failed to initialize camera: ${errorText(e)}`);
    }
  }

  private fail(message: string): void {
    this.errorMessage = message;
    this.redraw();
  }

  /** Retry from the error view: a fresh camera start with a new AR service. */
  retry(): void {
    this.errorMessage = null;
    this.isCameraReady = false;
    this.redraw();
    void this.initializeCamera();
  }

  // ---- GPS wait ----------------------------------------------------------------------------

  private startGpsWait(): void {
    this.lastGpsAccuracy = null;
    this.gpsCheckAttempts = 0;
    this.isWaitingForGps = true;
    this.clock.clearInterval(this.gpsCheckTimer);
    this.gpsCheckTimer = this.clock.setInterval(() => void this.gpsTick(), 1000);
    this.redraw();
  }

  private async gpsTick(): Promise<void> {
    if (!this._mounted || !this.isWaitingForGps) return;
    this.gpsCheckAttempts++;
    // One check at a time: a slow fix must not pile requests up, but its ticks still count.
    if (this.gpsCheckInFlight) return this.redraw();
    this.gpsCheckInFlight = true;
    try {
      const fix = await this.locationService.getCurrentPosition();
      if (!this._mounted || !this.isWaitingForGps) return;
      if (!fix) return this.redraw();
      this.lastGpsAccuracy = fix.accuracy;
      this.redraw();
      if (fix.accuracy < gpsLockAccuracyM) {
        this.clock.clearInterval(this.gpsCheckTimer);
        this.gpsCheckTimer = null;
        this.openCaptureView(true);
      }
    } finally {
      this.gpsCheckInFlight = false;
    }
  }

  private openCaptureView(withLock: boolean): void {
    const flags = this.deps.tutorialFlags();
    this.hasGpsLock = withLock;
    this.isWaitingForGps = false;
    this.showTutorial = !flags.preCaptureTutorialSeen && flags.showCaptureTips;
    this.redraw();
  }

  tutorialCompleted(): void {
    this.showTutorial = false;
    this.redraw();
  }

  // ---- recording -------------------------------------------------------------------------

  onRecordTap(): void {
    if (this.isRecording) void this.stopRecording();
    else void this.startRecording();
  }

  async startRecording(): Promise<void> {
    if (this.isStopping || this.isRecording || this.starting) return;
    const scanType = this.deps.scanType;
    const ar = this.arCameraService;
    if (!ar || !this.isArReady) {
      void this.deps.analytics.trackCaptureStartFailed('ar_camera_not_ready', scanType).catch(() => {});
      return;
    }
    // A scene is recorded only once the GPS wait has ended.
    if (this.isWaitingForGps) return;
    this.starting = true;
    try {
      const id = this.captureService.generateCaptureId();
      const path = await this.captureService.getVideoPath(id);
      const start = this.clock.now();
      if (!this._mounted) return;
      this.captureId = id;
      this.videoPath = path;
      this.startTime = start;
      const started = await ar.startRecording(path, true);
      if (!this._mounted) {
        // Closed meanwhile: the view's release discards what was recorded.
        return;
      }
      if (!started) {
        this.fail('Failed to start AR recording');
        void this.deps.analytics.trackCaptureStartFailed('ar_recording_failed', scanType).catch(() => {});
        return;
      }
      log.debug('Started AR image-keyframe capture');
      if (scanType === 'scene') this.locationService.startTracking(() => this.redraw());
      this.motionService.startTracking();
      this.clock.clearInterval(this.recordingTimer);
      this.recordingTimer = this.clock.setInterval(() => this.recordingTick(), 1000);
      this.isRecording = true;
      this.leaveHold.set(true);
      this.elapsedSeconds = 0;
      this.redraw();
      void this.deps.analytics.trackCaptureStarted('ar_image_keyframes', this.hasGpsLock, scanType).catch(() => {});
    } catch (e) {
      if (this._mounted) this.fail(`Failed to start recording: ${errorText(e)}`);
      void this.deps.analytics.trackCaptureStartFailed('exception', scanType).catch(() => {});
    } finally {
      this.starting = false;
    }
  }

  private recordingTick(): void {
    // A closing screen discards its recording; a late tick must not submit it.
    if (!this.isRecording || !this._mounted) return;
    this.elapsedSeconds++;
    this.redraw();
    if (this.elapsedSeconds >= maxRecordingSeconds) void this.stopRecording();
  }

  /** Stops and submits the recording; a stop already under way is the one returned. */
  stopRecording(): Promise<void> {
    if (!this.isRecording || this.isStopping) return this.stopping ?? Promise.resolve();
    const stop = this.runStop().finally(() => {
      if (this.stopping === stop) this.stopping = null;
    });
    this.stopping = stop;
    return stop;
  }

  private async runStop(): Promise<void> {
    this.isStopping = true;
    const scanType = this.deps.scanType;
    try {
      this.clock.clearInterval(this.recordingTimer);
      this.recordingTimer = null;
      if (scanType === 'scene') this.locationService.stopTracking();
      this.motionService.stopTracking();
      const end = this.clock.now();
      this.isRecording = false;
      // Stopped for good: nothing is left to discard.
      this.isDiscardQuestionOpen = false;
      this.redraw();

      const track = scanType === 'object' ? [] : [...this.locationService.gpsTrack];
      const gravity = this.motionService.getAverageGravity();
      const userId = this.deps.userId();
      if (!userId) throw new Error('No signed-in user');
      const id = this.captureId!;
      let name: string | null;
      if (scanType === 'object') name = `Object ${id.slice(0, 8)}`;
      else name = await (this.deps.resolveName ?? ((t) => SceneNameService.resolve(t, 1, 2000, { clock: this.clock })))(track).catch(() => null);

      const submit = this.deps.submit ?? ((a: SubmitArgs) => KeyframeCaptureCoordinator.of(this.deps.ctx).submit(a));
      await submit({ captureId: id, captureName: name, endTime: end, gpsTrack: track, gravityVector: gravity, scanType, startTime: this.startTime!, userId });
      // Handed over: the package being written is the keyframe coordinator's to guard.
      this.leaveHold.set(false);
      void this.arCameraService?.stopRecording().catch((e) => log.debug(`CaptureScreen: native stop failed: ${errorText(e)}`));
      if (this._mounted) this.deps.popToRoot();
    } catch (e) {
      // The native recording is left running: nothing was handed over, and Retry's new camera
      // lets the old view (and what it recorded) go.
      this.isStopping = false;
      this.leaveHold.set(false);
      if (this._mounted) this.fail(`Failed to stop recording: ${errorText(e)}`);
    }
  }

  // ---- tracking --------------------------------------------------------------------------

  private onTrackingUpdate(ar: ArCameraService): void {
    if (!this._mounted || ar !== this.arCameraService) return;
    if (ar.isSessionFatal) void this.handleSessionFatal();
    else this.redraw();
  }

  private async handleSessionFatal(): Promise<void> {
    if (this.sessionFatalHandled) return;
    this.sessionFatalHandled = true;
    log.debug('AR session fatal error — stopping capture');
    // A stop the user started already is waited for just the same.
    const stopping = this.isRecording || this.isStopping ? this.stopRecording() : null;
    if (!this._mounted) return;
    this.redraw();
    await this.deps.showFatalDialog();
    // Closing before the stop has reached the native side would discard the submitted recording.
    if (stopping) await stopping;
    if (this._mounted) this.deps.closeScreen();
  }

  // ---- close -----------------------------------------------------------------------------

  /**
   * Whether the system back may close the screen now: never while a stop is handed over, and
   * not while recording, where it asks first whether the recording is to be thrown away.
   */
  mayClose(): boolean {
    if (this.isStopping) return false;
    if (this.isRecording) {
      if (!this.isDiscardQuestionOpen) {
        this.isDiscardQuestionOpen = true;
        this.redraw();
      }
      return false;
    }
    return true;
  }

  /** The user keeps recording: the question goes, and the recording runs on untouched. */
  keepRecording(): void {
    if (!this.isDiscardQuestionOpen) return;
    this.isDiscardQuestionOpen = false;
    this.redraw();
  }

  /** The user throws the recording away: the screen closes, and its close discards it. */
  discardRecording(): void {
    if (!this.isDiscardQuestionOpen) return;
    this.isDiscardQuestionOpen = false;
    this.redraw();
    if (this.isRecording && !this.isStopping && this._mounted) this.deps.closeScreen();
  }

  /** The screen is going away: everything it started is released. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this._mounted = false;
    this.leaveHold.set(false);
    this.initGeneration++;
    await this.chrome?.setPreferredOrientations(['portraitUp', 'portraitDown']).catch(() => {});
    await this.wakeLock.disable().catch(() => {});
    this.clock.clearInterval(this.recordingTimer);
    this.clock.clearInterval(this.gpsCheckTimer);
    this.recordingTimer = null;
    this.gpsCheckTimer = null;
    this.accelSubscription?.cancel();
    this.accelSubscription = null;
    const ar = this.arCameraService;
    this.arCameraService = null;
    if (ar) {
      if (ar.channel) await ar.prepareDispose();
      await ar.dispose();
    }
    if (this.nativeCameraService) await this.nativeCameraService.dispose();
    this.locationService.stopTracking();
    this.motionService.stopTracking();
  }
}
