/*
 * Calls the upload worker directly, without a task runner, and judges a run by what it answers, by
 * the capture's row and by what reached the test server. The answer true means that the task has
 * nothing left to do, not that the upload succeeded: a capture that has used up its attempts
 * answers true as well. One rig and one `ui` context serve all the tests, so faults, settings and
 * network are reset before each, while captures stay and are looked up by id.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUploadRig, type RigContext, type UploadRig } from '../testing/upload_fixture';
import { uploadFaultsFor } from '../../server/upload_faults';
import { getObjectRecord } from '../../server/storage';
import { FixedAuthClient } from '../../server/uploads_fixture';
import type { ConnectivityKind } from '../platform/ui/connectivity';
import { authClientKey } from '../platform/cloud/auth';
import { SqlTaskStore } from '../platform/scheduler/sql_task_store';
import { maxForegroundUploads, uploadProtocolV2Key, waitingForOwnerMessage, waitingForSignInMessage } from './upload_worker';

let rig: UploadRig;
let ui: RigContext;

beforeAll(async () => {
  rig = await startUploadRig();
  // Chunks of 64 KiB let files of a few hundred kilobytes span several PUTs.
  ui = await rig.context('ui', { chunkSize: 65_536 });
});
afterAll(async () => rig?.close());
// Removing the two settings brings back their defaults, which differs from storing false. This
// hook runs before the one inside the last suite, so the value set there stands.
beforeEach(async () => {
  uploadFaultsFor(rig.server.server.ctx).clear();
  await ui.node.prefs.remove('upload_on_cellular');
  await ui.node.prefs.remove(uploadProtocolV2Key);
  ui.net.set(['wifi']);
});

/**
 * Reads the stored tasks anew at each call, so it sees what the worker has added or removed since.
 */
async function tasks(): Promise<string[]> {
  return (await SqlTaskStore.fromFactory(ui.node.sql).all()).map((t) => t.uniqueName);
}

describe('retry rule', () => {
  // The limit is the eighth failure. A count of 6 becomes 7 and the capture is queued again; 7
  // becomes 8 and it fails for good; one already at 8 is still tried when asked for by id, and
  // goes to 9.
  it.each([
    [6, 'queued', 7, false],
    [7, 'failed', 8, true],
    [8, 'failed', 9, true],
  ] as const)('a capture at retryCount %i that fails again is %s with %i and its task answers %s', async (before, status, after, done) => {
    uploadFaultsFor(rig.server.server.ctx).add({ kind: 'status', status: 503, body: 'overloaded' });
    const c = await ui.storeCapture({ retryCount: before, uploadStatus: 'failed' });
    await expect(ui.worker().handleTask('uploadCaptureTask', { captureId: c.id })).resolves.toBe(done);
    const row = (await ui.db.getCapture(c.id))!;
    // Progress is 0 because the fault hits from the first chunk, before any byte is confirmed.
    expect(row).toMatchObject({ uploadStatus: status, retryCount: after, uploadError: 'UploadServerException(503): overloaded', uploadProgress: 0 });
    // A task is stored exactly when another attempt is due. The test registers none itself.
    expect((await tasks()).includes(`upload_${c.id}`)).toBe(!done);
  });

  it('a failed attempt keeps the progress its confirmed bytes reached, for the next attempt to start from', async () => {
    // Only the third of three equal chunks is refused, so two are confirmed and the progress kept
    // is 2/3.
    uploadFaultsFor(rig.server.server.ctx).add({ kind: 'status', status: 503, body: 'overloaded', chunk: 3 });
    const c = await ui.storeCapture({ files: [['three-chunks.mp4', 3 * 65_536]] });
    await expect(ui.worker().uploadCaptureForeground(c.id)).resolves.toBe(false);
    const row = (await ui.db.getCapture(c.id))!;
    expect(row).toMatchObject({ uploadStatus: 'queued', retryCount: 1 });
    expect(row.uploadProgress).toBeCloseTo(2 / 3, 5);
  });

  it('a pause that arrives while an attempt fails stays paused and counts nothing', async () => {
    // The delay holds the answer back long enough for the pause to be written while the attempt is
    // still running.
    uploadFaultsFor(rig.server.server.ctx).add({ kind: 'status', status: 500, body: 'boom' }, { kind: 'delay', ms: 200 });
    const c = await ui.storeCapture({ retryCount: 2 });
    const attempt = ui.worker().uploadCaptureForeground(c.id);
    // Waits until a PUT has gone out and the row says uploading; a pause written earlier would
    // test a capture that never started.
    while (!ui.http.puts.length || (await ui.db.getCapture(c.id))!.uploadStatus !== 'uploading') await new Promise((r) => setTimeout(r, 5));
    await ui.db.updateUploadStatus(c.id, 'paused');
    // A paused capture has nothing to retry, so the answer is true although the upload failed.
    await expect(attempt).resolves.toBe(true);
    expect(await ui.db.getCapture(c.id)).toMatchObject({ uploadStatus: 'paused', retryCount: 2 });
  });
});

describe('which uploads run', () => {
  // The count matters only together with the status failed: failed at 8 is left out, failed at 7
  // runs, and queued runs even at 12.
  it('_uploadAllPending skips only failed captures past the retry limit', async () => {
    const skipped = await ui.storeCapture({ uploadStatus: 'failed', retryCount: 8 });
    const failed7 = await ui.storeCapture({ uploadStatus: 'failed', retryCount: 7 });
    const queued12 = await ui.storeCapture({ uploadStatus: 'queued', retryCount: 12 });
    await expect(ui.worker().handleTask('uploadAllPendingTask', null)).resolves.toBe(true);
    expect(rig.document(skipped.id)).toBeUndefined();
    expect(rig.document(failed7.id)).toBeDefined();
    expect(rig.document(queued12.id)).toBeDefined();
  });

  // An unset preference allows cellular. With it off, one unmetered kind in the list is enough,
  // even beside mobile, while none is refused. When the network cannot be read at all, the upload
  // is allowed.
  it.each([
    [null, ['mobile'], true],
    [true, ['mobile'], true],
    [false, ['mobile'], false],
    [false, ['none'], false],
    [false, ['mobile', 'wifi'], true],
    [false, ['ethernet'], true],
    [false, new Error('no signal'), true],
  ] as const)('upload_on_cellular %s on %j: allowed %s', async (pref, kinds, allowed) => {
    if (pref !== null) await ui.node.prefs.setBool('upload_on_cellular', pref);
    // The copy turns the read-only tuple of the table into the mutable array the type asks for; an
    // Error is passed on as it is, to make the reading fail.
    ui.net.set(kinds instanceof Error ? kinds : ([...kinds] as ConnectivityKind[]));
    await expect(ui.worker()._isUploadAllowedOnCurrentNetwork()).resolves.toBe(allowed);
  });

  it('on cellular with uploads over cellular off, only a forced upload runs', async () => {
    await ui.node.prefs.setBool('upload_on_cellular', false);
    ui.net.set(['mobile']);
    const c = await ui.storeCapture();
    await expect(ui.worker().uploadCaptureForeground(c.id)).resolves.toBe(false);
    // An unchanged updatedAt shows that the refusal did not write to the row.
    expect(await ui.db.getCapture(c.id)).toMatchObject({ uploadStatus: 'queued', updatedAt: c.updatedAt });
    // The second argument forces the upload past the network rule; the setting and the network are
    // still the same.
    await expect(ui.worker().uploadCaptureForeground(c.id, true)).resolves.toBe(true);
    expect((await ui.db.getCapture(c.id))!.uploadStatus).toBe('confirmed');
  });

  it('never uploads a capture under another account, and says what it waits for', async () => {
    const c = await ui.storeCapture({ userId: 'someone-else' });
    await expect(ui.worker().handleTask('uploadCaptureTask', { captureId: c.id })).resolves.toBe(false);
    // Waiting for the owner goes into statusMessage and leaves uploadError and retryCount alone,
    // so it uses up no attempt.
    expect(await ui.db.getCapture(c.id)).toMatchObject({ uploadStatus: 'queued', retryCount: 0, uploadError: null, statusMessage: waitingForOwnerMessage });
    // No request mentions the capture, so the account is checked before the server hears of it.
    expect(ui.http.requests.some((r) => (r.body as any)?.captureId === c.id)).toBe(false);
  });

  it('a capture waiting for anyone to sign in says so, and the message goes once its owner is back', async () => {
    const c = await ui.storeCapture({ uploadStatus: 'failed', retryCount: 2 });
    const user = ui.auth.currentUser;
    ui.auth.currentUser = null;
    try {
      const attempt = ui.worker().uploadCaptureForeground(c.id);
      // A short real pause lets the attempt reach its wait for a sign-in, which runs on the rig's
      // clock. Moving that clock before the wait had begun would not end it.
      await new Promise((r) => setTimeout(r, 20));
      await rig.clock.advance(5_000);
      await expect(attempt).resolves.toBe(false);
    } finally {
      // The auth client is shared with the later tests, so the user comes back even when an
      // expectation fails.
      ui.auth.currentUser = user;
    }
    // The row keeps its failed status and its count of 2: only the message changes.
    expect(await ui.db.getCapture(c.id)).toMatchObject({ uploadStatus: 'failed', retryCount: 2, statusMessage: waitingForSignInMessage });
    await expect(ui.worker().uploadCaptureForeground(c.id)).resolves.toBe(true);
    expect(await ui.db.getCapture(c.id)).toMatchObject({ uploadStatus: 'confirmed', statusMessage: null });
  });

  it('the backend refuses a capture id that belongs to another account', async () => {
    const mine = await ui.storeCapture();
    await ui.worker().uploadCaptureForeground(mine.id);
    const intruder = await rig.context('ui');
    const other = await rig.server.signUp(`intruder-${Date.now()}@example.com`);
    // The second context gets its own signed-in user before it stores or uploads anything, so its
    // requests carry the other account's token.
    intruder.ctx.provide(authClientKey, FixedAuthClient.signedIn(other.uid, other.idToken));
    const copy = await intruder.storeCapture({ id: mine.id, userId: other.uid, files: [['intruder.mp4', 1000]] });
    await expect(intruder.worker().uploadCaptureForeground(copy.id)).resolves.toBe(false);
    expect((await intruder.db.getCapture(copy.id))!.uploadError).toMatch(/UploadApiError\(403\)/);
    // The refusal must also leave the first account's document as it was.
    expect(rig.document(mine.id)!.userId).toBe(rig.server.uid);
  });

  // All three answer true, which ends the task, and a stored capture keeps its status. The first
  // column only names the case.
  it.each([
    ['missing', null, true],
    ['paused', 'paused', true],
    ['confirmed', 'confirmed', true],
  ] as const)('a %s capture needs nothing', async (_l, status, result) => {
    const c = status ? await ui.storeCapture({ uploadStatus: status }) : null;
    await expect(ui.worker().uploadCaptureForeground(c?.id ?? 'none')).resolves.toBe(result);
    if (c) expect((await ui.db.getCapture(c.id))!.uploadStatus).toBe(status);
  });
});

describe('foreground uploads of one context', () => {
  it('run a few at a time in order; one paused while it waits does not upload, the others all do', async () => {
    const n = maxForegroundUploads + 2;
    // Each file fits in one chunk, so n delays slow every capture's single PUT by 300 ms, long
    // enough to catch the first ones uploading together.
    uploadFaultsFor(rig.server.server.ctx).add({ kind: 'delay', ms: 300, on: 'chunk', times: n });
    const captures: Awaited<ReturnType<RigContext['storeCapture']>>[] = [];
    for (let i = 0; i < n; i++) captures.push(await ui.storeCapture({ files: [[`turn-${i}.mp4`, 1_000]] }));
    const runs = captures.map((c) => ui.worker().uploadCaptureForeground(c.id));
    const statuses = async () => Promise.all(captures.map(async (c) => (await ui.db.getCapture(c.id))!.uploadStatus));
    let seen = await statuses();
    while (seen.filter((s) => s === 'uploading').length < maxForegroundUploads) seen = await statuses();
    // The statuses are in the order of the calls, so this checks both the limit and that the
    // earliest calls go first.
    expect(seen).toEqual([...Array(maxForegroundUploads).fill('uploading'), 'queued', 'queued']);
    const last = captures[n - 1];
    await ui.db.updateUploadStatus(last.id, 'paused');
    // Asked again while it waits, it keeps its one place.
    const again = ui.worker().uploadCaptureForeground(last.id);
    // The n first calls and the repeated one all answer true, the paused capture's included; the
    // documents checked next tell which ones really uploaded.
    await expect(Promise.all([...runs, again])).resolves.toEqual(Array(n + 1).fill(true));
    for (const c of captures.slice(0, -1)) expect(rig.document(c.id)).toBeDefined();
    expect(rig.document(last.id)).toBeUndefined();
    expect(await ui.db.getCapture(last.id)).toMatchObject({ uploadStatus: 'paused' });
  });
});

describe('task handler', () => {
  // Missing input, a missing id, an id that is no string and an unknown task name are all answered
  // with false instead of an exception.
  it.each([
    ['uploadCaptureTask', null],
    ['uploadCaptureTask', {}],
    ['uploadCaptureTask', { captureId: 7 }],
    ['someOtherTask', { captureId: 'x' }],
  ] as const)('%s with %j answers false', async (name, input) => {
    await expect(ui.worker().handleTask(name, input as never)).resolves.toBe(false);
  });

  it('a successful upload ends its task', async () => {
    const c = await ui.storeCapture();
    await ui.tasks.registerOneOffTask({ uniqueName: `upload_${c.id}`, taskName: 'uploadCaptureTask', inputData: { captureId: c.id }, networkType: 'connected' });
    // No runner takes part here, so the task's removal is the worker's own doing.
    await expect(ui.worker().handleTask('uploadCaptureTask', { captureId: c.id })).resolves.toBe(true);
    expect(await tasks()).not.toContain(`upload_${c.id}`);
  });
});

describe('older direct-to-storage path', () => {
  beforeEach(async () => ui.node.prefs.setBool(uploadProtocolV2Key, false));

  it('a keyframe package still takes the coordinator path', async () => {
    const c = await ui.storeCapture({ captureKind: 'arKeyframes', files: [['legacy_dev_keyframes.zip', 3000]] });
    await expect(ui.worker().uploadCaptureForeground(c.id)).resolves.toBe(true);
    const doc = rig.document(c.id)!;
    // The field tells the two paths apart: the coordinator's document has `parts`, the older
    // path's has `videoParts`.
    expect(doc.parts).toHaveLength(1);
    expect(doc.videoParts).toBeUndefined();
  });

  it('writes a drone capture as numbered objects and one whole document', async () => {
    const c = await ui.storeCapture({
      scanType: 'drone',
      files: [
        ['leg1.mp4', 150_000],
        ['leg2.mp4', 90_000],
      ],
      localVideoDurationsSeconds: [12, 9],
      missionId: 'mission-3',
      arData: ['leg_ar.json', 500],
    });
    await expect(ui.worker().uploadCaptureForeground(c.id)).resolves.toBe(true);
    const uid = rig.server.uid;
    // Undefined when there is no such object, so comparing a size also proves that the object
    // exists.
    const size = (path: string) => getObjectRecord(rig.server.server.ctx, path)?.size;
    expect(size(`uploads/${uid}/${c.id}_001.mp4`)).toBe(150_000);
    expect(size(`uploads/${uid}/${c.id}_002.mp4`)).toBe(90_000);
    expect(size(`uploads/${uid}/${c.id}_ar_data.json`)).toBe(500);
    const doc = rig.document(c.id)!;
    // Compares the order of the first twelve keys as well as their names, which toMatchObject
    // below would not notice.
    expect(Object.keys(doc).slice(0, 12)).toEqual(['id', 'userId', 'scanType', 'name', 'missionId', 'status', 'videoUrl', 'storagePath', 'videoParts', 'arDataUrl', 'arDataStoragePath', 'startTime']);
    expect(doc).toMatchObject({ status: 'pending', storagePath: `uploads/${uid}/${c.id}_001.mp4`, appSource: 'vantrel', devicePlatform: 'android' });
    expect(doc.videoParts).toEqual([
      { storagePath: `uploads/${uid}/${c.id}_001.mp4`, fileSize: 150_000, partNumber: 1, durationSeconds: 12 },
      { storagePath: `uploads/${uid}/${c.id}_002.mp4`, fileSize: 90_000, partNumber: 2, durationSeconds: 9 },
    ]);
    expect((await ui.db.getCapture(c.id))!).toMatchObject({ uploadStatus: 'confirmed', uploadProgress: 1 });
    // The local videos are gone once the capture is confirmed.
    expect(c.localVideoPaths.some((p) => existsSync(p))).toBe(false);
  });

  // Unlike a server error, this sets the status to failed on the first attempt, yet the count
  // still decides the answer: 0 becomes 1 and answers false, 7 becomes 8 and answers true.
  it.each([
    [0, false],
    [7, true],
  ])('an object capture with two videos fails at once, counting the attempt (retryCount %i: done %s)', async (retryCount, done) => {
    const c = await ui.storeCapture({ scanType: 'object', files: [['o1.mp4', 10], ['o2.mp4', 10]], retryCount });
    await expect(ui.worker().uploadCaptureForeground(c.id)).resolves.toBe(done);
    expect(await ui.db.getCapture(c.id)).toMatchObject({ uploadStatus: 'failed', retryCount: retryCount + 1, uploadError: 'Non-drone captures must have exactly one source video' });
  });
});
