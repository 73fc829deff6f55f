/*
 * Builds an object of closures through which a test journey, or a developer at the console, drives
 * the simulated sensors, the AR view, the packager and the local capture store. The closures keep
 * the context, sensors and native side passed at install, so a call acts on the running page's own
 * objects. The AR view and the database are looked up only when a control is called, so the
 * controls can be installed before either exists. Steering calls go straight to the simulations,
 * while the capture calls go through the app's services and store.
 */
import type { AppContext } from '../platform/context';
import { DateTime } from '../models/date_time';
import { fileSystemKey } from '../platform/fs/file_system';
import type { WebSensorSimulation } from '../platform/sensors/web/install_web_sensors';
import type { PermissionKind, PermissionStatus } from '../platform/sensors/permissions';
import type { PackagerFaults } from './keyframe_packager';
import type { SceneConditions } from './ar_camera_frames';
import type { PhoneCaptureNative } from './ar_camera_native';
import { CaptureDatabase, captureDatabaseKey } from '../services/capture_database';
import { capturesDirectoryOf } from '../services/capture_files';
import { CaptureService } from '../services/capture_service';
import { authClientKey } from '../platform/cloud/auth';
import { clockKey } from '../platform/clock';
import { pageUploadNotification } from './upload_notification_view';

/**
 * A fix needs only position and accuracy; `push` turns a missing altitude into 0 and a missing
 * altitude accuracy into null.
 */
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
    /**
     * Null while there is no view. `tracking` is the last update's failure reason, so it reads
     * "NONE" while tracking works and null before the first update. `keyframes` also counts those
     * still being encoded.
     */
    state(): { views: number; recording: boolean; keyframes: number; tracking: unknown; measures: unknown } | null;
  };
  packager: {
    /**
     * The packager's own object, not a copy: a field set here changes the packager itself.
     */
    faults: PackagerFaults;
    setBatchDelayMs(ms: number): void;
    sent(): { method: string; args: unknown }[];
    orphanPackage(captureId: string): Promise<string>;
  };
  intrinsics: { setUnavailable(error: string | null): void };
  wakeLock(): { enabled: boolean; requests: string[] };
  /** A local capture's state as the store has it (null when there is no row). */
  capture(id: string): Promise<{ status: string; name: string | null; progress: number | null; statusMessage: string | null } | null>;
  /** The ids of the local captures not yet confirmed, newest first. */
  captureIds(): Promise<string[]>;
  /** The upload notification's calls so far. */
  notificationCalls(): { method: string; title: string | null; status: string | null; progress: number | null }[];
  /** Saves a video capture of `bytes` random bytes for the signed-in account and starts its upload; its id. */
  enqueueVideoCapture(options: { bytes: number; scanType?: 'scene' | 'object' | 'drone'; name?: string }): Promise<string>;
}

/**
 * The imports make this file a module, so the `Window` extension has to be declared global to
 * reach other files. The property is optional because the controls are not installed in every
 * build.
 */
declare global {
  interface Window {
    __vantrelDev?: VantrelDevControls;
  }
}

/**
 * Returns the same object it puts on the window; installing again replaces the page's reference
 * with the new one.
 */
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
      // Null is passed on as null and not wrapped, so it stays distinct from an error with an
      // empty message.
      fail: (m) => sensors.gps.fail(m === null ? null : new Error(m)),
      reset: () => sensors.gps.reset(),
    },
    permissions: { set: (kind, status) => sensors.permissions.set(kind, status) },
    accelerometer: { setReading: (x, y, z) => sensors.accelerometer.setReading(x, y, z) },
    ar: {
      setConditions: (c) => native.setConditions(c),
      // Does nothing without a view. With one, the session turns "STOPPED" at the next analysed
      // frame, not during this call.
      failSession: () => native.latestView()?.failSession(),
      state: () => {
        const v = native.latestView();
        return v ? { views: native.views.size, recording: v.isRecording, keyframes: v.keyframeCount, tracking: v.sentUpdates.at(-1)?.trackingFailureReason ?? null, measures: v.lastMeasures } : null;
      },
    },
    packager: {
      faults: native.packager.faults,
      setBatchDelayMs: (ms) => (native.packager.batchDelayMs = ms),
      sent: () => native.packager.sent.map((e) => ({ method: e.method, args: e.args })),
      // The documents directory is known only asynchronously, so the captures folder is resolved
      // first and the package is made after it.
      orphanPackage: async (id) => native.packager.orphanPackage(capturesDirectoryOf(await ctx.get(fileSystemKey).documentsDir()), id),
    },
    intrinsics: { setUnavailable: (e) => (native.intrinsics.unavailable = e) },
    // The requests are copied, so a list already returned does not grow with later requests.
    wakeLock: () => ({ enabled: sensors.wakeLock.enabled, requests: [...sensors.wakeLock.requests] }),
    capture: async (id) => {
      const row = await db().getCapture(id);
      return row ? { status: row.uploadStatus, name: row.name, progress: row.uploadProgress, statusMessage: row.statusMessage } : null;
    },
    captureIds: async () => (await db().getUnconfirmedCaptures()).map((r) => r.id),
    enqueueVideoCapture: async ({ bytes, scanType = 'scene', name }) => {
      const uid = ctx.get(authClientKey).currentUser?.uid;
      // A capture is saved under a user id, so this stops before an id is generated or a file
      // written.
      if (!uid) throw new Error('Nobody is signed in');
      const service = new CaptureService(ctx);
      const id = service.generateCaptureId();
      const path = await service.getVideoPath(id);
      const data = new Uint8Array(bytes);
      // `getRandomValues` refuses more than 65,536 bytes per call, so the array is filled through
      // views of that size: 100,000 bytes take two calls, of 65,536 and 34,464.
      for (let i = 0; i < data.length; i += 65_536) crypto.getRandomValues(data.subarray(i, Math.min(data.length, i + 65_536)));
      // The file must be there before the capture is saved, because saving also starts the upload
      // that reads this path.
      await ctx.get(fileSystemKey).writeFile(path, data);
      const end = ctx.get(clockKey).now();
      await service.saveAndEnqueueUpload({ captureId: id, userId: uid, scanType, name: name ?? null, startTime: end.subtractSeconds(20), endTime: end, gpsTrack: [], localVideoPaths: [path] });
      return id;
    },
    // Gives an empty list while the page has no upload notification.
    notificationCalls: () =>
      (pageUploadNotification()?.history ?? []).map((h) => ({ method: h.method, title: h.state?.title ?? null, status: h.state?.status ?? null, progress: h.state?.progress ?? null })),
  };
  // Declared after the closures that use it, which works because they run only when a control is
  // called. Going through the context's singleton makes the controls read the store registered
  // under that key.
  const db = () => ctx.singleton(captureDatabaseKey, (c) => new CaptureDatabase(c));
  if (typeof window !== 'undefined') window.__vantrelDev = controls;
  return controls;
}
