import { expect, type Page } from '@playwright/test';
import { join } from 'node:path';
import type { RunningServer } from '../server/app';
import { runSeeders } from '../server/seed';
import { testBuildJourneys } from './test_build_fixture';
import type { VantrelDevControls } from '../src/native/dev_controls';
import { signUpToHome } from './journey_steps';

// The library end to end: a seeded backend, the community feed page after page, the filters,
// the token chip, and a local capture that moves through the upload strip into "My Library".

const shots = process.env.LIBRARY_SHOTS ?? '';

// The journey steers the simulated native side through its development controls (test build).
const test = testBuildJourneys('library', async (server) => {
  server.ctx.processingDelayMs = 1500;
  await runSeeders(server.ctx);
});
test.use({ contextOptions: { reducedMotion: 'reduce' } });

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
}

const count = (page: Page) => page.getByTestId('filter-count');

async function events(page: Page, server: RunningServer, name: string): Promise<{ params?: Record<string, unknown> }[]> {
  return (await (await page.request.get(`${server.appOrigin}/telemetry/analytics/events?name=${name}`)).json()).events;
}

test('the community feed pages, filters, the chip follows the wallet, and an upload reaches My Library', async ({ page, server }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await signUpToHome(page, server.appOrigin, 'librarian@example.com', 'captureMode');

  // The first community page; the chip shows the new account's balance of 0.
  await expect(count(page)).toHaveText('24');
  await expect(page.getByTestId('fenz-balance')).toHaveText('0');
  await shot(page, '1-home');
  const post = await page.request.post(`${server.appOrigin}/__test/wallet`, { data: { email: 'librarian@example.com', fenzBalance: 1234.5678, fenzHeld: 0.5 } });
  expect(post.status()).toBe(200);
  await expect(page.getByTestId('fenz-balance')).toHaveText('1,234.568');
  await expect(page.getByText('(0.5 held)')).toBeVisible();
  await page.getByRole('button', { name: 'What is FENZ?' }).click();
  await expect(page.getByRole('dialog', { name: 'What is FENZ?' })).toBeVisible();
  await page.getByRole('button', { name: 'Got It' }).click();
  await expect.poll(async () => (await events(page, server, 'vantrel_tooltip_opened')).length).toBe(1);

  // Scrolling to the end loads the next pages.
  const grid = page.getByTestId('library-grid');
  // A page that lands with the view still near the end may bring the next one at once.
  await expect
    .poll(
      async () => {
        await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return count(page).textContent();
      },
      { timeout: 20_000 },
    )
    .toBe('60');
  await expect(page.getByTestId('more-cell')).toHaveCount(0);

  // Filters: Aerial keeps its own page; All comes back without a reload.
  await page.getByTestId('filter-button').click();
  await page.getByRole('menuitem', { name: 'Aerial' }).click();
  await expect(count(page)).toHaveText('20');
  const scanTypes = await page.locator('[data-scan-type]').evaluateAll((els) => els.map((e) => e.getAttribute('data-scan-type')));
  expect(new Set(scanTypes)).toEqual(new Set(['drone']));
  await shot(page, '2-aerial');
  await expect.poll(async () => (await events(page, server, 'vantrel_capture_filter_changed')).map((e) => e.params?.filter)).toEqual(['aerial']);
  await page.getByTestId('filter-button').click();
  await page.getByRole('menuitem', { name: 'All' }).click();
  await expect(count(page)).toHaveText('60');
  // Pulling the grid down from its top loads the first page afresh.
  await grid.evaluate((el) => el.scrollTo(0, 0));
  await expect(page.locator('.MuiPopover-root')).toHaveCount(0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 300 }] });
  for (const y of [340, 380, 420]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(count(page)).toHaveText('24');
  await page.getByTestId('filter-button').click();
  await page.getByRole('menuitem', { name: 'My Library' }).click();
  // Nothing local and nothing of the account's own: the guidance of an empty library.
  await expect(page.getByTestId('empty-captures-state')).toBeVisible();

  // A local capture uploads slowly enough to be seen in the strip.
  await page.request.post(`${server.appOrigin}/__test/upload-faults`, { data: { kind: 'delay', ms: 700, times: 20 } });
  const id = await page.evaluate(() => (window as unknown as { __vantrelDev: VantrelDevControls }).__vantrelDev.enqueueVideoCapture({ bytes: 40 * 1024 * 1024, name: 'Courtyard' }));
  const strip = page.getByTestId('upload-status-strip');
  await expect(strip).toContainText('Uploading 1 of 1 capture...', { timeout: 15_000 });
  await expect(page.getByTestId(`local-card-${id}`)).toContainText('Uploading');
  await shot(page, '3-uploading');
  // Read before the round trip below, which may outlast the upload's last shown progress.
  const first = Number((await page.getByTestId(`local-card-${id}`).locator('text=/%$/').textContent())!.replace('%', ''));
  // The strip opens the queue by its route.
  await strip.click();
  await expect(page.locator('[data-route-name="mobile_uploads"]')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(async () => (await events(page, server, 'vantrel_upload_status_opened')).length).toBe(1);
  await expect
    .poll(async () => Number(((await page.getByTestId(`local-card-${id}`).locator('text=/%$/').textContent()) ?? '0').replace('%', '')), { timeout: 20_000 })
    .toBeGreaterThan(first);

  // Once confirmed it leaves the local list and the strip, and shows under My Library at once.
  await expect(page.getByTestId(`local-card-${id}`)).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByTestId(`media-${id}`)).toBeVisible();
  await expect(strip).toHaveCount(0);
  await expect
    .poll(async () => (await page.request.get(`${server.appOrigin}/functions/getCommunityCaptures?limit=1`)).json().then((b: { captures: { id: string }[] }) => b.captures[0]?.id), { timeout: 15_000 })
    .toBe(id);
  await page.getByTestId('filter-button').click();
  await page.getByRole('menuitem', { name: 'All' }).click();
  await page.getByTestId('filter-button').click();
  await page.getByRole('menuitem', { name: 'My Library' }).click();
  // Its card follows processing to the end, so it opens the viewer.
  await expect(page.getByTestId(`media-${id}`)).toHaveAttribute('data-status', 'completed', { timeout: 15_000 });
  await shot(page, '4-mine');
  await page.getByTestId(`media-${id}`).click();
  await expect(page.locator('[data-route-name="mobile_viewer_scene"]')).toBeVisible();
  expect(errors).toEqual([]);
});

test('an empty library shows the guidance and the menu leads to settings and drone media', async ({ page, server }) => {
  // A backend without community captures.
  server.ctx.db.prepare("DELETE FROM documents WHERE collection = 'captures'").run();
  await signUpToHome(page, server.appOrigin, 'empty@example.com', 'captureMode');
  await expect(page.getByTestId('empty-captures-state')).toBeVisible();
  await expect(page.getByRole('button', { name: 'How does it work?' })).toBeVisible();
  await shot(page, '5-empty');
  // Turned to landscape, the guidance drops its help link.
  await page.setViewportSize({ width: 869, height: 412 });
  await expect(page.getByRole('button', { name: 'How does it work?' })).toHaveCount(0);
  await expect(page.getByText('Capture a location to create your first 3D digital twin.', { exact: true })).toBeVisible();
  await page.setViewportSize({ width: 412, height: 869 });
  await page.getByRole('button', { name: 'How does it work?' }).click();
  await expect(page.getByTestId('help-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Capture Your First Location' }).click();
  await expect(page.getByTestId('capture-mode-screen')).toBeVisible();
  await page.getByTestId('capture-mode-close').click();
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menuitem', { name: 'empty' })).toBeVisible();
  await page.getByRole('menuitem', { name: 'Drone Media' }).click();
  await expect(page.locator('[data-route-name="mobile_drone_media"]')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings', exact: true }).click();
  await expect(page.locator('[data-route-name="mobile_settings"]')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Map' }).click();
  await expect(page.locator('[data-route-name="mobile_map"]')).toBeVisible();
});
