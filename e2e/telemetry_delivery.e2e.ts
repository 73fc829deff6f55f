/*
 * Bundles the crash client for the browser, runs it in a page on the backend's origin, and reads
 * the stored record back over HTTP. The bundle is built once before the tests and shared through
 * `bundle`.
 */
import { build } from 'esbuild';
import { test, expect } from './server_fixture';

let bundle: string;

test.beforeAll(async () => {
  // `iife` output runs as a plain script tag, and `write: false` keeps the result in memory.
  const out = await build({ entryPoints: ['e2e/telemetry_delivery_entry.ts'], bundle: true, format: 'iife', write: false, platform: 'browser', logLevel: 'silent' });
  bundle = out.outputFiles[0].text;
});

test('a crash report with a full log reaches the backend from the browser', async ({ page, server }) => {
  await page.goto(server.appOrigin + '/health');
  await page.addScriptTag({ content: bundle });

  await page.evaluate(async () => {
    const { HttpCrashClient } = (globalThis as any).__telemetry;
    const client = new HttpCrashClient({ baseUrl: location.origin, appId: 'app', appInstanceId: 'inst-big' });
    await client.setCrashCollectionEnabled(true);
    // A long session: analytics leaves one long line per event.
    for (let i = 0; i < 200; i++) await client.log(`analytics_event vantrel_navigation ${i} ` + 'p'.repeat(600));
    // The 200 lines logged above exceed 120,000 characters together, and all must arrive with this
    // one record.
    await client.recordError(new Error('late failure'), null, { fatal: true, reason: 'platform_dispatcher' });
    await client.flush();
  });

  const res = await page.request.get(server.appOrigin + '/telemetry/crash/records?appInstanceId=inst-big');
  const { records } = (await res.json()) as { records: { error: { message: string }; logs: string[] }[] };
  expect(records).toHaveLength(1);
  expect(records[0].error.message).toBe('late failure');
  expect(records[0].logs).toHaveLength(200);
});
