import { signUpToOnboarding, watchErrors } from './journey_steps';
import { test, expect } from './server_fixture';

// The browser's back is the phone's back key: it closes the sheet, dialog or menu on top
// first, and only then the screen, and leaves the app only from home with nothing open.

test.use({ contextOptions: { reducedMotion: 'reduce' } });

test('back closes the open sheet, dialog or menu before the screen under it', async ({ page, server }) => {
  const errors = watchErrors(page);
  await signUpToOnboarding(page, server.appOrigin, 'back@example.com');
  await page.getByRole('button', { name: 'Skip' }).click();
  const home = page.getByTestId('home-screen');
  await expect(home).toBeVisible();

  // The token chip's explanation sheet, on the root route.
  await page.getByRole('button', { name: 'What is FENZ?' }).click();
  const sheet = page.getByTestId('tooltip-sheet-fenz');
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(home).toBeVisible();
  // Closed by its own button, it leaves no step of back behind.
  await page.getByRole('button', { name: 'What is FENZ?' }).click();
  await page.getByRole('button', { name: 'Got It' }).click();
  await expect(sheet).toBeHidden();

  // The filter menu.
  await page.getByTestId('filter-button').click();
  await expect(page.getByRole('menu')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('menu')).toBeHidden();
  await expect(home).toBeVisible();

  // A dialog over a pushed screen: back closes the dialog, the next back the screen.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings', exact: true }).click();
  const settings = page.getByTestId('settings-screen');
  await expect(settings).toBeVisible();
  await page.getByRole('button', { name: 'Reset All Tutorials' }).click();
  await expect(page.getByRole('dialog').filter({ hasText: 'Reset Tutorials?' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(settings).toBeVisible();
  await page.goBack();
  await expect(settings).toHaveCount(0);
  await expect(home).toBeVisible();

  // Nothing open at home: back leaves the app.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
  expect(errors).toEqual([]);
});

test('back closes the account picker over the login screen, and then leaves the app', async ({ page, server }) => {
  const errors = watchErrors(page);
  await page.goto(server.appOrigin + '/');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await expect(page.getByRole('dialog', { name: 'Choose an account' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
  expect(errors).toEqual([]);
});
