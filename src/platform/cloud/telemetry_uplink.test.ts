/*
 * Drives the analytics and crash clients through one shared TelemetryUplink into a real server,
 * then reads back over HTTP what was stored. Fetch is wrapped to note the requests and page hiding
 * is simulated, so the tests can tell when a send happens and how reports are grouped. Each test
 * has its own app instance id, which keeps its data apart on the one server. A short window shows
 * a batch leaving by itself; a window of a minute shows that a send came from hiding, a flush or a
 * crash.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../../server/app';
import { HttpAnalyticsClient } from './analytics_client';
import { HttpCrashClient } from './crash_client';
import { TelemetryUplink, type PageVisibility } from './telemetry_uplink';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vantrel-uplink-'));
  server = await startServer({ dataDir, staticDir: null });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const get = async (path: string) => (await fetch(server.appOrigin + path)).json();

/** The real fetch, with each request it made noted. */
function watchedFetch() {
  const sent: { keepalive: boolean; reports: number }[] = [];
  const doFetch: typeof fetch = (input, init) => {
    // The count is taken after merging: neighbouring events of one user id are a single report
    // here, however many there are.
    sent.push({ keepalive: init?.keepalive === true, reports: (JSON.parse(String(init?.body)) as { reports: unknown[] }).reports.length });
    return fetch(input, init);
  };
  return { sent, doFetch };
}

/** A page whose hiding the test decides. */
function page() {
  // Does nothing until the uplink subscribes in its constructor, so `hide` and `show` have an
  // effect only once the page was passed to `clients`.
  let listener: (hidden: boolean) => void = () => {};
  const visibility: PageVisibility = { listen: (l) => (listener = l) };
  return { visibility, hide: () => listener(true), show: () => listener(false) };
}

function clients(instance: string, options: { windowMs: number; page?: PageVisibility }) {
  const { sent, doFetch } = watchedFetch();
  // Without a `page` in the options the uplink falls back to the browser's events, which stay
  // silent under Node for want of a document.
  const uplink = new TelemetryUplink({ baseUrl: server.appOrigin, appId: 'app', appInstanceId: instance, fetch: doFetch, ...options });
  return { sent, uplink, analytics: new HttpAnalyticsClient({ uplink }), crash: new HttpCrashClient({ uplink }) };
}

/**
 * Polls up to 200 times with pauses of 20 ms, about four seconds plus the requests, and then
 * returns without failing; the assertions after it decide.
 */
const until = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
};

describe('telemetry uplink', () => {
  it('sends what both clients report in a window as one request, each report kept in order', async () => {
    const { sent, analytics, crash } = clients('inst-burst', { windowMs: 200 });
    await analytics.setAnalyticsCollectionEnabled(true);
    await crash.setCrashCollectionEnabled(true);
    await analytics.setUserProperty('app_surface', 'mobile');
    await analytics.setUserProperty('account_state', 'signed_out');
    await crash.setCustomKey('app_surface', 'mobile');
    // These 30 share the user id null and merge into one report. The event after sign-in carries
    // u1 and cannot join them, so each event keeps the user it was logged under.
    for (let i = 0; i < 30; i++) await analytics.logEvent('vantrel_step', { i });
    await analytics.setUserId('u1');
    await analytics.setUserProperty('account_state', 'signed_in');
    await analytics.logEvent('vantrel_after_sign_in', null);
    await crash.setUserIdentifier('u1');
    await crash.recordError(new Error('handled'), null, { fatal: false, reason: 'area:stage:code' });
    // Set after the error was recorded, so it must appear in the crash state but not among the
    // keys of the record.
    await crash.setCustomKey('current_screen', 'mobile_home');
    // Holds only while all the calls above finish inside the 200 ms window.
    expect(sent).toHaveLength(0);

    await until(async () => (await get('/telemetry/analytics/events?appInstanceId=inst-burst')).events.length === 31);
    // A single entry proves that everything went as one request, and that its body was small
    // enough for keep-alive.
    expect(sent.map((s) => s.keepalive)).toEqual([true]);
    const { events } = await get('/telemetry/analytics/events?appInstanceId=inst-burst');
    expect(events.map((e: { name: string; params: { i?: number } | null; userId: string | null }) => [e.name, e.params?.i ?? null, e.userId])).toEqual([
      ...Array.from({ length: 30 }, (_, i) => ['vantrel_step', i, null]),
      ['vantrel_after_sign_in', null, 'u1'],
    ]);
    const { users } = await get('/telemetry/analytics/users?appInstanceId=inst-burst');
    // For a property set twice the later value wins: `account_state` went from signed_out to
    // signed_in.
    expect(users).toEqual([expect.objectContaining({ userId: 'u1', properties: { app_surface: 'mobile', account_state: 'signed_in' } })]);
    const { records } = await get('/telemetry/crash/records?appInstanceId=inst-burst');
    expect(records).toEqual([expect.objectContaining({ userId: 'u1', reason: 'area:stage:code', keys: { app_surface: 'mobile' } })]);
    const { states } = await get('/telemetry/crash/state');
    expect(states.find((s: { appInstanceId: string }) => s.appInstanceId === 'inst-burst')).toEqual(
      expect.objectContaining({ userId: 'u1', keys: { app_surface: 'mobile', current_screen: 'mobile_home' } }),
    );
  });

  it('sends at once when the page is hidden, and what is reported while it stays hidden', async () => {
    const p = page();
    // With a window of a minute, events that arrive within the four seconds of polling cannot have
    // been sent by the timer's normal wait.
    const { sent, analytics } = clients('inst-hide', { windowMs: 60_000, page: p.visibility });
    await analytics.setAnalyticsCollectionEnabled(true);
    await analytics.logEvent('vantrel_before_hide', null);
    p.hide();
    // What the app reports on its way to the background goes too, without the window.
    await analytics.logEvent('vantrel_backgrounded', null);
    await until(async () => (await get('/telemetry/analytics/events?appInstanceId=inst-hide')).events.length === 2);
    // The two events travel in separate requests, yet their order holds because the uplink starts
    // a post only after the one before it has ended.
    expect((await get('/telemetry/analytics/events?appInstanceId=inst-hide')).events.map((e: { name: string }) => e.name)).toEqual(['vantrel_before_hide', 'vantrel_backgrounded']);
    expect(sent.every((s) => s.keepalive)).toBe(true);

    // Showing the page brings the window back: 100 ms later the third event is still waiting, and
    // only the explicit flush delivers it.
    p.show();
    await analytics.logEvent('vantrel_foregrounded', null);
    await new Promise((r) => setTimeout(r, 100));
    expect((await get('/telemetry/analytics/events?appInstanceId=inst-hide')).events).toHaveLength(2);
    await analytics.flush();
    expect((await get('/telemetry/analytics/events?appInstanceId=inst-hide')).events).toHaveLength(3);
  });

  it('sends a fatal crash without waiting, and one with a full log on its own without keep-alive', async () => {
    const { sent, analytics, crash } = clients('inst-fatal', { windowMs: 60_000 });
    await analytics.setAnalyticsCollectionEnabled(true);
    await crash.setCrashCollectionEnabled(true);
    await analytics.logEvent('vantrel_before_crash', null);
    // 200 lines with 600 filler characters each come to over 120,000 bytes, well past the uplink's
    // 32 KiB limit for a keep-alive body.
    for (let i = 0; i < 200; i++) await crash.log(`analytics_event vantrel_navigation ${i} ` + 'p'.repeat(600));
    // The fatal report empties the whole queue, so the event logged earlier leaves with it, ahead
    // of it in order.
    await crash.recordError(new Error('late failure'), null, { fatal: true, reason: 'platform_dispatcher' });
    await until(async () => (await get('/telemetry/crash/records?appInstanceId=inst-fatal')).records.length === 1);
    const { records } = await get('/telemetry/crash/records?appInstanceId=inst-fatal');
    expect(records[0].logs).toHaveLength(200);
    expect((await get('/telemetry/analytics/events?appInstanceId=inst-fatal')).events.map((e: { name: string }) => e.name)).toEqual(['vantrel_before_crash']);
    // The event and the keys fit a keep-alive request; the report with its log does not.
    expect(sent).toEqual([
      { keepalive: true, reports: 2 },
      { keepalive: false, reports: 1 },
    ]);
  });
});
