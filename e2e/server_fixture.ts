import { test as base } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';

let nextPort = 5270;

/** Each journey gets a fresh local backend (own data folder) serving the built app. */
export const test = base.extend<{ server: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-'));
    const port = nextPort;
    nextPort += 2;
    const server = await startServer({ dataDir, port, staticDir: 'dist' });
    await use(server);
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect } from '@playwright/test';
