import type { APIRequestContext, Page } from '@playwright/test';
import type { RunningServer } from '../server/app';
import { setMapDataFault } from '../server/routes/map_data';
import { writeMapCaptures } from '../server/map_data_fixture';
import { test, expect } from './server_fixture';
import { signUpToHome } from './journey_steps';

// The community map: cells of seeded captures around the user, pan and zoom, layers, a
// cell's captures page and the detail page, a failing backend, and names that hold markup.

const sf = { latitude: 37.7749, longitude: -122.4194 };

test.use({ permissions: ['geolocation'], geolocation: sf });

function seedCommunity(server: RunningServer) {
  writeMapCaptures(server.ctx, [
    // Three phone captures in one small cell, and a drone capture beside them.
    { id: 'ferry-1', latitude: 37.77491, longitude: -122.41941, name: '<img src=x onerror="window.__pwned=1">Ferry', status: 'completed' },
    { id: 'ferry-2', latitude: 37.77492, longitude: -122.41942, name: 'Pier steps', scanType: 'object', status: 'processing' },
    { id: 'ferry-3', latitude: 37.77491, longitude: -122.41942, status: 'failed' },
    { id: 'drone-1', latitude: 37.7795, longitude: -122.4094, scanType: 'drone', name: 'Bay flyover' },
    { id: 'mission', latitude: 37.7599, longitude: -122.4148, name: 'Mission mural' },
    // Further away: only seen after panning east.
    { id: 'oakland', latitude: 37.8044, longitude: -122.2712, name: 'Lake Merritt' },
  ]);
}

/** Records the map-data requests the page makes. */
function watchMapRequests(page: Page): URL[] {
  const seen: URL[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/functions/getPublicMapData')) seen.push(new URL(r.url()));
  });
  return seen;
}

/** Where a place is on screen, from the visible area that a map-data request named. */
async function screenPoint(page: Page, request: URL, place: { latitude: number; longitude: number }) {
  const box = (await page.getByTestId('map-view').boundingBox())!;
  const edge = (name: string) => Number(request.searchParams.get(name));
  const mercator = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  return {
    x: box.x + ((place.longitude - edge('west')) / (edge('east') - edge('west'))) * box.width,
    y: box.y + ((mercator(edge('north')) - mercator(place.latitude)) / (mercator(edge('north')) - mercator(edge('south')))) * box.height,
  };
}

async function analyticsEvents(request: APIRequestContext, origin: string, name: string): Promise<{ params: Record<string, unknown> | null }[]> {
  return (await (await request.get(`${origin}/telemetry/analytics/events?name=${name}`)).json()).events;
}

test('seeded captures as cells: pan, layers, a cell page and a capture, names kept as text', async ({ page, server, request }) => {
  seedCommunity(server);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const requests = watchMapRequests(page);
  await signUpToHome(page, server.appOrigin, `mapper${Date.now()}@example.com`, 'captureMode');

  await page.getByRole('button', { name: 'Map' }).click();
  const map = page.getByTestId('map-screen');
  await expect(map).toBeVisible();
  await expect(page.locator('[data-route-top="true"]')).toHaveAttribute('data-route-name', 'mobile_map');
  await expect.poll(async () => (await analyticsEvents(request, server.appOrigin, 'vantrel_map_opened')).map((e) => e.params?.source), { timeout: 15_000 }).toEqual(['bottom_nav']);
  await expect.poll(async () => JSON.stringify(await analyticsEvents(request, server.appOrigin, 'screen_view')), { timeout: 15_000 }).toContain('mobile_map');
  // Tiles are drawn by the local backend.
  await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  expect(new URL((await page.locator('img.leaflet-tile-loaded').first().getAttribute('src'))!).pathname).toMatch(/^\/tiles\/dark_all\/\d+\/\d+\/\d+\.png$/);

  // The first request goes out without any move, and the cells come.
  await expect.poll(() => requests.length).toBeGreaterThan(0);
  await expect(page.getByTestId('map-stats')).toContainText('3 cells', { timeout: 10_000 });
  await expect(page.getByTestId('map-stats')).toContainText('5 captures');
  // Cells and dots are drawn on the map's canvas.
  await expect(page.locator('.leaflet-overlay-pane canvas')).toBeVisible();
  await expect(page.locator('.map-cell-count', { hasText: /^3$/ })).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('map-cells.png') });
  const first = requests[0].searchParams;
  expect(first.get('zoom')).toBe('12');
  expect(first.has('layer')).toBe(false);

  // Panning sends a new request for the new area.
  const before = requests.length;
  const box = (await page.getByTestId('map-view').boundingBox())!;
  await page.mouse.move(box.x + 300, box.y + 450);
  await page.mouse.down();
  await page.mouse.move(box.x + 150, box.y + 450, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => requests.length).toBeGreaterThan(before);
  const panned = requests[requests.length - 1].searchParams;
  expect(Number(panned.get('east'))).toBeGreaterThan(Number(first.get('east')));

  // Aerial keeps the drone capture alone.
  await page.getByRole('button', { name: 'Aerial' }).click();
  await expect(page.getByRole('button', { name: 'Aerial' })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => requests[requests.length - 1].searchParams.get('layer')).toBe('aerial');
  await expect(page.getByTestId('map-stats')).toContainText('1 captures');
  await page.getByRole('button', { name: 'All' }).click();
  await expect(page.getByTestId('map-stats')).not.toContainText('1 captures');

  // Zoom into the dense cell and tap it: its page lists three captures.
  await page.getByRole('button', { name: 'My location' }).click();
  await expect.poll(() => requests[requests.length - 1].searchParams.get('zoom')).toBe('14');
  await expect(page.locator('.map-cell-count', { hasText: /^3$/ })).toHaveCount(1, { timeout: 10_000 });
  await page.screenshot({ path: test.info().outputPath('map-zoom-14.png') });
  // A cell of one capture, drawn on the canvas, opens that capture when tapped.
  const mission = await screenPoint(page, requests[requests.length - 1], { latitude: 37.7599, longitude: -122.4148 });
  await page.mouse.click(mission.x, mission.y);
  await expect(page.getByTestId('remote-capture-screen').getByTestId('capture-name')).toHaveText('Mission mural');
  await page.getByTestId('remote-capture-screen').getByRole('button', { name: 'Back' }).click();
  await expect(map).toBeVisible();
  const badge = (await page.locator('.map-cell-count', { hasText: /^3$/ }).boundingBox())!;
  await page.mouse.click(badge.x + badge.width / 2, badge.y + badge.height / 2);
  await expect(page.getByTestId('cell-captures-page')).toBeVisible();
  await expect(page.getByRole('heading', { name: '3 captures' })).toBeVisible();
  await expect(page.getByTestId('capture-grid-card')).toHaveCount(3);
  // Markup in a name is shown as its text and never runs.
  const names = page.getByTestId('capture-card-name');
  await expect(names.filter({ hasText: /^<img src=x onerror="window.__pwned=1">Ferry$/ })).toHaveCount(1);
  await expect(names.filter({ hasText: /^Capture ferry-3$/ })).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('cell-page.png') });
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

  await page.getByTestId('capture-grid-card').filter({ hasText: 'Pier steps' }).click();
  await expect(page.getByTestId('remote-capture-screen')).toBeVisible();
  await expect(page.getByTestId('remote-capture-screen').getByTestId('capture-name')).toHaveText('Pier steps');
  await page.getByTestId('remote-capture-screen').getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('cell-captures-page').getByRole('button', { name: 'Back' }).click();
  await expect(map).toBeVisible();

  // Zoomed out, the backend's clusters stand for the captures.
  await page.locator('.leaflet-container').focus();
  // One step at a time: a key pressed during the zoom animation is not taken.
  for (let zoom = 13; zoom >= 9; zoom--) {
    await page.keyboard.press('Minus');
    await expect.poll(() => requests[requests.length - 1].searchParams.get('zoom')).toBe(String(zoom));
  }
  await expect(page.getByTestId('map-stats')).toContainText(/\d+ clusters?/, { timeout: 10_000 });
  await expect(page.locator('.map-cluster-count').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('map-clusters.png') });

  // The list button goes back home.
  await page.getByRole('button', { name: 'Library' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a failing backend shows an error hint, and the empty map lets the view move', async ({ page, server }) => {
  const requests = watchMapRequests(page);
  await signUpToHome(page, server.appOrigin, `mapper${Date.now()}@example.com`, 'captureMode');
  setMapDataFault(server.ctx, 503);
  await page.getByRole('button', { name: 'Map' }).click();
  await expect(page.getByTestId('map-error')).toContainText('error 503', { timeout: 10_000 });
  await expect(page.getByTestId('empty-map-state')).toHaveCount(0);

  // Back up again: a retry loads the (empty) area, and the empty view shows.
  setMapDataFault(server.ctx, null);
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByTestId('map-error')).toHaveCount(0);
  await expect(page.getByTestId('empty-map-state')).toBeVisible();
  await expect(page.getByText('Your captures will appear here')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('map-empty.png') });

  // A drag that starts beside the card still pans the map.
  const before = requests.length;
  const box = (await page.getByTestId('map-view').boundingBox())!;
  await page.mouse.move(box.x + 200, box.y + 160);
  await page.mouse.down();
  await page.mouse.move(box.x + 200, box.y + 300, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => requests.length).toBeGreaterThan(before);
});
