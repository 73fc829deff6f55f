/*
 * Exercises the telemetry routes over HTTP on real servers with temporary data folders, then reads
 * back what was stored through the listing routes or straight from the database. Reports come from
 * the app's own clients or from hand-written bodies where a fault is wanted. The first four groups
 * share one server and one database, so they keep apart by app instance id. The last group has a
 * second server, where lowered limits and the client's remaining allowance carry over from test to
 * test, so its order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../app';
import { HttpAnalyticsClient } from '../../src/platform/cloud/analytics_client';
import { HttpCrashClient } from '../../src/platform/cloud/crash_client';
import { setAnalyticsRegion } from './web_app_region';
import { DEFAULT_TELEMETRY_LIMITS, setTelemetryLimits } from './telemetry';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vantrel-telemetry-'));
  server = await startServer({ dataDir, staticDir: null });
});
afterAll(async () => {
  // The folder goes only after the server has closed, because the running server still works in
  // it.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const get = async (path: string) => (await fetch(server.appOrigin + path)).json();
const post = (path: string, body: unknown) => fetch(server.appOrigin + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('analytics stand-in', () => {
  it('stores nothing while collection is off, then events in order, the user id and properties', async () => {
    const client = new HttpAnalyticsClient({ baseUrl: server.appOrigin, appId: 'app', appInstanceId: 'inst-a' });
    await client.setUserProperty('has_account', 'true');
    // Logged before collection is enabled, this event is dropped for good, not held back: the full
    // list further down starts with app_open.
    await client.logEvent('vantrel_before', { a: 1 });
    await client.flush();
    expect((await get('/telemetry/analytics/events?appInstanceId=inst-a')).events).toEqual([]);

    await client.setAnalyticsCollectionEnabled(true);
    await client.setUserId('u1');
    await client.logAppOpen({ app_surface: 'mobile' });
    await client.logScreenView({ screenName: 'mobile_home', screenClass: 'home', parameters: { screen_sequence: 1 } });
    await client.logEvent('vantrel_map_opened', null);
    // Null removes a property, so has_account must be missing from the stored properties below.
    await client.setUserProperty('has_account', null);
    await client.setUserProperty('account_state', 'signed_in');
    await client.flush();

    const { events } = await get('/telemetry/analytics/events?appInstanceId=inst-a');
    expect(events.map((e: { name: string; params: unknown; userId: string }) => [e.name, e.params, e.userId])).toEqual([
      ['app_open', { app_surface: 'mobile' }, 'u1'],
      ['screen_view', { screen_name: 'mobile_home', screen_class: 'home', screen_sequence: 1 }, 'u1'],
      ['vantrel_map_opened', null, 'u1'],
    ]);
    expect((await get('/telemetry/analytics/screen-views?appInstanceId=inst-a')).events).toHaveLength(1);
    const { users } = await get('/telemetry/analytics/users?appInstanceId=inst-a');
    expect(users).toEqual([expect.objectContaining({ appInstanceId: 'inst-a', userId: 'u1', properties: { account_state: 'signed_in' } })]);
  });

  // Every body breaks one rule; the first, for example, is an array, which does not count as a
  // body object. No accepted report in these tests uses the instance id i, so the two empty lists
  // show that nothing got through.
  it.each([
    ['no body object', '/telemetry/analytics/events', []],
    ['a bad event name', '/telemetry/analytics/events', { appId: 'a', appInstanceId: 'i', events: [{ name: 'drop table', params: null }] }],
    ['a nested parameter', '/telemetry/analytics/events', { appId: 'a', appInstanceId: 'i', events: [{ name: 'ok', params: { a: { b: 1 } } }] }],
    ['no instance id', '/telemetry/analytics/user', { appId: 'a', properties: {} }],
    ['a record without an error', '/telemetry/crash/records', { appId: 'a', appInstanceId: 'i', record: { fatal: true } }],
    ['log lines that are not texts', '/telemetry/crash/records', { appId: 'a', appInstanceId: 'i', record: { fatal: true, error: { type: 'E', message: 'm', stack: null }, logs: [1] } }],
  ])('refuses %s with 400 and stores nothing', async (_label, path, body) => {
    const res = await post(path, body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toEqual(expect.any(String));
    expect((await get('/telemetry/analytics/events?appInstanceId=i')).events).toEqual([]);
    expect((await get('/telemetry/crash/records?appInstanceId=i')).records).toEqual([]);
  });
});

describe('crash-report stand-in', () => {
  it('holds reports until collection is on, then stores them with their keys, log lines and user id', async () => {
    const client = new HttpCrashClient({ baseUrl: server.appOrigin, appId: 'app', appInstanceId: 'inst-c' });
    await client.setCustomKey('app_surface', 'mobile');
    await client.log('first line');
    // Recorded before collection is on and before a user id is set. The held report keeps the
    // state of this moment, which is why its stored record has an empty user id and only the first
    // log line.
    await client.recordError(new TypeError('early'), null, { fatal: true, reason: 'run_zoned_guarded' });
    await client.flush();
    expect((await get('/telemetry/crash/records?appInstanceId=inst-c')).records).toEqual([]);

    await client.setCrashCollectionEnabled(true);
    await client.setUserIdentifier('u9');
    await client.log('second line');
    await client.recordError('a thrown text', 'at here', { fatal: false, reason: 'auth:stage:code' });
    await client.flush();

    const { records } = await get('/telemetry/crash/records?appInstanceId=inst-c');
    // Log lines are not cleared by a report, so the second record carries both. A thrown text gets
    // the type string.
    expect(records).toEqual([
      expect.objectContaining({ fatal: true, reason: 'run_zoned_guarded', userId: '', keys: { app_surface: 'mobile' }, logs: ['first line'], error: expect.objectContaining({ type: 'TypeError', message: 'early' }) }),
      expect.objectContaining({ fatal: false, reason: 'auth:stage:code', userId: 'u9', logs: ['first line', 'second line'], error: { type: 'string', message: 'a thrown text', stack: 'at here' } }),
    ]);
    expect((await get('/telemetry/crash/records?appInstanceId=inst-c&fatal=false')).records).toHaveLength(1);
    // This listing has no instance filter. The one-element match holds because no earlier test
    // stores a crash state; a test that does so has to come later, as the batch test with inst-b
    // does.
    const { states } = await get('/telemetry/crash/state');
    expect(states).toEqual([expect.objectContaining({ appInstanceId: 'inst-c', userId: 'u9', keys: { app_surface: 'mobile' } })]);
  });
});

describe('batched reports', () => {
  it('stores reports of every kind in order, refusing a faulty one on its own', async () => {
    // Report 0 loses only its second event, whose name contains a space; the other two are stored
    // although index 0 is named as refused. Reports 2 (unknown kind) and 3 (no error in the
    // record) are refused whole.
    const res = await post('/telemetry/batch', {
      appId: 'app',
      appInstanceId: 'inst-b',
      reports: [
        { kind: 'events', userId: null, events: [{ name: 'vantrel_one', params: { a: 1 } }, { name: 'drop table', params: null }, { name: 'vantrel_two', params: null }] },
        { kind: 'user', userId: 'u2', properties: { account_state: 'signed_in' } },
        { kind: 'telepathy' },
        { kind: 'crash_record', record: { fatal: true } },
        { kind: 'events', userId: 'u2', events: [{ name: 'vantrel_three', params: null }] },
        { kind: 'crash_state', userId: 'u2', keys: { current_screen: 'mobile_home' } },
      ],
    });
    expect(res.status).toBe(200);
    expect((await res.json()).refused.map((r: { index: number }) => r.index)).toEqual([0, 2, 3]);
    const { events } = await get('/telemetry/analytics/events?appInstanceId=inst-b');
    expect(events.map((e: { name: string; userId: string | null }) => [e.name, e.userId])).toEqual([
      ['vantrel_one', null],
      ['vantrel_two', null],
      ['vantrel_three', 'u2'],
    ]);
    expect((await get('/telemetry/analytics/users?appInstanceId=inst-b')).users).toEqual([expect.objectContaining({ userId: 'u2', properties: { account_state: 'signed_in' } })]);
    expect((await get('/telemetry/crash/state')).states).toContainEqual(expect.objectContaining({ appInstanceId: 'inst-b', keys: { current_screen: 'mobile_home' } }));
  });

  // These fail as whole requests, so the answer is 400 instead of 200 with a refused list. The
  // third body carries a valid event to show that without an app id even good reports are not
  // kept.
  it.each([
    ['no reports', { appId: 'a', appInstanceId: 'i' }],
    ['an empty list', { appId: 'a', appInstanceId: 'i', reports: [] }],
    ['no app id', { appInstanceId: 'i', reports: [{ kind: 'events', events: [{ name: 'ok' }] }] }],
  ])('refuses a batch with %s', async (_label, body) => {
    expect((await post('/telemetry/batch', body)).status).toBe(400);
    expect((await get('/telemetry/analytics/events?appInstanceId=i')).events).toEqual([]);
  });
});

describe('analytics-region check of the web app', () => {
  const region = () => fetch(server.webAppOrigin + '/api/analytics-region');
  it.each([
    [{ mode: 'allowed' }, 200, '{"analyticsAllowed":true,"region":"local"}'],
    [{ mode: 'refused' }, 200, '{"analyticsAllowed":false,"region":"local"}'],
    [{ mode: 'text_true' }, 200, '{"analyticsAllowed":"true","region":"local"}'],
    [{ mode: 'status', status: 204 }, 204, ''],
    [{ mode: 'status', status: 503 }, 503, '{"analyticsAllowed":true,"region":"local"}'],
  ] as const)('answers %j with %i', async (mode, status, body) => {
    setAnalyticsRegion(server.ctx, mode);
    const res = await region();
    expect([res.status, await res.text()]).toEqual([status, body]);
  });

  it('is switched through its test control, which checks what it is given', async () => {
    const control = (body: unknown) => fetch(server.webAppOrigin + '/__test/analytics-region', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Status 99 lies below the HTTP range, and 1e9 ms would be a wait of more than eleven days.
    expect((await control({ mode: 'status', status: 99 })).status).toBe(400);
    expect((await control({ mode: 'slow', delayMs: 1e9 })).status).toBe(400);
    expect((await control({ mode: 'not_json' })).status).toBe(200);
    const res = await region();
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect((await control({ mode: 'slow', delayMs: 150 })).status).toBe(200);
    const started = Date.now();
    expect((await (await region()).json()).analyticsAllowed).toBe(true);
    // The delay is 150 ms; asking for only 100 leaves slack for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    expect(await (await fetch(server.appOrigin + '/api/analytics-region')).status).toBe(404);
  });
});

describe('what anonymous telemetry may store', () => {
  // Limits are kept per database, so lowering them on this server leaves the one of the other
  // groups alone.
  let bounded: RunningServer;
  let boundedDir: string;
  beforeAll(async () => {
    boundedDir = mkdtempSync(join(tmpdir(), 'vantrel-telemetry-bounds-'));
    bounded = await startServer({ dataDir: boundedDir, staticDir: null });
  });
  afterAll(async () => {
    await bounded.close();
    rmSync(boundedDir, { recursive: true, force: true });
  });

  const send = (body: unknown) => fetch(bounded.appOrigin + '/telemetry/batch', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // With no reason, stack, keys or logs, the stored size is the message length plus 4, for the two
  // empty JSON texts of keys and logs. A 10,000-character message counts as 10,004.
  const crash = (message: string, logs: string[] = []) => ({ kind: 'crash_record', record: { fatal: false, reason: null, userId: 'u', keys: {}, logs, error: { type: 'Error', message, stack: null } } });
  const stored = (table: string) => (bounded.ctx.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

  it('takes the largest crash report the app makes, with room, and refuses a larger one on its own', async () => {
    setTelemetryLimits(bounded.ctx, null);
    const client = new HttpCrashClient({ baseUrl: bounded.appOrigin, appId: 'app', appInstanceId: 'inst-max' });
    await client.setCrashCollectionEnabled(true);
    for (let i = 0; i < 250; i++) await client.log(`line ${i} `.padEnd(1_500, 'x'));
    // Message (30,000) and stack (9 x 20,000 = 180,000) exceed the server's caps of 20,000 and
    // 100,000 characters, and over-long texts are refused, so the row can only appear if the
    // client shortens them first.
    const error = new Error('m'.repeat(30_000));
    error.stack = 'at frame\n'.repeat(20_000);
    await client.recordError(error, null, { fatal: true, reason: 'run_zoned_guarded' });
    await client.flush();
    const row = bounded.ctx.db.prepare("SELECT size FROM telemetry_crash_records WHERE app_instance_id = 'inst-max'").get() as { size: number } | undefined;
    expect(row).toBeDefined();
    expect(row!.size).toBeLessThan(DEFAULT_TELEMETRY_LIMITS.reportChars * 0.75);

    const before = stored('telemetry_crash_records');
    // A message as long as the report limit goes over it once the JSON around it is added, while
    // the request stays under the 1 MiB body limit. The small event beside it must still be
    // stored.
    const res = await send({ appId: 'app', appInstanceId: 'inst-big', reports: [crash('x'.repeat(DEFAULT_TELEMETRY_LIMITS.reportChars)), { kind: 'events', userId: null, events: [{ name: 'vantrel_small', params: null }] }] });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ stored: 1, refused: [{ index: 0, error: expect.stringMatching(/at most/) }] });
    expect(stored('telemetry_crash_records')).toBe(before);
  });

  it('answers a client that sends too much 429 until its allowance refills', async () => {
    setTelemetryLimits(bounded.ctx, { clientBurstChars: 2_000_000, clientCharsPerSecond: 1_000 });
    const before = stored('telemetry_crash_records');
    const answers: Response[] = [];
    // One request costs about 401,200: 400,000 of message, some 200 of JSON and 1,024 for the
    // request itself. Four of them leave about 395,100 of the 2,000,000, so the fifth is some
    // 6,000 short.
    for (let i = 0; i < 12; i++) answers.push(await send({ appId: 'app', appInstanceId: 'inst-flood', reports: [crash('f'.repeat(400_000))] }));
    const statuses = answers.map((a) => a.status);
    // The fifth answer is left unchecked: at 1,000 characters a second it passes if the loop has
    // taken about six seconds by then. The row count below allows for it too.
    expect(statuses.slice(0, 4)).toEqual([200, 200, 200, 200]);
    expect(statuses.slice(5)).toEqual(Array(7).fill(429));
    expect(stored('telemetry_crash_records') - before).toBeLessThanOrEqual(5);
    expect(answers.at(-1)!.headers.get('retry-after')).toBeTruthy();
    expect(await answers.at(-1)!.json()).toEqual({ error: expect.stringMatching(/Too many reports/) });
    setTelemetryLimits(bounded.ctx, null);
  });

  it('keeps a total, dropping the oldest reports and events first', async () => {
    // Crash rows count 10,004 each: five make 50,020 and fit, a sixth makes 60,024 and pushes out
    // the oldest. The large records of the tests above are older still and go with the first
    // request.
    setTelemetryLimits(bounded.ctx, { storedCrashChars: 50_100, storedEventChars: 20_000 });
    for (let i = 0; i < 10; i++) expect((await send({ appId: 'app', appInstanceId: 'inst-total', reports: [crash(`${i}:`.padEnd(10_000, 'c'))] })).status).toBe(200);
    const kept = (bounded.ctx.db.prepare("SELECT message FROM telemetry_crash_records ORDER BY id").all() as { message: string }[]).map((r) => r.message.split(':')[0]);
    expect(kept).toEqual(['5', '6', '7', '8', '9']);
    const events = Array.from({ length: 400 }, (_, i) => ({ name: 'vantrel_tick', params: { n: i, pad: 'p'.repeat(50) } }));
    expect((await send({ appId: 'app', appInstanceId: 'inst-total', reports: [{ kind: 'events', userId: null, events }] })).status).toBe(200);
    const { n, size, first } = bounded.ctx.db.prepare("SELECT count(*) AS n, SUM(size) AS size, MIN(json_extract(params, '$.n')) AS first FROM telemetry_events WHERE app_instance_id = 'inst-total'").get() as { n: number; size: number; first: number };
    expect(size).toBeLessThanOrEqual(20_000);
    expect(n).toBeGreaterThan(100);
    // From n = 100 on an event counts 80: 12 for its name and 68 for its params text. So 20,000
    // holds 250 events, n = 150 to 399, and first is 400 - 250 = 150. The equation fails if
    // anything but the oldest events was dropped.
    expect(first).toBe(400 - n);
    setTelemetryLimits(bounded.ctx, null);
  });
});
