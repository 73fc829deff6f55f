import { currentContext, serviceKey, type AppContext } from '../platform/context';
import { clockKey, type Clock } from '../platform/clock';
import { fileSystemKey, joinPath, type FileSystem } from '../platform/fs/file_system';
import { preferenceStoreKey, type PreferenceStore } from '../platform/prefs/preference_store';
import { taskSchedulerKey, type TaskScheduler } from '../platform/scheduler/task_scheduler';
import { deviceInfoKey, type DeviceInfo } from '../platform/device/device_info';
import { log } from '../platform/log';
import type { DateTime } from '../models/date_time';
import { defaultCaptureName, type ScanType } from '../models/capture';
import type { GpsPoint } from '../models/gps_point';
import type { CameraIntrinsics } from './camera_intrinsics_service';
import { CaptureDatabase, captureDatabaseKey, LocalCapture, type CaptureKind, type LocalCaptureStatus } from './capture_database';
import { AnalyticsService } from './analytics_service';
import { KeyframePendingStore, keyframeHandOverKey } from './keyframe_pending_store';
import { uuidV4 } from '../platform/uuid';

/** What the capture service needs of the upload pipeline in its own execution context. */
export interface CaptureUploadControl {
  /** Runs one upload of the capture here; callers never wait for it. */
  uploadCaptureForeground(captureId: string, options?: { force?: boolean }): Promise<unknown>;
  /** Flags of a running upload of this context (no effect when none runs). */
  pause(captureId: string): void;
  resume(captureId: string): void;
  cancel(captureId: string): void;
  /** Asks the backend to drop the capture's unfinished upload. */
  cancelOnServer(captureId: string): Promise<void>;
}

export const captureUploadControlKey = serviceKey<CaptureUploadControl>('CaptureUploadControl');

export const uploadTaskName = 'uploadCaptureTask';
export const uploadTaskBackoffMs = 30_000;
export const uploadOnCellularKey = 'upload_on_cellular';

export const finalizingStatusMessage = 'Safe on this device. Preparing capture package.';
export const recoveredStatusMessage = 'Capture package ready. Upload queued.';
export const finalizingFailedStatusMessage = 'Finalizing failed';

const recoveryIdleSeconds = 120;
const staleArtifactSeconds = 300;
const eocdLength = 22;
const maxEocdSearch = 65_557;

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
  private readonly clock: Clock;
  private readonly fs: FileSystem;
  private readonly prefs: PreferenceStore;
  private readonly pending: KeyframePendingStore;

  constructor(private readonly ctx: AppContext = currentContext()) {
    this.db = ctx.singleton(captureDatabaseKey, (c) => new CaptureDatabase(c));
    this.clock = ctx.get(clockKey);
    this.fs = ctx.get(fileSystemKey);
    this.prefs = ctx.get(preferenceStoreKey);
    this.pending = KeyframePendingStore.of(ctx);
  }

  private get analytics(): AnalyticsService {
    return AnalyticsService.of(this.ctx);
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
    return joinPath(await this.fs.documentsDir(), 'captures');
  }

  private async ensureCapturesDirectory(): Promise<string> {
    const dir = await this.capturesDirectory();
    await this.fs.mkdirs(dir);
    return dir;
  }

  async getVideoPath(captureId: string): Promise<string> {
    return joinPath(await this.ensureCapturesDirectory(), `${captureId}.mp4`);
  }

  async getKeyframePackagePath(captureId: string): Promise<string> {
    return joinPath(await this.ensureCapturesDirectory(), `${captureId}_dev_keyframes.zip`);
  }

  // ---- saving ----------------------------------------------------------------------------

  async saveAndEnqueueUpload(args: SaveCaptureArgs): Promise<void> {
    if (args.localVideoPaths.length === 0) throw new RangeError('localVideoPaths cannot be empty');
    const id = args.captureId;
    const durationSeconds = wholeSecondsBetween(args.startTime, args.endTime);
    const name = args.name ? args.name : defaultCaptureName(id);
    const device = await this.deviceValues();
    const now = this.clock.now();
    await this.db.insertCapture(
      new LocalCapture({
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
      }),
    );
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
  }

  async saveFinalizingKeyframeCapture(args: FinalizingCaptureArgs): Promise<void> {
    const now = this.clock.now();
    const packagePath = await this.getKeyframePackagePath(args.captureId);
    const device = await this.deviceValues();
    const existing = await this.db.getCapture(args.captureId);
    // A capture that already moved on is never set back to finalizing.
    if (existing && existing.uploadStatus !== 'finalizing' && existing.uploadStatus !== 'finalizingFailed') return;
    // Checked again as it is written: the completion's save may land in between.
    await this.db.insertCaptureReplacing(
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
    const row = await this.db.getCapture(captureId);
    if (!row || row.uploadStatus !== 'finalizing') return;
    const clamped = Math.min(0.99, Math.max(0, Number.isFinite(progress) ? progress : 0));
    // Only while still finalizing: the completion may have queued it since the read.
    await this.db.updateUploadStatus(captureId, 'finalizing', { progress: clamped, statusMessage: stage, whileStatusIn: ['finalizing'] });
  }

  async markFinalizingKeyframeCaptureFailed(captureId: string, error: string): Promise<void> {
    const row = await this.db.getCapture(captureId);
    if (!row) return;
    await this.db.updateUploadStatus(captureId, 'finalizingFailed', {
      progress: row.uploadProgress,
      error,
      statusMessage: finalizingFailedStatusMessage,
    });
  }

  // ---- recovery and clean-up -------------------------------------------------------------

  async recoverCompletedFinalizingKeyframeCaptures(): Promise<number> {
    const cutoff = this.clock.now().subtractSeconds(recoveryIdleSeconds);
    let recovered = 0;
    for (const capture of await this.db.getUnconfirmedCaptures()) {
      if (capture.uploadStatus !== 'finalizing' || capture.captureKind !== 'arKeyframes') continue;
      if (capture.localVideoPaths.length === 0 || capture.updatedAt.isAfter(cutoff)) continue;
      const path = capture.localVideoPaths[0];
      const stat = await this.fs.stat(path).catch(() => null);
      if (!stat || stat.isDirectory || stat.size < 1 || stat.modifiedMs > cutoff.millisecondsSinceEpoch) continue;
      if (!(await this._zipHasEndOfCentralDirectory(path, stat.size))) {
        log.debug(`Skipping finalizing recovery for ${capture.id}: zip is not complete`);
        continue;
      }
      // The keyframe coordinator may be queuing this one itself: ask it right before the write,
      // and write only a row that is still finalizing, so the capture is handed over once.
      if (this.ctx.tryGet(keyframeHandOverKey)?.isHandingOver(capture.id)) continue;
      const claimed = await this.db.updateUploadStatus(capture.id, 'queued', {
        progress: 0,
        statusMessage: recoveredStatusMessage,
        retryCount: 0,
        whileStatusIn: ['finalizing'],
      });
      if (claimed === 0) continue;
      await this.pending.remove(capture.id);
      this.startForegroundUpload(capture.id);
      await this._enqueueUpload(capture.id);
      log.debug(`Recovered completed keyframe package for ${capture.id} (${stat.size} bytes)`);
      recovered++;
    }
    return recovered;
  }

  /** True when the file's tail holds a ZIP end-of-central-directory signature. */
  async _zipHasEndOfCentralDirectory(path: string, size: number): Promise<boolean> {
    if (size < eocdLength) return false;
    try {
      const tailLength = Math.min(size, maxEocdSearch);
      const tail = await this.fs.readRange(path, size - tailLength, tailLength);
      for (let i = tail.length - eocdLength; i >= 0; i--) {
        if (tail[i] === 0x50 && tail[i + 1] === 0x4b && tail[i + 2] === 0x05 && tail[i + 3] === 0x06) return true;
      }
      return false;
    } catch (e) {
      log.warn(`Failed checking zip completeness for ${path}: ${errorText(e)}`);
      return false;
    }
  }

  async cleanupStaleDevCaptureArtifacts(): Promise<void> {
    try {
      const dir = await this.capturesDirectory();
      if (!(await this.fs.exists(dir))) return;
      const isProtected = new Set<string>();
      const captures = await this.db.getUnconfirmedCaptures();
      for (const capture of captures) {
        for (const path of capture.localVideoPaths) {
          isProtected.add(path);
          if (path.endsWith('_dev_keyframes.zip')) {
            const folder = path.slice(0, -4);
            isProtected.add(folder);
            isProtected.add(`${folder}.yuvraw`);
            isProtected.add(`${folder.split('_dev_keyframes').join('')}_ar_data.json`);
          }
        }
        if (capture.localArDataPath) isProtected.add(capture.localArDataPath);
      }
      // A row the lists skip because it cannot be read is still a capture: its files are kept
      // by its id, like those of a pending submission.
      const protectedIds = this.pending.ids();
      const listed = new Set(captures.map((c) => c.id));
      for (const id of await this.db.getUnconfirmedCaptureIds()) if (!listed.has(id)) protectedIds.add(id);
      for (const id of protectedIds) {
        const base = joinPath(dir, `${id}_dev_keyframes`);
        isProtected.add(`${base}.zip`);
        isProtected.add(base);
        isProtected.add(`${base}.yuvraw`);
        isProtected.add(joinPath(dir, `${id}_ar_data.json`));
      }
      const cutoffMs = this.clock.nowMs() - staleArtifactSeconds * 1000;
      for (const entry of await this.fs.list(dir)) {
        if (isProtected.has(entry.path)) continue;
        const candidate = entry.isDirectory
          ? entry.name.endsWith('_dev_keyframes')
          : entry.name.endsWith('_dev_keyframes.zip') || entry.name.endsWith('_dev_keyframes.yuvraw') || entry.name.endsWith('_ar_data.json');
        if (!candidate) continue;
        try {
          const stat = await this.fs.stat(entry.path);
          if (!stat || stat.modifiedMs > cutoffMs) continue;
          await this.fs.delete(entry.path);
        } catch (e) {
          log.warn(`Failed cleaning stale dev capture artifact ${entry.path}: ${errorText(e)}`);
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
    for (const capture of await this.db.getPendingUploads()) {
      this.startForegroundUpload(capture.id);
      if (onCellular) await this._enqueueUpload(capture.id);
      else await this._enqueueUploadWifiOnly(capture.id);
    }
  }

  async kickPendingUploads(): Promise<void> {
    const released = await this.db.releaseStaleUploadingLeases();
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
    if (row && (row.uploadStatus === 'failed' || row.uploadStatus === 'queued')) {
      await this.db.updateUploadStatus(captureId, 'queued', { retryCount: 0, progress: 0 });
    }
    this.startForegroundUpload(captureId, true);
    await this._enqueueUpload(captureId);
    if (row) void this.analytics.trackCaptureUploadForced(row.scanType);
  }

  async pauseUpload(captureId: string): Promise<void> {
    await this.db.getCapture(captureId);
    this.uploads?.pause(captureId);
    await this.db.updateUploadStatus(captureId, 'paused');
  }

  async resumeUpload(captureId: string): Promise<void> {
    const row = await this.db.getCapture(captureId);
    if (!row) return;
    if (row.uploadStatus === 'paused') await this.db.updateUploadStatus(captureId, 'queued');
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

  getLocalCaptures(): Promise<LocalCapture[]> {
    return this.db.getUnconfirmedCaptures();
  }

  getStatusCounts(): Promise<Map<LocalCaptureStatus, number>> {
    return this.db.getStatusCounts();
  }

  async getUnconfirmedCount(): Promise<number> {
    return (await this.db.getUnconfirmedCaptures()).length;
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
    await this.scheduler.registerOneOffTask({
      uniqueName: uploadTaskUniqueName(captureId),
      taskName: uploadTaskName,
      inputData: { captureId },
      networkType: 'connected',
      existingTaskPolicy: policy,
      backoffPolicy: 'exponential',
      backoffDelayMs: uploadTaskBackoffMs,
    });
    log.debug(`Upload enqueued for capture ${captureId}`);
  }

  async _enqueueUploadWifiOnly(captureId: string): Promise<void> {
    await this.scheduler.registerOneOffTask({
      uniqueName: uploadTaskUniqueName(captureId),
      taskName: uploadTaskName,
      inputData: { captureId },
      networkType: 'unmetered',
      existingTaskPolicy: 'replace',
      backoffPolicy: 'exponential',
      backoffDelayMs: uploadTaskBackoffMs,
    });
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
