import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RouteModule } from '../context';
import { TILE_SIZE, type TileStyle } from '../tile_renderer';
import { TilePool } from '../tile_pool';

/**
 * Map tiles drawn locally, so the maps work without internet:
 *   /tiles/dark_all/{z}/{x}/{y}{r}.png   the dark base map ({r} empty, or "@2x" for 512-pixel tiles)
 *   /tiles/vt/lyrs=s&x={x}&y={y}&z={z}   a stand-in for satellite imagery
 * A tile outside the web-mercator square is not found (callers may ask for neighbours of an
 * edge tile as they are). Tiles are drawn off the request thread (server/tile_pool.ts).
 */

function whole(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,7}$/.test(text) ? Number(text) : null;
}

async function send(pool: TilePool, reply: FastifyReply, style: TileStyle, z: number | null, x: number | null, y: number | null, size = TILE_SIZE) {
  if (z === null || x === null || y === null) return reply.code(400).send({ error: 'A tile address needs whole numbers z, x and y' });
  const n = 2 ** Math.min(z, 30);
  if (z > 22 || x >= n || y >= n) return reply.code(404).send({ error: 'No such tile' });
  let png: Buffer;
  try {
    png = await pool.get(style, z, x, y, size);
  } catch (error) {
    // A drawing fails when the server closes under it, or on a fault of ours: no tile, said so.
    reply.log.warn({ err: error }, 'tile not drawn');
    return reply.code(503).send({ error: 'The tile could not be drawn' });
  }
  return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(png);
}

function routes(app: FastifyInstance): void {
  const pool = new TilePool();
  app.addHook('onClose', () => pool.close());
  app.get<{ Params: { z: string; x: string; file: string } }>('/tiles/dark_all/:z/:x/:file', (req, reply) => {
    const m = /^(\d{1,7})(@2x)?\.png$/.exec(req.params.file);
    return send(pool, reply, 'dark', whole(req.params.z), whole(req.params.x), m ? Number(m[1]) : null, m?.[2] ? 2 * TILE_SIZE : TILE_SIZE);
  });
  app.get<{ Params: { query: string } }>('/tiles/vt/:query', (req, reply) => {
    const parts = new URLSearchParams(req.params.query);
    if (parts.get('lyrs') !== 's') return reply.code(404).send({ error: 'Only the satellite layer is drawn here' });
    return send(pool, reply, 'satellite', whole(parts.get('z') ?? undefined), whole(parts.get('x') ?? undefined), whole(parts.get('y') ?? undefined));
  });
}

export const tileRoutes: RouteModule = { name: 'tiles', app: routes };
