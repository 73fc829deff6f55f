/*
 * Runs a real server over a temporary data folder and checks the public map query and the tile
 * images through HTTP. One server and one database serve both suites, so captures written by one
 * test stay visible to the tests after it. The expected total of four captures therefore holds
 * only until the crowding test adds its own. Fixture and store writes reach the map answers
 * through database triggers, and the cells behind the clusters are computed when a query arrives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { isValidCell, getResolution, cellToParent, latLngToCell } from 'h3-js';
import { startServer, type RunningServer } from '../app';
import { documentStoreFor } from '../documents';
import { MAX_MAP_CAPTURES, clusterResolutionForZoom, setMapDataFault, type MapDataAnswer } from './map_data';
import { writeMapCaptures } from '../map_data_fixture';

let server: RunningServer;
let dataDir: string;

const get = async (query: string) => {
  const res = await fetch(`${server.appOrigin}/functions/getPublicMapData?${query}`);
  return { status: res.status, body: (await res.json()) as MapDataAnswer & { error?: string } };
};
/**
 * Leaves the layer out of the query when none is given, so those calls also exercise the default
 * of "all".
 */
const box = (s: number, w: number, n: number, e: number, zoom: number, layer?: string) =>
  `south=${s}&west=${w}&north=${n}&east=${e}&zoom=${zoom}${layer ? `&layer=${layer}` : ''}`;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'map-data-'));
  server = await startServer({ dataDir, staticDir: null });
  writeMapCaptures(server.ctx, [
    { id: 'sf-scene', latitude: 37.7749, longitude: -122.4194, name: 'Ferry <b>Building</b>', createdAt: '2026-04-01T09:00:00.000' },
    { id: 'sf-object', latitude: 37.7751, longitude: -122.4190, scanType: 'object', status: 'processing' },
    { id: 'sf-drone', latitude: 37.776, longitude: -122.418, scanType: 'drone', thumbnailVideoUrl: 'http://x/preview.mp4' },
    { id: 'paris', latitude: 48.8566, longitude: 2.3522 },
  ]);
});

// The server closes before its folder is removed, because the database file inside is in use until
// then.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('getPublicMapData', () => {
  // The unaltered box of 1 by 1 degree is valid at zoom 12, where the limit is 360 * 16 / 4096,
  // about 1.41 degrees, so a row that changes one value of it fails for that value alone. The row
  // that is too wide spans 20 degrees. An edge given twice arrives as an array and is refused
  // instead of one value being picked.
  it.each([
    ['a missing edge', 'south=1&west=1&north=2&zoom=12'],
    ['an edge that is no number', box(1, 1, 2, 2, 12).replace('east=2', 'east=abc')],
    ['NaN', box(1, 1, 2, 2, 12).replace('east=2', 'east=NaN')],
    ['hexadecimal text', box(1, 1, 2, 2, 12).replace('east=2', 'east=0x2')],
    ['Infinity', box(1, 1, 2, 2, 12).replace('east=2', 'east=Infinity')],
    ['south above north', box(3, 1, 2, 2, 12)],
    ['a latitude beyond the pole', box(-91, 1, 2, 2, 12)],
    ['a box across the antimeridian', box(1, 179, 2, -179, 12)],
    ['a longitude beyond 180', box(1, 170, 2, 190, 8)],
    ['a box too wide for its zoom', box(30, -10, 40, 10, 12)],
    ['a fractional zoom', box(1, 1, 2, 2, 12.5)],
    ['a zoom beyond the last', box(1, 1, 1.0001, 1.0001, 23)],
    ['an unknown layer', box(1, 1, 2, 2, 12, 'satellite')],
    ['a layer named like an object member', box(1, 1, 2, 2, 12, 'constructor')],
    ['an edge given twice', box(1, 1, 2, 2, 12) + '&south=0'],
  ])('answers 400 for %s', async (_name, query) => {
    const { status, body } = await get(query);
    expect(status).toBe(400);
    expect(typeof body.error).toBe('string');
  });

  it('answers the captures of the box at high zoom with the fields the map reads', async () => {
    const { status, body } = await get(box(37.77, -122.43, 37.78, -122.41, 15));
    expect(status).toBe(200);
    expect(body.clusters).toEqual([]);
    // The query has no ORDER BY, so the ids are sorted before they are compared.
    expect(body.captures.map((c) => c.id).sort()).toEqual(['sf-drone', 'sf-object', 'sf-scene']);
    const scene = body.captures.find((c) => c.id === 'sf-scene')!;
    expect(scene).toMatchObject({
      userId: 'community-user',
      scanType: 'scene',
      name: 'Ferry <b>Building</b>',
      centerPoint: { latitude: 37.7749, longitude: -122.4194 },
      createdAt: '2026-04-01T09:00:00.000',
      status: 'completed',
    });
    // The fixture stored this address as the thumbnail video, which takes precedence over the
    // capture's own video when the point is written.
    expect(body.captures.find((c) => c.id === 'sf-drone')!.videoUrl).toBe('http://x/preview.mp4');
  });

  // Only the scan type "drone" counts as aerial; "object" and "scene" both fall under street.
  it.each([
    ['street', ['sf-object', 'sf-scene']],
    ['aerial', ['sf-drone']],
    ['all', ['sf-drone', 'sf-object', 'sf-scene']],
  ])('filters the layer %s', async (layer, ids) => {
    const { body } = await get(box(37.77, -122.43, 37.78, -122.41, 15, layer));
    expect(body.captures.map((c) => c.id).sort()).toEqual(ids);
  });

  it('answers H3 clusters at low zoom, at the resolution of the zoom, counted by layer', async () => {
    const { body } = await get(box(20, -130, 55, 10, 3));
    const res = clusterResolutionForZoom(3);
    for (const c of body.clusters) {
      expect(isValidCell(c.cell)).toBe(true);
      expect(getResolution(c.cell)).toBe(res);
      expect(c.resolution).toBe(res);
      expect(c.claimCount).toBe(0);
    }
    // Goes through resolution 8 as the index does. H3 parents do not contain their children
    // exactly, so asking for the coarse cell directly could name a neighbour for a point near an
    // edge.
    const sfCell = cellToParent(latLngToCell(37.7749, -122.4194, 8), res);
    expect(body.clusters.find((c) => c.cell === sfCell)?.captureCount).toBe(3);
    // Three captures in San Francisco and one in Paris; a higher sum would mean a capture was
    // counted in two cells.
    expect(body.clusters.reduce((n, c) => n + c.captureCount, 0)).toBe(4);
    const aerial = await get(box(20, -130, 55, 10, 3, 'aerial'));
    expect(aerial.body.clusters).toEqual([{ cell: sfCell, resolution: res, claimCount: 0, captureCount: 1 }]);
  });

  it('follows every write of a capture document: moves, deletes and other writers', async () => {
    const docs = documentStoreFor(server.ctx.db);
    docs.set('captures/moving', { userId: 'u', scanType: 'scene', centerPoint: { latitude: 10, longitude: 10 } });
    expect((await get(box(9.99, 9.99, 10.01, 10.01, 15))).body.captures.map((c) => c.id)).toEqual(['moving']);
    // The update trigger deletes the old point and inserts a new one, so the capture must vanish
    // from the first box as well as appear in the second.
    docs.set('captures/moving', { centerPoint: { latitude: 11, longitude: 11 } }, { merge: true });
    expect((await get(box(9.99, 9.99, 10.01, 10.01, 15))).body.captures).toEqual([]);
    expect((await get(box(10.99, 10.99, 11.01, 11.01, 15))).body.captures.map((c) => c.id)).toEqual(['moving']);
    // A second connection to the same file, as a separate seeding process would have.
    const other = new Database(join(dataDir, 'server.db'));
    // Bypasses the document store entirely. The triggers are part of the database schema, so they
    // fire for this connection too.
    other.prepare("DELETE FROM documents WHERE path = 'captures/moving'").run();
    other.close();
    expect((await get(box(10.99, 10.99, 11.01, 11.01, 15))).body.captures).toEqual([]);
    // Deleting a point also lowers its cell counts, and a cell that reaches zero is removed rather
    // than answered with a count of 0.
    expect((await get(box(0, 0, 20, 20, 3))).body.clusters).toEqual([]);
    // Without a usable centre a capture is not on the map.
    docs.set('captures/nowhere', { userId: 'u', centerPoint: { latitude: 'north', longitude: 1 } });
    docs.set('captures/far', { userId: 'u', centerPoint: { latitude: 95, longitude: 1 } });
    // The text latitude reads as NULL and 95 lies outside -90 to 90, so neither document gets a
    // point and the whole world still counts four.
    expect((await get(box(-90, -180, 90, 180, 0))).body.clusters.reduce((n, c) => n + c.captureCount, 0)).toBe(4);
  });

  it('caps the answer, and a crowded box at high zoom turns into clusters', async () => {
    // Makes 1050 points in columns of 40, spaced 0.0002 degrees. They span less than 0.01 degrees
    // each way, so the box queried below holds them all.
    const many = Array.from({ length: MAX_MAP_CAPTURES + 50 }, (_, i) => ({ id: `dense-${i}`, latitude: -33.86 + (i % 40) * 0.0002, longitude: 151.2 + Math.floor(i / 40) * 0.0002 }));
    writeMapCaptures(server.ctx, many);
    const { body } = await get(box(-33.87, 151.19, -33.84, 151.22, 13));
    expect(body.captures).toHaveLength(MAX_MAP_CAPTURES);
    expect(body.truncated).toBe(true);
    // Zoom 13 would normally give captures alone, but exceeding the cap adds clusters. Their
    // counts come from the cell table, so they include the 50 captures that the list leaves out.
    expect(body.clusters.reduce((n, c) => n + c.captureCount, 0)).toBe(MAX_MAP_CAPTURES + 50);
  });

  it('answers an injected fault with its status', async () => {
    setMapDataFault(server.ctx, 503);
    try {
      expect((await get(box(1, 1, 2, 2, 12))).status).toBe(503);
    } finally {
      // The fault is kept per database and would otherwise fail later map queries on this shared
      // server, even if the expectation above throws.
      setMapDataFault(server.ctx, null);
    }
    expect((await get(box(1, 1, 2, 2, 12))).status).toBe(200);
  });
});

describe('tiles', () => {
  // At zoom 10 the columns run from 0 to 1023, so 1024 is a well-formed address without a tile
  // (404), while "x" is not a number (400).
  it.each([
    ['/tiles/dark_all/0/0/0.png', 200],
    ['/tiles/dark_all/3/4/2@2x.png', 200],
    ['/tiles/vt/lyrs=s&x=5&y=12&z=5', 200],
    ['/tiles/dark_all/10/1024/511.png', 404],
    ['/tiles/dark_all/2/1/x.png', 400],
    ['/tiles/vt/lyrs=m&x=1&y=1&z=1', 404],
  ])('%s answers %i', async (path, status) => {
    const res = await fetch(server.appOrigin + path);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.headers.get('content-type')).toBe('image/png');
      const bytes = new Uint8Array(await res.arrayBuffer());
      // A PNG file starts with one non-text byte followed by the letters P, N and G.
      expect([...bytes.slice(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
    }
  });

  it('draws land and water differently, and the satellite stand-in in another style', async () => {
    const { PNG } = await import('pngjs');
    const read = async (path: string) => PNG.sync.read(Buffer.from(await (await fetch(server.appOrigin + path)).arrayBuffer()));
    // Zoom 2: tile 0/1 holds North America and the Pacific.
    const dark = await read('/tiles/dark_all/2/0/1.png');
    const sat = await read('/tiles/vt/lyrs=s&x=0&y=1&z=2');
    // Pixels are stored row by row, four bytes each, in a tile 256 wide; the slice takes red,
    // green and blue and drops alpha. For x 20, y 200 it starts at byte 4 * (200 * 256 + 20) =
    // 204880.
    const pixel = (p: { data: Buffer }, x: number, y: number) => [...p.data.subarray(4 * (y * 256 + x), 4 * (y * 256 + x) + 3)];
    // This pixel lies near 19 north, 173 west, in the open Pacific; the land pixel lies near 57
    // north, 110 west, in Canada.
    const ocean = pixel(dark, 20, 200);
    const land = pixel(dark, 200, 60);
    expect(ocean).not.toEqual(land);
    expect(pixel(sat, 20, 200)).not.toEqual(ocean);
  });
});
