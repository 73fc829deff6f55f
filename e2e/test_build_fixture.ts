import { test as base } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer } from '../server/app';
import { startE2eServer } from './server_fixture';

/**
 * Journeys that steer the simulated native side need its development controls, which only the
 * test build (dist-test/, made by `npm run build:test`) carries: a file using this serves it
 * from a fresh backend per test, on a free pair of ports (a new origin, so a fresh browser
 * storage, for every test).
 */
export function testBuildJourneys(name: string, onServer?: (server: RunningServer) => void | Promise<void>) {
  return base.extend<{ server: RunningServer }>({
    // eslint-disable-next-line no-empty-pattern
    server: async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), `vantrel-e2e-${name}-`));
      const server = await startE2eServer(dataDir, 'dist-test');
      await onServer?.(server);
      await use(server);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
