/*
 * Races uploads of one capture against a pause, a resume, a deletion, a lease or a second upload,
 * and checks what the row, the server and the notification end up with. The tests mostly upload in
 * `ui` and read the row through `other`, so they see what reached the database. Timing comes from
 * slowed answers: a test waits until a chunk's PUT is recorded, then acts while that PUT is
 * unanswered. The rig and its logs outlive a test, so faults are cleared before the next one, and
 * request counts go by capture id or from a mark.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUploadRig, type RigContext, type UploadRig } from '../../testing/upload_fixture';
import { uploadFaultsFor } from '../../../server/upload_faults';
import { CaptureService } from '../capture_service';
import { Crc32c } from '../../../shared/crc32c';
import { UploadCancelledException } from './upload_session';
import { uploadLockName } from './upload_coordinator';
import { LocalLockManager } from '../../platform/locks/context_locks';

// Two execution contexts over one SQLite file and the local backend, sharing one fake clock:
// `ui` uploads with 64 KiB chunks, `other` is the second connection that steps in meanwhile.
let rig: UploadRig;
let ui: RigContext;
let other: RigContext;

beforeAll(async () => {
  rig = await startUploadRig();
  // With 65,536-byte chunks a small file still spans several PUTs: 3 * 65,536 bytes make three,
  // which leaves chunk boundaries where a run can notice a pause.
  ui = await rig.context('ui', { chunkSize: 65_536 });
  other = await rig.context('background', { chunkSize: 65_536 });
});
// `rig` is still undefined here if the start itself failed, and the optional call keeps that first
// error from being buried under a second one.
afterAll(async () => rig?.close());
// Resetting before the test, not after it, also covers a test that failed halfway and left its
// delay or corruption installed.
beforeEach(() => {
  uploadFaultsFor(rig.server.server.ctx).clear();
  ui.http.corrupt = null;
});

/** The context's capture service, steering the context's own worker and coordinator. */
function serviceOf(rc: RigContext): CaptureService {
  return new CaptureService(rc.ctx);
}

/**
 * Polls every 5 ms in real time, not on the rig's fake clock, because the server's answers take
 * real time. The condition is checked before the deadline, so one that already holds returns
 * without waiting.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The part row supplies the session URI, and a recorded PUT to that URI shows that the first chunk
 * has left. A PUT is recorded when it is sent, so with a delayed answer the caller continues while
 * the chunk is in flight.
 */
async function chunkSent(rc: RigContext, captureId: string): Promise<void> {
  await until(async () => {
    const part = await rc.db.getUploadPart(captureId, 1, false);
    return !!part && rc.http.puts.some((p) => p.url === part.sessionUri);
  });
}

/**
 * Keeps the requests whose body names this capture; the context's log also holds those of earlier
 * tests.
 */
const calls = (rc: RigContext, fn: string, captureId: string) => rc.http.calls(fn).filter((r) => (r.body as { captureId?: string }).captureId === captureId);

/**
 * Reads the file as it is on disk, so it has to be called before the capture confirms: the local
 * videos are gone after that.
 */
async function crcOf(path: string): Promise<string> {
  return new Crc32c().update(new Uint8Array(await readFile(path))).finalizeBase64();
}

/** A capture of three 64 KiB chunks that the server answers slowly. */
function slowCapture(ms = 150) {
  // The fault names no session, so it is not tied to this capture and can slow another upload in
  // the same test too.
  uploadFaultsFor(rig.server.server.ctx).add({ kind: 'delay', ms });
  return ui.storeCapture({ files: [[`slow-${randomBytes(3).toString('hex')}.mp4`, 3 * 65_536]] });
}

describe('pause and resume', () => {
  it('a pause and a resume while a chunk is in flight end with one run uploading to the end', async () => {
    const service = serviceOf(ui);
    const c = await slowCapture();
    const first = ui.worker().uploadCaptureForeground(c.id);
    await chunkSent(ui, c.id);
    // The first chunk is still unanswered here, so both the pause and the resume below land before
    // the run reaches its next chunk.
    await service.pauseUpload(c.id);
    expect((await other.db.getCapture(c.id))!.uploadStatus).toBe('paused');
    await service.resumeUpload(c.id);
    await expect(first).resolves.toBe(true);
    await until(async () => (await other.db.getCapture(c.id))!.uploadStatus === 'confirmed');
    // A second run beside the first would show up as another init or finalize. One of each means
    // the paused run simply went on.
    expect(calls(ui, '/initUpload', c.id)).toHaveLength(1);
    expect(calls(ui, '/finalizeUpload', c.id)).toHaveLength(1);
    expect((rig.document(c.id)!.parts as { fileSize: number }[])[0].fileSize).toBe(3 * 65_536);
  });

  it('a resume after the paused run has ended starts the next run from the confirmed bytes', async () => {
    const service = serviceOf(ui);
    const c = await slowCapture();
    const first = ui.worker().uploadCaptureForeground(c.id);
    await chunkSent(ui, c.id);
    await service.pauseUpload(c.id);
    // Waiting for the run to end is what separates this case from the one above. It resolves true
    // although nothing was confirmed, so the row, not the result, tells how it ended.
    await expect(first).resolves.toBe(true);
    expect((await other.db.getCapture(c.id))!.uploadStatus).toBe('paused');
    await service.resumeUpload(c.id);
    await until(async () => (await other.db.getCapture(c.id))!.uploadStatus === 'confirmed');
    // One init over two runs: the second one continued the stored session. Opening a new session
    // would have made this 2 and sent the file from byte 0 again.
    expect(calls(ui, '/initUpload', c.id)).toHaveLength(1);
  });

  it('a pause landing as the upload confirms leaves it confirmed, before or after the confirmed write', async () => {
    const otherService = serviceOf(other);
    const c = await ui.storeCapture({ files: [['confirm-race.mp4', 100_000]] });
    // The hook runs once the bytes are sent and just before the finalize request, the latest
    // moment at which a pause can still precede the confirmed write.
    ui.http.beforeNext('/finalizeUpload', () => otherService.pauseUpload(c.id));
    await expect(ui.coordinator().run(c.id)).resolves.toBe(true);
    expect((await other.db.getCapture(c.id))!.uploadStatus).toBe('confirmed');
    expect(existsSync(c.localVideoPaths[0])).toBe(false);
    // This pause comes after the confirmed write and must change neither the status nor the
    // progress of 1.
    await otherService.pauseUpload(c.id);
    expect((await other.db.getCapture(c.id))!).toMatchObject({ uploadStatus: 'confirmed', uploadProgress: 1 });
  });
});

describe('writes that another context has overtaken', () => {
  it('the retry rule leaves a capture alone that another context leased after the failure', async () => {
    const c = await ui.storeCapture({ files: [['retry-race.mp4', 70_000]] });
    // The chunks go through and the finalize request gets the 503, so the run fails with its bytes
    // already on the server.
    ui.http.failNext('/finalizeUpload', 503);
    // The failure is recorded, then the other context takes the failed capture's lease.
    const report = ui.analytics.trackUploadError.bind(ui.analytics);
    // The error report serves as a hook between recording the failure and applying the retry rule.
    // Taking the lease any earlier would meet a row that has not failed yet. The original is bound
    // because it is called here without its object.
    ui.analytics.trackUploadError = async (errorClass, stage, status) => {
      if (stage === 'chunk') expect(await other.db.tryAcquireUploadLease(c.id)).toBe(true);
      return report(errorClass, stage, status);
    };
    // `ui` is shared by the whole file, so the wrapped method has to be put back even when an
    // expectation throws.
    try {
      await expect(ui.worker().uploadCaptureForeground(c.id)).resolves.toBe(true);
    } finally {
      ui.analytics.trackUploadError = report;
    }
    // A retry rule that wrote without looking at the row again would put it back to queued with a
    // retryCount of 1, taking the lease away from its new holder.
    expect((await other.db.getCapture(c.id))!).toMatchObject({ uploadStatus: 'uploading', retryCount: 0 });
  });

  it('a run that a queued row stops does not set back the lease another context took meanwhile', async () => {
    const c = await slowCapture();
    const running = ui.coordinator().run(c.id);
    await chunkSent(ui, c.id);
    // The other context resumes the capture (queued) and its own upload leases it right after
    // this run has read the queued row.
    const read = ui.db.getCapture.bind(ui.db);
    // Makes the lease happen once, and the check on it further down keeps the test from passing
    // without the race having taken place.
    let leased = false;
    // The row is read first, then leased, then handed to the run as it was read. The run therefore
    // decides on a queued row while the database already says uploading.
    ui.db.getCapture = async (id) => {
      const row = await read(id);
      if (id === c.id && row?.uploadStatus === 'queued' && !leased) {
        leased = true;
        expect(await other.db.tryAcquireUploadLease(c.id)).toBe(true);
      }
      return row;
    };
    try {
      await other.db.updateUploadStatus(c.id, 'queued');
      await expect(running).rejects.toBeInstanceOf(UploadCancelledException);
    } finally {
      ui.db.getCapture = read;
    }
    expect(leased).toBe(true);
    expect((await other.db.getCapture(c.id))!.uploadStatus).toBe('uploading');
    uploadFaultsFor(rig.server.server.ctx).clear();
    // The lease taken inside the hook has a fresh heartbeat but no upload behind it, so even the
    // context that took it is refused. Once the shared clock has moved on by 301,000 ms the lease
    // counts as stale and the next run may take it.
    await expect(other.coordinator().run(c.id)).resolves.toBe(false);
    await rig.clock.advance(301_000);
    await expect(other.coordinator().run(c.id)).resolves.toBe(true);
  });

  it.each([
    ['this context', (service: CaptureService, id: string) => service.deleteLocalCapture(id)],
    ['the other context', (_service: CaptureService, id: string) => other.db.deleteCapture(id)],
  ])('a capture deleted by %s while its session expires gets no new session and no part row', async (_who, remove) => {
    const service = serviceOf(ui);
    // Chunk 1 is held for 300 ms and then answered with 410. The deletion falls into that gap, so
    // a run that reacted to the expiry would be opening a session for a capture that no longer
    // exists.
    uploadFaultsFor(rig.server.server.ctx).add({ kind: 'delay', ms: 300, chunk: 1 }, { kind: 'expire', chunk: 1, status: 410 });
    const c = await ui.storeCapture({ files: [[`expiring-${randomBytes(3).toString('hex')}.mp4`, 2 * 65_536]] });
    // Watched from the start: the chunk in flight is aborted while the deletion still runs.
    const stopped = expect(ui.coordinator().run(c.id)).rejects.toBeInstanceOf(UploadCancelledException);
    await chunkSent(ui, c.id);
    await remove(service, c.id);
    await stopped;
    // A second init would mean a replacement session was opened, and a part row found below would
    // be an orphan written after the deletion.
    expect(calls(ui, '/initUpload', c.id)).toHaveLength(1);
    expect(await other.db.getUploadPart(c.id, 1, false)).toBeNull();
    expect(await other.db.getCapture(c.id)).toBeNull();
  });

  it('a failing confirmed write keeps the files, and the next attempt confirms the finalized capture', async () => {
    const c = await ui.storeCapture({ files: [['confirm-fails.mp4', 100_000]] });
    const sql = await other.db.database;
    // The trigger lives in the shared SQLite file, so it also stops writes made through the
    // connection of `ui`. It refuses just the change to confirmed; queued and the retry count can
    // still be written.
    await sql.run(
      `CREATE TRIGGER refuse_confirm BEFORE UPDATE OF upload_status ON captures
       WHEN NEW.upload_status = 'confirmed' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    try {
      await expect(ui.worker().uploadCaptureForeground(c.id)).resolves.toBe(false);
    } finally {
      // Left in place, the trigger would refuse the confirmed write of later tests as well.
      await sql.run('DROP TRIGGER refuse_confirm');
    }
    // The server already has the document while the local row is merely queued. The files must
    // stay until the row itself says confirmed, since the next attempt starts from that row.
    expect(rig.document(c.id)).toBeDefined();
    expect(existsSync(c.localVideoPaths[0])).toBe(true);
    expect((await other.db.getCapture(c.id))!).toMatchObject({ uploadStatus: 'queued', retryCount: 1 });

    await expect(ui.worker().uploadCaptureForeground(c.id)).resolves.toBe(true);
    expect((await other.db.getCapture(c.id))!.uploadStatus).toBe('confirmed');
    expect(existsSync(c.localVideoPaths[0])).toBe(false);
    // The second finalize concerns a capture the server has finalized before, and it has to
    // succeed again for the row to catch up.
    expect(calls(ui, '/finalizeUpload', c.id)).toHaveLength(2);
  });
});

describe('integrity at finalize', () => {
  // Matches a PUT that starts at byte 0, so the resend from the beginning is corrupted just like
  // the first attempt.
  const firstChunk = (r: { contentRange: string | null }) => !!r.contentRange?.startsWith('bytes 0-');

  it('only the part the backend stored with another CRC-32C is sent again from byte 0, once', async () => {
    const c = await ui.storeCapture({ scanType: 'drone', files: [['crc-once-1.mp4', 70_000], ['crc-once-2.mp4', 30_000]] });
    const crcs = [await crcOf(c.localVideoPaths[0]), await crcOf(c.localVideoPaths[1])];
    let left = 1;
    // Part 2 has 30,000 bytes and fits in one PUT, so this range picks it out. `left` drops on a
    // match alone: the first match sees 1 and corrupts, the resend sees 0 and passes untouched.
    ui.http.corrupt = (r) => r.contentRange === 'bytes 0-29999/30000' && left-- > 0;
    await expect(ui.coordinator().run(c.id)).resolves.toBe(true);
    // Part 2 gets a second session and part 1 does not. The first finalize finds the mismatch and
    // the second one succeeds, hence two below.
    expect(calls(ui, '/initUpload', c.id).map((r) => (r.body as { partNumber: number }).partNumber)).toEqual([1, 2, 2]);
    expect(calls(ui, '/finalizeUpload', c.id)).toHaveLength(2);
    expect((await other.db.getCapture(c.id))!.uploadStatus).toBe('confirmed');
    expect((rig.document(c.id)!.parts as { crc32c: string }[]).map((p) => p.crc32c)).toEqual(crcs);
  });

  it('a second mismatch fails the capture with a clear message and keeps its files', async () => {
    const c = await ui.storeCapture({ files: [['crc-twice.mp4', 100_000]] });
    const crc = await crcOf(c.localVideoPaths[0]);
    ui.http.corrupt = firstChunk;
    // True again without a confirmation: the second mismatch ends in failed instead of being
    // queued for another attempt.
    await expect(ui.worker().uploadCaptureForeground(c.id)).resolves.toBe(true);
    const row = (await other.db.getCapture(c.id))!;
    expect(row.uploadStatus).toBe('failed');
    expect(row.uploadError).toMatch(/^UploadIntegrityError: The uploaded data of this capture did not match its files twice \(CRC-32C\)/);
    expect(existsSync(c.localVideoPaths[0])).toBe(true);
    expect(rig.document(c.id)).toBeUndefined();
    expect(calls(ui, '/initUpload', c.id)).toHaveLength(2);

    ui.http.corrupt = null;
    // A failed capture can still be run by hand, and with the corruption gone it confirms from the
    // files that were kept.
    await expect(ui.coordinator().run(c.id)).resolves.toBe(true);
    expect((rig.document(c.id)!.parts as { crc32c: string }[])[0].crc32c).toBe(crc);
  });
});

describe('upload reports', () => {
  it('init per part with its size, finalize with the video parts and all bytes, and a pause with the scan type', async () => {
    const c = await ui.storeCapture({ scanType: 'drone', files: [['rep1.mp4', 70_000], ['rep2.mp4', 30_000]], arData: ['rep_ar_data.json', 2_000] });
    // The event list grows over the whole file, so the test looks at what comes after this mark.
    const mark = ui.analytics.events.length;
    await expect(ui.coordinator().run(c.id)).resolves.toBe(true);
    const events = ui.analytics.events.slice(mark);
    // The AR file has part number 1 like the first video, so the boolean in second place is what
    // tells the two apart.
    expect(events.filter((e) => e.name === 'init').map((e) => e.args)).toEqual([
      [70_000, false, 1, 'drone'],
      [30_000, false, 2, 'drone'],
      [2_000, true, 1, 'drone'],
    ]);
    const finalize = events.filter((e) => e.name === 'finalize').map((e) => e.args);
    // The 2 counts the video parts alone, while 102,000 includes the AR data: 70,000 + 30,000 +
    // 2,000.
    expect(finalize).toEqual([[expect.any(Number), true, 2, 'drone', 102_000]]);
    expect(events.map((e) => e.name)).toEqual(['init', 'init', 'init', 'finalize']);

    const service = serviceOf(ui);
    const p = await slowCapture();
    const running = ui.coordinator().run(p.id);
    await chunkSent(ui, p.id);
    // Taken after the chunk has left, so the init report of this upload lies before it. What
    // remains is the pause, with no error or finalize report beside it.
    const before = ui.analytics.events.length;
    await service.pauseUpload(p.id);
    await expect(running).rejects.toThrow();
    expect(ui.analytics.events.slice(before)).toEqual([{ name: 'paused', args: ['scene'] }]);
  });
});

describe('the upload lock beside the lease', () => {
  // Contexts that share one lock manager, as the tabs and workers of a browser do.
  async function lockedPair() {
    // The lock manager is new for each pair, and each context gets its own owner, so a lock held
    // by one is seen as taken by the other.
    const locks = new LocalLockManager();
    const a = await rig.context('ui', { chunkSize: 65_536, locks: locks.owner() });
    const b = await rig.context('background', { chunkSize: 65_536, locks: locks.owner() });
    return { locks, a, b };
  }

  it.each([
    ['with the lock free, takes it over at once', true],
    ['without context locks, is refused until the lease goes stale', false],
  ])('an uploading row whose uploader went away, %s', async (_case, withLocks) => {
    const b = withLocks ? (await lockedPair()).b : other;
    const c = await ui.storeCapture({ files: [[`orphan-${randomBytes(3).toString('hex')}.mp4`, 70_000]] });
    // Its uploader leased it and went away mid-chunk: a fresh heartbeat, and nobody holding the lock.
    expect(await ui.db.tryAcquireUploadLease(c.id)).toBe(true);
    // A fresh heartbeat alone looks like a running upload. The free lock shows that nobody is
    // behind it, so the row can be taken over at once; without locks the age of the lease is the
    // sole evidence.
    await expect(b.coordinator().run(c.id)).resolves.toBe(withLocks);
    expect((await b.db.getCapture(c.id))!.uploadStatus).toBe(withLocks ? 'confirmed' : 'uploading');
    expect(calls(b, '/finalizeUpload', c.id)).toHaveLength(withLocks ? 1 : 0);
  });

  it('a context that finds the capture uploading under a held lock waits for that upload instead of being refused', async () => {
    const { locks, a, b } = await lockedPair();
    uploadFaultsFor(rig.server.server.ctx).add({ kind: 'delay', ms: 150 });
    const c = await a.storeCapture({ files: [[`held-${randomBytes(3).toString('hex')}.mp4`, 3 * 65_536]] });
    const first = a.coordinator().run(c.id);
    await chunkSent(a, c.id);
    // Checked before the second run starts, so that run is known to meet a held lock and not
    // merely a fresh lease.
    expect(locks.isFree(uploadLockName(c.id))).toBe(false);
    const second = b.coordinator().run(c.id);
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    expect((await b.db.getCapture(c.id))!.uploadStatus).toBe('confirmed');
    expect(calls(a, '/finalizeUpload', c.id)).toHaveLength(1);
    // `b` was created for this test, so its whole log counts: it returned true without opening a
    // session of its own.
    expect(b.http.calls('/initUpload')).toHaveLength(0);
    expect(locks.isFree(uploadLockName(c.id))).toBe(true);
  });
});

describe('a capture stopped mid-chunk', () => {
  const callsSince = (rc: RigContext, mark: number) => rc.notification.history.slice(mark).map((c) => c.method);

  it('deleted: the notification goes at once and the chunk in flight is aborted, not waited for', async () => {
    const service = serviceOf(ui);
    // The answer takes 3,000 ms and the limit below is 2,500 ms, so a run that waited for its
    // chunk would fail the test.
    const c = await slowCapture(3_000);
    const running = ui.coordinator().run(c.id);
    // Turns both endings into a value at once, so a rejection that arrives during the deletion is
    // already handled.
    const outcome = running.then(() => 'finished', (e: unknown) => e);
    await chunkSent(ui, c.id);
    await until(() => ui.notification.current !== null);
    const started = Date.now();
    const mark = ui.notification.history.length;
    await service.deleteLocalCapture(c.id);
    expect(ui.notification.current).toBeNull();
    expect(await outcome).toBeInstanceOf(UploadCancelledException);
    expect(Date.now() - started).toBeLessThan(2_500);
    // Repeated stops do no harm and are filtered out; a start or an update after the mark would
    // bring the notification back.
    expect(callsSince(ui, mark).filter((m) => m !== 'stop')).toEqual([]);
    expect(await other.db.getCapture(c.id)).toBeNull();
  });

  it('paused: the notification goes at once, the chunk finishes and brings nothing back', async () => {
    const service = serviceOf(ui);
    const c = await slowCapture(600);
    const running = ui.coordinator().run(c.id);
    await chunkSent(ui, c.id);
    await until(() => ui.notification.current !== null);
    const mark = ui.notification.history.length;
    const putsBefore = ui.http.puts.length;
    await service.pauseUpload(c.id);
    expect(ui.notification.current).toBeNull();
    await expect(running).rejects.toThrow('paused');
    // Checked a second time after the run has ended, because the answer to the chunk arrives in
    // between and its progress must not show the notification again.
    expect(ui.notification.current).toBeNull();
    expect(callsSince(ui, mark).filter((m) => m !== 'stop')).toEqual([]);
    // The chunk in flight was answered; no other one was sent.
    expect(ui.http.puts.length).toBe(putsBefore);
    expect((await other.db.getCapture(c.id))!.uploadStatus).toBe('paused');
  });
});

describe('a capture paused and resumed mid-chunk', () => {
  it('the notification goes with the pause and comes back with the resumed run, to its end', async () => {
    const service = serviceOf(ui);
    const c = await slowCapture(300);
    const running = ui.coordinator().run(c.id);
    await chunkSent(ui, c.id);
    await until(() => ui.notification.current !== null);
    await service.pauseUpload(c.id);
    expect(ui.notification.current).toBeNull();
    await service.resumeUpload(c.id);
    // The resume itself puts the notification back while the same run is still waiting for its
    // chunk; `running` is the promise from before the pause.
    expect(ui.notification.current).toMatchObject({ title: `Uploading "${c.name}"`, indeterminate: false });
    await until(() => (ui.notification.current?.progress ?? 0) > 0);
    await expect(running).resolves.toBe(true);
    expect(ui.notification.current).toBeNull();
    expect((await other.db.getCapture(c.id))!.uploadStatus).toBe('confirmed');
  });
});
