/*
 * Checks the geocoder routes over HTTP against a real server on a temporary data directory.
 * Expected answers come from places seeded through POST /geocoder/places or, where no seed is in
 * range, from the gazetteer. Seeds stay on the server from one test to the next, so a later test
 * that asks near an earlier seed would get that seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../app';
import { GpsPoint } from '../../src/models/gps_point';
import { DateTime } from '../../src/models/date_time';
import { SceneNameService } from '../../src/services/scene_name_service';

describe('local reverse geocoder', () => {
  let server: RunningServer;
  let dataDir: string;
  let base: string;
  // Hands back the raw response, so a caller can check for 201 or 400. It reads base when called,
  // which is why it can be defined before beforeAll has set it.
  const seed = (body: unknown) => fetch(`${base}/places`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vantrel-geocoder-'));
    // Port 0 lets the system pick a free port, so base can only be built from appOrigin once the
    // server is up.
    server = await startServer({ dataDir, port: 0, staticDir: null });
    base = `${server.appOrigin}/geocoder`;
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the nearest seeded place within its radius and "Unable to geocode" elsewhere', async () => {
    expect((await seed({ latitude: 10, longitude: 20, radiusM: 100, displayName: 'Far, Away', address: { road: 'Main Street' } })).status).toBe(201);
    expect((await seed({ latitude: 10.0005, longitude: 20, address: { building: 'Near' } })).status).toBe(201);
    // The point is 0.0004° (about 44 m) from the first place and 0.0001° (about 11 m) from the
    // second. Both radii, 100 m and the default 250 m, cover it, so distance decides.
    const near = await (await fetch(`${base}/reverse?format=json&lat=10.0004&lon=20&zoom=18&addressdetails=1`)).json();
    expect(near).toMatchObject({ address: { building: 'Near' } });
    const exact = await (await fetch(`${base}/reverse?format=json&lat=10&lon=20`)).json();
    expect(exact).toMatchObject({ display_name: 'Far, Away', address: { road: 'Main Street' } });
    // A miss is still status 200; the error is only in the body.
    const nowhere = await fetch(`${base}/reverse?format=json&lat=0&lon=-140`);
    expect(nowhere.status).toBe(200);
    expect(await nowhere.json()).toEqual({ error: 'Unable to geocode' });
  });

  it.each([
    [48.8566, 2.3522, { suburb: 'Paris 04 Hôtel-de-Ville', state: 'Île-de-France', country: 'France', country_code: 'fr' }],
    [-33.8688, 151.2093, { suburb: 'Sydney', state: 'New South Wales', country: 'Australia', country_code: 'au' }],
    [64.1466, -21.9426, { suburb: 'Reykjavík', state: 'Capital Region', country: 'Iceland', country_code: 'is' }],
    [35.6762, 139.6503, { suburb: 'Eifuku', state: 'Tokyo', country: 'Japan', country_code: 'jp' }],
  ])('names %f, %f by the nearest place of the gazetteer', async (lat, lon, address) => {
    const answer = (await (await fetch(`${base}/reverse?format=json&lat=${lat}&lon=${lon}&zoom=18&addressdetails=1`)).json()) as Record<string, unknown>;
    expect(answer).toMatchObject({ address, display_name: `${address.suburb}, ${address.state}, ${address.country}`, licence: expect.stringContaining('GeoNames') });
    // The place's own position, a few kilometres at most from the point asked about.
    expect(Math.abs(Number(answer.lat) - lat)).toBeLessThan(0.05);
    // 0.05° is about 5.6 km of latitude; for longitude it shrinks away from the equator, to about
    // 2.4 km at Reykjavík.
    expect(Math.abs(Number(answer.lon) - lon)).toBeLessThan(0.05);
  });

  it('gives the app a place name it shows, and lets a seeded place take precedence', async () => {
    const at = (latitude: number, longitude: number) => new GpsPoint({ latitude, longitude, altitude: 0, accuracy: 5, timestamp: DateTime.local(2026) });
    // Has to run before the seed below, because a seeded place in range wins over the gazetteer's
    // Sydney.
    expect(await SceneNameService.resolve([at(-33.8688, 151.2093), at(-33.8690, 151.2095)], 1, 4000, { baseUrl: base })).toBe('Sydney');
    expect((await seed({ latitude: -33.8688, longitude: 151.2093, address: { building: 'Opera House', city: 'Sydney' } })).status).toBe(201);
    expect(await SceneNameService.resolve([at(-33.8688, 151.2093)], 1, 4000, { baseUrl: base })).toBe('Opera House, Sydney');
    // Out at sea nothing is near: the app falls back to the coordinates.
    expect(await SceneNameService.resolve([at(-40, -120)], 1, 4000, { baseUrl: base })).toBeNull();
  });

  // Each row breaks one rule: 91 is over 90, 'east' is no number, 120000 ms is over the 60000
  // limit, 99 is below 200, and the last two give an array where an object is needed.
  it.each([
    [{ latitude: 91, longitude: 0 }],
    [{ latitude: 0, longitude: 'east' }],
    [{ latitude: 0, longitude: 0, delayMs: 120_000 }],
    [{ latitude: 0, longitude: 0, status: 99 }],
    [{ latitude: 0, longitude: 0, address: ['x'] }],
    [[1, 2]],
  ])('refuses a malformed seed %j', async (body) => {
    expect((await seed(body)).status).toBe(400);
  });

  it('refuses coordinates that are not numbers', async () => {
    // Both 'abc' and the missing lon below end up as null in the route's number parsing, which
    // answers 400 before any place is looked up.
    expect((await fetch(`${base}/reverse?format=json&lat=abc&lon=1`)).status).toBe(400);
    expect((await fetch(`${base}/reverse?format=json&lat=1`)).status).toBe(400);
  });
});
