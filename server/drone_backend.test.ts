/*
 * Runs the mission tests against one real server, started on a temporary data folder and shared by
 * both tests. Missions are seeded straight into the document store through the server's own
 * database handle, while the access checks go over HTTP with the bearer token of an account signed
 * up in the test. Because the data outlives a single test, each one seeds under its own user id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './app';
import { documentStoreFor } from './documents';
import { seedMissions } from './seed_missions';

let server: RunningServer;
let dataDir: string;

async function signUp(email: string): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${server.appOrigin}/identity/v1/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-1' }),
  });
  const body = (await res.json()) as { user: { uid: string }; idToken: string };
  return { uid: body.user.uid, token: body.idToken };
}

function call(token: string, method: string, path: string, body?: unknown) {
  // The content type is sent only along with a body, so a GET carries neither.
  return fetch(`${server.appOrigin}/documents/v1/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'drone-backend-'));
  server = await startServer({ dataDir, staticDir: null });
});
afterAll(async () => {
  // Closing comes first, as the server works in this folder until then.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('missions on the backend', () => {
  it('seeds flyable missions near the given place, one of them in the history', () => {
    const store = documentStoreFor(server.ctx.db);
    // The later call leaves out nowMs, so equal ids also show that they do not depend on the
    // clock.
    const ids = seedMissions(store, 'u-seed', { near: { latitude: 48.85, longitude: 2.35 }, nowMs: 1_000_000_000_000 });
    expect(ids.length).toBeGreaterThanOrEqual(3);
    const docs = ids.map((id) => store.get(`missions/${id}`)!.data as Record<string, any>);
    for (const d of docs) {
      expect(d.userId).toBe('u-seed');
      // 0.03 degrees of latitude is roughly 3.3 km; longitude is not checked.
      expect(Math.abs(d.poi.latitude - 48.85)).toBeLessThan(0.03);
      // The sum lets a mission have only rings or only flowers, but not neither.
      expect(d.rings.length + d.flowers.length).toBeGreaterThan(0);
    }
    expect(docs.filter((d) => d.status === 'archived')).toHaveLength(1);
    // Seeding again replaces rather than duplicates.
    expect(seedMissions(store, 'u-seed', { near: { latitude: 48.85, longitude: 2.35 } })).toEqual(ids);
  });

  it('lets only the owner read and write a mission, and never hand it to another account', async () => {
    const alice = await signUp('alice-m@example.com');
    const bob = await signUp('bob-m@example.com');
    const [id] = seedMissions(documentStoreFor(server.ctx.db), alice.uid);
    const path = `docs/missions/${id}`;

    expect((await call(alice.token, 'GET', path)).status).toBe(200);
    expect((await call(bob.token, 'GET', path)).status).toBe(403);
    expect((await call(bob.token, 'PUT', path, { data: { status: 'archived' }, merge: true })).status).toBe(403);
    // A query for another account's missions is refused outright, not answered with an empty list.
    expect((await call(bob.token, 'POST', 'query', { collection: 'missions', where: [{ field: 'userId', op: '==', value: alice.uid }] })).status).toBe(403);
    // The owner merges without repeating userId, but cannot move the mission to someone else.
    expect((await call(alice.token, 'PUT', path, { data: { status: 'archived', updatedAt: 5 }, merge: true })).status).toBe(200);
    expect((await call(alice.token, 'PUT', path, { data: { userId: bob.uid }, merge: true })).status).toBe(403);
    // Null is tried as well, since it would leave the mission without an owner.
    expect((await call(alice.token, 'PUT', path, { data: { userId: null }, merge: true })).status).toBe(403);
    const stored = documentStoreFor(server.ctx.db).get(`missions/${id}`)!.data;
    expect(stored).toMatchObject({ userId: alice.uid, status: 'archived', updatedAt: 5 });
    // No merge sent rings, so finding them shows that unsent fields are kept.
    expect(stored.rings).toBeDefined();
  });
});

