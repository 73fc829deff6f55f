/*
 * Boots the application in the page and hands a test a promise of helpers that act on the running
 * services. `start` makes one context, waits for the bootstrap to finish and returns closures over
 * that context, so the helpers and the app share the same clock, sign-in, preferences and
 * scheduler. Recordings go through the capture service as real uploads do, while local captures
 * are inserted straight into the database. The helpers that create captures read the signed-in
 * user, so `signUp` has to come first. The outcome of the start is also written into the page's
 * status element.
 */
import { AppContext, setCurrentContext } from '../../src/platform/context';
import { clockKey } from '../../src/platform/clock';
import { authClientKey } from '../../src/platform/cloud/auth';
import { fileSystemKey } from '../../src/platform/fs/file_system';
import { preferenceStoreKey } from '../../src/platform/prefs/preference_store';
import { connectivityKey, type ConnectivityKind } from '../../src/platform/ui/connectivity';
import type { WebConnectivity } from '../../src/platform/ui/web/web_connectivity';
import { taskSchedulerKey } from '../../src/platform/scheduler/task_scheduler';
import type { WebTaskScheduler } from '../../src/platform/scheduler/web/web_task_scheduler';
import { _bootstrap } from '../../src/main/bootstrap';
import { CaptureService } from '../../src/services/capture_service';
import { CaptureDatabase, LocalCapture } from '../../src/services/capture_database';
import { GpsPoint } from '../../src/models/gps_point';
import { pageUploadNotification } from '../../src/native/upload_notification_view';

// A test-only page: the app's real start-up, then handles on its services for the journeys
// of the background upload worker, through `window.uploadLab`.

export interface UploadLab {
  signUp(email: string, password: string): Promise<string>;
  /** Saves a recording of `bytes` random bytes through the capture service; its id. */
  saveRecording(bytes: number, name?: string): Promise<string>;
  /**
   * Simulates the connection kinds inside the app's connectivity service; the browser's own
   * network is left as it is.
   */
  setNetwork(kinds: ConnectivityKind[]): void;
  setUploadOnCellular(on: boolean): Promise<void>;
  /**
   * Reads the stored capture afresh on each call and answers null when the id is unknown, so a
   * test can poll it.
   */
  capture(id: string): Promise<{ status: string; retryCount: number; error: string | null } | null>;
  taskNames(): Promise<string[]>;
  workerReady(): Promise<void>;
  /**
   * The page's notification history so far, oldest state included; it is empty while there is no
   * notification.
   */
  notificationCalls(): { method: string; source: string; progress: number | null; status: string | null }[];
  /** Puts `count` local captures named "Capture 1" (oldest) onwards in the store, alternately paused and failed packaging; none starts an upload. */
  addLocalCaptures(count: number): Promise<void>;
}

async function start(): Promise<UploadLab> {
  const ctx = new AppContext('ui');
  setCurrentContext(ctx);
  // Start-up must have finished before the helpers are handed out, since they look up services in
  // this context.
  await _bootstrap(ctx, document.getElementById('root')!);
  // The cast gives access to the web scheduler's task store and its `whenReady` promise, which
  // `taskNames` and `workerReady` use.
  const scheduler = ctx.get(taskSchedulerKey) as WebTaskScheduler;
  return {
    async signUp(email, password) {
      const cred = await ctx.get(authClientKey).createUserWithEmailAndPassword(email, password);
      return cred.user.uid;
    },
    async saveRecording(bytes, name = 'Courtyard') {
      const service = new CaptureService(ctx);
      const id = service.generateCaptureId();
      const path = await service.getVideoPath(id);
      const data = new Uint8Array(bytes);
      // `getRandomValues` refuses more than 65,536 bytes at a time, so the buffer is filled in
      // slices. For 150,000 bytes these are 65,536, 65,536 and 18,928 long, the last one cut off
      // by `Math.min`.
      for (let i = 0; i < bytes; i += 65_536) crypto.getRandomValues(data.subarray(i, Math.min(bytes, i + 65_536)));
      // The file is written before the capture is saved, so the path already has its bytes when an
      // upload is enqueued for it.
      await ctx.get(fileSystemKey).writeFile(path, data);
      const clock = ctx.get(clockKey);
      // One clock reading serves as the end time, the GPS timestamp and the base of the start 42
      // seconds earlier, which keeps the three consistent.
      const end = clock.now();
      await service.saveAndEnqueueUpload({
        captureId: id,
        userId: ctx.get(authClientKey).currentUser!.uid,
        scanType: 'scene',
        name,
        startTime: end.subtractSeconds(42),
        endTime: end,
        gpsTrack: [new GpsPoint({ latitude: 48.1, longitude: 11.5, altitude: 520, accuracy: 4, timestamp: end })],
        localVideoPaths: [path],
      });
      return id;
    },
    setNetwork(kinds) {
      (ctx.get(connectivityKey) as WebConnectivity).simulate(kinds);
    },
    setUploadOnCellular(on) {
      return ctx.get(preferenceStoreKey).setBool('upload_on_cellular', on);
    },
    async capture(id) {
      const c = await CaptureDatabase.instance.getCapture(id);
      return c ? { status: c.uploadStatus, retryCount: c.retryCount, error: c.uploadError } : null;
    },
    async taskNames() {
      return (await scheduler.store.all()).map((t) => t.uniqueName);
    },
    workerReady() {
      return scheduler.whenReady;
    },
    async addLocalCaptures(count) {
      const db = CaptureDatabase.instance;
      // The non-null assertion holds only after a sign-up; without a user this line throws before
      // any row is inserted.
      const userId = ctx.get(authClientKey).currentUser!.uid;
      const now = ctx.get(clockKey).now();
      for (let i = 1; i <= count; i++) {
        // Later captures get later times, one second apart, and the newest is a minute old. With a
        // count of 3 they lie 62, 61 and 60 seconds before now.
        const at = now.subtractSeconds(count - i + 60);
        // Odd numbers are paused and even ones failed, so a count of 3 gives paused, failed,
        // paused.
        const failed = i % 2 === 0;
        await db.insertCapture(
          new LocalCapture({
            id: `lab-${i}`,
            userId,
            name: `Capture ${i}`,
            // Never read: neither status uploads.
            localVideoPaths: [`/lab/${i}.mp4`],
            startTime: at,
            endTime: at.addSeconds(30),
            durationSeconds: 30,
            createdAt: at,
            updatedAt: at,
            uploadStatus: failed ? 'finalizingFailed' : 'paused',
            uploadProgress: 0.4,
            uploadError: failed ? 'Packaging failed: the device ran out of storage while the keyframes were written' : null,
          }),
        );
      }
    },
    notificationCalls() {
      // A history entry without a state is kept, with null for progress and status, so the order
      // and number of calls stay visible.
      return (pageUploadNotification()?.history ?? []).map((h) => ({ method: h.method, source: h.source, progress: h.state?.progress ?? null, status: h.state?.status ?? null }));
    },
  };
}

/**
 * The promise itself is published without waiting for it, so a test can await `window.uploadLab`
 * while start-up is still running and sees its rejection if start-up fails.
 */
const lab = start();
(window as unknown as { uploadLab: Promise<UploadLab> }).uploadLab = lab;
lab.then(
  () => (document.getElementById('status')!.textContent = 'ready'),
  (e) => (document.getElementById('status')!.textContent = `failed: ${e instanceof Error ? e.message : String(e)}`),
);
