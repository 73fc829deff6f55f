import { test, expect } from './server_fixture';

// The start-up sequence on a device with nothing stored: no legacy queue, no keyframe
// recordings waiting for their package, no captures.

declare const window: Window & { startupTrace: string[]; storedTasks(): Promise<string[]> };

test('with nothing stored, start-up runs its steps one after another, registers no task and starts the root application', async ({ page, server }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.appOrigin + '/e2e/pages/startup_lab.html');
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 30_000 });
  await expect(page.getByTestId('root-screen')).toBeVisible();

  // Each step ends before the next begins; the root application comes last.
  const steps = [
    'background uploader',
    'overlay style',
    'cloud',
    'crash reporting',
    'crash handlers',
    'analytics',
    'app opened',
    'scheduler',
    'keyframe coordinator',
    'legacy queue',
    'pending packages',
    'finished packages',
    'pending uploads',
    'cleanup',
  ];
  await expect.poll(() => page.evaluate(() => window.startupTrace.at(-1))).toBe('root application');
  const trace = await page.evaluate(() => window.startupTrace);
  expect(trace).toEqual([...steps.flatMap((s) => [`${s} start`, `${s} end`]), 'root application']);

  // Nothing waits for an upload: no task registration came later either.
  await page.waitForTimeout(1_000);
  expect((await page.evaluate(() => window.startupTrace)).filter((t) => t.startsWith('task registered'))).toEqual([]);
  expect(await page.evaluate(() => window.storedTasks())).toEqual([]);
  expect(errors).toEqual([]);
});
