/*
 * Bundles a small entry with the root application, loads it into a page and checks how a render
 * failure is reported. The bundle is built once in memory, and the test starts it through a global
 * and reads the recorded errors from another.
 */
import { build } from 'esbuild';
import { test, expect } from './server_fixture';

let bundle: string;

test.beforeAll(async () => {
  const out = await build({
    entryPoints: ['e2e/root_error_boundary_entry.tsx'],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    logLevel: 'silent',
    jsx: 'automatic',
    loader: { '.png': 'dataurl', '.css': 'empty' },
    define: { 'import.meta.env': '{}', 'process.env.NODE_ENV': '"production"' },
  });
  bundle = out.outputFiles[0].text;
});

test('a render error of the root application goes to the toolkit error hook once and shows the notice', async ({ page, server }) => {
  // The page only supplies an origin and a document; the application comes from the script added
  // next.
  await page.goto(server.appOrigin + '/health');
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => (globalThis as any).__rootBoundary.start());

  await expect(page.getByTestId('root-error')).toBeVisible();
  await expect(page.getByText('Something went wrong')).toBeVisible();
  // The whole list is compared, so a second report, or one through the platform hook or the
  // window's error event, would fail.
  expect(await page.evaluate(() => (globalThis as any).__seen)).toEqual(['toolkit: clock broke']);
});
