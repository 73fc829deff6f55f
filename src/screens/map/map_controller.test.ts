/*
 * Drives a real MapController by hand, with a fake clock, held-back network answers, a scripted
 * location source and a fake view. Each test builds a harness, attaches the view or sends camera
 * events, advances the clock, and then answers or fails recorded requests in an order it chooses.
 * Requests are addressed by their index in sending order. Since the controller works through
 * promises, state is checked after a settle whenever an answer or a lookup has to come through
 * first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as h3 from 'h3-js';
import { FakeClock } from '../../platform/clock';
import type { PermissionState } from '../../platform/sensors/permissions';
import type { MapLocationSource, MapPoint } from '../../services/map_preloader_service';
import { defaultMapCenter, MapController, type MapHttpAnswer, type MapViewPort } from './map_controller';
import type { H3Api, HexCell, MapCamera } from './map_data';
import type { Capture } from '../../models/capture';

/**
 * One request the controller has sent and is still waiting on. The test decides when it ends, and
 * whether by an HTTP answer or by a transport error.
 */
interface Pending {
  url: URL;
  answer(status: number, body?: unknown): void;
  fail(error: Error): void;
}

/**
 * Defaults describe a device with permission granted, no preloaded position, no position fix and a
 * working H3 library. The controller starts locating in its constructor, so these options must be
 * set here and cannot be changed afterwards.
 */
function harness(options: { cached?: MapPoint | null; position?: MapPoint | null; permission?: PermissionState; h3?: 'ok' | 'broken' } = {}) {
  const clock = new FakeClock();
  const requests: Pending[] = [];
  const opened: (Capture | HexCell)[] = [];
  const permissionAsks: string[] = [];
  const location: MapLocationSource = {
    permissionState: async () => options.permission ?? 'granted',
    // The comma expression records the question and then answers false. The controller ignores
    // that answer and asks for a position anyway.
    requestPermission: async () => (permissionAsks.push('asked'), false),
    positionWithin: async () => {
      if (!options.position) throw new Error('no fix');
      return options.position;
    },
  };
  const controller = new MapController({
    clock,
    functionsBaseUrl: 'http://backend/functions',
    get: (url) =>
      new Promise<MapHttpAnswer>((resolve, reject) => {
        // The promise executor runs at once, so the request is listed as soon as the controller
        // calls get, without a settle.
        requests.push({
          url: new URL(url),
          answer: (status, body = {}) => resolve({ status, json: async () => body }),
          fail: reject,
        });
      }),
    loadH3: async () => {
      if (options.h3 === 'broken') throw new Error('no wasm');
      return h3 as unknown as H3Api;
    },
    location,
    cachedLocation: options.cached ?? null,
    openCapture: (c) => opened.push(c),
    openCell: (c) => opened.push(c),
  });
  let cam: MapCamera = { south: 37.7, west: -122.5, north: 37.8, east: -122.3, zoom: 12 };
  const moves: { point: MapPoint; zoom: number }[] = [];
  const view: MapViewPort = {
    camera: () => cam,
    moveTo: (point, zoom) => {
      moves.push({ point, zoom });
      cam = { ...cam, zoom };
      // A move reports itself back as a map event, which starts the controller's debounce. A
      // programmatic move therefore leads to a request 300 ms later, not at once.
      controller.onMapEvent(cam);
    },
  };
  // Advances by no time at all; awaiting it lets pending promise steps finish without firing the
  // 300 ms debounce.
  const settle = () => clock.advance(0);
  return { controller, clock, requests, opened, moves, view, permissionAsks, settle, setCamera: (c: Partial<MapCamera>) => (cam = { ...cam, ...c }) };
}

/**
 * Entries with the default point share one place and so fall into the same cell.
 */
const entry = (id: string, lat = 37.775, lng = -122.42, scanType = 'scene') => ({ id, scanType, centerPoint: { latitude: lat, longitude: lng } });

/**
 * Disposing after each test clears any debounce timer still running.
 */
let live: MapController[] = [];
afterEach(() => {
  for (const c of live) c.dispose();
  live = [];
});

describe('the map controller', () => {
  it('opens on the cached position at once and asks for the area as soon as the view has its size', async () => {
    const t = harness({ cached: { latitude: 48.85, longitude: 2.35 } });
    live.push(t.controller);
    expect(t.controller.loadingLocation).toBe(false);
    expect(t.controller.initialCenter).toEqual({ latitude: 48.85, longitude: 2.35 });
    t.controller.attachView(t.view);
    await t.settle();
    expect(t.requests).toHaveLength(1);
    // With a cached start the later position lookup runs in the background. Here it finds no fix,
    // and the controller swallows that without moving the view.
    expect(t.moves).toEqual([]);
  });

  it('moves to the device position at zoom 12, or stays on the default centre and still asks once', async () => {
    const found = harness({ position: { latitude: 1, longitude: 2 } });
    live.push(found.controller);
    found.controller.attachView(found.view);
    await found.settle();
    expect(found.moves).toEqual([{ point: { latitude: 1, longitude: 2 }, zoom: 12 }]);
    // The move's own map event has to wait out the debounce. Attaching sent nothing earlier
    // because the location was still loading.
    await found.clock.advance(300);
    expect(found.requests).toHaveLength(1);

    const failed = harness({ position: null, permission: 'denied' });
    live.push(failed.controller);
    failed.controller.attachView(failed.view);
    await failed.settle();
    expect(failed.permissionAsks).toEqual(['asked']);
    expect(failed.controller.userLocation).toEqual(defaultMapCenter);
    expect(failed.moves).toEqual([]);
    // There is no move on this path, so the request goes out directly, with no debounce to wait
    // for.
    expect(failed.requests).toHaveLength(1);
  });

  it('debounces moves into one request 300 ms after the last', async () => {
    const t = harness({ cached: { latitude: 1, longitude: 1 } });
    live.push(t.controller);
    t.controller.onMapEvent({ south: 0, west: 0, north: 1, east: 1, zoom: 10 });
    await t.clock.advance(200);
    t.controller.onMapEvent({ south: 0, west: 1, north: 1, east: 2, zoom: 10.6 });
    // The second event restarts the timer at 200 ms, so it is due at 500. This step reaches 499,
    // and the next millisecond fires it.
    await t.clock.advance(299);
    expect(t.requests).toHaveLength(0);
    await t.clock.advance(1);
    expect(t.requests).toHaveLength(1);
    // The values come from the second camera: west 1 is written as 1.0 and zoom 10.6 is sent as
    // 11. The first camera is never requested.
    expect(t.requests[0].url.searchParams.get('west')).toBe('1.0');
    expect(t.requests[0].url.searchParams.get('zoom')).toBe('11');
  });

  it('applies only the latest answer, whatever order they come in', async () => {
    const t = harness({ cached: { latitude: 1, longitude: 1 } });
    live.push(t.controller);
    t.controller.attachView(t.view);
    await t.settle();
    t.controller.onMapEvent({ south: 0, west: 0, north: 1, east: 1, zoom: 12 });
    await t.clock.advance(1000);
    t.controller.onMapEvent({ south: 0, west: 1, north: 1, east: 2, zoom: 12 });
    await t.clock.advance(300);
    // One request from attaching the view and one from each move, as the 1000 ms pause lets the
    // first debounce run out.
    expect(t.requests).toHaveLength(3);
    t.requests[2].answer(200, { captures: [entry('newer')] });
    await t.settle();
    // These carry request numbers 2 and 1 while the latest is 3, so the controller drops them on
    // arrival.
    t.requests[1].answer(200, { captures: [entry('older'), entry('older-2')] });
    t.requests[0].answer(200, { captures: [entry('oldest')] });
    await t.settle();
    expect(t.controller.captures.map((c) => c.id)).toEqual(['newer']);
    // Each chip tap asks again at once; a late failure of the older one is no news either.
    t.controller.setMapLayer('aerial');
    t.controller.setMapLayer('aerial');
    // The starting layer, all, puts no layer parameter in the address. The two taps skip the
    // debounce, so their requests are already listed here.
    expect(t.requests.map((r) => r.url.searchParams.get('layer'))).toEqual([null, null, null, 'aerial', 'aerial']);
    t.requests[4].answer(200, { captures: [] });
    // The failure reaches the controller's catch, but its number is out of date, so it sets no
    // error and the empty view stays.
    t.requests[3].fail(new Error('reset'));
    await t.settle();
    expect(t.controller.loadError).toBeNull();
    expect(t.controller.showEmpty).toBe(true);
  });

  it.each([
    ['a status other than 200', (p: Pending) => p.answer(503)],
    ['a transport failure', (p: Pending) => p.fail(new TypeError('Failed to fetch'))],
    ['a body of the wrong shape', (p: Pending) => p.answer(200, { captures: 'many' })],
  ])('%s sets data loaded and shows the error hint, keeping the lists', async (_name, fail) => {
    const t = harness({ cached: { latitude: 1, longitude: 1 } });
    live.push(t.controller);
    t.controller.attachView(t.view);
    await t.settle();
    t.requests[0].answer(200, { captures: [entry('kept')] });
    await t.settle();
    // Retry sends straight away, so the request exists on the next line. The kept entry from the
    // first answer shows that a failure leaves the lists alone.
    t.controller.retry();
    fail(t.requests[1]);
    await t.settle();
    expect(t.controller.dataLoaded).toBe(true);
    expect(t.controller.loadError).not.toBeNull();
    expect(t.controller.showEmpty).toBe(false);
    expect(t.controller.captures.map((c) => c.id)).toEqual(['kept']);
  });

  it('builds cells with H3, shows markers without it, and opens what a tap hits', async () => {
    const t = harness({ cached: { latitude: 1, longitude: 1 } });
    live.push(t.controller);
    t.controller.attachView(t.view);
    await t.settle();
    t.requests[0].answer(200, { captures: [entry('a'), entry('b'), entry('solo', 37.7, -122.4)] });
    await t.settle();
    // Entries a and b share a point and make one cell of two; solo lies some kilometres away and
    // gets its own.
    expect(t.controller.cells.map((c) => c.count)).toEqual([2, 1]);
    const [pair, solo] = t.controller.cells;
    t.controller.onCellTapped(solo);
    t.controller.onCellTapped(pair);
    // A cell with a single capture opens that capture, while a fuller one opens the cell itself.
    expect(t.opened).toEqual([solo.captures[0], pair]);

    const broken = harness({ cached: { latitude: 1, longitude: 1 }, h3: 'broken' });
    live.push(broken.controller);
    broken.controller.attachView(broken.view);
    await broken.settle();
    // The failed load is caught inside the controller, so waiting for H3 still ends and the answer
    // is applied. The cluster names a valid cell, yet it is left out without the library, while
    // the capture is kept for a marker.
    broken.requests[0].answer(200, { captures: [entry('a')], clusters: [{ cell: h3.latLngToCell(1, 1, 5), captureCount: 3 }] });
    await broken.settle();
    expect(broken.controller.h3Available).toBe(false);
    expect(broken.controller.clusters).toEqual([]);
    expect(broken.controller.cells).toEqual([]);
    expect(broken.controller.captures).toHaveLength(1);
  });

  it('drops answers that come after the screen closed', async () => {
    const t = harness({ cached: { latitude: 1, longitude: 1 } });
    t.controller.attachView(t.view);
    await t.settle();
    // Disposed here by the test itself, so it is not added to the live list. The answer below then
    // finds the controller closed and changes neither the lists nor the loaded flag.
    t.controller.dispose();
    t.requests[0].answer(200, { captures: [entry('late')] });
    await t.settle();
    expect(t.controller.captures).toEqual([]);
    expect(t.controller.dataLoaded).toBe(false);
  });
});
