import type { Locator, Page } from '@playwright/test';
import { uploadFaultsFor } from '../server/upload_faults';
import { test, expect } from './server_fixture';
import type { UploadLab } from './pages/upload_lab';

// The upload notification lives in the device's status area, above the app's window: while
// it is shown, every control of the app stays where a tap reaches it, and it follows the
// upload to its end.

function lab<T>(page: Page, fn: (l: UploadLab, arg: any) => T | Promise<T>, arg: unknown = null): Promise<T> {
  return page.evaluate(`(async () => (${fn.toString()})(await window.uploadLab, ${JSON.stringify(arg)}))()`) as Promise<T>;
}

/** True when a tap at the middle of the control reaches the control, not something over it. */
async function reachable(control: Locator): Promise<boolean> {
  await expect(control).toBeVisible();
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (el === hit || el.contains(hit));
  });
}

async function clearOfNotification(page: Page, controls: Locator[]) {
  const band = (await page.getByTestId('upload-notification').boundingBox())!;
  for (const control of controls) {
    const box = (await control.boundingBox())!;
    expect(box.y, `${control} starts below the notification`).toBeGreaterThanOrEqual(band.y + band.height - 0.5);
    expect(await reachable(control), `${control} takes a tap`).toBe(true);
  }
}

test('the notification leaves the app its controls, and goes when the upload is paused', async ({ page, server }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.appOrigin + '/e2e/pages/upload_lab.html');
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 30_000 });
  await lab(page, (l) => l.workerReady());
  await lab(page, (l) => l.signUp('band@example.com', 'secret-pass'));
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await lab(page, (l) => l.setNetwork(['wifi']));
  // Slow chunks, so the upload can be watched.
  uploadFaultsFor(server.ctx).add({ kind: 'delay', ms: 1_500 });
  await lab(page, (l) => l.saveRecording(40 * 1024 * 1024, 'Plaza'));

  const notification = page.getByTestId('upload-notification');
  await expect(notification).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('upload-notification-title')).toHaveText('Uploading "Plaza"');
  const strip = page.getByTestId('upload-status-strip');
  await expect(strip).toBeVisible({ timeout: 10_000 });
  await clearOfNotification(page, [strip, page.getByRole('button', { name: 'Menu' }), page.getByTestId('fenz-balance-chip'), page.getByTestId('filter-button')]);

  await strip.click();
  const queue = page.getByTestId('uploads-screen');
  await expect(queue).toBeVisible();
  await clearOfNotification(page, [queue.getByRole('button', { name: 'Back' }), queue.getByRole('heading', { name: 'Capture Queue' })]);

  await queue.getByRole('button', { name: 'Pause upload' }).click();
  await expect(notification).toBeHidden({ timeout: 5_000 });
  // Without the notification the app has the whole window again.
  expect((await page.getByTestId('root-screen').boundingBox())!.y).toBe(0);
  expect(errors).toEqual([]);
});
