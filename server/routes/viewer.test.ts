/*
 * Checks which origins may frame the viewer, first on the pure origin function with hand-made
 * contexts, then over HTTP against one real server shared by the second suite. That server runs
 * with test controls off and a temporary data directory, which is deleted only after the server
 * has closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../app';
import type { ServerContext } from '../context';
import { appFrameOrigins, viewerTestState } from './viewer';

describe('who may frame the viewer', () => {
  it.each([
    ['loopback by address', 'http://127.0.0.1:5170', ['http://127.0.0.1:5170', 'http://localhost:5170']],
    ['loopback by name', 'http://localhost:5170', ['http://localhost:5170', 'http://127.0.0.1:5170']],
    ['another host', 'https://app.example', ['https://app.example']],
    ['not listening yet', '', []],
  ])('%s', (_name, appOrigin, expected) => {
    // The cast suffices because the function reads nothing but appOrigin. Order counts in toEqual:
    // the server's own origin comes first, then the loopback alias with the same port. For '' the
    // URL constructor throws and the final filter drops the empty string, leaving [].
    expect(appFrameOrigins({ appOrigin } as ServerContext)).toEqual(expected);
  });
});

describe('the viewer page on the web app origin', () => {
  let server: RunningServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'viewer-'));
    server = await startServer({ dataDir, staticDir: null, testControls: false });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("lets only the app frame it and names the app's origins to the host shim", async () => {
    const res = await fetch(`${server.webAppOrigin}/viewer?id=a&embed=1`);
    const origins = `${server.appOrigin} ${server.appOrigin.replace('127.0.0.1', 'localhost')}`;
    expect(res.headers.get('content-security-policy')).toBe(`frame-ancestors ${origins}`);
    expect(await res.text()).toContain(`<script src="/viewer/web_view_shim.js" data-host-origins="${origins}"></script>`);
    // The page that shows the shim alone is a test page.
    expect(viewerTestState(server.ctx).controlsEnabled).toBe(false);
    // The route is registered even with controls off; its handler answers 404 itself.
    expect((await fetch(`${server.webAppOrigin}/__test/pages/shim`)).status).toBe(404);
  });
});
