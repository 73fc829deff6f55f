/*
 * Drives the missions page in a browser, once with scripts on and once with them off. Both tests
 * first create accounts over HTTP at the app's origin, then open the page at the web app's origin,
 * which the same backend serves. Besides what the page shows, they read the backend's database
 * directly, to see whether signing in left a session row. Those row counts can be exact because
 * the server fixture gives every test a fresh data folder.
 */
import { test, expect } from './server_fixture';
import { documentStoreFor } from '../server/documents';
import { seedMissions } from '../server/seed_missions';

// The address the drone screen sends people to, as a person opens it in a browser.
test('the missions page signs in with the local account and lists its missions', async ({ page, server }) => {
  // Returns the new account's uid, which the seeding needs as the owner of the missions. Every
  // call also leaves one row in refresh_tokens, so the two calls below account for the count of 2
  // expected at the end.
  const signUp = async (email: string) => {
    const res = await fetch(`${server.appOrigin}/identity/v1/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'secret-123' }) });
    return ((await res.json()) as { user: { uid: string } }).user.uid;
  };
  const store = documentStoreFor(server.ctx.db);
  seedMissions(store, await signUp('pilot@example.com'));
  // The prefix marks the second account's mission ids, so the last row check can tell a leaked
  // mission from the pilot's own.
  seedMissions(store, await signUp('other@example.com'), { idPrefix: 'other' });
  const errors: string[] = [];
  // Attached before the page is opened, so that errors thrown while it loads are caught too.
  page.on('pageerror', (e) => errors.push(e.message));

  await page.goto(`${server.webAppOrigin}/missions`);
  await expect(page.getByRole('heading', { name: 'Drone missions' })).toBeVisible();
  await expect(page.getByText('gives every account in the data folder a few missions')).toBeVisible();

  await page.getByLabel('Email').fill('pilot@example.com');
  await page.getByLabel('Password').fill('wrong-one');
  await page.getByRole('button', { name: 'Show my missions' }).click();
  await expect(page.getByRole('status')).toHaveText('Incorrect password.');
  await expect(page.locator('tbody tr')).toHaveCount(0);

  // Only the password is typed again: the email has to survive the refused attempt for this
  // sign-in to succeed.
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

// Before its script runs, or with scripts off, the form is the browser's: it must post, and
// the password must never reach the address bar or the history.
test('the missions sign-in form never puts the password in the address', async ({ browser, server }) => {
  await fetch(`${server.appOrigin}/identity/v1/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'pilot@example.com', password: 'secret-123' }) });
  // Scripts can only be switched off for a whole context, so this test opens its own instead of
  // taking the page fixture, and closes it in the finally block even when a check fails.
  const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 412, height: 869 }, hasTouch: true });
  try {
    const page = await context.newPage();
    const requests: { method: string; url: string }[] = [];
    page.on('request', (r) => requests.push({ method: r.method(), url: r.url() }));
    await page.goto(`${server.webAppOrigin}/missions`);
    await expect(page.getByRole('heading', { name: 'Drone missions' })).toBeVisible();
    await page.getByLabel('Email').fill('pilot@example.com');
    await page.getByLabel('Password').fill('secret-123');
    // Enter and the button are two ways to submit, tried in turn; together they make the 2 POSTs
    // counted below.
    await page.getByLabel('Password').press('Enter');
    await expect(page.getByRole('status')).toContainText('Signing in here needs the page');
    // The browser's own post loaded a new document, so both fields are filled in again.
    await page.getByLabel('Email').fill('pilot@example.com');
    await page.getByLabel('Password').fill('secret-123');
    await page.getByRole('button', { name: 'Show my missions' }).click();
    await expect(page.getByRole('status')).toContainText('Signing in here needs the page');

    expect(page.url()).toBe(`${server.webAppOrigin}/missions`);
    expect(requests.filter((r) => r.method === 'POST')).toHaveLength(2);
    // Covers the page loads and whatever else the page requested, not just the two posts.
    for (const r of requests) expect(r.url).not.toContain('secret-123');
    await page.goBack();
    expect(page.url()).not.toContain('secret-123');
    // Nothing signed in: no session was made from the posted form.
    expect(server.ctx.db.prepare('SELECT count(*) AS n FROM refresh_tokens').get()).toEqual({ n: 1 });
  } finally {
    await context.close();
  }
});
