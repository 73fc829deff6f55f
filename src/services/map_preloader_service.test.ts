/*
 * Exercises the preloader with scripted sensors, a fake clock and a recording fetch, then once
 * more against a locally started server. The `preloader` helper builds a fresh service per test
 * and hands back its fakes, so a test can change the permission or position between runs. Most
 * cases follow one cycle: `preload`, look at the cached location and requested addresses, `clear`,
 * and `preload` again. Failures inside a run are swallowed by the service, so they are observed
 * through the log and the state flags.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { FakeClock, SystemClock } from '../platform/clock';
import { log } from '../platform/log';
import { DateTime } from '../models/date_time';
import { ScriptedLocationProvider } from '../platform/sensors/location';
import { SimulatedPermissions, type PermissionState } from '../platform/sensors/permissions';
import { LocationService } from './location_service';
import { MapPreloaderService, tileOf } from './map_preloader_service';

const template = 'http://tiles.test/dark_all/{z}/{x}/{y}{r}.png';

/**
 * Supplies a provider with a single scripted fix already pushed, so a position request has
 * something to answer with.
 */
function gps(latitude: number, longitude: number) {
  const provider = new ScriptedLocationProvider();
  provider.push({ latitude, longitude, altitude: 0, accuracy: 5, altitudeAccuracy: null, timestamp: DateTime.local(2026, 1, 1) });
  return provider;
}

/**
 * Without `at`, the provider has no scripted position. Without `permission`, the simulated default
 * stays in force, which the tile tests rely on to get past the permission check.
 */
function preloader(options: { permission?: PermissionState; at?: [number, number]; fetch?: (url: string) => Promise<unknown>; clock?: FakeClock } = {}) {
  const permissions = new SimulatedPermissions();
  if (options.permission) permissions.states.set('locationWhenInUse', options.permission);
  const provider = options.at ? gps(...options.at) : new ScriptedLocationProvider();
  const fetched: string[] = [];
  const service = new MapPreloaderService({
    location: new LocationService(provider, permissions),
    clock: options.clock ?? new FakeClock(),
    // The comma expression records the address before the fetch starts, so requests that never
    // settle are counted too.
    fetch: (url) => (fetched.push(url), options.fetch ? options.fetch(url) : Promise.resolve()),
    tileUrlTemplate: template,
  });
  return { service, fetched, permissions, provider };
}

/**
 * Callers must run `stop` in a finally block, otherwise the listener outlives a failing test on
 * the shared log.
 */
function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = log.listen((_level, message) => lines.push(message));
  return { lines, stop };
}

describe('MapPreloaderService', () => {
  it.each([
    ['denied', 'denied'],
    ['permanently denied', 'permanentlyDenied'],
  ] as const)('with the permission %s: no prompt, no position, no tiles, and done until cleared', async (_name, state) => {
    const t = preloader({ permission: state, at: [1, 1] });
    await t.service.preload();
    expect(t.permissions.requests).toEqual([]);
    expect(t.service.cachedLocation).toBeNull();
    expect(t.fetched).toEqual([]);
    expect(t.service.isLoaded).toBe(true);
    t.permissions.states.set('locationWhenInUse', 'granted');
    // Granting the permission changes nothing yet: the first run ended as loaded, so this call
    // returns at once. Only `clear` lets the next one look again.
    await t.service.preload();
    expect(t.service.cachedLocation).toBeNull();
    t.service.clear();
    await t.service.preload();
    expect(t.service.cachedLocation).toEqual({ latitude: 1, longitude: 1 });
  });

  it('asks the 27 tiles around the position, zoom 10 first, at standard density', async () => {
    const t = preloader({ at: [0, 0] });
    await t.service.preload();
    expect(t.fetched).toHaveLength(27);
    // At zoom 10 the world is 1024 tiles wide, so 0, 0 falls in tile 512, 512 and its neighbours
    // span 511 to 513. Columns form the outer loop and rows the inner one. Three zooms of nine
    // tiles make the 27.
    expect(t.fetched.slice(0, 9)).toEqual([511, 512, 513].flatMap((x) => [511, 512, 513].map((y) => `http://tiles.test/dark_all/10/${x}/${y}.png`)));
    expect(t.fetched[9]).toMatch(/\/dark_all\/12\//);
    expect(t.fetched[26]).toMatch(/\/dark_all\/14\//);
    expect(t.service.isLoaded).toBe(true);
    expect(t.service.isLoading).toBe(false);
  });

  it('neither wraps nor clamps tiles at the edge of the world', () => {
    // 359.99 / 360 × 1024 is about 1023.97, which floors to 1023, the last column. Exactly 180
    // degrees gives 1024, one past it.
    expect(tileOf({ latitude: 0, longitude: 179.99 }, 10).x).toBe(1023);
    expect(tileOf({ latitude: 0, longitude: 180 }, 10).x).toBe(1024);
  });

  it('stops waiting for tiles after 10 s and logs them cached', async () => {
    const clock = new FakeClock();
    // This fetch never settles, so only the clock's time limit can end the run.
    const t = preloader({ at: [48.85, 2.35], clock, fetch: () => new Promise(() => {}) });
    const logs = captureLog();
    try {
      const done = t.service.preload();
      // One millisecond short of the limit the run must still be waiting; the next single step
      // ends it.
      await clock.advance(9_999);
      expect(t.service.isLoading).toBe(true);
      await clock.advance(1);
      await done;
      expect(logs.lines.some((l) => l.includes('Map preloader: tiles cached'))).toBe(true);
      expect(t.service.isLoaded).toBe(true);
    } finally {
      logs.stop();
    }
  });

  it('drops what a preload finds after a clear, and the next preload runs at once', async () => {
    let release!: () => void;
    // Both runs fetch through this one gate, so the first is held in its tile requests while the
    // clear happens.
    const gate = new Promise<void>((r) => (release = r));
    const t = preloader({ at: [10, 20], fetch: () => gate });
    const first = t.service.preload();
    // A real timer turn lets the first run get through its location steps and reach the gated
    // tiles before the clear.
    await new Promise((r) => setTimeout(r, 0));
    t.service.clear();
    // Signed in again as someone else, somewhere else.
    t.provider.push({ latitude: -33.9, longitude: 151.2, altitude: 0, accuracy: 5, altitudeAccuracy: null, timestamp: DateTime.local(2026, 1, 1) });
    // The old run is still pending but belongs to an earlier generation, so this call starts its
    // own run. When the old one ends, it neither marks the service loaded nor resets the newer
    // run's marker.
    const second = t.service.preload();
    release();
    await Promise.all([first, second]);
    expect(t.service.cachedLocation).toEqual({ latitude: -33.9, longitude: 151.2 });
    expect(t.service.isLoaded).toBe(true);
    t.service.clear();
    expect(t.service.cachedLocation).toBeNull();
    expect(t.service.isLoaded).toBe(false);
  });

  it('a location that fails on the next run is logged and sets no position; the run still ends', async () => {
    const t = preloader({ at: [5, 5] });
    await t.service.preload();
    expect(t.service.cachedLocation).toEqual({ latitude: 5, longitude: 5 });
    t.service.clear();
    t.provider.fail(new Error('services off'));
    // Emptied so that the later check sees only what the second run asked for.
    t.fetched.length = 0;
    const logs = captureLog();
    try {
      await t.service.preload();
    } finally {
      logs.stop();
    }
    expect(logs.lines).toContainEqual(expect.stringContaining('Map preloader: location error'));
    // The location step catches its own error and returns null, so the outer handler with this
    // prefix is not reached.
    expect(logs.lines.some((l) => l.startsWith('Map preloader error'))).toBe(false);
    expect(t.service.cachedLocation).toBeNull();
    expect(t.fetched).toEqual([]);
    expect(t.service.isLoaded).toBe(true);
    expect(t.service.isLoading).toBe(false);
  });
});

describe('MapPreloaderService against the local backend', () => {
  let server: RunningServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'preload-'));
    server = await startServer({ dataDir, staticDir: null });
  });
  afterAll(async () => {
    // The server is closed before its data directory is deleted, so it is no longer working in
    // that directory.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('fetches drawn tiles from the tile route', async () => {
    const statuses: number[] = [];
    const service = new MapPreloaderService({
      location: new LocationService(gps(37.7749, -122.4194), new SimulatedPermissions()),
      clock: new SystemClock(),
      fetch: async (url) => {
        const res = await fetch(url);
        // The body is read to the end before the status is recorded, so a status in the list means
        // a complete answer.
        await res.arrayBuffer();
        statuses.push(res.status);
      },
      tileUrlTemplate: `${server.appOrigin}/tiles/dark_all/{z}/{x}/{y}{r}.png`,
    });
    await service.preload();
    // A failed request would leave no status, and `preload` stops waiting after 10 s, so 27
    // entries mean every tile answered in time.
    expect(statuses).toHaveLength(27);
    expect(new Set(statuses)).toEqual(new Set([200]));
  }, 30_000);
});
