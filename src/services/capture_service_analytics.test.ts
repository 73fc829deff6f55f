/*
 * Checks which analytics events a capture service sends, and with which params, as captures are
 * saved, queued again, migrated, forced, resumed and deleted. One backend, task store and service
 * are set up once and shared, and the tests depend on their order: the capture `a1` saved by the
 * first is the one that the second queues again and the third deletes. Each test notes the length
 * of the sent list before it acts and compares only what was added after that point.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyticsContext, startTelemetryBackend, type AnalyticsContext, type TelemetryBackend } from '../testing/analytics_fixture';
import { taskSchedulerKey } from '../platform/scheduler/task_scheduler';
import { StoreTaskScheduler } from '../platform/scheduler/task_engine';
import { SqlTaskStore } from '../platform/scheduler/sql_task_store';
import { DateTime } from '../models/date_time';
import { GpsPoint } from '../models/gps_point';
import { CaptureService, captureUploadControlKey } from './capture_service';

let backend: TelemetryBackend;
let t: AnalyticsContext;
let tasks: SqlTaskStore;
let service: CaptureService;

beforeAll(async () => {
  backend = await startTelemetryBackend();
  backend.setRegion({ mode: 'allowed' });
  t = await analyticsContext(backend);
  tasks = SqlTaskStore.fromFactory(t.sql);
  // The upload control is a stub: its foreground upload answers true without sending anything, so
  // these tests see the events of queueing and not those of a real transfer.
  t.ctx.provide(taskSchedulerKey, new StoreTaskScheduler(tasks, t.clock)).provide(captureUploadControlKey, {
    uploadCaptureForeground: async () => true,
    pause() {},
    resume: () => false,
    cancel() {},
    cancelOnServer: async () => {},
  });
  await t.analytics.init();
  service = new CaptureService(t.ctx, { analytics: t.analytics });
});
afterAll(async () => {
  // When `beforeAll` fails halfway, the later variables are still undefined; the optional calls
  // let the teardown close whatever did start, in reverse order of creation.
  await tasks?.close();
  await t?.dispose();
  await backend?.close();
});

const start = DateTime.local(2026, 5, 1, 10, 0, 0);
const fix = GpsPoint.fromJson({ latitude: 48.1, longitude: 11.5, altitude: 500, accuracy: 5, timestamp: '2026-05-01T08:00:00.000Z' });

/** The events sent since `from`, as name and the params the test names. */
function sentSince(from: number, keys: string[]) {
  // A key that an event lacks is left out, so one key list can serve events of different shapes:
  // the queued event has no `duration_seconds` and simply shows none. Params not named in `keys`
  // go unchecked.
  return t.sdk.sent.slice(from).map((e) => [e.name, Object.fromEntries(keys.filter((k) => !!e.params && k in e.params).map((k) => [k, e.params![k]]))]);
}

describe('capture service analytics', () => {
  it('logs the save with its values, then the standard queueing', async () => {
    const from = t.sdk.sent.length;
    // The capture lasts 59,900 ms, and the expected `duration_seconds` is 59, so the length is cut
    // to whole seconds and not rounded to 60. The flags are expected as 1, not true.
    await service.saveAndEnqueueUpload({
      captureId: 'a1',
      startTime: start,
      endTime: start.addMilliseconds(59_900),
      gpsTrack: [fix],
      localVideoPaths: ['/c/a1_1.mp4', '/c/a1_2.mp4'],
      name: 'Flight',
      scanType: 'drone',
      userId: 'u1',
      localArDataPath: '/c/a1_ar_data.json',
      missionId: 'm1',
    });
    expect(sentSince(from, ['duration_seconds', 'has_ar_data', 'has_gps_track', 'has_mission', 'scan_type', 'video_part_count', 'queue_type'])).toEqual([
      ['vantrel_capture_saved', { duration_seconds: 59, has_ar_data: 1, has_gps_track: 1, has_mission: 1, scan_type: 'drone', video_part_count: 2 }],
      ['vantrel_capture_upload_queued', { scan_type: 'drone', queue_type: 'standard' }],
    ]);
  });

  it('logs a queueing per pending capture with each queue type', async () => {
    const from = t.sdk.sent.length;
    // The argument picks the queue type: true gives `wifi_only`, false gives `standard`. Only `a1`
    // is pending here, so each call adds one event.
    await service.reEnqueuePendingUploads(true);
    await service.reEnqueuePendingUploads(false);
    // The old-format entry has to be in the preferences before the migration runs. It carries no
    // scan type, and its event is expected with `scene`.
    await t.prefs.setStringList('pending_captures', [
      JSON.stringify({ captureId: 'legacy-1', userId: 'u1', localVideoPath: '/c/l.mp4', gpsTrack: [], startTime: start.toIso(), endTime: start.addSeconds(5).toIso() }),
    ]);
    await service.migrateIfNeeded();
    expect(sentSince(from, ['scan_type', 'queue_type'])).toEqual([
      ['vantrel_capture_upload_queued', { scan_type: 'drone', queue_type: 'wifi_only' }],
      ['vantrel_capture_upload_queued', { scan_type: 'drone', queue_type: 'standard' }],
      // Every pending capture after a migration, oldest first: the drone capture, then the migrated one.
      ['vantrel_capture_upload_queued', { scan_type: 'drone', queue_type: 'migration' }],
      ['vantrel_capture_upload_queued', { scan_type: 'scene', queue_type: 'migration' }],
    ]);
  });

  it('logs forced, resumed and deleted with the scan type, and nothing for a capture that is not there', async () => {
    const from = t.sdk.sent.length;
    await service.forceUpload('a1');
    // The pause adds no event to the expected list; it is there so that the resume has a paused
    // upload to act on.
    await service.pauseUpload('a1');
    await service.resumeUpload('a1');
    await service.deleteLocalCapture('a1');
    // By now `a1` is deleted, so this second round must add no events and must not throw either.
    await service.forceUpload('a1');
    await service.resumeUpload('a1');
    await service.deleteLocalCapture('a1');
    expect(sentSince(from, ['scan_type'])).toEqual([
      ['vantrel_capture_upload_forced', { scan_type: 'drone' }],
      ['vantrel_upload_v2_resumed', { scan_type: 'drone' }],
      ['vantrel_capture_deleted_local', { scan_type: 'drone' }],
    ]);
  });
});
