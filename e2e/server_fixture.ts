import { test as base } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';

/**
 * Starts a backend on a free pair of ports (the app's, and the web app's just above it, which
 * the built app derives from its own origin).
 */
export async function startE2eServer(dataDir: string): Promise<RunningServer> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 30; attempt++) {
    const port = 20_000 + 2 * Math.floor(Math.random() * 15_000);
    try {
      return await startServer({ dataDir, port, staticDir: 'dist' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      lastError = error;
    }
  }
  throw lastError;
}

/** Each journey gets a fresh local backend (own data folder) serving the built app. */
export const test = base.extend<{ server: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-'));
    const server = await startE2eServer(dataDir);
    await use(server);
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect } from '@playwright/test';
