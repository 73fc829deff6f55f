/*
 * Drives an upload server over real HTTP and checks both what it answers and what it leaves
 * behind: session rows, files on disk and capture documents. Most tests follow one path: open a
 * session, PUT byte ranges to the address it returns, then finalize or cancel the capture through
 * the function endpoints. They share one running server and its database, so each test works on
 * fresh capture ids, and fault switches are cleared after each test. The last test differs: it
 * runs a second server in a child process to read its request log.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { IdempotencyStrategy, Storage } from '@google-cloud/storage';
import { startUploadTestServer, type UploadTestServer } from '../uploads_fixture';
import { uploadFaultsFor } from '../upload_faults';
import { sessionByUri } from './uploads';
import { objectFilePath } from '../storage';
import { documentStoreFor } from '../documents';
import { Crc32c } from '../../shared/crc32c';

/**
 * Set only once beforeAll has run. Tables given to it.each are built earlier, while tests are
 * being collected, so they must not read it; that is why their rows use undefined for the
 * signed-in user's token.
 */
let t: UploadTestServer;

beforeAll(async () => {
  t = await startUploadTestServer();
});
afterAll(async () => {
  await t.close();
});
// A fault added without a session can hit whichever upload comes next, so one left unfired would
// break a later, unrelated test.
afterEach(() => {
  uploadFaultsFor(t.server.ctx).clear();
});

/**
 * Captures outlive the test that made them, and a finalized one refuses new sessions with 409, so
 * ids must not repeat within the run: cap-1, cap-2 and so on.
 */
let seq = 0;
const newCaptureId = () => `cap-${++seq}`;

/**
 * A null token sends no authorization header, while leaving the argument out uses the signed-in
 * user; the default is read at call time, after the server has started. The answer is always
 * parsed as JSON, so an endpoint that replied with anything else would make this throw.
 */
async function call(fn: string, body: unknown, token: string | null = t.idToken) {
  const res = await fetch(`${t.functionsBaseUrl}/${fn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * The extra fields are spread last, so they override the defaults. A field set to undefined
 * disappears in JSON.stringify, which is how a table row below leaves out the AR flag.
 */
function initBody(captureId: string, size: number, extra: Record<string, unknown> = {}) {
  return { captureId, fileSizeBytes: size, contentType: 'video/mp4', scanType: 'scene', partNumber: 1, isArData: false, ...extra };
}

/**
 * Asserts success itself, so it suits only sessions that should open; tests of refusals go through
 * call directly.
 */
async function open(captureId: string, size: number, extra: Record<string, unknown> = {}, token = t.idToken) {
  const r = await call('initUpload', initBody(captureId, size, extra), token);
  expect(r.status).toBe(200);
  return r.body as { sessionUri: string; storagePath: string; expiresAt: number; partNumber: number };
}

/**
 * A null range sends no Content-Range, which makes it a whole-object PUT; leaving out the body
 * sends an empty one, as a status query needs. The server's 308 means "more to come", and fetch
 * hands it back instead of following it because it names no Location.
 */
async function put(uri: string, range: string | null, body?: Uint8Array) {
  const res = await fetch(uri, { method: 'PUT', headers: range === null ? {} : { 'Content-Range': range }, body: (body ?? '') as BodyInit });
  return { status: res.status, range: res.headers.get('range'), text: await res.text() };
}

/**
 * A repeatable pattern in which neighbouring bytes differ: seed 1 starts 7, 38, 69. It repeats
 * every 256 bytes, so comparing contents reveals a misplaced chunk unless the shift is a multiple
 * of 256. Different small seeds give different contents for the same length.
 */
function bytes(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 7) & 0xff;
  return b;
}

/**
 * Computed here from the source bytes, so a match with the server's value shows that the stored
 * content is the same, not merely that the length agrees.
 */
const crcOf = (b: Uint8Array) => new Crc32c().update(b).finalizeBase64();

describe('initUpload', () => {
  it('opens a session at an unguessable address with the owner from the token', async () => {
    const id = newCaptureId();
    const a = await open(id, 100);
    const b = await open(id, 100, { partNumber: 2, isCapturePackage: true, inputKind: 'image_package', contentType: 'application/zip' });
    // 43 characters of the URL-safe base64 alphabet is the length of 32 bytes written without
    // padding.
    expect(a.sessionUri).toMatch(new RegExp(`^${t.server.appOrigin}/upload-sessions/[A-Za-z0-9_-]{43}$`));
    expect(a.sessionUri).not.toBe(b.sessionUri);
    expect(a.storagePath).toBe(`captures/${t.uid}/${id}/part_1.mp4`);
    expect(b.storagePath).toBe(`captures/${t.uid}/${id}/part_2.zip`);
    expect(a.partNumber).toBe(1);
    expect(a.expiresAt).toBeGreaterThan(Date.now());
    // The request body has no owner field, so the row's owner can only have come from the bearer
    // token.
    expect(sessionByUri(t.server.ctx, a.sessionUri)?.owner).toBe(t.uid);
  });

  // The third column is the token: null sends none, undefined stands for the signed-in user, and a
  // string is sent as it is.
  it.each([
    ['no token', initBody('c-x', 10), null, 401],
    ['a bad token', initBody('c-x', 10), 'not-a-token', 401],
    ['a path in the capture id', initBody('../etc', 10), undefined, 400],
    ['a zero size', initBody('c-x', 0), undefined, 400],
    ['a fractional size', initBody('c-x', 1.5), undefined, 400],
    ['an unknown scan type', initBody('c-x', 10, { scanType: 'car' }), undefined, 400],
    ['no AR flag', { ...initBody('c-x', 10), isArData: undefined }, undefined, 400],
  ])('refuses %s', async (_name, body, token, status) => {
    const r = await call('initUpload', body, token === undefined ? t.idToken : token);
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
  });

  // The first open claims the capture id for its account; the same id asked for with another
  // account's token is then forbidden, even though the request itself is well formed.
  it("refuses another account's capture", async () => {
    const id = newCaptureId();
    await open(id, 10);
    const other = await t.signUp('other-init@example.com');
    const r = await call('initUpload', initBody(id, 10), other.idToken);
    expect(r.status).toBe(403);
  });
});

describe('resumable sessions', () => {
  it('takes ranged chunks, confirms what it holds, answers the offset query and completes with the CRC it computed', async () => {
    const data = bytes(10_000);
    const s = await open(newCaptureId(), data.length);
    // With nothing held there is no Range header at all, because an inclusive range cannot express
    // zero bytes. A client must read its absence as "start from 0".
    expect(await put(s.sessionUri, 'bytes */10000')).toMatchObject({ status: 308, range: null });
    expect(await put(s.sessionUri, 'bytes 0-3999/10000', data.subarray(0, 4000))).toMatchObject({ status: 308, range: 'bytes=0-3999' });
    // A resent overlap is not stored twice; a chunk past the held length leaves no gap.
    expect(await put(s.sessionUri, 'bytes 2000-5999/10000', data.subarray(2000, 6000))).toMatchObject({ status: 308, range: 'bytes=0-5999' });
    // 6000 bytes are held after the overlap (4000, plus the new half of 2000-5999), so a chunk
    // starting at 8000 would leave a hole. It is dropped, and the unchanged range tells the client
    // to go on from 6000.
    expect(await put(s.sessionUri, 'bytes 8000-9999/10000', data.subarray(8000))).toMatchObject({ status: 308, range: 'bytes=0-5999' });
    expect(await put(s.sessionUri, 'bytes */10000')).toMatchObject({ status: 308, range: 'bytes=0-5999' });
    const done = await put(s.sessionUri, 'bytes 6000-9999/10000', data.subarray(6000));
    expect(done.status).toBe(200);
    expect(JSON.parse(done.text)).toMatchObject({ size: 10_000, crc32c: crcOf(data) });
    // A finished session still answers the status query with 200, so a client that lost the final
    // answer can learn that the upload is complete.
    expect(await put(s.sessionUri, 'bytes */10000')).toMatchObject({ status: 200 });
    // Reading the file itself shows that the resent overlap was not written twice and the early
    // chunk left no trace.
    expect(new Uint8Array(readFileSync(objectFilePath(t.server.ctx, s.storagePath)))).toEqual(data);
  });

  // Each row runs against a 10-byte session, whose last valid offset is 9. The row with range 5-10
  // sends a matching 6 bytes, so the range alone is at fault there.
  it.each([
    ['a total that is not the file size', 'bytes 0-9/11', 10, 400],
    ['a range past the end', 'bytes 5-10/10', 6, 400],
    ['a body shorter than its range', 'bytes 0-9/10', 5, 400],
    ['a Content-Range of another unit', 'items 0-9/10', 10, 400],
    ['a whole-object PUT shorter than the object', null, 5, 400],
  ])('refuses %s', async (_name, range, length, status) => {
    const s = await open(newCaptureId(), 10);
    expect((await put(s.sessionUri, range, bytes(length))).status).toBe(status);
    // A refused PUT must not move the offset, even where some bytes arrived, as with the short
    // body. This differs from a dropped connection, after which the arrived bytes are kept.
    expect(sessionByUri(t.server.ctx, s.sessionUri)?.received_bytes).toBe(0);
  });

  it('answers 404 for an unknown session and 410 once expired', async () => {
    expect((await put(`${t.server.appOrigin}/upload-sessions/nope`, 'bytes */10')).status).toBe(404);
    const s = await open(newCaptureId(), 10);
    // The fault strikes after chunk 1 has been answered, so that chunk still gets its 308, and
    // both the query and the next chunk then find the session expired.
    uploadFaultsFor(t.server.ctx).add({ kind: 'expire', session: s.sessionUri, chunk: 1 });
    expect((await put(s.sessionUri, 'bytes 0-4/10', bytes(5))).status).toBe(308);
    expect((await put(s.sessionUri, 'bytes */10')).status).toBe(410);
    expect((await put(s.sessionUri, 'bytes 5-9/10', bytes(5))).status).toBe(410);
  });

  it('keeps the bytes that arrived before a connection reset', async () => {
    const data = bytes(300_000, 3);
    const s = await open(newCaptureId(), data.length);
    // The server cuts the connection after 100,000 bytes, so fetch rejects with no status to read.
    // Only the offset query can then tell the client where to resume: bytes=0-99999 means going on
    // from 100000.
    uploadFaultsFor(t.server.ctx).add({ kind: 'reset', bytes: 100_000, times: 1 });
    await expect(put(s.sessionUri, 'bytes 0-299999/300000', data)).rejects.toThrow();
    const held = await put(s.sessionUri, 'bytes */300000');
    expect(held.range).toBe('bytes=0-99999');
    const done = await put(s.sessionUri, 'bytes 100000-299999/300000', data.subarray(100_000));
    // The CRC covers both requests, so it matches only if the computation carried on correctly
    // across the cut.
    expect(JSON.parse(done.text).crc32c).toBe(crcOf(data));
  });

  it('has fault switches for fewer confirmed bytes, a missing Range, 5xx and delays, settable over HTTP when enabled', async () => {
    const s = await open(newCaptureId(), 100);
    const faults = uploadFaultsFor(t.server.ctx);
    const control = (body: unknown) =>
      fetch(`${t.server.appOrigin}/__test/upload-faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // With controls off, the route must look as if it did not exist: 404, not a refusal that would
    // reveal it.
    faults.controlsEnabled = false;
    expect((await control({ kind: 'omitRange' })).status).toBe(404);
    faults.controlsEnabled = true;
    // The finally block turns the controls off even when an expectation fails, since later tests
    // use the same server.
    try {
      expect((await control({ kind: 'nonsense' })).status).toBe(400);
      // The endpoint takes either a single fault or a list under "faults". Here the first chunk of
      // this session is confirmed short and the second is answered with 503.
      expect((await control({ faults: [{ kind: 'confirmFewer', bytes: 10, chunk: 1, session: s.sessionUri }, { kind: 'status', status: 503, chunk: 2 }] })).status).toBe(200);
    } finally {
      faults.controlsEnabled = false;
    }
    // All 50 bytes were sent but only 10 are confirmed, so a client following the answer resumes
    // from 10, as the next request does.
    expect(await put(s.sessionUri, 'bytes 0-49/100', bytes(50))).toMatchObject({ status: 308, range: 'bytes=0-9' });
    expect((await put(s.sessionUri, 'bytes 10-49/100', bytes(50).subarray(10))).status).toBe(503);
    // Neither fault names a chunk, so both act on the next request: it is answered late and
    // without a Range.
    faults.add({ kind: 'omitRange', session: s.sessionUri, on: 'both', times: 1 }, { kind: 'delay', ms: 150, times: 1 });
    const started = Date.now();
    expect(await put(s.sessionUri, 'bytes 10-49/100', bytes(50).subarray(10))).toMatchObject({ status: 308, range: null });
    // The limit is 10 ms under the 150 ms delay, to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // Bytes 10-49 were sent three times in all, yet the count ends at 50: what was confirmed or
    // refused to the client does not make the server count a byte twice.
    expect(sessionByUri(t.server.ctx, s.sessionUri)?.received_bytes).toBe(50);
  });
});

describe('the session protocol as other clients speak it', () => {
  // Retrying always: a session address is idempotent to resume, whatever the object's preconditions.
  const storage = new Storage({ apiEndpoint: 'http://127.0.0.1:1', projectId: 'local', retryOptions: { idempotencyStrategy: IdempotencyStrategy.RetryAlways, retryDelayMultiplier: 1, totalTimeout: 30 } });
  // The bucket and object names do not decide where the bytes go, because each save is given the
  // address of a session already opened. A new File per call keeps one upload's state out of the
  // next.
  const file = () => storage.bucket('captures').file('part');

  it('takes a widely used storage client\'s single-shot and chunked uploads, and its resume after a cut connection', async () => {
    // 716,800 bytes, which at 256 KiB a chunk makes two chunks of 262,144 and a last one of
    // 192,512. The cut in chunk 2 therefore falls in the middle of the upload.
    const data = Buffer.from(bytes(700 * 1024, 5));
    const single = await open(newCaptureId(), data.length);
    // Validation is off, so the client does not compare checksums itself; the test compares the
    // stored bytes below instead.
    await file().save(data, { uri: single.sessionUri, resumable: true, validation: false });
    const chunked = await open(newCaptureId(), data.length);
    await file().save(data, { uri: chunked.sessionUri, resumable: true, chunkSize: 256 * 1024, validation: false });
    const cut = await open(newCaptureId(), data.length);
    uploadFaultsFor(t.server.ctx).add({ kind: 'reset', session: cut.sessionUri, chunk: 2, bytes: 100_000, times: 1 });
    await file().save(data, { uri: cut.sessionUri, resumable: true, chunkSize: 256 * 1024, validation: false });
    expect(uploadFaultsFor(t.server.ctx).active).toHaveLength(0); // the cut happened
    for (const s of [single, chunked, cut]) {
      expect(sessionByUri(t.server.ctx, s.sessionUri)?.status).toBe('complete');
      expect(readFileSync(objectFilePath(t.server.ctx, s.storagePath)).equals(data)).toBe(true);
    }
  });

  it('answers a status query of unknown total, an open-ended range and a whole-object PUT', async () => {
    const data = bytes(5_000, 9);
    const s = await open(newCaptureId(), data.length);
    expect(await put(s.sessionUri, 'bytes */*')).toMatchObject({ status: 308, range: null });
    // A chunk may leave the total as "*", because the server already knows the size from
    // initUpload: 2000 of 5000 bytes is still incomplete, hence 308.
    expect(await put(s.sessionUri, 'bytes 0-1999/*', data.subarray(0, 2000))).toMatchObject({ status: 308, range: 'bytes=0-1999' });
    // With an open end, the length of the body decides where the range stops: 3000 bytes from
    // offset 2000 reach 5000 and complete the upload.
    const rest = await put(s.sessionUri, 'bytes 2000-*/5000', data.subarray(2000));
    expect(rest.status).toBe(200);
    expect(JSON.parse(rest.text).crc32c).toBe(crcOf(data));
    const whole = await open(newCaptureId(), data.length);
    expect((await put(whole.sessionUri, null, data)).status).toBe(200);
    expect(await put(whole.sessionUri, 'bytes */*')).toMatchObject({ status: 200 });
  });

  it('completes on the status query a session that holds every byte but was cut before it answered', async () => {
    const data = bytes(50_000, 4);
    const s = await open(newCaptureId(), data.length);
    // The connection drops once every byte is held, before the session is completed.
    uploadFaultsFor(t.server.ctx).add({ kind: 'reset', session: s.sessionUri, bytes: data.length, times: 1 });
    await expect(put(s.sessionUri, 'bytes 0-49999/50000', data)).rejects.toThrow();
    // Holding all the bytes and being complete are separate states. The cut falls between them,
    // leaving a full session still open.
    expect(sessionByUri(t.server.ctx, s.sessionUri)).toMatchObject({ status: 'open', received_bytes: 50_000 });
    // The query finishes the session itself and returns the usual size and CRC, so the client need
    // not resend anything.
    const answer = await put(s.sessionUri, 'bytes */50000');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toMatchObject({ size: 50_000, crc32c: crcOf(data) });
  });

  it('ends a chunk that is still arriving when its upload is cancelled with a clear answer, storing nothing', async () => {
    const id = newCaptureId();
    const s = await open(id, 200_000);
    const url = new URL(s.sessionUri);
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      // Node's own request is used because the body must stop halfway: 200,000 bytes are declared
      // but only 100,000 written, which keeps the PUT in progress while the cancel goes through.
      const req = httpRequest(url, { method: 'PUT', headers: { 'content-range': 'bytes 0-199999/200000', 'content-length': '200000' } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.write(bytes(100_000));
      // The pause gives the first half time to reach the server before the cancel. The second half
      // is sent only afterwards, so the server meets a live request whose session has gone.
      setTimeout(async () => {
        expect((await call('cancelUpload', { captureId: id })).body.deletedCount).toBe(1);
        req.end(bytes(100_000));
      }, 200);
    });
    const { status, text } = await answer;
    // The chunk caught in flight gets 410 and a reason, whereas a PUT begun after a cancel gets
    // 404, as a later test shows.
    expect(status).toBe(410);
    expect(JSON.parse(text).error).toMatch(/cancelled/);
    expect(sessionByUri(t.server.ctx, s.sessionUri)).toBeNull();
    // The late half must not bring the file back after the cancel has removed it.
    expect(existsSync(objectFilePath(t.server.ctx, s.storagePath))).toBe(false);
  });

  it('finalizes a part whose session row went as its last chunk completed', async () => {
    const id = newCaptureId();
    const data = bytes(1_000, 2);
    const s = await open(id, data.length);
    // With status 404 the row itself is removed once chunk 1 is answered, and that chunk is the
    // whole file. Finalizing must therefore rely on something other than the session row to know
    // the part is finished.
    uploadFaultsFor(t.server.ctx).add({ kind: 'expire', session: s.sessionUri, chunk: 1, status: 404 });
    expect((await put(s.sessionUri, 'bytes 0-999/1000', data)).status).toBe(200);
    expect(sessionByUri(t.server.ctx, s.sessionUri)).toBeNull();
    const done = await call('finalizeUpload', { captureId: id, parts: [{ storagePath: s.storagePath, partNumber: 1, fileSize: 1_000, crc32c: crcOf(data) }], metadata: { scanType: 'scene' } });
    expect(done).toMatchObject({ status: 200, body: { ok: true } });
    expect(documentStoreFor(t.server.ctx.db).get(`captures/${id}`)?.data).toMatchObject({ parts: [{ storagePath: s.storagePath, crc32c: crcOf(data) }] });
  });
});

describe('finalizeUpload and cancelUpload', () => {
  // Sends everything as one chunk. The range end is inclusive, so 500 bytes go as "bytes
  // 0-499/500"; the data must not be empty, as a zero size is refused when opening.
  async function uploaded(captureId: string, data: Uint8Array, extra: Record<string, unknown> = {}, token = t.idToken) {
    const s = await open(captureId, data.length, extra, token);
    expect((await put(s.sessionUri, `bytes 0-${data.length - 1}/${data.length}`, data)).status).toBe(200);
    return s;
  }

  it('creates the pending capture document from finished parts, once', async () => {
    const id = newCaptureId();
    const video = bytes(500, 1);
    const ar = bytes(80, 2);
    const p1 = await uploaded(id, video);
    // AR data shares part number 1 with the video but is flagged separately, and it is finalized
    // through arDataStoragePath rather than as an entry in parts.
    const arS = await uploaded(id, ar, { isArData: true, contentType: 'application/json' });
    const body = {
      captureId: id,
      parts: [{ storagePath: p1.storagePath, partNumber: 1, fileSize: 500, crc32c: crcOf(video), durationSeconds: 12 }],
      arDataStoragePath: arS.storagePath,
      metadata: { scanType: 'scene', name: 'Hall', gpsTrack: [], startTime: '2026-01-01T12:00:00.000' },
    };
    const r = await call('finalizeUpload', body);
    expect(r).toEqual({ status: 200, body: { ok: true, captureId: id } });
    const doc = documentStoreFor(t.server.ctx.db).get(`captures/${id}`)!.data;
    expect(doc).toMatchObject({
      id,
      userId: t.uid,
      status: 'pending',
      scanType: 'scene',
      name: 'Hall',
      arDataStoragePath: arS.storagePath,
      parts: [{ storagePath: p1.storagePath, partNumber: 1, fileSize: 500, crc32c: crcOf(video), durationSeconds: 12 }],
    });
    // Repeating it (a lost answer) succeeds; nothing more can be opened or cancelled.
    expect((await call('finalizeUpload', body)).status).toBe(200);
    expect((await call('initUpload', initBody(id, 10))).status).toBe(409);
    // Once finalized, a capture is out of reach of cancelUpload: it reports zero deletions instead
    // of an error, and the file and document checked below stay.
    expect((await call('cancelUpload', { captureId: id })).body).toEqual({ deletedCount: 0 });
    expect(existsSync(objectFilePath(t.server.ctx, p1.storagePath))).toBe(true);
    expect(documentStoreFor(t.server.ctx.db).get(`captures/${id}`)).not.toBeNull();
  });

  it('takes metadata holding a very long list, and answers an internal fault without its text', async () => {
    const id = newCaptureId();
    const data = bytes(300, 3);
    const s = await uploaded(id, data);
    // About 883 KB as JSON, so the body limit has to allow it. Code that spread a list this long
    // into call arguments could overflow the stack.
    const gravityVector = Array.from({ length: 150_000 }, (_, i) => (i % 1000) / 1000);
    const body = { captureId: id, parts: [{ storagePath: s.storagePath, partNumber: 1, fileSize: 300, crc32c: crcOf(data) }], metadata: { scanType: 'scene', gravityVector } };
    expect(await call('finalizeUpload', body)).toEqual({ status: 200, body: { ok: true, captureId: id } });

    // A fault of ours (the sessions table gone) says nothing of the machine or the database.
    const db = t.server.ctx.db;
    // Renaming the table makes the next query fail inside the server. The finally block must
    // rename it back, since the remaining tests use the same database.
    db.exec('ALTER TABLE upload_sessions RENAME TO upload_sessions_away');
    try {
      const r = await call('initUpload', initBody(newCaptureId(), 10));
      expect(r.status).toBe(500);
      // The slash in the pattern also rules out file paths, not only the table name and database
      // wording. The caller gets an errorId in place of the details.
      expect(JSON.stringify(r.body)).not.toMatch(/upload_sessions|SQLITE|no such table|\//i);
      expect(r.body.errorId).toEqual(expect.any(String));
    } finally {
      db.exec('ALTER TABLE upload_sessions_away RENAME TO upload_sessions');
    }
  });

  it('accepts only finished parts of this capture and this owner, with the sizes and CRCs the server holds', async () => {
    const id = newCaptureId();
    const data = bytes(64);
    const mine = await uploaded(id, data);
    const elsewhere = await uploaded(newCaptureId(), data);
    const other = await t.signUp('other-finalize@example.com');
    const theirs = await uploaded(newCaptureId(), data, {}, other.idToken);
    // Opened but never sent a byte, so its path is valid for this capture and owner while no
    // finished object stands behind it.
    const unfinished = await open(id, 64, { partNumber: 2 });
    // Builds a request that is right except for the fields overridden in its single part. Cases
    // that change the parts list or the metadata spread part({}) and replace that key.
    const part = (over: Record<string, unknown>) => ({ captureId: id, metadata: { scanType: 'scene' }, parts: [{ storagePath: mine.storagePath, partNumber: 1, fileSize: 64, ...over }] });
    const cases: [string, unknown, number][] = [
      ['a part of another capture', part({ storagePath: elsewhere.storagePath }), 403],
      ["another owner's part", part({ storagePath: theirs.storagePath }), 403],
      ['a made-up path', part({ storagePath: `captures/${t.uid}/${id}/../../x` }), 403],
      ['an unfinished part', { ...part({}), parts: [{ storagePath: unfinished.storagePath, partNumber: 2, fileSize: 64 }] }, 409],
      ['a wrong size', part({ fileSize: 63 }), 409],
      ['a wrong CRC', part({ crc32c: 'AAAAAA==' }), 409],
      ['a wrong part number', part({ partNumber: 2 }), 400],
      ['no parts', { ...part({}), parts: [] }, 400],
      ['server sentinels in the metadata', { ...part({}), metadata: { n: { __increment: 5 } } }, 400],
    ];
    for (const [name, body, status] of cases) {
      const r = await call('finalizeUpload', body);
      expect(r.status, name).toBe(status);
      expect(typeof r.body.error, name).toBe('string');
    }
    // None of the refusals may leave a document behind. The correct request that follows must
    // still succeed, which shows that failed attempts do not use up the capture.
    expect(documentStoreFor(t.server.ctx.db).get(`captures/${id}`)).toBeNull();
    expect((await call('finalizeUpload', part({ crc32c: crcOf(data) }))).status).toBe(200);
  });

  it('cancels the unfinished sessions and objects of a capture', async () => {
    const id = newCaptureId();
    const done = await uploaded(id, bytes(32));
    const open2 = await open(id, 32, { partNumber: 2 });
    await put(open2.sessionUri, 'bytes 0-9/32', bytes(10));
    const other = await t.signUp('other-cancel@example.com');
    // Another account's cancel is answered like one for a capture with nothing to cancel, and it
    // deletes nothing, as the count of 2 for the owner then proves.
    expect((await call('cancelUpload', { captureId: id }, other.idToken)).body).toEqual({ deletedCount: 0 });
    // Two deletions: the finished part and the session holding 10 of its 32 bytes.
    expect((await call('cancelUpload', { captureId: id })).body).toEqual({ deletedCount: 2 });
    expect(existsSync(objectFilePath(t.server.ctx, done.storagePath))).toBe(false);
    expect((await put(open2.sessionUri, 'bytes */32')).status).toBe(404);
    expect((await call('cancelUpload', { captureId: id })).body).toEqual({ deletedCount: 0 });
  });
});

describe('request log', () => {
  it('never carries a session address or a download token, also for paths under a session that match no route', async () => {
    // The server runs in its own process so that its whole standard output can be captured and
    // searched.
    const { execFile } = await import('node:child_process');
    const { mkdtempSync, writeFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join, resolve } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'upload-log-'));
    const script = join(dir, 'run.mts');
    // Paths go in through JSON.stringify so that they become valid string literals in the script.
    // The script prints the session id to stderr, keeping it out of the stdout that is searched
    // for leaks.
    writeFileSync(
      script,
      `import { startServer } from ${JSON.stringify(resolve('server/app.ts'))};
const server = await startServer({ dataDir: ${JSON.stringify(join(dir, 'data'))}, staticDir: null, logger: true });
const json = (res) => res.json();
const post = (path, body, token) => fetch(server.appOrigin + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) }, body: JSON.stringify(body) }).then(json);
const { idToken } = await post('/identity/v1/signUp', { email: 'log@example.com', password: 'secret-123' });
const { sessionUri } = await post('/functions/initUpload', { captureId: 'log-1', fileSizeBytes: 10, contentType: 'video/mp4', scanType: 'scene', partNumber: 1, isArData: false }, idToken);
console.error('SESSION ' + sessionUri.slice(sessionUri.lastIndexOf('/') + 1));
await fetch(sessionUri, { method: 'PUT', headers: { 'content-range': 'bytes 0-4/10' }, body: new Uint8Array(5) });
for (const tail of ['/', '/extra', '/a/b']) await fetch(sessionUri + tail, { method: 'PUT', headers: { 'content-range': 'bytes */10' }, body: '' });
await fetch(server.appOrigin + '/storage/v1/o/captures%2Fx?alt=media&token=DOWNLOADSECRET42');
await server.close();
`,
    );
    // Both the runner and the server module are resolved from the working directory, so the tests
    // must start at the project root. A non-zero exit or a timeout rejects and fails the test.
    const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((done, fail) =>
      execFile(resolve('node_modules/.bin/tsx'), [script], { timeout: 60_000 }, (e, stdout, stderr) => (e ? fail(e) : done({ stdout, stderr }))),
    );
    rmSync(dir, { recursive: true, force: true });
    const id = /SESSION (\S+)/.exec(stderr)![1];
    // One chunk plus three odd tails makes four logged PUTs. Without this count, a log that
    // recorded nothing would pass the checks below.
    expect(stdout.split('\n').filter((l) => l.includes('"PUT"'))).toHaveLength(4);
    expect(stdout).not.toContain(id);
    // Part of the address counts as a leak too, so a log line that merely shortened it would fail.
    expect(stdout).not.toContain(id.slice(0, 16));
    // Shows that the download request was logged with its token replaced, so the absence of the
    // token below is not due to a missing line.
    expect(stdout).toContain('token=<redacted>');
    expect(stdout).not.toContain('DOWNLOADSECRET42');
  }, 60_000);
});
