import { defineConfig } from '@playwright/test';
import { chromiumExecutable } from './e2e/chromium';

// The backends the journeys start in-process answer their test-only routes.
process.env.VANTREL_TEST_CONTROLS = '1';

// Journeys run against the built app and the local backend, in the system Chromium,
// in a portrait phone viewport.
export default defineConfig({
  testDir: './e2e',
  testMatch: /.*\.e2e\.ts$/,
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  globalSetup: './e2e/global_setup.ts',
  use: {
    viewport: { width: 412, height: 869 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    launchOptions: { executablePath: chromiumExecutable(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] },
  },
});
