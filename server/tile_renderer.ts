import { createRequire } from 'node:module';
import { PNG } from 'pngjs';
import { feature, mesh } from 'topojson-client';
import type { Topology, GeometryCollection } from 'topojson-specification';
import type { Geometry, Position } from 'geojson';

/**
 * Raster map tiles drawn on the backend from the Natural Earth land and country outlines that
 * the world-atlas package ships, so the map works with no internet. Two styles: the dark base
 * map (land, coastlines, borders and, close up, a street-like texture) and a stand-in for
 * satellite imagery that is plainly not a photograph.
 */
export type TileStyle = 'dark' | 'satellite';

export const TILE_SIZE = 256;
export const MAX_TILE_ZOOM = 22;

const require = createRequire(import.meta.url);

/** Rings and lines in web-mercator units: x and y from 0 to 1, y growing southwards. */
interface Shape {
  pts: Float64Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

interface Outlines {
  land: Shape[];
  borders: Shape[];
}

const MAX_LAT = 85.0511287798;

function mercator(lng: number, lat: number): [number, number] {
  const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  return [(lng + 180) / 360, (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2];
}

function toShape(line: Position[]): Shape {
  const pts = new Float64Array(line.length * 2);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  line.forEach(([lng, lat], i) => {
    const [x, y] = mercator(lng, lat);
    pts[2 * i] = x;
    pts[2 * i + 1] = y;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  });
  return { pts, minX, minY, maxX, maxY };
}

function rings(g: Geometry): Position[][] {
  if (g.type === 'Polygon') return g.coordinates;
  if (g.type === 'MultiPolygon') return g.coordinates.flat();
  if (g.type === 'GeometryCollection') return g.geometries.flatMap(rings);
  return [];
}

function lines(g: Geometry): Position[][] {
  if (g.type === 'LineString') return [g.coordinates];
  if (g.type === 'MultiLineString') return g.coordinates;
  return [];
}

type Detail = '110m' | '50m' | '10m';
const outlines = new Map<Detail, Outlines>();

function outlinesOf(detail: Detail): Outlines {
  let o = outlines.get(detail);
  if (o) return o;
  const land = require(`world-atlas/land-${detail}.json`) as Topology<{ land: GeometryCollection }>;
  // Borders only come at 50m and coarser: the 10m set adds little at the zooms where borders show.
  const countries = require(`world-atlas/countries-${detail === '10m' ? '50m' : detail}.json`) as Topology<{ countries: GeometryCollection }>;
  const landGeoms = feature(land, land.objects.land).features.map((f) => f.geometry);
  const borderGeo = mesh(countries, countries.objects.countries, (a, b) => a !== b);
  o = { land: landGeoms.flatMap(rings).map(toShape), borders: lines(borderGeo).map(toShape) };
  outlines.set(detail, o);
  return o;
}

function detailForZoom(z: number): Detail {
  return z <= 3 ? '110m' : z <= 6 ? '50m' : '10m';
}

type Rgb = readonly [number, number, number];

interface Palette {
  water: Rgb;
  land: Rgb;
  coast: Rgb;
  border: Rgb;
  street: Rgb;
  majorStreet: Rgb;
}

const palettes: Record<TileStyle, Palette> = {
  dark: { water: [13, 15, 21], land: [29, 32, 40], coast: [72, 80, 98], border: [58, 63, 77], street: [40, 44, 54], majorStreet: [54, 59, 72] },
  satellite: { water: [16, 42, 66], land: [62, 78, 46], coast: [150, 140, 100], border: [110, 104, 80], street: [0, 0, 0], majorStreet: [0, 0, 0] },
};

/** Fraction of each pixel covered by land, with 4 sub-rows per pixel row. */
function landCoverage(shapes: Shape[], scale: number, ox: number, oy: number, size: number): Float32Array {
  const cover = new Float32Array(size * size);
  const minY = oy / scale;
  const maxY = (oy + size) / scale;
  const minX = ox / scale;
  const maxX = (ox + size) / scale;
  // Edges (in tile pixels) of the rings that touch the tile and cross its rows.
  const ex0: number[] = [];
  const ey0: number[] = [];
  const ex1: number[] = [];
  const ey1: number[] = [];
  for (const s of shapes) {
    if (s.maxY < minY || s.minY > maxY || s.maxX < minX || s.minX > maxX) continue;
    const p = s.pts;
    const n = p.length / 2;
    for (let i = 0; i < n; i++) {
      const j = i + 1 === n ? 0 : i + 1;
      const ya = p[2 * i + 1] * scale - oy;
      const yb = p[2 * j + 1] * scale - oy;
      if ((ya < 0 && yb < 0) || (ya > size && yb > size) || ya === yb) continue;
      ex0.push(p[2 * i] * scale - ox);
      ey0.push(ya);
      ex1.push(p[2 * j] * scale - ox);
      ey1.push(yb);
    }
  }
  const sub = 4;
  const xs: number[] = [];
  for (let row = 0; row < size; row++) {
    for (let k = 0; k < sub; k++) {
      const y = row + (k + 0.5) / sub;
      xs.length = 0;
      for (let e = 0; e < ex0.length; e++) {
        const a = ey0[e];
        const b = ey1[e];
        if ((a <= y && b > y) || (b <= y && a > y)) xs.push(ex0[e] + ((y - a) / (b - a)) * (ex1[e] - ex0[e]));
      }
      if (xs.length < 2) continue;
      xs.sort((p, q) => p - q);
      const base = row * size;
      for (let i = 0; i + 1 < xs.length; i += 2) {
        const x0 = Math.max(0, xs[i]);
        const x1 = Math.min(size, xs[i + 1]);
        if (x1 <= x0) continue;
        const p0 = Math.floor(x0);
        const p1 = Math.floor(x1);
        if (p0 === p1) {
          cover[base + p0] += (x1 - x0) / sub;
          continue;
        }
        cover[base + p0] += (p0 + 1 - x0) / sub;
        for (let px = p0 + 1; px < p1; px++) cover[base + px] += 1 / sub;
        if (p1 < size) cover[base + p1] += (x1 - p1) / sub;
      }
    }
  }
  return cover;
}

/** Anti-aliased thin lines into an alpha layer. */
function strokeLines(shapes: Shape[], scale: number, ox: number, oy: number, size: number, layer: Float32Array, alpha: number): void {
  const minX = ox / scale;
  const minY = oy / scale;
  const maxX = (ox + size) / scale;
  const maxY = (oy + size) / scale;
  for (const s of shapes) {
    if (s.maxY < minY || s.minY > maxY || s.maxX < minX || s.minX > maxX) continue;
    const p = s.pts;
    for (let i = 0; i + 3 < p.length; i += 2) {
      const xa = p[i] * scale - ox;
      const ya = p[i + 1] * scale - oy;
      const xb = p[i + 2] * scale - ox;
      const yb = p[i + 3] * scale - oy;
      if ((xa < -1 && xb < -1) || (xa > size + 1 && xb > size + 1) || (ya < -1 && yb < -1) || (ya > size + 1 && yb > size + 1)) continue;
      const steps = Math.max(1, Math.ceil(Math.hypot(xb - xa, yb - ya) * 2));
      for (let t = 0; t <= steps; t++) {
        const x = xa + ((xb - xa) * t) / steps;
        const y = ya + ((yb - ya) * t) / steps;
        const px = Math.floor(x);
        const py = Math.floor(y);
        if (px < 0 || py < 0 || px >= size || py >= size) continue;
        const idx = py * size + px;
        layer[idx] = Math.min(1, layer[idx] + alpha / 2);
      }
    }
  }
}

function hash(a: number, b: number): number {
  let h = (Math.imul(a | 0, 0x27d4eb2d) ^ Math.imul(b | 0, 0x165667b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) >>> 0;
  return ((h ^ (h >>> 12)) >>> 0) / 4294967296;
}

/**
 * A street-like texture in world pixels: blocks of a jittered grid, with every eighth line a
 * wider avenue. Deterministic, so neighbouring tiles meet.
 */
function streetMask(z: number, ox: number, oy: number, size: number): Uint8Array | null {
  if (z < 13) return null;
  const mask = new Uint8Array(size * size);
  // Minor streets some 110 m apart at the equator, whatever the zoom.
  const spacing = 2 ** (z - 13) * 18;
  const majorEvery = 8;
  for (let py = 0; py < size; py++) {
    const wy = oy + py;
    for (let px = 0; px < size; px++) {
      const wx = ox + px;
      const cx = Math.floor(wx / spacing);
      const cy = Math.floor(wy / spacing);
      // Jitter each grid line a little, and leave some out, so it reads as streets.
      const lx = cx * spacing + Math.floor(hash(cx, 7) * spacing * 0.3);
      const ly = cy * spacing + Math.floor(hash(13, cy) * spacing * 0.3);
      const majorX = ((cx % majorEvery) + majorEvery) % majorEvery === 0;
      const majorY = ((cy % majorEvery) + majorEvery) % majorEvery === 0;
      const widthX = majorX ? Math.max(2, spacing / 12) : Math.max(1, spacing / 28);
      const widthY = majorY ? Math.max(2, spacing / 12) : Math.max(1, spacing / 28);
      const onX = wx >= lx && wx < lx + widthX && (majorX || hash(cx, cy) > 0.15);
      const onY = wy >= ly && wy < ly + widthY && (majorY || hash(cy, cx + 99) > 0.15);
      if (onX || onY) mask[py * size + px] = (onX && majorX) || (onY && majorY) ? 2 : 1;
    }
  }
  return mask;
}

function mix(a: Rgb, b: Rgb, t: number): [number, number, number] {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Draws one tile as PNG bytes; `size` 512 gives the high-density tile of the same area. */
export function renderTile(style: TileStyle, z: number, x: number, y: number, size = TILE_SIZE): Buffer {
  const n = 2 ** z;
  if (!Number.isInteger(z) || z < 0 || z > MAX_TILE_ZOOM || !Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= n || y >= n) {
    throw new RangeError(`No tile ${z}/${x}/${y}`);
  }
  const scale = n * size;
  const ox = x * size;
  const oy = y * size;
  const { land, borders } = outlinesOf(detailForZoom(z));
  const palette = palettes[style];
  const cover = landCoverage(land, scale, ox, oy, size);
  const borderLayer = new Float32Array(size * size);
  if (z >= 3) strokeLines(borders, scale, ox, oy, size, borderLayer, style === 'dark' ? 0.9 : 0.5);
  const streets = style === 'dark' ? streetMask(z + Math.log2(size / TILE_SIZE), ox, oy, size) : null;

  const png = new PNG({ width: size, height: size });
  const data = png.data;
  for (let i = 0; i < size * size; i++) {
    const c = Math.min(1, cover[i]);
    let rgb: [number, number, number];
    if (style === 'satellite') {
      // Mottled ground and water at a scale tied to the world, so it pans with the map.
      const px = ox + (i % size);
      const py = oy + Math.floor(i / size);
      const grain = hash(px >> 2, py >> 2) * 0.5 + hash(px >> 4, py >> 4) * 0.5;
      const ground = mix(palette.land, [96, 88, 60], grain);
      const water = mix(palette.water, [22, 56, 84], hash(px >> 5, py >> 5));
      rgb = mix(water, ground, c);
      // A faint diagonal hatch marks the imagery as a stand-in.
      if ((px + py) % 48 < 2) rgb = mix(rgb, [255, 255, 255], 0.12);
    } else {
      rgb = mix(palette.water, palette.land, c);
      if (streets && c > 0.5 && streets[i]) rgb = mix(rgb, streets[i] === 2 ? palette.majorStreet : palette.street, 0.9);
    }
    // Pixels that are partly land lie on the coast.
    const edge = c > 0.02 && c < 0.98 ? 1 - Math.abs(c - 0.5) * 2 : 0;
    if (edge > 0) rgb = mix(rgb, palette.coast, 0.35 + 0.65 * edge);
    if (borderLayer[i] > 0) rgb = mix(rgb, palette.border, Math.min(1, borderLayer[i]));
    data[4 * i] = rgb[0];
    data[4 * i + 1] = rgb[1];
    data[4 * i + 2] = rgb[2];
    data[4 * i + 3] = 255;
  }
  return PNG.sync.write(png, { colorType: 2 });
}

export function tileKey(style: TileStyle, z: number, x: number, y: number, size = TILE_SIZE): string {
  return `${style}/${size}/${z}/${x}/${y}`;
}

/** Drawn tiles kept in memory, most recent last. */
export class TileCache {
  private readonly entries = new Map<string, Buffer>();
  constructor(private readonly capacity = 2000) {}

  get(key: string): Buffer | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, png: Buffer): void {
    this.entries.delete(key);
    this.entries.set(key, png);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string);
  }
}
