/**
 * Runs a measuring page in Chromium: builds the app (and the page, when it is not part of the
 * test build) into a temporary folder, serves it from the local backend on loopback, opens the
 * page in an on-disk profile (a throwaway context keeps OPFS in memory behind much slower
 * calls, which would measure the wrong thing) and waits for its `#status` to read "ready".
 */
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { startServer } from '../server/app';
import { chromiumExecutable } from '../e2e/chromium';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

export interface LabPage {
  /** What the page is called in messages. */
  name: string;
  /** The page's path from the project root, e.g. "bench/pages/queue_lab.html". */
  path: string;
  /** Build the test build (which carries the page) instead of the page alone. */
  testBuild?: boolean;
  viewport?: { width: number; height: number };
  permissions?: string[];
  args?: string[];
  /** Files served beside the page: the name it is served under, and the file to serve. */
  files?: Record<string, string>;
}

export async function withLabPage<T>(lab: LabPage, use: (page: Page) => Promise<T>): Promise<T> {
  const work = mkdtempSync(join(tmpdir(), `vantrel-bench-${lab.name}-`));
  const outDir = join(work, 'dist');
  try {
    await build({
      root: projectRoot,
      logLevel: 'warn',
      ...(lab.testBuild
        ? { mode: 'test', build: { outDir, emptyOutDir: true } }
        : // The measuring page is built only here, never into the app.
          { build: { outDir, emptyOutDir: true, rolldownOptions: { input: { [lab.name]: join(projectRoot, lab.path) } } } }),
    });
    for (const [name, file] of Object.entries(lab.files ?? {})) renameSync(file, join(outDir, name));
    const server = await startServer({ dataDir: join(work, 'data'), port: 0, staticDir: outDir });
    try {
      const browser = await chromium.launchPersistentContext(join(work, 'profile'), {
        executablePath: chromiumExecutable(),
        headless: true,
        viewport: lab.viewport,
        permissions: lab.permissions,
        args: ['--disable-gpu', '--no-first-run', ...(lab.args ?? [])],
      });
      try {
        const page = await browser.newPage();
        page.on('pageerror', (e) => console.error('page error:', e.message));
        await page.goto(`${server.appOrigin}/${lab.path}`);
        await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'loading', null, { timeout: 60_000 });
        const status = await page.locator('#status').textContent();
        if (status !== 'ready') throw new Error(`The ${lab.name} page did not start: ${status}`);
        return await use(page);
      } finally {
        await browser.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
