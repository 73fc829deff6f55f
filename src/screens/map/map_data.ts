import { Capture, CaptureStatus, type ScanType } from '../../models/capture';
import { DateTime } from '../../models/date_time';
import { GpsPoint, typeError } from '../../models/gps_point';
import type { MapPoint } from '../../services/map_preloader_service';

/**
 * The map's data, without a screen: the query of the visible area, the reading of the
 * backend's answer and the H3 cells the map builds itself.
 */

/** The three operations of the H3 library the map uses, and the validity check. */
export interface H3Api {
  latLngToCell(lat: number, lng: number, res: number): string;
  cellToLatLng(cell: string): number[];
  cellToBoundary(cell: string): number[][];
  isValidCell(cell: string): boolean;
}

export type MapLayerKey = 'all' | 'street' | 'aerial';

/** The visible area and zoom of the map view. */
export interface MapCamera {
  south: number;
  west: number;
  north: number;
  east: number;
  zoom: number;
}

/** One aggregate of the backend's answer. */
export interface MapCluster {
  readonly claimCount: number;
  readonly captureCount: number;
  readonly center: MapPoint;
  /** Closed ring of [latitude, longitude] pairs: the first vertex is repeated at the end. */
  readonly boundary: Ring;
}

/** A closed ring of [latitude, longitude] pairs, as the H3 library and the map view take them. */
export type Ring = readonly (readonly number[])[];

export function clusterTotal(c: MapCluster): number {
  return c.claimCount + c.captureCount;
}

/** A group of captures in one H3 cell, built by the map itself. */
export class HexCell {
  private _boundary: Ring | null;
  private readonly makeBoundary: (() => Ring) | null;

  /** `boundary` may be given as a function: it is then computed when first drawn. */
  constructor(
    boundary: Ring | (() => Ring),
    readonly center: MapPoint,
    readonly captures: readonly Capture[],
  ) {
    this._boundary = typeof boundary === 'function' ? null : boundary;
    this.makeBoundary = typeof boundary === 'function' ? boundary : null;
  }

  /** Closed ring of [latitude, longitude] pairs: the first vertex is repeated at the end. */
  get boundary(): Ring {
    return (this._boundary ??= this.makeBoundary!());
  }

  get count(): number {
    return this.captures.length;
  }

  get hasCompleted(): boolean {
    return this.captures.some((c) => c.status === 'completed');
  }

  get hasDrone(): boolean {
    return this.captures.some((c) => c.scanType === 'drone');
  }
}

/** Shortest text that reads back as the same number; a whole number keeps ".0". */
export function coordinateText(n: number): string {
  const s = String(n);
  return Number.isInteger(n) && !/[e.]/.test(s) ? s + '.0' : s;
}

/** The zoom sent to the backend: rounded to the nearest whole number, halves away from zero. */
export function roundZoom(zoom: number): number {
  return Math.sign(zoom) * Math.floor(Math.abs(zoom) + 0.5);
}

/**
 * The box asked for: latitudes within the poles and longitudes on the world copy that holds
 * the view's centre, cut at the antimeridian (the backend answers one side of it).
 */
export function queryBox(camera: MapCamera): { south: number; west: number; north: number; east: number } {
  const south = Math.max(-90, Math.min(90, camera.south));
  const north = Math.max(-90, Math.min(90, camera.north));
  if (camera.east - camera.west >= 360) return { south, west: -180, north, east: 180 };
  const centre = (camera.west + camera.east) / 2;
  const shift = 360 * Math.round(centre / 360);
  return { south, west: Math.max(-180, camera.west - shift), north, east: Math.min(180, camera.east - shift) };
}

/** Query parameters of the map-data request, in order. */
export function mapDataQuery(camera: MapCamera, layer: MapLayerKey): [string, string][] {
  const box = queryBox(camera);
  const params: [string, string][] = [
    ['south', coordinateText(box.south)],
    ['west', coordinateText(box.west)],
    ['north', coordinateText(box.north)],
    ['east', coordinateText(box.east)],
    ['zoom', String(roundZoom(camera.zoom))],
  ];
  if (layer !== 'all') params.push(['layer', layer]);
  return params;
}

export function mapDataUrl(functionsBaseUrl: string, camera: MapCamera, layer: MapLayerKey): string {
  return `${functionsBaseUrl}/getPublicMapData?${new URLSearchParams(mapDataQuery(camera, layer)).toString()}`;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text field: absent or null gives null; any other kind fails the answer. */
function optionalText(entry: Record<string, unknown>, key: string): string | null {
  const v = entry[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw typeError(`map capture ${key}`, 'a text', v);
  return v;
}

function optionalNumber(entry: Record<string, unknown>, key: string, what: string): number | null {
  const v = entry[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw typeError(what, 'a number', v);
  return v;
}

function scanTypeOf(v: unknown): ScanType {
  return v === 'drone' ? 'drone' : v === 'object' ? 'object' : 'scene';
}

/**
 * One entry of "captures": none for an entry that is not a map or has no usable centre; a
 * field of the wrong kind throws, which fails the whole answer.
 */
export function captureFromMapData(entry: unknown, now: () => DateTime): Capture | null {
  if (!isMap(entry)) return null;
  const centre = entry.centerPoint;
  if (centre === undefined || centre === null) return null;
  if (!isMap(centre)) throw typeError('map capture centerPoint', 'a map', centre);
  const latitude = optionalNumber(centre, 'latitude', 'map capture latitude');
  const longitude = optionalNumber(centre, 'longitude', 'map capture longitude');
  const id = optionalText(entry, 'id') ?? '';
  const userId = optionalText(entry, 'userId') ?? '';
  const name = optionalText(entry, 'name');
  const createdAt = optionalText(entry, 'createdAt');
  const resultUrl = optionalText(entry, 'resultUrl');
  const videoUrl = optionalText(entry, 'videoUrl');
  if (latitude === null || longitude === null) return null;
  const time = now();
  let startTime = time;
  if (createdAt !== null) {
    const parsed = DateTime.tryParse(createdAt);
    if (parsed) startTime = parsed;
  }
  return new Capture({
    id,
    userId,
    scanType: scanTypeOf(entry.scanType),
    name,
    centerPoint: new GpsPoint({ latitude, longitude, altitude: 0, accuracy: 0, verticalAccuracy: null, timestamp: time }),
    startTime,
    status: CaptureStatus.fromName(entry.status, 'completed'),
    resultUrl,
    thumbnailVideoUrl: videoUrl,
  });
}

const HEX_CELL = /^[0-9a-fA-F]{1,16}$/;

/** A cell index given as hexadecimal text, in the library's form; null unless it is a valid cell. */
export function parseCell(text: string, h3: H3Api): string | null {
  if (!HEX_CELL.test(text)) return null;
  const cell = BigInt('0x' + text).toString(16);
  return h3.isValidCell(cell) ? cell : null;
}

function point(latLng: number[]): MapPoint {
  return { latitude: latLng[0], longitude: latLng[1] };
}

/**
 * The closed ring of a cell, with its longitudes kept within 180 degrees of `near`, so a
 * cell across the antimeridian is drawn whole instead of across the world.
 */
export function cellRing(cell: string, near: MapPoint | null, h3: H3Api): number[][] {
  const ring = h3.cellToBoundary(cell);
  const ref = near?.longitude ?? ring[0]?.[1] ?? 0;
  // Only cells near the antimeridian can have vertices on both sides of it.
  if (Math.abs(ref) > 170) {
    for (const v of ring) {
      while (v[1] - ref > 180) v[1] -= 360;
      while (v[1] - ref < -180) v[1] += 360;
    }
  }
  if (ring.length > 0) ring.push(ring[0]);
  return ring;
}

/** One entry of "clusters"; none for anything malformed (that cluster alone is dropped). */
export function clusterFromMapData(entry: unknown, h3: H3Api | null): MapCluster | null {
  if (!isMap(entry) || !h3) return null;
  const text = entry.cell;
  if (text === undefined || text === null) return null;
  try {
    if (typeof text !== 'string') return null;
    const cell = parseCell(text, h3);
    if (!cell) return null;
    const center = point(h3.cellToLatLng(cell));
    const boundary = cellRing(cell, center, h3);
    optionalNumber(entry, 'resolution', 'cluster resolution');
    const claims = optionalNumber(entry, 'claimCount', 'cluster claimCount') ?? 0;
    const captures = optionalNumber(entry, 'captureCount', 'cluster captureCount') ?? 0;
    if (!Number.isFinite(claims) || !Number.isFinite(captures)) return null;
    return { claimCount: Math.trunc(claims), captureCount: Math.trunc(captures), center, boundary };
  } catch {
    return null;
  }
}

/** H3 resolution of a capture on the map. */
export function cellResolution(scanType: ScanType): number {
  return scanType === 'drone' ? 11 : 13;
}

function wrapLongitude(lng: number): number {
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

/**
 * Rings already worked out with one H3 library, the costliest part of a cell. Every pan asks
 * for the visible area again and mostly gets the same captures back, so most of an answer's
 * rings are known; the oldest go once there are many.
 */
class RingMemo {
  private readonly rings = new Map<string, Ring>();

  constructor(private readonly h3: H3Api) {}

  ringOf(cell: string, center: MapPoint): Ring {
    let ring = this.rings.get(cell);
    if (ring === undefined) {
      ring = cellRing(cell, center, this.h3);
      this.rings.set(cell, ring);
      if (this.rings.size > ringMemoLimit) this.rings.delete(this.rings.keys().next().value as string);
    }
    return ring;
  }
}

const ringMemoLimit = 50_000;
const ringMemos = new WeakMap<H3Api, RingMemo>();

function ringMemoFor(h3: H3Api): RingMemo {
  let memo = ringMemos.get(h3);
  if (!memo) ringMemos.set(h3, (memo = new RingMemo(h3)));
  return memo;
}

/** Groups captures into H3 cells, in the order of each cell's first capture. */
export function buildHexCells(captures: readonly Capture[], h3: H3Api): HexCell[] {
  const memo = ringMemoFor(h3);
  const groups = new Map<string, Capture[]>();
  for (const capture of captures) {
    const c = capture.centerPoint;
    if (!c) continue;
    try {
      const lat = Math.max(-90, Math.min(90, c.latitude));
      const cell = h3.latLngToCell(lat, wrapLongitude(c.longitude), cellResolution(capture.scanType));
      let list = groups.get(cell);
      if (!list) groups.set(cell, (list = []));
      list.push(capture);
    } catch {
      // A position the library refuses is left off the map.
    }
  }
  const cells: HexCell[] = [];
  for (const [cell, list] of groups) {
    const center = point(h3.cellToLatLng(cell));
    // The ring is computed when the cell is first drawn.
    cells.push(new HexCell(() => memo.ringOf(cell, center), center, list));
  }
  return cells;
}

export interface MapAnswer {
  captures: Capture[];
  clusters: MapCluster[];
  cells: HexCell[];
}

/** Reads a whole answer body; throws when its shape is wrong (the caller logs it). */
export function readMapAnswer(body: unknown, h3: H3Api | null, now: () => DateTime): MapAnswer {
  if (!isMap(body)) throw typeError('map data', 'a map', body);
  const list = (key: string): unknown[] => {
    const v = body[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw typeError(`map data ${key}`, 'a list', v);
    return v;
  };
  const captures = list('captures')
    .map((e) => captureFromMapData(e, now))
    .filter((c): c is Capture => c !== null);
  const clusterEntries = list('clusters');
  const clusters = h3 ? clusterEntries.map((e) => clusterFromMapData(e, h3)).filter((c): c is MapCluster => c !== null) : [];
  const cells = h3 && clusters.length === 0 ? buildHexCells(captures, h3) : [];
  return { captures, clusters, cells };
}
