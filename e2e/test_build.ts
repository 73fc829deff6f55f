import { test as base } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { chromiumExecutable } from './chromium';

/**
 * Journeys that steer the simulated native side through its development controls, which only
 * a test build carries: the calling file gets a build of its own (made once, before its
 * journeys) and a fresh backend serving it for each journey, on ports counted up from `firstPort`.
 */
export function testBuildJourneys(label: string, firstPort: number) {
  let buildDir = '';
  let nextPort = firstPort;

  const test = base.extend<{ server: RunningServer }>({
    // eslint-disable-next-line no-empty-pattern
    server: async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), `vantrel-e2e-${label}-`));
      const port = nextPort;
      nextPort += 2;
      const server = await startServer({ dataDir, port, staticDir: buildDir });
      await use(server);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });

  test.beforeAll(() => {
    buildDir = mkdtempSync(join(tmpdir(), `vantrel-${label}-build-`));
    execFileSync('npx', ['vite', 'build', '--mode', 'test', '--outDir', buildDir, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
  });

  test.afterAll(() => {
    if (buildDir) rmSync(buildDir, { recursive: true, force: true });
  });

  return test;
}

/** Browser settings of journeys that record: camera and location allowed, the fake camera, no floating animations. */
export const recordingBrowser = {
  permissions: ['camera', 'geolocation'],
  // Floating cards never hold still for a click otherwise.
  contextOptions: { reducedMotion: 'reduce' as const },
  launchOptions: {
    executablePath: chromiumExecutable(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
};
