import { EQUATORIAL_EARTH_RADIUS_M } from '../models/gps_point';

/**
 * The paths of a mission's patterns: orbit rings as circles, "flowers" as petal curves and survey
 * grids as back-and-forth lines around their centres, as map points. The preview draws them over
 * the satellite imagery and the aircraft flies the same points.
 */
export interface MapPoint {
  latitude: number;
  longitude: number;
}

const FOOT_M = 0.3048;
const DEG = 180 / Math.PI;
const RING_SEGMENTS = 64;
const FLOWER_SEGMENTS = 320;
const RING_RADIUS_FT = 50;
const FLOWER_SPAN_FT = 100;
const FLOWER_PETALS = 4;
/** Below this, cos(latitude) is a pole: an east offset has no meaning there. */
const MIN_COS_LAT = 1e-9;

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function numberOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** The map point `northFt` north and `eastFt` east of a point, on the equatorial sphere. */
export function offsetLatLng(latitude: number, longitude: number, northFt: number, eastFt: number): MapPoint {
  const lat = latitude + ((northFt * FOOT_M) / EQUATORIAL_EARTH_RADIUS_M) * DEG;
  const cos = Math.cos((latitude * Math.PI) / 180);
  const lng = Math.abs(cos) < MIN_COS_LAT ? longitude : longitude + ((eastFt * FOOT_M) / (EQUATORIAL_EARTH_RADIUS_M * cos)) * DEG;
  return { latitude: lat, longitude: lng };
}

/** A pattern's centre: its own where it has one, each coordinate falling back to the point of interest. */
function centreOf(pattern: Record<string, unknown>, latitude: number, longitude: number): MapPoint {
  const c = isMap(pattern.center) ? pattern.center : {};
  return { latitude: numberOr(c.latitude, latitude), longitude: numberOr(c.longitude, longitude) };
}

/** 65 points of a ring, from due north clockwise, the last one closing the line. */
export function buildRingPreviewPoints(ring: Record<string, unknown>, latitude: number, longitude: number): MapPoint[] {
  const c = centreOf(ring, latitude, longitude);
  const r = numberOr(ring.radiusFt, RING_RADIUS_FT);
  const points: MapPoint[] = [];
  for (let k = 0; k <= RING_SEGMENTS; k++) {
    const theta = (2 * Math.PI * k) / RING_SEGMENTS;
    points.push(offsetLatLng(c.latitude, c.longitude, r * Math.cos(theta), r * Math.sin(theta)));
  }
  return points;
}

/** 321 points of a petal curve whose widest extent is `maxSpanFt`. */
export function buildFlowerPreviewPoints(flower: Record<string, unknown>, latitude: number, longitude: number): MapPoint[] {
  const c = centreOf(flower, latitude, longitude);
  const a = numberOr(flower.maxSpanFt, FLOWER_SPAN_FT) / 4;
  const n = Math.trunc(numberOr(flower.petalCount, FLOWER_PETALS));
  const points: MapPoint[] = [];
  for (let k = 0; k <= FLOWER_SEGMENTS; k++) {
    const t = (2 * Math.PI * k) / FLOWER_SEGMENTS;
    points.push(offsetLatLng(c.latitude, c.longitude, a * Math.sin(t) + a * Math.sin(n * t), a * Math.cos(t) + a * Math.cos(n * t)));
  }
  return points;
}

/** How each kind of pattern is flown when its map names no altitude. */
const DEFAULT_ALTITUDE_FT = { Ring: 50, Flower: 60, Grid: 120 } as const;

/**
 * A survey grid: parallel east-west lines across a `widthFt` by `heightFt` rectangle around its
 * centre, far enough apart that each line's footage overlaps the next one's by `overlap`.
 */
const GRID_DEFAULTS = { widthFt: 200, heightFt: 150, overlap: 0.7 } as const;
/** The camera's ground footprint across a line, per foot of height: a 74° lens looking straight down. */
const GRID_FOOTPRINT_PER_FT = 1.5;
/** More lines than this is no grid anyone planned; it would only stall the preview. */
export const MAX_GRID_LINES = 500;

interface GridLayout {
  widthFt: number;
  heightFt: number;
  altitudeFt: number;
  overlap: number;
  /** NaN or Infinity when the sizes leave no grid to fly. */
  lines: number;
}

function gridLayout(grid: Record<string, unknown>): GridLayout {
  const widthFt = numberOr(grid.widthFt, GRID_DEFAULTS.widthFt);
  const heightFt = numberOr(grid.heightFt, GRID_DEFAULTS.heightFt);
  const altitudeFt = numberOr(grid.altitudeFt, DEFAULT_ALTITUDE_FT.Grid);
  const overlap = numberOr(grid.overlap, GRID_DEFAULTS.overlap);
  const spacingFt = altitudeFt * GRID_FOOTPRINT_PER_FT * (1 - overlap);
  const lines = Math.max(2, Math.ceil(heightFt / spacingFt) + 1);
  return { widthFt, heightFt, altitudeFt, overlap, lines };
}

/**
 * A grid's path, back and forth: from its north-west corner east along the northern edge, then
 * each line in turn southwards, the last one on the southern edge. Two points a line; none for a
 * grid that cannot be flown.
 */
export function buildGridPreviewPoints(grid: Record<string, unknown>, latitude: number, longitude: number): MapPoint[] {
  const c = centreOf(grid, latitude, longitude);
  const { widthFt, heightFt, lines } = gridLayout(grid);
  if (!(widthFt > 0 && heightFt > 0 && Number.isFinite(lines) && lines <= MAX_GRID_LINES)) return [];
  const points: MapPoint[] = [];
  for (let j = 0; j < lines; j++) {
    const north = heightFt / 2 - (heightFt * j) / (lines - 1);
    const [from, to] = j % 2 === 0 ? [-widthFt / 2, widthFt / 2] : [widthFt / 2, -widthFt / 2];
    points.push(offsetLatLng(c.latitude, c.longitude, north, from), offsetLatLng(c.latitude, c.longitude, north, to));
  }
  return points;
}

export type PatternKind = 'Ring' | 'Flower' | 'Grid';

/** One pattern of a mission as the aircraft flies it: the preview's path at the pattern's height. */
export interface FlightPattern {
  kind: PatternKind;
  points: MapPoint[];
  altitudeFt: number;
}

/** A mission whose patterns cannot be flown as planned; the message says which and why. */
export class MissionGeometryError extends Error {
  override name = 'MissionGeometryError';
}

const patternLists = [
  ['rings', 'Ring'],
  ['flowers', 'Flower'],
  ['grids', 'Grid'],
] as const;

/** Why a pattern cannot be flown, or null when it can. */
function unflyable(kind: PatternKind, p: Record<string, unknown>, poi: MapPoint): string | null {
  const c = centreOf(p, poi.latitude, poi.longitude);
  if (!(Math.abs(c.latitude) <= 90 && Math.abs(c.longitude) <= 180)) return 'its centre is not a place on the map';
  if (!(numberOr(p.altitudeFt, DEFAULT_ALTITUDE_FT[kind]) > 0)) return 'its altitudeFt must be above 0';
  switch (kind) {
    case 'Ring':
      return numberOr(p.radiusFt, RING_RADIUS_FT) > 0 ? null : 'its radiusFt must be above 0';
    case 'Flower':
      if (!(numberOr(p.maxSpanFt, FLOWER_SPAN_FT) > 0)) return 'its maxSpanFt must be above 0';
      return Math.trunc(numberOr(p.petalCount, FLOWER_PETALS)) >= 1 ? null : 'its petalCount must be at least 1';
    case 'Grid': {
      const g = gridLayout(p);
      if (!(g.widthFt > 0 && g.heightFt > 0)) return 'its widthFt and heightFt must be above 0';
      if (!(g.overlap >= 0 && g.overlap < 1)) return 'its overlap must be at least 0 and below 1';
      return g.lines <= MAX_GRID_LINES ? null : `it would take more than ${MAX_GRID_LINES} lines`;
    }
  }
}

/**
 * Every pattern a mission plans, in the order it is flown (rings, then flowers, then grids), each
 * on the same path the preview draws. Throws `MissionGeometryError` for a mission without any
 * pattern or with one that cannot be flown, so that nothing takes off on half a plan.
 */
export function flightPatternsOf(mission: Record<string, unknown>): FlightPattern[] {
  const poiMap = isMap(mission.poi) ? mission.poi : {};
  const poi = { latitude: numberOr(poiMap.latitude, 0), longitude: numberOr(poiMap.longitude, 0) };
  const out: FlightPattern[] = [];
  for (const [field, kind] of patternLists) {
    const list = mission[field];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list)) throw new MissionGeometryError(`The mission's ${field} are not a list of patterns`);
    list.forEach((entry: unknown, i) => {
      const name = `The mission's ${kind.toLowerCase()} ${i + 1}`;
      if (!isMap(entry)) throw new MissionGeometryError(`${name} cannot be flown: it is not a map of settings`);
      const why = unflyable(kind, entry, poi);
      if (why) throw new MissionGeometryError(`${name} cannot be flown: ${why}`);
      const build = kind === 'Ring' ? buildRingPreviewPoints : kind === 'Flower' ? buildFlowerPreviewPoints : buildGridPreviewPoints;
      out.push({ kind, points: build(entry, poi.latitude, poi.longitude), altitudeFt: numberOr(entry.altitudeFt, DEFAULT_ALTITUDE_FT[kind]) });
    });
  }
  if (out.length === 0) throw new MissionGeometryError('The mission has no rings, flowers or grids to fly');
  return out;
}
