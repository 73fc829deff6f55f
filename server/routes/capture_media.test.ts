/*
 * Runs the media functions, share links, document owner rules and viewer over real HTTP against
 * one test server that all the tests share. The setup signs up a second account and seeds captures
 * in different states; the tests then send requests as the owner, as the other account or without
 * a token. Answers are judged mostly by status code, and the document store is read directly where
 * a refused write must have left nothing behind. State carries over between tests, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUploadTestServer, type UploadTestServer } from '../uploads_fixture';
import { writeCompletedCapture } from '../capture_fixture';
import { documentStoreFor } from '../documents';
import { viewerTestState } from './viewer';

let t: UploadTestServer;
let other: { uid: string; idToken: string };

/**
 * The authorization header is left out when there is no token, which is how the tests make a
 * request without sign-in. A refusal does not throw: fetch resolves on 4xx too, so callers check
 * the status.
 */
const post = (path: string, body: unknown, token?: string) =>
  fetch(`${t.functionsBaseUrl}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

const docs = (method: string, path: string, token: string, body?: unknown) =>
  fetch(`${t.server.appOrigin}/documents/v1/docs/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });

beforeAll(async () => {
  t = await startUploadTestServer();
  other = await t.signUp('other@example.com');
  const ctx = t.server.ctx;
  // Every seeded capture belongs to the first account, so `other` is a stranger to all of them.
  // Each one varies a single condition the access rules look at: completed and public, private,
  // still processing, or without a video.
  writeCompletedCapture(ctx, { id: 'mine1', userId: t.uid, scanType: 'scene', name: 'Courtyard' });
  writeCompletedCapture(ctx, { id: 'private1', userId: t.uid, scanType: 'object', isPublic: false });
  writeCompletedCapture(ctx, { id: 'processing1', userId: t.uid, scanType: 'scene', status: 'processing' });
  writeCompletedCapture(ctx, { id: 'novideo1', userId: t.uid, scanType: 'drone', withVideo: false });
});
afterAll(async () => {
  await t.close();
});

describe('getCaptureVideoUrl', () => {
  // Tokens are functions because this table is built while tests are collected, before `beforeAll`
  // has assigned `t` and `other`. The rows also separate 400 from 404: `mine1/x` fails the id
  // pattern before any lookup, while `nope` is well formed and merely not found. A private capture
  // gives a stranger the same 404 as an unknown one.
  it.each([
    ['the owner, source', 'mine1', 'source', () => t.idToken, 200],
    ['the owner, thumbnail', 'mine1', 'thumbnail', () => t.idToken, 200],
    ['another account, a public capture', 'mine1', 'source', () => other.idToken, 200],
    ['another account, a private capture', 'private1', 'source', () => other.idToken, 404],
    ['another account, an unprocessed capture', 'processing1', 'source', () => other.idToken, 404],
    ['the owner, an unprocessed capture', 'processing1', 'source', () => t.idToken, 200],
    ['a capture without video', 'novideo1', 'source', () => t.idToken, 404],
    ['an unknown capture', 'nope', 'source', () => t.idToken, 404],
    ['an id with a slash', 'mine1/x', 'source', () => t.idToken, 400],
    ['an empty id', '', 'source', () => t.idToken, 400],
    ['an unknown media kind', 'mine1', 'poster', () => t.idToken, 400],
    ['no sign-in', 'mine1', 'source', () => '', 401],
  ])('%s', async (_name, captureId, mediaKind, token, status) => {
    const res = await post('getCaptureVideoUrl', { captureId, mediaKind }, token() || undefined);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { videoUrl?: string; error?: string };
    if (status === 200) expect(body.videoUrl).toMatch(/\/storage\/v1\/o\/.+\?alt=media&token=/);
    else expect(body.videoUrl).toBeUndefined();
  });

  it('serves the video in ranges so that a player can seek', async () => {
    const { videoUrl } = (await (await post('getCaptureVideoUrl', { captureId: 'mine1', mediaKind: 'source' }, t.idToken)).json()) as { videoUrl: string };
    const whole = await fetch(videoUrl);
    const size = Number(whole.headers.get('content-length'));
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    // Both ends of a byte range are inclusive, so 100-199 is 199 - 100 + 1 = 100 bytes.
    const part = await fetch(videoUrl, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${size}`);
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    // Offsets start at 0, so the last byte is at size - 1 and a range starting at size has nothing
    // to send.
    expect((await fetch(videoUrl, { headers: { range: `bytes=${size}-` } })).status).toBe(416);
  });
});

describe('createCaptureShareLink', () => {
  it('gives one short link per capture that opens its viewer', async () => {
    const first = (await (await post('createCaptureShareLink', { captureId: 'mine1' }, t.idToken)).json()) as { shortUrl: string };
    // The second request comes from another account on purpose: the code is looked up by capture
    // alone, so whoever asks later gets the link already made.
    const again = (await (await post('createCaptureShareLink', { captureId: 'mine1' }, other.idToken)).json()) as { shortUrl: string };
    expect(first.shortUrl).toMatch(new RegExp(`^${t.server.webAppOrigin}/s/[A-Za-z0-9_-]+$`));
    expect(again.shortUrl).toBe(first.shortUrl);
    // Without manual redirects fetch would follow the link to the viewer, and the 302 and its
    // location could not be checked.
    const res = await fetch(first.shortUrl, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/viewer?id=mine1');
  });

  it('shares no private capture, and tells only its owner why', async () => {
    // The owner passes the first access check and is stopped by the second, which asks whether
    // someone without an account could see the capture. A stranger already fails the first, hence
    // 404 below instead of 403.
    const own = await post('createCaptureShareLink', { captureId: 'private1' }, t.idToken);
    expect(own.status).toBe(403);
    expect(await own.json()).toEqual({ error: 'A private capture cannot be shared' });
    const refused = await post('createCaptureShareLink', { captureId: 'private1' }, other.idToken);
    expect(refused.status).toBe(404);
    expect(await refused.json()).toEqual({ error: 'No such capture' });
    expect((await post('createCaptureShareLink', { captureId: 'private1' })).status).toBe(404);
    expect((await post('createCaptureShareLink', { captureId: 'mine1' })).status).toBe(200);
  });
});

describe('owner rules of capture documents', () => {
  it('lets the owner rename a processed capture and nothing else', async () => {
    // With merge, only the changed field is sent and the rest of the stored document stays. This
    // new name is also what the next test expects to find.
    expect((await docs('PUT', 'captures/mine1', t.idToken, { data: { name: 'Old mill' }, merge: true })).status).toBe(200);
    const refused = await docs('PUT', 'captures/mine1', t.idToken, { data: { status: 'failed' }, merge: true });
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as { message: string }).message).toContain('status');
    // The name is a writable field, but values are checked before field rules, so a wrong type
    // gives 400 and not 403.
    expect((await docs('PUT', 'captures/mine1', t.idToken, { data: { name: 42 }, merge: true })).status).toBe(400);
    const stored = documentStoreFor(t.server.ctx.db).get('captures/mine1')!.data;
    expect(stored).toMatchObject({ name: 'Old mill', status: 'completed' });
  });

  it('refuses renames and deletions by another account', async () => {
    expect((await docs('PUT', 'captures/mine1', other.idToken, { data: { name: 'Mine now' }, merge: true })).status).toBe(403);
    expect((await docs('DELETE', 'captures/mine1', other.idToken)).status).toBe(403);
    // Relies on the rename in the test before; run alone, this would find `Courtyard`.
    expect(documentStoreFor(t.server.ctx.db).get('captures/mine1')!.data.name).toBe('Old mill');
  });

  it('lets the older upload path rewrite its own pending document, but not mark it processed', async () => {
    const pending = writeCompletedCapture(t.server.ctx, { id: 'pend1', userId: t.uid, scanType: 'scene', status: 'pending' });
    const { id, userId, scanType, status, storagePath, videoUrl, thumbnailStoragePath, thumbnailVideoUrl } = pending;
    // The backend's own fields may stay as they are; the media addresses must be the owner's objects.
    const again = { id, userId, scanType, status, storagePath, videoUrl, thumbnailStoragePath, thumbnailVideoUrl };
    // Without merge the body replaces the whole document, so the backend's thumbnail fields must
    // be sent back unchanged: leaving one out counts as changing it and is refused.
    expect((await docs('PUT', 'captures/pend1', t.idToken, { data: again })).status).toBe(200);
    // The looser rules for pending documents need both the old and the new status to be pending.
    // Moving to completed falls under the rename-only rule, where a changed status is refused.
    expect((await docs('PUT', 'captures/pend1', t.idToken, { data: { status: 'completed' }, merge: true })).status).toBe(403);
    // A changed video address must equal the download address of the object at `storagePath`, so
    // an outside one is refused even while the capture is pending.
    expect((await docs('PUT', 'captures/pend1', t.idToken, { data: { ...again, videoUrl: 'https://x/v.mp4' } })).status).toBe(403);
    expect(documentStoreFor(t.server.ctx.db).get('captures/pend1')!.data).toMatchObject({ status: 'pending', videoUrl: pending.videoUrl });
  });

  it('lets the owner delete the document', async () => {
    // Uses a capture of its own, because `mine1` is still needed by the viewer tests below.
    writeCompletedCapture(t.server.ctx, { id: 'gone1', userId: t.uid, scanType: 'scene' });
    expect((await docs('DELETE', 'captures/gone1', t.idToken)).status).toBe(200);
    expect(documentStoreFor(t.server.ctx.db).get('captures/gone1')).toBeNull();
  });
});

describe('viewer result', () => {
  // Sends no token, so the viewer is tested as a visitor without an account sees it.
  const web = (path: string, init?: RequestInit) => fetch(`${t.server.webAppOrigin}${path}`, init);

  it('serves a generated point set or mesh for a completed capture, the same each time', async () => {
    const points = (await (await web('/viewer/api/result?id=mine1&kind=points')).json()) as { kind: string; positions: number[]; colors: number[] };
    expect(points.kind).toBe('points');
    expect(points.positions.length).toBeGreaterThan(3000);
    expect(points.colors.length).toBe(points.positions.length);
    expect(await (await web('/viewer/api/result?id=mine1&kind=points')).json()).toEqual(points);
    writeCompletedCapture(t.server.ctx, { id: 'vase1', userId: t.uid, scanType: 'object' });
    const mesh = (await (await web('/viewer/api/result?id=vase1&kind=mesh')).json()) as { kind: string; indices: number[]; positions: number[] };
    expect(mesh.kind).toBe('mesh');
    // Positions hold three numbers per vertex and indices count from 0: 300 numbers make 100
    // vertices, so the highest index allowed is 99.
    expect(Math.max(...mesh.indices)).toBeLessThan(mesh.positions.length / 3);
  });

  // Unlike the video function, which gives a stranger 404 for an unprocessed capture, the viewer
  // result answers 409. In the last row `%2F` decodes to a slash, which makes the id malformed.
  it.each([
    ['an unprocessed capture', '/viewer/api/result?id=processing1', 409],
    ['an unknown capture', '/viewer/api/result?id=zzz', 404],
    ['a private capture, like an unknown one', '/viewer/api/result?id=private1&kind=mesh', 404],
    ['a bad id', '/viewer/api/result?id=a%2Fb', 400],
  ])('refuses %s', async (_name, path, status) => {
    expect((await web(path)).status).toBe(status);
  });

  it('keeps its test switches shut unless test controls are on', async () => {
    // This is the state the running server reads, so assigning to it here changes how the next
    // request is answered.
    const state = viewerTestState(t.server.ctx);
    expect(state.controlsEnabled).toBe(t.server.ctx.testControls);
    state.controlsEnabled = false;
    const set = () => web('/__test/viewer', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mode: 'errorStatus' }) });
    expect((await set()).status).toBe(404);
    expect((await web('/viewer?id=mine1&embed=1')).status).toBe(200);
    state.controlsEnabled = true;
    try {
      expect((await set()).status).toBe(200);
      expect((await web('/viewer?id=mine1&embed=1')).status).toBe(503);
    } finally {
      // Runs even when an expectation above fails; otherwise the error mode would stay set for
      // later viewer requests. The switches are left shut whatever their starting value, so a test
      // added after this one must open them itself.
      state.setting = { mode: 'normal' };
      state.controlsEnabled = false;
    }
  });
});
