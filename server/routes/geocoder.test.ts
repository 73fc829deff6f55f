import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../app';

describe('local reverse geocoder', () => {
  let server: RunningServer;
  let dataDir: string;
  let base: string;
  const seed = (body: unknown) => fetch(`${base}/places`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vantrel-geocoder-'));
    server = await startServer({ dataDir, port: 0, staticDir: null });
    base = `${server.appOrigin}/geocoder`;
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the nearest seeded place within its radius and "Unable to geocode" elsewhere', async () => {
    expect((await seed({ latitude: 10, longitude: 20, radiusM: 100, displayName: 'Far, Away', address: { road: 'Main Street' } })).status).toBe(201);
    expect((await seed({ latitude: 10.0005, longitude: 20, address: { building: 'Near' } })).status).toBe(201);
    const near = await (await fetch(`${base}/reverse?format=json&lat=10.0004&lon=20&zoom=18&addressdetails=1`)).json();
    expect(near).toMatchObject({ address: { building: 'Near' } });
    const exact = await (await fetch(`${base}/reverse?format=json&lat=10&lon=20`)).json();
    expect(exact).toMatchObject({ display_name: 'Far, Away', address: { road: 'Main Street' } });
    const nowhere = await fetch(`${base}/reverse?format=json&lat=-33&lon=151`);
    expect(nowhere.status).toBe(200);
    expect(await nowhere.json()).toEqual({ error: 'Unable to geocode' });
  });

  it.each([
    [{ latitude: 91, longitude: 0 }],
    [{ latitude: 0, longitude: 'east' }],
    [{ latitude: 0, longitude: 0, delayMs: 120_000 }],
    [{ latitude: 0, longitude: 0, status: 99 }],
    [{ latitude: 0, longitude: 0, address: ['x'] }],
    [[1, 2]],
  ])('refuses a malformed seed %j', async (body) => {
    expect((await seed(body)).status).toBe(400);
  });

  it('refuses coordinates that are not numbers', async () => {
    expect((await fetch(`${base}/reverse?format=json&lat=abc&lon=1`)).status).toBe(400);
    expect((await fetch(`${base}/reverse?format=json&lat=1`)).status).toBe(400);
  });
});
