/*
 * Tests scene naming at two levels. The pure parts, turning a reverse-geocoding answer into a
 * label, building the fallback name and building the request URL, are checked directly with
 * literal input. The `resolve` path runs against a real local server whose geocoder is seeded over
 * HTTP with a normal, a slow and a 404 place, and captured log messages show which attempts
 * counted as failures. Those tests share the server and the log buffer, so each one looks only at
 * lines added after its own starting point.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { DateTime } from '../models/date_time';
import { GpsPoint } from '../models/gps_point';
import { log } from '../platform/log';
import { labelFromReverseAnswer, reverseGeocodeUrl, SceneNameService } from './scene_name_service';

const at = (latitude: number, longitude: number) => new GpsPoint({ latitude, longitude, altitude: 0, accuracy: 5, timestamp: DateTime.local(2026, 3, 1) });

describe('reverse answer to a place name', () => {
  // Rows follow the order of preference: building, amenity, shop, number with road, road alone,
  // neighbourhood, suburb. The locality is added only to labels shorter than 30 characters, which
  // the 29 and 30 character rows pin down.
  it.each([
    ['building and city', { building: 'Town Hall', city: 'Springfield' }, 'Town Hall, Springfield'],
    ['a 30-character label gets no locality', { building: 'A'.repeat(30), city: 'Springfield' }, 'A'.repeat(30)],
    ['a 29-character label gets one', { building: 'A'.repeat(29), city: 'Springfield' }, `${'A'.repeat(29)}, Springfield`],
    ['amenity before shop', { amenity: 'Cafe', shop: 'Bakery' }, 'Cafe'],
    ['house number and road', { house_number: '12', road: 'Main Street' }, '12 Main Street'],
    ['house number given as a number', { house_number: 12, road: 'Main Street', town: 'Ely' }, '12 Main Street, Ely'],
    ['road alone, village locality', { road: 'Main Street', village: 'Hope' }, 'Main Street, Hope'],
    ['neighbourhood before suburb', { suburb: 'North', neighbourhood: 'Old Town' }, 'Old Town'],
    ['town when there is no city', { suburb: 'North', town: 'Ely' }, 'North, Ely'],
  ])('%s', (_n, address, expected) => {
    expect(labelFromReverseAnswer({ address })).toBe(expected);
  });

  it('falls back to the first two pieces of display_name, keeping their spaces', () => {
    // Splitting 'A, B, C' at commas leaves ' B' with its leading space, and joining with ', ' adds
    // another, hence the two spaces in the expected text.
    expect(labelFromReverseAnswer({ address: { country: 'X' }, display_name: 'A, B, C' })).toBe('A,  B');
    expect(labelFromReverseAnswer({ address: { country: 'X' } })).toBeNull();
    // An answer without an address gives null straight away; `display_name` is consulted only when
    // an address map exists.
    expect(labelFromReverseAnswer({ error: 'Unable to geocode' })).toBeNull();
  });

  it('refuses answers of the wrong shape', () => {
    // A numeric building is refused although a numeric house number is accepted, because only the
    // house number is converted to text.
    expect(() => labelFromReverseAnswer({ address: { building: 7 } })).toThrow(TypeError);
    // An empty array needs its own check, since `typeof` reports arrays as objects.
    expect(() => labelFromReverseAnswer({ address: [] })).toThrow(TypeError);
    expect(() => labelFromReverseAnswer([])).toThrow(TypeError);
  });
});

describe('fallback names', () => {
  // Hours 0 and 12 are the special cases of the 12-hour form: both show as 12, with AM and PM
  // telling them apart.
  it.each([
    [0, 5, 'Scene 12:05 AM'],
    [12, 30, 'Scene 12:30 PM'],
    [13, 7, 'Scene 1:07 PM'],
    [11, 59, 'Scene 11:59 AM'],
  ])('empty track at %i:%i', (h, m, expected) => {
    expect(SceneNameService.fallback([], DateTime.local(2026, 5, 2, h, m))).toBe(expected);
  });

  it('names a track by its centroid with four decimals', () => {
    expect(SceneNameService.fallback([at(48.85661, 2.35222)], DateTime.local(2026))).toBe('Scene near 48.8566, 2.3522');
    expect(SceneNameService.fallback([at(10, 20), at(11, 21)], DateTime.local(2026))).toBe('Scene near 10.5000, 20.5000');
  });

  it('writes the centroid as the shortest round-tripping decimal', () => {
    // The expectation repeats the calculation instead of writing 0.15, because (0.1 + 0.2) / 2 is
    // 0.15000000000000002 in floating point and the URL carries that full value.
    expect(reverseGeocodeUrl([at(0.1, 0.2), at(0.2, 0.4)], 'http://g')).toBe(
      `http://g/reverse?format=json&lat=${String((0.1 + 0.2) / 2)}&lon=${String((0.2 + 0.4) / 2)}&zoom=18&addressdetails=1`,
    );
  });
});

describe('SceneNameService.resolve against the local geocoder', () => {
  let server: RunningServer;
  let dataDir: string;
  let base: string;
  const lines: string[] = [];
  let unlisten: () => void;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vantrel-geo-'));
    // Port 0 asks for a free port, so the geocoder's base address can only be formed once the
    // server is running.
    server = await startServer({ dataDir, port: 0, staticDir: null });
    base = `${server.appOrigin}/geocoder`;
    // Goes through the HTTP interface, so the geocoder must already be up. The status of the reply
    // is not checked here.
    const seed = (place: object) => fetch(`${base}/places`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(place) });
    await seed({ latitude: 40.0, longitude: -75.0, address: { building: 'Town Hall', city: 'Springfield' } });
    // The 800 ms delay lies between the 200 ms and 3000 ms limits used below, so one place serves
    // both the timeout and the success case.
    await seed({ latitude: 41.0, longitude: -75.0, delayMs: 800, address: { building: 'Slow Place' } });
    await seed({ latitude: 42.0, longitude: -75.0, status: 404 });
    log.setQuiet(true);
    unlisten = log.listen((_l, m) => lines.push(m));
  });

  afterAll(async () => {
    // The log listener and quiet mode outlive this group unless undone here. The data directory
    // goes last, after the server using it has closed.
    unlisten();
    log.setQuiet(false);
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('names a seeded place and sends the agreed request', async () => {
    // The two points average to about 40, -75, the first seeded place, although neither point
    // equals it.
    const name = await SceneNameService.resolve([at(40.0001, -75.0001), at(39.9999, -74.9999)], 3, 4000, { baseUrl: base });
    expect(name).toBe('Town Hall, Springfield');
    const { requests } = (await (await fetch(`${base}/requests`)).json()) as { requests: { query: Record<string, string>; userAgent: string }[] };
    const last = requests.at(-1)!;
    expect(last.userAgent).toBe('VantrelCapture/1.0');
    // Query values arrive as text. The sums use the same order as the centroid code so that the
    // floating-point digits agree.
    expect(last.query).toEqual({ format: 'json', lat: String((40.0001 + 39.9999) / 2), lon: String((-75.0001 - 74.9999) / 2), zoom: '18', addressdetails: '1' });
  });

  it('gives null at once for an empty track and after the attempts for an unknown place', async () => {
    expect(await SceneNameService.resolve([], 3, 4000, { baseUrl: base })).toBeNull();
    const before = lines.length;
    // Two attempts are made with a one-second pause between them, so this test takes at least
    // about a second.
    expect(await SceneNameService.resolve([at(0, 0)], 2, 4000, { baseUrl: base })).toBeNull();
    // "not found" is an answer, not a failure: nothing logged
    expect(lines.slice(before).filter((l) => l.startsWith('SceneNameService'))).toEqual([]);
  });

  it('abandons a slow answer after the time limit and tries again after a second', async () => {
    const before = lines.length;
    const started = Date.now();
    expect(await SceneNameService.resolve([at(41, -75)], 2, 200, { baseUrl: base })).toBeNull();
    const took = Date.now() - started;
    // The lower bound is 200 ms of waiting, a 1000 ms pause and another 200 ms of waiting. Waiting
    // out both 800 ms answers would still fit under the upper bound, so the log check below is
    // what proves the timeouts.
    expect(took).toBeGreaterThanOrEqual(1400);
    expect(took).toBeLessThan(3000);
    expect(lines.slice(before).filter((l) => /^SceneNameService: attempt [12]\/2 failed: TimeoutException/.test(l))).toHaveLength(2);
    // with enough time the same place resolves
    expect(await SceneNameService.resolve([at(41, -75)], 1, 3000, { baseUrl: base })).toBe('Slow Place');
  });

  it('treats a 404 as no name and an unreachable geocoder as a logged failure', async () => {
    expect(await SceneNameService.resolve([at(42, -75)], 1, 4000, { baseUrl: base })).toBeNull();
    const before = lines.length;
    // Nothing is expected to listen on this port, so the request itself fails. That path throws
    // and is logged, unlike a 404, which simply gives null.
    expect(await SceneNameService.resolve([at(40, -75)], 1, 4000, { baseUrl: 'http://127.0.0.1:9/geocoder' })).toBeNull();
    expect(lines.slice(before).some((l) => l.startsWith('SceneNameService: attempt 1/1 failed:'))).toBe(true);
  });
});
