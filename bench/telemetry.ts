/**
 * What a warm start of a signed-in app sends: the production build served by the local
 * backend, an account made through the login form, then a reload. Counts every request of the
 * reload over a few seconds after home shows, and those of them that go to the telemetry
 * stand-ins, with the events the backend stored from that start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { startE2eServer } from '../e2e/server_fixture';
import { chromiumExecutable } from '../e2e/chromium';
import { signUpToCaptureMode } from '../e2e/journey_steps';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
/** How long after home shows the start's requests are counted. */
const SETTLE_MS = Number(process.env.VANTREL_BENCH_SETTLE_MS ?? 4000);

export default async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'vantrel-bench-telemetry-'));
  const appDir = join(work, 'dist');
  await build({ root: projectRoot, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  // The built app finds the web app's origin (its analytics-region check) on the next port.
  const server = await startE2eServer(join(work, 'data'), appDir);
  server.ctx.testControls = true;
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 869 } });
    const page = await context.newPage();
    await signUpToCaptureMode(page, server.appOrigin, 'bench@example.com');
    await page.getByTestId('capture-mode-close').click();
    await page.getByTestId('home-screen').waitFor();
    await page.waitForTimeout(SETTLE_MS);

    const stored = async () => ((await (await fetch(`${server.appOrigin}/telemetry/analytics/events?limit=10000`)).json()) as { events: unknown[] }).events.length;
    const before = await stored();
    const urls: string[] = [];
    page.on('request', (r) => urls.push(new URL(r.url()).pathname));
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(SETTLE_MS);
    await context.close();
    // Closing the page sends what was still waiting.
    await new Promise((r) => setTimeout(r, 500));

    console.log(`telemetry.warm_start_requests=${urls.length}`);
    console.log(`telemetry.warm_start_telemetry_requests=${urls.filter((u) => u.startsWith('/telemetry/')).length}`);
    console.log(`telemetry.warm_start_events_stored=${(await stored()) - before}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
