/*
 * Draws map tiles as SVG text without any stored images. A request's wildcard part goes through
 * tileParams, which gives a checked address or null for a 404, and satelliteTileSvg then draws
 * from numbers seeded by that address alone, so a tile looks the same on each request.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteModule } from '../app';

/**
 * Placeholder satellite imagery for the drone screen's maps, by the template
 * "/tiles/vt/lyrs=s&x={x}&y={y}&z={z}": a field-and-hedge pattern in earth colours with the
 * tile's address written on it, so that a map shows it is standing in for real imagery.
 */
const MAX_ZOOM = 22;

/**
 * Mixes the address into one unsigned 32-bit seed; the final shift by zero turns the signed result
 * non-negative.
 */
function hash(x: number, y: number, z: number): number {
  let h = (x * 374761393 + y * 668265263 + z * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return (h ^ (h >>> 16)) >>> 0;
}

const fields = ['#4b5d3a', '#5a6b40', '#6b6a45', '#3f5236', '#72684a', '#55603f'];

export function satelliteTileSvg(x: number, y: number, z: number): string {
  let seed = hash(x, y, z);
  // Steps the seed and scales it to 0 up to but not including 1, so the colour index below stays
  // within 0 to 5. The order of calls decides the picture: sixteen colours first, then three
  // numbers for each tree.
  const next = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const parts: string[] = [];
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) {
      const colour = fields[Math.floor(next() * fields.length)];
      parts.push(`<rect x="${i * 64}" y="${j * 64}" width="64" height="64" fill="${colour}"/>`);
    }
  }
  const tree = () => `<circle cx="${Math.round(next() * 256)}" cy="${Math.round(next() * 256)}" r="${3 + Math.round(next() * 5)}" fill="#2f4128"/>`;
  for (let k = 0; k < 10; k++) parts.push(tree());
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
    parts.join('') +
    `<path d="M0 64H256M0 128H256M0 192H256M64 0V256M128 0V256M192 0V256" stroke="#3a4a2c" stroke-width="2" opacity="0.6"/>` +
    `<rect x="0.5" y="0.5" width="255" height="255" fill="none" stroke="#c8b98a" stroke-opacity="0.25"/>` +
    `<text x="8" y="20" font-family="sans-serif" font-size="11" fill="#efe6c8" fill-opacity="0.7">satellite placeholder ${z}/${x}/${y}</text>` +
    `</svg>`
  );
}

/**
 * Returns null unless the layer is "s" and all three numbers are one to eight plain digits, which
 * rules out signs, fractions and empty values.
 */
function tileParams(rest: string): { x: number; y: number; z: number } | null {
  const q = new URLSearchParams(decodeURIComponent(rest));
  if (q.get('lyrs') !== 's') return null;
  const read = (k: string) => {
    const v = q.get(k);
    return v !== null && /^\d{1,8}$/.test(v) ? Number(v) : null;
  };
  const x = read('x');
  const y = read('y');
  const z = read('z');
  if (x === null || y === null || z === null || z > MAX_ZOOM) return null;
  // Zoom z has 2^z tiles a side: at z=2 x and y run from 0 to 3, so x=4 gives null.
  const n = 2 ** z;
  return x < n && y < n ? { x, y, z } : null;
}

async function satelliteTileRoutes(app: FastifyInstance): Promise<void> {
  app.get('/tiles/vt/*', async (req, reply) => {
    const t = tileParams((req.params as { '*': string })['*']);
    if (!t) return reply.code(404).send({ error: 'not-found' });
    return reply.header('content-type', 'image/svg+xml').header('cache-control', 'public, max-age=86400').send(satelliteTileSvg(t.x, t.y, t.z));
  });
}

export const satelliteTileRouteModule: RouteModule = { name: 'satellite_tiles', app: satelliteTileRoutes };
