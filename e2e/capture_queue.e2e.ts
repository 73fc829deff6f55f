import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { documentStoreFor } from '../server/documents';
import { uploadFaultsFor } from '../server/upload_faults';
import { test, expect } from './server_fixture';
import type { UploadLab } from './pages/upload_lab';

// The capture queue as a user steers it: two recordings wait for Wi-Fi on a phone on cellular
// data; one is sent anyway and paused, the other sent to the end, the first resumed and then
// swiped away.


function lab<T>(page: Page, fn: (l: UploadLab, arg: any) => T | Promise<T>, arg: unknown = null): Promise<T> {
  return page.evaluate(`(async () => (${fn.toString()})(await window.uploadLab, ${JSON.stringify(arg)}))()`) as Promise<T>;
}

async function signedInAtHome(page: Page, origin: string): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(origin + '/e2e/pages/upload_lab.html');
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 30_000 });
  await lab(page, (l) => l.workerReady());
  await lab(page, (l) => l.signUp('queue@example.com', 'secret-pass'));
  await expect(page.getByTestId('onboarding-screen')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  return errors;
}

async function eventNames(request: APIRequestContext, origin: string): Promise<{ name: string; params: Record<string, unknown> | null }[]> {
  return (await (await request.get(`${origin}/telemetry/analytics/events`)).json()).events;
}

function card(page: Page, name: string): Locator {
  return page.getByTestId('queue-card').filter({ has: page.getByTestId('queue-name').getByText(name, { exact: true }) });
}

async function swipeLeft(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const y = box.y + 40;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * box.width * 0.07, y);
  await page.mouse.up();
}

test('two captures steered from the queue: forced, paused, finished, resumed and swiped away', async ({ page, server, request }) => {
  test.setTimeout(120_000);
  const errors = await signedInAtHome(page, server.appOrigin);
  // Wi-Fi only, as a user sets it, on a phone on cellular data.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings', exact: true }).click();
  await page.getByRole('switch', { name: 'Upload on Cellular' }).click();
  await expect(page.getByRole('switch', { name: 'Upload on Cellular' })).not.toBeChecked();
  await page.getByTestId('settings-screen').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await lab(page, (l) => l.setNetwork(['mobile']));
  // The background worker hears the network from the page within a second.
  await page.waitForTimeout(1_500);
  const plaza = await lab(page, (l) => l.saveRecording(9 * 1024 * 1024, 'Plaza'));
  const garden = await lab(page, (l) => l.saveRecording(6 * 1024 * 1024, 'Garden'));
  // Slow chunks, so the uploads can be watched and paused.
  uploadFaultsFor(server.ctx).add({ kind: 'delay', ms: 1_500 });

  await page.getByTestId('upload-status-strip').click();
  await expect(page.locator('[data-route-top="true"]')).toHaveAttribute('data-route-name', 'mobile_uploads');
  await expect(page.getByRole('heading', { name: 'Capture Queue' })).toBeVisible();
  await expect(page.getByTestId('queue-card')).toHaveCount(2);
  // Newest first, both held back by the Wi-Fi-only setting.
  await expect(page.getByTestId('queue-name')).toHaveText(['Garden', 'Plaza']);
  for (const name of ['Garden', 'Plaza']) {
    await expect(card(page, name).getByTestId('queue-phase')).toHaveText('Wi-Fi-only upload queue');
    await expect(card(page, name).getByRole('button', { name: 'Upload options' })).toBeVisible();
    await expect(card(page, name).getByRole('button', { name: 'Upload Now' })).toBeVisible();
  }
  await expect(card(page, 'Plaza').getByTestId('queue-duration')).toHaveText('00:42');

  // A hidden page stops the animation (and the polling), and showing it again starts them.
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await setHidden(true);
  await expect(page.getByTestId('uploads-screen')).toHaveAttribute('data-paused', 'true');
  await setHidden(false);
  await expect(page.getByTestId('uploads-screen')).toHaveAttribute('data-paused', 'false');

  // Plaza once over cellular data, then paused on its way.
  await card(page, 'Plaza').getByRole('button', { name: 'Upload options' }).click();
  await expect(page.getByRole('dialog')).toContainText("This capture didn't auto-upload because you have Wi-Fi-only uploads enabled.");
  await page.getByRole('button', { name: 'Upload This One' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(card(page, 'Plaza')).toHaveAttribute('data-status', 'uploading', { timeout: 10_000 });
  await expect(card(page, 'Plaza').getByTestId('queue-phase')).toHaveText(/Opening upload lease|Streaming capture package/);
  await card(page, 'Plaza').getByRole('button', { name: 'Pause upload' }).click();
  await expect(card(page, 'Plaza')).toHaveAttribute('data-status', 'paused');
  await expect(card(page, 'Plaza').getByTestId('queue-phase')).toHaveText('Upload paused');
  await expect(card(page, 'Plaza').getByRole('button', { name: 'Resume upload' })).toBeVisible();

  // Garden from the panel's button, to the end: it leaves the queue.
  await card(page, 'Garden').getByRole('button', { name: 'Upload Now' }).click();
  await page.getByRole('button', { name: 'Upload This One' }).click();
  await expect(card(page, 'Garden')).toHaveAttribute('data-status', 'uploading', { timeout: 10_000 });
  await expect(card(page, 'Garden')).toHaveCount(0, { timeout: 30_000 });
  expect(documentStoreFor(server.ctx.db).get(`captures/${garden}`)?.data).toMatchObject({ name: 'Garden' });
  await expect(page.getByTestId('queue-card')).toHaveCount(1);

  // Resumed, Plaza waits for Wi-Fi again: the setting is still on.
  await card(page, 'Plaza').getByRole('button', { name: 'Resume upload' }).click();
  await expect(card(page, 'Plaza')).toHaveAttribute('data-status', 'queued');
  await expect(card(page, 'Plaza').getByRole('button', { name: 'Upload options' })).toBeVisible();

  // Delete on the focused card asks too.
  await card(page, 'Plaza').focus();
  await page.keyboard.press('Delete');
  await expect(page.getByRole('dialog')).toContainText('Delete Capture?');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();

  // A swipe asks as well, and Cancel keeps the card.
  await swipeLeft(page, card(page, 'Plaza'));
  await expect(page.getByRole('dialog')).toContainText('It has not been uploaded yet and will be lost forever.');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(card(page, 'Plaza')).toBeVisible();
  await swipeLeft(page, card(page, 'Plaza'));
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByTestId('queue-card')).toHaveCount(0);
  await expect(page.getByText('No local captures')).toBeVisible();
  await expect(page.getByText('Captures that are pending, finalizing, or uploading appear here')).toBeVisible();
  await expect.poll(() => lab(page, (l, id) => l.capture(id), plaza)).toBeNull();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();

  // What the queue reported: the route and its screen view, and each step through the service.
  const wanted = ['vantrel_upload_status_opened', 'vantrel_capture_upload_forced', 'vantrel_upload_v2_paused', 'vantrel_upload_v2_resumed', 'vantrel_capture_deleted_local'];
  await expect
    .poll(async () => {
      const names = (await eventNames(request, server.appOrigin)).map((e) => e.name);
      return wanted.filter((n) => !names.includes(n));
    }, { timeout: 20_000 })
    .toEqual([]);
  const all = await eventNames(request, server.appOrigin);
  expect(all.filter((e) => e.name === 'vantrel_capture_upload_forced')).toHaveLength(2);
  expect(all.some((e) => e.name === 'vantrel_navigation' && e.params?.route_name === 'mobile_uploads' && e.params?.navigation_action === 'push')).toBe(true);
  expect(all.some((e) => e.name === 'screen_view' && e.params?.screen_name === 'mobile_uploads')).toBe(true);
  expect(errors).toEqual([]);
});

test('a long queue: a screenful of cards mounted, each at its own height, and a rename that outlasts the scroll', async ({ page, server }) => {
  test.setTimeout(120_000);
  const errors = await signedInAtHome(page, server.appOrigin);
  await lab(page, (l) => l.addLocalCaptures(300));
  await expect(page.getByTestId('upload-status-strip')).toBeVisible({ timeout: 10_000 });
  await page.getByTestId('upload-status-strip').click();
  await expect(page.getByTestId('queue-name').first()).toHaveText('Capture 300');
  const list = page.getByRole('list', { name: 'Local captures' });
  const mounted = () => page.getByTestId('queue-card').count();
  expect(await mounted()).toBeLessThan(15);
  // A screen reader hears where it is in the whole queue.
  await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '300');

  // Short failed cards and tall panels, measured: none overlaps the next.
  const gaps = async () =>
    page.getByTestId('queue-card').evaluateAll((cards) => {
      const boxes = cards.map((c) => c.getBoundingClientRect()).sort((a, b) => a.top - b.top);
      return boxes.slice(1).map((b, i) => Math.round(b.top - boxes[i].bottom));
    });
  expect(new Set(await page.getByTestId('queue-card').evaluateAll((cards) => cards.map((c) => Math.round(c.getBoundingClientRect().height)))).size).toBeGreaterThan(1);
  expect((await gaps()).every((g) => g >= 11 && g <= 13)).toBe(true);

  // A name being edited, left half-way while the list is scrolled to its end and back.
  await card(page, 'Capture 300').getByRole('button', { name: 'Rename Capture 300' }).click();
  await page.getByRole('textbox', { name: 'Capture name' }).fill('Half-way name');
  const scroller = page.locator('.vq-list');
  await expect
    .poll(async () => {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return page.getByTestId('queue-name').getByText('Capture 1', { exact: true }).isVisible();
    })
    .toBe(true);
  expect((await gaps()).every((g) => g >= 11)).toBe(true);
  expect(await mounted()).toBeLessThan(15);
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await expect(page.getByRole('textbox', { name: 'Capture name' })).toHaveValue('Half-way name');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('queue-name').first()).toHaveText('Half-way name');

  // Tab walks down from the top card into the next ones, the list following the focus.
  await card(page, 'Half-way name').focus();
  for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="queue-card"]')?.getAttribute('aria-label'))).toMatch(/^Capture 2\d\d$/);
  expect(errors).toEqual([]);
});
