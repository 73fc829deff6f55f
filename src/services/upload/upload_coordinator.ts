import { currentContext, serviceKey, type AppContext } from '../../platform/context';
import { clockKey, type Clock, type TimerHandle } from '../../platform/clock';
import { baseName, fileSystemKey, joinPath, type FileSystem } from '../../platform/fs/file_system';
import { log } from '../../platform/log';
import { contextLocksKey, noContextLocks, type ContextLocks, type LockClaim } from '../../platform/locks/context_locks';
import { appConfig } from '../../config';
import { Capture } from '../../models/capture';
import { CaptureDatabase, captureDatabaseKey, staleLeaseSeconds, UploadPart, type LocalCapture, type LocalCaptureStatus } from '../capture_database';
import { CaptureLifecycle, uploadLockName } from '../capture_lifecycle';
import { capturesDirectoryOf } from '../capture_files';
import { AnalyticsService, uploadErrorClass, uploadFailureOf } from '../analytics_service';
import { Crc32c } from '../../../shared/crc32c';
import { UploadApiClient, UploadApiError, type JsonMap } from './upload_api';
import { UploadNotificationBridge } from './upload_notification_bridge';
import {
  CHUNK_SIZE,
  StateError,
  UploadCancelledException,
  UploadCancelToken,
  UploadPausedException,
  UploadSession,
  UploadSessionExpiredException,
  type UploadSessionOptions,
} from './upload_session';

/** One planned part: a video or package file, or the AR data file. */
export interface _PartPlan {
  partNumber: number;
  isArData: boolean;
  file: string;
  contentType: string;
  isCapturePackage: boolean;
}

/** One uploaded video or package part as listed to `/finalizeUpload`. */
export class _CompletedPart {
  constructor(
    readonly storagePath: string,
    readonly partNumber: number,
    readonly fileSize: number,
    readonly crc32c: string | null = null,
    readonly durationSeconds: number | null = null,
  ) {}

  toJson(): JsonMap {
    const json: JsonMap = { storagePath: this.storagePath, partNumber: this.partNumber, fileSize: this.fileSize };
    if (this.crc32c !== null) json.crc32c = this.crc32c;
    if (this.durationSeconds !== null) json.durationSeconds = this.durationSeconds;
    return json;
  }
}

/** The upload events the coordinator logs (the analytics facade, or a recorder in tests). */
export interface UploadAnalytics {
  trackUploadInit(fileSizeBytes: number, isArData: boolean, partNumber: number, scanType: string): Promise<void>;
  trackUploadFinalize(elapsedMs: number, hasArData: boolean, parts: number, scanType: string, totalBytes: number): Promise<void>;
  trackUploadError(errorClass: string, stage: 'chunk' | 'finalize', statusCode?: number | null): Promise<void>;
  trackUploadPaused(scanType: string): Promise<void>;
}

export interface UploadCoordinatorDeps {
  database?: CaptureDatabase;
  api?: UploadApiClient;
  analytics?: UploadAnalytics;
  notifications?: UploadNotificationBridge;
  /** Passed to every session (tests: a smaller chunk size, another fetch). */
  session?: Pick<UploadSessionOptions, 'chunkSize' | 'fetch' | 'chunkTimeoutMs' | 'queryTimeoutMs'>;
  /** How often a running upload renews its lease between progress reports. */
  leaseRenewMs?: number;
  /** The locks an uploader holds beside its lease (default: the context's, none under Node). */
  locks?: ContextLocks;
}

export const uploadCoordinatorKey = serviceKey<UploadCoordinator>('UploadCoordinator');

const leaseRenewDefaultMs = 10_000;

export { uploadLockName };
/** Statuses a finalize the backend accepted is confirmed from: a pause or resume that landed meanwhile loses. */
const confirmableFrom: readonly LocalCaptureStatus[] = ['uploading', 'paused', 'queued', 'failed'];

function errorText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

function clampPercent(fraction: number): number {
  return Math.min(100, Math.max(0, Math.round(fraction * 100)));
}

/** The parts the backend found with another CRC-32C than the one sent, named in its refusal. */
function crcMismatchOf(e: unknown): boolean {
  return e instanceof UploadApiError && e.statusCode === 409 && /CRC-32C/i.test(e.message);
}

/** The backend received other bytes than the file holds, twice: sending again will not mend it. */
export class UploadIntegrityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadIntegrityError';
  }
  override toString(): string {
    return `UploadIntegrityError: ${this.message}`;
  }
}

/** A capture with a run in this coordinator, from before its lease to the end of `run`. */
interface ActiveRun {
  token: UploadCancelToken | null;
  /** The notification title of the leased attempt; null before it has one. */
  title: string | null;
  /** The percentage the notification showed last, and whether a pause or delete took it down. */
  percent: number;
  takenDown: boolean;
  /** Someone asked for this capture to upload (a resume) while the run was going: go on, or run again. */
  handOver: boolean;
}

/** Everything one leased attempt of one capture keeps while it goes. */
interface RunState {
  captureId: string;
  token: UploadCancelToken;
  active: ActiveRun;
  title: string;
  totalBytes: number;
  finishedBytes: number;
  /** Progress reports are handled one after another; status writes wait for the chain. */
  chain: Promise<void>;
  /** The status read from the row that stopped the run (null: gone), when the row stopped it. */
  stoppedBy?: LocalCaptureStatus | null;
}

/**
 * Uploads one stored capture from the lease to the confirmed row: one resumable session per
 * file, part rows and progress in the local store, finalize with the parts and metadata, then
 * the local files go. One coordinator per execution context; each running capture has a token
 * through which the capture service pauses, resumes or cancels it.
 */
export class UploadCoordinator {
  static get instance(): UploadCoordinator {
    return UploadCoordinator.of(currentContext());
  }

  static of(ctx: AppContext): UploadCoordinator {
    return ctx.singleton(uploadCoordinatorKey, (c) => new UploadCoordinator(c));
  }

  readonly database: CaptureDatabase;
  readonly api: UploadApiClient;
  private readonly lifecycle: CaptureLifecycle;
  private readonly analytics: UploadAnalytics;
  private readonly active = new Map<string, ActiveRun>();
  private readonly clock: Clock;
  private readonly fs: FileSystem;
  private readonly notifications: UploadNotificationBridge;
  private readonly sessionOptions: UploadCoordinatorDeps['session'];
  private readonly leaseRenewMs: number;
  private readonly locks: ContextLocks;

  constructor(
    private readonly ctx: AppContext,
    deps: UploadCoordinatorDeps = {},
  ) {
    this.database = deps.database ?? ctx.singleton(captureDatabaseKey, (c) => new CaptureDatabase(c));
    this.lifecycle = deps.database ? new CaptureLifecycle(deps.database) : CaptureLifecycle.of(ctx);
    this.api = deps.api ?? new UploadApiClient(ctx);
    this.analytics = deps.analytics ?? AnalyticsService.of(ctx);
    this.clock = ctx.get(clockKey);
    this.fs = ctx.get(fileSystemKey);
    this.notifications = deps.notifications ?? UploadNotificationBridge.of(ctx);
    this.sessionOptions = deps.session;
    this.leaseRenewMs = deps.leaseRenewMs ?? leaseRenewDefaultMs;
    this.locks = deps.locks ?? ctx.tryGet(contextLocksKey) ?? noContextLocks;
  }

  /** Whether an upload of the capture runs in this coordinator. */
  isRunning(captureId: string): boolean {
    return this.active.has(captureId);
  }

  /** The run finishes the chunk in flight, but the notification goes now and stays gone. */
  pause(captureId: string): void {
    const active = this.active.get(captureId);
    if (!active?.token) return;
    active.token.pause();
    this.takeDownNotification(active);
  }

  /** Clears the run's pause; the run goes on, or, when it has already stopped, runs again. */
  resume(captureId: string): boolean {
    const active = this.active.get(captureId);
    if (!active) return false;
    active.handOver = true;
    active.token?.resume();
    // The run goes on: its notification, taken down by the pause, comes back with it.
    const title = active.title;
    if (active.token && active.takenDown && title !== null) {
      active.takenDown = false;
      const percent = active.percent;
      void this.notify(() => this.notifications.start(false, percent, `${percent}%`, title));
    }
    return true;
  }

  /** For a capture that is being deleted: the chunk in flight is aborted, the notification goes now. */
  cancel(captureId: string): void {
    const active = this.active.get(captureId);
    if (!active) return;
    active.handOver = false;
    if (!active.token) return;
    active.token.abandon();
    this.takeDownNotification(active);
  }

  private takeDownNotification(active: ActiveRun): void {
    const title = active.title;
    if (title === null) return;
    active.takenDown = true;
    void this.notify(() => this.notifications.stopIfShowing(title));
  }

  async run(captureId: string): Promise<boolean> {
    const first = await this.database.getCapture(captureId);
    if (!first) return true;
    if (first.uploadStatus === 'confirmed' || first.uploadStatus === 'uploaded') return true;
    // A second run of a capture already uploading here would only race the first; the first
    // takes the request over instead.
    const running = this.active.get(captureId);
    if (running) {
      if (first.uploadStatus === 'queued') running.handOver = true;
      return false;
    }
    const active: ActiveRun = { token: null, title: null, percent: 0, takenDown: false, handOver: false };
    this.active.set(captureId, active);
    let claim: LockClaim | null = null;
    try {
      claim = await this.claimLock(captureId);
      let stopped: unknown = null;
      for (;;) {
        active.handOver = false;
        if (!(await this.lease(captureId, claim))) {
          if (stopped) throw stopped;
          // The uploader this run waited for may have finished the capture meanwhile.
          const now = await this.database.getCapture(captureId);
          return !now || now.uploadStatus === 'confirmed' || now.uploadStatus === 'uploaded';
        }
        const token = new UploadCancelToken();
        active.token = token;
        try {
          return await this.runLeased(captureId, token, active);
        } catch (e) {
          // Paused or cancelled while a resume arrived: the row is queued again, take it once more.
          const steered = e instanceof UploadPausedException || e instanceof UploadCancelledException;
          if (!steered || !active.handOver) throw e;
          stopped = e;
        } finally {
          active.token = null;
        }
      }
    } finally {
      claim?.release();
      this.active.delete(captureId);
    }
  }

  /**
   * The lease for an uploader other than `run` (the older upload path), with the capture's lock;
   * the caller releases the claim when its upload ends. Null when another uploader holds it.
   */
  async takeLease(captureId: string): Promise<LockClaim | null> {
    const claim = await this.claimLock(captureId);
    if (await this.lease(captureId, claim)) return claim;
    claim.release();
    return null;
  }

  private async claimLock(captureId: string): Promise<LockClaim> {
    try {
      return await this.locks.claim(uploadLockName(captureId));
    } catch (e) {
      log.debug(`UploadCoordinator: no upload lock for ${captureId}: ${errorText(e)}`);
      return noContextLocks.claim(uploadLockName(captureId));
    }
  }

  /**
   * Takes the capture's lease. Where there are context locks, every uploader holds the
   * capture's lock as long as its lease, so an `uploading` row whose lock is free lost its
   * uploader with its tab or worker and is taken over at once; while another context holds the
   * lock, its upload is alive whatever the clock says of its heartbeat (a zone change, a clock
   * set ahead): this waits for it to let go, for at most the stale-lease time, and never takes
   * the lease from under it. Without locks only the stale-lease rule takes a row over.
   */
  private async lease(captureId: string, claim: LockClaim): Promise<boolean> {
    if (!claim.supported) return this.lifecycle.acquireLease(captureId);
    if (!claim.held) {
      let timer: TimerHandle | null = null;
      const waited = new Promise<boolean>((resolve) => (timer = this.clock.setTimeout(() => resolve(false), staleLeaseSeconds * 1000)));
      try {
        await Promise.race([claim.granted, waited]);
      } finally {
        this.clock.clearTimeout(timer);
      }
      if (!claim.held) return false;
    }
    if (await this.lifecycle.acquireLease(captureId)) return true;
    return this.lifecycle.takeOverLease(captureId);
  }

  private async runLeased(captureId: string, token: UploadCancelToken, active: ActiveRun): Promise<boolean> {
    const state: RunState = { captureId, token, active, title: '', totalBytes: 0, finishedBytes: 0, chain: Promise.resolve() };
    const renewal = this.clock.setInterval(() => void this.renewLease(state), this.leaseRenewMs);
    try {
      const capture = await this.database.getCapture(captureId);
      if (!capture) return true;
      state.title = `Uploading "${capture.name}"`;
      active.title = state.title;
      const stored = capture.uploadProgress;
      active.percent = clampPercent(stored);
      active.takenDown = false;
      await this.notify(() => this.notifications.start(stored <= 0, clampPercent(stored), 'Preparing…', state.title));
      await this._runWithLease(capture, token, state);
      await this.notify(() => this.notifications.stop());
      return true;
    } catch (e) {
      this.clock.clearInterval(renewal);
      await state.chain;
      await this.recordFailure(state, e);
      throw e;
    } finally {
      this.clock.clearInterval(renewal);
    }
  }

  private async recordFailure(run: RunState, e: unknown): Promise<void> {
    const captureId = run.captureId;
    // A run the row stopped writes only over the status that stopped it: another context may
    // have leased the capture since, and its upload is not this run's to end.
    const steered = run.stoppedBy !== undefined;
    try {
      if (e instanceof UploadPausedException) {
        // A resume that already queued the row again wins over the pause it answers.
        await this.lifecycle.transition(captureId, steered ? ['paused'] : ['uploading', 'paused'], 'paused');
        await this.notify(() => this.notifications.stop());
        const row = await this.database.getCapture(captureId);
        if (row) await this.track(() => this.analytics.trackUploadPaused(row.scanType));
      } else if (e instanceof UploadCancelledException) {
        if (!steered || run.stoppedBy === 'queued') await this.lifecycle.transition(captureId, steered ? ['queued'] : ['uploading', 'queued'], 'queued', { progress: 0 });
        await this.notify(() => this.notifications.stop());
      } else {
        await this.lifecycle.transition(captureId, ['uploading', 'failed'], 'failed', { error: errorText(e) });
        await this.notify(() => this.notifications.stop());
        const { errorClass, statusCode } = uploadErrorClass('chunk', uploadFailureOf(e));
        await this.track(() => this.analytics.trackUploadError(errorClass, 'chunk', statusCode ?? null));
      }
    } catch (writeError) {
      log.warn(`UploadCoordinator: could not record the end of ${captureId}: ${errorText(writeError)}`);
    }
  }

  async _runWithLease(capture: LocalCapture, token: UploadCancelToken, state?: RunState): Promise<void> {
    const run: RunState = state ?? {
      captureId: capture.id,
      token,
      active: { token, title: null, percent: 0, takenDown: false, handOver: false },
      title: `Uploading "${capture.name}"`,
      totalBytes: 0,
      finishedBytes: 0,
      chain: Promise.resolve(),
    };
    const id = capture.id;

    const videos: string[] = [];
    for (const path of capture.localVideoPaths) {
      const file = await this._resolveLocalFile(path);
      if (file === null) {
        const message = `Video file not found: ${path}`;
        await this.lifecycle.transition(id, 'uploading', 'failed', { error: message });
        throw new StateError(message);
      }
      videos.push(file);
    }
    let arFile: string | null = null;
    if (capture.localArDataPath) {
      arFile = await this._resolveLocalFile(capture.localArDataPath);
      if (arFile === null) {
        log.debug(`UploadCoordinator: capture ${id} expected AR data at "${capture.localArDataPath}" but file is missing — uploading without AR data`);
      }
    }
    run.totalBytes = await this._sumFileSizes(arFile ? [...videos, arFile] : videos);

    const plans: _PartPlan[] = videos.map((file, i) =>
      capture.captureKind === 'arKeyframes'
        ? { partNumber: i + 1, isArData: false, file, contentType: 'application/zip', isCapturePackage: true }
        : { partNumber: i + 1, isArData: false, file, contentType: this._videoContentType(file), isCapturePackage: false },
    );
    if (arFile) plans.push({ partNumber: 1, isArData: true, file: arFile, contentType: 'application/json', isCapturePackage: false });

    for (let round = 1; ; round++) {
      run.finishedBytes = 0;
      const { completed, arStoragePath, sent } = await this.sendParts(capture, plans, run);

      // A cancel, pause or delete during the last part stops here; the metadata takes the row as it is now.
      await run.chain;
      await this.stillOurs(run);
      const current = await this.database.getCapture(id);
      if (!current) throw new UploadCancelledException(`capture ${id} was deleted during its upload`);

      const metadata = this._buildMetadataPayload(current);
      const started = this.clock.nowMs();
      try {
        await this.api.finalizeUpload(arStoragePath, id, metadata, completed.map((p) => p.toJson()));
      } catch (e) {
        if (crcMismatchOf(e) && round === 1) {
          // The backend holds other bytes than the file: drop the refused parts' sessions and
          // send them once more from their first byte.
          log.warn(`UploadCoordinator: ${id} failed its integrity check at finalize, sending the parts again: ${errorText(e)}`);
          await this.dropRefusedParts(id, sent, (e as Error).message);
          continue;
        }
        const failure = crcMismatchOf(e)
          ? new UploadIntegrityError(`The uploaded data of this capture did not match its files twice (CRC-32C); the files on this device are kept. ${(e as Error).message}`)
          : e;
        const { errorClass, statusCode } = uploadErrorClass('finalize', uploadFailureOf(e));
        await this.track(() => this.analytics.trackUploadError(errorClass, 'finalize', statusCode ?? null));
        throw failure;
      }

      await this.track(() => this.analytics.trackUploadFinalize(this.clock.nowMs() - started, arStoragePath !== null, completed.length, capture.scanType, run.totalBytes));
      break;
    }

    // The backend holds the capture now. Its files go only once `confirmed` is stored: a row
    // left unconfirmed is uploaded again, and finalizing again only confirms it.
    if (!(await this.confirm(id))) return;
    try {
      await this.database.deleteUploadParts(id);
    } catch (e) {
      log.warn(`UploadCoordinator: part rows of confirmed ${id} stay: ${errorText(e)}`);
    }
    for (const file of videos) {
      try {
        if (await this.fs.exists(file)) await this.fs.delete(file);
      } catch (e) {
        log.debug(`UploadCoordinator: failed to delete ${file}: ${errorText(e)}`);
      }
    }
    if (arFile) {
      try {
        if (await this.fs.exists(arFile)) await this.fs.delete(arFile);
      } catch (e) {
        log.debug(`UploadCoordinator: failed to delete AR data: ${errorText(e)}`);
      }
    }
  }

  /** Writes `confirmed`, trying once more when the write fails; false when the row is gone. */
  private async confirm(id: string): Promise<boolean> {
    let moved: boolean;
    try {
      moved = await this.lifecycle.transition(id, confirmableFrom, 'confirmed', { progress: 1 });
    } catch (e) {
      log.warn(`UploadCoordinator: confirming ${id} failed, trying once more: ${errorText(e)}`);
      try {
        moved = await this.lifecycle.transition(id, confirmableFrom, 'confirmed', { progress: 1 });
      } catch (again) {
        throw new StateError(`Capture ${id} is on the server but could not be marked confirmed here; its files are kept: ${errorText(again)}`);
      }
    }
    if (moved) return true;
    // Already confirmed (another run got there) or deleted by the user meanwhile, whose files went with it.
    return (await this.database.getCapture(id))?.uploadStatus === 'confirmed';
  }

  /** Sends every part that is not finished yet; the parts as `/finalizeUpload` lists them. */
  private async sendParts(
    capture: LocalCapture,
    plans: readonly _PartPlan[],
    run: RunState,
  ): Promise<{ completed: _CompletedPart[]; arStoragePath: string | null; sent: Map<string, _PartPlan> }> {
    const id = capture.id;
    const completed: _CompletedPart[] = [];
    const sent = new Map<string, _PartPlan>();
    let arStoragePath: string | null = null;
    for (const plan of plans) {
      this._checkControl(run.token);
      const size = await this.fileSize(plan.file);
      let part = await this.database.getUploadPart(id, plan.partNumber, plan.isArData);
      if (!part || part.bytesTotal !== size || (await this.sessionExpired(part, plan, run))) {
        part = await this.openSession(capture, plan, size);
        await this.track(() => this.analytics.trackUploadInit(size, plan.isArData, plan.partNumber, capture.scanType));
      }
      if (!part.isCompleted) {
        try {
          await this.sendPart(part, plan, run);
        } catch (e) {
          if (!(e instanceof UploadSessionExpiredException)) throw e;
          // A capture cancelled, paused or deleted during the expired chunk gets no new session.
          await run.chain;
          this._checkControl(run.token);
          await this.stillOurs(run);
          await this.database.deleteUploadParts(id);
          part = await this.openSession(capture, plan, size);
          await this.sendPart(part, plan, run, true);
        }
      }
      const row = await this.database.getUploadPart(id, plan.partNumber, plan.isArData);
      if (!row) throw new UploadCancelledException(`upload_parts row vanished mid-pipeline for ${id} part ${plan.partNumber}`);
      run.finishedBytes += size;
      sent.set(row.storagePath, plan);
      if (plan.isArData) {
        arStoragePath = row.storagePath;
      } else {
        const durations = capture.localVideoDurationsSeconds;
        const duration = durations && durations.length >= plan.partNumber ? durations[plan.partNumber - 1] : null;
        completed.push(new _CompletedPart(row.storagePath, plan.partNumber, row.bytesTotal, row.crc32c, duration));
      }
    }
    return { completed, arStoragePath, sent };
  }

  /**
   * Whether the part's session has expired, by the server's clock: the device's may be set
   * wrong by days. A session the device's clock still gives time is used, and one that is gone
   * all the same answers 404 or 410 on the way (a new session follows). One the device's clock
   * says is over is asked: gone, or over by the time of its answer, it is expired.
   */
  private async sessionExpired(part: UploadPart, plan: _PartPlan, run: RunState): Promise<boolean> {
    if (!part.isExpiredAt(this.clock.nowMs())) return false;
    const probe = new UploadSession({
      ...this.sessionOptions,
      sessionUri: part.sessionUri,
      file: plan.file,
      totalBytes: part.bytesTotal,
      cancelToken: run.token,
      onProgress: () => {},
      ctx: this.ctx,
    });
    try {
      const { serverTimeMs } = await probe._queryServerOffset();
      return serverTimeMs !== null && part.isExpiredAt(serverTimeMs);
    } catch (e) {
      if (e instanceof UploadSessionExpiredException) return true;
      throw e;
    }
  }

  /** The parts the backend's refusal names lose their sessions (all of them when it names none). */
  private async dropRefusedParts(id: string, sent: ReadonlyMap<string, _PartPlan>, message: string): Promise<void> {
    const named = [...sent.entries()].filter(([storagePath]) => message.includes(storagePath)).map(([, plan]) => plan);
    if (named.length === 0) {
      await this.database.deleteUploadParts(id);
      return;
    }
    for (const plan of named) await this.database.deleteUploadPart(id, plan.partNumber, plan.isArData);
  }

  private async openSession(capture: LocalCapture, plan: _PartPlan, size: number): Promise<UploadPart> {
    const init = await this.api.initUpload(capture.id, plan.contentType, size, plan.isArData, plan.isCapturePackage, plan.partNumber, capture.scanType);
    const now = this.clock.now();
    const part = new UploadPart({
      captureId: capture.id,
      partNumber: plan.partNumber,
      isArData: plan.isArData,
      localPath: plan.file,
      storagePath: init.storagePath,
      sessionUri: init.sessionUri,
      sessionExpiresAtMs: init.expiresAt,
      bytesTotal: size,
      bytesCompleted: 0,
      status: 'queued',
      attemptCount: 0,
      createdAt: now,
      updatedAt: now,
    });
    await this.database.upsertUploadPart(part);
    return part;
  }

  private async sendPart(part: UploadPart, plan: _PartPlan, run: RunState, fromStart = false): Promise<void> {
    const offset = fromStart ? 0 : part.bytesCompleted;
    await this.database.updateUploadPart(part.captureId, part.partNumber, part.isArData, {
      status: 'uploading',
      attemptCount: part.attemptCount + 1,
      lastAttemptAt: this.clock.now(),
    });
    const session = new UploadSession({
      ...this.sessionOptions,
      sessionUri: part.sessionUri,
      file: plan.file,
      totalBytes: part.bytesTotal,
      cancelToken: run.token,
      onProgress: (confirmed, total) => this.onProgress(run, plan, confirmed, total),
      chunkSize: this.sessionOptions?.chunkSize ?? CHUNK_SIZE,
      offset,
      // Also for a resumed part: the session reads the confirmed bytes back for it.
      crc: new Crc32c(),
      ctx: this.ctx,
    });
    const result = await session.run();
    // A report still in hand must not write a smaller count over the finished one.
    await run.chain;
    await this.database.updateUploadPart(part.captureId, part.partNumber, part.isArData, {
      bytesCompleted: result.bytesUploaded,
      status: 'completed',
      crc32c: result.crc32c,
    });
  }

  /** The session does not wait for this; the reports of one run queue behind each other. */
  private onProgress(run: RunState, plan: _PartPlan, confirmed: number, total: number): void {
    run.chain = run.chain
      .then(() => this.handleProgress(run, plan, confirmed, total))
      .catch((e) => log.warn(`UploadCoordinator: progress report of ${run.captureId} failed: ${errorText(e)}`));
  }

  private async handleProgress(run: RunState, plan: _PartPlan, confirmed: number, _total: number): Promise<void> {
    const id = run.captureId;
    if (!(await this.steer(run))) return;
    await this.database.updateUploadPart(id, plan.partNumber, plan.isArData, { bytesCompleted: confirmed });
    const fraction = run.totalBytes < 1 ? 0 : Math.min(1, Math.max(0, (confirmed + run.finishedBytes) / run.totalBytes));
    // Progress with the lease's heartbeat, only while the row is still ours.
    if (!(await this.lifecycle.transition(id, 'uploading', 'uploading', { progress: fraction }))) {
      await this.steer(run);
      return;
    }
    // A pause or delete that took the notification down meanwhile keeps it down.
    if (run.token.isPaused || run.token.isCancelled) return;
    const percent = clampPercent(fraction);
    run.active.percent = percent;
    await this.notify(() => this.notifications.update(false, percent, `${percent}%`, run.title));
  }

  /**
   * Reads the row under a running upload: true while it is still `uploading`. A row queued by a
   * resume of this run is taken back; paused pauses the run; anything else (gone, queued by a
   * cancel, moved on) ends it.
   */
  private async steer(run: RunState): Promise<boolean> {
    const status = (await this.database.getCapture(run.captureId))?.uploadStatus ?? null;
    if (status === 'uploading') return true;
    if (status === 'queued' && run.active.handOver && !run.token.isCancelled) {
      if (await this.lifecycle.transition(run.captureId, 'queued', 'uploading')) {
        run.active.handOver = false;
        run.stoppedBy = undefined;
        return true;
      }
      return this.steer(run);
    }
    run.stoppedBy = status;
    if (status === 'paused') run.token.pause();
    // Deleted (here or in another context): nobody wants the rest of the chunk in flight.
    else if (status === null) run.token.abandon();
    else run.token.cancel();
    return false;
  }

  /** Ends the run with its pause or cancel unless the row is still this run's. */
  private async stillOurs(run: RunState): Promise<void> {
    this._checkControl(run.token);
    if (!(await this.steer(run))) this._checkControl(run.token);
  }

  /** Keeps the lease fresh while a chunk, a function call or an offset query is in flight. */
  private async renewLease(run: RunState): Promise<void> {
    try {
      if (!(await this.lifecycle.transition(run.captureId, 'uploading', 'uploading'))) await this.steer(run);
    } catch (e) {
      log.warn(`UploadCoordinator: lease renewal of ${run.captureId} failed: ${errorText(e)}`);
    }
  }

  private async notify(call: () => Promise<void>): Promise<void> {
    try {
      await call();
    } catch (e) {
      log.warn(`UploadCoordinator: upload notification failed: ${errorText(e)}`);
    }
  }

  private async track(call: () => Promise<void>): Promise<void> {
    try {
      await call();
    } catch (e) {
      log.debug(`UploadCoordinator: analytics event failed: ${errorText(e)}`);
    }
  }

  _checkControl(token: UploadCancelToken): void {
    if (token.isCancelled) throw new UploadCancelledException('cancelled');
    if (token.isPaused) throw new UploadPausedException();
  }

  /** The stored path, else the same file name under the current documents folder's "captures". */
  async _resolveLocalFile(path: string): Promise<string | null> {
    // A stored path the file system refuses (another install's form, bad bytes) still gets
    // its second look under the captures folder.
    try {
      const stat = await this.fs.stat(path);
      if (stat && !stat.isDirectory) return path;
    } catch {}
    try {
      const moved = joinPath(capturesDirectoryOf(await this.fs.documentsDir()), baseName(path));
      const there = await this.fs.stat(moved);
      if (there && !there.isDirectory) return moved;
    } catch {}
    return null;
  }

  async _sumFileSizes(files: readonly string[]): Promise<number> {
    let total = 0;
    for (const f of files) total += await this.fileSize(f);
    return total;
  }

  private async fileSize(file: string): Promise<number> {
    const stat = await this.fs.stat(file);
    if (!stat) throw new StateError(`File disappeared during upload: ${file}`);
    return stat.size;
  }

  _videoContentType(path: string): string {
    const p = path.toLowerCase();
    if (p.endsWith('.mov')) return 'video/quicktime';
    if (p.endsWith('.m4v')) return 'video/x-m4v';
    return 'video/mp4';
  }

  _buildMetadataPayload(capture: LocalCapture): JsonMap {
    const isObject = capture.scanType === 'object';
    const center = isObject ? null : Capture.calculateCenter(capture.gpsTrack);
    const config = appConfig();
    const metadata: JsonMap = { scanType: capture.scanType };
    if (capture.captureKind === 'arKeyframes') metadata.inputKind = 'image_package';
    Object.assign(metadata, {
      name: capture.name,
      missionId: capture.missionId,
      missionPlan: capture.missionPlan ? { ...capture.missionPlan } : null,
      durationSeconds: capture.durationSeconds,
      startTime: capture.startTime.toIso(),
      endTime: capture.endTime.toIso(),
      captureTimestamp: capture.startTime.toIso(),
      gpsTrack: isObject ? [] : capture.gpsTrack.map((p) => p.toJson()),
      centerPoint: center ? center.toJson() : null,
      gravityVector: capture.gravityVector ? [...capture.gravityVector] : null,
      cameraIntrinsics: capture.cameraIntrinsics ? capture.cameraIntrinsics.toJson() : null,
      deviceModel: capture.deviceModel,
      deviceManufacturer: capture.deviceManufacturer,
      devicePlatform: capture.devicePlatform,
      deviceOsVersion: capture.deviceOsVersion,
      appVersion: `${config.appVersion}+${config.buildNumber}`,
      appSource: 'vantrel',
    });
    return metadata;
  }

  /** The analytics class of a failed run, from the event catalogue's table that every reporter shares. */
  _classifyError(error: unknown): string {
    return uploadErrorClass('chunk', uploadFailureOf(error)).errorClass;
  }
}
