/*
 * Uploads real files through `UploadSession` to a test server and checks the byte ranges sent, the
 * progress told and the CRC-32C returned. A test writes a file, opens a session for its size and
 * runs an upload whose `fetch` logs a request before passing it on. Faults bend chosen server
 * answers, so the expected list of ranges spells out how the upload recovers. Server, file system
 * and documents directory are shared, and the faults are cleared after each test. The last group
 * repeats the whole-file CRC cases with the checksum worked out on another thread.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createNodeContext, type NodeContext } from '../../testing/node_context';
import { FakeClock, SystemClock, type Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/fs/file_system';
import { Crc32c } from '../../../shared/crc32c';
import { ThreadCrc32cOffload } from '../../platform/checksum/node/thread_crc32c_offload';
import {
  FileSystemException,
  StateError,
  UploadCancelToken,
  UploadCancelledException,
  UploadPausedException,
  UploadServerException,
  UploadSession,
  UploadSessionExpiredException,
  type UploadSessionOptions,
} from './upload_session';
import { startUploadTestServer, type UploadTestServer } from '../../../server/uploads_fixture';
import { uploadFaultsFor, type UploadFault } from '../../../server/upload_faults';
import { sessionByUri } from '../../../server/routes/uploads';
import { objectFilePath } from '../../../server/storage';

const MiB = 1024 * 1024;
let t: UploadTestServer;
let node: NodeContext;
let docs: string;

beforeAll(async () => {
  t = await startUploadTestServer();
  node = await createNodeContext({ clock: 'system', makeCurrent: false });
  docs = await node.fs.documentsDir();
});
afterAll(async () => {
  await t.close();
  await node.dispose();
});
afterEach(() => uploadFaultsFor(t.server.ctx).clear());

/**
 * Shared by file names and capture ids, so neither repeats within this file.
 */
let seq = 0;
/**
 * The same size and seed give the same bytes again. The data is returned beside the path, so a
 * test can truncate or rewrite the file and still compare with what it first held.
 */
function makeFile(size: number, seed = 1): { path: string; data: Uint8Array } {
  const data = new Uint8Array(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    // `>>> 0` brings the value back to an unsigned 32-bit number, and the line below takes its top
    // eight bits as the byte.
    x = (x * 1103515245 + 12345) >>> 0;
    data[i] = x >>> 24;
  }
  const path = join(docs, `file-${++seq}.bin`);
  writeFileSync(path, data);
  return { path, data };
}

const crcOf = (b: Uint8Array) => new Crc32c().update(b).finalizeBase64();

/**
 * The size given here has to match the total the upload later puts into its ranges, so callers
 * pass the length of the same data.
 */
async function openSession(size: number) {
  const res = await fetch(`${t.functionsBaseUrl}/initUpload`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${t.idToken}` },
    body: JSON.stringify({ captureId: `s-${++seq}`, fileSizeBytes: size, contentType: 'video/mp4', scanType: 'scene', partNumber: 1, isArData: false }),
  });
  return (await res.json()) as { sessionUri: string; storagePath: string };
}

interface Sent {
  range: string;
  length: number;
}

/** A session over real files and the real server; `sent` records each PUT's range and size. */
function session(uri: string, file: { path: string; data: Uint8Array }, o: Partial<UploadSessionOptions> & { clock?: Clock } = {}) {
  const sent: Sent[] = [];
  const progress: number[] = [];
  // A test that passes its own token gets that one back, and can pause or cancel the run through
  // it.
  const token = o.cancelToken ?? new UploadCancelToken();
  // The options of the test are spread last and replace these defaults. A test with its own
  // `onProgress` or `fetch` therefore gets nothing in `progress` or `sent` unless it fills them
  // itself, and `crc: null` switches the checksum off.
  const s = new UploadSession({
    sessionUri: uri,
    file: file.path,
    totalBytes: file.data.length,
    cancelToken: token,
    onProgress: (done) => void progress.push(done),
    crc: new Crc32c(),
    fs: node.fs,
    clock: new SystemClock(),
    // The request is recorded before it goes out, so one that later fails or times out is in
    // `sent` too.
    fetch: async (input, init) => {
      const h = (init?.headers ?? {}) as Record<string, string>;
      sent.push({ range: h['Content-Range'], length: Number(h['Content-Length']) });
      return fetch(input, init);
    },
    ...o,
  });
  return { s, sent, progress, token };
}

/**
 * A fault without a `session` is not bound to one upload; tests that run several sessions name the
 * one they mean.
 */
const faults = (...f: UploadFault[]) => uploadFaultsFor(t.server.ctx).add(...f);
// Vitest's deep equality is far too slow for megabytes.
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.compare(a, b) === 0;
const stored = (storagePath: string) => new Uint8Array(readFileSync(objectFilePath(t.server.ctx, storagePath)));

describe('UploadSession', () => {
  it('sends a 10,000,000-byte file in three chunks with exact ranges and returns its CRC-32C', async () => {
    const f = makeFile(10_000_000);
    const { sessionUri, storagePath } = await openSession(f.data.length);
    const { s, sent, progress } = session(sessionUri, f);
    const r = await s.run();
    // The default chunk is 4 MiB, or 4,194,304 bytes. Two of them leave 10,000,000 - 8,388,608 =
    // 1,611,392 for the last, and range ends are inclusive, so the first chunk ends at 4194303.
    expect(sent).toEqual([
      { range: 'bytes 0-4194303/10000000', length: 4194304 },
      { range: 'bytes 4194304-8388607/10000000', length: 4194304 },
      { range: 'bytes 8388608-9999999/10000000', length: 1611392 },
    ]);
    expect(r).toEqual({ bytesUploaded: 10_000_000, crc32c: crcOf(f.data) });
    // The leading 0 is reported before anything is sent; the other values are the counts reached
    // after each answer.
    expect(progress).toEqual([0, 4194304, 8388608, 10_000_000]);
    expect(sameBytes(stored(storagePath), f.data)).toBe(true);
  });

  it('sends a file of exactly one chunk in one PUT', async () => {
    const f = makeFile(4 * MiB, 2);
    const { sessionUri } = await openSession(f.data.length);
    const { s, sent } = session(sessionUri, f);
    expect((await s.run()).crc32c).toBe(crcOf(f.data));
    // The size is an exact multiple of the chunk, and no empty PUT may follow the full one.
    expect(sent.map((x) => x.range)).toEqual(['bytes 0-4194303/4194304']);
  });

  it('follows a 308 that confirms half a chunk, and its CRC still takes each byte once', async () => {
    const f = makeFile(7 * MiB, 3);
    const { sessionUri, storagePath } = await openSession(f.data.length);
    // The answer to chunk 1 confirms 2 MiB of the 4 sent, so the next PUT starts at 2097152 and is
    // again a full 4 MiB long. The bytes from 2 to 4 MiB travel twice but must enter the CRC once.
    faults({ kind: 'confirmFewer', bytes: 2 * MiB, chunk: 1 });
    const { s, sent } = session(sessionUri, f);
    const r = await s.run();
    expect(sent.map((x) => x.range)).toEqual(['bytes 0-4194303/7340032', 'bytes 2097152-6291455/7340032', 'bytes 6291456-7340031/7340032']);
    expect(r.crc32c).toBe(crcOf(f.data));
    expect(sameBytes(stored(storagePath), f.data)).toBe(true);
  });

  it('moves to the end of the chunk on a 308 without Range; the offset query then gives 0', async () => {
    const f = makeFile(5 * MiB, 4);
    const { sessionUri } = await openSession(f.data.length);
    // A chunk answer without Range is taken as the whole chunk received, so the next PUT starts at
    // 4194304 and not at 0 again.
    faults({ kind: 'omitRange', chunk: 1 });
    const first = session(sessionUri, f);
    expect((await first.s.run()).crc32c).toBe(crcOf(f.data));
    expect(first.sent.map((x) => x.range)).toEqual(['bytes 0-4194303/5242880', 'bytes 4194304-5242879/5242880']);

    const g = makeFile(5 * MiB, 5);
    const other = await openSession(g.data.length);
    await fetch(other.sessionUri, { method: 'PUT', headers: { 'Content-Range': `bytes 0-${MiB - 1}/${5 * MiB}` }, body: g.data.subarray(0, MiB) as BodyInit });
    // Puts the fault on the offset query for one answer. Here a missing Range means that nothing
    // is held, so the first query gives 0; the second, answered normally, gives the 1 MiB stored
    // above.
    faults({ kind: 'omitRange', on: 'query', times: 1 });
    const resumed = session(other.sessionUri, g, { offset: MiB, crc: null });
    expect(await resumed.s._queryServerOffset()).toMatchObject({ length: 0, complete: false });
    expect(await resumed.s._queryServerOffset()).toMatchObject({ length: MiB, complete: false });
  });

  it('returns at once for a resumed part the session already holds, with one full report and no CRC', async () => {
    const f = makeFile(9 * MiB, 6);
    const { sessionUri } = await openSession(f.data.length);
    await session(sessionUri, f).s.run();
    const { s, sent, progress } = session(sessionUri, f, { offset: 8 * MiB, crc: null });
    expect(await s.run()).toEqual({ bytesUploaded: 9 * MiB });
    expect(progress).toEqual([9 * MiB]);
    expect(sent.map((x) => x.range)).toEqual(['bytes */9437184']);
  });

  it('stops at the start of a chunk when cancelled or paused; cancel wins over pause', async () => {
    const f = makeFile(3 * MiB, 7);
    const { sessionUri } = await openSession(f.data.length);
    const both = new UploadCancelToken();
    both.pause();
    both.cancel();
    // Both flags are set before the run starts and are looked at before the first chunk, so
    // nothing goes out and this same session can serve the next case.
    const a = session(sessionUri, f, { cancelToken: both });
    const e = await a.s.run().catch((x) => x);
    expect(e).toBeInstanceOf(UploadCancelledException);
    expect(String(e)).toBe('UploadCancelledException: cancelled by token');
    expect(a.sent).toEqual([]);

    // A pause set while a chunk is in flight takes effect at the next chunk.
    const token = new UploadCancelToken();
    // The callback pauses at the first confirmed count above 0, after the answer to chunk 1 and
    // before chunk 2 is sent.
    const b = session(sessionUri, f, { cancelToken: token, chunkSize: MiB, onProgress: (done) => void (done > 0 && token.pause()) });
    expect(await b.s.run().catch((x) => x)).toBeInstanceOf(UploadPausedException);
    expect(b.sent).toHaveLength(1);
    // The confirmed 1 MiB stays in the session, so a later run can go on from there.
    expect(sessionByUri(t.server.ctx, sessionUri)?.received_bytes).toBe(MiB);
  });

  it('reports at most once per whole percent within 200 ms', async () => {
    const f = makeFile(100_000, 8);
    const { sessionUri } = await openSession(f.data.length);
    // The throttle reads this clock and not real time, so the reports do not depend on how fast
    // the 400 chunks go through.
    const clock = new FakeClock();
    let chunk = 0;
    const progress: number[] = [];
    const s = new UploadSession({
      sessionUri,
      file: f.path,
      totalBytes: f.data.length,
      cancelToken: new UploadCancelToken(),
      onProgress: (done) => void progress.push(done),
      chunkSize: 250, // 0.25 % a chunk
      fs: node.fs,
      clock,
      fetch: async (input, init) => {
        chunk++;
        // Time stands still except once: 300 ms pass before the answer to chunk 6.
        if (chunk === 6) clock.set(clock.nowMs() + 300);
        return fetch(input, init);
      },
    });
    await s.run();
    // The start, the first 308, the first new percentage, the 308 that came 300 ms later,
    // then one report per new whole percentage, and the completion.
    expect(progress.slice(0, 4)).toEqual([0, 250, 1000, 1500]);
    // After 1500 the clock stands still again, so only a new whole percentage is reported: 98
    // values from 2000 to 99000. The slice leaves out the completion, which is checked on its own.
    expect(progress.slice(4, -1)).toEqual(Array.from({ length: 98 }, (_, i) => (i + 2) * 1000));
    expect(progress.at(-1)).toBe(100_000);
  });

  it.each([
    [0, 0, 'Bad state: Cannot upload an empty file'],
    [3, 5, 'Bad state: Invalid resume cursor 5 for file size 3'],
    [3, -1, 'Bad state: Invalid resume cursor -1 for file size 3'],
  ])('refuses a file of %i bytes at offset %i without sending', async (size, offset, text) => {
    // The checks on size and offset come before any request. The URI names no session, and even an
    // offset query would show up in `sent`.
    const f = makeFile(size);
    const { s, sent } = session(`${t.server.appOrigin}/upload-sessions/none`, f, { offset });
    const e = await s.run().catch((x) => x);
    expect(e).toBeInstanceOf(StateError);
    expect(String(e)).toBe(text);
    expect(sent).toEqual([]);
  });

  it('maps 404 and 410 to an expired session, and other statuses to the server exception', async () => {
    const f = makeFile(2 * MiB, 9);
    const cases: [UploadFault[], Partial<UploadSessionOptions>, unknown][] = [
      [[{ kind: 'expire', chunk: 1 }], { chunkSize: MiB }, UploadSessionExpiredException],
      [[{ kind: 'expire', chunk: 1, status: 404 }], { chunkSize: MiB }, UploadSessionExpiredException],
      [[{ kind: 'status', status: 503, body: 'busy', chunk: 1 }], {}, 'UploadServerException(503): busy'],
    ];
    for (const [fault, opts, want] of cases) {
      const { sessionUri } = await openSession(f.data.length);
      // Each fault is bound to the session opened for its case, so one that is left over cannot
      // reach the next case.
      faults(...fault.map((x) => ({ ...x, session: sessionUri })));
      const e = await session(sessionUri, f, opts).s.run().catch((x) => x);
      // A string is compared with the printed exception, which covers status and body; a class is
      // checked by type alone.
      if (typeof want === 'string') expect(String(e)).toBe(want);
      else expect(e).toBeInstanceOf(want);
    }
    // The offset query of an unknown session.
    const e = await session(`${t.server.appOrigin}/upload-sessions/gone`, f, { offset: 10 }).s.run().catch((x) => x);
    // With an offset of 10 the run asks for the server's count before it sends anything, so this
    // expiry comes from the query and not from a chunk.
    expect(e).toBeInstanceOf(UploadSessionExpiredException);
  });

  it('ends a chunk whose answer stalls after the headers at its deadline', async () => {
    const f = makeFile(1000, 10);
    const { sessionUri } = await openSession(f.data.length);
    // The headers arrive and then the body stalls for 5,000 ms. The 300 ms deadline has to cover
    // reading the body as well, or the run would sit out the stall and miss the 3,000 ms limit
    // below.
    faults({ kind: 'stall', ms: 5_000, chunk: 1 });
    const started = Date.now();
    const e = await session(sessionUri, f, { chunkTimeoutMs: 300 }).s.run().catch((x) => x);
    // Status 0 stands for a chunk that ended without a usable HTTP answer; the connection reset in
    // the next test gives 0 as well.
    expect(String(e)).toBe('UploadServerException(0): Chunk PUT timed out');
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('resumes after a connection reset mid-chunk with no byte lost or doubled', async () => {
    const f = makeFile(10 * MiB, 11);
    const { sessionUri, storagePath } = await openSession(f.data.length);
    // The server keeps 1,500,000 bytes of chunk 2, but the connection breaks before it can say so.
    // The uploader knows of 4 MiB while the session holds 5,694,304 bytes.
    faults({ kind: 'reset', bytes: 1_500_000, chunk: 2 });
    const first = session(sessionUri, f);
    const e = await first.s.run().catch((x) => x);
    expect(e).toBeInstanceOf(UploadServerException);
    expect(e.statusCode).toBe(0);
    expect(e.body).toMatch(/^Network error: /);
    // The coordinator resumes from the last confirmed count it was told.
    const resumeAt = first.progress.at(-1)!;
    expect(resumeAt).toBe(4 * MiB);
    const second = session(sessionUri, f, { offset: resumeAt, crc: null });
    expect(await second.s.run()).toEqual({ bytesUploaded: 10 * MiB });
    // The resumed run asks before sending. Trusting its own 4 MiB would send 1,500,000 bytes a
    // second time; the answer moves the next PUT to where the server stands.
    expect(second.sent[0].range).toBe('bytes */10485760');
    expect(second.sent[1].range).toBe(`bytes ${4 * MiB + 1_500_000}-${8 * MiB + 1_500_000 - 1}/10485760`);
    const row = sessionByUri(t.server.ctx, sessionUri)!;
    // This run has no checksum of its own, so the proof comes from the register the server kept
    // across both connections.
    expect(Crc32c.fromRegister(row.crc_register).finalizeBase64()).toBe(crcOf(f.data));
    expect(sameBytes(stored(storagePath), f.data)).toBe(true);
  });

  it('never ends on a 308: a last chunk the session did not keep is asked about and sent again', async () => {
    const f = makeFile(5 * MiB, 12);
    const { sessionUri, storagePath } = await openSession(f.data.length);
    // Chunk 2 keeps 1,000 bytes and its answer does not say so. The uploader therefore moves to
    // the end of the file without having been told that the object is complete.
    faults({ kind: 'confirmFewer', bytes: 1000, chunk: 2 }, { kind: 'omitRange', chunk: 2 });
    const { s, sent } = session(sessionUri, f);
    expect((await s.run()).crc32c).toBe(crcOf(f.data));
    // Being at the end without a completion leads to a query. It reports 4 MiB + 1,000 bytes, and
    // the rest is sent from there, with the repeated bytes counted once in the CRC.
    expect(sent.map((x) => x.range)).toEqual(['bytes 0-4194303/5242880', 'bytes 4194304-5242879/5242880', 'bytes */5242880', `bytes ${4 * MiB + 1000}-5242879/5242880`]);
    expect(sameBytes(stored(storagePath), f.data)).toBe(true);
  });

  it('sends the last byte again once when the session holds every byte but has not completed', async () => {
    const f = makeFile(2 * MiB, 13);
    const total = f.data.length;
    // A peer whose connection broke right after the last byte: it confirms every byte, but only
    // a request carrying bytes makes it complete the object.
    const full = () => new Response(null, { status: 308, headers: { Range: `bytes=0-${total - 1}` } });
    const { s, sent } = session('http://127.0.0.1:9/upload-sessions/held', f, {
      // This replaces the recording `fetch`, so it fills `sent` itself. Nothing goes over the
      // network, and the address is never contacted.
      fetch: async (_input, init) => {
        const h = (init?.headers ?? {}) as Record<string, string>;
        sent.push({ range: h['Content-Range'], length: Number(h['Content-Length']) });
        // The single PUT that completes the object carries just the last byte, `bytes
        // 2097151-2097151/2097152`. The full chunk and the query both get the 308, so a run that
        // merely kept asking would not finish.
        if (h['Content-Range'] === `bytes ${total - 1}-${total - 1}/${total}`) return new Response('{}', { status: 200 });
        return full();
      },
    });
    // The last byte has gone out twice by now, and the checksum must still equal that of the file.
    expect((await s.run()).crc32c).toBe(crcOf(f.data));
    expect(sent.map((x) => x.range)).toEqual([`bytes 0-${total - 1}/${total}`, `bytes */${total}`, `bytes ${total - 1}-${total - 1}/${total}`]);
  });

  it('reads back from the file the bytes the session confirms without this run sending them', async () => {
    const f = makeFile(10 * MiB, 13);
    const { sessionUri, storagePath } = await openSession(f.data.length);
    // An earlier attempt got 6 MiB in without the part row learning of it.
    await fetch(sessionUri, { method: 'PUT', headers: { 'Content-Range': `bytes 0-${6 * MiB - 1}/${10 * MiB}` }, body: f.data.subarray(0, 6 * MiB) as BodyInit });
    // The run starts at 0 because it was given no offset. The answer to its first 4 MiB already
    // confirms 6 MiB, so the bytes in between are never sent here and have to come from the file
    // for the CRC.
    const { s, sent } = session(sessionUri, f);
    expect(await s.run()).toEqual({ bytesUploaded: 10 * MiB, crc32c: crcOf(f.data) });
    expect(sent.map((x) => x.range)).toEqual(['bytes 0-4194303/10485760', 'bytes 6291456-10485759/10485760']);
    expect(sameBytes(stored(storagePath), f.data)).toBe(true);
  });

  it('takes the CRC of the whole file for a resumed part, reading the confirmed bytes back beside the upload', async () => {
    const f = makeFile(9 * MiB + 5, 16);
    const { sessionUri } = await openSession(f.data.length);
    // The 3 extra bytes keep the resume point off any chunk boundary, so the part read back and
    // the part sent have to meet exactly in the checksum.
    const held = 5 * MiB + 3;
    await fetch(sessionUri, { method: 'PUT', headers: { 'Content-Range': `bytes 0-${held - 1}/${f.data.length}` }, body: f.data.subarray(0, held) as BodyInit });
    const reads: number[] = [];
    // Methods other than `readRange` come from the real file system through the prototype. The
    // wrapper notes the offset and calls the method on `node.fs` itself.
    const fs: FileSystem = Object.assign(Object.create(node.fs), {
      readRange: (path: string, at: number, n: number, into?: Uint8Array) => (reads.push(at), node.fs.readRange(path, at, n, into)),
    });
    const { s, sent } = session(sessionUri, f, { offset: held, fs, chunkSize: 2 * MiB });
    expect(await s.run()).toEqual({ bytesUploaded: f.data.length, crc32c: crcOf(f.data) });
    expect(sent[0].range).toBe(`bytes */${f.data.length}`);
    // Not before the upload: the first chunk is read first, the confirmed bytes after it.
    expect(reads.slice(0, 2)).toEqual([held, held + 2 * MiB]);
    // Order is left open here, because these reads run beside the upload. They cover 0 to 5 MiB +
    // 3 in steps of 2 MiB, the last one from 4 MiB on.
    expect(reads).toEqual(expect.arrayContaining([0, 2 * MiB, 4 * MiB]));
    expect(Crc32c.fromRegister(sessionByUri(t.server.ctx, sessionUri)!.crc_register).finalizeBase64()).toBe(crcOf(f.data));

    // A part the session holds whole is read back whole; a file changed since gives its own CRC.
    const again = session(sessionUri, f, { offset: held });
    expect(await again.s.run()).toEqual({ bytesUploaded: f.data.length, crc32c: crcOf(f.data) });
    const changed = new Uint8Array(f.data);
    // Flips one byte after the upload is complete. The result describes the file as it is now, not
    // what the server stored, which is how a comparison of the two can show the change.
    changed[7] ^= 0xff;
    writeFileSync(f.path, changed);
    expect((await session(sessionUri, f, { offset: held }).s.run()).crc32c).toBe(crcOf(changed));
  });

  it('fails a resumed part whose file shrank before its confirmed bytes were read back', async () => {
    const f = makeFile(3 * MiB, 17);
    const { sessionUri } = await openSession(f.data.length);
    await fetch(sessionUri, { method: 'PUT', headers: { 'Content-Range': `bytes 0-${2 * MiB - 1}/${3 * MiB}` }, body: f.data.subarray(0, 2 * MiB) as BodyInit });
    // With 2 MiB and then 1 MiB put in directly, the session is complete, so the run below has
    // nothing to send and merely reads the file back.
    await fetch(sessionUri, { method: 'PUT', headers: { 'Content-Range': `bytes ${2 * MiB}-${3 * MiB - 1}/${3 * MiB}` }, body: f.data.subarray(2 * MiB) as BodyInit });
    truncateSync(f.path, MiB);
    const e = await session(sessionUri, f, { offset: 2 * MiB }).s.run().catch((x) => x);
    expect(e).toBeInstanceOf(FileSystemException);
    // The read-back starts at 0 and wants the full 3 MiB, of which 1 MiB is left. A checksum over
    // the shorter file must not be returned as if it covered the part.
    expect(e.message).toMatch(/^Short read at offset=0 wanted=3145728 got=1048576/);
  });

  it('gives up on a session that keeps confirming the same length', async () => {
    const f = makeFile(3 * MiB, 15);
    // Nothing kept and no Range: the file goes out once, the query finds nothing, and once more.
    const a = await openSession(f.data.length);
    faults({ kind: 'confirmFewer', bytes: 0, session: a.sessionUri });
    const first = session(a.sessionUri, f, { chunkSize: MiB });
    expect(String(await first.s.run().catch((x) => x))).toBe('UploadServerException(308): The session stopped confirming bytes at 0');
    // Three PUTs of 1 MiB move to the end, the query answers 0, three more PUTs follow and the
    // second query answers 0 again: 3 + 1 + 3 + 1 = 8 requests.
    expect(first.sent).toHaveLength(8);
    // The same Range again and again.
    const b = await openSession(f.data.length);
    // Ten bytes are stored first, so the answers carry a Range, `0-9`, where the first case had
    // none.
    await fetch(b.sessionUri, { method: 'PUT', headers: { 'Content-Range': `bytes 0-9/${3 * MiB}` }, body: f.data.subarray(0, 10) as BodyInit });
    faults({ kind: 'confirmFewer', bytes: 0, session: b.sessionUri });
    const second = session(b.sessionUri, f, { chunkSize: MiB });
    expect(String(await second.s.run().catch((x) => x))).toBe('UploadServerException(308): The session stopped confirming bytes at 10');
    // The first answer moves the run from 0 to 10 and the count then stays there. The limit ends
    // it after 11 requests in all instead of looping on.
    expect(second.sent).toHaveLength(11);
  });

  it('fails with a short read when the file shrank', async () => {
    const f = makeFile(5 * MiB, 14);
    const { sessionUri } = await openSession(f.data.length);
    // The total was fixed at 5 MiB when the data was made. The first chunk is still whole; the
    // second wants 1,048,576 bytes and finds 10.
    truncateSync(f.path, 4 * MiB + 10);
    const e = await session(sessionUri, f).s.run().catch((x) => x);
    expect(e).toBeInstanceOf(FileSystemException);
    expect(e.message).toBe(`Short read at offset=4194304 wanted=1048576 got=10 for ${f.path}`);
  });
});

describe('UploadSession with the CRC on another thread', () => {
  // One thread serves the cases of the table below and is closed after the group; the test in
  // which the thread dies uses its own.
  const thread = new ThreadCrc32cOffload();
  afterAll(() => thread.close());

  // The last entry of a row prepares the server, by a fault or by bytes put in directly, and
  // returns the options for the run. It needs the file and the session URI, so it is called once
  // both exist.
  it.each<[string, number, (f: { path: string; data: Uint8Array }, uri: string) => Promise<Partial<UploadSessionOptions>>]>([
    ['three chunks', 10_000_000, async () => ({})],
    ['a 308 that confirms half a chunk', 7 * MiB, async () => (faults({ kind: 'confirmFewer', bytes: 2 * MiB, chunk: 1 }), {})],
    ['bytes the session confirms without this run sending them', 10 * MiB, async (f, uri) => {
      await fetch(uri, { method: 'PUT', headers: { 'Content-Range': `bytes 0-${6 * MiB - 1}/${10 * MiB}` }, body: f.data.subarray(0, 6 * MiB) as BodyInit });
      return {};
    }],
    ['a resumed part in small chunks', 9 * MiB + 5, async (f, uri) => {
      const held = 5 * MiB + 3;
      await fetch(uri, { method: 'PUT', headers: { 'Content-Range': `bytes 0-${held - 1}/${f.data.length}` }, body: f.data.subarray(0, held) as BodyInit });
      return { offset: held, chunkSize: 1 * MiB };
    }],
  ])('takes the CRC of the whole file: %s', async (_what, size, prepare) => {
    const f = makeFile(size, 21);
    const { sessionUri, storagePath } = await openSession(size);
    // `prepare` is awaited while the options are put together, so the server is in the wanted
    // state before the run starts.
    const { s } = session(sessionUri, f, { ...(await prepare(f, sessionUri)), crcOffload: thread });
    // The result has to equal the one without the thread: moving the checksum elsewhere changes
    // neither its value nor the bytes sent.
    expect(await s.run()).toEqual({ bytesUploaded: size, crc32c: crcOf(f.data) });
    expect(sameBytes(stored(storagePath), f.data)).toBe(true);
  });

  it('reads the bytes back when the thread dies with their CRC out', async () => {
    const dying = new ThreadCrc32cOffload();
    const f = makeFile(13 * MiB, 22);
    const { sessionUri } = await openSession(f.data.length);
    const { s } = session(sessionUri, f, {
      crcOffload: dying,
      // Closes the thread from the first confirmed chunk on, while 9 of the 13 MiB are still to
      // come. The callback fires again for later chunks, so `close` is called more than once.
      onProgress: (done) => void (done > 0 && dying.close()),
    });
    // Whatever the thread had not answered is lost with it, so the checksum can be right only if
    // those bytes are read from the file again.
    expect((await s.run()).crc32c).toBe(crcOf(f.data));
  });
});
