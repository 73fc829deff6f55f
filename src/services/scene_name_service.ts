/*
 * Gives a captured scene a readable name, either from a reverse geocoder or from the track and
 * time alone. `resolve` averages the track to one point, requests its address under a time limit,
 * and turns the answer into a label, retrying on failure or when no name came back. It resolves to
 * null when the attempts are used up, leaving the caller to use `fallback`, which needs no
 * network. Clock, fetch and base address can be passed in, which lets tests control them.
 */
import { appConfig } from '../config';
import { SystemClock, type Clock } from '../platform/clock';
import { log } from '../platform/log';
import type { DateTime } from '../models/date_time';
import type { GpsPoint } from '../models/gps_point';

export const geocoderUserAgent = 'VantrelCapture/1.0';

export interface SceneNameDeps {
  clock?: Clock;
  fetch?: typeof fetch;
  /** Base of the geocoder; "/reverse" is appended. */
  baseUrl?: string;
}

class TimeoutError extends Error {
  constructor(ms: number) {
    // `resolve` logs both name and message, so a timeout appears as "TimeoutException:
    // TimeoutException after 200 ms".
    super(`TimeoutException after ${ms} ms`);
    this.name = 'TimeoutException';
  }
}

/**
 * The plain mean of the coordinates. The track must not be empty, since 0 / 0 would give NaN;
 * `resolve` and `fallback` check this before they get here.
 */
function centroid(track: readonly GpsPoint[]): { lat: number; lon: number } {
  let lat = 0;
  let lon = 0;
  for (const p of track) {
    lat += p.latitude;
    lon += p.longitude;
  }
  return { lat: lat / track.length, lon: lon / track.length };
}

/** The caller's clock; a plain function reads no context of its own. */
function clockOf(deps: SceneNameDeps): Clock {
  return deps.clock ?? new SystemClock();
}

/**
 * A missing key and an explicit null both mean "not given". A value of another type throws, which
 * `resolve` logs as a failed attempt.
 */
function textOrNull(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`address.${key}: expected text, got ${typeof v}`);
  return v;
}

/** The place name of a Nominatim-shaped reverse answer; null when it names nothing. */
export function labelFromReverseAnswer(body: unknown): string | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new TypeError('reverse answer: expected a map');
  const json = body as Record<string, unknown>;
  const address = json.address;
  if (address === undefined || address === null) return null;
  if (typeof address !== 'object' || Array.isArray(address)) throw new TypeError('address: expected a map');
  const a = address as Record<string, unknown>;

  let label = textOrNull(a, 'building') ?? textOrNull(a, 'amenity') ?? textOrNull(a, 'shop') ?? null;
  if (label === null) {
    // Tested without `textOrNull` because the house number may be a number; 12 and 'Main Street'
    // become '12 Main Street'.
    const hasNumber = a.house_number !== undefined && a.house_number !== null;
    const hasRoad = a.road !== undefined && a.road !== null;
    if (hasNumber && hasRoad) label = `${String(a.house_number)} ${String(a.road)}`;
  }
  // The closing '' marks "no name found", which the locality and `display_name` steps below both
  // test for.
  label ??= textOrNull(a, 'road') ?? textOrNull(a, 'neighbourhood') ?? textOrNull(a, 'suburb') ?? '';

  const locality = textOrNull(a, 'city') ?? textOrNull(a, 'town') ?? textOrNull(a, 'village');
  // A locality never stands alone as a name. The limit applies before joining, so a 29-character
  // label still gets its town and ends up longer than 30.
  if (locality !== null && label !== '' && label.length < 30) label = `${label}, ${locality}`;

  if (label === '' && json.display_name !== undefined && json.display_name !== null) {
    label = String(json.display_name).split(',').slice(0, 2).join(', ');
  }
  return label === '' ? null : label;
}

/** Readable place names for scene captures, by reverse geocoding with a local fallback. */
export const SceneNameService = {
  async resolve(track: readonly GpsPoint[], attempts = 3, perAttemptTimeoutMs = 4000, deps: SceneNameDeps = {}): Promise<string | null> {
    if (track.length === 0) return null;
    const clock = clockOf(deps);
    for (let i = 1; i <= attempts; i++) {
      // The pause falls only between attempts, never before the first or after the last.
      if (i > 1) await clock.sleep(1000);
      try {
        const name = await withTimeout(reverseGeocode(track, deps), perAttemptTimeoutMs, clock);
        // No name is not an error, so it goes to the next attempt without a log line.
        if (name) return name;
      } catch (e) {
        log.debug(`SceneNameService: attempt ${i}/${attempts} failed: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
      }
    }
    return null;
  },

  fallback(track: readonly GpsPoint[], time: DateTime): string {
    if (track.length > 0) {
      const c = centroid(track);
      return `Scene near ${c.lat.toFixed(4)}, ${c.lon.toFixed(4)}`;
    }
    const h = time.hour;
    // 0 becomes 12, 13 becomes 1, and 1 to 12 stay as they are; AM or PM is chosen from the
    // original hour.
    const h12 = h === 0 ? 12 : h > 12 ? h - 12 : h;
    return `Scene ${h12}:${String(time.minute).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
  },
};

/** The request of one attempt; exported for the tests of the request's form. */
export function reverseGeocodeUrl(track: readonly GpsPoint[], baseUrl: string): string {
  const c = centroid(track);
  // Coordinates keep full precision here, while `fallback` rounds them to four decimals for
  // reading.
  return `${baseUrl}/reverse?format=json&lat=${String(c.lat)}&lon=${String(c.lon)}&zoom=18&addressdetails=1`;
}

async function reverseGeocode(track: readonly GpsPoint[], deps: SceneNameDeps): Promise<string | null> {
  const doFetch = deps.fetch ?? globalThis.fetch;
  // The application config is read only when no base address was passed in.
  const url = reverseGeocodeUrl(track, deps.baseUrl ?? appConfig().geocoderBaseUrl);
  const res = await doFetch(url, { method: 'GET', headers: { 'User-Agent': geocoderUserAgent } });
  if (res.status !== 200) {
    // The unread body is cancelled so the response does not hold its connection. The cancellation
    // is not awaited, and the empty catch keeps its failure from becoming an unhandled rejection.
    res.body?.cancel().catch(() => {});
    return null;
  }
  // Malformed JSON throws here and so counts as a failed attempt, unlike a status other than 200.
  return labelFromReverseAnswer(JSON.parse(await res.text()));
}

/**
 * Settles with whichever comes first, the work or the timer. A timeout does not stop the request;
 * its late result is ignored because a promise settles only once, and a late rejection is still
 * handled by the second callback.
 */
function withTimeout<T>(work: Promise<T>, ms: number, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutError(ms)), ms);
    work.then(
      (v) => {
        // Cleared on both outcomes so that no timer is left running after a quick answer.
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}
