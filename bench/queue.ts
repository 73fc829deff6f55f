/**
 * The capture queue screen in Chromium with 500 local captures in the page's store: the time of
 * one 3 s refresh when nothing changed and when one capture's progress moved, how many cards
 * each redraws, and the frame time of the telemetry background. Builds the app with its
 * measuring page into a temporary folder and serves it from the local backend on loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { startServer } from '../server/app';
import { chromiumExecutable } from '../e2e/chromium';
import type { QueueLab } from './pages/queue_lab';

const CAPTURES = Number(process.env.VANTREL_BENCH_CAPTURES ?? 500);
const projectRoot = fileURLToPath(new URL('..', import.meta.url));

export default async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'vantrel-bench-queue-'));
  const outDir = join(work, 'dist');
  // The measuring page is built only here, never into the app.
  await build({
    root: projectRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: { queue_lab: join(projectRoot, 'bench/pages/queue_lab.html') } } },
  });
  const server = await startServer({ dataDir: join(work, 'data'), port: 0, staticDir: outDir });
  const browser = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: chromiumExecutable(),
    headless: true,
    viewport: { width: 412, height: 869 },
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(server.appOrigin + '/bench/pages/queue_lab.html');
    await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'loading', null, { timeout: 60_000 });
    const status = await page.locator('#status').textContent();
    if (status !== 'ready') throw new Error(`The queue lab did not start: ${status}`);
    const figures = await page.evaluate(async (n) => (await (window as unknown as { queueLab: Promise<QueueLab> }).queueLab).bench(n), CAPTURES);
    if (process.env.VANTREL_BENCH_SCREENSHOT) await page.screenshot({ path: process.env.VANTREL_BENCH_SCREENSHOT });
    for (const [name, value] of Object.entries(figures)) console.log(`queue.${name}=${Number.isInteger(value) ? value : value.toFixed(3)}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
