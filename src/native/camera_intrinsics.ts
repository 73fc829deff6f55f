import type { AppContext } from '../platform/context';
import { NativeChannel, type MethodCall } from '../platform/channels/method_channel';

/**
 * The simulated phone camera. The AR texture is what the AR view analyses and keeps as
 * keyframes; its pinhole values follow from the lens and the sensor (square pixels, 4:3).
 */
export const simulatedCamera = {
  focalLengthMm: 4.38,
  sensorWidthMm: 5.76,
  sensorHeightMm: 4.32,
  sensorWidthPx: 4032,
  sensorHeightPx: 3024,
  texWidthPx: 160,
  texHeightPx: 120,
} as const;

export interface ArIntrinsics {
  fxPx: number;
  fyPx: number;
  cxPx: number;
  cyPx: number;
  texWidthPx: number;
  texHeightPx: number;
}

export function arIntrinsics(): ArIntrinsics {
  const c = simulatedCamera;
  return {
    fxPx: (c.focalLengthMm / c.sensorWidthMm) * c.texWidthPx,
    fyPx: (c.focalLengthMm / c.sensorHeightMm) * c.texHeightPx,
    cxPx: (c.texWidthPx - 1) / 2,
    cyPx: (c.texHeightPx - 1) / 2,
    texWidthPx: c.texWidthPx,
    texHeightPx: c.texHeightPx,
  };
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

  install(ctx: AppContext): this {
    new NativeChannel('co.vantrel/camera_intrinsics', ctx).setMethodCallHandler((call) => this.handle(call));
    return this;
  }

  private handle(call: MethodCall): unknown {
    if (call.method !== 'getCameraIntrinsics') return null;
    this.calls++;
    if (this.unavailable !== null) return { error: this.unavailable };
    const c = simulatedCamera;
    const ar = arIntrinsics();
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
