/*
 * Serves the built app from a temporary data folder and checks that test-only parts were left out
 * of it. It asks the server for the lab pages, then searches the built scripts for the names of
 * development hooks. A production build must already exist in `dist`, since nothing here makes
 * one.
 */
import { test, expect } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startE2eServer } from './server_fixture';

// What `npm start` serves: the production build, without the test benches or development controls.
test('the production build carries no test pages or development controls', async ({ request }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-prod-'));
  const server = await startE2eServer(dataDir, 'dist');
  try {
    expect((await request.get(`${server.appOrigin}/`)).status()).toBe(200);
    for (const page of ['/e2e/pages/store_lab.html', '/e2e/pages/upload_lab.html', '/e2e/pages/startup_lab.html']) {
      expect((await request.get(server.appOrigin + page)).status()).toBe(404);
    }
    const scripts = readdirSync('dist/assets').filter((f) => f.endsWith('.js'));
    // Without this check an empty folder would skip the loop below and the test would pass with
    // nothing searched.
    expect(scripts.length).toBeGreaterThan(0);
    for (const f of scripts) {
      const text = readFileSync(join('dist/assets', f), 'utf8');
      for (const hook of ['__vantrelDev', '__vantrelDrone', '__vantrelDevCaptures', 'enqueueVideoCapture']) expect(text).not.toContain(hook);
    }
  } finally {
    // The server is closed before its data folder is deleted, and both happen even when an
    // expectation fails.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
