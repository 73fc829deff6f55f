/*
 * Drives a native AR camera view over a per-view method channel and mirrors the state it reports.
 * onViewCreated must run first, since it opens the channel that the later calls use. From then on,
 * native updates flow through the handler into public fields, where the getters turn state and
 * reason into verdicts and a user message. Recording requests go the other way, guarded by one
 * shared flag. Incoming values pass through small readers that treat missing and null alike but
 * throw on a wrong type.
 */
import { ChannelHub, MethodChannel, PlatformException, type ChannelValue, type MethodCall } from '../platform/channels/method_channel';
import type { AppContext } from '../platform/context';
import { log } from '../platform/log';

export const arCameraViewType = 'co.vantrel/ar_camera';
/**
 * The view id is appended directly, so view 7 talks on `co.vantrel/ar_camera/7`. Both ends must
 * build the same name.
 */
export const arCameraChannelPrefix = 'co.vantrel/ar_camera/';

type Map_ = Record<string, unknown>;

/**
 * Excludes null and arrays, for which typeof also says 'object'.
 */
function isMap(v: unknown): v is Map_ {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function wrongType(key: string, expected: string, v: unknown): TypeError {
  const got = v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v;
  return new TypeError(`${key}: expected ${expected}, got ${got}`);
}

/**
 * Returns null for a missing key as well as a null value, so the caller picks the default. Nothing
 * is converted: a number is an error, not text.
 */
function optText(m: Map_, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'text', v);
  return v;
}

function optInt(m: Map_, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  // Fractions such as 1.5 and numeric text such as '3' are both refused; 3.0 passes because it is
  // the same number as 3.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, 'an integer', v);
  return v;
}

function optNum(m: Map_, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw wrongType(key, 'a number', v);
  return v;
}

/**
 * Only checks, and stores nothing. A value that is not a list is ignored, but a bad element throws
 * with its position: [1, 'x'] under cameraPath is reported as `cameraPath[1]`.
 */
function numberList(m: Map_, key: string): void {
  const v = m[key];
  if (!Array.isArray(v)) return;
  v.forEach((e, i) => {
    if (typeof e !== 'number') throw wrongType(`${key}[${i}]`, 'a number', e);
  });
}

export interface ArCameraStopResultInit {
  success: boolean;
  videoPath?: string | null;
  arDataPath?: string | null;
  error?: string | null;
  poseCount?: number;
  pointCount?: number;
  coveragePercent?: number;
  arCoreFxPx?: number | null;
  arCoreFyPx?: number | null;
  arCoreCxPx?: number | null;
  arCoreCyPx?: number | null;
  arCoreTexWidthPx?: number | null;
  arCoreTexHeightPx?: number | null;
  devImageCapture?: boolean;
  devFrameCount?: number | null;
}

/** What the native side reported when a recording stopped. */
export class ArCameraStopResult {
  readonly success: boolean;
  readonly videoPath: string | null;
  readonly arDataPath: string | null;
  readonly error: string | null;
  readonly poseCount: number;
  readonly pointCount: number;
  readonly coveragePercent: number;
  readonly arCoreFxPx: number | null;
  readonly arCoreFyPx: number | null;
  readonly arCoreCxPx: number | null;
  readonly arCoreCyPx: number | null;
  readonly arCoreTexWidthPx: number | null;
  readonly arCoreTexHeightPx: number | null;
  readonly devImageCapture: boolean;
  readonly devFrameCount: number | null;

  /**
   * Missing counts become 0, while missing camera values become null so that they stay distinct
   * from a real 0. `??` replaces only null and undefined, so a 0 or false passed in is kept.
   */
  constructor(init: ArCameraStopResultInit) {
    this.success = init.success;
    this.videoPath = init.videoPath ?? null;
    this.arDataPath = init.arDataPath ?? null;
    this.error = init.error ?? null;
    this.poseCount = init.poseCount ?? 0;
    this.pointCount = init.pointCount ?? 0;
    this.coveragePercent = init.coveragePercent ?? 0;
    this.arCoreFxPx = init.arCoreFxPx ?? null;
    this.arCoreFyPx = init.arCoreFyPx ?? null;
    this.arCoreCxPx = init.arCoreCxPx ?? null;
    this.arCoreCyPx = init.arCoreCyPx ?? null;
    this.arCoreTexWidthPx = init.arCoreTexWidthPx ?? null;
    this.arCoreTexHeightPx = init.arCoreTexHeightPx ?? null;
    this.devImageCapture = init.devImageCapture ?? false;
    this.devFrameCount = init.devFrameCount ?? null;
  }

  static failed(error: string): ArCameraStopResult {
    return new ArCameraStopResult({ success: false, error });
  }

  /** Reads a successful stop reply; a value of the wrong type is a TypeError. */
  static fromReply(m: Map_): ArCameraStopResult {
    // Cuts towards zero without rounding up, so 1920.7 becomes 1920; null stays null.
    const trunc = (v: number | null) => (v === null ? null : Math.trunc(v));
    // These two values are type-checked but not carried into the result, so a wrong type in either
    // still rejects the whole reply.
    optText(m, 'devPackagePath');
    optNum(m, 'devPackageSizeBytes');
    return new ArCameraStopResult({
      success: m.success === true,
      videoPath: optText(m, 'videoPath'),
      arDataPath: optText(m, 'arDataPath'),
      poseCount: optInt(m, 'poseCount') ?? 0,
      pointCount: optInt(m, 'pointCount') ?? 0,
      coveragePercent: optNum(m, 'coveragePercent') ?? 0,
      arCoreFxPx: optNum(m, 'arCoreFxPx'),
      arCoreFyPx: optNum(m, 'arCoreFyPx'),
      arCoreCxPx: optNum(m, 'arCoreCxPx'),
      arCoreCyPx: optNum(m, 'arCoreCyPx'),
      arCoreTexWidthPx: trunc(optNum(m, 'arCoreTexWidthPx')),
      arCoreTexHeightPx: trunc(optNum(m, 'arCoreTexHeightPx')),
      devImageCapture: m.devImageCapture === true,
      devFrameCount: trunc(optNum(m, 'devFrameCount')),
    });
  }

  toString(): string {
    return (
      `ArCameraStopResult(success: ${this.success}, videoPath: ${this.videoPath}, arDataPath: ${this.arDataPath}, ` +
      `poses=${this.poseCount}, points=${this.pointCount}, coverage=${this.coveragePercent.toFixed(1)}%, ` +
      `devImageCapture=${this.devImageCapture}, devFrameCount=${this.devFrameCount})`
    );
  }
}

function platformMessage(e: PlatformException): string | null {
  return e.platformMessage;
}

/**
 * The app's end of one native AR camera view: binds the view's channel, keeps the tracking
 * state the native side reports and starts, stops and releases the recording.
 */
export class ArCameraService {
  /**
   * Null before a view is bound and again after dispose; the recording calls check it before
   * sending.
   */
  channel: MethodChannel | null = null;
  isRecording = false;
  /**
   * These starting texts match the defaults that an update falls back to when it leaves the keys
   * out.
   */
  trackingState = 'STOPPED';
  trackingFailureReason = 'NONE';
  keyframesSaved = 0;
  blurProxy = 0;
  /**
   * Number of blurred updates in a row. Updates without a blurProxy leave it alone.
   */
  blurStreak = 0;
  /**
   * Called after an update has been read to its end, not after one that threw part-way.
   */
  onUpdate: (() => void) | null = null;

  constructor(private readonly hub?: ChannelHub | AppContext) {}

  onViewCreated(viewId: number): void {
    const channel = new MethodChannel(`${arCameraChannelPrefix}${viewId}`, this.hub);
    channel.setMethodCallHandler((call) => this.handle(call));
    this.channel = channel;
    log.debug(`ArCameraService: Channel bound to view ${viewId}`);
  }

  /**
   * Unknown methods are answered with null just like handled ones. An exception from the update is
   * left to pass through, so the native caller gets an error reply.
   */
  private handle(call: MethodCall): null {
    if (call.method === 'onTrackingUpdate') this.applyTrackingUpdate(call.arguments);
    return null;
  }

  /** Applies one update key by key; a wrong type stops at its key (earlier keys stay applied). */
  applyTrackingUpdate(args: ChannelValue | unknown): void {
    // Checked before any field is written, so a bad argument changes nothing.
    if (!isMap(args)) throw wrongType('onTrackingUpdate arguments', 'a map', args);
    const m = args;
    // State and reason describe the current moment, so a missing key resets them to the defaults,
    // whereas the keyframe count and blur value keep their last reading.
    this.trackingState = optText(m, 'trackingState') ?? 'STOPPED';
    this.trackingFailureReason = optText(m, 'trackingFailureReason') ?? 'NONE';
    // Read for the type check alone. The place in the sequence matters: a fractional pointCount
    // throws here, before keyframesSaved and the blur fields are touched.
    optInt(m, 'pointCount');
    optInt(m, 'previewPointCount');
    optNum(m, 'coveragePercent');
    optInt(m, 'currentSegment');
    const saved = optInt(m, 'keyframesSaved');
    if (saved !== null) this.keyframesSaved = saved;
    const blur = optNum(m, 'blurProxy');
    if (blur !== null) {
      this.blurProxy = blur;
      // The limit is exclusive: 0.31 adds one to the streak, 0.3 sets it back to 0.
      this.blurStreak = blur > 0.3 ? this.blurStreak + 1 : 0;
    }
    const segments = m.coverageSegments;
    if (Array.isArray(segments) && segments.length === 36) segments.map((s) => s === true);
    // By now the tracking fields are already stored, so a wrong type from here on only holds back
    // the notification.
    numberList(m, 'cameraPath');
    numberList(m, 'minimapPoints');
    optNum(m, 'centroidX');
    optNum(m, 'centroidZ');
    this.onUpdate?.();
  }

  /**
   * Resolves to true only when the native side confirms the start. Being already in a recording,
   * having no view, an unconfirmed reply and a platform error all give false.
   */
  async startRecording(outputPath: string, devImageCapture: boolean): Promise<boolean> {
    if (this.isRecording) {
      log.debug('ArCameraService: Already recording');
      return false;
    }
    const channel = this.channel;
    if (!channel) {
      log.debug('ArCameraService: No AR view connected');
      return false;
    }
    try {
      const reply = await channel.invokeMethod<unknown>('startRecording', { outputPath, devImageCapture });
      // Only the boolean true counts; a reply carrying the text 'true' is a failure.
      if (isMap(reply) && reply.success === true) {
        this.isRecording = true;
        // Counters are cleared only once the start is confirmed, so a refused start leaves the
        // last readings in place.
        this.keyframesSaved = 0;
        this.blurProxy = 0;
        this.blurStreak = 0;
        log.debug('ArCameraService: Recording started');
        return true;
      }
      return false;
    } catch (e) {
      // Only platform errors are turned into false; any other exception goes on to the caller.
      if (e instanceof PlatformException) {
        log.debug(`ArCameraService startRecording error: ${platformMessage(e)}`);
        return false;
      }
      throw e;
    }
  }

  /**
   * Reports expected failures as a result with `success` false instead of rejecting. Once the
   * request has been answered or has failed, the recording flag is down, so a failed stop cannot
   * block the next start.
   */
  async stopRecording(): Promise<ArCameraStopResult> {
    if (!this.isRecording) return ArCameraStopResult.failed('Not recording');
    const channel = this.channel;
    if (!channel) {
      this.isRecording = false;
      return ArCameraStopResult.failed('No AR view connected');
    }
    let reply: unknown;
    try {
      reply = await channel.invokeMethod<unknown>('stopRecording');
    } catch (e) {
      if (e instanceof PlatformException) {
        this.isRecording = false;
        log.debug(`ArCameraService stopRecording error: ${platformMessage(e)}`);
        // `||` also replaces an empty message, so the failed result has a readable error text.
        return ArCameraStopResult.failed(platformMessage(e) || 'Unknown error');
      }
      this.isRecording = false;
      throw e;
    }
    // Cleared before the reply is read, because fromReply throws on a wrong type and the flag must
    // not stay set then.
    this.isRecording = false;
    if (isMap(reply) && reply.success === true) return ArCameraStopResult.fromReply(reply);
    return ArCameraStopResult.failed('Unknown error');
  }

  /**
   * Leaves the channel and its handler in place, so dispose can still be sent afterwards. Failures
   * are only logged, and without a channel it does nothing.
   */
  async prepareDispose(): Promise<void> {
    if (!this.channel) return;
    try {
      await this.channel.invokeMethod('prepareDispose');
    } catch (e) {
      log.debug(`ArCameraService prepareDispose error: ${String(e)}`);
    }
  }

  async dispose(): Promise<void> {
    const channel = this.channel;
    try {
      if (channel) {
        // The handler goes first, so updates arriving while the native dispose is pending no
        // longer change the fields or call onUpdate.
        channel.setMethodCallHandler(null);
        await channel.invokeMethod('dispose');
      }
    } catch (e) {
      log.debug(`ArCameraService dispose error: ${String(e)}`);
    } finally {
      // Runs on failure too, so the service ends up unbound and not recording; a new onViewCreated
      // is needed before the next start.
      this.isRecording = false;
      this.channel = null;
    }
  }

  /**
   * Both parts are required: SESSION_FATAL while the state is still TRACKING is not fatal.
   */
  get isSessionFatal(): boolean {
    return this.trackingState === 'STOPPED' && this.trackingFailureReason === 'SESSION_FATAL';
  }

  get isTrackingPoor(): boolean {
    // A pause counts as poor only with a real cause. NONE and INITIALIZING are left out, so a
    // normal start-up pause raises no warning.
    return this.isSessionFatal || (this.trackingState === 'PAUSED' && this.trackingFailureReason !== 'NONE' && this.trackingFailureReason !== 'INITIALIZING');
  }

  get trackingIssueMessage(): string | null {
    const reason = this.trackingFailureReason;
    // Tested before the state, so this text appears whatever the state is; the other texts need
    // PAUSED.
    if (reason === 'SESSION_FATAL') return 'AR session crashed — please restart capture';
    if (this.trackingState !== 'PAUSED') return null;
    switch (reason) {
      case 'EXCESSIVE_MOTION':
        return 'Move slower';
      case 'INSUFFICIENT_FEATURES':
        return 'Point at textured surfaces';
      case 'INSUFFICIENT_LIGHT':
        return 'More light needed';
      case 'RELOCALIZING':
        return 'Relocating...';
      // Reasons without a text of their own end here. CAMERA_UNAVAILABLE while paused, for
      // example, is poor tracking but gives null, so callers must handle that pair.
      default:
        return null;
    }
  }
}
