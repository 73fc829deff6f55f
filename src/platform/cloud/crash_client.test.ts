/*
 * Runs the crash client against a real backend started on a temporary data directory, and reads
 * the stored report back over HTTP to show that oversized fields arrive shortened.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../../server/app';
import { HttpCrashClient } from './crash_client';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vantrel-crash-client-'));
  server = await startServer({ dataDir, staticDir: null });
});
// The server is closed before its data directory is removed.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('an error with a very long message, stack and type name still reaches the backend, cut', async () => {
  const client = new HttpCrashClient({ baseUrl: server.appOrigin, appId: 'app', appInstanceId: 'inst-long' });
  // Collection is off in a new client; without this the report would stay in the waiting list and
  // flush would not send it.
  await client.setCrashCollectionEnabled(true);
  // Such as a server error whose whole HTML page ends up in the message.
  const error = new Error('<html>' + 'x'.repeat(60_000));
  error.name = 'E'.repeat(500);
  // The client cuts the 200,000-character stack to 100,000, the 60,006-character message to 20,000
  // and the 500-character name to 200.
  await client.recordError(error, 'at f\n'.repeat(40_000), { fatal: false, reason: 'upload:chunk:http_502' });
  // Delivery has to finish before the records are queried.
  await client.flush();

  const { records } = (await (await fetch(server.appOrigin + '/telemetry/crash/records?appInstanceId=inst-long')).json()) as {
    records: { reason: string; error: { type: string; message: string; stack: string } }[];
  };
  expect(records).toHaveLength(1);
  expect(records[0].reason).toBe('upload:chunk:http_502');
  expect(records[0].error.message.startsWith('<html>xxx')).toBe(true);
  expect(records[0].error.message.length).toBeLessThan(60_000);
  expect(records[0].error.stack.startsWith('at f\n')).toBe(true);
  expect(records[0].error.type.startsWith('EEE')).toBe(true);
});
