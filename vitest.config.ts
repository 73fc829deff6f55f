/*
 * Runs the source, shared and server tests in Node, defining the build-time constants with fixed
 * values so that results don't depend on package.json.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('1.0.0'),
    __APP_BUILD_NUMBER__: JSON.stringify('1'),
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'shared/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // The local backends tests start answer their test-only routes.
    env: { VANTREL_TEST_CONTROLS: '1' },
  },
});
