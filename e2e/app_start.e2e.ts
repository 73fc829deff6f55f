/*
 * Listens for console errors and uncaught exceptions from before the navigation, so that those
 * raised early in the start count too.
 */
import { test, expect } from './server_fixture';

test('the built app starts and shows its root screen without console errors', async ({ page, server }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.appOrigin + '/');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  expect(errors).toEqual([]);
});
