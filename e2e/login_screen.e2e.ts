/*
 * Measures the logo's rendered box against the viewport: its width and its horizontal centre must
 * each come within 2 pixels of the target.
 */
import { test, expect } from './server_fixture';

test('the login screen shows its logo across 70% of the screen width', async ({ page, server }) => {
  await page.goto(server.appOrigin + '/');
  const screen = page.getByTestId('login-screen');
  await expect(screen).toBeVisible({ timeout: 10_000 });
  const logo = screen.getByRole('img', { name: 'Vantrel' });
  await expect(logo).toBeVisible();
  const box = (await logo.boundingBox())!;
  const width = page.viewportSize()!.width;
  // In a 412-pixel viewport the target is 288.4, so 287 passes and 291 fails.
  expect(Math.abs(box.width - 0.7 * width)).toBeLessThan(2);
  expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThan(2);
});
