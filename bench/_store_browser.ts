/**
 * The local capture store in Chromium: SQLite on OPFS behind the page's SQL worker, filled with
 * 10,000 captures of mixed statuses (50 to 600 fixes each), then the median time of the
 * store's hot operations as the page sees them. Builds the app (with its store lab page) into
 * a temporary folder and serves it from the local backend on loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { startServer } from '../server/app';
import { chromiumExecutable } from '../e2e/chromium';
import type { StoreLab } from '../e2e/pages/store_lab';

// A smaller fill for a quick look: VANTREL_BENCH_CAPTURES=1000.
const CAPTURES = Number(process.env.VANTREL_BENCH_CAPTURES ?? 10_000);
const projectRoot = fileURLToPath(new URL('..', import.meta.url));

export default async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'vantrel-bench-browser-'));
  const outDir = join(work, 'dist');
  await build({ root: projectRoot, mode: 'test', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await startServer({ dataDir: join(work, 'data'), port: 0, staticDir: outDir });
  // An on-disk profile, as the installed app has: a throwaway browser context keeps OPFS in
  // memory behind much slower calls, which would measure the wrong thing.
  const browser = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: chromiumExecutable(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(server.appOrigin + '/e2e/pages/store_lab.html');
    await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'loading', null, { timeout: 60_000 });
    const status = await page.locator('#status').textContent();
    if (status !== 'ready') throw new Error(`The store lab did not start: ${status}`);
    const figures = await page.evaluate(
      async (n) => (await (window as unknown as { storeLab: Promise<StoreLab> }).storeLab).bench(n),
      CAPTURES,
    );
    for (const [name, value] of Object.entries(figures)) console.log(`store.chromium.${name}=${value.toFixed(3)}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
