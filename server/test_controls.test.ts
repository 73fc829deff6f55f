/*
 * Starts the server with `testControls` off and checks both sides of that switch. Paths that read
 * back recorded data or change the server's behaviour must answer 404 on the app and web origins
 * alike, while the ordinary endpoints keep working. All cases share one server and one temporary
 * data folder, which is removed after the server has closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './app';

// A backend started as `npm start` starts it: nothing test-only answers.
let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'controls-'));
  server = await startServer({ dataDir, staticDir: null, testControls: false });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('test controls off', () => {
  // The path alone does not decide: GET on `/telemetry/analytics/events` is refused here, while
  // the next test posts to the same path and succeeds.
  it.each([
    ['GET', 'app', '/telemetry/analytics/events'],
    ['GET', 'app', '/telemetry/analytics/screen-views'],
    ['GET', 'app', '/telemetry/analytics/users'],
    ['GET', 'app', '/telemetry/crash/records'],
    ['GET', 'app', '/telemetry/crash/state'],
    ['GET', 'app', '/geocoder/requests'],
    ['POST', 'app', '/geocoder/places'],
    ['DELETE', 'app', '/geocoder/places'],
    ['POST', 'app', '/__test/upload-faults'],
    ['GET', 'web', '/__test/analytics-region'],
    ['POST', 'web', '/__test/analytics-region'],
  ])('%s %s %s answers 404', async (method, origin, path) => {
    const base = origin === 'app' ? server.appOrigin : server.webAppOrigin;
    // `fetch` throws on a GET with a body, so only the other methods send one. The coordinates
    // make it well-formed JSON, so a 404 does not stem from a body that fails to parse.
    const res = await fetch(base + path, { method, ...(method === 'GET' ? {} : { headers: { 'content-type': 'application/json' }, body: '{"latitude":1,"longitude":2}' }) });
    expect(res.status).toBe(404);
  });

  it('still takes telemetry, answers the app and shows the web app home', async () => {
    const res = await fetch(`${server.appOrigin}/telemetry/analytics/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appId: 'a1', appInstanceId: 'i1', events: [{ name: 'app_open', params: {} }] }),
    });
    expect(res.status).toBeLessThan(300);
    expect((await fetch(`${server.webAppOrigin}/api/analytics-region`)).status).toBe(200);
    const home = await fetch(`${server.webAppOrigin}/`);
    expect(home.headers.get('content-type')).toMatch(/text\/html/);
    expect(await home.text()).toContain(`href="${server.appOrigin}/"`);
    expect((await fetch(`${server.appOrigin}/geocoder/reverse?lat=1&lon=2&format=json`)).status).toBe(200);
  });
});
