/**
 * Keyframe capture in Chromium with the fake camera at 1920 x 1440: the frame time of the page
 * before and while recording (keyframes taken at full size and encoded as JPEG in a worker),
 * the encode time, and the package size per minute of recording. Builds the measuring page
 * into a temporary folder and serves it from the local backend on loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { startServer } from '../server/app';
import { chromiumExecutable } from '../e2e/chromium';
import { ensureFakeCameraFile, fakeCameraArgs } from '../e2e/fake_camera';
import type { KeyframesLab } from './pages/keyframes_lab';

const SECONDS = Number(process.env.VANTREL_BENCH_SECONDS ?? 30);
const projectRoot = fileURLToPath(new URL('..', import.meta.url));

export default async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'vantrel-bench-keyframes-'));
  const outDir = join(work, 'dist');
  await ensureFakeCameraFile();
  // The measuring page is built only here, never into the app.
  await build({
    root: projectRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: { keyframes_lab: join(projectRoot, 'bench/pages/keyframes_lab.html') } } },
  });
  const server = await startServer({ dataDir: join(work, 'data'), port: 0, staticDir: outDir });
  const browser = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: chromiumExecutable(),
    headless: true,
    viewport: { width: 412, height: 869 },
    permissions: ['camera'],
    args: ['--disable-gpu', '--no-first-run', ...fakeCameraArgs()],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(server.appOrigin + '/bench/pages/keyframes_lab.html');
    await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'loading', null, { timeout: 60_000 });
    const status = await page.locator('#status').textContent();
    if (status !== 'ready') throw new Error(`The keyframes lab did not start: ${status}`);
    const figures = await page.evaluate(async (s) => (await (window as unknown as { keyframesLab: Promise<KeyframesLab> }).keyframesLab).bench(s), SECONDS);
    if (process.env.VANTREL_BENCH_SCREENSHOT) await page.screenshot({ path: process.env.VANTREL_BENCH_SCREENSHOT });
    console.log(`keyframes.record_seconds=${SECONDS}`);
    for (const [name, value] of Object.entries(figures)) console.log(`keyframes.${name}=${Number.isInteger(value) ? value : value.toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
