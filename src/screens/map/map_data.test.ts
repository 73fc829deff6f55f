/*
 * Checks the rules of the map's data and drawing code against the real h3-js library, without a
 * screen or a network. Tables of cases feed cameras, raw answer bodies or small lists of captures
 * through the exported functions and compare what comes back. The clock is fixed and the captures
 * come from a small factory, so no result depends on when the tests run. The H3 object matters
 * beyond its functions: buildHexCells keeps its known rings per library object, so tests passing
 * the same object share them.
 */
import { describe, expect, it } from 'vitest';
import * as h3 from 'h3-js';
import { Capture } from '../../models/capture';
import { DateTime } from '../../models/date_time';
import { GpsPoint } from '../../models/gps_point';
import { buildHexCells, captureFromMapData, clusterFromMapData, HexCell, mapDataQuery, parseCell, readMapAnswer, type H3Api, type MapCamera } from './map_data';
import { cellBadge, cellPageTitle, cellStyle, clusterBadge, clusterStyle, captureMarkerColor, singleDotColor, statusDotColor } from './map_layers';

/**
 * The cast goes through unknown, so the compiler does not compare h3-js with H3Api; a mismatch
 * would show up when a test calls the function.
 */
const lib = h3 as unknown as H3Api;
const now = DateTime.local(2026, 6, 1, 12, 0, 0);
/**
 * Returns the same DateTime object on every call, which lets a test recognise the fallback time by
 * identity.
 */
const clock = () => now;
/**
 * The default view is centred on longitude -122.4, which rounds to world copy 0, so its edges
 * reach the query unshifted. A case can then change one field and leave the rest predictable.
 */
const camera = (over: Partial<MapCamera> = {}): MapCamera => ({ south: 37.7, west: -122.5, north: 37.8, east: -122.3, zoom: 12, ...over });

/**
 * The coordinates are handed on as given, so a test can use a longitude of 190 or a latitude of 95
 * to exercise the wrapping and clamping in buildHexCells.
 */
function capture(id: string, scanType: 'scene' | 'object' | 'drone', lat: number, lng: number, status: 'completed' | 'processing' = 'completed'): Capture {
  return new Capture({ id, scanType, status, startTime: now, centerPoint: new GpsPoint({ latitude: lat, longitude: lng, altitude: 0, accuracy: 0, timestamp: now }) });
}

describe('the map-data query', () => {
  // Each expected text is a fragment of the query. For the next world copy, 237.5 to 237.7 has its
  // centre at 237.6, and 237.6 / 360 rounds to 1, so 360 is taken off both edges; the long decimal
  // is what floating point leaves of 237.7 - 360. For 160 to 190 the centre 175 rounds to copy 0,
  // and the east edge is cut to 180.
  it.each([
    ['edges as shortest decimals, whole values with ".0"', camera({ south: 12, west: -122.25, north: 12.5, east: 1e-7 }), 'all', 'south=12.0&west=-122.25&north=12.5&east=1e-7&zoom=12'],
    ['a zoom of 12.5 rounds up', camera({ zoom: 12.5 }), 'all', 'zoom=13'],
    ['11.5 rounds up', camera({ zoom: 11.5 }), 'all', 'zoom=12'],
    ['12.49 rounds down', camera({ zoom: 12.49 }), 'all', 'zoom=12'],
    ['the street layer is named', camera(), 'street', 'layer=street'],
    ['latitudes beyond the poles are clamped', camera({ south: -95, north: 97, zoom: 1 }), 'all', 'south=-90.0'],
    ['a view on the next world copy is asked on the first', camera({ west: 237.5, east: 237.7 }), 'all', 'west=-122.5&north=37.8&east=-122.30000000000001'],
    ['a view across the antimeridian is cut there', camera({ west: 160, east: 190, zoom: 4 }), 'all', 'west=160.0&north=37.8&east=180.0'],
    ['a view wider than the world asks the whole world', camera({ west: -400, east: 400, zoom: 0 }), 'aerial', 'west=-180.0&north=37.8&east=180.0&zoom=0&layer=aerial'],
  ] as const)('%s', (_name, cam, layer, expected) => {
    // The pairs are joined in the order they were returned, so a fragment that spans several keys
    // also fixes the parameter order.
    const text = new URLSearchParams(mapDataQuery(cam, layer)).toString();
    expect(text).toContain(expected);
    // The backend is asked for all layers by leaving the parameter out, not by sending "all".
    if (layer === 'all') expect(text).not.toContain('layer=');
  });
});

describe('reading the answer', () => {
  // A null expectation means that the entry is skipped without an error. The "constructor" row
  // covers names that a plain object lookup would find on the prototype although they are no
  // status.
  it.each([
    ['not an object', 42, null],
    ['without centerPoint', { id: 'a' }, null],
    ['with a centre lacking longitude', { id: 'a', centerPoint: { latitude: 1 } }, null],
    ['without id: kept with an empty id', { centerPoint: { latitude: 1, longitude: 2 } }, { id: '', scanType: 'scene', status: 'completed' }],
    ['drone in capitals is a scene', { id: 'a', scanType: 'DRONE', centerPoint: { latitude: 1, longitude: 2 } }, { scanType: 'scene' }],
    ['an unknown status is completed', { id: 'a', status: 'archived', centerPoint: { latitude: 1, longitude: 2 } }, { status: 'completed' }],
    ['a status named like an object member is completed', { id: 'a', status: 'constructor', centerPoint: { latitude: 1, longitude: 2 } }, { status: 'completed' }],
    ['the videoUrl becomes the preview', { id: 'a', scanType: 'object', videoUrl: 'v.mp4', resultUrl: 'r', centerPoint: { latitude: 1, longitude: 2 } }, { scanType: 'object', thumbnailVideoUrl: 'v.mp4', resultUrl: 'r', remoteVideoPath: null }],
  ])('a capture entry %s', (_name, entry, expected) => {
    const c = captureFromMapData(entry, clock);
    // toMatchObject compares just the fields a row lists, so a row stays valid when Capture gains
    // fields.
    if (expected === null) expect(c).toBeNull();
    else expect(c).toMatchObject(expected);
  });

  it('reads createdAt, and gives the current time for text that is no date', () => {
    expect(captureFromMapData({ createdAt: '2026-04-01T09:00:00.000', centerPoint: { latitude: 1, longitude: 2 } }, clock)!.startTime.toIso()).toBe('2026-04-01T09:00:00.000');
    // toBe compares identity: an unreadable date must give the very object the clock returned.
    expect(captureFromMapData({ createdAt: 'yesterday', centerPoint: { latitude: 1, longitude: 2 } }, clock)!.startTime).toBe(now);
  });

  // A wrong kind anywhere in these bodies rejects the whole answer, even when a single capture is
  // at fault. Arrays need their own check because typeof reports them as objects, as the first row
  // and the [1, 2] centre show.
  it.each([
    ['a body that is not an object', []],
    ['captures that are not a list', { captures: {} }],
    ['clusters that are not a list', { clusters: 'x' }],
    ['a centre that is not an object', { captures: [{ centerPoint: [1, 2] }] }],
    ['a latitude given as text', { captures: [{ centerPoint: { latitude: '1', longitude: 2 } }] }],
    ['a name that is a number', { captures: [{ name: 7, centerPoint: { latitude: 1, longitude: 2 } }] }],
  ])('fails the whole answer for %s', (_name, body) => {
    expect(() => readMapAnswer(body, lib, clock)).toThrow(TypeError);
  });

  // Computed while the suite is being collected, because the tables below need the value before
  // any test runs.
  const valid = h3.latLngToCell(37.77, -122.42, 6);
  // Unlike captures, a malformed cluster gives null instead of throwing: the wrong kinds in the
  // last two rows do throw inside, but clusterFromMapData catches it. The sixteen f digits pass
  // the pattern and are turned down by isValidCell. A count of 3.9 is cut to 3, not rounded.
  it.each([
    ['a valid cell', { cell: valid, resolution: 6, claimCount: 2, captureCount: 3.9 }, { claimCount: 2, captureCount: 3 }],
    ['counts missing', { cell: valid }, { claimCount: 0, captureCount: 0 }],
    ['capital hexadecimal digits', { cell: valid.toUpperCase() }, { captureCount: 0 }],
    ['no cell', { captureCount: 1 }, null],
    ['a cell that is no hexadecimal text', { cell: 'zz' }, null],
    ['a cell with a 0x prefix', { cell: '0x' + valid }, null],
    ['hexadecimal text that is no cell', { cell: 'ffffffffffffffff' }, null],
    ['a count given as text', { cell: valid, captureCount: '3' }, null],
    ['a resolution given as text', { cell: valid, resolution: 'six' }, null],
  ])('a cluster entry with %s', (_name, entry, expected) => {
    const c = clusterFromMapData(entry, lib);
    if (expected === null) expect(c).toBeNull();
    else {
      expect(c).toMatchObject(expected);
      expect(c!.boundary[0]).toEqual(c!.boundary[c!.boundary.length - 1]);
      // Six corners of a hexagon plus the repeated first one. H3 also has pentagon cells, so
      // another sample position could need another number.
      expect(c!.boundary.length).toBe(7);
    }
  });

  it('parses cells strictly into the library form', () => {
    // The extra zero makes sixteen digits, the longest text the pattern allows, and the trip
    // through BigInt drops it again.
    expect(parseCell('0' + valid, lib)).toBe(valid);
    expect(parseCell(valid + ' ', lib)).toBeNull();
  });

  const cap = { id: 'c', centerPoint: { latitude: 37.77, longitude: -122.42 } };
  // Cells are built from the captures when H3 is present and no cluster survived reading. A list
  // with nothing but bad clusters therefore counts as having none, while one good cluster is
  // enough to suppress the cells.
  it.each([
    ['{} gives nothing', {}, lib, { captures: 0, clusters: 0, cells: 0 }],
    ['valid clusters win over cells', { captures: [cap], clusters: [{ cell: valid, captureCount: 4 }] }, lib, { captures: 1, clusters: 1, cells: 0 }],
    ['a bad cluster is dropped alone', { captures: [cap], clusters: [{ cell: 'nope' }, { cell: valid }] }, lib, { captures: 1, clusters: 1, cells: 0 }],
    ['only bad clusters: cells from the captures', { captures: [cap], clusters: [{ cell: 'nope' }] }, lib, { captures: 1, clusters: 0, cells: 1 }],
    ['without H3: no clusters, no cells', { captures: [cap], clusters: [{ cell: valid }] }, null, { captures: 1, clusters: 0, cells: 0 }],
  ] as const)('%s', (_name, body, h3api, counts) => {
    const a = readMapAnswer(body, h3api, clock);
    expect({ captures: a.captures.length, clusters: a.clusters.length, cells: a.cells.length }).toEqual(counts);
  });
});

describe('cells built on the map', () => {
  it('groups by resolution 11 for drones and 13 otherwise, in order of first capture', () => {
    // s2 lies about a millimetre from s1 and shares its cell, joining the group s1 opened although
    // d1 comes between them. d1 has the same position as s1 but gets a coarser cell of its own.
    const list = [capture('s1', 'scene', 37.7749, -122.4194), capture('d1', 'drone', 37.7749, -122.4194), capture('s2', 'object', 37.77490001, -122.41940001)];
    const cells = buildHexCells(list, lib);
    expect(cells.map((c) => c.captures.map((x) => x.id))).toEqual([['s1', 's2'], ['d1']]);
    expect(h3.getResolution(h3.latLngToCell(cells[0].center.latitude, cells[0].center.longitude, 13))).toBe(13);
    expect(cells[1].boundary.length).toBe(7);
  });

  it('wraps longitude and clamps latitude instead of wrapping it', () => {
    // 190 + 180 is 370, which leaves 10 after the modulo, and 10 - 180 gives -170. The three
    // decimals leave room for the distance between the capture and its cell's centre.
    const [wrapped] = buildHexCells([capture('w', 'scene', 10, 190)], lib);
    expect(wrapped.center.longitude).toBeCloseTo(-170, 3);
    const [pole] = buildHexCells([capture('p', 'scene', 95, 0)], lib);
    // Clamping turns 95 into 90. Carrying on over the pole would give 85, which this bound
    // rejects.
    expect(pole.center.latitude).toBeGreaterThan(89.9);
  });

  it('places a capture again in the next answer when it moved or changed kind', () => {
    // A copy is a new key for the ring memo, so this test starts with no known rings, and keeping
    // the one copy for all four answers lets rings carry over between them.
    const same = { ...lib };
    const cellOf = (c: Capture) => h3.latLngToCell(c.centerPoint!.latitude, c.centerPoint!.longitude, c.scanType === 'drone' ? 11 : 13);
    // From one answer to the next, y moves, then x turns from scene to drone on the spot, then the
    // capture with the empty id moves. Anything remembered by capture id would return an outdated
    // cell here.
    const answers = [
      [capture('x', 'scene', 37.7749, -122.4194), capture('y', 'scene', 48.8566, 2.3522)],
      [capture('x', 'scene', 37.7749, -122.4194), capture('y', 'scene', 48.86, 2.36)],
      [capture('x', 'drone', 37.7749, -122.4194), capture('', 'scene', 1, 1)],
      [capture('x', 'drone', 37.7749, -122.4194), capture('', 'scene', 2, 2)],
    ];
    for (const answer of answers) {
      const cells = buildHexCells(answer, same);
      expect(cells.map((c) => h3.latLngToCell(c.center.latitude, c.center.longitude, h3.getResolution(cellOf(c.captures[0]))))).toEqual(answer.map(cellOf));
      // Reading boundary is what computes the ring and fills the memo, so later answers really
      // meet rings left by earlier ones.
      expect(cells.map((c) => c.boundary)).toEqual(answer.map((c) => [...h3.cellToBoundary(cellOf(c)), h3.cellToBoundary(cellOf(c))[0]]));
    }
  });

  it('draws a cell across the antimeridian unwrapped', () => {
    const [cell] = buildHexCells([capture('a', 'drone', 0, 179.9999)], lib);
    const lngs = cell.boundary.map((p) => p[1]);
    // The cell has corners on both sides of 180 degrees. Without the shift in cellRing the
    // longitudes would run from about -180 to 180, a span near 360.
    expect(Math.max(...lngs) - Math.min(...lngs)).toBeLessThan(1);
  });
});

describe('drawing', () => {
  // The captures are all processing, so hasCompleted is false and colours do not come from a
  // finished capture. The empty ring and zero centre do for functions that read just the captures.
  const cellOf = (...kinds: ('scene' | 'drone')[]) => new HexCell([], { latitude: 0, longitude: 0 }, kinds.map((k, i) => capture(`c${i}`, k, 0, 0, 'processing')));
  // For one capture the scale is ln(2) / 3 = 0.231, giving a fill of 0.18 * 0.231 + 0.12 = 0.1616.
  // At 19 it is ln(20) / 3 = 0.9986, just under the cap; at 20 it passes 1 and is held there.
  it.each([
    ['one scene capture', cellOf('scene'), { fillColor: '#0891B2', fillOpacity: 0.1616, color: '#67E8F9', opacity: 0.5693, weight: 1.5 }, null],
    ['two with a drone', cellOf('scene', 'drone'), { fillColor: '#EA580C', color: '#FB923C', weight: 2 }, '#EA580C'],
    ['three scenes', cellOf('scene', 'scene', 'scene'), { fillColor: '#F97316', color: '#FBBF24', weight: 1.5 }, '#F97316'],
    ['three with a drone', cellOf('scene', 'scene', 'drone'), { fillColor: '#F97316', weight: 2 }, '#F97316'],
    ['19 captures', cellOf(...Array<'scene'>(19).fill('scene')), { fillOpacity: 0.2997, opacity: 0.7996 }, '#F97316'],
    ['20 captures reach the top', cellOf(...Array<'scene'>(20).fill('scene')), { fillOpacity: 0.3, opacity: 0.8 }, '#F97316'],
  ])('a cell of %s', (_name, cell, style, badge) => {
    const s = cellStyle(cell);
    for (const [k, v] of Object.entries(style)) {
      if (typeof v === 'number') expect(s[k as keyof typeof s]).toBeCloseTo(v, 4);
      else expect(s[k as keyof typeof s]).toBe(v);
    }
    // A cell of one capture has no badge, and the fallback turns the resulting undefined into the
    // null used in the table.
    expect(cellBadge(cell)?.color ?? null).toBe(badge);
  });

  // 54 is the smallest total that reaches the cap: ln(55) / 4 is just above 1, while ln(54) / 4 is
  // 0.997. An empty cluster keeps the base opacities but gets no badge.
  it.each([
    [0, 0.1, 0.3, null],
    [54, 0.25, 0.6, 54],
    [1, 0.1 + 0.15 * (Math.log(2) / 4), 0.3 + 0.3 * (Math.log(2) / 4), 1],
  ])('a cluster of %i', (total, fill, border, badge) => {
    const cluster = { claimCount: 0, captureCount: total, center: { latitude: 0, longitude: 0 }, boundary: [] };
    expect(clusterStyle(cluster).fillOpacity).toBeCloseTo(fill, 4);
    expect(clusterStyle(cluster).opacity).toBeCloseTo(border, 4);
    expect(clusterBadge(cluster)).toBe(badge);
  });

  it('colours drones over completed, and names the page by its count', () => {
    expect(captureMarkerColor(capture('d', 'drone', 0, 0, 'completed'))).toBe('#FB923C');
    expect(captureMarkerColor(capture('s', 'scene', 0, 0, 'completed'))).toBe('#67E8F9');
    expect(captureMarkerColor(capture('s', 'scene', 0, 0, 'processing'))).toBe('#3B82F6');
    expect(singleDotColor(cellOf('scene'))).toBe('#3B82F6');
    expect(statusDotColor('failed')).toBe('#EF4444');
    // "pending" has no entry among the status dots and falls back to blue.
    expect(statusDotColor('pending')).toBe('#3B82F6');
    expect(cellPageTitle(cellOf('scene'))).toBe('1 capture');
    expect(cellPageTitle(cellOf('scene', 'drone'))).toBe('2 captures');
  });
});
