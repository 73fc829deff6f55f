/*
 * Runs whole uploads through the coordinator, with real files on disk, against a server the rig
 * starts, and checks what was sent, what the capture and part rows hold afterwards and what
 * document the backend made. Three contexts share that one rig: two in the foreground with
 * different chunk sizes and one in the background, so that one context can change or race for a
 * row another is uploading. Server faults and recorded requests, notifications and analytics
 * outlive a single test. Tests therefore clear the faults first and note the length of a log
 * before a run, to look only at what came after.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUploadRig, type RigContext, type UploadRig } from '../../testing/upload_fixture';
import { uploadFaultsFor } from '../../../server/upload_faults';
import { UploadPart } from '../capture_database';
import { CameraIntrinsics } from '../camera_intrinsics_service';
import { Crc32c } from '../../../shared/crc32c';
import { UploadApiError } from './upload_api';
import { UploadCancelledException, UploadPausedException, UploadServerException, UploadSessionExpiredException } from './upload_session';

const MiB = 1024 * 1024;

let rig: UploadRig;
/**
 * Keeps the default chunk size. The ranges expected further down show it as 4,194,304 bytes, so a
 * file of 5,000,000 bytes goes out in two chunks.
 */
let ui: RigContext;
/** 64 KiB chunks, so that small files take several. */
let small: RigContext;
/**
 * A second connection to the same rows. A status written here reaches an upload in `small` only
 * when that upload reads its row again, not through its cancel token.
 */
let other: RigContext;

beforeAll(async () => {
  rig = await startUploadRig();
  ui = await rig.context('ui');
  small = await rig.context('ui', { chunkSize: 65_536, leaseRenewMs: 10_000 });
  other = await rig.context('background', { chunkSize: 65_536 });
});
// The optional call covers a rig that failed to start: `rig` is then still undefined, and a second
// error here would only hide the first.
afterAll(async () => rig?.close());
// A fault added without a count, such as the delay of `slowUpload`, stays until it is cleared and
// would slow or break the tests that follow.
beforeEach(() => uploadFaultsFor(rig.server.server.ctx).clear());

/**
 * Call this before the run. A confirmed upload deletes its local files, so there would be nothing
 * left to read afterwards.
 */
async function crcOf(path: string): Promise<string> {
  return new Crc32c().update(new Uint8Array(await readFile(path))).finalizeBase64();
}

/** Resolves once the context has sent a chunk of the capture's first session. */
async function chunkSent(ctx: RigContext, captureId: string): Promise<void> {
  await until(async () => {
    // The row is missing until the session is opened and again after the capture is confirmed, so
    // this wait only works while the upload is still going. Tests that use it slow the chunks
    // down.
    const part = await ctx.db.getUploadPart(captureId, 1, false);
    return !!part && ctx.http.puts.some((p) => p.url === part.sessionUri);
  });
}

/** Resolves once a progress report has written the first part's confirmed bytes. */
async function progressWritten(ctx: RigContext, captureId: string): Promise<void> {
  await until(async () => ((await ctx.db.getUploadPart(captureId, 1, false))?.bytesCompleted ?? 0) > 0);
}

/** Waits (in real time) until `check` holds. */
async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  // Uses the machine's clock, because the rig's clock can be moved by hand and says nothing about
  // how long the test has waited. The deadline is looked at only after a failed check, so a
  // condition that turns true late still passes.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('UploadCoordinator.run', () => {
  it('uploads a keyframe package with its AR file, confirms it and deletes the files', async () => {
    // 5 MiB + 17 is 5,242,897 bytes, just over one default chunk, so the package takes more than
    // one. The stored progress of 0 is what makes the notification start indeterminate.
    const c = await ui.storeCapture({ captureKind: 'arKeyframes', files: [['k1_dev_keyframes.zip', 5 * MiB + 17]], arData: ['k1_ar_data.json', 2_000], uploadProgress: 0 });
    const [zip] = c.localVideoPaths;
    const zipCrc = await crcOf(zip);
    const before = ui.http.requests.length;

    await expect(ui.coordinator().run(c.id)).resolves.toBe(true);

    const sent = ui.http.requests.slice(before);
    const inits = sent.filter((r) => r.fn === '/initUpload').map((r) => r.body);
    // Both requests carry part number 1. The AR file is numbered apart from the videos, and its
    // part row is told from theirs by `isArData`.
    expect(inits).toEqual([
      { captureId: c.id, fileSizeBytes: 5 * MiB + 17, contentType: 'application/zip', scanType: 'scene', partNumber: 1, isArData: false, isCapturePackage: true, inputKind: 'image_package' },
      { captureId: c.id, fileSizeBytes: 2_000, contentType: 'application/json', scanType: 'scene', partNumber: 1, isArData: true },
    ]);
    const finalize = sent.find((r) => r.fn === '/finalizeUpload')!.body as Record<string, any>;
    expect(Object.keys(finalize)).toEqual(['captureId', 'parts', 'arDataStoragePath', 'metadata']);
    // The AR file is not listed among the parts; it reaches the backend only as
    // `arDataStoragePath`.
    expect(finalize.parts).toEqual([{ storagePath: expect.stringMatching(/part_1/), partNumber: 1, fileSize: 5 * MiB + 17, crc32c: zipCrc }]);
    expect(finalize.metadata.inputKind).toBe('image_package');

    const row = (await ui.db.getCapture(c.id))!;
    expect(row).toMatchObject({ uploadStatus: 'confirmed', uploadProgress: 1 });
    // Part rows and files go only after `confirmed` is stored. If that write failed, both would
    // still be there for another run to finalize from.
    expect(await ui.db.getUploadPart(c.id, 1, false)).toBeNull();
    expect(existsSync(zip)).toBe(false);
    expect(existsSync(c.localArDataPath!)).toBe(false);

    const doc = rig.document(c.id)!;
    expect(doc.parts).toEqual([expect.objectContaining({ fileSize: 5 * MiB + 17, crc32c: zipCrc })]);
    expect(doc.arDataStoragePath).toBe(finalize.arDataStoragePath);

    // The notification: started indeterminate from a stored progress of 0, whole percentages, stopped last.
    const history = ui.notification.history;
    // The history belongs to the context and may hold earlier uploads, so the slice begins at the
    // start call carrying this capture's title.
    const mine = history.slice(history.findIndex((h) => h.method === 'start' && h.state?.title === `Uploading "${c.name}"`));
    expect(mine[0].state).toEqual({ title: `Uploading "${c.name}"`, progress: 0, indeterminate: true, status: 'Preparing…' });
    expect(mine.at(-1)!.method).toBe('stop');
    for (const u of mine.filter((h) => h.method === 'update')) expect(u.state!.status).toBe(`${u.state!.progress}%`);
    // The percentage is taken over both files, 5,244,897 bytes. With the package alone confirmed,
    // 5,242,897 of them give 99.96, which already rounds to 100.
    expect(mine.filter((h) => h.method === 'update').at(-1)!.state!.progress).toBe(100);
  });

  it('uploads a drone capture of three videos with durations where the list has them', async () => {
    const c = await ui.storeCapture({
      scanType: 'drone',
      files: [
        ['d1.MP4', 300_000],
        ['d2.mov', 200_000],
        ['d3.m4v', 100_000],
      ],
      localVideoDurationsSeconds: [31, 22],
      missionId: 'm-7',
      missionPlan: { altitude: 40, waypoints: [[1, 2]] },
    });
    const crcs = await Promise.all(c.localVideoPaths.map(crcOf));
    const before = ui.http.requests.length;
    await ui.coordinator().run(c.id);
    const sent = ui.http.requests.slice(before);
    // The type comes from the lower-cased ending. Only .mov and .m4v have their own; `d1.MP4`,
    // like any other name, falls through to video/mp4.
    expect(sent.filter((r) => r.fn === '/initUpload').map((r) => (r.body as any).contentType)).toEqual(['video/mp4', 'video/quicktime', 'video/x-m4v']);
    const { parts, metadata } = sent.find((r) => r.fn === '/finalizeUpload')!.body as Record<string, any>;
    // Durations are matched by position. The list has two entries, so part 3 lies past its end and
    // gets none.
    expect(parts.map((p: any) => [p.partNumber, p.fileSize, p.crc32c, p.durationSeconds])).toEqual([
      [1, 300_000, crcs[0], 31],
      [2, 200_000, crcs[1], 22],
      [3, 100_000, crcs[2], undefined],
    ]);
    // The comparison above can't tell an absent key from one set to undefined; the key list shows
    // that `durationSeconds` is left out altogether.
    expect(Object.keys(parts[2])).toEqual(['storagePath', 'partNumber', 'fileSize', 'crc32c']);
    expect(metadata).toMatchObject({ scanType: 'drone', missionId: 'm-7', missionPlan: { altitude: 40, waypoints: [[1, 2]] } });
    expect((rig.document(c.id)!.parts as any[]).map((p) => p.fileSize)).toEqual([300_000, 200_000, 100_000]);
  });

  it('finds a file again by its name under the current captures folder', async () => {
    const moved = await ui.writeFile('moved.mp4', 50_000);
    // The stored folder doesn't exist here, so the first lookup finds nothing and the base name,
    // moved.mp4, is tried under the current captures folder. The upload and the later delete both
    // use the path that was found, not the stored one.
    const c = await ui.storeCapture({ localVideoPaths: ['/data/old-install/documents/captures/moved.mp4'] });
    await expect(ui.coordinator().run(c.id)).resolves.toBe(true);
    expect(rig.document(c.id)).toBeDefined();
    expect(existsSync(moved)).toBe(false);
  });

  it('still looks under the captures folder when the stored path cannot even be looked up', async () => {
    const there = await ui.writeFile('refound.mp4', 1_000);
    // Node's file functions throw on a NUL character in a path instead of reporting that no file
    // is there. The first lookup has to swallow that error, or the second would never be tried.
    await expect(ui.coordinator()._resolveLocalFile('/data/old\0install/captures/refound.mp4')).resolves.toBe(there);
  });

  it('fails with the missing path when a video is nowhere to be found', async () => {
    const c = await ui.storeCapture({ localVideoPaths: ['/nowhere/lost.mp4'] });
    await expect(ui.coordinator().run(c.id)).rejects.toThrow('Video file not found: /nowhere/lost.mp4');
    const row = (await ui.db.getCapture(c.id))!;
    expect(row.uploadStatus).toBe('failed');
    // The row is written twice. The plain message goes in when the lookup fails, then
    // `recordFailure` stores the text of the thrown StateError over it, which adds the "Bad state:
    // " prefix.
    expect(row.uploadError).toBe('Bad state: Video file not found: /nowhere/lost.mp4');
  });

  /** Opens a session for part 1 and sends its first `sent` bytes, as an earlier run would have. */
  async function partlyUploaded(size: number, sent: number) {
    const c = await ui.storeCapture({ files: [[`resume-${size}-${sent}.mp4`, size]] });
    const file = c.localVideoPaths[0];
    const init = await ui.coordinator().api.initUpload(c.id, 'video/mp4', size, false, false, 1, 'scene');
    const bytes = new Uint8Array(await readFile(file)).subarray(0, sent);
    // Sends the bytes straight to the session, past the coordinator. For 8,388,608 of 10,000,000
    // bytes the range is 0-8388607, and status 308 means the server kept them and expects more.
    const res = await fetch(init.sessionUri, { method: 'PUT', body: bytes, headers: { 'Content-Range': `bytes 0-${sent - 1}/${size}` } });
    expect(res.status).toBe(308);
    const now = rig.clock.now();
    // A later run continues this session only if the row has not expired and `bytesTotal` equals
    // the file's size at that time. Otherwise it opens a new one.
    await ui.db.upsertUploadPart(
      new UploadPart({ captureId: c.id, partNumber: 1, localPath: file, storagePath: init.storagePath, sessionUri: init.sessionUri, sessionExpiresAtMs: init.expiresAt, bytesTotal: size, bytesCompleted: sent, status: 'uploading', attemptCount: 1, createdAt: now, updatedAt: now }),
    );
    return { c, file, init };
  }

  it('resumes a part at 8,388,608 bytes and finalizes it with the CRC of the whole file', async () => {
    const { c, init, file } = await partlyUploaded(10_000_000, 8_388_608);
    const crc = await crcOf(file);
    const before = ui.http.requests.length;
    await ui.coordinator().run(c.id);
    const sent = ui.http.requests.slice(before);
    expect(sent.filter((r) => r.fn === '/initUpload')).toHaveLength(0);
    // The first PUT carries no data and asks how far the server got. The second sends the
    // remaining 1,611,392 bytes. The CRC still has to cover the whole file, so the session reads
    // the confirmed bytes back from disk.
    expect(sent.filter((r) => r.method === 'PUT').map((r) => r.contentRange)).toEqual(['bytes */10000000', 'bytes 8388608-9999999/10000000']);
    const { parts } = sent.find((r) => r.fn === '/finalizeUpload')!.body as Record<string, any>;
    expect(parts).toEqual([{ storagePath: init.storagePath, partNumber: 1, fileSize: 10_000_000, crc32c: crc }]);
    expect((await ui.db.getCapture(c.id))!.uploadStatus).toBe('confirmed');
  });

  it('finalizes an upload cut after some chunks and resumed with the CRC of the whole file, which the backend accepts', async () => {
    // 300,000 bytes make five chunks of at most 65,536. The third is refused once, which leaves
    // two confirmed, 131,072 bytes.
    uploadFaultsFor(rig.server.server.ctx).add({ kind: 'status', status: 503, body: 'busy', chunk: 3, times: 1 });
    const c = await small.storeCapture({ files: [['cut.mp4', 300_000]] });
    const crc = await crcOf(c.localVideoPaths[0]);
    await expect(small.coordinator().run(c.id)).rejects.toBeInstanceOf(UploadServerException);
    // This can be read right after the rejection because the run waits for its queued progress
    // reports before it records the failure and rethrows.
    expect((await small.db.getUploadPart(c.id, 1, false))!.bytesCompleted).toBe(2 * 65_536);

    const before = small.http.requests.length;
    await expect(small.coordinator().run(c.id)).resolves.toBe(true);
    const sent = small.http.requests.slice(before);
    expect(sent.filter((r) => r.method === 'PUT')[0].contentRange).toBe('bytes */300000');
    expect((sent.find((r) => r.fn === '/finalizeUpload')!.body as any).parts[0].crc32c).toBe(crc);
    expect((await small.db.getCapture(c.id))!.uploadStatus).toBe('confirmed');
    expect((rig.document(c.id)!.parts as any[])[0].crc32c).toBe(crc);
  });

  it('starts a part over with a CRC when its file changed size', async () => {
    const { c, file } = await partlyUploaded(6_000_000, 4_194_304);
    // The size no longer matches the row's 6,000,000, so the old session and its 4,194,304
    // confirmed bytes are dropped. The first PUT therefore starts at byte 0, without an offset
    // query.
    await writeFile(file, randomBytes(5_000_000));
    const crc = await crcOf(file);
    const before = ui.http.requests.length;
    await ui.coordinator().run(c.id);
    const sent = ui.http.requests.slice(before);
    expect(sent.filter((r) => r.fn === '/initUpload').map((r) => (r.body as any).fileSizeBytes)).toEqual([5_000_000]);
    expect(sent.filter((r) => r.method === 'PUT')[0].contentRange).toBe('bytes 0-4194303/5000000');
    expect((sent.find((r) => r.fn === '/finalizeUpload')!.body as any).parts[0].crc32c).toBe(crc);
  });

  it('renews an expired session once; a second expiry fails the upload', async () => {
    const faults = uploadFaultsFor(rig.server.server.ctx);
    faults.add({ kind: 'expire', chunk: 1, times: 1, status: 410 });
    const once = await small.storeCapture({ files: [['exp1.mp4', 150_000]] });
    const crc = await crcOf(once.localVideoPaths[0]);
    const before = { events: small.analytics.named('init').length, requests: small.http.requests.length };
    await expect(small.coordinator().run(once.id)).resolves.toBe(true);
    // Renewing the session sends a second `/initUpload` but logs no second init event; that event
    // belongs to the first opening of a part within a run.
    expect(small.analytics.named('init').length - before.events).toBe(1);
    expect(small.http.requests.slice(before.requests).filter((r) => r.fn === '/initUpload')).toHaveLength(2);
    expect((rig.document(once.id)!.parts as any[])[0].crc32c).toBe(crc);

    // Two expiries use up the single renewal: the resend happens inside the handler for the first
    // expiry, so the second one leaves the run as an ordinary failure. A 404 counts as an expired
    // session just as the 410 above does.
    faults.add({ kind: 'expire', chunk: 1, times: 2, status: 404 });
    const twice = await small.storeCapture({ files: [['exp2.mp4', 150_000]] });
    await expect(small.coordinator().run(twice.id)).rejects.toBeInstanceOf(UploadSessionExpiredException);
    const row = (await small.db.getCapture(twice.id))!;
    expect(row).toMatchObject({ uploadStatus: 'failed', uploadError: 'UploadSessionExpiredException' });
    expect(await small.db.getUploadPart(twice.id, 1, false)).not.toBeNull();
    expect(small.analytics.named('error').at(-1)).toEqual(['session_expired', 'chunk', null]);
  });

  it('keeps finished parts after a failed finalize, and the next run only finalizes', async () => {
    const c = await ui.storeCapture({ files: [['fin1.mp4', 70_000], ['fin2.mp4', 30_000]], scanType: 'drone' });
    ui.http.failNext('/finalizeUpload', 503);
    const errorsBefore = ui.analytics.named('error').length;
    const err = await ui.coordinator().run(c.id).catch((e) => e);
    expect(err).toBeInstanceOf(UploadApiError);
    // One failed finalize logs two events. The finalize step reports its own stage with the exact
    // status, then `recordFailure` reports the ended run under the chunk stage, with the coarser
    // class and no status.
    expect(ui.analytics.named('error').slice(errorsBefore)).toEqual([
      ['http_503', 'finalize', 503],
      ['http_5xx', 'chunk', null],
    ]);
    expect((await ui.db.getCapture(c.id))!).toMatchObject({ uploadStatus: 'failed', uploadError: 'UploadApiError(503): try again later' });
    expect((await ui.db.getUploadPart(c.id, 1, false))!.status).toBe('completed');
    expect((await ui.db.getUploadPart(c.id, 2, false))!.status).toBe('completed');

    const before = ui.http.requests.length;
    await expect(ui.coordinator().run(c.id)).resolves.toBe(true);
    // Chunk and query PUTs have no function name and would show up as "PUT". A single entry thus
    // proves that completed parts are neither opened nor sent again.
    expect(ui.http.requests.slice(before).map((r) => r.fn ?? r.method)).toEqual(['/finalizeUpload']);
    expect((await ui.db.getCapture(c.id))!.uploadStatus).toBe('confirmed');
  });

  it('returns false and changes nothing while another upload holds a fresh lease', async () => {
    const c = await ui.storeCapture({ uploadStatus: 'uploading' });
    // The row was only just written, so its lease is fresh although nothing is uploading. Without
    // context locks, nothing but a stale lease lets a run take over an `uploading` row.
    await expect(ui.coordinator().run(c.id)).resolves.toBe(false);
    expect((await ui.db.getCapture(c.id))!.updatedAt.toIso()).toBe(c.updatedAt.toIso());
  });

  it.each([
    ['missing', null],
    ['confirmed', 'confirmed'],
    ['uploaded', 'uploaded'],
  ] as const)('has nothing to do for a %s capture', async (_label, status) => {
    const c = status ? await ui.storeCapture({ uploadStatus: status }) : null;
    // True means nothing is left to do, not that this run uploaded something. These cases return
    // before any lease is taken.
    await expect(ui.coordinator().run(c?.id ?? 'no-such-capture')).resolves.toBe(true);
  });
});

describe('steering a running upload', () => {
  /** A capture of three 64 KiB chunks whose chunks the server answers slowly. */
  async function slowUpload(ctx: RigContext, ms = 150) {
    uploadFaultsFor(rig.server.server.ctx).add({ kind: 'delay', ms });
    // Exactly three full chunks, 196,608 bytes, so there are chunk boundaries left at which a
    // change can take effect. The random name keeps captures from sharing a file.
    return ctx.storeCapture({ files: [[`slow-${randomBytes(3).toString('hex')}.mp4`, 3 * 65_536]] });
  }

  it.each([
    ['paused', UploadPausedException, { uploadStatus: 'paused' }],
    ['queued', UploadCancelledException, { uploadStatus: 'queued', uploadProgress: 0 }],
  ] as const)('a row set to %s from the other context stops the upload at a later chunk', async (status, error, after) => {
    const c = await slowUpload(small);
    const running = small.coordinator().run(c.id);
    // Waits for confirmed bytes, not just a sent chunk, so that the paused case has something to
    // resume from.
    await progressWritten(small, c.id);
    // The running upload sees this when a progress report or lease renewal reads the row. `paused`
    // pauses its token; `queued`, with no resume asked for in that coordinator, cancels it, and
    // the progress goes back to 0.
    await other.db.updateUploadStatus(c.id, status);
    await expect(running).rejects.toBeInstanceOf(error);
    expect(await small.db.getCapture(c.id)).toMatchObject(after);
    expect(rig.document(c.id)).toBeUndefined();
    if (status === 'paused') {
      // Resuming picks up from the bytes the part row kept.
      await other.db.updateUploadStatus(c.id, 'queued');
      uploadFaultsFor(rig.server.server.ctx).clear();
      await expect(other.coordinator().run(c.id)).resolves.toBe(true);
      expect((rig.document(c.id)!.parts as any[])[0].fileSize).toBe(3 * 65_536);
    }
  });

  it('finalizes with the name the capture has when its last part is done', async () => {
    const c = await slowUpload(small, 60);
    const running = small.coordinator().run(c.id);
    await chunkSent(small, c.id);
    // The run has already read the capture under its old name by now. The new one gets through
    // because the row is read again just before the metadata is built.
    await other.db.updateCaptureName(c.id, 'Renamed meanwhile');
    await expect(running).resolves.toBe(true);
    expect(rig.document(c.id)!.name).toBe('Renamed meanwhile');
  });

  it('pause and resume within one chunk let the upload go on', async () => {
    const c = await slowUpload(small);
    const running = small.coordinator().run(c.id);
    await chunkSent(small, c.id);
    // Nothing is awaited between the two calls, so the token is paused and released before the
    // session can look at it. Both calls must reach the coordinator that holds the run, since the
    // token is found in its map of active runs.
    small.coordinator().pause(c.id);
    small.coordinator().resume(c.id);
    await expect(running).resolves.toBe(true);
  });

  it('a token cancel or a deleted row ends the upload as a cancel', async () => {
    const c = await slowUpload(small);
    const running = small.coordinator().run(c.id);
    await chunkSent(small, c.id);
    // A missing row cancels the token. The cancel is then not written back as `queued`, because
    // only a run stopped by a `queued` row, or by its token alone, does that.
    await other.db.deleteCapture(c.id);
    await expect(running).rejects.toBeInstanceOf(UploadCancelledException);
    expect(await small.db.getCapture(c.id)).toBeNull();
    expect(rig.document(c.id)).toBeUndefined();
  });

  it('a second run of the same capture in one coordinator does not start', async () => {
    const c = await slowUpload(small, 50);
    const first = small.coordinator().run(c.id);
    // The second call finds the first in the map of active runs and returns false at once, without
    // waiting for it. No await lies between looking in that map and adding to it, so two calls
    // can't both get through.
    await expect(small.coordinator().run(c.id)).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
  });

  it('keeps its lease through a slow chunk while the 30 s idle release runs', async () => {
    uploadFaultsFor(rig.server.server.ctx).add({ kind: 'delay', ms: 2_000, chunk: 1 });
    const c = await small.storeCapture({ files: [['lease.mp4', 65_536 * 2]] });
    const running = small.coordinator().run(c.id);
    await chunkSent(small, c.id);
    // Four steps of 10 s move the rig's clock 40 s on, past the 30 s limit, while the chunk is
    // held for 2 s of real time. Each step lets the renewal timer fire, and the short real pause
    // gives its database write time to land before the next.
    for (let i = 0; i < 4; i++) {
      await rig.clock.advance(10_000);
      await new Promise((r) => setTimeout(r, 20));
    }
    await other.db.releaseStaleUploadingLeases();
    expect((await other.db.getCapture(c.id))!.uploadStatus).toBe('uploading');
    await expect(other.worker().handleTask('uploadCaptureTask', { captureId: c.id })).resolves.toBe(false);
    await expect(running).resolves.toBe(true);
    expect(other.http.requests.filter((r) => r.fn === '/initUpload' && (r.body as any).captureId === c.id)).toHaveLength(0);
  });

  it('a foreground and a background attempt through two connections: exactly one uploads', async () => {
    const c = await small.storeCapture({ files: [['race.mp4', 200_000]] });
    const results = await Promise.all([small.worker().uploadCaptureForeground(c.id), other.worker().handleTask('uploadCaptureTask', { captureId: c.id })]);
    // Either side may win the lease, so the counts are sorted before comparing: one attempt opened
    // the session, the other sent no init at all.
    const inits = [small, other].map((x) => x.http.requests.filter((r) => r.fn === '/initUpload' && (r.body as any).captureId === c.id).length);
    expect(inits.sort()).toEqual([0, 1]);
    // The loser may return false, or true if it only looked after the capture was confirmed. One
    // false gives 1 + 0, two trues give 0 + 1, and both pass; two falses give 2 and fail.
    expect(results.filter((r) => r === false).length + (results[0] && results[1] ? 1 : 0)).toBe(1);
    expect((await small.db.getCapture(c.id))!.uploadStatus).toBe('confirmed');
  });
});

describe('metadata and error classes', () => {
  it('writes the metadata keys in order; an object capture sends no track and no centre', async () => {
    const intrinsics = new CameraIntrinsics({ fxPx: 1400, fyPx: 1401, cxPx: 960, cyPx: 540, texWidthPx: 1920, texHeightPx: 1080 });
    const keyframes = await ui.storeCapture({ captureKind: 'arKeyframes', gravityVector: [0, -9.8, 0.1], cameraIntrinsics: intrinsics, deviceModel: 'Pixel 8', devicePlatform: 'android' });
    const m = ui.coordinator()._buildMetadataPayload(keyframes);
    // Keys keep the order in which they were set: `inputKind` comes second because it is added
    // before the rest. Fields without a value, such as `missionId` here, still have their key.
    expect(Object.keys(m)).toEqual([
      'scanType', 'inputKind', 'name', 'missionId', 'missionPlan', 'durationSeconds', 'startTime', 'endTime', 'captureTimestamp', 'gpsTrack', 'centerPoint',
      'gravityVector', 'cameraIntrinsics', 'deviceModel', 'deviceManufacturer', 'devicePlatform', 'deviceOsVersion', 'appVersion', 'appSource',
    ]);
    expect(m).toMatchObject({ scanType: 'scene', missionId: null, missionPlan: null, startTime: keyframes.startTime.toIso(), captureTimestamp: keyframes.startTime.toIso(), appSource: 'vantrel' });
    expect(m.appVersion).toMatch(/^\d+\.\d+\.\d+\+\w+$/);
    expect(m.gpsTrack).toHaveLength(2);
    expect(m.centerPoint).toMatchObject({ latitude: 52.6, longitude: 13.5 });
    expect((m.cameraIntrinsics as any).fxPx).toBe(1400);

    const object = await ui.storeCapture({ scanType: 'object' });
    const o = ui.coordinator()._buildMetadataPayload(object);
    // For an object capture the track is emptied and the centre left null whatever the row holds.
    // `inputKind`, by contrast, is absent altogether unless the capture is a keyframe package.
    expect(o).toMatchObject({ scanType: 'object', gpsTrack: [], centerPoint: null, cameraIntrinsics: null });
    expect(Object.keys(o)).not.toContain('inputKind');
  });

  // The cases sit on the edges of the ranges: 399 keeps its own number, 400 to 499 share one class
  // and 500 begins the next. Status 0 means a network failure from a session but stays `api_0`
  // from the API client, and an error of neither class is unknown.
  it.each([
    [new UploadSessionExpiredException(), 'session_expired'],
    [new UploadServerException(0, 'Network error: reset'), 'network'],
    [new UploadServerException(503, ''), 'http_5xx'],
    [new UploadServerException(302, ''), 'http_302'],
    [new UploadServerException(399, ''), 'http_399'],
    [new UploadServerException(400, ''), 'http_4xx'],
    [new UploadServerException(499, ''), 'http_4xx'],
    [new UploadApiError(500, 'x'), 'http_5xx'],
    [new UploadApiError(0, 'x'), 'api_0'],
    [new UploadApiError(399, 'x'), 'api_399'],
    [new UploadApiError(401, 'x'), 'http_4xx'],
    [new TypeError('fetch failed'), 'unknown'],
  ])('classifies %s as %s', (error, expected) => {
    // This classifies for the chunk stage, hence `http_5xx` for a 503 where the finalize event
    // above names `http_503`.
    expect(ui.coordinator()._classifyError(error)).toBe(expected);
  });
});
