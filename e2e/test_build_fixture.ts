import { test as base } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';

/**
 * Journeys that steer the simulated native side need its development controls, which only a
 * test build carries: a file using this builds one of its own before its tests and serves it
 * from a fresh backend per test, on ports counted up from `firstPort`.
 */
export function testBuildJourneys(name: string, firstPort: number) {
  let buildDir = '';
  let nextPort = firstPort;
  const test = base.extend<{ server: RunningServer }>({
    // eslint-disable-next-line no-empty-pattern
    server: async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), `vantrel-e2e-${name}-`));
      const port = nextPort;
      nextPort += 2;
      const server = await startServer({ dataDir, port, staticDir: buildDir });
      await use(server);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
  test.beforeAll(() => {
    buildDir = mkdtempSync(join(tmpdir(), `vantrel-${name}-build-`));
    execFileSync('npx', ['vite', 'build', '--mode', 'test', '--outDir', buildDir, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
  });
  test.afterAll(() => {
    if (buildDir) rmSync(buildDir, { recursive: true, force: true });
  });
  return test;
}
