/*
 * Seeds missions for two accounts straight into the backend's store, then drives the missions page
 * through a failed and a successful sign-in as one of them. Both accounts must exist before
 * seeding, since the missions are tied to the uid that sign-up returns.
 */
import { test, expect } from './server_fixture';
import { documentStoreFor } from '../server/documents';
import { seedMissions } from '../server/seed_missions';

// The address the drone screen sends people to, as a person opens it in a browser.
test('the missions page signs in with the local account and lists its missions', async ({ page, server }) => {
  // Each of the two sign-ups accounts for one row in `refresh_tokens`, hence the count of 2 at the
  // end.
  const signUp = async (email: string) => {
    const res = await fetch(`${server.appOrigin}/identity/v1/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'secret-123' }) });
    return ((await res.json()) as { user: { uid: string } }).user.uid;
  };
  const store = documentStoreFor(server.ctx.db);
  seedMissions(store, await signUp('pilot@example.com'));
  // The second account's missions get their own id prefix, so a row leaking into the first
  // account's list can be recognised.
  seedMissions(store, await signUp('other@example.com'), { idPrefix: 'other' });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.goto(`${server.webAppOrigin}/missions`);
  await expect(page.getByRole('heading', { name: 'Drone missions' })).toBeVisible();
  await expect(page.getByText('gives every account in the data folder a few missions')).toBeVisible();

  await page.getByLabel('Email').fill('pilot@example.com');
  await page.getByLabel('Password').fill('wrong-one');
  await page.getByRole('button', { name: 'Show my missions' }).click();
  await expect(page.getByRole('status')).toHaveText('Incorrect password.');
  // Checked after the error message, because an empty table would also pass before the answer
  // came.
  await expect(page.locator('tbody tr')).toHaveCount(0);

  // Only the password is filled again, so the form has to keep the email after a failed attempt.
  await page.getByLabel('Password').fill('secret-123');
  await page.getByRole('button', { name: 'Show my missions' }).click();
  await expect(page.getByRole('status')).toHaveText('4 missions of pilot@example.com:');
  await expect(page.locator('tbody tr')).toHaveCount(4);
  await expect(page.locator('tbody tr').first()).toContainText('Post chapel and garden');
  await expect(page.locator('tbody tr').last()).toContainText('History');
  await expect(page.locator('tbody tr[data-mission-id^="other"]')).toHaveCount(0);
  // The sign-in left no session behind at the identity service.
  expect(server.ctx.db.prepare('SELECT count(*) AS n FROM refresh_tokens').get()).toEqual({ n: 2 });
  expect(errors).toEqual([]);
});
