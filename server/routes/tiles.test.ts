/*
 * Runs a real server on a temporary data directory and fetches map tiles from it over HTTP. The
 * tests cover the size and repeatability of the images, the answers to bad addresses, and how the
 * server behaves while tiles are still being drawn. The last test starts and closes a second
 * server, so the shared one stays up for the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { startServer, type RunningServer } from '../app';

let server: RunningServer;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tiles-'));
  // Each server gets its own subdirectory, "a" here and "b" below; `afterAll` removes the parent
  // with both.
  server = await startServer({ dataDir: join(dir, 'a'), staticDir: null });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, after `beforeAll` has set `server`.
 */
const tile = (path: string, origin = server.appOrigin) => fetch(origin + path);

describe('map tiles', () => {
  it('draws the dark map, its high-density tiles and the satellite stand-in as PNGs', async () => {
    for (const [path, size] of [
      ['/tiles/dark_all/12/655/1582.png', 256],
      ['/tiles/dark_all/12/655/1582@2x.png', 512],
      ['/tiles/vt/lyrs=s&x=655&y=1582&z=12', 256],
    ] as const) {
      const res = await tile(path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await res.arrayBuffer());
      const png = PNG.sync.read(bytes);
      expect([png.width, png.height], path).toEqual([size, size]);
      // Asked again, the same tile.
      expect(Buffer.from(await (await tile(path)).arrayBuffer()).equals(bytes)).toBe(true);
    }
  });

  // Zoom 2 has columns 0 to 3, so x=4 is 404, while a missing or non-numeric coordinate is 400.
  it.each([
    ['/tiles/dark_all/a/1/1.png', 400],
    ['/tiles/dark_all/2/1/x.png', 400],
    ['/tiles/dark_all/2/4/1.png', 404],
    ['/tiles/dark_all/23/0/0.png', 404],
    ['/tiles/vt/lyrs=m&x=1&y=1&z=2', 404],
    ['/tiles/vt/lyrs=s&x=1&z=2', 400],
  ])('%s answers %i', async (path, status) => {
    expect((await tile(path)).status).toBe(status);
  });

  it('answers other requests while a viewport of new tiles is being drawn', async () => {
    // Tiles close up take longest to draw; none of these was drawn before.
    const viewport = Array.from({ length: 12 }, (_, i) => tile(`/tiles/dark_all/16/${10490 + (i % 4)}/${25320 + Math.floor(i / 4)}.png`).then(() => 'tile'));
    const order: string[] = [];
    await Promise.all([...viewport, tile('/health').then(() => 'health')].map((p) => p.then((what) => order.push(what))));
    // With 12 tiles and one health check, health must finish before position 12, the last.
    expect(order.indexOf('health')).toBeLessThan(order.length - 1);
  });

  it('closes a server whose tiles are still being drawn', async () => {
    const other = await startServer({ dataDir: join(dir, 'b'), staticDir: null });
    const drawing = Array.from({ length: 6 }, (_, i) =>
      tile(`/tiles/dark_all/17/${20990 + i}/50650.png`, other.appOrigin).then(
        (r) => r.status,
        () => 'cut off',
      ),
    );
    // Gives the requests time to arrive before the close.
    await new Promise((r) => setTimeout(r, 50));
    await other.close();
    for (const outcome of await Promise.all(drawing)) expect([200, 503, 'cut off']).toContain(outcome);
    // Once closed, the server takes no connection, so `fetch` itself rejects.
    await expect(tile('/tiles/dark_all/1/0/0.png', other.appOrigin)).rejects.toThrow();
  });
});
