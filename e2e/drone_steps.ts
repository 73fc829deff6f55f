import { expect, type Page } from '@playwright/test';
import { documentStoreFor } from '../server/documents';
import { seedMissions } from '../server/seed_missions';
import type { RunningServer } from '../server/app';
import type { VantrelDevControls } from '../src/native/dev_controls';
import type { VantrelDroneControls } from '../src/native/drone_dev_controls';
import { signUpToOnboarding } from './journey_steps';

// Steps the drone journeys share: the phone's position, the test controls, and a new account
// on the drone screen with seeded missions.

export const phone = { latitude: 37.7989, longitude: -122.4662 };

export { watchErrors } from './journey_steps';

export function dev<T>(page: Page, fn: (d: VantrelDevControls, arg: any) => T | Promise<T>, arg: unknown = null): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.__vantrelDev, ${JSON.stringify(arg)})`) as Promise<T>;
}

export async function drone<T>(page: Page, fn: (d: VantrelDroneControls, arg: any) => T | Promise<T>, arg: unknown = null): Promise<T> {
  await page.waitForFunction(() => (window as any).__vantrelDrone !== undefined);
  return page.evaluate(`(${fn.toString()})(window.__vantrelDrone, ${JSON.stringify(arg)})`) as Promise<T>;
}

export function uidOf(server: RunningServer, email: string): string {
  return (server.ctx.db.prepare('SELECT uid FROM accounts WHERE email = ?').get(email) as { uid: string }).uid;
}

/** Signs a new account up (with seeded missions unless told not to) and leaves onboarding. */
export async function signUpWithMissions(page: Page, server: RunningServer, email: string, seed = true) {
  await signUpToOnboarding(page, server.appOrigin, email);
  await dev(page, (d, p) => d.gps.push({ latitude: p.latitude, longitude: p.longitude, accuracy: 5 }), phone);
  if (seed) seedMissions(documentStoreFor(server.ctx.db), uidOf(server, email), { near: phone });
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Start Capturing' }).click();
}

/** Signs a new account up and lands on the drone screen, which the app pushes in landscape. */
export async function signUpToDroneScreen(page: Page, server: RunningServer, email: string, seed = true) {
  await signUpWithMissions(page, server, email, seed);
  // In landscape the first arrival at home pushes the drone screen over everything.
  await expect(page.getByTestId('drone-capture-screen')).toBeVisible();
  await expect(page.locator('[data-route-top="true"]')).toHaveAttribute('data-route-name', 'mobile_drone_capture');
}

/** Records every status line the screen shows from now on. */
export async function watchStatuses(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { __statuses: string[] }).__statuses = []);
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="mission-status"]')?.textContent ?? null;
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
}
