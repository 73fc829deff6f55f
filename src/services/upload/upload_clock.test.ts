import { readFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUploadRig, type RigContext, type UploadRig } from '../../testing/upload_fixture';
import { uploadFaultsFor } from '../../../server/upload_faults';
import { contextLocksKey, LocalLockManager } from '../../platform/locks/context_locks';
import { Crc32c } from '../../../shared/crc32c';
import { CaptureService } from '../capture_service';
import { uploadLockName } from './upload_coordinator';

// Leases and sessions when the device's wall clock moves: two contexts over one SQLite file,
// sharing one fake clock and one lock manager (as a tab and its task worker share the
// browser's), against the local backend on its own, real, clock.
let rig: UploadRig;

beforeAll(async () => {
  rig = await startUploadRig();
});
afterAll(async () => rig?.close());
beforeEach(() => uploadFaultsFor(rig.server.server.ctx).clear());

async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const calls = (rc: RigContext, fn: string, captureId: string) => rc.http.calls(fn).filter((r) => (r.body as { captureId?: string }).captureId === captureId);

/** The bytes the chunk PUTs to these sessions carried, by their ranges. */
function bytesSent(rc: RigContext, sessions: readonly string[]): number {
  let sum = 0;
  for (const put of rc.http.puts) {
    const m = /^bytes (\d+)-(\d+)\//.exec(put.contentRange ?? '');
    if (m && sessions.includes(put.url)) sum += Number(m[2]) - Number(m[1]) + 1;
  }
  return sum;
}

async function lockedPair() {
  const locks = new LocalLockManager();
  const page = await rig.context('ui', { chunkSize: 65_536, locks: locks.owner() });
  const worker = await rig.context('background', { chunkSize: 65_536, locks: locks.owner() });
  // The page's capture service (the queue screen's periodic kick) sees the same locks.
  page.ctx.provide(contextLocksKey, locks.owner());
  return { locks, page, worker };
}

describe('a lease while the wall clock moves', () => {
  const zone = process.env.TZ;

  it.each([
    ['the time zone changes by 17 hours', () => void (process.env.TZ = 'Asia/Tokyo')],
    ['the clock is set 9 hours ahead', () => rig.clock.set(rig.clock.nowMs() + 9 * 3600_000)],
  ])('when %s, the page neither releases nor takes the worker’s running upload', async (_case, move) => {
    process.env.TZ = 'America/Los_Angeles';
    try {
      const { locks, page, worker } = await lockedPair();
      uploadFaultsFor(rig.server.server.ctx).add({ kind: 'delay', ms: 150 });
      const c = await worker.storeCapture({ files: [[`moved-${randomBytes(3).toString('hex')}.mp4`, 4 * 65_536]] });
      const running = worker.coordinator().run(c.id);
      await until(() => worker.http.puts.length > 0);
      move();
      // The queue screen's kick: it would hand back an idle lease and start its own upload.
      await new CaptureService(page.ctx).kickPendingUploads();
      expect((await page.db.getCapture(c.id))!.uploadStatus).toBe('uploading');
      expect(locks.isFree(uploadLockName(c.id))).toBe(false);
      await expect(running).resolves.toBe(true);
      await until(async () => !page.coordinator().isRunning(c.id));
      expect((await page.db.getCapture(c.id))!.uploadStatus).toBe('confirmed');
      expect(page.http.calls('/initUpload')).toHaveLength(0);
      expect(calls(worker, '/initUpload', c.id)).toHaveLength(1);
      expect(calls(worker, '/finalizeUpload', c.id)).toHaveLength(1);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('a lease whose uploader went away is still handed back by the kick', async () => {
    const { page, worker } = await lockedPair();
    const c = await worker.storeCapture({ files: [[`gone-${randomBytes(3).toString('hex')}.mp4`, 65_536]] });
    expect(await worker.db.tryAcquireUploadLease(c.id)).toBe(true);
    rig.clock.set(rig.clock.nowMs() + 31_000);
    const service = new CaptureService(page.ctx);
    await service.kickPendingUploads();
    await until(async () => (await page.db.getCapture(c.id))!.uploadStatus === 'confirmed');
  });
});

describe('a session resumed with the device clock days ahead', () => {
  it('continues the session and sends only the rest', async () => {
    const ui = await rig.context('ui', { chunkSize: 65_536 });
    const size = 5 * 65_536 + 1_234;
    const c = await ui.storeCapture({ files: [[`ahead-${randomBytes(3).toString('hex')}.mp4`, size]] });
    const crc = new Crc32c().update(new Uint8Array(await readFile(c.localVideoPaths[0]))).finalizeBase64();
    // The device thinks it is eight days later than the server does; sessions last seven.
    const saved = rig.clock.nowMs();
    rig.clock.set(Date.now() + 8 * 24 * 3600_000);
    try {
      uploadFaultsFor(rig.server.server.ctx).add({ kind: 'reset', chunk: 3, bytes: 1_000, times: 1 });
      await expect(ui.worker().uploadCaptureForeground(c.id)).resolves.toBe(false);
      expect((await ui.db.getCapture(c.id))!.uploadStatus).toBe('queued');
      const part = (await ui.db.getUploadPart(c.id, 1, false))!;
      expect(part.isExpiredAt(rig.clock.nowMs())).toBe(true);

      await expect(ui.worker().uploadCaptureForeground(c.id)).resolves.toBe(true);
      expect((await ui.db.getCapture(c.id))!.uploadStatus).toBe('confirmed');
      expect(calls(ui, '/initUpload', c.id)).toHaveLength(1);
      // Two whole chunks and the cut one before the break; then the rest from where the session stood.
      expect(bytesSent(ui, [part.sessionUri])).toBeLessThan(size + 65_536);
      expect((rig.document(c.id)!.parts as { fileSize: number; crc32c: string }[])[0]).toMatchObject({ fileSize: size, crc32c: crc });
    } finally {
      rig.clock.set(saved);
    }
  });
});
