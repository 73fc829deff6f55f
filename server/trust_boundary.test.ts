/*
 * Runs a test server and calls it over HTTP as two signed-up accounts and as a caller without a
 * token, checking what each may store, read, replace and delete. One server and one database serve
 * the whole run, so captures left by one test are still there for later ones and their ids must
 * not collide by accident. Requests pass through call and its small wrappers. State that the
 * routes refuse to create is planted underneath them, through the document store, the object files
 * or SQL, and then read back over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { startUploadTestServer, type UploadTestServer } from './uploads_fixture';
import { writeCompletedCapture } from './capture_fixture';
import { documentStoreFor, type DocData } from './documents';
import { getObjectRecord, objectFilePath, recordObject } from './storage';
import { Crc32c } from '../shared/crc32c';
import { firstKeyframePng } from './keyframe_thumbnail';

// The backend as an attacker meets it: two accounts (alice, bob) and a caller without one.
let t: UploadTestServer;
/**
 * Both accounts are filled in by beforeAll, so they are undefined while the test tables are being
 * built. Only code that runs inside a test or a later hook may read them.
 */
let alice: { uid: string; idToken: string };
let bob: { uid: string; idToken: string };

// Alice is the account the fixture already holds, and bob is signed up next to her on the same
// backend. Hooks inside the describe blocks run after this one and may rely on t, alice and bob.
beforeAll(async () => {
  t = await startUploadTestServer();
  alice = { uid: t.uid, idToken: t.idToken };
  bob = await t.signUp('bob@example.com');
});
afterAll(() => t.close());

/**
 * The body is the parsed value when the response text is JSON and the raw text otherwise, so a
 * test on a body field also fails when a route answers with plain text.
 */
type Answer = { status: number; headers: Headers; body: any };

/**
 * Strings and byte arrays go out unchanged as application/octet-stream; other values are sent as
 * JSON. A null token leaves the authorization header out, which makes the call one without an
 * account. The default origin is read from t at each call, after the server has started.
 */
async function call(method: string, path: string, token: string | null, body?: unknown, origin = t.server.appOrigin): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = typeof body === 'string' || body instanceof Uint8Array ? 'application/octet-stream' : 'application/json';
  const res = await fetch(origin + path, { method, headers, body: body === undefined ? undefined : body instanceof Uint8Array || typeof body === 'string' ? (body as BodyInit) : JSON.stringify(body) });
  // A response body can be read only once, so it is taken as text first and then parsed. A parse
  // failure keeps that text instead of failing the call.
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {}
  return { status: res.status, headers: res.headers, body: parsed };
}

/**
 * Function routes take their arguments as a JSON body; a null token calls them without an account.
 */
const fn = (name: string, token: string | null, body: unknown) => call('POST', `/functions/${name}`, token, body);
/**
 * With merge true the tests send only the fields to change; with the default false they send a
 * whole document.
 */
const putDoc = (token: string, path: string, data: DocData, merge = false) => call('PUT', `/documents/v1/docs/${path}`, token, { data, merge });
/**
 * Writes made through this store do not pass the HTTP route, so tests use it to plant documents
 * that putDoc would be refused for. It is a function because t does not exist yet when the module
 * loads.
 */
const store = () => documentStoreFor(t.server.ctx.db);

/** Stores an object in the caller's folder through object storage; answers its download address. */
async function putObject(token: string, path: string, bytes: Uint8Array, contentType: string): Promise<string> {
  // An object takes three calls: open an upload with the declared size, send all the bytes at
  // offset 0, then ask for the address. The answer's body is passed as the assertion message, so a
  // refused opening shows its reason.
  const started = await call('POST', '/storage/v1/uploads', token, { path, size: bytes.length, contentType });
  expect(started.status, JSON.stringify(started.body)).toBe(200);
  const put = await call('PUT', `/storage/v1/uploads/${started.body.uploadId}?offset=0`, token, bytes);
  expect(put.status).toBe(200);
  // The path is encoded as a whole, which turns its slashes into %2F and keeps it one segment of
  // the route.
  const url = await call('GET', `/storage/v1/url/${encodeURIComponent(path)}`, token);
  return url.body.url as string;
}

/** One part uploaded through an upload session and the capture finalized with `metadata`. */
async function uploadCapture(token: string, captureId: string, metadata: Record<string, unknown>, bytes = strToU8('not really a video')): Promise<Answer> {
  // Only the two upload steps are asserted here. The answer of finalizeUpload is returned
  // unchecked, so a test can expect a refusal from it.
  const init = await fn('initUpload', token, { captureId, fileSizeBytes: bytes.length, contentType: 'video/mp4', scanType: 'scene', partNumber: 1, isArData: false });
  expect(init.status).toBe(200);
  // The session address is used without an authorization header. The end of the range is
  // inclusive: the default text has 18 bytes and sends "bytes 0-17/18". An empty array would give
  // a malformed range, so bytes must not be empty.
  const res = await fetch(init.body.sessionUri, { method: 'PUT', headers: { 'content-range': `bytes 0-${bytes.length - 1}/${bytes.length}` }, body: bytes as BodyInit });
  expect(res.status).toBe(200);
  const crc32c = new Crc32c().update(bytes).finalizeBase64();
  return fn('finalizeUpload', token, { captureId, parts: [{ storagePath: init.body.storagePath, partNumber: 1, fileSize: bytes.length, crc32c }], metadata });
}

const community = () => call('GET', '/functions/getCommunityCaptures?limit=100', null);
/**
 * The box spans latitude 47.4 to 47.7 and longitude 8.4 to 8.7. The points used below, 47.5/8.5
 * and 47.6/8.6, lie inside it, so a capture missing from the answer is not missing because of its
 * place.
 */
const mapData = () => call('GET', '/functions/getPublicMapData?south=47.4&west=8.4&north=47.7&east=8.7&zoom=14', null);
/**
 * The viewer is reached at the web app's origin, unlike the other routes, hence the explicit last
 * argument.
 */
const viewerResult = (id: string, kind = 'points') => call('GET', `/viewer/api/result?id=${id}&kind=${kind}`, null, undefined, t.server.webAppOrigin);

describe('stored bytes never run as a page', () => {
  // Each value is tried on both ways in, since a type accepted by either one would later be sent
  // as a response header. The other fields are ordinary, which leaves the content type as the
  // reason for the 400.
  it.each([
    ['a header break', 'text/html\r\nX-Evil: 1'],
    ['a bare word', 'video'],
    ['spaces', 'video/ mp4'],
    ['an empty text', ''],
    ['a number', 42],
  ])('refuses a content type with %s at initUpload and at object storage', async (_name, contentType) => {
    const init = await fn('initUpload', alice.idToken, { captureId: 'ct-1', fileSizeBytes: 10, contentType, scanType: 'scene', partNumber: 1, isArData: false });
    expect(init.status).toBe(400);
    expect(init.body.error).toMatch(/media type/);
    const legacy = await call('POST', '/storage/v1/uploads', alice.idToken, { path: `uploads/${alice.uid}/ct.bin`, size: 1, contentType });
    expect(legacy.status).toBe(400);
  });

  it('hands over anything but the app\'s own media as a sandboxed attachment, never sniffed', async () => {
    // The same HTML bytes are stored under both types below, so the difference between attachment
    // and inline comes from the stored type and not from the content.
    const page = strToU8('<!doctype html><script>localStorage.getItem("x")</script>');
    const html = await fetch(await putObject(alice.idToken, `uploads/${alice.uid}/page.html`, page, 'text/html'));
    expect(html.headers.get('content-disposition')).toBe('attachment');
    expect(html.headers.get('content-security-policy')).toBe('sandbox');
    expect(html.headers.get('x-content-type-options')).toBe('nosniff');
    // The range asks for the first four bytes, so the headers are checked on a partial answer
    // (206) too. The sandbox policy and nosniff are expected on inline video as well as on
    // attachments.
    const video = await fetch(await putObject(alice.idToken, `uploads/${alice.uid}/clip.mp4`, page, 'video/mp4'), { headers: { range: 'bytes=0-3' } });
    expect(video.status).toBe(206);
    expect(video.headers.get('content-type')).toBe('video/mp4');
    expect(video.headers.get('content-disposition')).toBe('inline');
    expect(video.headers.get('content-security-policy')).toBe('sandbox');
    expect(video.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves an object whose stored type is broken as plain bytes instead of failing', async () => {
    const url = await putObject(alice.idToken, `uploads/${alice.uid}/old.bin`, strToU8('x'), 'application/octet-stream');
    // The upload route refuses such a type, so it is written into the row after a valid upload.
    // Node throws when a header value contains a line break, so passing the stored text through
    // would turn the download into an error.
    t.server.ctx.db.prepare('UPDATE objects SET content_type = ? WHERE path = ?').run('text/html\r\nSet-Cookie: a=b', `uploads/${alice.uid}/old.bin`);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toBe('attachment');
  });
});

describe('storage paths stay their owner\'s', () => {
  let aliceVideo: string;
  // Runs after the outer hook, so the server and alice exist. The capture's object path is the
  // foreign path that the tests in this block put into bob's documents.
  beforeAll(() => {
    aliceVideo = writeCompletedCapture(t.server.ctx, { id: 'alice-v', userId: alice.uid, scanType: 'scene' }).storagePath as string;
  });

  // Each row holds a function instead of an object because the table is built while tests are
  // collected, before beforeAll has set aliceVideo and bob. The function is called inside the
  // test, when both are known.
  it.each([
    ['storagePath naming another account\'s object', () => ({ storagePath: aliceVideo })],
    ['thumbnailStoragePath', () => ({ thumbnailStoragePath: aliceVideo })],
    ['parts', () => ({ parts: [{ storagePath: aliceVideo, partNumber: 1 }] })],
    ['videoParts naming another account\'s object', () => ({ videoParts: [{ storagePath: aliceVideo, partNumber: 1 }] })],
    ['resultStoragePath', () => ({ resultStoragePath: aliceVideo })],
    ['a completed status with media addresses', () => ({ status: 'completed', resultUrl: 'http://x/viewer', thumbnailImageUrl: 'http://x/t.jpg' })],
    ['a mesh address', () => ({ meshObjUrl: 'http://x/mesh.obj' })],
    ['a video address that is not its own object', () => ({ storagePath: `uploads/${bob.uid}/b.mp4`, videoUrl: 'http://x/v.mp4' })],
  ])('refuses a capture document with %s', async (_name, fields) => {
    // The fields of the row are spread last, so they can override the base document, as the row
    // with a completed status does. Without them it is an ordinary pending capture of bob's own.
    const res = await putDoc(bob.idToken, 'captures/bob-forged', { id: 'bob-forged', userId: bob.uid, scanType: 'scene', status: 'pending', ...fields() });
    expect(res.status).toBe(403);
    // A refusal must leave nothing behind. That also lets all rows share one id, since each starts
    // with no stored document.
    expect(store().get('captures/bob-forged')).toBeNull();
  });

  it('lets the older upload path write its pending document with its own objects', async () => {
    const url = await putObject(bob.idToken, `uploads/${bob.uid}/bob-legacy.mp4`, strToU8('video'), 'video/mp4');
    // The object is named after the capture id, which the last test of this file shows to be
    // required. The fileSize of 5 is the length of "video".
    const doc = { id: 'bob-legacy', userId: bob.uid, scanType: 'drone', status: 'pending', storagePath: `uploads/${bob.uid}/bob-legacy.mp4`, videoUrl: url, videoParts: [{ storagePath: `uploads/${bob.uid}/bob-legacy.mp4`, partNumber: 1, fileSize: 5 }], createdAt: { __serverTimestamp: true } };
    expect((await putDoc(bob.idToken, 'captures/bob-legacy', doc)).status).toBe(200);
    // The merge carries only a name, so a rename does not have to repeat the owner or the storage
    // fields.
    expect((await putDoc(bob.idToken, 'captures/bob-legacy', { name: 'Bridge' }, true)).status).toBe(200);
  });

  it('keeps only the capture\'s own metadata from finalizeUpload', async () => {
    // Allowed and foreign fields are mixed on purpose: the call succeeds, the name is kept, and
    // the rest is dropped without an error. The status sent as completed is stored as pending.
    const res = await uploadCapture(bob.idToken, 'bob-fin', { scanType: 'scene', name: 'Yard', thumbnailStoragePath: aliceVideo, isPublic: true, status: 'completed', resultUrl: 'http://x' });
    expect(res.status).toBe(200);
    const d = store().get('captures/bob-fin')!.data;
    expect(d).toMatchObject({ name: 'Yard', status: 'pending' });
    for (const k of ['thumbnailStoragePath', 'isPublic', 'resultUrl']) expect(d).not.toHaveProperty(k);
    // An allowed field with an unusable value is treated differently from a foreign field: the
    // whole call is refused and no document is created.
    const long = await uploadCapture(bob.idToken, 'bob-fin-long', { scanType: 'scene', name: 'n'.repeat(100_000) });
    expect(long.status).toBe(400);
    expect(store().get('captures/bob-fin-long')).toBeNull();
  });

  it('hands out no address of another account\'s bytes, whatever an older document names', async () => {
    // As a document written before these rules could hold it.
    store().set('captures/bob-old', { id: 'bob-old', userId: bob.uid, scanType: 'scene', status: 'completed', storagePath: aliceVideo, thumbnailStoragePath: aliceVideo, videoUrl: store().get('captures/alice-v')!.data.videoUrl });
    for (const mediaKind of ['source', 'thumbnail']) {
      const res = await fn('getCaptureVideoUrl', bob.idToken, { captureId: 'bob-old', mediaKind });
      expect(res.status).toBe(404);
    }
    // The capture stays in the public list and only its address is withheld. If it had been left
    // out, find would give undefined and the next line would throw.
    const listed = (await community()).body.captures.find((c: any) => c.id === 'bob-old');
    expect(listed.videoUrl).toBeNull();
  });

  it('processes a capture from its own objects only, and writes only into its own folder', async () => {
    // A 4 by 3 grey image in binary PGM form: the header gives width, height and maximum value,
    // then 12 pixel bytes follow, one per pixel. It is a real keyframe, so the archive would be
    // usable if processing did read it.
    const frame = new Uint8Array(4 * 3).fill(200);
    const zip = zipSync({ 'keyframes/000000.pgm': new Uint8Array([...strToU8('P5\n4 3\n255\n'), ...frame]) });
    const alicePath = `captures/${alice.uid}/alice-k/part_1.zip`;
    // The archive is put on disk and recorded directly, because object storage accepts no uploads
    // into the captures folder.
    mkdirSync(dirname(objectFilePath(t.server.ctx, alicePath)), { recursive: true });
    writeFileSync(objectFilePath(t.server.ctx, alicePath), zip);
    recordObject(t.server.ctx, { path: alicePath, size: zip.length, contentType: 'application/zip', owner: alice.uid });
    store().set('captures/bob-k', { id: 'bob-k', userId: bob.uid, scanType: 'drone', status: 'pending', parts: [{ storagePath: alicePath, contentType: 'application/zip' }, { storagePath: aliceVideo, contentType: 'video/webm' }], updatedAt: { __timestamp: 0 } });
    // Processing runs in the background after the document is stored, so the test polls for up to
    // 15 seconds. The fields below are read only once the status is completed.
    await expect.poll(() => store().get('captures/bob-k')?.data.status, { timeout: 15_000 }).toBe('completed');
    const d = store().get('captures/bob-k')!.data;
    // With no usable part of its own, the capture still completes, with sample media in place of
    // alice's frame and video.
    expect(String(d.thumbnailImageUrl)).toMatch(/\/samples\//);
    expect(String(d.videoUrl)).toMatch(/\/samples\//);
    // A thumbnail folder derived from the part's path instead of the capture's owner would have
    // left a record here.
    expect(getObjectRecord(t.server.ctx, `captures/${alice.uid}/alice-k/thumbnail.png`)).toBeNull();
  });

  it('shows a stored result in the viewer only from the capture\'s own objects', async () => {
    const result = strToU8(JSON.stringify({ kind: 'points', positions: [1, 2, 3], colors: [1, 1, 1] }));
    const alicePath = `captures/${alice.uid}/alice-v/result.json`;
    // writeFileSync creates no folders, so this needs the folder of alice-v to exist already from
    // the block's setup.
    writeFileSync(objectFilePath(t.server.ctx, alicePath), result);
    recordObject(t.server.ctx, { path: alicePath, size: result.length, contentType: 'application/json', owner: alice.uid });
    store().set('captures/alice-r', { id: 'alice-r', userId: alice.uid, scanType: 'scene', status: 'completed', resultStoragePath: alicePath });
    // Both documents name the same file and differ only in id and owner. Alice's read proves that
    // the file can be shown, so bob's different answer must come from the ownership check.
    store().set('captures/bob-r', { id: 'bob-r', userId: bob.uid, scanType: 'scene', status: 'completed', resultStoragePath: alicePath });
    expect((await viewerResult('alice-r')).body.positions).toEqual([1, 2, 3]);
    expect((await viewerResult('bob-r')).body.positions).not.toEqual([1, 2, 3]);
  });
});

describe('one visibility rule', () => {
  // All three captures sit at the same point inside the map box, so only isPublic and status can
  // separate them. The public one is given no isPublic at all.
  beforeAll(() => {
    writeCompletedCapture(t.server.ctx, { id: 'alice-private', userId: alice.uid, scanType: 'object', centerPoint: { latitude: 47.5, longitude: 8.5 }, isPublic: false });
    writeCompletedCapture(t.server.ctx, { id: 'alice-public', userId: alice.uid, scanType: 'scene', centerPoint: { latitude: 47.5, longitude: 8.5 } });
    writeCompletedCapture(t.server.ctx, { id: 'alice-pending', userId: alice.uid, scanType: 'scene', status: 'uploading', centerPoint: { latitude: 47.5, longitude: 8.5 } });
  });

  it('keeps a private capture out of every public reader', async () => {
    const listed = (await community()).body.captures.map((c: any) => c.id);
    expect(listed).toContain('alice-public');
    expect(listed).not.toContain('alice-private');
    expect(listed).not.toContain('alice-pending');
    const mapped = (await mapData()).body.captures.map((c: any) => c.id);
    // The two public readers differ on unfinished captures: the map shows one that is still
    // uploading, while the community list leaves it out.
    expect(mapped).toEqual(expect.arrayContaining(['alice-public', 'alice-pending']));
    expect(mapped).not.toContain('alice-private');
    expect((await viewerResult('alice-private', 'mesh')).status).toBe(404);
    expect((await viewerResult('alice-public')).status).toBe(200);
    // The same request is made by bob and then by alice. Her 200 shows that the media exists, so
    // his 404 is about the caller.
    expect((await fn('getCaptureVideoUrl', bob.idToken, { captureId: 'alice-private' })).status).toBe(404);
    expect((await fn('getCaptureVideoUrl', alice.idToken, { captureId: 'alice-private' })).status).toBe(200);
    expect((await fn('createCaptureShareLink', null, { captureId: 'alice-private' })).status).toBe(404);
  });

  it('closes a share link once its capture is made private', async () => {
    const { shortUrl } = (await fn('createCaptureShareLink', null, { captureId: 'alice-public' })).body;
    // With redirect set to manual, fetch reports the link's own status. Following the redirect
    // would report the status of the target page instead.
    expect((await fetch(shortUrl, { redirect: 'manual' })).status).toBe(302);
    store().update('captures/alice-public', { isPublic: false });
    expect((await fetch(shortUrl, { redirect: 'manual' })).status).toBe(404);
    expect((await mapData()).body.captures.map((c: any) => c.id)).not.toContain('alice-public');
    // Makes the capture public again, since the test above expects that of the shared capture.
    store().update('captures/alice-public', { isPublic: true });
  });
});

describe('lists that one bad document cannot break', () => {
  // The last column is the expected status, and the final row is the control that shows the base
  // document is accepted. A JavaScript Date ends at 8.64e15 milliseconds: 9e15 gives an invalid
  // date whose toISOString throws, while 8.64e15 is still valid but lies in the year 275760. The
  // gpsTrack row comes to roughly 1.8 million characters of JSON.
  it.each([
    ['a creation time past the calendar', { createdAt: { __timestamp: 9e15 } }, 400],
    ['a creation time in the year 275760', { createdAt: { __timestamp: 8.64e15 } }, 400],
    ['a creation time a day ahead', { createdAt: { __timestamp: Date.now() + 86_400_000 } }, 400],
    ['a 100 000 character name', { name: 'n'.repeat(100_000) }, 400],
    ['a name longer than the rename field takes', { name: 'n'.repeat(201) }, 400],
    ['an unknown scan type', { scanType: 'castle' }, 400],
    ['a field no capture has', { name: 'Fine', notes: 'x' }, 400],
    ['a megabyte of unused numbers', { cache: Array.from({ length: 150_000 }, (_, i) => i * 1.25) }, 400],
    ['more bytes than the largest real capture', { gpsTrack: Array.from({ length: 200_000 }, (_, i) => 1 + i / 1e6) }, 400],
    ['a creation time of now', { createdAt: { __serverTimestamp: true }, name: 'Fine' }, 200],
  ])('stores no capture with %s', async (_name, fields, status) => {
    // The random ending gives every row a new id, because most rows share the same status and
    // would otherwise write to one document.
    const id = `bob-bad-${status}-${Math.random().toString(36).slice(2, 8)}`;
    const res = await putDoc(bob.idToken, `captures/${id}`, { id, userId: bob.uid, scanType: 'scene', ...fields });
    expect(res.status).toBe(status);
  });

  it('renames an older document that holds a field no capture has any more, and keeps that field as it is', async () => {
    store().set('captures/bob-older', { id: 'bob-older', userId: bob.uid, scanType: 'scene', status: 'completed', legacyNote: 'kept' });
    // A merge is judged by the fields it sends, not by what is already stored: the unknown
    // legacyNote does not block a rename, but naming it in the merge does.
    expect((await putDoc(bob.idToken, 'captures/bob-older', { name: 'Renamed' }, true)).status).toBe(200);
    expect(store().get('captures/bob-older')!.data).toMatchObject({ name: 'Renamed', legacyNote: 'kept' });
    expect((await putDoc(bob.idToken, 'captures/bob-older', { legacyNote: 'changed' }, true)).status).toBe(400);
  });

  it('skips a stored row it cannot show and answers the rest', async () => {
    // The control capture: finding it in both lists proves that they answered with content and did
    // not just come back empty.
    writeCompletedCapture(t.server.ctx, { id: 'good-1', userId: bob.uid, scanType: 'scene', centerPoint: { latitude: 47.6, longitude: 8.6 } });
    // Rows as an older backend could have stored them, past the store's own checks.
    const plant = (id: string, data: DocData) =>
      t.server.ctx.db
        .prepare("INSERT INTO documents(path, collection, id, data, create_time, update_time) VALUES (?, 'captures', ?, ?, 0, 0)")
        .run(`captures/${id}`, id, JSON.stringify({ id, userId: bob.uid, scanType: 'scene', status: 'completed', centerPoint: { latitude: 47.6, longitude: 8.6 }, ...data }));
    // The time is past the last valid Date, so turning it into a calendar date fails for this row.
    plant('bad-time', { createdAt: { __timestamp: 9e15 } });
    // The name is 2 MiB of text, far beyond the 201 characters already refused on writing.
    plant('bad-name', { name: 'n'.repeat(2 * 1024 * 1024) });
    const listed = await community();
    expect(listed.status).toBe(200);
    const ids = listed.body.captures.map((c: any) => c.id);
    expect(ids).toContain('good-1');
    expect(ids).not.toContain('bad-time');
    expect(ids).not.toContain('bad-name');
    const mapped = await mapData();
    expect(mapped.status).toBe(200);
    expect(mapped.body.captures.map((c: any) => c.id)).toContain('good-1');
    // The negated arrayContaining holds when bad-time is not among the ids. On the map, only this
    // planted row is checked.
    expect(mapped.body.captures.map((c: any) => c.id)).not.toEqual(expect.arrayContaining(['bad-time']));
  });
});

describe('deleting a capture', () => {
  it('revokes its media and share links, and its id stays its owner\'s', async () => {
    const doc = writeCompletedCapture(t.server.ctx, { id: 'alice-del', userId: alice.uid, scanType: 'scene' });
    const { shortUrl } = (await fn('createCaptureShareLink', alice.idToken, { captureId: 'alice-del' })).body;
    // Fetching the video before the delete proves that the address worked, so the later failure is
    // caused by the delete. Any status other than 200 is accepted then.
    expect((await fetch(doc.videoUrl as string)).status).toBe(200);
    expect((await call('DELETE', '/documents/v1/docs/captures/alice-del', alice.idToken)).status).toBe(200);
    expect((await fetch(doc.videoUrl as string)).status).not.toBe(200);
    expect(existsSync(objectFilePath(t.server.ctx, doc.storagePath as string))).toBe(false);
    expect((await fetch(shortUrl, { redirect: 'manual' })).status).toBe(404);
    // Bob tries the three ways to take over the freed id: a document, an upload and a share link.
    // This has to come before alice uses the id again, because a live document of hers would be
    // enough to explain the refusals.
    expect((await putDoc(bob.idToken, 'captures/alice-del', { id: 'alice-del', userId: bob.uid, scanType: 'scene' })).status).toBe(403);
    expect((await fn('initUpload', bob.idToken, { captureId: 'alice-del', fileSizeBytes: 10, contentType: 'video/mp4', scanType: 'scene', partNumber: 1, isArData: false })).status).toBe(403);
    expect((await fn('createCaptureShareLink', bob.idToken, { captureId: 'alice-del' })).status).toBe(404);
    // Its owner may use the id again.
    expect((await putDoc(alice.idToken, 'captures/alice-del', { id: 'alice-del', userId: alice.uid, scanType: 'scene' })).status).toBe(200);
  });
});

describe('keyframe thumbnails', () => {
  it('stops inflating a keyframe past its bound', async () => {
    // The entry is 64 MiB and almost all zeros, so it packs to under 1 MiB and the archive's own
    // size gives no hint. Its header claims 4000 by 4000 pixels, 16,000,000 bytes, which is below
    // the 16 MiB bound (16,777,216). The limit must therefore act on the bytes actually inflated.
    const huge = new Uint8Array(64 * 1024 * 1024);
    huge.set(strToU8('P5\n4000 4000\n255\n'));
    const zip = zipSync({ 'keyframes/000000.pgm': huge }, { level: 9 });
    expect(zip.length).toBeLessThan(1024 * 1024);
    const file = objectFilePath(t.server.ctx, `captures/${alice.uid}/bomb/part_1.zip`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, zip);
    expect(await firstKeyframePng(file, 16 * 1024 * 1024)).toBeNull();
    // The same file with a bound just above the entry's size gives an image, so the null above
    // comes from the bound and not from a broken archive.
    expect(await firstKeyframePng(file, 65 * 1024 * 1024)).not.toBeNull();
  });
});

describe('published media', () => {
  it('keeps a completed drone capture\'s video as published: no route replaces or adds to its objects', async () => {
    const video = strToU8('the published drone video');
    const init = await fn('initUpload', alice.idToken, { captureId: 'alice-pier', fileSizeBytes: video.length, contentType: 'video/mp4', scanType: 'drone', partNumber: 1, isArData: false });
    expect((await fetch(init.body.sessionUri, { method: 'PUT', body: video as BodyInit })).status).toBe(200);
    const parts = [{ storagePath: init.body.storagePath, partNumber: 1, fileSize: video.length, crc32c: new Crc32c().update(video).finalizeBase64() }];
    expect((await fn('finalizeUpload', alice.idToken, { captureId: 'alice-pier', parts, metadata: { scanType: 'drone', name: 'Pier' } })).status).toBe(200);
    // The community list holds finished captures, so the test waits for completion before it looks
    // for the published address.
    await expect.poll(() => store().get('captures/alice-pier')?.data.status, { timeout: 15_000 }).toBe('completed');
    const listed = (await community()).body.captures.find((c: any) => c.id === 'alice-pier');
    expect(listed.videoUrl).toBeTruthy();

    const page = strToU8('<!doctype html><script>alert(1)</script>');
    // Tries the finalized part itself, a further part beside it, and the numbered and plain names
    // in the uploads folder. The names are closed even where no object exists yet, so nothing can
    // be added next to the published video.
    for (const path of [`captures/${alice.uid}/alice-pier/part_1.mp4`, `captures/${alice.uid}/alice-pier/part_2.mp4`, `uploads/${alice.uid}/alice-pier_001.mp4`, `uploads/${alice.uid}/alice-pier.mp4`]) {
      const opened = await call('POST', '/storage/v1/uploads', alice.idToken, { path, size: page.length, contentType: 'text/html' });
      expect(opened.status, path).toBe(403);
    }
    const again = await fn('initUpload', alice.idToken, { captureId: 'alice-pier', fileSizeBytes: page.length, contentType: 'video/mp4', scanType: 'drone', partNumber: 2, isArData: false });
    expect(again.status).toBe(409);

    // After all refused attempts, the address published earlier must still give the original bytes
    // and type.
    const served = await fetch(listed.videoUrl);
    expect(served.headers.get('content-type')).toBe('video/mp4');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(video);
  });

  it('refuses the bytes of an upload session opened before its capture was finalized', async () => {
    const video = strToU8('the finalized video');
    // Opens a session for the same part on each call. The first session delivers the bytes that
    // get finalized; the second is left open until afterwards.
    const open = () => fn('initUpload', bob.idToken, { captureId: 'bob-late', fileSizeBytes: video.length, contentType: 'video/mp4', scanType: 'scene', partNumber: 1, isArData: false });
    const first = await open();
    expect((await fetch(first.body.sessionUri, { method: 'PUT', body: video as BodyInit })).status).toBe(200);
    const second = await open();
    expect(second.status).toBe(200);
    const parts = [{ storagePath: first.body.storagePath, partNumber: 1, fileSize: video.length, crc32c: new Crc32c().update(video).finalizeBase64() }];
    expect((await fn('finalizeUpload', bob.idToken, { captureId: 'bob-late', parts, metadata: { scanType: 'scene' } })).status).toBe(200);
    // The late body is padded to the 19 bytes declared at initUpload, so its length is no reason
    // to refuse it. The 409 shows that the capture's state is checked when bytes arrive, not only
    // when a session opens.
    const late = await fetch(second.body.sessionUri, { method: 'PUT', body: strToU8('<html>!!!!!!!!!!!!!') as BodyInit });
    expect(late.status).toBe(409);
    // Reads the file from disk, which also rules out that the bytes were replaced before the
    // refusal was sent.
    expect(readFileSync(objectFilePath(t.server.ctx, first.body.storagePath), 'utf8')).toBe('the finalized video');
  });

  it('refuses the last bytes of an older-path upload once its capture has moved past pending', async () => {
    const path = `uploads/${bob.uid}/bob-moved.mp4`;
    const url = await putObject(bob.idToken, path, strToU8('first'), 'video/mp4');
    const doc = { id: 'bob-moved', userId: bob.uid, scanType: 'scene', status: 'pending', storagePath: path, videoUrl: url, createdAt: { __serverTimestamp: true } };
    expect((await putDoc(bob.idToken, 'captures/bob-moved', doc)).status).toBe(200);
    const replacement = strToU8('<html>');
    // Opening succeeds because the capture is still pending. The status is then moved on through
    // the store, so only a second check at the last bytes can refuse them.
    const opened = await call('POST', '/storage/v1/uploads', bob.idToken, { path, size: replacement.length, contentType: 'text/html' });
    expect(opened.status).toBe(200);
    store().update('captures/bob-moved', { status: 'processing' });
    const put = await call('PUT', `/storage/v1/uploads/${opened.body.uploadId}?offset=0`, bob.idToken, replacement);
    expect(put.status).toBe(403);
    expect(await (await fetch(url)).text()).toBe('first');
  });

  it('takes only the capture\'s own object names in a capture document, and writes object storage only in the uploads folder', async () => {
    // The object exists and belongs to bob, so the refusal below rests on its name alone, which is
    // not that of the capture bob-named.
    await putObject(bob.idToken, `uploads/${bob.uid}/someone-else.mp4`, strToU8('v'), 'video/mp4');
    const doc = { id: 'bob-named', userId: bob.uid, scanType: 'scene', status: 'pending', storagePath: `uploads/${bob.uid}/someone-else.mp4` };
    expect((await putDoc(bob.idToken, 'captures/bob-named', doc)).status).toBe(403);
    // The folder carries bob's own uid and is refused all the same: object storage does not write
    // under captures, even for the owner.
    const opened = await call('POST', '/storage/v1/uploads', bob.idToken, { path: `captures/${bob.uid}/bob-new/part_1.mp4`, size: 1, contentType: 'video/mp4' });
    expect(opened.status).toBe(403);
  });
});
