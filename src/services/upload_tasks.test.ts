/*
 * Checks scheduled uploads end to end: the `ui` context stores a capture and registers a task for
 * it, and a second context, in this thread or in a worker thread, has to find the task and send
 * the file. The first suite runs on the rig's clock, moved by hand, so half an hour of back-off
 * passes at once; the worker test waits in real time, up to a limit. Results are read back through
 * `ui`, from the capture's row, the task store and the document on the server. The rig is shared
 * by all the tests, so faults and settings must be undone between them.
 */
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUploadRig, type RigContext, type UploadRig } from '../testing/upload_fixture';
import type { BackgroundThreadData } from '../testing/background_thread';
import { uploadFaultsFor } from '../../server/upload_faults';
import { SqlTaskStore } from '../platform/scheduler/sql_task_store';
import type { TaskRunner } from '../platform/scheduler/task_engine';
import type { OneOffTaskRequest } from '../platform/scheduler/task_scheduler';

// Uploads through the background task scheduler: the page registers, the background context
// runs, and the two meet only in the files.

let rig: UploadRig;
let ui: RigContext;

beforeAll(async () => {
  rig = await startUploadRig();
  ui = await rig.context('ui');
});
// `rig` is still undefined when its start-up failed; the `?.` keeps that first error from being
// joined by a second one here.
afterAll(async () => rig?.close());
beforeEach(() => uploadFaultsFor(rig.server.server.ctx).clear());

/**
 * One unique name per capture, so a test can find its task in the store. The 30 s delay is the
 * first gap the back-off test expects.
 */
const standardTask = (id: string): OneOffTaskRequest => ({
  uniqueName: `upload_${id}`,
  taskName: 'uploadCaptureTask',
  inputData: { captureId: id },
  networkType: 'connected',
  existingTaskPolicy: 'keep',
  backoffPolicy: 'exponential',
  backoffDelayMs: 30_000,
});

/**
 * Lets the runner finish what is due now without moving the time. Ending one piece of work can
 * leave a timer due at once, and firing it can start more work, hence several rounds of both.
 */
async function settled(runner: TaskRunner): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await runner.idle();
    await rig.clock.advance(0);
  }
}

describe('background tasks in a second context', () => {
  let bg: RigContext;
  let runner: TaskRunner;
  beforeAll(async () => {
    bg = await rig.context('background');
    runner = await bg.startRunner();
  });
  afterAll(() => runner.stop());

  it('retries a failing upload with back-off from 30 s and gives up at the 8th failure', async () => {
    // The fault has to outlast one request: it answers all eight attempts below.
    uploadFaultsFor(rig.server.server.ctx).add({ kind: 'status', status: 503, body: 'down' });
    const c = await ui.storeCapture();
    await ui.tasks.registerOneOffTask(standardTask(c.id));
    const store = SqlTaskStore.fromFactory(ui.node.sql);
    const gaps: number[] = [];
    // Attempts 1 to 7 each leave the capture queued with a next run; the eighth is checked after
    // the loop, since it leaves no task to read a gap from.
    for (let attempt = 1; attempt < 8; attempt++) {
      await settled(runner);
      expect(await ui.db.getCapture(c.id)).toMatchObject({ uploadStatus: 'queued', retryCount: attempt });
      const task = (await store.all()).find((t) => t.uniqueName === `upload_${c.id}`)!;
      gaps.push(task.nextRunAtMs - rig.clock.nowMs());
      // Stops 1 ms short of the due time to show that the retry does not come early: after the
      // first failure 29,999 ms pass and retryCount is still 1, then one more makes the task due.
      await rig.clock.advance(task.nextRunAtMs - rig.clock.nowMs() - 1);
      await settled(runner);
      expect((await ui.db.getCapture(c.id))!.retryCount).toBe(attempt);
      await rig.clock.advance(1);
    }
    await settled(runner);
    // Each gap doubles the one before: 30 s times 2 to the power of attempt - 1, so the seventh is
    // 30,000 * 64 = 1,920,000 ms.
    expect(gaps).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 960_000, 1_920_000]);
    expect(await ui.db.getCapture(c.id)).toMatchObject({ uploadStatus: 'failed', retryCount: 8, uploadError: 'UploadServerException(503): down' });
    expect((await store.all()).map((t) => t.uniqueName)).not.toContain(`upload_${c.id}`);
  });

  it('a Wi-Fi-only task waits on cellular and uploads once on Wi-Fi', async () => {
    await ui.node.prefs.setBool('upload_on_cellular', false);
    // The network is set on the context that runs the task, not on the page that registers it.
    bg.net.set(['mobile']);
    const c = await ui.storeCapture();
    await ui.tasks.registerOneOffTask({ ...standardTask(c.id), networkType: 'unmetered', existingTaskPolicy: 'replace' });
    await rig.clock.advance(5_000);
    await settled(runner);
    // Waiting for a network is no failed attempt, so retryCount stays 0.
    expect(await ui.db.getCapture(c.id)).toMatchObject({ uploadStatus: 'queued', retryCount: 0 });
    bg.net.set(['wifi']);
    await rig.clock.advance(1_000);
    await settled(runner);
    expect((await ui.db.getCapture(c.id))!.uploadStatus).toBe('confirmed');
    expect(rig.document(c.id)).toBeDefined();
    await ui.node.prefs.remove('upload_on_cellular');
  });
});

describe('the background context in a worker thread', () => {
  it('uploads a capture whose task the page registered', async () => {
    // Worker data is passed by structured clone, which cannot carry a context with its methods, so
    // only plain values go across.
    const data: BackgroundThreadData = {
      root: rig.root,
      appOrigin: rig.server.server.appOrigin,
      functionsBaseUrl: rig.server.functionsBaseUrl,
      uid: rig.server.uid,
      idToken: rig.server.idToken,
    };
    const entry = new URL('../testing/background_thread.ts', import.meta.url).href;
    // The loader must be registered before the entry is imported, because the entry is a
    // TypeScript file. JSON.stringify turns its URL into a quoted string literal.
    const code = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`;
    const thread = new Worker(code, { eval: true, workerData: data });
    const messages: { type: string; method?: string; message?: string }[] = [];
    // Looks through every message kept so far, so one that came before the call still counts. An
    // error from the thread rejects at once instead of leaving the test to time out.
    const waitFor = (type: string) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          const err = messages.find((m) => m.type === 'error');
          if (err) reject(new Error(err.message));
          else if (messages.some((m) => m.type === type)) resolve();
          else setTimeout(check, 10);
        };
        check();
      });
    thread.on('message', (m) => messages.push(m));
    try {
      await waitFor('ready');
      // 5 MiB is more than the default chunk of 4 MiB: a session with that size sends it in two
      // PUTs, of 4 MiB and 1 MiB.
      const c = await ui.storeCapture({ files: [['thread.mp4', 5 * 1024 * 1024]] });
      await ui.tasks.registerOneOffTask(standardTask(c.id));
      thread.postMessage('wake');
      // One deadline for both polling loops. When it passes they just end, and the expectations
      // after them report the state reached.
      const end = Date.now() + 20_000;
      while ((await ui.db.getCapture(c.id))!.uploadStatus !== 'confirmed' && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect((await ui.db.getCapture(c.id))!.uploadStatus).toBe('confirmed');
      expect((rig.document(c.id)!.parts as { fileSize: number }[])[0].fileSize).toBe(5 * 1024 * 1024);
      // The notification stops just after the row is confirmed.
      const notifications = () => messages.filter((m) => m.type === 'notification');
      while (notifications().at(-1)?.method !== 'stop' && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      // arrayContaining ignores order and repeats, so the next line checks separately that the
      // stop came last.
      expect(messages.filter((m) => m.type === 'notification').map((m) => m.method)).toEqual(expect.arrayContaining(['start', 'update', 'stop']));
      expect(messages.filter((m) => m.type === 'notification').at(-1)!.method).toBe('stop');
      thread.postMessage('stop');
      await waitFor('stopped');
    } finally {
      // Runs after a failed expectation too, which would otherwise leave the thread running.
      await thread.terminate();
    }
  });
});

