import type { AppContext } from '../platform/context';
import { NativeChannel, type MethodCall } from '../platform/channels/method_channel';

/**
 * The simulated phone camera. The AR texture is the camera image the AR view keeps as
 * keyframes (the synthetic scene renders it at this size; a real camera gives its own); its
 * pinhole values follow from the lens and the sensor.
 */
export const simulatedCamera = {
  focalLengthMm: 4.38,
  sensorWidthMm: 5.76,
  sensorHeightMm: 4.32,
  sensorWidthPx: 4032,
  sensorHeightPx: 3024,
  texWidthPx: 640,
  texHeightPx: 480,
} as const;

/** Tracking looks at every camera image sampled down to this small grey frame. */
export const analysisSize = { width: 160, height: 120 } as const;

/** The largest camera image asked of a real camera for keyframes. */
export const preferredCameraSize = { width: 1920, height: 1440 } as const;

export interface ArIntrinsics {
  fxPx: number;
  fyPx: number;
  cxPx: number;
  cyPx: number;
  texWidthPx: number;
  texHeightPx: number;
}

/**
 * Pinhole values of an image of `width` x `height` from the simulated lens. Pixels are square
 * and an image of another shape than the sensor is a crop of it across the full width, so fx
 * and fy are equal and scale with the width alone.
 */
export function arIntrinsics(width: number = simulatedCamera.texWidthPx, height: number = simulatedCamera.texHeightPx): ArIntrinsics {
  const f = (simulatedCamera.focalLengthMm / simulatedCamera.sensorWidthMm) * width;
  return { fxPx: f, fyPx: f, cxPx: (width - 1) / 2, cyPx: (height - 1) / 2, texWidthPx: width, texHeightPx: height };
}

/** The AR values as the stop and completion answers name them. */
export function arCoreValues(ar: ArIntrinsics): Record<string, number> {
  return {
    arCoreFxPx: ar.fxPx,
    arCoreFyPx: ar.fyPx,
    arCoreCxPx: ar.cxPx,
    arCoreCyPx: ar.cyPx,
    arCoreTexWidthPx: ar.texWidthPx,
    arCoreTexHeightPx: ar.texHeightPx,
  };
}

/** The far end of "co.vantrel/camera_intrinsics". */
export class CameraIntrinsicsNative {
  /** When set, the query answers `{error}` (a device that cannot tell). */
  unavailable: string | null = null;
  calls = 0;
  /** The open camera's values; the simulated camera's when it gives none. */
  current: (() => ArIntrinsics | null) | null = null;

  install(ctx: AppContext): this {
    new NativeChannel('co.vantrel/camera_intrinsics', ctx).setMethodCallHandler((call) => this.handle(call));
    return this;
  }

  private handle(call: MethodCall): unknown {
    if (call.method !== 'getCameraIntrinsics') return null;
    this.calls++;
    if (this.unavailable !== null) return { error: this.unavailable };
    const c = simulatedCamera;
    const ar = this.current?.() ?? arIntrinsics();
    return {
      focalLengthMm: c.focalLengthMm,
      sensorWidthMm: c.sensorWidthMm,
      sensorHeightMm: c.sensorHeightMm,
      sensorWidthPx: c.sensorWidthPx,
      sensorHeightPx: c.sensorHeightPx,
      ...ar,
    };
  }
}
