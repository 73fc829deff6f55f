/*
 * Runs UploadsController without a screen, in three settings. The polling tests feed it hand-built
 * rows through a service whose reads settle when the test says, on a fake clock, so late answers,
 * skipped recoveries and hidden periods can be staged exactly. The steering tests put rows into a
 * real capture database, drive the controller through a recording proxy around CaptureService, and
 * then compare shown state, stored rows and recorded calls. The last test completes an upload
 * against the rig's server and deletes the local copy. Dialog answers are scripted in ScreenDouble
 * and must be queued before the step that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeContext, type NodeContext } from '../../testing/node_context';
import { startUploadRig } from '../../testing/upload_fixture';
import { FakeClock } from '../../platform/clock';
import { log } from '../../platform/log';
import { deviceInfoKey, FixedDeviceInfo } from '../../platform/device/device_info';
import { taskSchedulerKey } from '../../platform/scheduler/task_scheduler';
import { StoreTaskScheduler } from '../../platform/scheduler/task_engine';
import { SqlTaskStore } from '../../platform/scheduler/sql_task_store';
import { SimulatedConnectivity } from '../../platform/ui/connectivity';
import { DateTime } from '../../models/date_time';
import { CaptureDatabase, captureDatabaseKey, LocalCapture, type LocalCaptureStatus } from '../../services/capture_database';
import { CaptureService, captureUploadControlKey, uploadOnCellularKey, type CaptureUploadControl } from '../../services/capture_service';
import { SettingsService } from '../../services/settings_service';
import { provideUploadControl } from '../../services/upload_worker';
import { firstScreenCaptures, UploadsController, type QueueCaptureService, type UploadsControllerDeps, type WifiOverrideChoice } from './uploads_controller';

/**
 * Notes which uploads were started and moves no capture on, so a row that a test sends stays in
 * the state the service gave it.
 */
class RecordingUploads implements CaptureUploadControl {
  started: Array<{ id: string; force: boolean }> = [];
  async uploadCaptureForeground(captureId: string, options?: { force?: boolean }) {
    // A missing option is recorded as false, so assertions can compare whole objects without an
    // undefined case.
    this.started.push({ id: captureId, force: !!options?.force });
  }
  pause() {}
  resume() {}
  cancel() {}
  async cancelOnServer() {}
}

/**
 * The promise executor runs synchronously, so both functions are assigned by the time the object
 * is returned; that is what makes the definite assignment marks hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The clock starts here and rows are created here by default. Rows whose order matters must
 * therefore get their own createdAt.
 */
const t0 = DateTime.local(2026, 3, 1, 9, 0, 0);

/**
 * The extra fields are spread last and win over the defaults, including name and createdAt.
 */
function row(id: string, status: LocalCaptureStatus, extra: Partial<ConstructorParameters<typeof LocalCapture>[0]> = {}): LocalCapture {
  return new LocalCapture({
    id,
    userId: 'u1',
    name: `Capture ${id}`,
    localVideoPaths: [`/nowhere/${id}.mp4`],
    startTime: t0,
    endTime: t0.addSeconds(60),
    durationSeconds: 60,
    uploadStatus: status,
    createdAt: t0,
    updatedAt: t0,
    ...extra,
  });
}

/** Dialog answers given in order, and what the screen was told. */
class ScreenDouble {
  /**
   * Each dialog takes one answer from the front. Once the list is used up the answer is false, the
   * same as not choosing "Delete".
   */
  deleteAnswers: boolean[] = [];
  wifiAnswers: (WifiOverrideChoice | null)[] = [];
  asked: string[] = [];
  snacks: string[] = [];
  /**
   * The arrow functions read the answer lists through the instance at call time, so a test may
   * assign new lists after the controller was built.
   */
  deps(): Pick<UploadsControllerDeps, 'confirmDelete' | 'chooseWifiOverride' | 'showSnack'> {
    return {
      confirmDelete: async (c) => {
        // Noted before the answer is taken, so a refused dialog counts as asked too.
        this.asked.push(`delete:${c.id}`);
        return this.deleteAnswers.shift() ?? false;
      },
      chooseWifiOverride: async (c) => {
        this.asked.push(`wifi:${c.id}`);
        return this.wifiAnswers.shift() ?? null;
      },
      // The tone is not recorded; only the texts can be compared.
      showSnack: (text) => void this.snacks.push(text),
    };
  }
}

/**
 * addListener has to return a function, because the controller keeps it and calls it in close().
 */
const fixedSettings = { uploadOnCellular: true, setUploadOnCellular: async () => {}, addListener: () => () => {} };

describe('polling the queue', () => {
  // A store whose answers arrive when the test says, to put loads out of order.
  class SlowService implements QueueCaptureService {
    /**
     * One entry per call in call order, whichever controller made it, so reads[1] is the second
     * read asked of this service.
     */
    reads: ReturnType<typeof deferred<LocalCapture[]>>[] = [];
    limits: (number | undefined)[] = [];
    recoveries = 0;
    kicks = 0;
    /**
     * Left pending by a test, this keeps the controller's recovery busy, and with it the guard
     * against starting another.
     */
    recovery: Promise<unknown> = Promise.resolve();
    /** When set, reads answer at once with this list. */
    answer: LocalCapture[] | null = null;
    getLocalCaptures(limit?: number) {
      const d = deferred<LocalCapture[]>();
      this.reads.push(d);
      this.limits.push(limit);
      // The read is recorded even when it is answered at once, so read counts stay meaningful in
      // both modes.
      if (this.answer) d.resolve(this.answer);
      return d.promise;
    }
    async recoverCompletedFinalizingKeyframeCaptures() {
      // Counted before the wait, so a recovery that is still running already shows in the number.
      this.recoveries++;
      await this.recovery;
      return 0;
    }
    async kickPendingUploads() {
      this.kicks++;
    }
    async updateLocalCaptureName() {}
    /**
     * The unused parameter is part of the method's type; without it a test could not assign a
     * replacement that takes the id.
     */
    async forceUpload(_id: string) {}
    async pauseUpload() {}
    async resumeUpload() {}
    async deleteLocalCapture() {}
  }

  let clock: FakeClock;
  let service: SlowService;
  let controller: UploadsController;
  beforeEach(() => {
    log.setQuiet(true);
    clock = new FakeClock(t0);
    service = new SlowService();
    // Built but not opened. The constructor starts no read and no timer, so reads[0] belongs to
    // the first load a test asks for.
    controller = new UploadsController({ service, settings: fixedSettings, clock, ...new ScreenDouble().deps() });
  });
  afterEach(() => {
    controller.close();
    log.setQuiet(false);
  });

  // The loads are numbered 1 and 2. Showing the answer of 2 sets the applied number to 2, so the
  // answer of 1 fails the check and is dropped.
  it('shows the answer of the newest load, never an older one that lands late', async () => {
    void controller.load();
    void controller.load();
    service.reads[1].resolve([row('new', 'queued')]);
    // No time passes; the await gives the controller's continuation its turn before the state is
    // checked.
    await clock.advance(0);
    service.reads[0].resolve([row('old', 'queued')]);
    await clock.advance(0);
    expect(controller.state.captures.map((c) => c.id)).toEqual(['new']);

    // A failed read keeps what is shown.
    void controller.load();
    // load() catches the rejection itself, so the applied number and the state stay as they were.
    service.reads[2].reject(new Error('disk I/O error'));
    await clock.advance(0);
    expect(controller.state.captures.map((c) => c.id)).toEqual(['new']);
  });

  it('opens on the newest captures, then the whole list; the top never stands in for a list already shown', async () => {
    const top = [row('c', 'paused'), row('b', 'paused')];
    const whole = [...top, row('a', 'failed')];
    controller.open();
    // Both reads are asked for synchronously inside open(), the short one first. The read that
    // ends the opening recovery comes later, which is why just the first two limits are compared.
    expect(service.limits.slice(0, 2)).toEqual([firstScreenCaptures, undefined]);
    service.reads[0].resolve(top);
    await clock.advance(0);
    expect(controller.state).toMatchObject({ loaded: true, captures: top });
    service.reads[1].resolve(whole);
    await clock.advance(0);
    expect(controller.state.captures.map((c) => c.id)).toEqual(['c', 'b', 'a']);
    // The rows already shown keep their objects, so their cards are not drawn again.
    expect(controller.state.captures[0]).toBe(top[0]);

    const late = new UploadsController({ service, settings: fixedSettings, clock, ...new ScreenDouble().deps() });
    late.open();
    const [first, all] = service.reads.slice(-3, -1);
    all.resolve(whole);
    await clock.advance(0);
    first.resolve(top);
    await clock.advance(0);
    expect(late.state.captures.map((c) => c.id)).toEqual(['c', 'b', 'a']);
    // afterEach closes just the shared controller, so this one has to stop its own timers.
    late.close();
  });

  it('reloads every 3 s, recovers every 30 s without overlapping itself, and stops when hidden or closed', async () => {
    // Holds the recovery started by open() until the test lets it go, well past the next 30 s
    // mark.
    const slowRecovery = deferred<void>();
    service.recovery = slowRecovery.promise;
    service.answer = [];
    controller.open();
    await clock.advance(0);
    expect(service.recoveries).toBe(1);
    // Two reads so far, the short one and the whole one. The held recovery has not reached its
    // closing load, so it cannot disturb the count below.
    const readsAtOpen = service.reads.length;
    await clock.advance(9_000);
    // The refresh timer fires at 3, 6 and 9 s.
    expect(service.reads.length - readsAtOpen).toBe(3);
    // The 30 s recovery comes round while the first one is still busy: it is skipped.
    await clock.advance(21_000);
    expect(service.recoveries).toBe(1);
    slowRecovery.resolve();
    await clock.advance(30_000);
    // The clock stands at 60 s. The released recovery cleared its guard, so this round of the
    // timer was allowed to start the second one.
    expect(service.recoveries).toBe(2);
    // The kick follows a finished recovery, so the first one had to wait for the release and the
    // second came at 60 s.
    expect(service.kicks).toBe(2);

    controller.setShown(false);
    expect(clock.pendingTimers).toBe(0);
    const readsHidden = service.reads.length;
    await clock.advance(60_000);
    expect(service.reads.length).toBe(readsHidden);
    // Back in sight: a load at once, and the recovery that fell due while hidden.
    controller.setShown(true);
    await clock.advance(0);
    // One read comes from setShown itself, the other from the end of the recovery. That recovery
    // was due because the last began at 60 s and the clock now stands at 120 s, beyond the 30 s
    // interval.
    expect(service.reads.length).toBe(readsHidden + 2);
    expect(service.recoveries).toBe(3);

    controller.close();
    expect(clock.pendingTimers).toBe(0);
  });

  it('tells of a failed step and keeps the card: a deletion the store refused, a setting that could not be changed', async () => {
    const screen = new ScreenDouble();
    screen.deleteAnswers = [true, true];
    screen.wifiAnswers = ['turnOff'];
    const forced: string[] = [];
    service.answer = [row('a', 'paused'), row('q', 'queued')];
    // Assigned on the instance, so it hides the class method for this test alone; beforeEach
    // builds a new service each time.
    service.deleteLocalCapture = async () => {
      throw new Error('database is locked');
    };
    service.forceUpload = async (id: string) => {
      forced.push(id);
    };
    // With the setting off, tapping the queued capture leads to the Wi-Fi dialog, and the rejected
    // change then exercises the failure path behind "turnOff".
    const settings = { ...fixedSettings, uploadOnCellular: false, setUploadOnCellular: async () => Promise.reject(new Error('scheduler unavailable')) };
    // The settings are handed over at construction, so this case needs its own controller, closed
    // at the end of the test.
    const c = new UploadsController({ service, settings, clock, ...screen.deps() });
    await c.load();
    const [a, q] = c.state.captures;
    expect(await c.deleteCapture(a)).toBe(false);
    // True although the store refuses: the result says that the card goes, and it is given without
    // waiting for the deletion.
    expect(await c.swipeDelete(a)).toBe(true);
    // The failed deletion finishes in the background, lifts the filter on this id and reloads, so
    // the row's return has to be awaited by polling.
    await vi.waitFor(() => expect(c.state.captures.map((x) => x.id)).toEqual(['a', 'q']));
    await c.tapAction(q);
    // The failed setting change is reported, but the upload the user asked for is still forced.
    expect(forced).toEqual(['q']);
    expect(screen.snacks).toEqual(['Failed to delete: database is locked', 'Failed to delete: database is locked', 'Failed to turn off Wi-Fi only: scheduler unavailable']);
    c.close();
  });

  it('keeps the shown list and its rows when a reload changed nothing', async () => {
    let notified = 0;
    // Counts state changes only. Every applied load also ticks the time, but that goes to a
    // separate set of listeners.
    controller.subscribe(() => notified++);
    void controller.load();
    service.reads[0].resolve([row('a', 'uploading', { uploadProgress: 0.2 }), row('b', 'paused')]);
    await clock.advance(0);
    const first = controller.state.captures;
    // The first list always notifies, since it also turns loaded to true.
    expect(notified).toBe(1);

    // The same rows read again as new objects: nothing to draw.
    void controller.load();
    service.reads[1].resolve([row('a', 'uploading', { uploadProgress: 0.2 }), row('b', 'paused')]);
    await clock.advance(0);
    // Identity of the array itself: when every row kept its object and its place, the controller
    // returns before setting any state.
    expect(controller.state.captures).toBe(first);
    expect(notified).toBe(1);

    // One capture moved on: only its row is new.
    void controller.load();
    service.reads[2].resolve([row('a', 'uploading', { uploadProgress: 0.5, updatedAt: t0.addSeconds(3) }), row('b', 'paused')]);
    await clock.advance(0);
    expect(controller.state.captures[0]).not.toBe(first[0]);
    // The unchanged row keeps its object even though the list around it is new.
    expect(controller.state.captures[1]).toBe(first[1]);
  });
});

describe('steering captures through the capture service', () => {
  let node: NodeContext;
  let clock: FakeClock;
  let tasks: SqlTaskStore;
  let uploads: RecordingUploads;
  let db: CaptureDatabase;
  let screen: ScreenDouble;
  let settings: SettingsService;
  let calls: string[];
  let controller: UploadsController;
  let real: CaptureService;

  beforeEach(async () => {
    log.setQuiet(true);
    clock = new FakeClock(t0);
    // Starts with Wi-Fi only in force, which the dialog test depends on.
    node = await createNodeContext({ clock, prefs: { [uploadOnCellularKey]: false } });
    tasks = SqlTaskStore.fromFactory(node.sql);
    uploads = new RecordingUploads();
    node.ctx.provide(deviceInfoKey, new FixedDeviceInfo()).provide(taskSchedulerKey, new StoreTaskScheduler(tasks, clock)).provide(captureUploadControlKey, uploads);
    real = new CaptureService(node.ctx);
    db = node.ctx.get(captureDatabaseKey);
    calls = [];
    // The real service, with a note of every call the queue makes.
    const service = new Proxy(real, {
      get(target, key, receiver) {
        const v = Reflect.get(target, key, receiver);
        if (typeof v !== 'function') return v;
        return (...args: unknown[]) => {
          // Arguments are joined into the note, giving for example "pauseUpload(up)". List reads
          // are noted as well, so tests filter them out by prefix.
          calls.push(`${String(key)}(${args.join(',')})`);
          // Called on the real service and not on the proxy, so calls the service makes to itself
          // are not noted; the list holds what came in from outside.
          return (v as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    // Gets the real service, so what a settings change does there stays out of the recorded calls.
    settings = new SettingsService({ prefs: node.prefs, connectivity: new SimulatedConnectivity(['mobile']), pendingUploads: () => real });
    // The controller copies the cellular setting when it is built, so the stored value has to be
    // loaded first.
    await settings.loaded;
    screen = new ScreenDouble();
    controller = new UploadsController({ service, settings, clock, ...screen.deps() });
  });

  afterEach(async () => {
    // Closed first, so that no further load is started on a store that is about to go away.
    controller.close();
    await tasks.close();
    await node.dispose();
    log.setQuiet(false);
  });

  // Puts the rows into the database and returns them as the controller shows them, newest first
  // and not in argument order. The controller is not opened, so later changes appear only after a
  // load that some action or the test makes.
  async function shown(...rows: LocalCapture[]) {
    for (const r of rows) await db.insertCapture(r);
    await controller.load();
    return controller.state.captures;
  }

  it('reads the top of the queue from the store: the newest unconfirmed captures only', async () => {
    // Creation times rise with the index, so r3 is newest. The confirmed r1 is left out of the
    // whole list, which gives r3, r2, r0.
    for (const [i, status] of (['queued', 'confirmed', 'paused', 'failed'] as const).entries()) await db.insertCapture(row(`r${i}`, status, { createdAt: t0.addSeconds(i) }));
    expect((await real.getLocalCaptures(2)).map((c) => c.id)).toEqual(['r3', 'r2']);
    expect((await real.getLocalCaptures()).map((c) => c.id)).toEqual(['r3', 'r2', 'r0']);
  });

  it('never deletes a capture still being packaged, by button or by swipe', async () => {
    const [packaging] = await shown(row('pkg', 'finalizing', { captureKind: 'arKeyframes' }));
    await controller.tapAction(packaging);
    expect(await controller.deleteCapture(packaging)).toBe(false);
    expect(await controller.swipeDelete(packaging)).toBe(false);
    // The status is checked before the dialog. An unscripted dialog would also answer false, so
    // this empty list is what tells the two refusals apart.
    expect(screen.asked).toEqual([]);
    expect(calls.filter((c) => !c.startsWith('getLocalCaptures'))).toEqual([]);
    expect(await db.getCapture('pkg')).not.toBeNull();
  });

  it('deletes after "Delete" only: the button with a snack bar, the swipe at once and without one', async () => {
    const [a, b] = await shown(row('a', 'failed', { createdAt: t0.addSeconds(1) }), row('b', 'paused'));
    // Used in order: the refused button press, the confirmed one, then the swipe.
    screen.deleteAnswers = [false, true, true];
    expect(await controller.deleteCapture(a)).toBe(false);
    expect(await db.getCapture('a')).not.toBeNull();
    expect(await controller.deleteCapture(a)).toBe(true);
    expect(await db.getCapture('a')).toBeNull();
    expect(screen.snacks).toEqual(['Capture deleted']);

    expect(await controller.swipeDelete(b)).toBe(true);
    // The card is taken out before swipeDelete resolves, whether or not the store has finished.
    expect(controller.state.captures).toEqual([]);
    await vi.waitFor(async () => expect(await db.getCapture('b')).toBeNull());
    expect(screen.snacks).toEqual(['Capture deleted']);
    // The reload after the deletion must not bring the card back.
    expect(controller.state.captures).toEqual([]);
  });

  it('the Wi-Fi dialog: "Upload This One" forces this upload and leaves Wi-Fi only on; "Turn Off Wi-Fi Only" lifts it too', async () => {
    const [one, two] = await shown(row('one', 'queued', { createdAt: t0.addSeconds(1) }), row('two', 'queued'));
    expect(controller.state.uploadOnCellular).toBe(false);

    // The first tap is dismissed and starts nothing; the second picks the single upload.
    screen.wifiAnswers = [null, 'uploadOne'];
    await controller.tapAction(one);
    expect(uploads.started).toEqual([]);
    await controller.tapAction(one);
    expect(uploads.started).toEqual([{ id: 'one', force: true }]);
    expect(settings.uploadOnCellular).toBe(false);
    expect(node.prefs.getBool(uploadOnCellularKey)).toBe(false);

    screen.wifiAnswers = ['turnOff'];
    await controller.wifiOverride(two);
    // The setting is changed before this upload is forced, so the capture from the dialog is the
    // last one started.
    expect(uploads.started.at(-1)).toEqual({ id: 'two', force: true });
    expect(node.prefs.getBool(uploadOnCellularKey)).toBe(true);
    // The screen follows the setting: the captures no longer wait for Wi-Fi.
    expect(controller.state.uploadOnCellular).toBe(true);
    // The dialog was about the other capture, yet this one's background task has the looser
    // network rule too: the setting acts on the pending captures together.
    expect((await tasks.all()).find((t) => t.uniqueName === 'upload_one')?.networkType).toBe('connected');
    expect(screen.asked).toEqual(['wifi:one', 'wifi:one', 'wifi:two']);
  });

  it('renames inline: blank, unchanged and cancelled edits write nothing, a new name is stored and shown', async () => {
    const [c] = await shown(row('c', 'paused', { name: 'Courtyard' }));
    controller.startEditing(c);
    controller.setDraft('c', 'Garden');
    // Puts the stored name back over the draft, so the discarded text cannot reappear in the
    // field.
    controller.cancelEditing(c);
    expect(controller.state.editingId).toBeNull();
    expect(controller.draft(c)).toBe('Courtyard');

    // Names are trimmed before comparison: the first becomes empty, the second equals the stored
    // name. Both end the editing without a write.
    for (const text of ['   ', ' Courtyard ']) {
      controller.startEditing(c);
      controller.setDraft('c', text);
      await controller.saveName(c);
      expect(controller.state.editingId).toBeNull();
    }
    expect(calls.filter((x) => x.startsWith('updateLocalCaptureName'))).toEqual([]);

    controller.startEditing(c);
    controller.setDraft('c', '  Garden  ');
    // The draft survives a reload while editing.
    await controller.load();
    expect(controller.state.editingId).toBe('c');
    // The text to save comes from the draft kept under the capture's id, not from the row passed
    // in, and is stored trimmed.
    await controller.saveName(controller.state.captures[0]);
    expect((await db.getCapture('c'))?.name).toBe('Garden');
    expect(controller.state.captures[0].name).toBe('Garden');
    expect(controller.state.editingId).toBeNull();
  });

  it('pause, resume and retry go through the service and show the new state', async () => {
    const [up, failed] = await shown(row('up', 'uploading', { createdAt: t0.addSeconds(1) }), row('f', 'failed', { uploadError: 'HTTP 503' }));
    await controller.tapAction(up);
    expect(controller.state.captures[0].uploadStatus).toBe('paused');
    // The row must be taken from the state again. The action follows the status of the object
    // passed in, and the earlier one still says "uploading", which would pause once more.
    await controller.tapAction(controller.state.captures[0]);
    expect(controller.state.captures[0].uploadStatus).toBe('queued');
    await controller.retry(failed);
    // It stays queued because the recording upload control only notes the start.
    expect(controller.state.captures[1].uploadStatus).toBe('queued');
    expect(calls.filter((c) => !c.startsWith('getLocalCaptures'))).toEqual(['pauseUpload(up)', 'resumeUpload(up)', 'forceUpload(f)']);
  });
});

describe('removing the local copy of an uploaded capture', () => {
  it('keeps the copy on the server', async () => {
    const rig = await startUploadRig();
    try {
      const ui = await rig.context('ui');
      ui.ctx.provide(deviceInfoKey, new FixedDeviceInfo());
      ui.coordinator();
      provideUploadControl(ui.ctx);
      const capture = await ui.storeCapture({ files: [['done.mp4', 300_000]] });
      // Runs the upload to its end, so the local row becomes confirmed.
      await ui.coordinator().run(capture.id);
      // Read again because the row returned at storing time predates the upload, and the delete
      // flow goes by the status on the object it is given.
      const confirmed = (await ui.db.getCapture(capture.id))!;
      expect(confirmed.uploadStatus).toBe('confirmed');

      const screen = new ScreenDouble();
      screen.deleteAnswers = [true];
      const controller = new UploadsController({ service: new CaptureService(ui.ctx), settings: fixedSettings, clock: rig.clock, ...screen.deps() });
      // Works without a load: the flow uses the capture passed in and does not need it to be in
      // the shown list.
      expect(await controller.deleteCapture(confirmed)).toBe(true);
      controller.close();
      expect(await ui.db.getCapture(capture.id)).toBeNull();
      // No cancel request reached the server, so its document is still there for the next check.
      expect(ui.http.calls('/cancelUpload')).toEqual([]);
      expect(rig.document(capture.id)).toMatchObject({ status: 'pending' });
    } finally {
      // In a finally block, so the rig is shut down even when an expectation fails.
      await rig.close();
    }
  });
});
