/*
 * Walks through settings, help and account management in the browser and compares what the screens
 * show with the backend's own records. The helper functions open the screens in turn,
 * `openAccount` building on `openSettings`, and start from the home screen of a signed-in user.
 * Accounts, profiles and telemetry are read straight from the server's database, so a deletion or
 * an event is proved there and not only by the page. Each journey uses its own email address, by
 * which its account is looked up.
 */
import type { Page } from '@playwright/test';
import { documentStoreFor } from '../server/documents';
import type { RunningServer } from '../server/app';
import { onboardingToCaptureMode, signUpToHome, watchErrors } from './journey_steps';
import { test, expect } from './server_fixture';

// Settings, help and the account: switches kept across a reload, the reset of tutorials,
// the FAQ and support, sign-out, and deleting the account against the local backend.

// The capture-mode cards float and never hold still for a click otherwise.
test.use({ contextOptions: { reducedMotion: 'reduce' } });

/**
 * Fills in the login form and submits it without waiting for an outcome, so a caller can also use
 * it for a sign-in that must fail.
 */
async function signIn(page: Page, email: string) {
  await page.getByLabel('Email').fill(email);
  // Labels match by substring unless `exact` is set, so another label that merely contains the
  // word could otherwise be picked up too.
  await page.getByLabel('Password', { exact: true }).fill('secret-pass');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/**
 * Needs a screen that shows the menu button, and returns only when settings is the topmost route.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings', exact: true }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await expect(page.locator('[data-route-top="true"]')).toHaveAttribute('data-route-name', 'mobile_settings');
}

async function openAccount(page: Page) {
  await openSettings(page);
  await page.getByText('Account & Security').click();
  await expect(page.getByTestId('account-screen')).toBeVisible();
}

/**
 * Expects the account screen to be open. The final click waits until the button is enabled, so a
 * text the dialog does not accept ends in a timeout here.
 */
async function typeAndDelete(page: Page, text: string) {
  await page.getByRole('button', { name: 'Delete Account' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByLabel('Type DELETE')).toBeFocused();
  await dialog.getByLabel('Type DELETE').fill(text);
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
}

/**
 * Gives null when no account has this email, which is how the tests recognise a deleted one.
 */
const uidOf = (server: RunningServer, email: string) =>
  (server.ctx.db.prepare('SELECT uid FROM accounts WHERE email = ?').get(email) as { uid: string } | undefined)?.uid ?? null;

/**
 * The profile is a document apart from the account row, so a deletion has to be checked in both
 * places.
 */
const profileOf = (server: RunningServer, uid: string) => documentStoreFor(server.ctx.db).get(`users/${uid}`)?.data ?? null;

/**
 * Events come back in the order they were stored, and an event without parameters gets an empty
 * object, so callers can read `params` without a null check.
 */
function events(server: RunningServer): { name: string; params: Record<string, unknown> }[] {
  const rows = server.ctx.db.prepare('SELECT name, params FROM telemetry_events ORDER BY id').all() as { name: string; params: string | null }[];
  return rows.map((r) => ({ name: r.name, params: r.params ? JSON.parse(r.params) : {} }));
}

test('switches survive a reload, help answers and leads to support, and a reset brings the tutorials back', async ({ page, server }) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  await signUpToHome(page, server.appOrigin, 'settings@example.com');
  await openSettings(page);
  const settings = page.getByTestId('settings-screen');
  await expect(settings.getByText('Signed in as')).toBeVisible();
  await expect(settings.getByText('settings@example.com')).toBeVisible();
  await expect(page.getByTestId('version-subtitle')).toHaveText(/^\d+\.\d+\.\d+\+\w+$/);
  // The subtitle starts out as a placeholder; this waits until the connection check has given some
  // result, whichever it is.
  await expect(page.getByTestId('connection-subtitle')).not.toHaveText('Checking...');
  await expect(page.getByTestId('pending-uploads')).toHaveCount(0);

  // Both switches start on, so one click each turns them off; the subtitles below confirm it
  // before the page is reloaded.
  await page.getByRole('switch', { name: 'Upload on Cellular' }).click();
  await page.getByRole('switch', { name: 'Show info tooltips' }).click();
  await expect(settings.getByText('Uploads will wait for WiFi')).toBeVisible();
  await expect(settings.getByText('Info icons hidden')).toBeVisible();

  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
  await openSettings(page);
  await expect(page.getByRole('switch', { name: 'Upload on Cellular' })).not.toBeChecked();
  await expect(page.getByRole('switch', { name: 'Show info tooltips' })).not.toBeChecked();
  // This switch was not touched, so it shows that the reload kept single values and did not turn
  // everything off.
  await expect(page.getByRole('switch', { name: 'Show capture tips' })).toBeChecked();

  // Help: search, an answer, no results, support on the web app.
  await page.getByText('Help & FAQ').click();
  const help = page.getByTestId('help-screen');
  await expect(help).toBeVisible();
  const search = help.getByLabel('Search help');
  await search.fill('gps');
  // The headings are compared in full and in order: the search for 'gps' has to leave matches in
  // exactly these four sections.
  await expect(help.locator('section h2')).toHaveText(['Getting Started', 'After Capturing', 'Tokens & Claims', 'Troubleshooting']);
  await page.getByRole('button', { name: "GPS isn't working" }).click();
  await expect(page.getByTestId('faq-answer')).toContainText('You can tap "Skip" to proceed without GPS');
  await search.fill('zebra crossing');
  await expect(page.getByText('No results found')).toBeVisible();
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(search).toHaveValue('');
  // Clearing the field brings all four sections back after the search that found nothing.
  await expect(help.locator('section h2')).toHaveCount(4);
  // The wait for the new page is set up together with the click, because a page opened before
  // anyone listens would be missed.
  const [support] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: 'Contact Support' }).click()]);
  await expect(support).toHaveURL(server.webAppOrigin + '/');
  await support.close();
  await page.getByRole('button', { name: 'Back' }).click();

  // The reset: confirmed, then onboarding beneath settings, then the pre-capture tutorial again.
  await page.getByRole('button', { name: 'Reset All Tutorials' }).click();
  await expect(page.getByRole('dialog')).toContainText('Reset Tutorials?');
  await page.getByRole('button', { name: 'Reset', exact: true }).click();
  await expect(page.getByText('Tutorials reset successfully')).toBeVisible();
  // Going back from settings lands on onboarding instead of home, which shows that the reset
  // replaced the screen beneath.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  await onboardingToCaptureMode(page);
  await page.getByTestId('capture-mode-object').click();
  await expect(page.getByTestId('pre-capture-tutorial')).toBeVisible();

  // Events reach the backend with a delay, hence the polling. The list must match exactly: two
  // searches, 'gps' and 'zebra crossing', with no third for clearing the field, and a single
  // settings event although two switches were changed.
  await expect
    .poll(() => events(server).map((e) => e.name).filter((n) => /^vantrel_(settings_changed|help_|faq_|tutorials_reset)/.test(n)), { timeout: 15_000 })
    .toEqual(['vantrel_settings_changed', 'vantrel_help_opened', 'vantrel_help_search', 'vantrel_faq_item_viewed', 'vantrel_help_search', 'vantrel_tutorials_reset']);
  const sent = events(server);
  // The one settings event belongs to the tooltips switch, so changing the cellular switch is
  // expected to send none under this name.
  expect(sent.find((e) => e.name === 'vantrel_settings_changed')!.params).toMatchObject({ setting: 'show_tooltips', value: 'false' });
  // `find` returns the earliest match, which is the 'gps' search and not the later one without
  // results.
  expect(sent.find((e) => e.name === 'vantrel_help_search')!.params).toMatchObject({ query: 'gps', results_count: 5 });
  expect(sent.filter((e) => e.name === 'screen_view').map((e) => e.params.screen_name)).toContain('mobile_settings');
  expect(errors).toEqual([]);
});

test('an old sign-in cannot delete the account, and nothing is lost', async ({ page, server }) => {
  const errors = watchErrors(page);
  await signUpToHome(page, server.appOrigin, 'stale@example.com');
  const uid = uidOf(server, 'stale@example.com')!;
  await openAccount(page);
  // The session was opened ten minutes ago: the next ID token, once the current one has run out, says so.
  server.ctx.db.prepare('UPDATE refresh_tokens SET auth_time = auth_time - 600 WHERE uid = ?').run(uid);
  // Moves the page's clock two hours ahead and holds it there, so the app takes its current token
  // for expired and fetches a new one carrying the older sign-in time.
  await page.clock.setFixedTime(Date.now() + 2 * 3600_000);
  // Lower case is accepted as confirmation, so the attempt really reaches the backend and is
  // refused there for the age of the sign-in.
  await typeAndDelete(page, 'delete');
  await expect(page.getByText('For security, sign in again before deleting your account')).toBeVisible();
  // The button has to be usable again after the refusal, so the user is not stuck on a busy
  // screen.
  await expect(page.getByRole('button', { name: 'Delete Account' })).toBeEnabled();
  await expect(page.getByTestId('account-screen')).toBeVisible();
  // The same uid must still be there: the refusal has to come before anything is removed, and the
  // profile is checked for the same reason.
  expect(uidOf(server, 'stale@example.com')).toBe(uid);
  expect(profileOf(server, uid)).toMatchObject({ email: 'stale@example.com' });
  expect(errors).toEqual([]);
});

test('deleting the account returns to login, and the backend refuses the old credentials', async ({ page, server }) => {
  const errors = watchErrors(page);
  await signUpToHome(page, server.appOrigin, 'gone@example.com');
  const uid = uidOf(server, 'gone@example.com')!;
  // The profile may be written a little after the sign-up. Without this wait, the later check for
  // null could pass because the profile had never existed.
  await expect.poll(() => profileOf(server, uid)).not.toBeNull();
  await openAccount(page);

  // Anything but DELETE keeps the button off; closing the dialog deletes nothing.
  await page.getByRole('button', { name: 'Delete Account' }).click();
  await page.getByLabel('Type DELETE').fill('DELET');
  await expect(page.getByRole('button', { name: 'Delete', exact: true })).toBeDisabled();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(uidOf(server, 'gone@example.com')).toBe(uid);

  // Spaces around the word are tolerated; together with 'delete' in the test above, this shows
  // that neither case nor padding matters.
  await typeAndDelete(page, '  DELETE ');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 10_000 });
  // Exactly one route may remain, so no screen of the deleted account is left beneath the login.
  await expect(page.locator('[data-route-name]')).toHaveCount(1);
  expect(uidOf(server, 'gone@example.com')).toBeNull();
  expect(profileOf(server, uid)).toBeNull();

  // The first attempt goes through the form and checks the message the user sees; the request
  // after it asks the backend directly, so the refusal does not rest on the app alone.
  await signIn(page, 'gone@example.com');
  await expect(page.getByText('No user found with this email')).toBeVisible();
  const res = await fetch(`${server.appOrigin}/identity/v1/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'gone@example.com', password: 'secret-pass' }),
  });
  expect((await res.json()).error).toBe('user-not-found');
  expect(errors).toEqual([]);
});

test('sign-out from account management leaves only the login screen', async ({ page, server }) => {
  await signUpToHome(page, server.appOrigin, 'leaver@example.com');
  await openAccount(page);
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByRole('dialog')).toContainText('You will need to sign in again to access your captures.');
  // The search is limited to the dialog because the account screen has a button with the same
  // name.
  await page.getByRole('dialog').getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.locator('[data-route-name]')).toHaveCount(1);
  // The logout event is sent in the background and may arrive after the login screen appears, so
  // the database is polled for it.
  await expect.poll(() => events(server).some((e) => e.name === 'vantrel_logout'), { timeout: 15_000 }).toBe(true);
});
