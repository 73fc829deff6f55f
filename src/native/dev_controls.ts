import type { AppContext } from '../platform/context';
import { DateTime } from '../models/date_time';
import { fileSystemKey, joinPath } from '../platform/fs/file_system';
import type { WebSensorSimulation } from '../platform/sensors/web/install_web_sensors';
import type { PermissionKind, PermissionStatus } from '../platform/sensors/permissions';
import type { PackagerFaults } from './keyframe_packager';
import type { SceneConditions } from './ar_camera_frames';
import type { PhoneCaptureNative } from './ar_camera_native';

export interface GpsFixInput {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number;
  altitudeAccuracy?: number;
  /** Epoch ms; now when absent. */
  timestampMs?: number;
}

/** What journeys (and a developer at the console) can steer; never in production builds. */
export interface VantrelDevControls {
  gps: { push(fix: GpsFixInput): void; fail(message: string | null): void; reset(): void };
  permissions: { set(kind: PermissionKind, status: PermissionStatus): void };
  accelerometer: { setReading(x: number, y: number, z: number): void };
  ar: {
    setConditions(c: Partial<SceneConditions>): void;
    failSession(): void;
    state(): { views: number; recording: boolean; keyframes: number } | null;
  };
  packager: {
    faults: PackagerFaults;
    setBatchDelayMs(ms: number): void;
    sent(): { method: string; args: unknown }[];
    orphanPackage(captureId: string): Promise<string>;
  };
  intrinsics: { setUnavailable(error: string | null): void };
  wakeLock(): { enabled: boolean; requests: string[] };
}

declare global {
  interface Window {
    __vantrelDev?: VantrelDevControls;
  }
}

export function installDevControls(ctx: AppContext, sensors: WebSensorSimulation, native: PhoneCaptureNative): VantrelDevControls {
  const controls: VantrelDevControls = {
    gps: {
      push: (f) =>
        sensors.gps.push({
          latitude: f.latitude,
          longitude: f.longitude,
          accuracy: f.accuracy,
          altitude: f.altitude ?? 0,
          altitudeAccuracy: f.altitudeAccuracy ?? null,
          timestamp: DateTime.fromMillisecondsSinceEpoch(f.timestampMs ?? Date.now(), false),
        }),
      fail: (m) => sensors.gps.fail(m === null ? null : new Error(m)),
      reset: () => sensors.gps.reset(),
    },
    permissions: { set: (kind, status) => sensors.permissions.set(kind, status) },
    accelerometer: { setReading: (x, y, z) => sensors.accelerometer.setReading(x, y, z) },
    ar: {
      setConditions: (c) => native.setConditions(c),
      failSession: () => native.latestView()?.failSession(),
      state: () => {
        const v = native.latestView();
        return v ? { views: native.views.size, recording: v.isRecording, keyframes: v.keyframeCount } : null;
      },
    },
    packager: {
      faults: native.packager.faults,
      setBatchDelayMs: (ms) => (native.packager.batchDelayMs = ms),
      sent: () => native.packager.sent.map((e) => ({ method: e.method, args: e.args })),
      orphanPackage: async (id) => native.packager.orphanPackage(joinPath(await ctx.get(fileSystemKey).documentsDir(), 'captures'), id),
    },
    intrinsics: { setUnavailable: (e) => (native.intrinsics.unavailable = e) },
    wakeLock: () => ({ enabled: sensors.wakeLock.enabled, requests: [...sensors.wakeLock.requests] }),
  };
  if (typeof window !== 'undefined') window.__vantrelDev = controls;
  return controls;
}
