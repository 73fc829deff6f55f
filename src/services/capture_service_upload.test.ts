/*
 * Follows one capture from saving to a confirmed upload against a local backend, with a real file
 * and a real task store. The upload goes on after the save call has returned, so the test polls
 * the database row and then the task list before it looks at the results. It ends by checking both
 * sides: the document on the server, and the video and capture list on the device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUploadRig, type RigContext, type UploadRig } from '../testing/upload_fixture';
import { SqlTaskStore } from '../platform/scheduler/sql_task_store';
import { DateTime } from '../models/date_time';
import { GpsPoint } from '../models/gps_point';
import { provideUploadControl } from './upload_worker';
import { CaptureService } from './capture_service';

let rig: UploadRig;
let ui: RigContext;

beforeAll(async () => {
  rig = await startUploadRig();
  ui = await rig.context('ui', { chunkSize: 65_536 });
  // The upload control is registered on the context before the test builds its `CaptureService`
  // from it.
  provideUploadControl(ui.ctx);
});
afterAll(async () => rig?.close());

/**
 * Polls every 20 ms for up to 20 seconds. The deadline is looked at only after a failed check, so
 * `check` runs at least once, and one that never settles is not cut short.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a saved capture leaves the device', () => {
  it('uploads in the foreground against the local backend, and the success ends its background task', async () => {
    const service = new CaptureService(ui.ctx);
    const id = service.generateCaptureId();
    // With a `chunkSize` of 65,536, four chunks hold 262,144 bytes, so 300,000 bytes do not fit in
    // four.
    const video = await ui.writeFile(`${id}.mp4`, 300_000);
    const start = DateTime.local(2026, 3, 1, 8, 0, 0);
    await service.saveAndEnqueueUpload({
      captureId: id,
      startTime: start,
      endTime: start.addSeconds(42.7),
      gpsTrack: [GpsPoint.fromJson({ latitude: 47.37, longitude: 8.54, altitude: 410, accuracy: 4, timestamp: '2026-03-01T07:00:00.000Z' })],
      localVideoPaths: [video],
      name: 'Old town',
      scanType: 'scene',
      userId: rig.server.uid,
    });

    await until(async () => (await ui.db.getCapture(id))?.uploadStatus === 'confirmed', 'the confirmed row');
    // The task's end is awaited separately, because a confirmed row does not yet mean that the
    // background task has left the store.
    await until(async () => !(await SqlTaskStore.fromFactory(ui.node.sql).all()).some((t) => t.uniqueName === `upload_${id}`), 'the task to end');
    const doc = rig.document(id)!;
    expect(doc).toMatchObject({ status: 'pending', userId: rig.server.uid, name: 'Old town', scanType: 'scene' });
    // After the success the video file is gone and the capture is no longer listed as local, yet
    // its row stays and still counts as confirmed.
    expect(await ui.node.fs.exists(video)).toBe(false);
    expect(await service.getLocalCaptures()).toEqual([]);
    expect((await service.getStatusCounts()).get('confirmed')).toBe(1);
  });
});
