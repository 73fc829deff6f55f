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

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function digits(text: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/**
 * Reads ISO texts the same as `DateTime.parse`, quickly for the form the app writes
 * (YYYY-MM-DDTHH:MM:SS.mmm[uuu][Z]); other forms go to `DateTime.parse`. The local-time
 * offset of the last minute read is remembered, so use one reader for one batch (a track),
 * not for the life of the app: the device's zone may change.
 */
export class IsoTimeReader {
  private lastMinute = '';
  private lastMinuteMs = 0;

  parse(text: string): DateTime {
    const fast = this.fast(text);
    return fast ?? DateTime.parse(text);
  }

  tryParse(text: string): DateTime | null {
    return this.fast(text) ?? DateTime.tryParse(text);
  }

  private fast(text: string): DateTime | null {
    const len = text.length;
    const utc = text.charCodeAt(len - 1) === 90; // 'Z'
    const body = utc ? len - 1 : len;
    if (body !== 23 && body !== 26) return null;
    if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':' || text[19] !== '.') return null;
    const year = digits(text, 0, 4);
    const month = digits(text, 5, 2);
    const day = digits(text, 8, 2);
    const hour = digits(text, 11, 2);
    const minute = digits(text, 14, 2);
    const second = digits(text, 17, 2);
    const milli = digits(text, 20, 3);
    const micro = body === 26 ? digits(text, 23, 3) : 0;
    if (year < 100 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || milli < 0 || micro < 0) {
      return null;
    }
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    if (day > (month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1])) return null;
    let minuteMs: number;
    if (utc) {
      minuteMs = Date.UTC(year, month - 1, day, hour, minute);
    } else {
      const key = text.slice(0, 16);
      if (key !== this.lastMinute) {
        this.lastMinute = key;
        this.lastMinuteMs = new Date(year, month - 1, day, hour, minute).getTime();
      }
      minuteMs = this.lastMinuteMs;
    }
    return DateTime.fromMicrosecondsSinceEpoch((minuteMs + second * 1000 + milli) * 1000 + micro, utc);
  }
}

/**
 * A fix time from any source: a cloud timestamp, a date-time, or ISO text. Anything that is
 * none of these, or text that does not parse, is the epoch: a bad fix time never fails a read.
 */
export function parseTimestamp(value: unknown, reader?: IsoTimeReader): DateTime {
  if (value instanceof DateTime) return value;
  if (typeof value === 'string') {
    if (value === '') return DateTime.epoch();
    return (reader ? reader.tryParse(value) : DateTime.tryParse(value)) ?? DateTime.epoch();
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

  /**
   * Missing numbers read as 0; a value of the wrong type is a TypeError. Pass one reader for
   * the fixes of one track to read their times faster.
   */
  static fromJson(json: unknown, reader?: IsoTimeReader): GpsPoint {
    const map = asJsonMap(json, 'GpsPoint');
    return new GpsPoint({
      latitude: numberOr(map, 'latitude', 0),
      longitude: numberOr(map, 'longitude', 0),
      altitude: numberOr(map, 'altitude', 0),
      accuracy: numberOr(map, 'accuracy', 0),
      verticalAccuracy: map.verticalAccuracy === undefined || map.verticalAccuracy === null ? null : numberOr(map, 'verticalAccuracy', 0),
      timestamp: parseTimestamp(map.timestamp, reader),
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
    return haversineMeters(this.latitude, this.longitude, other.latitude, other.longitude, EARTH_RADIUS_M);
  }
}

/**
 * Haversine distance in metres between two points given in degrees, on a sphere of the given
 * radius: capture tracks use the mean earth radius, mission distances and previews the
 * equatorial one.
 */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number, radiusM: number): number {
  const phi1 = lat1 * RAD;
  const phi2 = lat2 * RAD;
  const dPhi = phi2 - phi1;
  const dLambda = (lon2 - lon1) * RAD;
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * radiusM;
}

/** The equatorial earth radius that mission distances and preview offsets are computed on. */
export const EQUATORIAL_EARTH_RADIUS_M = 6_378_137;
