import { test as base } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { startServer, type RunningServer, type ServerOptions } from '../server/app';

/**
 * Starts a backend on a free pair of ports (the app's, and the web app's just above it, which
 * the built app derives from its own origin), serving `dist` unless told otherwise.
 */
export async function startE2eServer(dataDir: string, options: Omit<ServerOptions, 'dataDir' | 'port' | 'webAppPort'> = {}): Promise<RunningServer> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 30; attempt++) {
    const port = 20_000 + 2 * Math.floor(Math.random() * 15_000);
    try {
      return await startServer({ staticDir: 'dist', ...options, dataDir, port });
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

/**
 * A test build of the app (with the development controls of the simulated native side), made
 * once for a journey file in a temporary folder: call at the top of the file, read `dir()` in
 * its fixtures.
 */
export function useTestBuild(t: { beforeAll(fn: () => void): void; afterAll(fn: () => void): void }, prefix: string): { dir(): string } {
  let dir = '';
  t.beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), prefix));
    execFileSync('npx', ['vite', 'build', '--mode', 'test', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
  });
  t.afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return { dir: () => dir };
}

export { expect } from '@playwright/test';
