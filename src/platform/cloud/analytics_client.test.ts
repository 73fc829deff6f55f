/*
 * Runs the HTTP analytics client against a real local server and reads back what the server
 * stored. The server is started once, on a temporary data directory that is deleted after it has
 * closed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../../server/app';
import { HttpAnalyticsClient } from './analytics_client';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vantrel-analytics-client-'));
  server = await startServer({ dataDir, staticDir: null });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('an event with a number that is not finite still reaches the backend, that value as text', async () => {
  const client = new HttpAnalyticsClient({ baseUrl: server.appOrigin, appId: 'app', appInstanceId: 'inst-nan' });
  // Collection starts switched off, and events logged in that state are dropped.
  await client.setAnalyticsCollectionEnabled(true);
  await client.logEvent('vantrel_upload_v2_finalize', { total_kb: Number.NaN, elapsed_ms: Number.POSITIVE_INFINITY, parts: 2 });
  await client.logScreenView({ screenName: 'mobile_home', screenClass: 'home', parameters: { screen_sequence: Number.NaN } });
  // The log calls only hand events to the uplink, so they must be flushed before the server is
  // asked for them.
  await client.flush();

  const { events } = (await (await fetch(server.appOrigin + '/telemetry/analytics/events?appInstanceId=inst-nan')).json()) as { events: { name: string; params: Record<string, unknown> }[] };
  // The two non-finite values arrive as strings, while the finite 2 stays a number, and the events
  // keep the order of the calls.
  expect(events.map((e) => [e.name, e.params])).toEqual([
    ['vantrel_upload_v2_finalize', { total_kb: 'NaN', elapsed_ms: 'Infinity', parts: 2 }],
    ['screen_view', { screen_name: 'mobile_home', screen_class: 'home', screen_sequence: 'NaN' }],
  ]);
});
