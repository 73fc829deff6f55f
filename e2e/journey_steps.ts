import { expect, type Page } from '@playwright/test';
import { chromiumExecutable } from './chromium';
import { fakeCameraArgs } from './fake_camera';

/** Steps that several journeys walk through the same way. */

/** Collects the page's uncaught errors. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Opens the app and creates an account through the login form, up to the onboarding screen. */
export async function signUpToOnboarding(page: Page, appOrigin: string, email: string, password = 'secret-pass') {
  await page.goto(appOrigin + '/');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
}

/** Walks the onboarding pages and starts capturing. */
export async function onboardingToCaptureMode(page: Page) {
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Start Capturing' }).click();
  await expect(page.getByTestId('capture-mode-screen')).toBeVisible();
}

/** A new account from the login screen through onboarding, ending on capture mode. */
export async function signUpToCaptureMode(page: Page, appOrigin: string, email: string) {
  await signUpToOnboarding(page, appOrigin, email);
  await onboardingToCaptureMode(page);
}

/**
 * A new account from the login screen to home: by skipping onboarding, or by walking it to
 * capture mode and closing that.
 */
export async function signUpToHome(page: Page, appOrigin: string, email: string, via: 'skip' | 'captureMode' = 'skip') {
  if (via === 'skip') {
    await signUpToOnboarding(page, appOrigin, email);
    await page.getByRole('button', { name: 'Skip' }).click();
  } else {
    await signUpToCaptureMode(page, appOrigin, email);
    await page.getByTestId('capture-mode-close').click();
  }
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/** From home: the menu's settings, the account screen, and its sign-out. */
export async function signOutFromHome(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings', exact: true }).click();
  await page.getByText('Account & Security').click();
  await page.getByTestId('account-screen').getByRole('button', { name: 'Sign Out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
}

/** Records for `seconds` on the open capture screen, then stops; the app is back at home at once. */
export async function record(page: Page, seconds: number, during?: (s: number) => Promise<void>) {
  await expect(page.getByTestId('capture-view')).toBeVisible();
  await page.getByTestId('record-button').click();
  await expect(page.getByTestId('progress-block')).toBeVisible();
  for (let s = 1; s <= seconds; s++) {
    await expect(page.getByTestId('elapsed')).toHaveText(`00:${String(s).padStart(2, '0')}`, { timeout: 5_000 });
    await during?.(s);
  }
  await expect(page.getByTestId('frames')).toBeVisible();
  await page.getByTestId('record-button').click();
  // Back at the library at once, while the package is still being built.
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 5_000 });
}

/** Browser settings of journeys that record: camera and location allowed, the fake camera showing a textured room, no floating animations. */
export const recordingBrowser = {
  permissions: ['camera', 'geolocation'],
  // Floating cards never hold still for a click otherwise.
  contextOptions: { reducedMotion: 'reduce' as const },
  launchOptions: {
    executablePath: chromiumExecutable(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...fakeCameraArgs()],
  },
};
