import { EQUATORIAL_EARTH_RADIUS_M } from '../models/gps_point';

/**
 * The preview curves of a mission's patterns: orbit rings as circles and "flowers" as petal
 * curves around their centres, as map points to draw over the satellite imagery.
 */
export interface MapPoint {
  latitude: number;
  longitude: number;
}

const FOOT_M = 0.3048;
const DEG = 180 / Math.PI;
const RING_SEGMENTS = 64;
const FLOWER_SEGMENTS = 320;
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
  const r = numberOr(ring.radiusFt, 50);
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
  const a = numberOr(flower.maxSpanFt, 100) / 4;
  const n = Math.trunc(numberOr(flower.petalCount, 4));
  const points: MapPoint[] = [];
  for (let k = 0; k <= FLOWER_SEGMENTS; k++) {
    const t = (2 * Math.PI * k) / FLOWER_SEGMENTS;
    points.push(offsetLatLng(c.latitude, c.longitude, a * Math.sin(t) + a * Math.sin(n * t), a * Math.cos(t) + a * Math.cos(n * t)));
  }
  return points;
}
