/*
 * Loads the app in a browser page and reads back, over the backend's telemetry routes, what its
 * analytics and crash reporting delivered. Both tests poll those routes after the page load, since
 * delivery happens in the background. The first ties events, screen views and crash records
 * together by one session id. The second has the region check refused and expects the id in the
 * crash state while no event is stored.
 */
import type { APIRequestContext } from '@playwright/test';
import { test, expect } from './server_fixture';

type Stored = { name: string; params: Record<string, string | number> | null; appInstanceId: string };
type CrashRecord = { fatal: boolean; reason: string | null; error: { type: string; message: string }; keys: Record<string, string> };

async function events(request: APIRequestContext, origin: string, query = ''): Promise<Stored[]> {
  return (await (await request.get(`${origin}/telemetry/analytics/events${query}`)).json()).events;
}

async function crashRecords(request: APIRequestContext, origin: string): Promise<CrashRecord[]> {
  return (await (await request.get(`${origin}/telemetry/crash/records`)).json()).records;
}

test('the app reports its opening and first screen, and each escaped error once, to the backend', async ({ page, server, request }) => {
  await page.goto(server.appOrigin + '/');

  await expect.poll(async () => (await events(request, server.appOrigin, '?name=app_open')).length, { timeout: 15_000 }).toBe(1);
  const [open] = await events(request, server.appOrigin, '?name=app_open');
  expect(open.params).toMatchObject({
    app_surface: 'mobile',
    analytics_schema_version: 2,
    device_platform: 'android',
    app_version: '1.0.0',
    device_model: 'Google Pixel 8',
    os_version: 'Android 14',
    account_state: 'signed_out',
  });
  expect(String(open.params!.vantrel_session_id)).toMatch(/^mobile_session_[0-9a-f-]{36}$/);

  await expect.poll(async () => (await events(request, server.appOrigin, '?name=screen_view')).length, { timeout: 15_000 }).toBeGreaterThan(0);
  const all = await events(request, server.appOrigin);
  const names = all.map((e) => e.name);
  expect(names.indexOf('vantrel_session_start')).toBeLessThan(names.indexOf('app_open'));
  // The app's own screen views carry the base parameters; the SDK's page observer adds bare ones.
  await expect.poll(async () => (await events(request, server.appOrigin, '?name=screen_view')).filter((e) => e.params?.vantrel_session_id).length, { timeout: 15_000 }).toBeGreaterThan(0);
  const firstView = (await events(request, server.appOrigin, '?name=screen_view')).find((e) => e.params?.vantrel_session_id)!;
  expect(firstView.params).toMatchObject({ vantrel_session_id: open.params!.vantrel_session_id, app_surface: 'mobile', screen_sequence: 1 });
  expect(String(firstView.params!.screen_name)).toMatch(/^(mobile_|\/)/);
  expect(firstView.params!.screen_class).toEqual(expect.any(String));
  const users = (await (await request.get(`${server.appOrigin}/telemetry/analytics/users`)).json()).users;
  expect(users[0].properties).toMatchObject({ app_surface: 'mobile', device_platform: 'android', device_model: 'Google Pixel 8', account_state: 'signed_out' });

  // One uncaught error of the page and one unhandled rejection, each recorded once as fatal.
  await page.evaluate(() => {
    // Thrown from a timer so that it escapes as an uncaught page error; thrown directly here it
    // would reject the evaluate call and end the test.
    setTimeout(() => {
      throw new Error('journey uncaught');
    }, 0);
    void Promise.reject(new Error('journey rejection'));
  });
  await expect.poll(async () => (await crashRecords(request, server.appOrigin)).length, { timeout: 10_000 }).toBe(2);
  // The poll ends as soon as two records exist. This wait gives a repeated report time to arrive,
  // which would show below as a third entry.
  await page.waitForTimeout(500);
  const records = await crashRecords(request, server.appOrigin);
  // The two reports may arrive in either order, so the rows are sorted; they compare as joined
  // text, which puts "journey rejection" before "journey uncaught".
  expect(records.map((r) => [r.error.message, r.fatal, r.reason]).sort()).toEqual([
    ['journey rejection', true, 'run_zoned_guarded'],
    ['journey uncaught', true, 'platform_dispatcher'],
  ]);
  expect(records[0].keys).toMatchObject({ app_surface: 'mobile', build_mode: 'release', analytics_session_id: String(open.params!.vantrel_session_id) });
});

test('with the region refused nothing is sent, yet the crash reports carry the session', async ({ page, server, request }) => {
  // Set before the page loads, because the app asks for the region while it starts.
  const control = await request.post(`${server.webAppOrigin}/__test/analytics-region`, { data: { mode: 'refused' } });
  expect(control.ok()).toBe(true);
  await page.goto(server.appOrigin + '/');

  // Until a state with the key exists the value falls back to an empty string, which fails the
  // pattern and makes the poll try again.
  await expect
    .poll(async () => ((await (await request.get(`${server.appOrigin}/telemetry/crash/state`)).json()).states[0]?.keys?.analytics_session_id as string | undefined) ?? '', { timeout: 15_000 })
    .toMatch(/^mobile_session_/);
  // An absence cannot be polled for, so a late event gets a second to show up.
  await page.waitForTimeout(1000);
  expect(await events(request, server.appOrigin)).toEqual([]);
  // One hit shows that the app did ask and was refused, rather than never having reached the
  // check.
  expect((await (await request.get(`${server.webAppOrigin}/__test/analytics-region`)).json()).hits).toBe(1);
});
