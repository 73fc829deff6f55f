/*
 * Runs uploads through a real server on a temporary data folder and breaks them at chosen moments:
 * a completion step throws, a file on disk is cut, changed or removed, a write finds no room, or a
 * request body stops. A test usually starts a rig, uploads part of a known byte pattern, causes
 * the damage, then lets a client-like helper resume from what the server says it holds. Success is
 * judged on the object file, its database record and the downloaded bytes together. Two upload
 * protocols are covered, sessions driven by Content-Range and the storage route driven by an
 * offset parameter. The rig is shared, mutable state: a restart swaps its server, so helpers read
 * the server through the rig at the time of use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appendFileSync, closeSync, existsSync, fsyncSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { startServer, type RunningServer } from './app';
import { uploadFaultsFor, type CompletionStep } from './upload_faults';
import { sessionByUri } from './routes/uploads';
import { downloadUrlFor, getObjectRecord, objectFilePath, partialUploadsDir, useStorageFs, type StorageFs } from './storage';
import { documentStoreFor } from './documents';
import { ProcessingStandIn } from './routes/processing';
import { Crc32c } from '../shared/crc32c';

// Crashes, damaged files, a full disk and silent connections against the real server and its
// files. A thrown error from the completion step hook stands in for the process dying there;
// a restart is a new server on the same data folder.

interface Rig {
  dataDir: string;
  /**
   * Replaced by a restart, so a context or origin saved from it beforehand belongs to the closed
   * server.
   */
  server: RunningServer;
  idToken: string;
  uid: string;
}

const rigs: Rig[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the rigs over, so the next test starts with none. Each
  // server is closed before its folder is deleted.
  for (const r of rigs.splice(0)) {
    await r.server.close();
    rmSync(r.dataDir, { recursive: true, force: true });
  }
});

async function startRig(): Promise<Rig> {
  const dataDir = mkdtempSync(join(tmpdir(), 'upload-durability-'));
  const server = await startServer({ dataDir, staticDir: null, processingDelayMs: null });
  const res = await fetch(`${server.appOrigin}/identity/v1/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'durable@example.com', password: 'secret-123' }),
  });
  const body = (await res.json()) as { idToken: string; user: { uid: string } };
  const rig = { dataDir, server, idToken: body.idToken, uid: body.user.uid };
  // The list holds the same object the test gets, so after a restart the cleanup closes the new
  // server and not the old one.
  rigs.push(rig);
  return rig;
}

/** The process gone and started again on the same data folder (the ID token stays valid). */
async function restart(rig: Rig): Promise<void> {
  // The old server must be fully closed before the new one opens the same data folder.
  await rig.server.close();
  rig.server = await startServer({ dataDir: rig.dataDir, staticDir: null, processingDelayMs: null });
}

/**
 * Shared by session uploads and storage route uploads and never reset, so ids and paths stay
 * distinct across the tests here.
 */
let seq = 0;

/**
 * Returns the status unchecked, because several tests expect a refusal such as 409.
 */
async function call(rig: Rig, fn: string, body: unknown) {
  const res = await fetch(`${rig.server.appOrigin}/functions/${fn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${rig.idToken}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

async function open(rig: Rig, size: number) {
  const captureId = `dur-${++seq}`;
  const r = await call(rig, 'initUpload', { captureId, fileSizeBytes: size, contentType: 'video/mp4', scanType: 'scene', partNumber: 1, isArData: false });
  expect(r.status).toBe(200);
  const { sessionUri, storagePath } = r.body as { sessionUri: string; storagePath: string };
  // The session address carries the current origin, which a restart changes.
  const id = sessionUri.slice(sessionUri.lastIndexOf('/') + 1);
  // The address is a function because the origin is looked up at each call and so stays right
  // after a restart. The part file path can be a plain string, since the data folder does not
  // change.
  return { captureId, id, storagePath, uri: () => `${rig.server.appOrigin}/upload-sessions/${id}`, partFile: join(partialUploadsDir(rig.server.ctx), `session-${id}.part`) };
}

async function put(uri: string, range: string, body?: Uint8Array) {
  const res = await fetch(uri, { method: 'PUT', headers: { 'Content-Range': range }, body: (body ?? '') as BodyInit });
  return { status: res.status, range: res.headers.get('range'), retryAfter: res.headers.get('retry-after'), text: await res.text() };
}

/**
 * Builds a repeatable pattern that shows misplaced bytes. i * 131 alone repeats every 256 bytes;
 * adding i >> 8 shifts each block by one, so with seed 1 index 0 holds 17 and index 256 holds 18.
 * The full pattern repeats only after 65,536 bytes. Another seed changes the value at each
 * position by a constant, giving a file of equal length and different content.
 */
function bytes(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 131 + seed * 17 + (i >> 8)) & 0xff;
  return b;
}

const crcOf = (b: Uint8Array) => new Crc32c().update(b).finalizeBase64();
/**
 * The end of a range is inclusive, hence the + 1: "bytes=0-49999" means 50,000 bytes held. No
 * header means nothing is held and gives 0.
 */
const heldOf = (range: string | null) => (range ? Number(/bytes=0-(\d+)/.exec(range)![1]) + 1 : 0);

/**
 * What the app does to finish a part: ask for the held length, send the rest in chunks, then
 * finalize with the CRC of the whole file; the object served afterwards must be the file.
 */
async function resumeAndFinalize(rig: Rig, s: Awaited<ReturnType<typeof open>>, data: Uint8Array, chunk = 100_000) {
  const total = data.length;
  let q = await put(s.uri(), `bytes */${total}`);
  // A 200 to the query means the part is already complete, so the loop is skipped and only the
  // finalize call remains.
  let offset = q.status === 200 ? total : heldOf(q.range);
  while (offset < total) {
    // end is exclusive for subarray while the header needs the last index. With 200,000 of 300,000
    // bytes held, this sends "bytes 200000-299999/300000".
    const end = Math.min(offset + chunk, total);
    q = await put(s.uri(), `bytes ${offset}-${end - 1}/${total}`, data.subarray(offset, end));
    expect([200, 308]).toContain(q.status);
    // The next offset comes from the server's answer and not from what was sent, so a chunk that
    // was stored only in part is continued at the right byte.
    offset = q.status === 200 ? total : heldOf(q.range);
  }
  const done = await call(rig, 'finalizeUpload', {
    captureId: s.captureId,
    parts: [{ storagePath: s.storagePath, partNumber: 1, fileSize: total, crc32c: crcOf(data) }],
    metadata: { scanType: 'scene' },
  });
  expect(done).toMatchObject({ status: 200, body: { ok: true } });
  await expectServed(rig, s.storagePath, data);
}

/**
 * Checks three places that can disagree after a crash: the file on disk, the size and CRC in the
 * object record, and the bytes a download delivers.
 */
async function expectServed(rig: Rig, path: string, data: Uint8Array) {
  const file = new Uint8Array(readFileSync(objectFilePath(rig.server.ctx, path)));
  expect(crcOf(file)).toBe(crcOf(data));
  expect(Buffer.from(file).equals(Buffer.from(data))).toBe(true);
  expect(getObjectRecord(rig.server.ctx, path)).toMatchObject({ size: data.length, crc32c: crcOf(data) });
  const res = await fetch(downloadUrlFor(rig.server.ctx, path)!);
  expect(res.status).toBe(200);
  expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(data))).toBe(true);
}

describe("a chunk's completion", () => {
  const steps: CompletionStep[] = ['partSynced', 'committed', 'moved', 'folderSynced'];
  // Crosses the four steps with two ways of going on, which gives eight cases.
  it.each(steps.flatMap((step) => [[step, 'a restart'] as const, [step, 'the next request'] as const]))(
    'killed after the step %s ends whole after %s',
    async (step, after) => {
      const rig = await startRig();
      const data = bytes(300_000, 3);
      const s = await open(rig, data.length);
      // Leaves the last 100,000 bytes open, so the next chunk is the one that triggers the
      // completion.
      expect((await put(s.uri(), 'bytes 0-199999/300000', data.subarray(0, 200_000))).status).toBe(308);
      uploadFaultsFor(rig.server.ctx).onCompletionStep = (at) => {
        if (at === step) throw new Error(`killed after ${at}`);
      };
      expect((await put(s.uri(), 'bytes 200000-299999/300000', data.subarray(200_000))).status).toBe(500);
      // Must be cleared before resuming: without a restart the same server goes on, and a
      // completion that ran again would hit the same throw.
      uploadFaultsFor(rig.server.ctx).onCompletionStep = null;
      // Without a restart the recovery has to come from the requests that follow on the running
      // server.
      if (after === 'a restart') await restart(rig);
      await resumeAndFinalize(rig, s, data);
      // An entry left in this table would be a completion still noted as pending after the part
      // was finalized and served.
      expect(rig.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM upload_completions').get()).toEqual({ n: 0 });
      expect(existsSync(s.partFile)).toBe(false);
    },
  );

  it('reopens a committed completion whose file is gone, so the client sends the part again', async () => {
    const rig = await startRig();
    const data = bytes(120_000, 4);
    const s = await open(rig, data.length);
    // The commit comes before the move, so at this point the database calls the session complete
    // while the bytes are still in the part file.
    uploadFaultsFor(rig.server.ctx).onCompletionStep = (at) => {
      if (at === 'committed') throw new Error('killed');
    };
    expect((await put(s.uri(), 'bytes 0-119999/120000', data)).status).toBe(500);
    // Removes the only copy of the bytes. The committed state now promises an object that cannot
    // be produced.
    rmSync(s.partFile);
    await restart(rig);
    // Checked before another request reaches the session, so the reopening does not depend on the
    // client asking first.
    expect(sessionByUri(rig.server.ctx, s.id)).toMatchObject({ status: 'open' });
    expect(getObjectRecord(rig.server.ctx, s.storagePath)).toBeNull();
    expect(await put(s.uri(), 'bytes */120000')).toMatchObject({ status: 308, range: null });
    await resumeAndFinalize(rig, s, data);
  });
});

describe('a data folder left by a crash of the earlier completion', () => {
  it('gets back a lost object record only for bytes that are the session\'s, and resends a moved part', async () => {
    const rig = await startRig();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // A function, because the restart further down replaces the server and with it the context.
      const ctx = () => rig.server.ctx;
      // Complete, but the record never written.
      const data = bytes(90_000, 21);
      const lost = await open(rig, data.length);
      expect((await put(lost.uri(), 'bytes 0-89999/90000', data)).status).toBe(200);
      // Only the record goes; the session row and the object file stay as the completion left
      // them.
      ctx().db.prepare('DELETE FROM objects WHERE path = ?').run(lost.storagePath);
      // The same, with other bytes in the file.
      const other = await open(rig, data.length);
      expect((await put(other.uri(), 'bytes 0-89999/90000', data)).status).toBe(200);
      ctx().db.prepare('DELETE FROM objects WHERE path = ?').run(other.storagePath);
      // Seed 22 in place of 21 with the same 90,000 bytes: the size still matches, so only the
      // content can show that the file is not the session's.
      writeFileSync(objectFilePath(ctx(), other.storagePath), bytes(90_000, 22));
      // Moved into place while the row still says open with every byte held.
      const moved = await open(rig, data.length);
      expect((await put(moved.uri(), 'bytes 0-49999/90000', data.subarray(0, 50_000))).status).toBe(308);
      // Adds the remaining 40,000 bytes behind the server's back. The row is then edited to match,
      // which gives an open session holding 90,000 of 90,000 bytes, a state reached here without
      // running the completion.
      appendFileSync(moved.partFile, data.subarray(50_000));
      // The row keeps the running CRC register and not the finished base64 value, so it is set to
      // the register after the whole file.
      ctx().db.prepare('UPDATE upload_sessions SET received_bytes = 90000, crc_register = ? WHERE id = ?').run(new Crc32c().update(data).registerValue, moved.id);
      // This session never completed, so the object's parent folder may not exist yet, and the
      // rename would fail without it.
      mkdirSync(join(objectFilePath(ctx(), moved.storagePath), '..'), { recursive: true });
      renameSync(moved.partFile, objectFilePath(ctx(), moved.storagePath));
      await restart(rig);

      const finalize = (s: typeof lost) =>
        call(rig, 'finalizeUpload', { captureId: s.captureId, parts: [{ storagePath: s.storagePath, partNumber: 1, fileSize: data.length, crc32c: crcOf(data) }], metadata: {} });
      expect((await finalize(lost)).status).toBe(200);
      await expectServed(rig, lost.storagePath, data);
      // The file has the right length but the wrong bytes, so the lost record is not rebuilt from
      // it and finalizing is refused.
      expect((await finalize(other)).status).toBe(409);
      // The moved part is not taken over: the session reports nothing held, and the resume below
      // sends the part from byte 0.
      expect(await put(moved.uri(), 'bytes */90000')).toMatchObject({ status: 308, range: null });
      await resumeAndFinalize(rig, moved, data);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('part files', () => {
  it('holds only what a shortened part file holds, with its CRC read from the file, and never pads it', async () => {
    const rig = await startRig();
    const data = bytes(400_000, 5);
    const s = await open(rig, data.length);
    expect((await put(s.uri(), 'bytes 0-299999/400000', data.subarray(0, 300_000))).status).toBe(308);
    // Closes and starts by hand instead of calling restart, because the file has to be cut while
    // no server is running.
    await rig.server.close();
    truncateSync(s.partFile, 50_000);
    rig.server = await startServer({ dataDir: rig.dataDir, staticDir: null, processingDelayMs: null });
    // The client goes on where it was told it stood: the gap is not filled with anything.
    expect(await put(s.uri(), 'bytes 300000-399999/400000', data.subarray(300_000))).toMatchObject({ status: 308, range: 'bytes=0-49999' });
    // The refused chunk began at 300,000 and the file ends at 50,000. An unchanged size proves
    // that neither the chunk nor filler was written.
    expect(statSync(s.partFile).size).toBe(50_000);
    expect(await put(s.uri(), 'bytes */400000')).toMatchObject({ status: 308, range: 'bytes=0-49999' });
    // Continues from 50,000. The final CRC can only match if the running value was rebuilt from
    // those bytes, since the one kept earlier covered 300,000.
    await resumeAndFinalize(rig, s, data);
  });

  // The last column is the Range header expected after the damage. A removed file holds nothing;
  // the 10,000 bytes added to the longer one were never confirmed, so the answer stays at 150,000.
  it.each([
    ['removed', (f: string) => rmSync(f), null],
    ['longer than the session', (f: string) => appendFileSync(f, bytes(10_000, 9)), 'bytes=0-149999'],
  ])('resumes correctly from a part file %s', async (_name, damage, range) => {
    const rig = await startRig();
    const data = bytes(250_000, 6);
    const s = await open(rig, data.length);
    expect((await put(s.uri(), 'bytes 0-149999/250000', data.subarray(0, 150_000))).status).toBe(308);
    // The damage happens under the running server, so the next query has to compare its row with
    // the file and cannot rely on a check at startup.
    damage(s.partFile);
    expect(await put(s.uri(), 'bytes */250000')).toMatchObject({ status: 308, range });
    await resumeAndFinalize(rig, s, data);
  });
});

describe('downloads', () => {
  // Uploads the data as one chunk, so the PUT itself completes the object and no finalize call is
  // needed before downloading.
  async function stored(rig: Rig, data: Uint8Array) {
    const s = await open(rig, data.length);
    expect((await put(s.uri(), `bytes 0-${data.length - 1}/${data.length}`, data)).status).toBe(200);
    return { ...s, file: objectFilePath(rig.server.ctx, s.storagePath), url: downloadUrlFor(rig.server.ctx, s.storagePath)! };
  }

  it('answer ranges by the recorded size and never serve a cut, missing or changed file as the object', async () => {
    const rig = await startRig();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const data = bytes(500_000, 7);
      const cut = await stored(rig, data);
      const ranged = await fetch(cut.url, { headers: { range: 'bytes=100-199' } });
      expect(ranged.status).toBe(206);
      expect(ranged.headers.get('content-range')).toBe('bytes 100-199/500000');
      expect(Buffer.from(await ranged.arrayBuffer()).equals(Buffer.from(data.subarray(100, 200)))).toBe(true);

      truncateSync(cut.file, 200_000);
      // Asks for the whole file, for a range that still exists in the cut file and for one past
      // the cut at 200,000. The middle case matters most: its 100 bytes are readable, yet it must
      // fail because the file no longer has the recorded size.
      for (const headers of [{}, { range: 'bytes=0-99' }, { range: 'bytes=300000-' }] as Record<string, string>[]) {
        const res = await fetch(cut.url, { headers });
        expect(res.status).toBe(500);
        expect(await res.json()).toMatchObject({ error: 'data-loss' });
      }
      // The log has to name the damaged file, so that the loss can be traced to it.
      expect(errors.mock.calls.some((c) => String(c[0]).includes(cut.file))).toBe(true);

      const missing = await stored(rig, bytes(1_000, 8));
      rmSync(missing.file);
      expect((await fetch(missing.url)).status).toBe(500);

      // Same size, other bytes: the CRC check of the first read after a change.
      const changed = await stored(rig, bytes(2_000, 9));
      // Reads the intact file first, so a result remembered from this download must not cover the
      // changed file later.
      expect((await fetch(changed.url)).status).toBe(200);
      const fd = openSync(changed.file, 'r+');
      writeSync(fd, new Uint8Array([0xff, 0x00, 0xff]), 0, 3, 1_000);
      closeSync(fd);
      // Moves the modification time five seconds ahead, so the change is visible in the file's
      // times even if the upload and the overwrite fall close together.
      const t = new Date(Date.now() + 5_000);
      utimesSync(changed.file, t, t);
      expect((await fetch(changed.url)).status).toBe(500);
    } finally {
      errors.mockRestore();
    }
  });

  it('refuse to finalize a part whose object file was cut after it completed', async () => {
    const rig = await startRig();
    const data = bytes(50_000, 10);
    const s = await stored(rig, data);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    truncateSync(s.file, 10_000);
    const r = await call(rig, 'finalizeUpload', { captureId: s.captureId, parts: [{ storagePath: s.storagePath, partNumber: 1, fileSize: data.length, crc32c: crcOf(data) }], metadata: {} });
    errors.mockRestore();
    expect(r.status).toBe(409);
    // The refusal must come before the capture document is written, or a capture would exist whose
    // part is damaged.
    expect(documentStoreFor(rig.server.ctx.db).get(`captures/${s.captureId}`)).toBeNull();
  });
});

/** node:fs with one call replaced. */
function fsWith(over: Partial<StorageFs>): StorageFs {
  // The overrides are spread last, so they win over the real functions.
  return { openSync, writeSync, fsyncSync, ftruncateSync, closeSync, renameSync, mkdirSync, ...over };
}
/**
 * Carries the code property that Node sets on a real disk-full error, so code that tests for it
 * takes the same path.
 */
const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/** A disk with room for `room` more bytes: the write that reaches it stores what fits. */
function fullAfter(room: number, how: 'throws' | 'returns 0'): StorageFs {
  // The remaining room is counted across the calls to this one object, whichever file they write.
  // The test tables hold functions that build it, so each case starts with its full room.
  let left = room;
  return fsWith({
    writeSync: (fd, buf, off, len, pos) => {
      if (left === 0) {
        if (how === 'throws') throw enospc();
        return 0;
      }
      // The write that crosses the limit succeeds with a short count, and only the next one fails.
      // With room for 70,001 bytes and writes of 50,000, the first returns 50,000, the second
      // 20,001 and the third throws or returns 0.
      const n = writeSync(fd, buf, off, Math.min(len, left), pos);
      left -= n;
      return n;
    },
  });
}

describe('a full disk', () => {
  // The third column is the number of bytes an open session must still hold. The two write faults
  // stop at the disk's limit; the flush and move faults strike after all 300,000 bytes have
  // arrived.
  it.each([
    ['a write that fails with ENOSPC', () => fullAfter(130_000, 'throws'), 130_000],
    ['a short write that then stores nothing', () => fullAfter(70_001, 'returns 0'), 70_001],
    ['the flush before the completion', () => fsWith({ fsyncSync: () => { throw enospc(); } }), 300_000],
    ['the move into the objects folder', () => fsWith({ renameSync: () => { throw enospc(); } }), 300_000],
  ])('answers %s with a retryable 503, keeps the session consistent and finishes once space is back', async (_name, fs, held) => {
    const rig = await startRig();
    const data = bytes(300_000, 11);
    const s = await open(rig, data.length);
    // Installed after the session is opened, so the fault only meets the chunk.
    useStorageFs(rig.server.ctx, fs());
    const full = await put(s.uri(), 'bytes 0-299999/300000', data);
    expect(full.status).toBe(503);
    expect(full.retryAfter).toBe('30');
    expect(JSON.parse(full.text).error).toMatch(/no room/);
    // The server goes on answering, and the session holds exactly what is on disk.
    expect((await fetch(`${rig.server.appOrigin}/health`)).status).toBe(200);
    const row = sessionByUri(rig.server.ctx, s.id)!;
    // The commit precedes the move, so when the move fails the session may no longer be open. The
    // held length is then not compared.
    if (row.status === 'open') {
      expect(row.received_bytes).toBe(held);
      // Passes when the file has at least the held length. Extra bytes behind it are tolerated,
      // but a file shorter than the row is not.
      expect(Math.min(statSync(s.partFile).size, held)).toBe(held);
    }
    // Still full: the resume answers 503 again, nothing breaks.
    expect([308, 503]).toContain((await put(s.uri(), 'bytes */300000')).status);
    // null ends the fault for this server, which gives the retry its space back.
    useStorageFs(rig.server.ctx, null);
    await resumeAndFinalize(rig, s, data);
  });

  it('leaves a thumbnail for a later try and writes no half file', async () => {
    const rig = await startRig();
    // Twelve bytes are the pixels of the 4 by 3 grey image that the PGM header in the next
    // statement declares.
    const frame = new Uint8Array(12).fill(90);
    const zip = zipSync({ 'keyframes/000000.pgm': new Uint8Array([...strToU8('P5\n4 3\n255\n'), ...frame]) });
    const s = await open(rig, zip.length);
    // A package: the session's content type only names the object's suffix.
    expect((await put(s.uri(), `bytes 0-${zip.length - 1}/${zip.length}`, zip)).status).toBe(200);
    const id = s.captureId;
    const docs = documentStoreFor(rig.server.ctx.db);
    expect((await call(rig, 'finalizeUpload', { captureId: id, parts: [{ storagePath: s.storagePath, partNumber: 1, fileSize: zip.length }], metadata: { scanType: 'scene' } })).status).toBe(200);
    const doc = docs.get(`captures/${id}`)!.data as Record<string, any>;
    // Puts the finalized capture into the state the sweep is to work on: in processing, last
    // updated at time 0, and with its part marked as a zip, since the session was opened as
    // video/mp4.
    docs.set(`captures/${id}`, { ...doc, status: 'processing', parts: [{ ...doc.parts[0], contentType: 'application/zip' }], updatedAt: { __timestamp: 0 } });
    let now = Date.now();
    // The clock is a function reading now, so the test can move time forward without waiting.
    const standIn = new ProcessingStandIn(rig.server.ctx, 0, () => now);
    useStorageFs(rig.server.ctx, fullAfter(10, 'throws'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await standIn.sweep()).toBe(0);
    // A second sweep at the same clock time must neither finish the capture nor turn the failed
    // write into a failed capture.
    expect(await standIn.sweep()).toBe(0);
    errors.mockRestore();
    expect(docs.get(`captures/${id}`)!.data.status).toBe('processing');
    const thumb = objectFilePath(rig.server.ctx, `captures/${rig.uid}/${id}/thumbnail.png`);
    expect(existsSync(thumb)).toBe(false);
    // Temporary files count as half files too: the failed write must not leave one in the partial
    // uploads folder.
    expect(readdirNames(partialUploadsDir(rig.server.ctx)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    useStorageFs(rig.server.ctx, null);
    // Moves the injected clock on by 31 seconds; together with the restored disk this lets the
    // next sweep finish the one capture.
    now += 31_000;
    expect(await standIn.sweep()).toBe(1);
    expect(docs.get(`captures/${id}`)!.data).toMatchObject({ status: 'completed' });
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3
    // identify the format.
    expect(readFileSync(thumb).subarray(1, 4).toString()).toBe('PNG');
  });
});

/**
 * A missing folder counts as empty, where readdirSync would throw.
 */
function readdirNames(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir) : [];
}

describe('a silent connection', () => {
  /** A chunk PUT that sends `sent` bytes of its body and then nothing. */
  function stalledPut(uri: string, data: Uint8Array, sent: number) {
    const url = new URL(uri);
    // Resolves for an answer and for a broken connection alike, so a test can leave it running and
    // look at the outcome later without an unhandled rejection.
    return new Promise<{ status: number; at: number } | { error: string; at: number }>((resolve) => {
      // The content length announces the whole body, so after the first bytes the server still has
      // a reason to wait.
      const req = httpRequest(url, { method: 'PUT', headers: { 'content-range': `bytes 0-${data.length - 1}/${data.length}`, 'content-length': String(data.length) } }, (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, at: Date.now() });
        req.destroy();
      });
      req.on('error', (e) => resolve({ error: e.message, at: Date.now() }));
      // The request is written to but never ended, which leaves the connection open and silent.
      req.write(data.subarray(0, sent));
    });
  }

  it('is ended after the body idle time, keeps what it wrote and lets a newer request in without a long wait', async () => {
    const rig = await startRig();
    uploadFaultsFor(rig.server.ctx).bodyIdleMs = 400;
    const data = bytes(300_000, 12);
    const s = await open(rig, data.length);
    const started = Date.now();
    const stalled = stalledPut(s.uri(), data, 100_000);
    // Gives the stalled request time to reach the server and stays below the 400 ms idle limit, so
    // the newer request arrives while the first is still open.
    await new Promise((r) => setTimeout(r, 150));
    // The same client tries again meanwhile, from the start.
    const newer = await put(s.uri(), 'bytes 0-299999/300000', data);
    expect(newer.status).toBe(200);
    // The default idle time is 20 seconds, so a finish within three shows that the shortened limit
    // was in force.
    expect(Date.now() - started).toBeLessThan(3_000);
    const first = await stalled;
    expect(first).toMatchObject({ status: 408 });
    // The newer chunk starts at 0 and may overlap bytes the stalled request had stored. A matching
    // CRC shows that the overlap was not counted twice.
    expect(JSON.parse(newer.text).crc32c).toBe(crcOf(data));
    const done = await call(rig, 'finalizeUpload', { captureId: s.captureId, parts: [{ storagePath: s.storagePath, partNumber: 1, fileSize: data.length, crc32c: crcOf(data) }], metadata: {} });
    expect(done.status).toBe(200);
    await expectServed(rig, s.storagePath, data);
  });

  it('holds what arrived before the body stopped', async () => {
    const rig = await startRig();
    uploadFaultsFor(rig.server.ctx).bodyIdleMs = 300;
    const data = bytes(200_000, 13);
    const s = await open(rig, data.length);
    // Waits for the 408 before asking, so the query sees the session after the stalled request has
    // ended.
    expect(await stalledPut(s.uri(), data, 120_000)).toMatchObject({ status: 408 });
    expect(await put(s.uri(), 'bytes */200000')).toMatchObject({ status: 308, range: 'bytes=0-119999' });
    await resumeAndFinalize(rig, s, data);
  });
});

describe('the fault switches', () => {
  // UploadFaults.add takes its faults as separate arguments, and a JavaScript engine limits how
  // many one call can take. A caller must therefore not spread a list of this length into it in
  // one go.
  it('take a very long list in one request', async () => {
    const rig = await startRig();
    const faults = uploadFaultsFor(rig.server.ctx);
    // The HTTP control endpoint answers only when this is on, so it is switched on in-process
    // first.
    faults.controlsEnabled = true;
    const res = await fetch(`${rig.server.appOrigin}/__test/upload-faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ faults: Array.from({ length: 122_000 }, () => ({ kind: 'delay' })) }),
    });
    // A delay fault is valid with nothing but its kind, so none is rejected, and the count shows
    // that the whole list was taken.
    expect(await res.json()).toEqual({ active: 122_000 });
  });
});

describe('the storage route', () => {
  // Raw bytes go out as an octet stream and other values as JSON; without a body no content type
  // is set. Unlike the session route, the position travels in the query string and the held length
  // comes back in the JSON body.
  async function storage(rig: Rig, method: string, path: string, body?: unknown) {
    const res = await fetch(`${rig.server.appOrigin}/storage/v1/uploads${path}`, {
      method,
      headers: {
        authorization: `Bearer ${rig.idToken}`,
        ...(body instanceof Uint8Array ? { 'content-type': 'application/octet-stream' } : body ? { 'content-type': 'application/json' } : {}),
      },
      body: body instanceof Uint8Array ? (body as BodyInit) : body ? JSON.stringify(body) : undefined,
    });
    return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as Record<string, any> };
  }

  async function begin(rig: Rig, data: Uint8Array) {
    const path = `uploads/${rig.uid}/stored-${++seq}.mp4`;
    const r = await storage(rig, 'POST', '', { path, size: data.length, contentType: 'video/mp4' });
    expect(r.status).toBe(200);
    const id = r.body.uploadId as string;
    // Part files of this route are named by the bare upload id, without the "session-" prefix of
    // the other one.
    return { path, id, partFile: join(partialUploadsDir(rig.server.ctx), `${id}.part`) };
  }

  /** What the app's storage client does: ask what is held, send the rest. */
  async function sendRest(rig: Rig, u: Awaited<ReturnType<typeof begin>>, data: Uint8Array, chunk = 100_000) {
    let held = await storage(rig, 'GET', `/${u.id}`);
    // The guard stops a server that makes no progress after 20 chunks, so the check on done fails
    // instead of the loop running on. At the default chunk size that allows 2,000,000 bytes, well
    // above the sizes used here.
    for (let guard = 0; !held.body.done && guard < 20; guard++) {
      const offset = held.body.received as number;
      held = await storage(rig, 'PUT', `/${u.id}?offset=${offset}`, data.subarray(offset, Math.min(offset + chunk, data.length)));
      // A 409 is acceptable because the next round takes its offset from the received value in
      // that answer.
      expect([200, 409]).toContain(held.status);
    }
    expect(held.body.done).toBe(true);
    await expectServed(rig, u.path, data);
  }

  it.each([
    ['a write that fails with ENOSPC', () => fullAfter(30_000, 'throws')],
    ['a short write that then stores nothing', () => fullAfter(30_001, 'returns 0')],
    ['the move into the objects folder', () => fsWith({ renameSync: () => { throw enospc(); } })],
  ])('answers %s with a retryable 503 and writes over it on the retry', async (_name, fs) => {
    const rig = await startRig();
    const data = bytes(250_000, 5);
    const u = await begin(rig, data);
    // Stored with the real file functions, so the fault hits an upload that already holds 100,000
    // confirmed bytes.
    expect((await storage(rig, 'PUT', `/${u.id}?offset=0`, data.subarray(0, 100_000))).body.received).toBe(100_000);
    useStorageFs(rig.server.ctx, fs());
    // Sends the remaining 150,000 bytes at once, far more than the 30,000 or so that fit. Some
    // reach the disk before the failure, and the retry has to replace them.
    const full = await storage(rig, 'PUT', `/${u.id}?offset=100000`, data.subarray(100_000));
    expect(full.status).toBe(503);
    expect(full.retryAfter).toBe('30');
    expect((await fetch(`${rig.server.appOrigin}/health`)).status).toBe(200);
    useStorageFs(rig.server.ctx, null);
    await sendRest(rig, u, data);
  });

  // The added bytes are sevens and not the expected data, so keeping them would show up in the
  // comparison. The cut leaves 40,000 bytes where the row says 100,000.
  it.each([
    ['left longer by a write the row never took', (f: string) => appendFileSync(f, new Uint8Array(5_000).fill(7))],
    ['cut shorter than the row', (f: string) => truncateSync(f, 40_000)],
    ['lost', (f: string) => rmSync(f)],
  ])('resumes from what a part file %s holds, never padding or doubling bytes', async (_name, damage) => {
    const rig = await startRig();
    const data = bytes(250_000, 6);
    const u = await begin(rig, data);
    expect((await storage(rig, 'PUT', `/${u.id}?offset=0`, data.subarray(0, 100_000))).status).toBe(200);
    await restart(rig);
    // Done after the restart and before the first request, so the new server meets the damage when
    // the upload resumes and not while starting.
    damage(u.partFile);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await sendRest(rig, u, data);
    errors.mockRestore();
  });

  it('records an object whose file moved into place before a crash', async () => {
    const rig = await startRig();
    const data = bytes(150_000, 8);
    const u = await begin(rig, data);
    expect((await storage(rig, 'PUT', `/${u.id}?offset=0`, data.subarray(0, 100_000))).status).toBe(200);
    // The process dies right after the move: the file is in place, the record is not.
    useStorageFs(
      rig.server.ctx,
      fsWith({
        // Performs the real move and then throws, which leaves the object file in place with the
        // work after the move undone.
        renameSync: (from, to) => {
          renameSync(from, to);
          throw new Error('killed');
        },
      }),
    );
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The error has no ENOSPC code, so the answer is a plain 500 and not the retryable 503.
    expect((await storage(rig, 'PUT', `/${u.id}?offset=100000`, data.subarray(100_000))).status).toBe(500);
    errors.mockRestore();
    await restart(rig);
    // The restart alone does not bring the record back, so it has to come from the requests that
    // sendRest makes next.
    expect(getObjectRecord(rig.server.ctx, u.path)).toBeNull();
    await sendRest(rig, u, data);
  });
});
