/**
 * The first load in Chromium, as a user meets it: the production build served by the local
 * backend on loopback, cold (empty cache) and warm (a reload), beside a blank page served the
 * same way. Prints the bytes and requests of the first screen as served, the time to first
 * paint, and when the root application shows the splash; then the cold load again with a
 * store of 100,000 captures already on the device (a dozen of them waiting for an uploader, or VANTREL_BENCH_WAITING),
 * beside the same with an empty store.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { startServer } from '../server/app';
import { chromiumExecutable } from '../e2e/chromium';
import { fillStore } from './_filled_store';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = Number(process.env.VANTREL_BENCH_ROUNDS ?? 5);
const FILLED = 100_000;
/**
 * Captures of the filled store waiting for an uploader: start-up starts each one's upload.
 * VANTREL_BENCH_WAITING sets another number (the store's own mix leaves 3 in 8 waiting).
 */
const FILLED_WAITING = Number(process.env.VANTREL_BENCH_WAITING ?? 12);
/** Where the filled store's file and the page that puts it in place are served from. */
const SEED_FILE = 'bench-store.db';
const SEED_PAGE = 'bench-seed.html';

interface Load {
  firstPaintMs: number;
  splashMs: number | null;
  requests: number;
  bytes: number;
  scriptBytes: number;
}

/** Copies the served store file to where the app keeps its store, in this context's OPFS. */
async function seedStore(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/${SEED_PAGE}`);
  await page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('databases', { create: true });
    const handle = await dir.getFileHandle('vantrel_captures.db', { create: true });
    const res = await fetch(`/${file}`);
    if (!res.ok || !res.body) throw new Error(`store file: HTTP ${res.status}`);
    await res.body.pipeTo(await handle.createWritable());
  }, SEED_FILE);
}

async function load(browser: Browser, url: string, withSplash: boolean, warm: boolean, seeded = false): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 869 } });
  try {
    const page = await context.newPage();
    if (seeded) await seedStore(page, new URL(url).origin);
    if (warm) {
      await page.goto(url);
      if (withSplash) await page.getByTestId('splash-screen').waitFor({ timeout: 30_000 });
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const types = new Map<string, string>();
    let requests = 0;
    let bytes = 0;
    let scriptBytes = 0;
    cdp.on('Network.requestWillBeSent', () => requests++);
    cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
    cdp.on('Network.loadingFinished', (e) => {
      bytes += e.encodedDataLength;
      if (types.get(e.requestId) === 'Script') scriptBytes += e.encodedDataLength;
    });
    await page.goto(url);
    let splashMs: number | null = null;
    if (withSplash) {
      await page.getByTestId('splash-screen').waitFor({ timeout: 30_000 });
      splashMs = await page.evaluate(() => performance.now());
    }
    await page.waitForFunction(() => performance.getEntriesByType('paint').length > 0, null, { timeout: 30_000 });
    const firstPaintMs = await page.evaluate(() => performance.getEntriesByType('paint').find((p) => p.name === 'first-paint')?.startTime ?? performance.getEntriesByType('paint')[0].startTime);
    // What arrived up to the splash is the first screen.
    return { firstPaintMs, splashMs, requests, bytes, scriptBytes };
  } finally {
    await context.close();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'vantrel-bench-startup-'));
  const appDir = join(work, 'dist');
  const blankDir = join(work, 'blank');
  await build({ root: projectRoot, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  mkdirSync(blankDir, { recursive: true });
  const blankPage = '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body style="margin:0;background:#000"></body></html>';
  writeFileSync(join(blankDir, 'index.html'), blankPage);
  writeFileSync(join(appDir, SEED_PAGE), blankPage);
  const filled = await fillStore(join(work, 'filled'), FILLED, { waiting: FILLED_WAITING });
  renameSync(filled, join(appDir, SEED_FILE));
  const app = await startServer({ dataDir: join(work, 'data-app'), port: 0, staticDir: appDir });
  const blank = await startServer({ dataDir: join(work, 'data-blank'), port: 0, staticDir: blankDir });
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const figures: Record<string, number> = {};
    for (const warm of [false, true]) {
      const kind = warm ? 'warm' : 'cold';
      const apps: Load[] = [];
      const blanks: Load[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        apps.push(await load(browser, app.appOrigin + '/', true, warm));
        blanks.push(await load(browser, blank.appOrigin + '/', false, warm));
      }
      const paint = median(apps.map((l) => l.firstPaintMs));
      const blankPaint = median(blanks.map((l) => l.firstPaintMs));
      const splash = median(apps.map((l) => l.splashMs!));
      figures[`${kind}_first_screen_kb`] = median(apps.map((l) => l.bytes)) / 1024;
      figures[`${kind}_requests`] = median(apps.map((l) => l.requests));
      figures[`${kind}_first_paint_ms`] = paint;
      figures[`${kind}_blank_first_paint_ms`] = blankPaint;
      figures[`${kind}_splash_ms`] = splash;
      if (!warm) {
        figures.first_paint_ratio = paint / blankPaint;
        figures.splash_script_kb = median(apps.map((l) => l.scriptBytes)) / 1024;
        figures.root_after_paint_ms = splash - paint;
      }
    }
    // Cold loads with and without the filled store, alternately.
    const empty: number[] = [];
    const full: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const e = await load(browser, app.appOrigin + '/', true, false);
      const f = await load(browser, app.appOrigin + '/', true, false, true);
      empty.push(e.splashMs! - e.firstPaintMs);
      full.push(f.splashMs! - f.firstPaintMs);
    }
    figures.root_after_paint_empty_ms = median(empty);
    figures.root_after_paint_100k_ms = median(full);
    figures.root_after_paint_100k_ratio = median(full) / median(empty);
    for (const [name, value] of Object.entries(figures)) console.log(`startup.${name}=${value.toFixed(value >= 100 ? 0 : 2)}`);
  } finally {
    await browser.close();
    await Promise.all([app.close(), blank.close()]);
    rmSync(work, { recursive: true, force: true });
  }
}
