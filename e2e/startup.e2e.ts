/*
 * Checks two kinds of failure: one during start-up, which puts the error view in place of the app
 * until Retry, and one afterwards, which is reported while the app stays up. The first is caused
 * by a script injected before the page loads, the second by a rejected promise planted in the
 * running page.
 */
import { test, expect } from './server_fixture';

// A start-up step that fails shows the error view instead of a blank page, and Retry starts
// the app again. The fault is a real one: the browser's IndexedDB refuses to open, once.

test('a failing start-up step shows the error view, and Retry starts the app', async ({ page, server }) => {
  await page.addInitScript(() => {
    // Init scripts run on every page load, while session storage survives a reload. The marker
    // limits the fault to the first load, so a Retry that loads the page again finds a working
    // IndexedDB.
    if (sessionStorage.getItem('broke-once')) return;
    sessionStorage.setItem('broke-once', '1');
    IDBFactory.prototype.open = function () {
      throw new DOMException('IndexedDB is not available here', 'UnknownError');
    };
  });
  const consoleErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });

  await page.goto(server.appOrigin + '/');
  const view = page.getByTestId('startup-error');
  await expect(view).toBeVisible();
  await expect(view).toContainText('Start-up failed: IndexedDB is not available here');
  await expect(page.getByTestId('root-screen')).toHaveCount(0);
  expect(consoleErrors.some((e) => e.includes('Start-up failed') && e.includes('IndexedDB is not available here'))).toBe(true);

  await view.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByTestId('root-screen')).toBeVisible();
  await expect(page.getByTestId('startup-error')).toHaveCount(0);
});

test('an error that escapes later async work reaches the top-level guard and is reported as fatal', async ({ page, server }) => {
  await page.goto(server.appOrigin + '/');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  await page.evaluate(() => {
    // The timer lets evaluate return first, so nothing awaits the rejection and it surfaces as
    // unhandled.
    setTimeout(() => void Promise.reject(new Error('late failure in the page')));
  });
  await expect
    .poll(async () => {
      const res = await fetch(`${server.appOrigin}/telemetry/crash/records?fatal=true`);
      const body = (await res.json()) as { records: { reason: string; error: { message: string } }[] };
      return body.records.map((r) => `${r.reason}: ${r.error.message}`);
    })
    .toContain('run_zoned_guarded: late failure in the page');
  // The app carries on.
  await expect(page.getByTestId('root-screen')).toBeVisible();
  await expect(page.getByTestId('startup-error')).toHaveCount(0);
});
