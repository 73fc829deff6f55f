import type { SqlRow, SqlValue } from '../platform/sql/sql_database';
import { DateTime } from '../models/date_time';
import { defaultCaptureName, enumMembers, ScanType } from '../models/capture';
import { GpsPoint, IsoTimeReader, typeError } from '../models/gps_point';
import { CameraIntrinsics } from './camera_intrinsics_service';

/** Upload state of a local capture. */
export type LocalCaptureStatus = 'finalizing' | 'queued' | 'uploading' | 'paused' | 'uploaded' | 'confirmed' | 'finalizingFailed' | 'failed';
export const LocalCaptureStatus = enumMembers<LocalCaptureStatus>(['finalizing', 'queued', 'uploading', 'paused', 'uploaded', 'confirmed', 'finalizingFailed', 'failed']);

/** What a capture's files are: videos, or one keyframe package. */
export type CaptureKind = 'video' | 'arKeyframes';
export const CaptureKind = enumMembers<CaptureKind>(['video', 'arKeyframes']);

/** Status texts of an upload part. */
export type UploadPartStatus = 'queued' | 'uploading' | 'completed';

// ---- reading row values -------------------------------------------------------------------

function requiredText(row: SqlRow, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw typeError(column, 'text', v);
  return v;
}

function optionalText(row: SqlRow, column: string): string | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw typeError(column, 'text', v);
  return v;
}

function toNumber(v: SqlValue | undefined, column: string): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw typeError(column, 'a number', v);
}

function requiredInt(row: SqlRow, column: string): number {
  return Math.trunc(toNumber(row[column], column));
}

function numberOr(row: SqlRow, column: string, fallback: number): number {
  const v = row[column];
  return v === null || v === undefined ? fallback : toNumber(v, column);
}

function requiredTime(row: SqlRow, column: string, times?: IsoTimeReader): DateTime {
  const text = requiredText(row, column);
  return times ? times.parse(text) : DateTime.parse(text);
}

function optionalTime(row: SqlRow, column: string): DateTime | null {
  const text = optionalText(row, column);
  return text === null ? null : DateTime.parse(text);
}

function jsonColumn(text: string, column: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new SyntaxError(`${column}: malformed JSON (${(e as Error).message})`, { cause: e });
  }
}

function jsonList(text: string, column: string): unknown[] {
  const v = jsonColumn(text, column);
  if (!Array.isArray(v)) throw typeError(column, 'a list', v);
  return v;
}

function numbers(list: unknown[], column: string): number[] {
  return list.map((n) => {
    if (typeof n !== 'number') throw typeError(column, 'a number', n);
    return n;
  });
}

function readTrack(text: string): GpsPoint[] {
  const reader = new IsoTimeReader();
  return jsonList(text, 'gps_track').map((p) => GpsPoint.fromJson(p, reader));
}

/** The track of a row's `gps_track` column, by the rules of `LocalCapture.fromMap`. */
export function readGpsTrack(row: SqlRow): GpsPoint[] {
  return readTrack(requiredText(row, 'gps_track'));
}

// ---- LocalCapture -------------------------------------------------------------------------

// A frozen list cannot change under us, so copies of a capture share it (a track can hold
// thousands of fixes).
function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) && Array.isArray(list) ? list : Object.freeze([...list]);
}

export interface LocalCaptureInit {
  id: string;
  userId: string;
  scanType?: ScanType;
  captureKind?: CaptureKind;
  name: string;
  localVideoPaths: readonly string[];
  localVideoDurationsSeconds?: readonly number[] | null;
  localArDataPath?: string | null;
  gpsTrack?: readonly GpsPoint[];
  gravityVector?: readonly number[] | null;
  cameraIntrinsics?: CameraIntrinsics | null;
  deviceModel?: string | null;
  deviceManufacturer?: string | null;
  devicePlatform?: string | null;
  deviceOsVersion?: string | null;
  startTime: DateTime;
  endTime: DateTime;
  durationSeconds: number;
  uploadStatus?: LocalCaptureStatus;
  uploadProgress?: number;
  uploadError?: string | null;
  statusMessage?: string | null;
  retryCount?: number;
  missionId?: string | null;
  missionPlan?: Readonly<Record<string, unknown>> | null;
  createdAt: DateTime;
  updatedAt: DateTime;
}

/** The columns of `captures`, in table order. */
export const captureColumns = [
  'id', 'user_id', 'scan_type', 'capture_kind', 'name', 'mission_id', 'mission_plan_json', 'local_video_path',
  'local_video_paths', 'local_video_durations_seconds', 'local_ar_data_path', 'gps_track', 'gravity_vector',
  'camera_intrinsics', 'device_model', 'device_manufacturer', 'device_platform', 'device_os_version', 'start_time',
  'end_time', 'duration_seconds', 'upload_status', 'upload_progress', 'upload_error', 'status_message', 'retry_count',
  'created_at', 'updated_at',
] as const;

export type CaptureRow = Record<(typeof captureColumns)[number], SqlValue>;

/** The columns a list reads: all but the track, which no list shows and which is most of a row. */
export const captureListColumns = captureColumns.filter((c) => c !== 'gps_track');

/** Reads a capture's track from where its row is stored, for a capture read without it. */
export interface GpsTrackSource {
  getGpsTrack(captureId: string): Promise<readonly GpsPoint[]>;
}

/** Thrown on reading the track of a capture that a list read without it. */
export class GpsTrackNotReadError extends Error {
  constructor(readonly captureId: string) {
    super(`The GPS track of capture ${captureId} was not read with the list: read the capture itself, or use loadGpsTrack()`);
    this.name = 'StateError';
  }
}

// One getter for every capture listed without its track, so that they all share one shape.
function trackNotRead(this: LocalCapture): never {
  throw new GpsTrackNotReadError(this.id);
}

/** A capture kept on the device until the cloud has it: one row of `captures`. */
export class LocalCapture {
  readonly id: string;
  readonly userId: string;
  readonly scanType: ScanType;
  readonly captureKind: CaptureKind;
  readonly name: string;
  readonly localVideoPaths: readonly string[];
  readonly localVideoDurationsSeconds: readonly number[] | null;
  readonly localArDataPath: string | null;
  /**
   * The recorded fixes. A capture from a list read has none here (reading it throws
   * `GpsTrackNotReadError`; see `hasGpsTrack` and `loadGpsTrack`).
   */
  declare readonly gpsTrack: readonly GpsPoint[];
  readonly gravityVector: readonly number[] | null;
  readonly cameraIntrinsics: CameraIntrinsics | null;
  readonly deviceModel: string | null;
  readonly deviceManufacturer: string | null;
  readonly devicePlatform: string | null;
  readonly deviceOsVersion: string | null;
  readonly startTime: DateTime;
  readonly endTime: DateTime;
  readonly durationSeconds: number;
  readonly uploadStatus: LocalCaptureStatus;
  readonly uploadProgress: number;
  readonly uploadError: string | null;
  readonly statusMessage: string | null;
  readonly retryCount: number;
  readonly missionId: string | null;
  readonly missionPlan: Readonly<Record<string, unknown>> | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  // Set only for a capture read without its track: where the track is read from on demand.
  readonly #trackSource: GpsTrackSource | null;

  /** `trackSource`, when given, makes a capture whose track stays in the store (`init.gpsTrack` is then ignored). */
  constructor(init: LocalCaptureInit, trackSource: GpsTrackSource | null = null) {
    this.id = init.id;
    this.userId = init.userId;
    this.scanType = init.scanType ?? 'scene';
    this.captureKind = init.captureKind ?? 'video';
    this.name = init.name;
    this.localVideoPaths = frozenList(init.localVideoPaths);
    this.localVideoDurationsSeconds = init.localVideoDurationsSeconds ? frozenList(init.localVideoDurationsSeconds) : null;
    this.localArDataPath = init.localArDataPath ?? null;
    if (trackSource) Object.defineProperty(this, 'gpsTrack', { get: trackNotRead, enumerable: false, configurable: false });
    else this.gpsTrack = frozenList(init.gpsTrack ?? []);
    this.gravityVector = init.gravityVector ? frozenList(init.gravityVector) : null;
    this.cameraIntrinsics = init.cameraIntrinsics ?? null;
    this.deviceModel = init.deviceModel ?? null;
    this.deviceManufacturer = init.deviceManufacturer ?? null;
    this.devicePlatform = init.devicePlatform ?? null;
    this.deviceOsVersion = init.deviceOsVersion ?? null;
    this.startTime = init.startTime;
    this.endTime = init.endTime;
    this.durationSeconds = init.durationSeconds;
    this.uploadStatus = init.uploadStatus ?? 'queued';
    this.uploadProgress = init.uploadProgress ?? 0;
    this.uploadError = init.uploadError ?? null;
    this.statusMessage = init.statusMessage ?? null;
    this.retryCount = init.retryCount ?? 0;
    this.missionId = init.missionId ?? null;
    this.missionPlan = init.missionPlan ? (Object.isFrozen(init.missionPlan) ? init.missionPlan : Object.freeze({ ...init.missionPlan })) : null;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.#trackSource = trackSource;
  }

  /** False for a capture read by a list, whose track stays in the store until asked for. */
  get hasGpsTrack(): boolean {
    return this.#trackSource === null;
  }

  /** The track, read from the store when this capture was listed without it. */
  loadGpsTrack(): Promise<readonly GpsPoint[]> {
    return this.#trackSource ? this.#trackSource.getGpsTrack(this.id) : Promise.resolve(this.gpsTrack);
  }

  /** The first video path (the older single-path column). */
  get localVideoPath(): string {
    return this.localVideoPaths[0] ?? '';
  }

  /** A copy with some fields changed; a copy of a listed capture is read without its track too, unless a track is given. */
  copyWith(changes: Partial<LocalCaptureInit>): LocalCapture {
    return new LocalCapture({ ...this.init(), ...changes }, changes.gpsTrack === undefined ? this.#trackSource : null);
  }

  private init(): LocalCaptureInit {
    // The track is an own field only where it was read (the getter of the others is not copied).
    return { ...this };
  }

  /**
   * The row of `captures`, every column in table order. A capture listed without its track
   * has no whole row: this throws `GpsTrackNotReadError` rather than write an empty track.
   */
  toMap(): CaptureRow {
    return {
      id: this.id,
      user_id: this.userId,
      scan_type: this.scanType,
      capture_kind: this.captureKind,
      name: this.name,
      mission_id: this.missionId,
      mission_plan_json: this.missionPlan ? JSON.stringify(this.missionPlan) : null,
      local_video_path: this.localVideoPath,
      local_video_paths: JSON.stringify(this.localVideoPaths),
      local_video_durations_seconds: this.localVideoDurationsSeconds ? JSON.stringify(this.localVideoDurationsSeconds) : null,
      local_ar_data_path: this.localArDataPath,
      gps_track: JSON.stringify(this.gpsTrack.map((p) => p.toJson())),
      gravity_vector: this.gravityVector ? JSON.stringify(this.gravityVector) : null,
      camera_intrinsics: this.cameraIntrinsics ? JSON.stringify(this.cameraIntrinsics.toJson()) : null,
      device_model: this.deviceModel,
      device_manufacturer: this.deviceManufacturer,
      device_platform: this.devicePlatform,
      device_os_version: this.deviceOsVersion,
      start_time: this.startTime.toIso(),
      end_time: this.endTime.toIso(),
      duration_seconds: Math.trunc(this.durationSeconds),
      upload_status: this.uploadStatus,
      upload_progress: this.uploadProgress,
      upload_error: this.uploadError,
      status_message: this.statusMessage,
      retry_count: Math.trunc(this.retryCount),
      created_at: this.createdAt.toIso(),
      updated_at: this.updatedAt.toIso(),
    };
  }

  /**
   * Reads a row. A missing required value, a wrong type or malformed JSON throws; a row with no
   * video path throws the store's state error.
   */
  static fromMap(row: SqlRow): LocalCapture {
    return readCapture(row, null, undefined);
  }

  /**
   * Reads a row of a list, which holds `captureListColumns`: by the rules of `fromMap`, but the
   * track stays in the store, read from `trackSource` when asked for. `times` reads the
   * row's times quicker when one is shared by the rows of one read.
   */
  static fromListRow(row: SqlRow, trackSource: GpsTrackSource, times?: IsoTimeReader): LocalCapture {
    return readCapture(row, trackSource, times);
  }
}

function readCapture(row: SqlRow, trackSource: GpsTrackSource | null, times: IsoTimeReader | undefined): LocalCapture {
  const id = requiredText(row, 'id');
  const paths = readPaths(row, id);

  const durationsText = optionalText(row, 'local_video_durations_seconds');
  const durations =
    durationsText === null || durationsText === ''
      ? null
      : numbers(jsonList(durationsText, 'local_video_durations_seconds'), 'local_video_durations_seconds').map((n) => Math.trunc(n));

  const gravityText = optionalText(row, 'gravity_vector');
  const intrinsicsText = optionalText(row, 'camera_intrinsics');

  return new LocalCapture(
    {
      id,
      userId: requiredText(row, 'user_id'),
      scanType: ScanType.fromName(row.scan_type, 'scene'),
      captureKind: CaptureKind.fromName(row.capture_kind, 'video'),
      name: requiredText(row, 'name'),
      // Lists made here are frozen in place: the constructor then keeps them as they are.
      localVideoPaths: Object.freeze(paths),
      localVideoDurationsSeconds: durations && Object.freeze(durations),
      localArDataPath: optionalText(row, 'local_ar_data_path'),
      gpsTrack: trackSource ? undefined : readGpsTrack(row),
      gravityVector: gravityText === null ? null : Object.freeze(numbers(jsonList(gravityText, 'gravity_vector'), 'gravity_vector')),
      cameraIntrinsics: intrinsicsText === null ? null : CameraIntrinsics.fromMap(jsonColumn(intrinsicsText, 'camera_intrinsics')),
      deviceModel: optionalText(row, 'device_model'),
      deviceManufacturer: optionalText(row, 'device_manufacturer'),
      devicePlatform: optionalText(row, 'device_platform'),
      deviceOsVersion: optionalText(row, 'device_os_version'),
      startTime: requiredTime(row, 'start_time', times),
      endTime: requiredTime(row, 'end_time', times),
      durationSeconds: requiredInt(row, 'duration_seconds'),
      uploadStatus: LocalCaptureStatus.fromName(row.upload_status, 'queued'),
      uploadProgress: numberOr(row, 'upload_progress', 0),
      uploadError: optionalText(row, 'upload_error'),
      statusMessage: optionalText(row, 'status_message'),
      retryCount: Math.trunc(numberOr(row, 'retry_count', 0)),
      missionId: optionalText(row, 'mission_id'),
      missionPlan: readMissionPlan(row.mission_plan_json),
      createdAt: requiredTime(row, 'created_at', times),
      updatedAt: requiredTime(row, 'updated_at', times),
    },
    trackSource,
  );
}

/** The columns that change while a capture waits and uploads; every other one only `insertCapture` writes. */
export const captureStateColumns = ['name', 'upload_status', 'upload_progress', 'upload_error', 'status_message', 'retry_count', 'updated_at'] as const;

/**
 * `stored` with its state columns read from `row` by the rules of `fromMap` (which reads them
 * in this order): what `fromMap` gives for a row whose other columns are those of `stored`.
 */
export function withStateFromMap(stored: LocalCapture, row: SqlRow): LocalCapture {
  const name = requiredText(row, 'name');
  const uploadStatus = LocalCaptureStatus.fromName(row.upload_status, 'queued');
  const uploadProgress = numberOr(row, 'upload_progress', 0);
  const uploadError = optionalText(row, 'upload_error');
  const statusMessage = optionalText(row, 'status_message');
  const retryCount = Math.trunc(numberOr(row, 'retry_count', 0));
  const updatedAt = requiredTime(row, 'updated_at');
  return stored.copyWith({ name, uploadStatus, uploadProgress, uploadError, statusMessage, retryCount, updatedAt });
}

/** Error thrown for a stored capture that names no video file. */
export class MissingVideoPathsError extends Error {
  constructor(readonly captureId: string) {
    super(`Local capture ${captureId} is missing local video paths`);
    this.name = 'StateError';
  }
}

function readPaths(row: SqlRow, id: string): string[] {
  const listText = optionalText(row, 'local_video_paths');
  let paths: string[];
  if (listText !== null && listText !== '') {
    paths = jsonList(listText, 'local_video_paths').filter((p): p is string => typeof p === 'string' && p !== '');
  } else {
    const single = optionalText(row, 'local_video_path');
    paths = single ? [single] : [];
  }
  if (paths.length === 0) throw new MissingVideoPathsError(id);
  return paths;
}

// An optional extra: a plan that is not a JSON object is left out rather than failing the row.
function readMissionPlan(value: SqlValue | undefined): Record<string, unknown> | null {
  if (typeof value !== 'string' || value === '') return null;
  let plan: unknown;
  try {
    plan = JSON.parse(value);
  } catch {
    return null;
  }
  if (plan === null || typeof plan !== 'object' || Array.isArray(plan)) return null;
  return { ...(plan as Record<string, unknown>) };
}

// ---- UploadPart ---------------------------------------------------------------------------

export interface UploadPartInit {
  captureId: string;
  partNumber: number;
  isArData?: boolean;
  localPath: string;
  storagePath: string;
  sessionUri: string;
  sessionExpiresAtMs: number;
  bytesTotal: number;
  bytesCompleted?: number;
  crc32c?: string | null;
  status?: UploadPartStatus | string;
  attemptCount?: number;
  lastAttemptAt?: DateTime | null;
  lastError?: string | null;
  createdAt: DateTime;
  updatedAt: DateTime;
}

export type UploadPartRow = Record<
  | 'capture_id' | 'part_number' | 'is_ar_data' | 'local_path' | 'storage_path' | 'session_uri' | 'session_expires_at_ms'
  | 'bytes_total' | 'bytes_completed' | 'crc32c' | 'status' | 'attempt_count' | 'last_attempt_at' | 'last_error'
  | 'created_at' | 'updated_at',
  SqlValue
>;

/** One file part of a running resumable upload: one row of `upload_parts`. */
export class UploadPart {
  readonly captureId: string;
  readonly partNumber: number;
  readonly isArData: boolean;
  readonly localPath: string;
  readonly storagePath: string;
  readonly sessionUri: string;
  readonly sessionExpiresAtMs: number;
  readonly bytesTotal: number;
  readonly bytesCompleted: number;
  readonly crc32c: string | null;
  readonly status: UploadPartStatus | string;
  readonly attemptCount: number;
  readonly lastAttemptAt: DateTime | null;
  readonly lastError: string | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(init: UploadPartInit) {
    this.captureId = init.captureId;
    this.partNumber = init.partNumber;
    this.isArData = init.isArData ?? false;
    this.localPath = init.localPath;
    this.storagePath = init.storagePath;
    this.sessionUri = init.sessionUri;
    this.sessionExpiresAtMs = init.sessionExpiresAtMs;
    this.bytesTotal = init.bytesTotal;
    this.bytesCompleted = init.bytesCompleted ?? 0;
    this.crc32c = init.crc32c ?? null;
    this.status = init.status ?? 'queued';
    this.attemptCount = init.attemptCount ?? 0;
    this.lastAttemptAt = init.lastAttemptAt ?? null;
    this.lastError = init.lastError ?? null;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
  }

  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  /** Whether the session has expired at `nowMs` (the caller's clock: a value reads none itself). */
  isExpiredAt(nowMs: number): boolean {
    return nowMs >= this.sessionExpiresAtMs;
  }

  copyWith(changes: Partial<UploadPartInit>): UploadPart {
    return new UploadPart({ ...this, ...changes });
  }

  toMap(): UploadPartRow {
    return {
      capture_id: this.captureId,
      part_number: Math.trunc(this.partNumber),
      is_ar_data: this.isArData ? 1 : 0,
      local_path: this.localPath,
      storage_path: this.storagePath,
      session_uri: this.sessionUri,
      session_expires_at_ms: Math.trunc(this.sessionExpiresAtMs),
      bytes_total: Math.trunc(this.bytesTotal),
      bytes_completed: Math.trunc(this.bytesCompleted),
      crc32c: this.crc32c,
      status: this.status,
      attempt_count: Math.trunc(this.attemptCount),
      last_attempt_at: this.lastAttemptAt ? this.lastAttemptAt.toIso() : null,
      last_error: this.lastError,
      created_at: this.createdAt.toIso(),
      updated_at: this.updatedAt.toIso(),
    };
  }

  static fromMap(row: SqlRow): UploadPart {
    const status = optionalText(row, 'status');
    return new UploadPart({
      captureId: requiredText(row, 'capture_id'),
      partNumber: requiredInt(row, 'part_number'),
      isArData: row.is_ar_data === 1 || row.is_ar_data === 1n,
      localPath: requiredText(row, 'local_path'),
      storagePath: requiredText(row, 'storage_path'),
      sessionUri: requiredText(row, 'session_uri'),
      sessionExpiresAtMs: requiredInt(row, 'session_expires_at_ms'),
      bytesTotal: requiredInt(row, 'bytes_total'),
      bytesCompleted: Math.trunc(numberOr(row, 'bytes_completed', 0)),
      crc32c: optionalText(row, 'crc32c'),
      status: status ?? 'queued',
      attemptCount: Math.trunc(numberOr(row, 'attempt_count', 0)),
      lastAttemptAt: optionalTime(row, 'last_attempt_at'),
      lastError: optionalText(row, 'last_error'),
      createdAt: requiredTime(row, 'created_at'),
      updatedAt: requiredTime(row, 'updated_at'),
    });
  }
}

export { defaultCaptureName };
