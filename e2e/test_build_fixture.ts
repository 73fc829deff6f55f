import { test as base } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';

/**
 * Journeys that steer the simulated native side need its development controls, which only the
 * test build (dist-test/, made by `npm run build:test`) carries: a file using this serves it
 * from a fresh backend per test, on ports counted up from `firstPort`.
 */
export function testBuildJourneys(name: string, firstPort: number) {
  let nextPort = firstPort;
  return base.extend<{ server: RunningServer }>({
    // eslint-disable-next-line no-empty-pattern
    server: async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), `vantrel-e2e-${name}-`));
      const port = nextPort;
      nextPort += 2;
      const server = await startServer({ dataDir, port, staticDir: 'dist-test' });
      await use(server);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
