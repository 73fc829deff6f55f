import { test, expect } from './server_fixture';

// After a run of wrong passwords the identity service refuses the account for a while; the
// login screen says so with the text of an unknown code and keeps what was typed.
test('a sign-in refused after too many wrong passwords shows "Authentication failed" and keeps the form', async ({ page, server }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await fetch(`${server.appOrigin}/identity/v1/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'pilot@example.com', password: 'secret-pass' }) });

  await page.goto(server.appOrigin + '/');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 10_000 });
  const email = page.getByLabel('Email');
  const password = page.getByLabel('Password', { exact: true });
  await email.fill('pilot@example.com');
  for (let i = 0; i < 5; i++) {
    await password.fill(`wrong-${i}`);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(page.getByRole('alert')).toContainText('Incorrect password');
    await page.getByRole('button', { name: 'Dismiss error' }).click();
  }
  await password.fill('secret-pass');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('Authentication failed');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(email).toHaveValue('pilot@example.com');
  await expect(password).toHaveValue('secret-pass');
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeEnabled();
  expect(errors).toEqual([]);
});
