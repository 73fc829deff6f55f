/*
 * Checks over real HTTP which answers the server compresses and which it leaves alone. One server
 * on a temporary data folder is started for the whole file, filled with 200 map captures and one
 * stored JSON object, and closed before the folder is removed. Both tests share that state and
 * only send GET requests. The map answer is fetched plain first and is the reference for the
 * compressed ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startServer, type RunningServer } from './app';
import { writeMapCaptures } from './map_data_fixture';
import { downloadUrlFor, objectFilePath, recordObject } from './storage';

let server: RunningServer;
let dir: string;
const mapQuery = '/functions/getPublicMapData?south=37.70&west=-122.52&north=37.82&east=-122.36&zoom=13';
const stored = JSON.stringify({ result: 'x'.repeat(20_000) });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'answer-compression-'));
  server = await startServer({ dataDir: dir, staticDir: null });
  // All 200 points must lie inside the box of mapQuery: latitudes run from 37.72 to 37.72 + 19 *
  // 0.004 = 37.796, longitudes from -122.5 to -122.5 + 9 * 0.01 = -122.41.
  writeMapCaptures(
    server.ctx,
    Array.from({ length: 200 }, (_, i) => ({ id: `c-${i}`, latitude: 37.72 + (i % 20) * 0.004, longitude: -122.5 + Math.floor(i / 20) * 0.01, name: `Capture ${i}` })),
  );
  const path = 'users/u1/results/r.json';
  mkdirSync(dirname(objectFilePath(server.ctx, path)), { recursive: true });
  writeFileSync(objectFilePath(server.ctx, path), stored);
  recordObject(server.ctx, { path, size: Buffer.byteLength(stored), contentType: 'application/json', owner: 'u1' });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// Raw requests: fetch would undo the encoding and hide it.
function get(url: string, encoding: string | null): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url.startsWith('http') ? url : server.appOrigin + url, { headers: encoding === null ? {} : { 'accept-encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('compressed answers', () => {
  it('sends the map data in the encoding the client accepts, and plain to one that accepts none', async () => {
    const plain = await get(mapQuery, null);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const answer = JSON.parse(plain.body.toString()) as { captures: unknown[] };
    expect(answer.captures).toHaveLength(200);

    // The first client names gzip before br with equal weight, yet br is expected, because the
    // server's own list of encodings starts with br.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const packed = await get(mapQuery, accept);
      expect(packed.headers['content-encoding']).toBe(encoding);
      // Without Vary a shared cache could hand a brotli body to a client that takes only gzip.
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(JSON.parse(decode(packed.body).toString())).toEqual(answer);
      expect(packed.body.length).toBeLessThan(plain.body.length / 4);
    }
    expect((await get(mapQuery, 'identity')).headers['content-encoding']).toBeUndefined();
  });

  it('leaves small answers and stored objects as they are', async () => {
    expect((await get('/health', 'br, gzip')).headers['content-encoding']).toBeUndefined();
    // At 20,013 bytes the object is far above the 1024-byte threshold, so only the exemption of
    // the storage route keeps it plain; the health answer is simply too small.
    const object = await get(downloadUrlFor(server.ctx, 'users/u1/results/r.json')!, 'br, gzip');
    expect(object.headers['content-encoding']).toBeUndefined();
    expect(object.headers['content-length']).toBe(String(Buffer.byteLength(stored)));
    expect(object.body.toString()).toBe(stored);
  });
});
