/*
 * Starts one real backend on free loopback ports and checks, over HTTP, which page origins its
 * CORS headers let in. The request table is replayed against foreign origins and against the app's
 * own, and a preflight is tried from each side. The last block needs no server: it calls the
 * settings parser directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './app';
import { parseAllowedOrigins } from './allowed_origins';

let server: RunningServer;
let dir: string;
const DEV_ORIGIN = 'http://127.0.0.1:5173';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'origins-'));
  // Passing the extra origin here keeps the environment setting out of the run.
  server = await startServer({ dataDir: join(dir, 'data'), staticDir: null, processingDelayMs: null, allowedOrigins: [DEV_ORIGIN] });
});
afterAll(async () => {
  // Closing comes first because the server holds its database open inside this folder.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const alias = (origin: string) => origin.replace('127.0.0.1', 'localhost');

// What a page at `origin` would be let read: sign-in on the app origin, the missions list and
// the home page on the web app's.
const requests: [string, (s: RunningServer) => string, RequestInit][] = [
  ['sign-in', (s) => `${s.appOrigin}/identity/v1/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'a@example.com', password: 'secret-123' }) }],
  ['the missions list', (s) => `${s.webAppOrigin}/api/missions`, {}],
  ["the web app's home", (s) => `${s.webAppOrigin}/`, {}],
];

/**
 * The status is ignored, so a refused sign-in still shows its CORS header. Node's fetch sends the
 * hand-set origin, which a browser would not allow.
 */
async function allowOrigin(url: string, init: RequestInit, origin: string): Promise<string | null> {
  const res = await fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), origin } });
  await res.arrayBuffer();
  return res.headers.get('access-control-allow-origin');
}

describe('CORS', () => {
  // Each row builds its address inside the test, since the table is registered before beforeAll
  // has assigned the server.
  it.each(requests)('gives a foreign page nothing to read on %s', async (_name, url, init) => {
    // The last entry starts with the real app origin, so a prefix comparison would let it through;
    // the second differs from it only by port.
    for (const origin of ['https://evil.example', 'http://127.0.0.1:1', 'null', `${server.appOrigin}.evil.example`]) {
      expect(await allowOrigin(url(server), init, origin), origin).toBeNull();
    }
  });

  it.each(requests)("answers the app's own pages on %s, under either loopback name", async (_name, url, init) => {
    for (const origin of [server.appOrigin, alias(server.appOrigin), server.webAppOrigin, alias(server.webAppOrigin), DEV_ORIGIN, alias(DEV_ORIGIN)]) {
      // Expecting the exact origin back also rules out a wildcard answer.
      expect(await allowOrigin(url(server), init, origin), origin).toBe(origin);
    }
  });

  it('lets only its own pages past a preflight, with the upload session headers readable', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.appOrigin}/storage/v1/uploads/x`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type' } });
    const foreign = await preflight('https://evil.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    expect(foreign.headers.get('access-control-allow-methods')).toBeNull();
    const own = await preflight(server.appOrigin);
    expect(own.headers.get('access-control-allow-origin')).toBe(server.appOrigin);
    expect(own.headers.get('access-control-allow-methods')).toContain('PUT');

    // Browsers take the readable headers from the actual response, hence a plain GET. Vary keeps a
    // cache from reusing one origin's answer for another.
    const health = await fetch(`${server.appOrigin}/health`, { headers: { origin: server.webAppOrigin } });
    expect(health.headers.get('access-control-expose-headers')).toContain('Range');
    expect(health.headers.get('vary')).toMatch(/origin/i);
  });
});

describe('the allowed-origins setting', () => {
  it('takes origins separated by commas or spaces', () => {
    expect(parseAllowedOrigins(undefined)).toEqual([]);
    expect(parseAllowedOrigins(' http://127.0.0.1:5173, https://app.example.org/  http://localhost:8080 ')).toEqual([
      'http://127.0.0.1:5173',
      'https://app.example.org',
      'http://localhost:8080',
    ]);
  });

  // The first two do not parse as URLs; the others parse, but have a path, a scheme other than
  // http or https, or a user name that the origin drops.
  it.each(['*', 'evil.example', 'http://127.0.0.1:5173/app', 'ftp://files.example', 'http://user@host.example'])('refuses %j, naming it', (entry) => {
    expect(() => parseAllowedOrigins(`http://127.0.0.1:5173,${entry}`)).toThrow(`"${entry}" is not an origin`);
  });
});
