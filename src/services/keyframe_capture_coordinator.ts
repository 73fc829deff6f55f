/*
 * Follows a recording from the moment it stops until its package is queued for upload. submit
 * records it in memory, in the preference store and as a database row; native events then arrive
 * through one channel handler as progress, completion or failure. Completion events and start-up
 * recovery share the same path, which claims the capture id before any waiting so that a package
 * is handed over once. The stored entry outlives the in-memory one and is dropped only when the
 * outcome is settled, which lets a restart pick the work up again. The leave guard follows the
 * pending and handing-over collections and has to be synced after they change.
 */
import { currentContext, serviceKey, type AppContext } from '../platform/context';
import { clockKey, type Clock } from '../platform/clock';
import { fileSystemKey, type FileSystem } from '../platform/fs/file_system';
import { MethodChannel, type MethodCall } from '../platform/channels/method_channel';
import { log } from '../platform/log';
import { leaveGuardKey, LeaveHold, type LeaveGuard } from '../platform/ui/leave_guard';
import { DateTime } from '../models/date_time';
import { defaultCaptureName, ScanType } from '../models/capture';
import { GpsPoint } from '../models/gps_point';
import { CameraIntrinsics } from './camera_intrinsics_service';
import { CaptureDatabase, captureDatabaseKey } from './capture_database';
import { CaptureService } from './capture_service';
import { inspectPackage, minPackageKeyframes, noKeyframesError } from './capture_files';
import { KeyframePendingStore, keyframeHandOverKey, type PendingEntries } from './keyframe_pending_store';
import { SceneNameService } from './scene_name_service';
import { UploadNotificationBridge } from './upload/upload_notification_bridge';

export const keyframeCaptureChannelName = 'co.vantrel/keyframe_capture';
/**
 * A completion event's capture id is read from the file name alone, so changing this ending would
 * cut packages already on disk off from their submissions.
 */
export const packageSuffix = '_dev_keyframes.zip';
/** A submission whose package has not appeared this long after the recording is given up. */
export const pendingExpirySeconds = 86_400;
/**
 * Ends up as the upload error on the record of an expired submission.
 */
export const packageNotCompletedError = 'Capture package was not completed by the app';

/** The part of the upload notification the coordinator drives while a package is being built. */
export interface FinalizingNotification {
  /**
   * Progress is a whole percentage here, 0 to 99 from this coordinator, whereas the capture record
   * takes a fraction of at most 0.99.
   */
  start(indeterminate: boolean, progress: number, status: string, title: string): Promise<void>;
  update(indeterminate: boolean, progress: number, status: string, title: string): Promise<void>;
  stop(): Promise<void>;
  /** Stops it unless another call (the upload's own) has described it since this title. */
  stopIfShowing(title: string): Promise<void>;
}

/**
 * The form of one entry as toJson writes it. Reading is more lenient: fromJson insists on the
 * user, the id, the scan type and both times, and fills in the rest.
 */
export interface PendingSubmissionJson {
  userId: string;
  captureId: string;
  scanType: ScanType;
  startTime: string;
  endTime: string;
  gpsTrack: ReturnType<GpsPoint['toJson']>[];
  gravityVector: number[] | null;
  captureName: string;
  nameNeedsResolution: boolean;
}

/**
 * A missing key and null are treated alike, but a value of another type throws. This lets fromJson
 * tell an incomplete entry from a corrupt one.
 */
function optText(m: Record<string, unknown>, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${key}: expected text`);
  return v;
}

/** One recording waiting for its package. */
export class PendingSubmission {
  constructor(
    readonly userId: string,
    readonly captureId: string,
    readonly scanType: ScanType,
    readonly startTime: DateTime,
    readonly endTime: DateTime,
    readonly gpsTrack: readonly GpsPoint[],
    readonly gravityVector: readonly number[] | null,
    readonly captureName: string,
    readonly nameNeedsResolution: boolean,
  ) {}

  toJson(): PendingSubmissionJson {
    return {
      userId: this.userId,
      captureId: this.captureId,
      scanType: this.scanType,
      startTime: this.startTime.toLocal().toIso(),
      endTime: this.endTime.toLocal().toIso(),
      gpsTrack: this.gpsTrack.map((p) => p.toJson()),
      gravityVector: this.gravityVector ? [...this.gravityVector] : null,
      captureName: this.captureName,
      nameNeedsResolution: this.nameNeedsResolution,
    };
  }

  /** Null when the entry lacks what a submission needs; a value of the wrong type is a TypeError. */
  static fromJson(m: Record<string, unknown>): PendingSubmission | null {
    // All five texts are type-checked before any is tested for absence. A userId of 42 therefore
    // throws, while a userId of null makes the entry null.
    const userId = optText(m, 'userId');
    const captureId = optText(m, 'captureId');
    const scanType = optText(m, 'scanType');
    const startText = optText(m, 'startTime');
    const endText = optText(m, 'endTime');
    if (userId === null || captureId === null || scanType === null) return null;
    const startTime = startText === null ? null : DateTime.tryParse(startText);
    const endTime = endText === null ? null : DateTime.tryParse(endText);
    // A time that does not parse or an unknown scan type such as 'video' rejects the entry
    // quietly, without an exception.
    if (!startTime || !endTime || !ScanType.is(scanType)) return null;

    const rawTrack = m.gpsTrack;
    if (rawTrack !== undefined && rawTrack !== null && !Array.isArray(rawTrack)) throw new TypeError('gpsTrack: expected a list');
    // List items that are not objects are left out one by one, so a stray null in the track does
    // not cost the whole submission.
    const gpsTrack = (rawTrack ?? [])
      .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e))
      .map((e) => GpsPoint.fromJson(e));

    const rawGravity = m.gravityVector;
    if (rawGravity !== undefined && rawGravity !== null && !Array.isArray(rawGravity)) throw new TypeError('gravityVector: expected a list');
    const gravityVector = rawGravity ? rawGravity.filter((e): e is number => typeof e === 'number') : null;

    const storedName = optText(m, 'captureName');
    // An empty stored name is treated like a missing one and replaced by the default made from the
    // id.
    const captureName = storedName ? storedName : defaultCaptureName(captureId);
    const rawNeeds = m.nameNeedsResolution;
    if (rawNeeds !== undefined && rawNeeds !== null && typeof rawNeeds !== 'boolean') throw new TypeError('nameNeedsResolution: expected a boolean');
    // An entry without the flag is judged by its name: 'Scene near 48.8566, 2.3522' asks for a
    // lookup, 'Town Hall' does not. The stored name is tested and not the default filled in above.
    const nameNeedsResolution = rawNeeds ?? (storedName ?? '').startsWith('Scene near ');
    return new PendingSubmission(userId, captureId, scanType, startTime, endTime, gpsTrack, gravityVector, captureName, nameNeedsResolution);
  }
}

/**
 * A null or empty captureName leaves the choice of name to submit.
 */
export interface SubmitArgs {
  captureId: string;
  captureName: string | null;
  endTime: DateTime;
  gpsTrack: readonly GpsPoint[];
  gravityVector: readonly number[] | null;
  scanType: ScanType;
  startTime: DateTime;
  userId: string;
}

const coordinatorKey = serviceKey<KeyframeCaptureCoordinator>('KeyframeCaptureCoordinator');

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function asText(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v);
}

function finalizingTitle(name: string): string {
  return `Finalizing "${name}"`;
}

/** The capture id of a package path: the file name before "_dev_keyframes.zip". */
export function captureIdFromPackagePath(path: string): string | null {
  // With neither separator in the path lastIndexOf gives -1, so the slice below starts at 0 and
  // takes the whole text.
  const cut = path.includes('/') ? path.lastIndexOf('/') : path.lastIndexOf('\\');
  const file = path.slice(cut + 1);
  if (!file.endsWith(packageSuffix)) return null;
  // 'abc_dev_keyframes.zip' gives 'abc'. The ending alone gives an empty id, which is turned into
  // null so that callers need just one test.
  const id = file.slice(0, -packageSuffix.length);
  return id === '' ? null : id;
}

/**
 * Whatever is left out here is built from, or looked up in, the context by the constructor.
 */
export interface CoordinatorDeps {
  captureService?: CaptureService;
  notification?: FinalizingNotification;
  /** Scene-name lookup at completion (tests pin it); defaults to the reverse geocoder. */
  resolveName?: (track: readonly GpsPoint[]) => Promise<string | null>;
  leaveGuard?: LeaveGuard;
}

/**
 * Carries each phone recording from the hand-over at stop to a queued upload: keeps it as a
 * pending submission (in memory and in the preference store), writes the finalizing record,
 * shows the packaging progress, and hands the finished package to the capture service.
 */
export class KeyframeCaptureCoordinator {
  readonly captureService: CaptureService;
  /**
   * Lookups try this map first and fall back to the store, which is all that exists after a
   * restart. An entry leaves the map as soon as its hand-over begins, well before it leaves the
   * store.
   */
  readonly pending = new Map<string, PendingSubmission>();
  /** Captures whose completion is being handed to the capture service right now. */
  private readonly handingOver = new Set<string>();
  private readonly store: KeyframePendingStore;
  private readonly notification: FinalizingNotification;
  private readonly clock: Clock;
  private readonly fs: FileSystem;
  private readonly db: CaptureDatabase;
  private readonly resolveName: (track: readonly GpsPoint[]) => Promise<string | null>;
  readonly channel: MethodChannel;
  /** While a package is awaited or handed over, a reload or a closed tab would lose it. */
  private readonly leaveHold: LeaveHold;

  constructor(
    private readonly ctx: AppContext,
    deps: CoordinatorDeps = {},
  ) {
    this.captureService = deps.captureService ?? new CaptureService(ctx);
    this.store = KeyframePendingStore.of(ctx);
    this.notification = deps.notification ?? UploadNotificationBridge.of(ctx);
    this.clock = ctx.get(clockKey);
    this.fs = ctx.get(fileSystemKey);
    this.db = ctx.singleton(captureDatabaseKey, (c) => new CaptureDatabase(c));
    this.resolveName = deps.resolveName ?? ((track) => SceneNameService.resolve(track, 3, 4000, { clock: this.clock }));
    this.leaveHold = new LeaveHold(deps.leaveGuard ?? ctx.tryGet(leaveGuardKey), 'keyframe package');
    this.channel = new MethodChannel(keyframeCaptureChannelName, ctx);
    // From here on native events reach this instance, so the fields the handlers use are set
    // above.
    this.channel.setMethodCallHandler((call) => this._onNativeEvent(call));
    // Lets other services on the context ask isHandingOver without knowing this class.
    ctx.provide(keyframeHandOverKey, this);
  }

  static get instance(): KeyframeCaptureCoordinator {
    return KeyframeCaptureCoordinator.of(currentContext());
  }

  /**
   * Repeated calls on one context share a coordinator, and with it the pending map and the claims
   * in handingOver. A separate instance would not see those claims.
   */
  static of(ctx: AppContext): KeyframeCaptureCoordinator {
    return ctx.singleton(coordinatorKey, (c) => new KeyframeCaptureCoordinator(c));
  }

  // ---- the stored submissions ------------------------------------------------------------

  private loadStored(): Map<string, PendingSubmission> {
    const out = new Map<string, PendingSubmission>();
    const entries = this.store.read((e) => log.warn(`KeyframeCaptureCoordinator: failed to load pending: ${errorText(e)}`));
    for (const value of Object.values(entries)) {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) continue;
      try {
        const s = PendingSubmission.fromJson(value as Record<string, unknown>);
        // The key is the id inside the entry, not the one it was stored under.
        if (s) out.set(s.captureId, s);
      } catch (e) {
        log.debug(`KeyframeCaptureCoordinator: dropping unreadable pending entry: ${errorText(e)}`);
      }
    }
    return out;
  }

  /** Rewrites the stored object with one change, keeping every readable entry and only those. */
  private async changeStored(change: (entries: Map<string, PendingSubmissionJson>) => void): Promise<void> {
    // The entries are loaded inside the update callback, not ahead of it, so the change applies to
    // what is stored at that moment. Submissions made at the same time would otherwise write back
    // lists that lack each other's entries.
    await this.store.update(() => {
      const kept = new Map<string, PendingSubmissionJson>();
      for (const [id, s] of this.loadStored()) kept.set(id, s.toJson());
      change(kept);
      const next: PendingEntries = {};
      for (const [id, json] of kept) next[id] = json;
      return next;
    });
  }

  /**
   * A failed write is logged and not thrown, so the caller's remaining steps still run. An entry
   * left behind this way is looked at again by the next recoverPendingPackages.
   */
  private async removeStored(captureId: string): Promise<void> {
    try {
      await this.changeStored((m) => m.delete(captureId));
    } catch (e) {
      log.warn(`KeyframeCaptureCoordinator: failed to persist pending: ${errorText(e)}`);
    }
  }

  // ---- submit ----------------------------------------------------------------------------

  async submit(args: SubmitArgs): Promise<void> {
    // An empty name counts as not given. Then a track with at least one fix yields a coordinate
    // name that is looked up later, and an empty track yields the default name, for which there is
    // nothing to look up.
    const given = !!args.captureName;
    const name = given
      ? args.captureName!
      : args.gpsTrack.length > 0
        ? SceneNameService.fallback(args.gpsTrack, args.endTime)
        : defaultCaptureName(args.captureId);
    // The track and the gravity vector are copied, so a caller that goes on using its arrays does
    // not change the submission.
    const submission = new PendingSubmission(
      args.userId,
      args.captureId,
      args.scanType,
      args.startTime,
      args.endTime,
      [...args.gpsTrack],
      args.gravityVector ? [...args.gravityVector] : null,
      name,
      !given && args.gpsTrack.length > 0,
    );
    // Comes before the first await, so a completion event that arrives while the store or the
    // database is still being written already finds the submission.
    this.pending.set(args.captureId, submission);
    this.syncLeaveHold();
    // A failing store does not stop the submission, which carries on from memory; what is lost is
    // the coordinator's recovery after a restart. A failure to save the record further down does
    // reach the caller.
    try {
      await this.changeStored((m) => m.set(args.captureId, submission.toJson()));
    } catch (e) {
      log.warn(`KeyframeCaptureCoordinator: failed to persist pending: ${errorText(e)}`);
    }
    await this.captureService.saveFinalizingKeyframeCapture({
      captureId: args.captureId,
      endTime: args.endTime,
      gpsTrack: submission.gpsTrack,
      gravityVector: submission.gravityVector,
      name,
      scanType: args.scanType,
      startTime: args.startTime,
      userId: args.userId,
    });
    // Not awaited, and errors are swallowed: the notification is only display and must neither
    // delay nor fail the submission.
    void this.notification.start(false, 2, 'Safe on this device', finalizingTitle(name)).catch(() => {});
    log.debug(`KeyframeCaptureCoordinator: submitted ${args.captureId}, awaiting native completion`);
  }

  // ---- native events ---------------------------------------------------------------------

  async _onNativeEvent(call: MethodCall): Promise<null> {
    const args = call.arguments;
    const known = call.method === 'onProgress' || call.method === 'onCompleted' || call.method === 'onFailed';
    if (!known) {
      log.debug(`KeyframeCaptureCoordinator: unknown bridge method ${call.method}`);
      return null;
    }
    if (args === null || typeof args !== 'object' || Array.isArray(args)) throw new TypeError(`${call.method}: arguments must be a map`);
    const m = args as Record<string, unknown>;
    if (call.method === 'onProgress') await this._handleProgress(m);
    else if (call.method === 'onCompleted') await this._handleCompleted(m);
    else await this._handleFailed(m);
    return null;
  }

  async _handleProgress(m: Record<string, unknown>): Promise<void> {
    const id = asText(m.captureId);
    if (!id) return;
    const stage = asText(m.stage) ?? 'Finalizing capture';
    const raw = m.progress;
    // Text, NaN and infinity count as 0. The result is then held between 0 and 0.99, so a reported
    // 1.0 does not show the capture as finished before its upload is queued.
    const value = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
    const progress = Math.min(0.99, Math.max(0, value));
    await this.captureService.updateFinalizingKeyframeCapture(id, stage, progress);
    // After a restart the map may lack the id, so the name comes from the store, and for an
    // unknown capture from its id.
    const name = this.pending.get(id)?.captureName ?? this.loadStored().get(id)?.captureName ?? defaultCaptureName(id);
    const percent = Math.min(99, Math.max(0, Math.round(progress * 100)));
    void this.notification.update(false, percent, stage, finalizingTitle(name)).catch(() => {});
  }

  async _handleFailed(m: Record<string, unknown>): Promise<void> {
    const id = asText(m.captureId);
    const error = asText(m.error) ?? 'unknown';
    log.debug(`KeyframeCaptureCoordinator.onFailed: ${id} ${error}`);
    try {
      if (id) {
        // Has to be read before the two removals below, which erase the evidence.
        const wasPending = this.pending.has(id) || this.loadStored().has(id);
        this.pending.delete(id);
        await this.removeStored(id);
        const row = await this.db.getCapture(id);
        // A late failure never sets back a capture that already moved on to its upload.
        const status = row?.uploadStatus ?? null;
        // A row still 'finalizing' is always marked. A missing or already failed row is marked
        // only if the submission was known here. 'queued' and 'uploading' match neither case, even
        // when wasPending is true.
        const stillWaiting = status === 'finalizing' || (wasPending && (status === null || status === 'finalizingFailed'));
        if (stillWaiting) {
          await this.captureService.markFinalizingKeyframeCaptureFailed(id, error);
          void this.notification.update(false, 0, error, 'Finalizing failed').catch(() => {});
        }
      } else {
        // No capture is named, so every submission is dropped. The database rows are not touched
        // in this branch.
        this.pending.clear();
        try {
          await this.store.clear();
        } catch (e) {
          log.warn(`KeyframeCaptureCoordinator: failed to persist pending: ${errorText(e)}`);
        }
      }
    } finally {
      this.syncLeaveHold();
      await this.stopNotification();
    }
  }

  /**
   * Looks at both collections because handOver takes the id out of pending while it is still in
   * handingOver; counting just one of them would drop the hold in mid hand-over.
   */
  private syncLeaveHold(): void {
    this.leaveHold.set(this.pending.size > 0 || this.handingOver.size > 0);
  }

  /**
   * Does not reject, so a call in a finally block cannot replace the error that led there.
   */
  private async stopNotification(): Promise<void> {
    try {
      await this.notification.stop();
    } catch (e) {
      log.debug(`KeyframeCaptureCoordinator: notification stop failed: ${errorText(e)}`);
    }
  }

  /**
   * onClaimed tells recovery that it may go on. It can be called twice, at the claim and again at
   * the end, so it must tolerate that, as resolving a promise does. The early returns do not call
   * it.
   */
  async _handleCompleted(m: Record<string, unknown>, onClaimed?: () => void): Promise<void> {
    const rawPath = m.devPackagePath;
    if (rawPath !== undefined && rawPath !== null && typeof rawPath !== 'string') throw new TypeError('devPackagePath: expected text');
    const path = rawPath ?? '';
    if (path === '') {
      log.debug('KeyframeCaptureCoordinator.onCompleted: missing devPackagePath');
      await this.stopNotification();
      return;
    }
    const id = captureIdFromPackagePath(path);
    if (!id) {
      log.debug(`KeyframeCaptureCoordinator.onCompleted: cannot parse captureId from ${path}`);
      await this.stopNotification();
      return;
    }
    // A second completion (or a recovery) of a capture already being handed over does nothing.
    if (this.handingOver.has(id)) {
      log.debug(`KeyframeCaptureCoordinator.onCompleted: ${id} is already being queued`);
      return;
    }
    // No await lies between the check above and this line, so two events cannot both get past it.
    this.handingOver.add(id);
    this.syncLeaveHold();
    const run = this.handOver(id, path, m, onClaimed);
    this.inFlight.add(run);
    try {
      await run;
    } finally {
      this.handingOver.delete(id);
      this.inFlight.delete(run);
      this.syncLeaveHold();
      // Covers the hand-overs that ended before they reached their claim.
      onClaimed?.();
    }
  }

  /**
   * Holds the running hand-overs for settled; _handleCompleted adds each one and takes it out when
   * it ends.
   */
  private readonly inFlight = new Set<Promise<void>>();

  /** True while this capture's package is being handed to the capture service. */
  isHandingOver(captureId: string): boolean {
    return this.handingOver.has(captureId);
  }

  /** Resolves once every hand-over under way has ended (tests, and a clean shutdown). */
  async settled(): Promise<void> {
    // Loops because new hand-overs may start during the wait. allSettled is used so that one that
    // fails does not end the wait for the others.
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private async handOver(id: string, path: string, m: Record<string, unknown>, onClaimed?: () => void): Promise<void> {
    // Memory gives up its entry right away, but the stored one stays until the outcome is known.
    // If the app dies in between, the next start finds it again.
    let submission = this.pending.get(id) ?? null;
    this.pending.delete(id);
    submission ??= this.loadStored().get(id) ?? null;
    if (!submission) {
      log.debug(`KeyframeCaptureCoordinator.onCompleted: no pending submission for ${id} — orphaned package at ${path}`);
      await this.stopNotification();
      return;
    }

    // Only a capture still waiting for its package is handed over; one that the capture
    // service already requeued (or that moved on) keeps its row and its upload.
    const before = await this.db.getCapture(id);
    // The store is read again because the submission may have come from memory, which says nothing
    // about a deletion. A missing row alone is not enough: while the stored entry exists, the
    // hand-over continues.
    if (!before && !this.loadStored().has(id)) {
      // Deleted by the user while the package was being built (the deletion drops the stored entry).
      log.debug(`KeyframeCaptureCoordinator.onCompleted: ${id} was deleted before its package was done`);
      await this.stopNotification();
      return;
    }
    // 'finalizingFailed' is let through on purpose of the rule above: a package that turns up
    // after its capture was marked as failed can still be queued.
    if (before && before.uploadStatus !== 'finalizing' && before.uploadStatus !== 'finalizingFailed') {
      log.debug(`KeyframeCaptureCoordinator.onCompleted: ${id} is already ${before.uploadStatus}`);
      await this.removeStored(id);
      await this.stopNotification();
      return;
    }
    // Touching the finalizing record keeps the capture service's own recovery of finished
    // packages (which waits for 120 s of quiet) away while the name is looked up.
    await this.captureService.updateFinalizingKeyframeCapture(id, 'Queuing upload…', 0.99);
    // The row has just been touched, so start-up recovery may move on to the next package while
    // the lookup below takes its time.
    onClaimed?.();

    const num = (key: string): number | null => {
      const v = m[key];
      return typeof v === 'number' && Number.isFinite(v) ? v : null;
    };
    const fx = num('arCoreFxPx');
    const fy = num('arCoreFyPx');
    const cx = num('arCoreCxPx');
    const cy = num('arCoreCyPx');
    let intrinsics: CameraIntrinsics | null = null;
    // Compared with null and not by truthiness, because 0 is a valid value. The texture sizes are
    // optional and can be null on their own.
    if (fx !== null && fy !== null && cx !== null && cy !== null) {
      const tw = num('arCoreTexWidthPx');
      const th = num('arCoreTexHeightPx');
      intrinsics = new CameraIntrinsics({
        fxPx: fx,
        fyPx: fy,
        cxPx: cx,
        cyPx: cy,
        texWidthPx: tw === null ? null : Math.trunc(tw),
        texHeightPx: th === null ? null : Math.trunc(th),
      });
    }

    let name = submission.captureName;
    if (submission.nameNeedsResolution) {
      // A lookup that fails or finds nothing keeps the submitted name; a missing place name must
      // not hold back the upload.
      const resolved = await this.resolveName(submission.gpsTrack).catch(() => null);
      if (resolved) {
        name = resolved;
        log.debug(`KeyframeCaptureCoordinator: resolved name for ${id}: ${resolved}`);
      }
    }

    void this.notification.update(true, 99, 'Queuing upload…', finalizingTitle(name)).catch(() => {});
    try {
      // The answer is false when the row has left the two listed states since it was read above,
      // for example because another context queued it during the lookup.
      const queued = await this.captureService.saveAndEnqueueUpload({
        captureId: submission.captureId,
        endTime: submission.endTime,
        gpsTrack: submission.gpsTrack,
        localVideoPaths: [path],
        name,
        scanType: submission.scanType,
        startTime: submission.startTime,
        userId: submission.userId,
        captureKind: 'arKeyframes',
        gravityVector: submission.gravityVector,
        cameraIntrinsics: intrinsics,
        // The record is checked again as it is replaced: one that moved on meanwhile keeps its upload.
        replacing: ['finalizing', 'finalizingFailed'],
      });
      if (queued) log.debug(`KeyframeCaptureCoordinator: queued ${id} (package: ${path})`);
      // Removed only after the save, and for either answer: the capture is queued now, or its row
      // had already moved on. Doing it earlier would leave nothing to recover if the save were
      // interrupted.
      await this.removeStored(id);
      // The upload's own calls describe it from here; one held back (Wi-Fi only) sends none.
      if (queued) await this.notification.stopIfShowing(finalizingTitle(name)).catch(() => {});
      if (!queued) {
        log.debug(`KeyframeCaptureCoordinator: ${id} moved on while its completion was handed over`);
        await this.stopNotification();
      }
    } catch (e) {
      log.warn(`KeyframeCaptureCoordinator: save+enqueue failed: ${errorText(e)}`);
      const row = await this.db.getCapture(id).catch(() => null);
      // The entry goes only if a row exists. Without a row, or when it cannot be read, the stored
      // entry may be the last trace of the recording and is kept for the next recovery.
      if (row) await this.removeStored(id);
      await this.stopNotification();
    }
  }

  // ---- start-up recovery -----------------------------------------------------------------

  async recoverPendingPackages(): Promise<void> {
    const stored = this.loadStored();
    if (stored.size === 0) return;
    const dir = await this.captureService.capturesDirectory();
    // Without the folder no entry is judged, not even an expired one, and all of them stay stored.
    if (!(await this.fs.exists(dir))) return;
    const now = this.clock.now();
    for (const [id, submission] of stored) {
      // Such a capture was submitted or claimed in this run and is dealt with by its own events.
      if (this.pending.has(id) || this.handingOver.has(id)) continue;
      const path = await this.captureService.getKeyframePackagePath(id);
      const found = await inspectPackage(this.fs, path);
      // Tested before the general case below, which would queue the empty package. A missing or
      // truncated file passes both tests and is judged by age alone.
      if (found?.whole && found.keyframes < minPackageKeyframes) {
        // Written whole but with nothing in it: the packaging failed, and no later event mends it.
        log.debug(`KeyframeCaptureCoordinator: package of ${id} holds no keyframes`);
        await this.removeStored(id);
        const row = await this.db.getCapture(id);
        if (row?.uploadStatus === 'finalizing') await this.captureService.markFinalizingKeyframeCaptureFailed(id, noKeyframesError);
        continue;
      }
      if (found?.whole) {
        this.pending.set(id, submission);
        log.debug(`KeyframeCaptureCoordinator: recovering completed package ${id}`);
        // Start-up goes on once the capture is claimed; a scene's place-name lookup (network)
        // finishes its hand-over in the background.
        let claimed: () => void = () => {};
        // The promise runs its function at once, so claimed is the real resolver by the time it is
        // passed on in the next statement.
        const claim = new Promise<void>((resolve) => (claimed = resolve));
        // The event holds nothing but the path, so a recovered capture is queued without camera
        // intrinsics. The catch is attached here because the hand-over may outlive this method,
        // and a later failure would otherwise go unhandled.
        const done = this._handleCompleted({ devPackagePath: path }, claimed).catch((e) =>
          log.warn(`KeyframeCaptureCoordinator: recovery of ${id} failed: ${errorText(e)}`),
        );
        // done is in the race for the runs that end without a claim; waiting for claim alone could
        // then hang start-up.
        await Promise.race([claim, done]);
        continue;
      }
      // Age counts from the end of the recording. At 23 hours, 82,800 seconds, the entry is kept;
      // at 25 hours, 90,000 seconds, it is given up. Exactly 86,400 is still kept.
      if (now.differenceMicros(submission.endTime) > pendingExpirySeconds * 1_000_000) {
        await this.removeStored(id);
        const row = await this.db.getCapture(id);
        // Only a row still waiting is marked as failed, so one that was queued in some other way
        // keeps its state.
        if (row?.uploadStatus === 'finalizing') await this.captureService.markFinalizingKeyframeCaptureFailed(id, packageNotCompletedError);
      }
    }
  }
}
