/*
 * Runs one server over a small built site in a temporary folder and checks the headers and bytes
 * that reach a client. The server and folder are made once and shared by the tests, which only
 * read from them, so their order does not matter. Each test goes through `get`, which sets the
 * accepted encodings and hands back the body as it was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { startServer, type RunningServer } from './app';

let server: RunningServer;
let dir: string;
/**
 * One repeated letter compresses to almost nothing, which the size check below relies on.
 */
const script = `console.log(${JSON.stringify('x'.repeat(20_000))});\n`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'static-'));
  mkdirSync(join(dir, 'site', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'site', 'index.html'), `<!doctype html><title>t</title>${'<!-- pad -->'.repeat(200)}`);
  writeFileSync(join(dir, 'site', 'assets', 'main-AbC123.js'), script);
  // The data folder sits beside the site folder, not inside it, so stored data stays out of the
  // static files.
  server = await startServer({ dataDir: join(dir, 'data'), staticDir: join(dir, 'site') });
});
afterAll(async () => {
  // The server closes first, since it works on files in the folder removed next.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// Raw requests: fetch would undo the encoding and hide it.
function get(path: string, encoding: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(server.appOrigin + path, { headers: { 'accept-encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Resolves whatever the status code; chunks stay Buffers because a compressed body is not
      // text.
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('serving the built app', () => {
  it('compresses, caches hashed assets for good and has the page checked again', async () => {
    const asset = await get('/assets/main-AbC123.js', 'br, gzip');
    expect(asset.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(asset.body).toString()).toBe(script);
    // The script is 20,017 characters, so the compressed body must stay under 2,001.7 bytes.
    expect(asset.body.length).toBeLessThan(script.length / 10);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    const page = await get('/', 'gzip');
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(page.headers['cache-control']).toBe('no-cache');

    const plain = await get('/assets/main-AbC123.js', 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
  });

  it("refuses other sites' frames on the app's pages and has nothing sniffed", async () => {
    // Both addresses of the page are checked; `path` as the message names the one that failed.
    for (const path of ['/', '/index.html']) {
      const page = await get(path, 'identity');
      expect(page.headers['content-security-policy'], path).toBe("frame-ancestors 'self'");
      expect(page.headers['x-frame-options'], path).toBe('SAMEORIGIN');
      expect(page.headers['x-content-type-options'], path).toBe('nosniff');
      expect(page.headers['referrer-policy'], path).toBe('strict-origin-when-cross-origin');
    }
    const asset = await get('/assets/main-AbC123.js', 'identity');
    expect(asset.headers['x-content-type-options']).toBe('nosniff');
    expect(asset.headers['x-frame-options']).toBeUndefined();
  });

  it('leaves the backend functions uncompressed', async () => {
    // Both encodings are offered, so a missing content-encoding is the server's choice.
    const health = await get('/health', 'br, gzip');
    expect(health.headers['content-encoding']).toBeUndefined();
  });
});
