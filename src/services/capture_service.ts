import { currentContext, serviceKey, type AppContext } from '../platform/context';
import { clockKey, type Clock } from '../platform/clock';
import { fileSystemKey, type FileSystem } from '../platform/fs/file_system';
import { preferenceStoreKey, type PreferenceStore } from '../platform/prefs/preference_store';
import { registerOneOffTasks, taskSchedulerKey, type ExistingTaskPolicy, type NetworkConstraint, type OneOffTaskRequest, type TaskScheduler } from '../platform/scheduler/task_scheduler';
import { deviceInfoKey, type DeviceInfo } from '../platform/device/device_info';
import { log } from '../platform/log';
import { contextLocksKey, noContextLocks, type ContextLocks } from '../platform/locks/context_locks';
import type { DateTime } from '../models/date_time';
import { defaultCaptureName, type ScanType } from '../models/capture';
import type { GpsPoint } from '../models/gps_point';
import type { CameraIntrinsics } from './camera_intrinsics_service';
import { CaptureDatabase, captureDatabaseKey, LocalCapture, type CaptureKind, type LocalCaptureStatus } from './capture_database';
import { CaptureLifecycle } from './capture_lifecycle';
import { capturesDirectoryOf, captureFilePaths, inspectPackage, isPackagingWorkFile, minPackageKeyframes, noKeyframesError, packagingWorkFiles, workFilesBesidePackage, zipHasEndOfCentralDirectory } from './capture_files';
import { AnalyticsService } from './analytics_service';
import { KeyframePendingStore, keyframeHandOverKey } from './keyframe_pending_store';
import { uuidV4 } from '../platform/uuid';

/** What the capture service needs of the upload pipeline in its own execution context. */
export interface CaptureUploadControl {
  /** Runs one upload of the capture here; callers never wait for it. */
  uploadCaptureForeground(captureId: string, options?: { force?: boolean }): Promise<unknown>;
  /** Flags of a running upload of this context (no effect when none runs). */
  pause(captureId: string): void;
  /** Clears the pause of a run here; true when one was still running to take the resume. */
  resume(captureId: string): boolean | void;
  cancel(captureId: string): void;
  /** Asks the backend to drop the capture's unfinished upload. */
  cancelOnServer(captureId: string): Promise<void>;
}

export const captureUploadControlKey = serviceKey<CaptureUploadControl>('CaptureUploadControl');

/** The events the capture service logs. */
export type CaptureAnalytics = Pick<AnalyticsService, 'trackCaptureSaved' | 'trackCaptureUploadQueued' | 'trackCaptureUploadForced' | 'trackCaptureDeleted' | 'trackUploadResumed'>;

export interface CaptureServiceDeps {
  /** The context's analytics facade by default. */
  analytics?: CaptureAnalytics;
}

export const uploadTaskName = 'uploadCaptureTask';
export const uploadTaskBackoffMs = 30_000;
export const uploadOnCellularKey = 'upload_on_cellular';

export const finalizingStatusMessage = 'Safe on this device. Preparing capture package.';
export const recoveredStatusMessage = 'Capture package ready. Upload queued.';
export const finalizingFailedStatusMessage = 'Finalizing failed';

const recoveryIdleSeconds = 120;
const staleArtifactSeconds = 300;

export function uploadTaskUniqueName(captureId: string): string {
  return `upload_${captureId}`;
}

export interface SaveCaptureArgs {
  captureId: string;
  endTime: DateTime;
  gpsTrack: readonly GpsPoint[];
  localVideoPaths: readonly string[];
  name?: string | null;
  scanType: ScanType;
  startTime: DateTime;
  userId: string;
  cameraIntrinsics?: CameraIntrinsics | null;
  captureKind?: CaptureKind;
  gravityVector?: readonly number[] | null;
  localArDataPath?: string | null;
  localVideoDurationsSeconds?: readonly number[] | null;
  missionId?: string | null;
  missionPlan?: Readonly<Record<string, unknown>> | null;
  /**
   * Replace an existing row only while it is in one of these statuses (a finished package
   * replaces only its finalizing record); by default any row of the id is replaced.
   */
  replacing?: readonly LocalCaptureStatus[];
}

export interface FinalizingCaptureArgs {
  captureId: string;
  endTime: DateTime;
  gpsTrack: readonly GpsPoint[];
  gravityVector?: readonly number[] | null;
  name: string;
  scanType: ScanType;
  startTime: DateTime;
  userId: string;
}

interface DeviceValues {
  deviceModel: string | null;
  deviceManufacturer: string | null;
  devicePlatform: string;
  deviceOsVersion: string | null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The background task that uploads one capture, with exponential back-off. */
function uploadTask(captureId: string, networkType: NetworkConstraint, existingTaskPolicy: ExistingTaskPolicy): OneOffTaskRequest {
  return {
    uniqueName: uploadTaskUniqueName(captureId),
    taskName: uploadTaskName,
    inputData: { captureId },
    networkType,
    existingTaskPolicy,
    backoffPolicy: 'exponential',
    backoffDelayMs: uploadTaskBackoffMs,
  };
}

/** Whole seconds from start to end, truncated toward zero. */
export function wholeSecondsBetween(start: DateTime, end: DateTime): number {
  return Math.trunc(end.differenceMicros(start) / 1_000_000);
}

/**
 * The one way the app creates local captures and changes their state outside the upload
 * itself. A plain object: every instance works on the context's shared store, so many can
 * exist at once.
 */
export class CaptureService {
  private readonly db: CaptureDatabase;
  private readonly lifecycle: CaptureLifecycle;
  private readonly analytics: CaptureAnalytics;
  private readonly clock: Clock;
  private readonly fs: FileSystem;
  private readonly prefs: PreferenceStore;
  private readonly pending: KeyframePendingStore;
  private readonly locks: ContextLocks;

  constructor(
    private readonly ctx: AppContext = currentContext(),
    deps: CaptureServiceDeps = {},
  ) {
    this.db = ctx.singleton(captureDatabaseKey, (c) => new CaptureDatabase(c));
    this.lifecycle = CaptureLifecycle.of(ctx);
    this.analytics = deps.analytics ?? AnalyticsService.of(ctx);
    this.clock = ctx.get(clockKey);
    this.fs = ctx.get(fileSystemKey);
    this.prefs = ctx.get(preferenceStoreKey);
    this.pending = KeyframePendingStore.of(ctx);
    this.locks = ctx.tryGet(contextLocksKey) ?? noContextLocks;
  }

  private get scheduler(): TaskScheduler {
    return this.ctx.get(taskSchedulerKey);
  }

  private get uploads(): CaptureUploadControl | undefined {
    return this.ctx.tryGet(captureUploadControlKey);
  }

  // ---- ids and paths -------------------------------------------------------------------

  generateCaptureId(): string {
    return uuidV4();
  }

  async capturesDirectory(): Promise<string> {
    return capturesDirectoryOf(await this.fs.documentsDir());
  }

  private async ensureCapturesDirectory(): Promise<string> {
    const dir = await this.capturesDirectory();
    await this.fs.mkdirs(dir);
    return dir;
  }

  async getVideoPath(captureId: string): Promise<string> {
    return captureFilePaths(await this.ensureCapturesDirectory(), captureId).video;
  }

  async getKeyframePackagePath(captureId: string): Promise<string> {
    return captureFilePaths(await this.ensureCapturesDirectory(), captureId).keyframePackage;
  }

  // ---- saving ----------------------------------------------------------------------------

  /** Stores the finished recording as queued and starts its upload; false when `replacing` kept the row. */
  async saveAndEnqueueUpload(args: SaveCaptureArgs): Promise<boolean> {
    if (args.localVideoPaths.length === 0) throw new RangeError('localVideoPaths cannot be empty');
    const id = args.captureId;
    const durationSeconds = wholeSecondsBetween(args.startTime, args.endTime);
    const name = args.name ? args.name : defaultCaptureName(id);
    const device = await this.deviceValues();
    const now = this.clock.now();
    const capture = new LocalCapture({
      id,
      userId: args.userId,
      scanType: args.scanType,
      captureKind: args.captureKind ?? 'video',
      name,
      localVideoPaths: [...args.localVideoPaths],
      localVideoDurationsSeconds: args.localVideoDurationsSeconds ?? null,
      localArDataPath: args.localArDataPath ?? null,
      gpsTrack: [...args.gpsTrack],
      gravityVector: args.gravityVector ?? null,
      cameraIntrinsics: args.cameraIntrinsics ?? null,
      ...device,
      startTime: args.startTime,
      endTime: args.endTime,
      durationSeconds,
      uploadStatus: 'queued',
      uploadProgress: 0,
      retryCount: 0,
      missionId: args.missionId ?? null,
      missionPlan: args.missionPlan ?? null,
      createdAt: now,
      updatedAt: now,
    });
    if (args.replacing) {
      if (!(await this.lifecycle.replace(capture, args.replacing))) return false;
    } else {
      await this.lifecycle.create(capture);
    }
    log.debug(`Capture ${id} saved to local database`);
    void this.analytics.trackCaptureSaved(
      durationSeconds,
      !!args.localArDataPath,
      args.gpsTrack.length > 0,
      !!args.missionId,
      args.scanType,
      args.localVideoPaths.length,
    );
    this.startForegroundUpload(id);
    await this._enqueueUpload(id);
    void this.analytics.trackCaptureUploadQueued('standard', args.scanType);
    return true;
  }

  async saveFinalizingKeyframeCapture(args: FinalizingCaptureArgs): Promise<void> {
    const now = this.clock.now();
    const packagePath = await this.getKeyframePackagePath(args.captureId);
    const device = await this.deviceValues();
    const existing = await this.db.getCapture(args.captureId);
    // A capture that already moved on is never set back to finalizing; the status is checked
    // as the record is written, since the completion's save may land in between.
    await this.lifecycle.replace(
      new LocalCapture({
        id: args.captureId,
        userId: args.userId,
        scanType: args.scanType,
        captureKind: 'arKeyframes',
        name: args.name,
        localVideoPaths: [packagePath],
        gpsTrack: [...args.gpsTrack],
        gravityVector: args.gravityVector ?? null,
        ...device,
        startTime: args.startTime,
        endTime: args.endTime,
        durationSeconds: wholeSecondsBetween(args.startTime, args.endTime),
        uploadStatus: 'finalizing',
        uploadProgress: 0.02,
        statusMessage: finalizingStatusMessage,
        retryCount: 0,
        createdAt: existing ? existing.createdAt : now,
        updatedAt: now,
      }),
      ['finalizing', 'finalizingFailed'],
    );
  }

  async updateFinalizingKeyframeCapture(captureId: string, stage: string, progress: number): Promise<void> {
    const clamped = Math.min(0.99, Math.max(0, Number.isFinite(progress) ? progress : 0));
    // Only while still finalizing: the completion may have queued it meanwhile.
    await this.lifecycle.transition(captureId, 'finalizing', 'finalizing', { progress: clamped, statusMessage: stage });
  }

  async markFinalizingKeyframeCaptureFailed(captureId: string, error: string): Promise<void> {
    const row = await this.db.getCapture(captureId);
    if (!row) return;
    // A capture whose package already arrived (queued, uploading, confirmed) is not failed by a
    // late report about it.
    await this.lifecycle.transition(captureId, ['finalizing', 'finalizingFailed'], 'finalizingFailed', {
      progress: row.uploadProgress,
      error,
      statusMessage: finalizingFailedStatusMessage,
    });
  }

  // ---- recovery and clean-up -------------------------------------------------------------

  async recoverCompletedFinalizingKeyframeCaptures(): Promise<number> {
    const cutoff = this.clock.now().subtractSeconds(recoveryIdleSeconds);
    let recovered = 0;
    for (const capture of await this.db.getCapturesInStatus('finalizing', 'arKeyframes')) {
      if (capture.localVideoPaths.length === 0 || capture.updatedAt.isAfter(cutoff)) continue;
      const path = capture.localVideoPaths[0];
      const stat = await inspectPackage(this.fs, path);
      if (!stat || stat.modifiedMs > cutoff.millisecondsSinceEpoch) continue;
      if (!stat.whole) {
        log.debug(`Skipping finalizing recovery for ${capture.id}: zip is not complete`);
        continue;
      }
      if (stat.keyframes < minPackageKeyframes) {
        // A whole package with nothing in it is a packaging failure: never queued.
        await this.markFinalizingKeyframeCaptureFailed(capture.id, noKeyframesError);
        await this.pending.remove(capture.id);
        continue;
      }
      // The keyframe coordinator may be queuing this one itself: ask it right before the write,
      // and write only a row that is still finalizing, so the capture is handed over once.
      if (this.ctx.tryGet(keyframeHandOverKey)?.isHandingOver(capture.id)) continue;
      const claimed = await this.lifecycle.transition(capture.id, 'finalizing', 'queued', {
        progress: 0,
        statusMessage: recoveredStatusMessage,
        retryCount: 0,
      });
      if (!claimed) continue;
      await this.pending.remove(capture.id);
      this.startForegroundUpload(capture.id);
      await this._enqueueUpload(capture.id);
      log.debug(`Recovered completed keyframe package for ${capture.id} (${stat.size} bytes)`);
      recovered++;
    }
    return recovered;
  }

  /** True when the file's tail holds a ZIP end-of-central-directory signature. */
  _zipHasEndOfCentralDirectory(path: string, size: number): Promise<boolean> {
    return zipHasEndOfCentralDirectory(this.fs, path, size);
  }

  async cleanupStaleDevCaptureArtifacts(): Promise<void> {
    try {
      const dir = await this.capturesDirectory();
      if (!(await this.fs.exists(dir))) return;
      // Old work files first: the captures they might belong to are read only when there are any.
      const cutoffMs = this.clock.nowMs() - staleArtifactSeconds * 1000;
      const stale: string[] = [];
      for (const entry of await this.fs.list(dir)) {
        if (!isPackagingWorkFile(entry.name, entry.isDirectory)) continue;
        try {
          const stat = await this.fs.stat(entry.path);
          if (stat && stat.modifiedMs <= cutoffMs) stale.push(entry.path);
        } catch (e) {
          log.warn(`Failed cleaning stale dev capture artifact ${entry.path}: ${errorText(e)}`);
        }
      }
      if (stale.length === 0) return;
      const isProtected = new Set<string>();
      const captures = await this.db.getUnconfirmedCaptures();
      for (const capture of captures) {
        for (const path of capture.localVideoPaths) {
          isProtected.add(path);
          for (const work of workFilesBesidePackage(path)) isProtected.add(work);
        }
        if (capture.localArDataPath) isProtected.add(capture.localArDataPath);
      }
      // A row the lists skip because it cannot be read is still a capture: its files are kept
      // by its id, like those of a pending submission.
      const protectedIds = this.pending.ids();
      const listed = new Set(captures.map((c) => c.id));
      for (const id of await this.db.getUnconfirmedCaptureIds()) if (!listed.has(id)) protectedIds.add(id);
      for (const id of protectedIds) for (const work of packagingWorkFiles(dir, id)) isProtected.add(work);
      for (const path of stale) {
        if (isProtected.has(path)) continue;
        try {
          // Written to since it was found (a packaging that started meanwhile): kept.
          const stat = await this.fs.stat(path);
          if (!stat || stat.modifiedMs > cutoffMs) continue;
          await this.fs.delete(path);
        } catch (e) {
          log.warn(`Failed cleaning stale dev capture artifact ${path}: ${errorText(e)}`);
        }
      }
    } catch (e) {
      log.warn(`Failed scanning stale dev capture artifacts: ${errorText(e)}`);
    }
  }

  async migrateIfNeeded(): Promise<void> {
    const migrated = await this.db.migrateFromPreferences();
    if (migrated <= 0) return;
    for (const capture of await this.db.getPendingUploads()) {
      await this._enqueueUpload(capture.id);
      void this.analytics.trackCaptureUploadQueued('migration', capture.scanType);
    }
  }

  // ---- steering uploads ------------------------------------------------------------------

  async resumePendingUploads(): Promise<void> {
    const onCellular = this.prefs.getBool(uploadOnCellularKey) ?? true;
    const tasks: OneOffTaskRequest[] = [];
    for (const capture of await this.db.getPendingUploads()) {
      this.startForegroundUpload(capture.id);
      tasks.push(onCellular ? uploadTask(capture.id, 'connected', 'keep') : uploadTask(capture.id, 'unmetered', 'replace'));
    }
    // One store write for all of them: start-up waits for it, whatever the number waiting.
    await registerOneOffTasks(this.scheduler, tasks);
    log.debug(`Upload enqueued for ${tasks.length} pending capture(s)`);
  }

  async kickPendingUploads(): Promise<void> {
    const released = await this.lifecycle.releaseIdleLeases(this.locks);
    if (released > 0) log.debug(`kickPendingUploads: released ${released} stale upload lease(s)`);
    await this.resumePendingUploads();
  }

  async reEnqueuePendingUploads(wifiOnly: boolean): Promise<void> {
    for (const capture of await this.db.getPendingUploads()) {
      if (wifiOnly) {
        await this._enqueueUploadWifiOnly(capture.id);
      } else {
        // Replace, not keep: a task registered for unmetered networks would otherwise stay so
        // after the user allowed uploads over cellular data.
        await this._enqueueUpload(capture.id, 'replace');
      }
      void this.analytics.trackCaptureUploadQueued(wifiOnly ? 'wifi_only' : 'standard', capture.scanType);
    }
  }

  async forceUpload(captureId: string): Promise<void> {
    const row = await this.db.getCapture(captureId);
    if (row) await this.lifecycle.transition(captureId, ['failed', 'queued'], 'queued', { retryCount: 0, progress: 0 });
    this.startForegroundUpload(captureId, true);
    await this._enqueueUpload(captureId);
    if (row) void this.analytics.trackCaptureUploadForced(row.scanType);
  }

  /** Pauses a capture waiting for or in its upload; a finished or finalizing one is left as it is. */
  async pauseUpload(captureId: string): Promise<void> {
    const paused = await this.lifecycle.transition(captureId, ['queued', 'uploading', 'failed'], 'paused');
    // The row first: a run here that sees its pause flag ends by writing `paused` itself.
    if (paused) this.uploads?.pause(captureId);
  }

  async resumeUpload(captureId: string): Promise<void> {
    const row = await this.db.getCapture(captureId);
    if (!row) return;
    await this.lifecycle.transition(captureId, 'paused', 'queued');
    // A run of this capture still going here takes the resume and goes on; otherwise (or once
    // it has ended) the foreground upload below takes over. Never two runs.
    this.uploads?.resume(captureId);
    void this.analytics.trackUploadResumed(row.scanType);
    this.startForegroundUpload(captureId);
    await this._enqueueUpload(captureId);
  }

  async deleteLocalCapture(captureId: string): Promise<void> {
    const row = await this.db.getCapture(captureId);
    if (row) {
      this.uploads?.cancel(captureId);
      await this.scheduler.cancelByUniqueName(uploadTaskUniqueName(captureId));
      // A capture the backend already confirmed is kept there: deleting the local record must
      // not cancel the server's copy.
      if (row.uploadStatus !== 'confirmed' && row.uploadStatus !== 'uploaded') {
        try {
          await this.uploads?.cancelOnServer(captureId);
        } catch (e) {
          log.warn(`deleteLocalCapture: server cleanup failed: ${errorText(e)}`);
        }
      }
      for (const path of new Set(row.localVideoPaths)) {
        try {
          if (await this.isFile(path)) await this.fs.delete(path);
        } catch (e) {
          log.warn(`Failed to delete video file: ${errorText(e)}`);
        }
      }
      if (row.localArDataPath) {
        try {
          if (await this.isFile(row.localArDataPath)) await this.fs.delete(row.localArDataPath);
        } catch (e) {
          log.warn(`Failed to delete AR data file: ${errorText(e)}`);
        }
      }
    }
    await this.db.deleteCapture(captureId);
    // A recording still waiting for its package must not come back when the package is done.
    await this.pending.remove(captureId);
    if (row) void this.analytics.trackCaptureDeleted(row.scanType);
  }

  updateLocalCaptureName(captureId: string, name: string): Promise<void> {
    return this.db.updateCaptureName(captureId, name);
  }

  // ---- lists and counts ------------------------------------------------------------------

  /** Every capture not yet confirmed, newest first; with `limit`, only the newest so many. */
  getLocalCaptures(limit?: number): Promise<LocalCapture[]> {
    return limit === undefined ? this.db.getUnconfirmedCaptures() : this.db.getNewestUnconfirmedCaptures(limit);
  }

  getStatusCounts(): Promise<Map<LocalCaptureStatus, number>> {
    return this.db.getStatusCounts();
  }

  /** Counted by id, so a row the lists cannot read still counts. */
  async getUnconfirmedCount(): Promise<number> {
    return (await this.db.getUnconfirmedCaptureIds()).length;
  }

  // ---- internals -------------------------------------------------------------------------

  private startForegroundUpload(captureId: string, force = false): void {
    const uploads = this.uploads;
    if (!uploads) {
      log.warn(`CaptureService: no uploader in the ${this.ctx.label} context; ${captureId} waits for its background task`);
      return;
    }
    // Not awaited: the upload runs on while the caller carries on. Its failures are its own.
    void uploads.uploadCaptureForeground(captureId, force ? { force: true } : undefined).catch((e) => {
      log.warn(`CaptureService: foreground upload of ${captureId} failed: ${errorText(e)}`);
    });
  }

  async _enqueueUpload(captureId: string, policy: 'keep' | 'replace' = 'keep'): Promise<void> {
    await this.scheduler.registerOneOffTask(uploadTask(captureId, 'connected', policy));
    log.debug(`Upload enqueued for capture ${captureId}`);
  }

  async _enqueueUploadWifiOnly(captureId: string): Promise<void> {
    await this.scheduler.registerOneOffTask(uploadTask(captureId, 'unmetered', 'replace'));
  }

  // Deletion takes folders with their contents; a stored path must never reach one.
  private async isFile(path: string): Promise<boolean> {
    const stat = await this.fs.stat(path);
    return stat !== null && !stat.isDirectory;
  }

  private async deviceValues(): Promise<DeviceValues> {
    try {
      const info = await (this.ctx.get(deviceInfoKey) as DeviceInfo).androidInfo();
      return { deviceModel: info.model, deviceManufacturer: info.manufacturer, devicePlatform: 'android', deviceOsVersion: info.release };
    } catch {
      return { deviceModel: null, deviceManufacturer: null, devicePlatform: 'android', deviceOsVersion: null };
    }
  }
}
