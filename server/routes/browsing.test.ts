import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { startServer, type RunningServer } from '../app';
import { documentStoreFor, timestampValue } from '../documents';
import { greyPng, parsePgm, processingDelayFromEnv } from './processing';
import { objectFilePath, recordObject } from '../storage';
import { seedDataDir, runSeeders, seeders } from '../seed';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

let dir: string;
let server: RunningServer;

async function community(query: Record<string, string>) {
  const res = await fetch(`${server.appOrigin}/functions/getCommunityCaptures?${new URLSearchParams(query)}`);
  return { status: res.status, body: (await res.json()) as { captures: Record<string, unknown>[]; nextCursor?: string; error?: string } };
}

function capture(id: string, t: number, extra: Record<string, unknown> = {}) {
  documentStoreFor(server.ctx.db).set(`captures/${id}`, { id, userId: 'u1', scanType: 'scene', status: 'completed', createdAt: timestampValue(t), ...extra });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'browsing-'));
  server = await startServer({ dataDir: dir, staticDir: null, processingDelayMs: 150 });
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('getCommunityCaptures', () => {
  it('reads only what a list element shows, however large the documents are', async () => {
    const track = Array.from({ length: 7_200 }, (_, i) => ({ latitude: 47 + i * 1e-6, longitude: 8 + i * 1e-6, altitude: 400.123456, accuracy: 1.5, timestamp: '2026-06-01T10:00:00.000' }));
    for (let i = 0; i < 5; i++) capture(`big${i}`, 1_000 + i, { name: `Flight ${i}`, centerPoint: { latitude: 47.1, longitude: 8.1 }, gpsTrack: track, missionPlan: { waypoints: track } });
    // As an older backend stored it, past the field rules: a megabyte of unused numbers.
    server.ctx.db
      .prepare("INSERT INTO documents(path, collection, id, data, create_time, update_time) VALUES ('captures/old-junk', 'captures', 'old-junk', ?, 0, 0)")
      .run(JSON.stringify({ id: 'old-junk', userId: 'u1', scanType: 'scene', status: 'completed', name: 'Old', createdAt: timestampValue(900), junk: Array.from({ length: 150_000 }, (_, i) => i * 1.25) }));
    const biggest = server.ctx.db.prepare("SELECT max(length(data)) AS n FROM documents WHERE collection = 'captures'").get() as { n: number };
    expect(biggest.n).toBeGreaterThan(1_000_000);

    const parse = JSON.parse;
    let largestParsed = 0;
    const spy = vi.spyOn(JSON, 'parse').mockImplementation(function (this: unknown, ...args: Parameters<typeof JSON.parse>) {
      if (typeof args[0] === 'string') largestParsed = Math.max(largestParsed, args[0].length);
      return parse.apply(JSON, args);
    } as typeof JSON.parse);
    let body;
    try {
      body = (await community({ limit: '10' })).body;
    } finally {
      spy.mockRestore();
    }
    expect(body.captures.map((c) => c.id)).toEqual(['big4', 'big3', 'big2', 'big1', 'big0', 'old-junk']);
    expect(body.captures[0]).toMatchObject({ name: 'Flight 4', centerPoint: { latitude: 47.1, longitude: 8.1 } });
    expect(largestParsed).toBeGreaterThan(0);
    expect(largestParsed).toBeLessThan(4_096);
  });

  it('pages newest first with a stable order for equal times, to the end', async () => {
    for (let i = 0; i < 7; i++) capture(`c${i}`, i < 4 ? 5_000 : 1_000 * i);
    capture('pending', 9_000, { status: 'pending' });
    const ids: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const { status, body } = await community({ limit: '3', sort: 'newest', appSource: 'vantrel', ...(cursor ? { cursor } : {}) });
      expect(status).toBe(200);
      ids.push(...body.captures.map((c) => c.id as string));
      cursor = body.nextCursor;
      pages++;
    } while (cursor);
    expect(pages).toBe(3);
    expect(ids).toEqual(['c6', 'c5', 'c3', 'c2', 'c1', 'c0', 'c4']);
  });

  it('filters by scan type and app source and answers the element keys', async () => {
    capture('d1', 3_000, { scanType: 'drone', name: 'Bridge', centerPoint: { latitude: 1.5, longitude: 2.5 }, thumbnailImageUrl: 'http://x/t.jpg', srs: 3 });
    capture('o1', 2_000, { scanType: 'object' });
    capture('web', 4_000, { scanType: 'drone', appSource: 'web' });
    const { body } = await community({ scanType: 'drone', appSource: 'vantrel' });
    expect(body.captures).toEqual([
      expect.objectContaining({ id: 'd1', userId: 'u1', scanType: 'drone', name: 'Bridge', centerPoint: { latitude: 1.5, longitude: 2.5 }, createdAt: new Date(3_000).toISOString(), status: 'completed', thumbnailImageUrl: 'http://x/t.jpg', srs: 3 }),
    ]);
    expect(body.nextCursor).toBeUndefined();
  });

  it('refuses a cursor edited or carried into another query, and bad parameters', async () => {
    for (let i = 0; i < 4; i++) capture(`s${i}`, 1_000 + i);
    const first = await community({ limit: '2', scanType: 'scene' });
    const cursor = first.body.nextCursor!;
    expect((await community({ limit: '2', scanType: 'scene', cursor })).body.captures.map((c) => c.id)).toEqual(['s1', 's0']);
    const [body, sig] = cursor.split('.');
    const forged = Buffer.from(JSON.stringify([99_999, 'zzz'])).toString('base64url');
    for (const query of <Record<string, string>[]>[
      { scanType: 'drone', cursor },
      { cursor },
      { scanType: 'scene', cursor: `${forged}.${sig}` },
      { scanType: 'scene', cursor: `${body}.x${sig}` },
      { scanType: 'scene', cursor: 'garbage' },
      { limit: '-1' },
      { limit: 'ten' },
      { sort: 'oldest' },
      { scanType: 'castle' },
    ]) {
      expect((await community(query)).status, JSON.stringify(query)).toBe(400);
    }
  });
});

describe('processing stand-in', () => {
  it('moves a finalized capture pending -> processing -> completed with playable results', async () => {
    const docs = documentStoreFor(server.ctx.db);
    const frame = new Uint8Array(4 * 3).fill(128);
    const zip = zipSync({ 'manifest.json': strToU8('{}'), 'keyframes/000000.pgm': new Uint8Array([...strToU8('P5\n4 3\n255\n'), ...frame]) });
    const zipPath = 'captures/u1/k1/part_1.zip';
    mkdirSync(dirname(objectFilePath(server.ctx, zipPath)), { recursive: true });
    writeFileSync(objectFilePath(server.ctx, zipPath), zip);
    recordObject(server.ctx, { path: zipPath, size: zip.length, contentType: 'application/zip', owner: 'u1' });
    recordObject(server.ctx, { path: 'captures/u1/v1/part_1.mp4', size: 0, contentType: 'video/mp4', owner: 'u1' });
    docs.set('captures/k1', { userId: 'u1', scanType: 'object', status: 'pending', parts: [{ storagePath: zipPath, contentType: 'application/zip' }], updatedAt: { __serverTimestamp: true } });
    docs.set('captures/v1', { userId: 'u1', scanType: 'drone', status: 'pending', parts: [{ storagePath: 'captures/u1/v1/part_1.mp4', contentType: 'video/mp4' }], updatedAt: { __serverTimestamp: true } });
    const seen: string[] = [];
    docs.watch('captures/k1', (d) => seen.push(String(d?.data.status)));
    await expect.poll(() => docs.get('captures/v1')?.data.status, { timeout: 5_000 }).toBe('completed');
    await expect.poll(() => docs.get('captures/k1')?.data.status, { timeout: 5_000 }).toBe('completed');
    expect(seen).toEqual(['processing', 'completed']);

    const k1 = docs.get('captures/k1')!.data;
    expect(k1.resultUrl).toBe(`${server.webAppOrigin}/viewer?id=k1`);
    // An object capture has a mesh, which the viewer draws.
    const mesh = (await (await fetch(k1.meshObjUrl as string)).json()) as { kind: string };
    expect(mesh.kind).toBe('mesh');
    expect(docs.get('captures/v1')!.data.meshObjUrl).toBeUndefined();
    const thumb = await fetch(k1.thumbnailImageUrl as string);
    expect(thumb.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await thumb.arrayBuffer())).toEqual(greyPng(4, 3, frame));
    const preview = await fetch(k1.thumbnailVideoUrl as string, { headers: { range: 'bytes=0-3' } });
    expect(preview.status).toBe(206);
    expect([...new Uint8Array(await preview.arrayBuffer())]).toEqual([0x1a, 0x45, 0xdf, 0xa3]); // WebM (EBML) header

    const v1 = docs.get('captures/v1')!.data;
    expect(v1.thumbnailVideoUrl).toContain('/storage/v1/o/captures%2Fu1%2Fv1%2Fpart_1.mp4');
    expect(v1.thumbnailImageUrl).toMatch(new RegExp(`^${server.appOrigin}/samples/thumb_drone_[0-3]\\.jpg$`));
    expect((await fetch(v1.thumbnailImageUrl as string)).status).toBe(200);
  });

  it('takes its delay from the environment', () => {
    expect([processingDelayFromEnv(undefined), processingDelayFromEnv(' off '), processingDelayFromEnv('250')]).toEqual([3000, null, 250]);
    expect(() => processingDelayFromEnv('soon')).toThrow(/milliseconds or "off"/);
  });

  it('reads only binary 8-bit PGM frames', () => {
    expect(parsePgm(strToU8('P2\n1 1\n255\n0'))).toBeNull();
    expect(parsePgm(new Uint8Array([...strToU8('P5\n2 2\n255\n'), 1, 2, 3]))).toBeNull();
    expect(parsePgm(new Uint8Array([...strToU8('P5\n1 1\n255\n'), 7]))?.pixels).toEqual(new Uint8Array([7]));
  });
});

describe('seed and wallet controls', () => {
  it('seeds other accounts once, enough for more than two community pages of each filter', async () => {
    await runSeeders(server.ctx);
    await runSeeders(server.ctx, seeders);
    const count = (server.ctx.db.prepare("SELECT COUNT(*) AS n FROM documents WHERE collection = 'captures'").get() as { n: number }).n;
    expect(count).toBe(60);
    const first = await community({ limit: '24' });
    expect(first.body.nextCursor).toBeDefined();
    expect(new Set(first.body.captures.map((c) => c.userId)).size).toBeGreaterThan(1);
    for (const scanType of ['scene', 'object', 'drone']) expect((await community({ scanType })).body.captures.length).toBe(20);
    // Objects have a mesh to open, scenes and flights none.
    for (const c of (await community({ limit: '100' })).body.captures) expect(Boolean(c.meshObjUrl)).toBe(c.scanType === 'object');
    expect(((await fetch(first.body.captures[0].thumbnailImageUrl as string)).headers.get('content-type'))).toBe('image/jpeg');
  });

  it('seeds a data folder without a running server, missions once per account', async () => {
    const other = mkdtempSync(join(tmpdir(), 'seed-'));
    const origins = { appOrigin: 'http://127.0.0.1:5170', webAppOrigin: 'http://127.0.0.1:5171' };
    try {
      expect(await seedDataDir(other, origins)).toEqual(['community captures', 'drone missions', 'map index']);
      const db = new Database(join(other, 'server.db'));
      const missions = () => db.prepare("SELECT json_extract(data, '$.userId') AS owner, json_extract(data, '$.status') AS status FROM documents WHERE collection = 'missions'").all() as { owner: string; status: string }[];
      const accounts = (db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n;
      const seeded = missions();
      expect(new Set(seeded.map((m) => m.owner)).size).toBe(accounts);
      // A mission the owner archived stays archived when the seed runs again.
      db.prepare("UPDATE documents SET data = json_set(data, '$.status', 'archived') WHERE collection = 'missions' AND json_extract(data, '$.status') = 'active'").run();
      db.close();
      await seedDataDir(other, origins);
      const again = new Database(join(other, 'server.db'));
      const after = again.prepare("SELECT json_extract(data, '$.status') AS status FROM documents WHERE collection = 'missions'").all() as { status: string }[];
      again.close();
      expect(after).toHaveLength(seeded.length);
      expect(after.every((m) => m.status === 'archived')).toBe(true);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('sets a balance only while test controls are on', async () => {
    const post = (body: unknown) => fetch(`${server.appOrigin}/__test/wallet`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    server.ctx.testControls = false;
    expect((await post({ uid: 'u9', fenzBalance: 5 })).status).toBe(404);
    server.ctx.testControls = true;
    expect((await post({ uid: 'u9', fenzBalance: -1 })).status).toBe(400);
    expect((await post({ uid: 'u9', fenzBalance: 12.5, fenzHeld: 2 })).status).toBe(200);
    expect(documentStoreFor(server.ctx.db).get('users/u9')?.data).toMatchObject({ fenzBalance: 12.5, fenzHeld: 2 });
  });
});
