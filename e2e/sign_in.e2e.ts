/*
 * Walks accounts through sign-up, onboarding, home, sign-out and sign-in in a browser, and
 * compares what the screens show with what the server stored. The lookup helpers run in the test
 * process and query the server's database directly, not through the app. Profile and telemetry
 * writes can land after the screen has moved on, so a check polls until the expected state is
 * there, and the plain reads that follow lean on that poll.
 */
import type { Page } from '@playwright/test';
import { documentStoreFor } from '../server/documents';
import type { RunningServer } from '../server/app';
import { test, expect } from './server_fixture';
import { signOutFromHome, signUpToOnboarding } from './journey_steps';

/**
 * The returned array is live: the listeners go on pushing into it after the return. Call this
 * before the first navigation, and compare the array with an empty one as the last step.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // The wrong password's 400 answer is logged by the browser itself.
    if (m.type() === 'error' && !/status of 400/.test(m.text())) errors.push(m.text());
  });
  return errors;
}

/**
 * Returns as soon as the root screen is visible, which can still be during the splash, so callers
 * wait for the login screen themselves.
 */
async function openApp(page: Page, server: RunningServer) {
  await page.goto(server.appOrigin + '/');
  await expect(page.getByTestId('root-screen')).toBeVisible();
}

/**
 * Goes from the email to the uid in the accounts table, then to the document stored under that
 * uid. Null means either no account row or no document yet, so a poll that uses optional chaining
 * reads undefined and tries again.
 */
function profileOf(server: RunningServer, email: string): Record<string, any> | null {
  const row = server.ctx.db.prepare('SELECT uid FROM accounts WHERE email = ?').get(email) as { uid: string } | undefined;
  if (!row) return null;
  return documentStoreFor(server.ctx.db).get(`users/${row.uid}`)?.data ?? null;
}

/**
 * Rows come in id order, so a position in the result stands for the order of storage. A null
 * params column becomes an empty object, which lets callers read a parameter without a check.
 */
function telemetry(server: RunningServer): { name: string; params: Record<string, unknown> }[] {
  const rows = server.ctx.db.prepare('SELECT name, params FROM telemetry_events ORDER BY id').all() as { name: string; params: string | null }[];
  return rows.map((r) => ({ name: r.name, params: r.params ? JSON.parse(r.params) : {} }));
}

/** True when `wanted` appears in `seen` in this order, other entries allowed between. */
function inOrder(seen: string[], wanted: string[]): boolean {
  // The index of the next name to find. With seen a, x, b and wanted a, b it goes 1, 1, 2 and the
  // answer is true; with seen b, a it stops at 1 and the answer is false. Once all are found,
  // wanted[i] is undefined and equals no string, so the index cannot run past the end.
  let i = 0;
  for (const s of seen) if (s === wanted[i]) i++;
  return i === wanted.length;
}

async function fillForm(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  // The match is exact because a label lookup otherwise accepts any label that contains the word.
  await page.getByLabel('Password', { exact: true }).fill(password);
}

test('sign up, onboarding, home, sign out, a wrong password, then sign in again straight to home', async ({ page, server }) => {
  const errors = watchErrors(page);
  await openApp(page, server);
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Capture the world in 3D')).toBeVisible();

  await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  // Five characters, one short of the minimum, so the form has to refuse it.
  await fillForm(page, 'walker@example.com', '12345');
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByText('Password must be at least 6 characters')).toBeVisible();
  await page.getByLabel('Password', { exact: true }).fill('secret-pass');
  // The surrounding spaces must be gone before the account is stored: the profile is looked up
  // below by the bare address.
  await page.getByLabel('Email').fill('  walker@example.com ');
  await page.getByRole('button', { name: 'Create Account' }).click();

  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  await expect(page.getByTestId('onboarding-position')).toHaveText('1 of 4');
  // Each press waits for its position text before the next one, so a press cannot outrun the page
  // change.
  for (const n of [2, 3, 4]) {
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByTestId('onboarding-position')).toHaveText(`${n} of 4`);
  }
  await expect(page.getByRole('button', { name: 'Continue' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Explore First' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByTestId('root-screen').locator('[data-route-top="true"]')).toHaveAttribute('data-route-name', '/');
  expect(await page.evaluate(() => document.documentElement.dataset.preferredOrientations)).toBe('portraitUp,portraitDown');

  // Waiting for the sign-up method also waits for the profile itself, which is why the next read
  // can assert that it is not null.
  await expect.poll(() => profileOf(server, 'walker@example.com')?.analytics?.signup?.method).toBe('email');
  const profile = profileOf(server, 'walker@example.com')!;
  // Extra fields are ignored by this comparison; the creation time differs on every run, so only
  // its shape is checked, separately.
  expect(profile).toMatchObject({ email: 'walker@example.com', role: 'user', fenzBalance: 0, fenzHeld: 0, walletAddress: null, hasMobileApp: true, appSource: 'vantrel' });
  expect(profile.createdAt).toHaveProperty('__timestamp');
  expect(profile.acquisition.firstSource).toBe('direct');

  await signOutFromHome(page);

  await fillForm(page, 'walker@example.com', 'not-the-password');
  // Sent with Enter here and with the button below, so both ways of submitting are covered.
  await page.getByLabel('Password', { exact: true }).press('Enter');
  await expect(page.getByRole('alert')).toContainText('Incorrect password');
  await page.getByRole('button', { name: 'Dismiss error' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);

  // Only the password is replaced; the email is still in the form from the refused attempt.
  await page.getByLabel('Password', { exact: true }).fill('secret-pass');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByTestId('onboarding-screen')).toHaveCount(0);

  const screenViews = () => telemetry(server).filter((e) => e.name === 'screen_view').map((e) => String(e.params.screen_name));
  await expect.poll(() => inOrder(screenViews(), ['mobile_loading', 'mobile_login', 'mobile_loading', 'mobile_onboarding', 'mobile_home', 'mobile_login', 'mobile_loading', 'mobile_home'])).toBe(true);
  // Sign-in flows and the screens they lead to overlap, so each funnel is checked on its own.
  const flow = () => telemetry(server).map((e) => (e.name === 'vantrel_onboarding_step_viewed' ? `${e.name}:${e.params.screen_index}` : e.name));
  // Keeps the order and the repeats of the listed names and drops the rest, so a funnel can be
  // compared exactly while others interleave with it. A viewed step carries its index in the name,
  // such as the suffix :2 for the third page.
  const only = (names: string[]) => flow().filter((n) => names.includes(n));
  const account = ['vantrel_auth_attempt', 'sign_up', 'vantrel_account_created', 'vantrel_logout', 'vantrel_auth_error', 'login', 'vantrel_login_success'];
  // Three attempts are expected: the sign-up, the wrong password and the right one. The
  // five-character password leaves none, since just one attempt comes before sign_up.
  await expect
    .poll(() => only(account))
    .toEqual(['vantrel_auth_attempt', 'sign_up', 'vantrel_account_created', 'vantrel_logout', 'vantrel_auth_attempt', 'vantrel_auth_error', 'vantrel_auth_attempt', 'login', 'vantrel_login_success']);
  const onboarding = ['vantrel_onboarding_started', 'vantrel_onboarding_step_viewed:0', 'vantrel_onboarding_step_viewed:1', 'vantrel_onboarding_step_viewed:2', 'vantrel_onboarding_step_viewed:3', 'vantrel_onboarding_completed'];
  // The list is both the filter and the expected result, so a repeated step or a changed order
  // fails.
  expect(only(onboarding)).toEqual(onboarding);
  expect(telemetry(server).find((e) => e.name === 'vantrel_auth_error')?.params.error_code).toBe('wrong-password');
  expect(telemetry(server).filter((e) => e.name === 'vantrel_mobile_issue')).toEqual([]);
  // Both tables are turned into text whole, so a password in any column or nested parameter would
  // be found.
  const everything = JSON.stringify(server.ctx.db.prepare('SELECT * FROM telemetry_events').all()) + JSON.stringify(server.ctx.db.prepare('SELECT * FROM telemetry_crash_records').all());
  expect(everything).not.toContain('secret-pass');
  expect(everything).not.toContain('not-the-password');

  // A returning user goes straight past login.
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 10_000 });
  // After the reload the last action may still be the login or already a session sync, so both are
  // accepted.
  await expect.poll(() => profileOf(server, 'walker@example.com')?.analytics?.lastAuth?.action).toMatch(/login|session_sync/);
  expect(errors).toEqual([]);
});

test('Google: a cancelled picker changes nothing; a new account, Start Capturing, back to home, and back leaves the app', async ({ page, server }) => {
  const errors = watchErrors(page);
  await openApp(page, server);
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 10_000 });

  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await expect(page.getByRole('dialog', { name: 'Choose an account' })).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
  // An enabled button shows that the cancelled attempt has ended and the form is no longer busy.
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled();

  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await page.getByRole('button', { name: 'Add another account' }).click();
  // Fields are looked up inside the dialog, because the login form has an Email field too.
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Email').fill('picker@example.com');
  await dialog.getByLabel('Name').fill('Pia Picker');
  await dialog.getByRole('button', { name: 'Add' }).click();

  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  // The picker's backdrop takes pointer events until it has faded out.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('.MuiBackdrop-root')).toHaveCount(0);
  // Moves in small steps with the button held, so the page sees a drag and not a jump. From 330 to
  // 80 the pointer passes 205 and travels 250 pixels left, which turns one page forward; the
  // reverse turns one back.
  const swipe = async (fromX: number, toX: number) => {
    await page.mouse.move(fromX, 450);
    await page.mouse.down();
    await page.mouse.move((fromX + toX) / 2, 450, { steps: 4 });
    await page.mouse.move(toX, 450, { steps: 4 });
    await page.mouse.up();
  };
  await swipe(330, 80);
  await expect(page.getByTestId('onboarding-position')).toHaveText('2 of 4');
  await swipe(80, 330);
  await expect(page.getByTestId('onboarding-position')).toHaveText('1 of 4');
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Continue' }).click();
  // There is no page after the fourth, so a forward swipe must leave the position as it is.
  await swipe(330, 80);
  await expect(page.getByTestId('onboarding-position')).toHaveText('4 of 4');
  // Two taps on the button before the screen changes act once.
  await page.getByRole('button', { name: 'Start Capturing' }).evaluate((b: HTMLElement) => {
    // Both clicks happen in one script call, much closer together than two Playwright clicks,
    // which would each wait for the button to be ready.
    b.click();
    b.click();
  });
  await expect(page.getByTestId('capture-mode-screen')).toBeVisible();
  // Home and capture mode. A second tap that took effect would have pushed a third route.
  await expect(page.getByTestId('root-screen').locator('[data-route-name]')).toHaveCount(2);
  // The browser's back is the system back: it pops capture mode, then leaves the app from home.
  await page.goBack();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByTestId('capture-mode-screen')).toHaveCount(0);

  await expect.poll(() => profileOf(server, 'picker@example.com')?.analytics?.signup?.method).toBe('google');
  expect(profileOf(server, 'picker@example.com')!.displayName).toBe('Pia Picker');
  // Analytics arrives in batches, a moment after what the screen shows.
  const steps = () => telemetry(server).filter((e) => e.name === 'vantrel_onboarding_step_viewed').map((e) => e.params.screen_name);
  // The swipe back to the first page shows as a second welcome and how_it_works. The swipe beyond
  // the last page adds no entry.
  await expect.poll(steps).toEqual(['welcome', 'how_it_works', 'welcome', 'how_it_works', 'why_it_matters', 'get_started']);
  const done = () => telemetry(server).filter((e) => e.name === 'vantrel_onboarding_completed');
  // Six step views but four different pages, so screens_viewed has to be 4. The single entry also
  // shows that the double tap completed onboarding once.
  await expect.poll(() => done().map((e) => [e.params.screens_viewed, e.params.skipped])).toEqual([[4, 0]]);
  const google = () => telemetry(server).filter((e) => e.name.startsWith('vantrel_auth') || e.name === 'vantrel_account_created');
  // The error code is used where an event has one, otherwise the step name. A cancelled picker is
  // recorded as an error event although no alert is shown.
  await expect.poll(() => google().map((e) => `${e.name}:${e.params.error_code ?? e.params.step_name}`)).toEqual([
    'vantrel_auth_attempt:login_attempt',
    'vantrel_auth_error:cancelled',
    'vantrel_auth_attempt:login_attempt',
    'vantrel_account_created:account_created',
  ]);
  await page.goBack();
  // The blank page is what the tab held before the app was opened, so reaching it means home was
  // the last entry of the app.
  await expect.poll(() => page.url()).toBe('about:blank');
  expect(errors).toEqual([]);
});

test('a landscape window arriving at home gets the drone capture screen pushed over it', async ({ page, server }) => {
  // Set before the first navigation, so the window is already landscape when home is reached.
  await page.setViewportSize({ width: 869, height: 412 });
  await signUpToOnboarding(page, server.appOrigin, 'flyer@example.com');
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByTestId('drone-capture-screen')).toBeVisible();
  // Home locked nothing; the drone screen holds landscape while it is open and gives portrait back.
  const orientations = () => page.evaluate(() => document.documentElement.dataset.preferredOrientations ?? '');
  expect(await orientations()).toBe('landscapeLeft,landscapeRight');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  expect(await orientations()).toBe('portraitUp,portraitDown');
});
