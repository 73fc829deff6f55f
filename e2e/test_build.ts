import { test as base, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';

/**
 * Journeys that steer the app through its development controls need a test build, which a
 * production build never carries: the file builds one of its own once and serves it from a
 * fresh backend per test (own data folder, ports counted up from `firstPort`, past taken ones).
 */
export function testBuildJourneys(options: { name: string; firstPort: number; onServer?: (server: RunningServer) => void }) {
  let buildDir = '';
  let nextPort = options.firstPort;
  const test = base.extend<{ server: RunningServer }>({
    // eslint-disable-next-line no-empty-pattern
    server: async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), `vantrel-e2e-${options.name}-`));
      const server = await startOnFreePorts(dataDir);
      options.onServer?.(server);
      await use(server);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
  // Other journeys may hold a pair of ports (also other checkouts on this machine): skip past them.
  const startOnFreePorts = async (dataDir: string): Promise<RunningServer> => {
    for (let attempt = 0; ; attempt++) {
      const port = nextPort;
      nextPort += 2;
      try {
        return await startServer({ dataDir, port, staticDir: buildDir });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 30) throw error;
      }
    }
  };
  test.beforeAll(() => {
    buildDir = mkdtempSync(join(tmpdir(), `vantrel-${options.name}-build-`));
    execFileSync('npx', ['vite', 'build', '--mode', 'test', '--outDir', buildDir, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
  });
  test.afterAll(() => {
    if (buildDir) rmSync(buildDir, { recursive: true, force: true });
  });
  return test;
}

/** Signs a new account up in the app, ending on the onboarding screen. */
export async function signUpToOnboarding(page: Page, server: RunningServer, email: string): Promise<void> {
  await page.goto(server.appOrigin + '/');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill('secret-pass');
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
}
