import { currentContext, serviceKey, type AppContext } from '../platform/context';
import { clockKey, type Clock } from '../platform/clock';
import { fileSystemKey } from '../platform/fs/file_system';
import { preferenceStoreKey, type PreferenceStore } from '../platform/prefs/preference_store';
import { connectivityKey } from '../platform/ui/connectivity';
import { taskExecutorKey, taskSchedulerKey, type OneOffTaskRequest, type TaskInputData, type TaskScheduler } from '../platform/scheduler/task_scheduler';
import { authClientKey, type AuthClient } from '../platform/cloud/auth';
import { objectStorageClientKey, type ObjectStorageClient } from '../platform/cloud/object_storage';
import { documentClientKey, type DocData } from '../platform/cloud/documents';
import { CloudTimestamp } from '../platform/cloud/timestamp';
import { initializeCloudApp } from '../platform/cloud/cloud_app';
import { deviceInfoKey } from '../platform/device/device_info';
import { log } from '../platform/log';
import { appConfig } from '../config';
import { Capture } from '../models/capture';
import { CaptureDatabase, captureDatabaseKey, type LocalCapture } from './capture_database';
import { CaptureLifecycle } from './capture_lifecycle';
import { captureUploadControlKey, uploadOnCellularKey, uploadTaskBackoffMs, uploadTaskName, uploadTaskUniqueName, type CaptureUploadControl } from './capture_service';
import { UploadLifecycle } from './upload_lifecycle';
import { UploadCoordinator, uploadCoordinatorKey, UploadIntegrityError, type UploadCoordinatorDeps } from './upload/upload_coordinator';
import { UploadApiClient } from './upload/upload_api';
import { UploadCancelledException, UploadPausedException } from './upload/upload_session';

export const uploadAllPendingTaskName = 'uploadAllPendingTask';
export const uploadProtocolV2Key = 'upload_protocol_v2';
/** The 8th failed attempt gives up. */
export const maxUploadAttempts = 8;
const authWaitMs = 5_000;
/**
 * Foreground uploads of one context that run at once; the others wait their turn in order,
 * so thousands of waiting captures do not swamp the store and the backend together.
 */
export const maxForegroundUploads = 4;

/** A foreground upload waiting for its turn; it reads the capture's row when its turn comes. */
interface ForegroundTurn {
  captureId: string;
  force: boolean;
  done: Promise<boolean>;
  settle: (run: Promise<boolean>) => void;
}

/** Status messages of a capture that waits for its own account before it uploads. */
export const waitingForOwnerMessage = 'Waiting for the account that recorded it to sign in';
export const waitingForSignInMessage = 'Waiting for sign-in to upload';
const waitingMessages = [waitingForOwnerMessage, waitingForSignInMessage];

function errorText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

export const uploadWorkerKey = serviceKey<UploadWorker>('UploadWorker');

/** How the worker reaches its collaborators; every one defaults to the context's. */
export interface UploadWorkerDeps {
  database?: CaptureDatabase;
  coordinator?: UploadCoordinator;
  scheduler?: TaskScheduler;
}

/**
 * Where every upload starts, in either execution context: the skip rules, the Wi-Fi-only rule,
 * the owner check, the choice of path and the retry rule. One per context, with that context's
 * store connection and coordinator.
 */
export class UploadWorker {
  static get instance(): UploadWorker {
    return UploadWorker.of(currentContext());
  }

  static of(ctx: AppContext): UploadWorker {
    return ctx.singleton(uploadWorkerKey, (c) => new UploadWorker(c));
  }

  readonly database: CaptureDatabase;
  private readonly lifecycle: CaptureLifecycle;
  private readonly coordinatorOverride: UploadCoordinator | null;
  private readonly schedulerOverride: TaskScheduler | null;
  private readonly clock: Clock;
  private readonly uploadLifecycle: UploadLifecycle;
  /** Waiting foreground uploads by capture, in turn order; forced ones go before the rest. */
  private readonly forcedTurns = new Map<string, ForegroundTurn>();
  private readonly turns = new Map<string, ForegroundTurn>();
  private foregroundRunning = 0;

  constructor(
    private readonly ctx: AppContext,
    deps: UploadWorkerDeps = {},
  ) {
    this.database = deps.database ?? ctx.singleton(captureDatabaseKey, (c) => new CaptureDatabase(c));
    this.lifecycle = deps.database ? new CaptureLifecycle(deps.database) : CaptureLifecycle.of(ctx);
    this.coordinatorOverride = deps.coordinator ?? null;
    this.schedulerOverride = deps.scheduler ?? null;
    this.clock = ctx.get(clockKey);
    this.uploadLifecycle = UploadLifecycle.of(ctx);
  }

  /** This context's coordinator, made on first use. */
  get _coordinator(): UploadCoordinator {
    return this.coordinatorOverride ?? UploadCoordinator.of(this.ctx);
  }

  private get scheduler(): TaskScheduler {
    return this.schedulerOverride ?? this.ctx.get(taskSchedulerKey);
  }

  private get prefs(): PreferenceStore {
    return this.ctx.get(preferenceStoreKey);
  }

  /**
   * Starts an upload of the capture here, at once or when one of the running ones ends. A
   * capture already waiting keeps its place (a forced request moves it ahead); a pause or a
   * deletion meanwhile is seen as its turn comes, from the row.
   */
  uploadCaptureForeground(captureId: string, force = false): Promise<boolean> {
    const waiting = this.forcedTurns.get(captureId) ?? this.turns.get(captureId);
    if (waiting) {
      if (force && !waiting.force) {
        waiting.force = true;
        this.turns.delete(captureId);
        this.forcedTurns.set(captureId, waiting);
      }
      return waiting.done;
    }
    let settle!: (run: Promise<boolean>) => void;
    const done = new Promise<boolean>((resolve) => (settle = resolve));
    (force ? this.forcedTurns : this.turns).set(captureId, { captureId, force, done, settle });
    this.nextForegroundTurn();
    return done;
  }

  private nextForegroundTurn(): void {
    while (this.foregroundRunning < maxForegroundUploads) {
      const queue = this.forcedTurns.size > 0 ? this.forcedTurns : this.turns;
      const turn = queue.values().next().value;
      if (!turn) return;
      queue.delete(turn.captureId);
      this.foregroundRunning++;
      const run = this.runForeground(turn.captureId, turn.force);
      turn.settle(run);
      void run
        .catch(() => {})
        .finally(() => {
          this.foregroundRunning--;
          this.nextForegroundTurn();
        });
    }
  }

  private async runForeground(captureId: string, force: boolean): Promise<boolean> {
    const task = await this.uploadLifecycle.beginBackgroundTask(`upload-${captureId}`);
    try {
      return await this._uploadSingleCapture(this.database, captureId, force);
    } finally {
      await this.uploadLifecycle.endBackgroundTask(task);
    }
  }

  /** The background task handler: true ends the task, false runs it again after its back-off. */
  async handleTask(taskName: string, inputData: TaskInputData | null): Promise<boolean> {
    try {
      await initializeCloudApp(this.ctx);
      // The page may have changed a setting since this context loaded its copy.
      await this.prefs.reload().catch((e) => log.debug(`Upload task: preferences not reloaded: ${errorText(e)}`));
      const database = this.database;
      if (taskName === uploadTaskName) {
        const id = inputData?.captureId;
        if (typeof id !== 'string' || id === '') return false;
        return await this._uploadSingleCapture(database, id);
      }
      if (taskName === uploadAllPendingTaskName) return await this._uploadAllPending(database);
      return false;
    } catch (e) {
      log.warn(`WorkManager task error: ${errorText(e)}`);
      return false;
    }
  }

  async _uploadSingleCapture(database: CaptureDatabase, captureId: string, force = false): Promise<boolean> {
    const capture = await database.getCapture(captureId);
    if (!capture) return true;
    if (capture.uploadStatus === 'confirmed' || capture.uploadStatus === 'uploaded' || capture.uploadStatus === 'paused') return true;
    if (!force && !(await this._isUploadAllowedOnCurrentNetwork())) {
      log.debug(`Upload paused for ${captureId}: wifi-only set and on cellular`);
      return false;
    }
    // Never upload one account's capture under another's sign-in: wait for its owner, and say so.
    const lifecycle = this.lifecycleOf(database);
    const uid = await this.signedInUid();
    if (uid !== undefined && uid !== capture.userId) {
      log.debug(`Upload of ${captureId} waits: it belongs to another account than the signed-in one`);
      const statusMessage = uid === null ? waitingForSignInMessage : waitingForOwnerMessage;
      const status = capture.uploadStatus;
      if (capture.statusMessage !== statusMessage && (status === 'queued' || status === 'failed')) await lifecycle.transition(captureId, status, status, { statusMessage });
      return false;
    }
    if (capture.statusMessage && waitingMessages.includes(capture.statusMessage)) await database.clearStatusMessage(captureId, capture.statusMessage);
    if (capture.captureKind === 'video' && !this._isV2Enabled()) {
      const claim = await this._coordinator.takeLease(captureId);
      if (!claim) return false;
      try {
        const leased = await database.getCapture(captureId);
        if (!leased) return true;
        return await this._performUploadLegacy(database, leased);
      } finally {
        claim.release();
      }
    }
    return this._uploadSingleCaptureV2(database, capture);
  }

  async _uploadSingleCaptureV2(database: CaptureDatabase, capture: LocalCapture): Promise<boolean> {
    const id = capture.id;
    try {
      if (!(await this._coordinator.run(id))) return false;
      await this.scheduler.cancelByUniqueName(uploadTaskUniqueName(id)).catch(() => {});
      return true;
    } catch (e) {
      if (e instanceof UploadPausedException) {
        log.debug(`Upload paused for ${id}`);
        return true;
      }
      if (e instanceof UploadCancelledException) {
        log.debug(`Upload cancelled for ${id}`);
        return true;
      }
      log.warn(`V2 upload failed for ${id}: ${errorText(e)}`);
      return this.countFailure(database, id, e, 'Failed to re-enqueue retry for ');
    }
  }

  private lifecycleOf(database: CaptureDatabase): CaptureLifecycle {
    return database === this.database ? this.lifecycle : new CaptureLifecycle(database);
  }

  /**
   * The retry rule after a failed attempt: the 8th failure writes `failed` and ends the task;
   * earlier ones queue the capture again. It moves only the `failed` row the attempt left: a
   * pause, a deletion or another context's lease that came meanwhile stands and counts nothing.
   */
  private async countFailure(database: CaptureDatabase, id: string, e: unknown, reEnqueueText: string): Promise<boolean> {
    const lifecycle = this.lifecycleOf(database);
    const row = await database.getCapture(id);
    if (!row || row.uploadStatus !== 'failed') return true;
    const n = row.retryCount + 1;
    // Files the backend twice received other bytes of will not upload by trying again.
    if (n >= maxUploadAttempts || e instanceof UploadIntegrityError) {
      await lifecycle.transition(id, 'failed', 'failed', { error: errorText(e), retryCount: n });
      return true;
    }
    // The progress stays: the part rows keep the confirmed bytes the next attempt resumes from.
    if (!(await lifecycle.transition(id, 'failed', 'queued', { error: errorText(e), retryCount: n }))) return true;
    try {
      await this.registerStandardTask(id);
    } catch (re) {
      log.warn(`${reEnqueueText}${id}: ${errorText(re)}`);
    }
    return false;
  }

  async _uploadAllPending(database: CaptureDatabase): Promise<boolean> {
    const pending = await database.getPendingUploads();
    let allDone = true;
    for (const capture of pending) {
      if (capture.retryCount > maxUploadAttempts - 1 && capture.uploadStatus === 'failed') continue;
      if (!(await this._uploadSingleCapture(database, capture.id))) allDone = false;
    }
    return allDone;
  }

  _isV2Enabled(): boolean {
    try {
      return this.prefs.getBool(uploadProtocolV2Key) ?? true;
    } catch {
      return true;
    }
  }

  async _isUploadAllowedOnCurrentNetwork(): Promise<boolean> {
    try {
      if (this.prefs.getBool(uploadOnCellularKey) ?? true) return true;
      const connectivity = this.ctx.tryGet(connectivityKey);
      if (!connectivity) return true;
      const kinds = await connectivity.checkConnectivity();
      return kinds.includes('wifi') || kinds.includes('ethernet');
    } catch {
      return true;
    }
  }

  /** The signed-in account's id, null when nobody is signed in, undefined when there is no auth here. */
  private async signedInUid(): Promise<string | null | undefined> {
    const auth = this.ctx.tryGet(authClientKey);
    if (!auth) return undefined;
    if (auth.currentUser) return auth.currentUser.uid;
    return waitForUser(auth, this.clock, authWaitMs);
  }

  private registerStandardTask(id: string): Promise<void> {
    return this.scheduler.registerOneOffTask(uploadTaskRequest(id));
  }

  /** The older path: files straight to object storage, the capture document written from here. */
  async _performUploadLegacy(database: CaptureDatabase, capture: LocalCapture): Promise<boolean> {
    const id = capture.id;
    const fs = this.ctx.get(fileSystemKey);
    const isDrone = capture.scanType === 'drone';
    // A capture that can never upload this way still counts its attempts, so its task ends.
    const lifecycle = this.lifecycleOf(database);
    const permanent = async (error: string): Promise<boolean> => {
      const n = capture.retryCount + 1;
      await lifecycle.transition(id, 'uploading', 'failed', { error, retryCount: n });
      return n >= maxUploadAttempts;
    };
    if (!isDrone && capture.localVideoPaths.length !== 1) return permanent('Non-drone captures must have exactly one source video');
    const files: string[] = [];
    for (const path of capture.localVideoPaths) {
      const file = await this._coordinator._resolveLocalFile(path);
      if (file === null) return permanent(`Video file not found: ${path}`);
      files.push(file);
    }

    try {
      const storage = this.ctx.get(objectStorageClientKey);
      const documents = this.ctx.get(documentClientKey);
      await lifecycle.transition(id, 'uploading', 'uploading', { progress: 0 });
      const sizes: number[] = [];
      for (const f of files) sizes.push((await fs.stat(f))?.size ?? 0);
      const total = sizes.reduce((a, b) => a + b, 0);

      let lastWritten = 0;
      let writes = Promise.resolve();
      const videoParts: DocData[] = [];
      let storagePath: string | null = null;
      let videoUrl: string | null = null;
      let before = 0;
      for (let k = 1; k <= files.length; k++) {
        const file = files[k - 1];
        const mov = file.toLowerCase().endsWith('.mov');
        const objectPath = `uploads/${capture.userId}/${id}${isDrone ? `_${String(k).padStart(3, '0')}` : ''}${mov ? '.mov' : '.mp4'}`;
        const earlier = before;
        await storage.putFile(objectPath, file, {
          contentType: mov ? 'video/quicktime' : 'video/mp4',
          customMetadata: { captureId: id, userId: capture.userId, partNumber: String(k) },
          onProgress: (p) => {
            const fraction = total < 1 ? 1 : (p.bytesTransferred + earlier) / total;
            if (fraction - lastWritten >= 0.1 || fraction >= 1) {
              lastWritten = fraction;
              writes = writes.then(() => lifecycle.transition(id, 'uploading', 'uploading', { progress: Math.min(1, fraction) })).then(() => {}).catch((e) => log.debug(`Legacy progress write failed: ${errorText(e)}`));
            }
          },
        });
        const url = await storage.getDownloadUrl(objectPath);
        const stored = await this._verifyUploadedSize(storage, objectPath, sizes[k - 1]);
        if (isDrone) {
          const durations = capture.localVideoDurationsSeconds;
          const part: DocData = { storagePath: objectPath, fileSize: stored, partNumber: k };
          if (durations && durations.length >= k) part.durationSeconds = durations[k - 1];
          videoParts.push(part);
        }
        if (k === 1) {
          storagePath = objectPath;
          videoUrl = url;
        }
        before += sizes[k - 1];
      }
      await writes;
      if (storagePath === null) throw new Error('No uploaded video parts were produced');

      let arDataUrl: string | null = null;
      let arDataStoragePath: string | null = null;
      if (capture.localArDataPath) {
        const arFile = await this._coordinator._resolveLocalFile(capture.localArDataPath);
        if (arFile) {
          arDataStoragePath = `uploads/${capture.userId}/${id}_ar_data.json`;
          await storage.putFile(arDataStoragePath, arFile, { contentType: 'application/json', customMetadata: { captureId: id, userId: capture.userId } });
          arDataUrl = await storage.getDownloadUrl(arDataStoragePath);
        }
      }

      const device = await this._getDeviceInfo(capture);
      const isObject = capture.scanType === 'object';
      const center = isObject ? null : Capture.calculateCenter(capture.gpsTrack);
      const config = appConfig();
      const doc: DocData = { id, userId: capture.userId, scanType: capture.scanType, name: capture.name };
      if (capture.missionId) doc.missionId = capture.missionId;
      if (capture.missionPlan) doc.missionPlan = { ...capture.missionPlan };
      Object.assign(doc, { status: 'pending', videoUrl, storagePath });
      if (isDrone) doc.videoParts = videoParts;
      if (arDataStoragePath) Object.assign(doc, { arDataUrl, arDataStoragePath });
      Object.assign(doc, {
        startTime: CloudTimestamp.fromDateTime(capture.startTime),
        endTime: CloudTimestamp.fromDateTime(capture.endTime),
        durationSeconds: capture.durationSeconds,
        gpsTrack: isObject ? [] : capture.gpsTrack.map((p) => p.toJson()),
        centerPoint: center ? center.toJson() : null,
        gravityVector: capture.gravityVector ? [...capture.gravityVector] : null,
        cameraIntrinsics: capture.cameraIntrinsics ? capture.cameraIntrinsics.toJson() : null,
        ...device,
        appVersion: `${config.appVersion}+${config.buildNumber}`,
        appSource: 'vantrel',
        createdAt: documents.serverTimestamp(),
        updatedAt: documents.serverTimestamp(),
      });
      await documents.set(`captures/${id}`, doc);

      await lifecycle.transition(id, ['uploading', 'paused', 'queued', 'failed'], 'confirmed', { progress: 1 });
      for (const f of files) {
        try {
          if (await fs.exists(f)) await fs.delete(f);
        } catch (e) {
          log.debug(`Failed to delete local video after upload: ${errorText(e)}`);
        }
      }
      if (capture.localArDataPath) {
        try {
          const ar = await this._coordinator._resolveLocalFile(capture.localArDataPath);
          if (ar) await fs.delete(ar);
        } catch (e) {
          log.debug(`Failed to delete local AR data after upload: ${errorText(e)}`);
        }
      }
      log.debug(`Upload confirmed for capture ${id} (legacy path)`);
      try {
        await this.scheduler.cancelByUniqueName(uploadTaskUniqueName(id));
      } catch (e) {
        log.debug(`Failed to cancel WorkManager task for ${id}: ${errorText(e)}`);
      }
      return true;
    } catch (e) {
      log.warn(`Legacy upload failed for capture ${id}: ${errorText(e)}`);
      const n = capture.retryCount + 1;
      const gaveUp = n >= maxUploadAttempts;
      // Only the row this attempt still holds: a pause or a deletion meanwhile stands.
      if (!(await lifecycle.transition(id, 'uploading', gaveUp ? 'failed' : 'queued', { error: errorText(e), retryCount: n, progress: 0 }))) return true;
      if (!gaveUp) {
        try {
          await this.registerStandardTask(id);
        } catch (re) {
          log.warn(`Failed to re-enqueue WorkManager retry for ${id}: ${errorText(re)}`);
        }
      }
      return gaveUp;
    }
  }

  /** The stored object must hold every byte of the local file. */
  async _verifyUploadedSize(storage: ObjectStorageClient, objectPath: string, localSize: number): Promise<number> {
    const meta = await storage.getMetadata(objectPath);
    const stored = meta.size ?? 0;
    if (stored !== localSize) {
      log.warn(`Upload verification failed: uploaded ${stored} vs local ${localSize}`);
      throw new Error(`Upload size mismatch: ${stored} vs ${localSize}`);
    }
    return stored;
  }

  async _getDeviceInfo(capture: LocalCapture): Promise<DocData> {
    if (capture.deviceModel) {
      return {
        deviceModel: capture.deviceModel,
        deviceManufacturer: capture.deviceManufacturer,
        devicePlatform: capture.devicePlatform,
        deviceOsVersion: capture.deviceOsVersion,
      };
    }
    try {
      const info = await this.ctx.get(deviceInfoKey).androidInfo();
      return { deviceModel: info.model, deviceManufacturer: info.manufacturer, devicePlatform: 'android', deviceOsVersion: info.release };
    } catch (e) {
      log.debug(`Failed to get device info: ${errorText(e)}`);
      return { deviceModel: null, deviceManufacturer: null, devicePlatform: 'android', deviceOsVersion: null };
    }
  }
}

function waitForUser(auth: AuthClient, clock: Clock, ms: number): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    let unsubscribe: (() => void) | null = null;
    const finish = (uid: string | null) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      unsubscribe?.();
      resolve(uid);
    };
    const timer = clock.setTimeout(() => finish(null), ms);
    try {
      unsubscribe = auth.onAuthStateChanged((user) => {
        if (user) finish(user.uid);
      });
      if (done) unsubscribe();
    } catch {
      finish(null);
    }
  });
}

// ---- the entry points, on the current execution context -----------------------------------

/**
 * The background task of one capture: any network and keep the registered one, or, when
 * uploads over cellular data are off, unmetered networks replacing it. Back-off from 30 s.
 */
export function uploadTaskRequest(captureId: string, options: { wifiOnly?: boolean } = {}): OneOffTaskRequest {
  const wifiOnly = options.wifiOnly === true;
  return {
    uniqueName: uploadTaskUniqueName(captureId),
    taskName: uploadTaskName,
    inputData: { captureId },
    networkType: wifiOnly ? 'unmetered' : 'connected',
    existingTaskPolicy: wifiOnly ? 'replace' : 'keep',
    backoffPolicy: 'exponential',
    backoffDelayMs: uploadTaskBackoffMs,
  };
}

/** Runs one upload of the capture in the current context. Callers do not wait for it. */
export function uploadCaptureForeground(captureId: string, force: boolean | { force?: boolean } = false): Promise<boolean> {
  const forced = typeof force === 'boolean' ? force : force?.force === true;
  return UploadWorker.instance.uploadCaptureForeground(captureId, forced);
}

/** The entry point of the background task context: installs the upload task handler. */
export function callbackDispatcher(): void {
  const ctx = currentContext();
  ctx.get(taskExecutorKey).executeTask((taskName, inputData) => UploadWorker.of(ctx).handleTask(taskName, inputData));
}

/**
 * The upload pipeline of one execution context, registered once where the context is put
 * together: its store, lifecycle, coordinator and worker, and the capture service's way to
 * steer them. Call after the platform services are provided.
 */
export function installUploadServices(ctx: AppContext, options: { coordinator?: UploadCoordinatorDeps } = {}): UploadWorker {
  const database = ctx.singleton(captureDatabaseKey, (c) => new CaptureDatabase(c));
  CaptureLifecycle.of(ctx);
  const coordinator = ctx.singleton(uploadCoordinatorKey, (c) => new UploadCoordinator(c, { database, ...options.coordinator }));
  const worker = ctx.singleton(uploadWorkerKey, (c) => new UploadWorker(c, { database, coordinator }));
  provideUploadControl(ctx);
  return worker;
}

/** Gives the capture service of this context its way to start and steer uploads. */
export function provideUploadControl(ctx: AppContext): CaptureUploadControl {
  const control: CaptureUploadControl = {
    uploadCaptureForeground: (captureId, options) => UploadWorker.of(ctx).uploadCaptureForeground(captureId, options?.force === true),
    pause: (captureId) => UploadCoordinator.of(ctx).pause(captureId),
    resume: (captureId) => UploadCoordinator.of(ctx).resume(captureId),
    cancel: (captureId) => UploadCoordinator.of(ctx).cancel(captureId),
    cancelOnServer: async (captureId) => {
      await new UploadApiClient(ctx).cancelUpload(captureId);
    },
  };
  ctx.provide(captureUploadControlKey, control);
  return control;
}

