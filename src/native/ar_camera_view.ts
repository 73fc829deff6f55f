import type { AppContext } from '../platform/context';
import { clockKey, type Clock, type TimerHandle } from '../platform/clock';
import { fileSystemKey, baseName, dirName, joinPath, type FileSystem } from '../platform/fs/file_system';
import { NativeChannel, PlatformException, type ChannelValue, type MethodCall } from '../platform/channels/method_channel';
import { log } from '../platform/log';
import { arCoreValues, arIntrinsics, simulatedCamera, type ArIntrinsics } from './camera_intrinsics';
import { measureFrame, SyntheticFrameSource, type FrameMeasures, type FrameSource, type LumaFrame, type SceneConditions } from './ar_camera_frames';
import { keyframeJpegQuality, type KeyframeEncoder } from './keyframe_encoder';
import type { NativeView } from './native_view_host';
import type { KeyframePackager } from './keyframe_packager';
import { keyframeFileName, workPaths, type KeyframeIndexLine, type Pose } from './keyframe_work_files';

export const arCameraViewType = 'co.vantrel/ar_camera';
export const frameIntervalMs = 100;
const initializingFrames = 5;
const relocalizingFrames = 3;
const segmentCount = 36;
/** A new keyframe once the view has turned this far, or this long after the last one. */
const keyframeYawDeg = 6;
const keyframeMaxGapMs = 1000;
const keyframeMaxBlur = 0.5;
/** Keyframes being encoded at once; a due keyframe waits for the next frame beyond this. */
export const maxKeyframesInFlight = 3;
const pathRadiusM = 1.5;
/** How fast the simulated user turns around the subject while tracking. */
export const turnDegPerSecond = 15;

/** Darker than this is too little light; flatter than this has no features; a sharper-than-usual drop beyond this is shake. */
export const thresholds = { darkLuma: 30, featurelessSharpness: 0.8, excessiveBlur: 0.6 } as const;

export interface ArViewParams {
  imageKeyframeCapture: boolean;
  scanType: string;
}


interface KeyframeEntry {
  index: number;
  t: number;
  yawDeg: number;
  blurProxy: number;
  pose: Pose;
}

interface Recording {
  captureId: string;
  dir: string;
  outputPath: string;
  devImageCapture: boolean;
  startedMs: number;
  poses: Pose[];
  keyframes: KeyframeEntry[];
  lastKeyframeYaw: number | null;
  lastKeyframeMs: number;
  /** Keyframes taken but not yet encoded. */
  inFlight: number;
  /** Keyframes whose files are written. */
  written: number;
  /** The camera's intrinsics, for the size its images really have once one is written. */
  intrinsics: ArIntrinsics;
  writes: Promise<void>;
  writeError: unknown;
}

export interface ArViewOptions {
  /** The frames to analyse; the synthetic scene when absent. */
  source?: FrameSource | Promise<FrameSource | null>;
  packager: KeyframePackager;
  encoder: KeyframeEncoder;
  /** Told of work that outlives a channel reply (a stop's files, a discard). */
  onBusy?: (work: Promise<unknown>) => void;
}

/**
 * The simulated native AR camera view: analyses frames for light, texture and motion, runs
 * the tracking state machine, reports "onTrackingUpdate" on the view's channel, and while
 * recording keeps keyframes in the packaging work files.
 */
export class ArCameraView implements NativeView {
  readonly channel: NativeChannel;
  private readonly clock: Clock;
  private readonly fs: FileSystem;
  private source: FrameSource | null = null;
  private readonly host: HTMLElement | null;
  private timer: TimerHandle | null = null;
  private previous: LumaFrame | null = null;
  private frameCount = 0;
  private yawDeg = 0;
  private state = 'PAUSED';
  private reason = 'INITIALIZING';
  private relocalizing = 0;
  private wasLost = false;
  private fatal = false;
  private blurProxy = 0;
  private referenceSharpness = 0;
  private pointCount = 0;
  private readonly segments = new Array<boolean>(segmentCount).fill(false);
  private readonly path: number[] = [];
  private readonly minimap: number[] = [];
  private recording: Recording | null = null;
  private disposed = false;
  /** Last measures (the development controls show them). */
  lastMeasures: FrameMeasures | null = null;
  readonly sentUpdates: Record<string, unknown>[] = [];

  constructor(
    readonly viewId: number,
    readonly params: ArViewParams,
    private readonly ctx: AppContext,
    private readonly options: ArViewOptions,
  ) {
    this.clock = ctx.get(clockKey);
    this.fs = ctx.get(fileSystemKey);
    this.channel = new NativeChannel(`${arCameraViewType}/${viewId}`, ctx);
    this.channel.setMethodCallHandler((call) => this.handle(call));
    this.host = typeof document !== 'undefined' ? document.createElement('div') : null;
    if (this.host) {
      this.host.style.cssText = 'position:absolute;inset:0;overflow:hidden;background:#000';
      this.host.setAttribute('data-testid', 'ar-camera-native-view');
    }
    const given = options.source;
    if (given && 'then' in given) {
      void given.then((s) => this.useSource(s ?? this.synthetic()));
    } else {
      this.useSource(given ?? this.synthetic());
    }
  }

  private synthetic(): FrameSource {
    return new SyntheticFrameSource();
  }

  /** The intrinsics of the camera's full images (the simulated camera's until a real one has told its size). */
  cameraIntrinsics(): ArIntrinsics {
    const size = this.source?.stillSize;
    return size ? arIntrinsics(size.width, size.height) : arIntrinsics();
  }

  private useSource(source: FrameSource): void {
    if (this.disposed) {
      source.close();
      return;
    }
    this.source = source;
    this.setConditions({});
    if (this.host && source.element) this.host.appendChild(source.element);
    this.timer = this.clock.setInterval(() => this.tick(), frameIntervalMs);
  }

  get element(): HTMLElement | null {
    return this.host;
  }

  /** Scene conditions of the synthetic source (development controls). */
  setConditions(c: Partial<SceneConditions>): void {
    this.conditions = { ...this.conditions, ...c };
    if (this.source instanceof SyntheticFrameSource) this.source.conditions = { ...this.source.conditions, ...this.conditions };
  }
  private conditions: Partial<SceneConditions> = {};

  /** Ends the AR session for good, as an unrecoverable native error would. */
  failSession(): void {
    this.fatal = true;
  }

  get isRecording(): boolean {
    return this.recording !== null;
  }

  get keyframeCount(): number {
    return this.recording?.keyframes.length ?? 0;
  }

  // ---- frames --------------------------------------------------------------------------

  private tick(): void {
    if (this.disposed || !this.source) return;
    const tracking = this.state !== 'PAUSED' && this.state !== 'STOPPED';
    if (tracking) this.yawDeg = (this.yawDeg + (turnDegPerSecond * frameIntervalMs) / 1000) % 360;
    const frame = this.source.grab(this.yawDeg);
    if (!frame) return;
    this.source.present?.(frame);
    const m = measureFrame(frame, this.previous);
    this.previous = frame;
    this.lastMeasures = m;
    this.frameCount++;
    // Blur shows as lost sharpness against what this scene usually gives.
    this.referenceSharpness = Math.max(m.sharpness, this.referenceSharpness * 0.98);
    this.blurProxy = this.referenceSharpness > 0 ? Math.min(1, Math.max(0, 1 - m.sharpness / this.referenceSharpness)) : 0;
    this.advanceState(m);
    if (this.state === 'TRACKING') this.track(m);
    this.sendUpdate();
  }

  private advanceState(m: FrameMeasures): void {
    if (this.fatal) {
      this.state = 'STOPPED';
      this.reason = 'SESSION_FATAL';
      return;
    }
    if (this.frameCount <= initializingFrames) {
      this.state = 'PAUSED';
      this.reason = 'INITIALIZING';
      return;
    }
    let lost: string | null = null;
    if (m.meanLuma < thresholds.darkLuma) lost = 'INSUFFICIENT_LIGHT';
    else if (m.sharpness < thresholds.featurelessSharpness) lost = 'INSUFFICIENT_FEATURES';
    else if (this.blurProxy > thresholds.excessiveBlur) lost = 'EXCESSIVE_MOTION';
    if (lost) {
      this.state = 'PAUSED';
      this.reason = lost;
      this.wasLost = true;
      this.relocalizing = 0;
      return;
    }
    if (this.wasLost) {
      this.wasLost = false;
      this.relocalizing = relocalizingFrames;
    }
    if (this.relocalizing > 0) {
      this.relocalizing--;
      this.state = 'PAUSED';
      this.reason = 'RELOCALIZING';
      return;
    }
    this.state = 'TRACKING';
    this.reason = 'NONE';
  }

  private pose(): Pose {
    const rad = (this.yawDeg * Math.PI) / 180;
    return { t: this.clock.nowMs(), x: pathRadiusM * Math.sin(rad), y: 1.4, z: pathRadiusM * Math.cos(rad), yawDeg: this.yawDeg };
  }

  private track(m: FrameMeasures): void {
    const p = this.pose();
    this.segments[Math.floor(this.yawDeg / (360 / segmentCount)) % segmentCount] = true;
    this.path.push(Number(p.x.toFixed(3)), Number(p.z.toFixed(3)));
    if (this.path.length > 400) this.path.splice(0, this.path.length - 400);
    const newPoints = Math.round(m.sharpness * 4);
    this.pointCount += newPoints;
    if (this.frameCount % 5 === 0) {
      // A feature point somewhere in front of the camera, for the minimap.
      const rad = (this.yawDeg * Math.PI) / 180;
      this.minimap.push(Number((0.3 * Math.sin(rad + Math.PI)).toFixed(3)), Number((0.3 * Math.cos(rad + Math.PI)).toFixed(3)));
      if (this.minimap.length > 400) this.minimap.splice(0, this.minimap.length - 400);
    }
    const rec = this.recording;
    if (!rec) return;
    rec.poses.push(p);
    const now = this.clock.nowMs();
    const turned = rec.lastKeyframeYaw === null ? Infinity : Math.abs(((this.yawDeg - rec.lastKeyframeYaw + 540) % 360) - 180);
    const due = turned >= keyframeYawDeg || now - rec.lastKeyframeMs >= keyframeMaxGapMs;
    if (!rec.devImageCapture || !due || this.blurProxy > keyframeMaxBlur || !this.source) return;
    // A phone that cannot encode as fast as keyframes fall due keeps the frame rate and
    // takes the keyframe a frame later.
    if (rec.inFlight >= maxKeyframesInFlight) return;
    const entry: KeyframeEntry = { index: rec.keyframes.length, t: now, yawDeg: this.yawDeg, blurProxy: this.blurProxy, pose: p };
    rec.keyframes.push(entry);
    rec.lastKeyframeYaw = this.yawDeg;
    rec.lastKeyframeMs = now;
    rec.inFlight++;
    // Started now, off this frame: the image of this very moment, encoded elsewhere.
    const encoded = this.source.still().then(async (image) => {
      if (!image) return null;
      return { width: image.width, height: image.height, jpeg: await this.options.encoder.encode(image, keyframeJpegQuality) };
    });
    // Its failure is handled in turn below; it may come before the earlier writes are done.
    encoded.catch(() => {});
    const paths = workPaths(rec.dir, rec.captureId);
    rec.writes = rec.writes
      .then(async () => {
        let out: Awaited<typeof encoded>;
        try {
          out = await encoded;
        } catch (e) {
          // One image lost to the encoder costs one keyframe, not the recording.
          log.warn(`ArCameraView: keyframe ${entry.index} not encoded: ${String(e)}`);
          return;
        } finally {
          rec.inFlight--;
        }
        if (!out) return;
        const line: KeyframeIndexLine = {
          index: entry.index,
          file: keyframeFileName(entry.index),
          t: entry.t,
          yawDeg: entry.yawDeg,
          blurProxy: entry.blurProxy,
          width: out.width,
          height: out.height,
          pose: entry.pose,
        };
        await this.fs.writeFile(joinPath(paths.folder, line.file), out.jpeg);
        // The line goes last: a listed keyframe always has its whole file.
        await this.fs.appendFile(paths.index, `${JSON.stringify(line)}\n`);
        if (rec.written === 0 || out.width !== rec.intrinsics.texWidthPx || out.height !== rec.intrinsics.texHeightPx) {
          rec.intrinsics = arIntrinsics(out.width, out.height);
        }
        rec.written++;
      })
      .catch((e) => {
        rec.writeError = e;
      });
  }

  private coveragePercent(): number {
    return (this.segments.filter(Boolean).length / segmentCount) * 100;
  }

  private sendUpdate(): void {
    const xs = this.path.filter((_, i) => i % 2 === 0);
    const zs = this.path.filter((_, i) => i % 2 === 1);
    const mean = (a: number[]) => (a.length ? a.reduce((s, v) => s + v, 0) / a.length : null);
    const update: Record<string, ChannelValue> = {
      trackingState: this.state,
      trackingFailureReason: this.reason,
      pointCount: this.pointCount,
      previewPointCount: Math.min(this.pointCount, 500),
      coveragePercent: this.coveragePercent(),
      currentSegment: Math.floor(this.yawDeg / (360 / segmentCount)) % segmentCount,
      keyframesSaved: this.recording?.keyframes.length ?? 0,
      blurProxy: Number(this.blurProxy.toFixed(4)),
      coverageSegments: [...this.segments],
      cameraPath: [...this.path],
      minimapPoints: [...this.minimap],
      centroidX: mean(xs),
      centroidZ: mean(zs),
    };
    this.sentUpdates.push(update);
    if (this.sentUpdates.length > 50) this.sentUpdates.shift();
    // The app may be busy or gone; an update it refuses is simply lost.
    this.channel.invokeMethod('onTrackingUpdate', update).catch(() => {});
  }

  // ---- channel ---------------------------------------------------------------------------

  private async handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'startRecording':
        return this.startRecording(call.arguments);
      case 'stopRecording': {
        const work = this.stopRecording();
        this.options.onBusy?.(work.catch(() => {}));
        return work;
      }
      case 'prepareDispose':
        this.pause();
        return null;
      case 'dispose': {
        const work = this.dispose();
        this.options.onBusy?.(work);
        await work;
        return null;
      }
      default:
        return null;
    }
  }

  private async startRecording(args: ChannelValue): Promise<unknown> {
    if (this.disposed) throw new PlatformException('VIEW_DISPOSED', 'The AR view was released');
    if (this.recording) return { success: false, error: 'Already recording' };
    if (this.fatal) return { success: false, error: 'AR session is not running' };
    const a = (args ?? {}) as Record<string, unknown>;
    if (typeof a.outputPath !== 'string' || !a.outputPath.endsWith('.mp4')) throw new PlatformException('BAD_ARGS', 'outputPath must be a .mp4 path');
    const outputPath = a.outputPath;
    const captureId = baseName(outputPath).slice(0, -4);
    if (!/^[A-Za-z0-9-]+$/.test(captureId)) throw new PlatformException('BAD_ARGS', 'outputPath must name a capture id');
    const dir = dirName(outputPath);
    const paths = workPaths(dir, captureId);
    await this.fs.mkdirs(paths.folder);
    await this.fs.writeFile(paths.index, '');
    const intrinsics = this.cameraIntrinsics();
    // Known to the packager from the start: if the app dies before the stop reaches us, what
    // was recorded is still packaged at the next start.
    await this.options.packager.register({ captureId, dir, frameCount: 0, intrinsics });
    if (this.disposed) {
      // Released while the files were being made: nothing may be packaged later.
      await this.options.packager.discard(captureId).catch(() => {});
      await Promise.all([this.fs.delete(paths.folder), this.fs.delete(paths.raw)]).catch(() => {});
      throw new PlatformException('VIEW_DISPOSED', 'The AR view was released');
    }
    this.recording = {
      captureId,
      dir,
      outputPath,
      devImageCapture: a.devImageCapture === true,
      startedMs: this.clock.nowMs(),
      poses: [],
      keyframes: [],
      lastKeyframeYaw: null,
      lastKeyframeMs: 0,
      inFlight: 0,
      written: 0,
      intrinsics,
      writes: Promise.resolve(),
      writeError: null,
    };
    return { success: true };
  }

  private async stopRecording(): Promise<unknown> {
    const rec = this.recording;
    if (!rec) throw new PlatformException('NOT_RECORDING', 'No recording is running');
    this.recording = null;
    await rec.writes;
    if (rec.writeError) throw new PlatformException('WRITE_FAILED', `Could not write keyframes: ${String(rec.writeError)}`);
    const paths = workPaths(rec.dir, rec.captureId);
    const ar = rec.intrinsics;
    const arData = {
      captureId: rec.captureId,
      scanType: this.params.scanType,
      startedAtMs: rec.startedMs,
      stoppedAtMs: this.clock.nowMs(),
      camera: { ...simulatedCamera, ...ar },
      poses: rec.poses,
      keyframes: rec.keyframes.map((k) => ({ index: k.index, t: k.t, yawDeg: k.yawDeg, blurProxy: k.blurProxy })),
      coverageSegments: [...this.segments],
      coveragePercent: this.coveragePercent(),
      pointCount: this.pointCount,
    };
    await this.fs.writeFile(paths.arData, JSON.stringify(arData));
    // Packaging runs on its own: the screen closes at once and the app hears of the package later.
    this.options.packager.enqueue({ captureId: rec.captureId, dir: rec.dir, frameCount: rec.written, intrinsics: ar });
    return {
      success: true,
      videoPath: null,
      arDataPath: paths.arData,
      poseCount: rec.poses.length,
      pointCount: this.pointCount,
      coveragePercent: this.coveragePercent(),
      ...arCoreValues(ar),
      devImageCapture: rec.devImageCapture,
      devFrameCount: rec.written,
      devPackagePath: null,
      devPackageSizeBytes: null,
    };
  }

  private pause(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /** Releases the view. A recording never stopped is discarded with its work files. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.pause();
    this.channel.setMethodCallHandler(null);
    this.source?.close();
    this.host?.remove();
    const rec = this.recording;
    this.recording = null;
    if (rec) {
      await rec.writes;
      const paths = workPaths(rec.dir, rec.captureId);
      await this.options.packager.discard(rec.captureId).catch(() => {});
      await Promise.all([this.fs.delete(paths.folder), this.fs.delete(paths.raw), this.fs.delete(paths.arData)]).catch(() => {});
    }
  }
}
