/*
 * Defines a capture as an immutable record, together with the closed sets of names for its scan
 * type and status. A capture is built from an init object in which most fields may be left out;
 * the constructor settles those to null, an empty string or an empty list, so readers meet no
 * undefined. `toJson` then writes that settled state as plain data, with points and times
 * converted by their own classes. The lists are copied both on the way in and on the way out, so a
 * capture shares no array with its callers.
 */
import { DateTime } from './date_time';
import { GpsPoint, type GpsPointJson } from './gps_point';

/** An enumeration's members, in declaration order, and reading by name with a fallback. */
export interface EnumMembers<T extends string> {
  readonly values: readonly T[];
  /**
   * A type guard that takes any value, so unchecked input can be narrowed to a member without a
   * cast.
   */
  is(name: unknown): name is T;
  /** The member named `name`, or `fallback` for any other value. */
  fromName(name: unknown, fallback: T): T;
}

/**
 * Builds the lookup set and the frozen list from separate copies of the input, so changing the
 * passed array later affects neither. Using a set and not an object's keys means inherited names
 * such as 'toString' do not match.
 */
export function enumMembers<T extends string>(values: readonly T[]): EnumMembers<T> {
  const set: ReadonlySet<string> = new Set(values);
  const is = (name: unknown): name is T => typeof name === 'string' && set.has(name);
  // `fromName` calls the local `is` and not `this.is`, so both functions still work when passed
  // around on their own.
  return Object.freeze({ values: Object.freeze([...values]), is, fromName: (name: unknown, fallback: T) => (is(name) ? name : fallback) });
}

/** What a capture records. */
export type ScanType = 'scene' | 'object' | 'drone';
/**
 * The type and the constant may share a name because TypeScript keeps types and values apart; one
 * import brings both. The list is written out separately from the type, so a new member has to be
 * added in both places.
 */
export const ScanType = enumMembers<ScanType>(['scene', 'object', 'drone']);

/** Processing state of a capture in the cloud. */
export type CaptureStatus = 'recording' | 'uploading' | 'pending' | 'pendingMedia' | 'processing' | 'completed' | 'failed' | 'stopped';
export const CaptureStatus = enumMembers<CaptureStatus>(['recording', 'uploading', 'pending', 'pendingMedia', 'processing', 'completed', 'failed', 'stopped']);

/**
 * Only the id, scan type, start time and status are required. For the nullable fields, leaving one
 * out and passing null mean the same.
 */
export interface CaptureInit {
  id: string;
  userId?: string;
  scanType: ScanType;
  name?: string | null;
  gpsTrack?: readonly GpsPoint[];
  centerPoint?: GpsPoint | null;
  gravityVector?: readonly number[] | null;
  startTime: DateTime;
  endTime?: DateTime | null;
  localVideoPath?: string | null;
  remoteVideoPath?: string | null;
  storagePath?: string | null;
  resultUrl?: string | null;
  resultStoragePath?: string | null;
  plyUrl?: string | null;
  camerasUrl?: string | null;
  isolatedObjectPlyUrl?: string | null;
  meshObjUrl?: string | null;
  thumbnailVideoUrl?: string | null;
  thumbnailImageUrl?: string | null;
  status: CaptureStatus;
  uploadProgress?: number | null;
  error?: string | null;
  durationSeconds?: number | null;
  srs?: number | null;
  drafts?: readonly unknown[];
}

/**
 * No key is optional here: an absent value is written as null, so each record has the same set of
 * keys. Times are strings.
 */
export interface CaptureJson {
  id: string;
  userId: string;
  scanType: ScanType;
  name: string | null;
  gpsTrack: GpsPointJson[];
  centerPoint: GpsPointJson | null;
  gravityVector: number[] | null;
  startTime: string;
  endTime: string | null;
  localVideoPath: string | null;
  remoteVideoPath: string | null;
  storagePath: string | null;
  resultUrl: string | null;
  resultStoragePath: string | null;
  plyUrl: string | null;
  camerasUrl: string | null;
  isolatedObjectPlyUrl: string | null;
  meshObjUrl: string | null;
  thumbnailVideoUrl: string | null;
  thumbnailImageUrl: string | null;
  status: CaptureStatus;
  uploadProgress: number | null;
  error: string | null;
  durationSeconds: number | null;
  srs: number | null;
  drafts: unknown[];
}

/** The name shown for a capture without one: "Capture " and the id's first eight characters. */
export function defaultCaptureName(id: string): string {
  // `slice` does not pad or fail on a short id, so 'abc' gives 'Capture abc' and 'abcdefghij'
  // gives 'Capture abcdefgh'.
  return `Capture ${id.slice(0, 8)}`;
}

/** A capture as the library and the map list it. */
export class Capture {
  readonly id: string;
  readonly userId: string;
  readonly scanType: ScanType;
  /**
   * Null means that no name was given; an empty string is a name and is kept apart from it.
   */
  readonly name: string | null;
  readonly gpsTrack: readonly GpsPoint[];
  readonly centerPoint: GpsPoint | null;
  readonly gravityVector: readonly number[] | null;
  readonly startTime: DateTime;
  readonly endTime: DateTime | null;
  readonly localVideoPath: string | null;
  readonly remoteVideoPath: string | null;
  readonly storagePath: string | null;
  readonly resultUrl: string | null;
  readonly resultStoragePath: string | null;
  readonly plyUrl: string | null;
  readonly camerasUrl: string | null;
  readonly isolatedObjectPlyUrl: string | null;
  readonly meshObjUrl: string | null;
  readonly thumbnailVideoUrl: string | null;
  readonly thumbnailImageUrl: string | null;
  readonly status: CaptureStatus;
  readonly uploadProgress: number | null;
  readonly error: string | null;
  readonly durationSeconds: number | null;
  readonly srs: number | null;
  readonly drafts: readonly unknown[];

  /**
   * Defaults use `??`, which replaces only null and undefined. An upload progress of 0 or an empty
   * name therefore survives, where `||` would lose it.
   */
  constructor(init: CaptureInit) {
    this.id = init.id;
    this.userId = init.userId ?? '';
    this.scanType = init.scanType;
    this.name = init.name ?? null;
    // The list is copied before it is frozen, so the caller's own array stays writable and later
    // changes to it do not reach the capture. The points themselves are shared, not copied.
    this.gpsTrack = Object.freeze([...(init.gpsTrack ?? [])]);
    this.centerPoint = init.centerPoint ?? null;
    // An empty array is truthy, so it stays an empty list here; only a missing or null vector
    // becomes null.
    this.gravityVector = init.gravityVector ? Object.freeze([...init.gravityVector]) : null;
    this.startTime = init.startTime;
    this.endTime = init.endTime ?? null;
    this.localVideoPath = init.localVideoPath ?? null;
    this.remoteVideoPath = init.remoteVideoPath ?? null;
    this.storagePath = init.storagePath ?? null;
    this.resultUrl = init.resultUrl ?? null;
    this.resultStoragePath = init.resultStoragePath ?? null;
    this.plyUrl = init.plyUrl ?? null;
    this.camerasUrl = init.camerasUrl ?? null;
    this.isolatedObjectPlyUrl = init.isolatedObjectPlyUrl ?? null;
    this.meshObjUrl = init.meshObjUrl ?? null;
    this.thumbnailVideoUrl = init.thumbnailVideoUrl ?? null;
    this.thumbnailImageUrl = init.thumbnailImageUrl ?? null;
    this.status = init.status;
    this.uploadProgress = init.uploadProgress ?? null;
    this.error = init.error ?? null;
    this.durationSeconds = init.durationSeconds ?? null;
    this.srs = init.srs ?? null;
    // Freezing covers the list alone; the entries are of unknown type and remain the caller's
    // objects.
    this.drafts = Object.freeze([...(init.drafts ?? [])]);
  }

  /** The name when there is one, even an empty one. */
  get displayName(): string {
    return this.name ?? defaultCaptureName(this.id);
  }

  /** Mean position of the track, with the time of its middle point (the later of two); null when empty. */
  static calculateCenter(track: readonly GpsPoint[]): GpsPoint | null {
    // Without this exit an empty track would divide by zero and read a timestamp from a point that
    // does not exist.
    if (track.length === 0) return null;
    let lat = 0;
    let lon = 0;
    let alt = 0;
    for (const p of track) {
      lat += p.latitude;
      lon += p.longitude;
      alt += p.altitude;
    }
    const n = track.length;
    // The time is taken from one point and not averaged: three points give index 1, two also give
    // index 1, a single one gives index 0. This relies on the track's order, as nothing sorts it
    // here. Accuracy is set to 0, and no vertical accuracy is passed, because the centre is
    // computed and not measured.
    return new GpsPoint({ latitude: lat / n, longitude: lon / n, altitude: alt / n, accuracy: 0, timestamp: track[Math.floor(n / 2)].timestamp });
  }

  /**
   * Keys are written in the order of the fields above, and tests depend on it. A new field has to
   * be added to the init type, the class, the constructor, the JSON type and this literal. Lists
   * are copied into fresh arrays, so the result can be changed without touching the frozen ones;
   * draft entries are passed on as they are.
   */
  toJson(): CaptureJson {
    return {
      id: this.id,
      userId: this.userId,
      scanType: this.scanType,
      name: this.name,
      gpsTrack: this.gpsTrack.map((p) => p.toJson()),
      centerPoint: this.centerPoint ? this.centerPoint.toJson() : null,
      gravityVector: this.gravityVector ? [...this.gravityVector] : null,
      startTime: this.startTime.toIso(),
      endTime: this.endTime ? this.endTime.toIso() : null,
      localVideoPath: this.localVideoPath,
      remoteVideoPath: this.remoteVideoPath,
      storagePath: this.storagePath,
      resultUrl: this.resultUrl,
      resultStoragePath: this.resultStoragePath,
      plyUrl: this.plyUrl,
      camerasUrl: this.camerasUrl,
      isolatedObjectPlyUrl: this.isolatedObjectPlyUrl,
      meshObjUrl: this.meshObjUrl,
      thumbnailVideoUrl: this.thumbnailVideoUrl,
      thumbnailImageUrl: this.thumbnailImageUrl,
      status: this.status,
      uploadProgress: this.uploadProgress,
      error: this.error,
      durationSeconds: this.durationSeconds,
      srs: this.srs,
      drafts: [...this.drafts],
    };
  }
}
