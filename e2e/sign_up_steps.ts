/*
 * Creates an account through the login form and clicks through onboarding until capture mode is
 * open. It waits for each screen before pressing anything on it, and a caller can act on capture
 * mode as soon as the promise resolves.
 */
import { expect, type Page } from '@playwright/test';

/** A new account from the login screen through onboarding, ending on capture mode. */
export async function signUpToCaptureMode(page: Page, appOrigin: string, email: string): Promise<void> {
  await page.goto(appOrigin + '/');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill('secret-pass');
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  // Four pages take three presses.
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Start Capturing' }).click();
  await expect(page.getByTestId('capture-mode-screen')).toBeVisible();
}
