/*
 * Asks the native side for the phone camera's intrinsics over a method channel and turns the reply
 * into an immutable CameraIntrinsics. The key list drives the types, the parsing and the JSON
 * output, so the three stay in step. A reply is first screened for null and for an `error` key,
 * then checked field by field. Parsing throws on a wrong type, but the service catches that and
 * answers null, so its callers handle one kind of absence.
 */
import { asJsonMap, typeError } from '../models/gps_point';
import { ChannelHub, MethodChannel } from '../platform/channels/method_channel';
import type { AppContext } from '../platform/context';
import { log } from '../platform/log';

/** The JSON keys, in their written order. */
export const cameraIntrinsicsKeys = [
  'focalLengthMm',
  'sensorWidthMm',
  'sensorHeightMm',
  'sensorWidthPx',
  'sensorHeightPx',
  'fxPx',
  'fyPx',
  'cxPx',
  'cyPx',
  'texWidthPx',
  'texHeightPx',
] as const;

/**
 * Derived from the array above, so a key added there also has to become a field of the class, or
 * `this[key]` in `toJson` stops compiling.
 */
export type CameraIntrinsicsKey = (typeof cameraIntrinsicsKeys)[number];
export type CameraIntrinsicsJson = Record<CameraIntrinsicsKey, number | null>;
export type CameraIntrinsicsInit = Partial<Record<CameraIntrinsicsKey, number | null>>;

/**
 * Sizes counted in whole pixels. Focal lengths and centre points in pixels are left out because
 * they may be fractional.
 */
const integerKeys: ReadonlySet<CameraIntrinsicsKey> = new Set(['sensorWidthPx', 'sensorHeightPx', 'texWidthPx', 'texHeightPx']);

/** The camera model of a phone capture; every value may be absent (null). */
export class CameraIntrinsics {
  readonly focalLengthMm: number | null;
  readonly sensorWidthMm: number | null;
  readonly sensorHeightMm: number | null;
  readonly sensorWidthPx: number | null;
  readonly sensorHeightPx: number | null;
  readonly fxPx: number | null;
  readonly fyPx: number | null;
  readonly cxPx: number | null;
  readonly cyPx: number | null;
  readonly texWidthPx: number | null;
  readonly texHeightPx: number | null;

  constructor(init: CameraIntrinsicsInit = {}) {
    // `??` replaces just null and undefined, so a 0 is kept as a value.
    this.focalLengthMm = init.focalLengthMm ?? null;
    this.sensorWidthMm = init.sensorWidthMm ?? null;
    this.sensorHeightMm = init.sensorHeightMm ?? null;
    this.sensorWidthPx = init.sensorWidthPx ?? null;
    this.sensorHeightPx = init.sensorHeightPx ?? null;
    this.fxPx = init.fxPx ?? null;
    this.fyPx = init.fyPx ?? null;
    this.cxPx = init.cxPx ?? null;
    this.cyPx = init.cyPx ?? null;
    this.texWidthPx = init.texWidthPx ?? null;
    this.texHeightPx = init.texHeightPx ?? null;
  }

  /** Missing or null keys stay absent; pixel sizes must be integers; other types are a TypeError. */
  static fromMap(value: unknown): CameraIntrinsics {
    const map = asJsonMap(value, 'CameraIntrinsics');
    const init: CameraIntrinsicsInit = {};
    // Walks the known keys rather than the map's own, so extra entries in the reply are ignored.
    for (const key of cameraIntrinsicsKeys) {
      const v = map[key];
      if (v === undefined || v === null) continue;
      if (integerKeys.has(key)) {
        // A width of 4032 passes, while 4032.5, "4032" and NaN throw. For the other keys being a
        // number is enough.
        if (typeof v !== 'number' || !Number.isInteger(v)) throw typeError(`CameraIntrinsics.${key}`, 'an integer', v);
      } else if (typeof v !== 'number') {
        throw typeError(`CameraIntrinsics.${key}`, 'a number', v);
      }
      init[key] = v;
    }
    return new CameraIntrinsics(init);
  }

  /** All eleven keys, null where absent. */
  toJson(): CameraIntrinsicsJson {
    const json = {} as CameraIntrinsicsJson;
    // Fills the cast object completely and in list order, which is the order `JSON.stringify` then
    // writes.
    for (const key of cameraIntrinsicsKeys) json[key] = this[key];
    return json;
  }

  toString(): string {
    return (
      `CameraIntrinsics(focal: ${this.focalLengthMm}mm, sensor: ${this.sensorWidthMm}x${this.sensorHeightMm}mm, ` +
      `arcore: fx=${this.fxPx}, fy=${this.fyPx}, cx=${this.cxPx}, cy=${this.cyPx})`
    );
  }
}

/**
 * Has to equal the name the native side registers, or the call finds no handler.
 */
export const cameraIntrinsicsChannelName = 'co.vantrel/camera_intrinsics';

/** The device camera's intrinsics, asked of the native side. Holds no state. */
export class CameraIntrinsicsService {
  constructor(private readonly hub?: ChannelHub | AppContext) {}

  /** Null when the native side has none, reports an error, or the call fails. */
  async getCameraIntrinsics(): Promise<CameraIntrinsics | null> {
    try {
      const reply = await new MethodChannel(cameraIntrinsicsChannelName, this.hub).invokeMethod<unknown>('getCameraIntrinsics');
      // Tested before the object check below, because `typeof null` is also 'object'.
      if (reply === null || reply === undefined) return null;
      // The key's presence decides, so even `{ error: null }` counts as no intrinsics.
      if (typeof reply === 'object' && !Array.isArray(reply) && Object.prototype.hasOwnProperty.call(reply, 'error')) return null;
      // Stays inside the try so that a malformed reply is logged and becomes null instead of
      // reaching the caller as a TypeError.
      return CameraIntrinsics.fromMap(reply);
    } catch (e) {
      log.debug(`Failed to get camera intrinsics: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }
}
