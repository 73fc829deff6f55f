import { DateTime } from './date_time';

/**
 * Anything shaped like a time stamp of the cloud document store: `{ seconds, nanoseconds }`
 * (the client's `CloudTimestamp` has both) or an object with `toDate()`.
 */
export type CloudTimestampLike = { toDate(): Date } | { seconds: number; nanoseconds: number };

export function isCloudTimestamp(value: unknown): value is CloudTimestampLike {
  if (value === null || typeof value !== 'object' || value instanceof DateTime) return false;
  const v = value as Record<string, unknown>;
  if (typeof v.toDate === 'function') return true;
  return typeof v.seconds === 'number' && typeof v.nanoseconds === 'number';
}

/** The local date-time of a cloud timestamp. */
export function cloudTimestampToDateTime(value: CloudTimestampLike): DateTime {
  const v = value as { seconds?: unknown; nanoseconds?: unknown; toDate?: unknown };
  // Seconds and nanoseconds keep the microseconds that a Date would drop.
  if (typeof v.seconds === 'number' && typeof v.nanoseconds === 'number') {
    return DateTime.fromMicrosecondsSinceEpoch(v.seconds * 1_000_000 + Math.floor(v.nanoseconds / 1000), false);
  }
  return DateTime.fromDate((value as { toDate(): Date }).toDate(), false);
}

/**
 * A fix time from any source: a cloud timestamp, a date-time, or ISO text. Anything that is
 * none of these, or text that does not parse, is the epoch: a bad fix time never fails a read.
 */
export function parseTimestamp(value: unknown): DateTime {
  if (value instanceof DateTime) return value;
  if (typeof value === 'string') {
    if (value === '') return DateTime.epoch();
    return DateTime.tryParse(value) ?? DateTime.epoch();
  }
  if (isCloudTimestamp(value)) {
    try {
      return cloudTimestampToDateTime(value);
    } catch {
      return DateTime.epoch();
    }
  }
  return DateTime.epoch();
}

export function typeError(what: string, expected: string, value: unknown): TypeError {
  const got = value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value;
  return new TypeError(`${what}: expected ${expected}, got ${got}`);
}

/** A map read from JSON; anything else is a type error. */
export function asJsonMap(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw typeError(what, 'a map', value);
  return value as Record<string, unknown>;
}

function numberOr(map: Record<string, unknown>, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw typeError(`GpsPoint.${key}`, 'a number', v);
  return v;
}

export interface GpsPointJson {
  latitude: number;
  longitude: number;
  altitude: number;
  accuracy: number;
  verticalAccuracy?: number;
  timestamp: string;
}

export interface GpsPointInit {
  latitude: number;
  longitude: number;
  altitude: number;
  accuracy: number;
  verticalAccuracy?: number | null;
  timestamp: DateTime;
}

const EARTH_RADIUS_M = 6_371_000;
const RAD = Math.PI / 180;

/** One position fix. */
export class GpsPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  readonly accuracy: number;
  readonly verticalAccuracy: number | null;
  readonly timestamp: DateTime;

  constructor(init: GpsPointInit) {
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.altitude = init.altitude;
    this.accuracy = init.accuracy;
    this.verticalAccuracy = init.verticalAccuracy ?? null;
    this.timestamp = init.timestamp;
  }

  /** Missing numbers read as 0; a value of the wrong type is a TypeError. */
  static fromJson(json: unknown): GpsPoint {
    const map = asJsonMap(json, 'GpsPoint');
    return new GpsPoint({
      latitude: numberOr(map, 'latitude', 0),
      longitude: numberOr(map, 'longitude', 0),
      altitude: numberOr(map, 'altitude', 0),
      accuracy: numberOr(map, 'accuracy', 0),
      verticalAccuracy: map.verticalAccuracy === undefined || map.verticalAccuracy === null ? null : numberOr(map, 'verticalAccuracy', 0),
      timestamp: parseTimestamp(map.timestamp),
    });
  }

  toJson(): GpsPointJson {
    const json: GpsPointJson = { latitude: this.latitude, longitude: this.longitude, altitude: this.altitude, accuracy: this.accuracy } as GpsPointJson;
    if (this.verticalAccuracy !== null) json.verticalAccuracy = this.verticalAccuracy;
    json.timestamp = this.timestamp.toIso();
    return json;
  }

  /** Great-circle (haversine) distance in metres; altitude does not enter. */
  distanceTo(other: GpsPoint): number {
    const phi1 = this.latitude * RAD;
    const phi2 = other.latitude * RAD;
    const dPhi = phi2 - phi1;
    const dLambda = (other.longitude - this.longitude) * RAD;
    const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
    return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_M;
  }
}
