/**
 * The home library at scale: 10,000 local captures and 2,000 cloud items. Prints the cost of one
 * 5 s poll cycle of the screen's state when the store answered the same as before and when one
 * capture's progress moved (with how many card records changed), and, in Chromium, the time to
 * render the first screen of the virtualised grid and how many cards it drew. Then the store's
 * side of the same poll (status counts and the unconfirmed list) on a store of 100,000 captures,
 * in Node and in Chromium, right after the background task moved one upload on through its own
 * connection to the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { startServer } from '../server/app';
import { chromiumExecutable } from '../e2e/chromium';
import { FakeClock } from '../src/platform/clock';
import { log } from '../src/platform/log';
import { HomeController } from '../src/screens/home/home_controller';
import { benchCounts, benchLocalCaptures, benchRepository } from '../src/screens/home/library_bench_data';
import type { LibraryLab } from '../e2e/pages/library_lab';
import { createNodeContext } from '../src/testing/node_context';
import { CaptureDatabase } from '../src/services/capture_database';
import { fillStore } from './_filled_store';
import { pollAfterOtherWrite } from '../e2e/pages/store_lab_fixture';
import { withLabPage } from './_lab_page';
import type { StoreLab } from '../e2e/pages/store_lab';

const LOCAL = 10_000;
const STORE = 100_000;
const CLOUD = 2_000;
const projectRoot = fileURLToPath(new URL('..', import.meta.url));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function pollFigures(): Promise<void> {
  log.setQuiet(true);
  // What the store answers; each read gives new record objects, as a fresh read does. Making
  // them is the store's part and is left out of the times.
  let answer = benchLocalCaptures(LOCAL);
  let counts = benchCounts(answer);
  const controller = new HomeController({
    clock: new FakeClock(),
    repository: benchRepository(CLOUD),
    uploadOnCellular: () => false,
    trackFilterChanged: () => {},
    local: { getStatusCounts: async () => counts, getLocalCaptures: async () => answer },
  });
  let rebuilds = 0;
  controller.addListener(() => rebuilds++);
  await controller.loadUploadStatus();

  const poll = async (next: ReturnType<typeof benchLocalCaptures>) => {
    answer = next;
    counts = benchCounts(next);
    const before = controller.localCaptures;
    const n = rebuilds;
    const t = performance.now();
    await controller.loadUploadStatus();
    const ms = performance.now() - t;
    let changed = 0;
    controller.localCaptures.forEach((c, i) => (changed += c !== before[i] ? 1 : 0));
    return { ms, rebuilt: rebuilds !== n, changed };
  };

  const unchanged: number[] = [];
  const moved: number[] = [];
  let unchangedRebuilds = 0;
  let movedCards = 0;
  for (let round = 0; round < 30; round++) {
    // Settle on this round's state, then read it again unchanged, then move one capture.
    await poll(benchLocalCaptures(LOCAL, round % 2 ? { index: 17, progress: 0.5 } : null));
    const u = await poll(benchLocalCaptures(LOCAL, round % 2 ? { index: 17, progress: 0.5 } : null));
    unchanged.push(u.ms);
    if (u.rebuilt) unchangedRebuilds++;
    const m = await poll(benchLocalCaptures(LOCAL, round % 2 ? null : { index: 17, progress: 0.5 }));
    moved.push(m.ms);
    movedCards = Math.max(movedCards, m.changed);
  }
  console.log(`library.poll_unchanged_ms=${median(unchanged).toFixed(3)}`);
  console.log(`library.poll_unchanged_rebuilds=${unchangedRebuilds}`);
  console.log(`library.poll_one_moved_ms=${median(moved).toFixed(3)}`);
  console.log(`library.poll_one_moved_cards_changed=${movedCards}`);
}

async function renderFigures(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'vantrel-bench-library-'));
  const outDir = join(work, 'dist');
  // The lab page is built only here: it never ships with the app.
  await build({
    root: projectRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: { library_lab: join(projectRoot, 'e2e/pages/library_lab.html') } } },
  });
  const server = await startServer({ dataDir: join(work, 'data'), port: 0, staticDir: outDir, processingDelayMs: null });
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const runs: number[] = [];
    let cards = 0;
    for (let i = 0; i < 5; i++) {
      const page = await browser.newPage({ viewport: { width: 412, height: 869 } });
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(server.appOrigin + '/e2e/pages/library_lab.html');
      await page.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
      const r = await page.evaluate(async ([l, c]) => (window as unknown as { libraryLab: LibraryLab }).libraryLab.renderFirstPage(l, c), [LOCAL, CLOUD] as const);
      runs.push(r.ms);
      cards = r.cards;
      await page.close();
    }
    console.log(`library.first_page_render_ms=${median(runs).toFixed(3)}`);
    console.log(`library.first_page_cards_in_dom=${cards}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The page's poll of the store after one progress write by the other connection, 30 times. */
async function storePollFigures(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'vantrel-bench-library-store-'));
  try {
    await fillStore(root, STORE);
    const page = await createNodeContext({ root, clock: 'system', makeCurrent: false });
    const worker = await createNodeContext({ root, kind: 'background', clock: page.clock, makeCurrent: false });
    try {
      const ms = await pollAfterOtherWrite(new CaptureDatabase(page.ctx), new CaptureDatabase(worker.ctx));
      console.log(`library.node.poll_after_write_100k_ms=${ms.toFixed(3)}`);
    } finally {
      await worker.dispose();
      await page.dispose();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** The same in Chromium: two connections, each in an SQL worker of its own, to one OPFS file. */
async function browserStorePollFigures(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'vantrel-bench-library-store-'));
  try {
    const file = await fillStore(root, STORE);
    await withLabPage({ name: 'store_lab', path: 'e2e/pages/store_lab.html', testBuild: true, files: { 'bench-store.db': file } }, async (page) => {
      const ms = await page.evaluate(async () => (await (window as unknown as { storeLab: Promise<StoreLab> }).storeLab).pollAfterOtherWrite('/bench-store.db'));
      console.log(`library.chromium.poll_after_write_100k_ms=${ms.toFixed(3)}`);
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await pollFigures();
  await storePollFigures();
  await browserStorePollFigures();
  await renderFigures();
}
