/*
 * Exercises the scheduler, the runner and the SQL store together, with a fake clock and a
 * simulated network in place of real time and connectivity. Each runner test registers tasks
 * through the scheduler, moves the clock, and then checks which handler calls were made and which
 * records remain. Most tests build their parts with `rig`, whose handler logs its calls and takes
 * its results from a queue. Contexts are registered for disposal after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeContext, type NodeContext } from '../../testing/node_context';
import { FakeClock } from '../clock';
import { log } from '../log';
import { SimulatedConnectivity } from '../ui/connectivity';
import { StoreTaskScheduler, TaskRunner } from './task_engine';
import { SqlTaskStore } from './sql_task_store';
import { backoffDelay, type OneOffTaskRequest, type TaskInputData } from './task_scheduler';

log.setQuiet(true);

const disposers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first. Each entry is popped before it is awaited, so one that fails is not run again
  // after the next test.
  while (disposers.length) await disposers.pop()!();
});

interface Rig {
  node: NodeContext;
  clock: FakeClock;
  store: SqlTaskStore;
  runner: TaskRunner;
  scheduler: StoreTaskScheduler;
  net: SimulatedConnectivity;
  calls: { taskName: string; input: TaskInputData | null; at: number }[];
  /**
   * One entry is used up per run: a boolean is returned and an Error is thrown. Once the queue is
   * empty, runs succeed.
   */
  answers: (boolean | Error)[];
}

/** A UI-side scheduler and a background runner over one task database file. */
async function rig(root?: string, clock = new FakeClock()): Promise<Rig> {
  const node = await createNodeContext({ root, clock, makeCurrent: false });
  const store = SqlTaskStore.fromFactory(node.sql);
  // Wifi meets every network constraint, so tasks run unless a test changes the network.
  const net = new SimulatedConnectivity(['wifi']);
  // The poll interval equals the step `settle` takes, so a task waiting for a network is looked at
  // again in each step.
  const runner = new TaskRunner({ store, clock, connectivity: net, pollMs: 1_000 });
  // Registering or cancelling wakes the runner directly, without waiting for a poll.
  const scheduler = new StoreTaskScheduler(store, clock, () => runner.wake());
  const r: Rig = { node, clock, store, runner, scheduler, net, calls: [], answers: [] };
  runner.executeTask(async (taskName, input) => {
    r.calls.push({ taskName, input, at: clock.nowMs() });
    const a = r.answers.length ? r.answers.shift()! : true;
    if (a instanceof Error) throw a;
    return a;
  });
  disposers.push(async () => {
    // The runner stops before its node goes away, so no pass is still reading the store. `stop`
    // does not wait for handlers that are still running.
    await runner.stop();
    await node.dispose();
  });
  return r;
}

const upload = (id: string, extra: Partial<OneOffTaskRequest> = {}): OneOffTaskRequest => ({
  uniqueName: `upload_${id}`,
  taskName: 'uploadCaptureTask',
  inputData: { captureId: id },
  networkType: 'connected',
  existingTaskPolicy: 'keep',
  backoffPolicy: 'exponential',
  backoffDelayMs: 30_000,
  ...extra,
});

/** Moves time on in 1 s steps, letting the runner finish its store work at each step. */
async function settle(r: Rig, ms = 0, passesOnly = false): Promise<void> {
  // With `ms` 0 the body still runs once, so `settle(r)` finishes the work due now without moving
  // time. `passesOnly` is needed while a handler is blocked, because waiting for its run would
  // never end.
  let left = ms;
  do {
    const step = Math.min(1_000, left);
    left -= step;
    await r.clock.advance(step);
    await r.runner.idle(passesOnly);
    await r.clock.advance(0);
    await r.runner.idle(passesOnly);
  } while (left > 0);
}

describe('backoffDelay', () => {
  // The exponential rows double per failure: the fourth gives 30,000 × 8 = 240,000. Twenty
  // failures hit the 5 h ceiling, the linear row is 3 × 30,000, and a base of 1,000 is raised to
  // 10,000.
  it.each([
    ['exponential', 30_000, 1, 30_000],
    ['exponential', 30_000, 2, 60_000],
    ['exponential', 30_000, 4, 240_000],
    ['exponential', 30_000, 20, 5 * 3600_000],
    ['linear', 30_000, 3, 90_000],
    ['exponential', 1_000, 1, 10_000],
  ] as const)('%s from %i ms after %i failures is %i ms', (policy, base, attempts, expected) => {
    expect(backoffDelay(policy, base, attempts)).toBe(expected);
  });
});

describe('TaskRunner', () => {
  it('runs a task with its input and ends it when it answers true', async () => {
    const r = await rig();
    await r.runner.start();
    await r.scheduler.registerOneOffTask(upload('a'));
    await settle(r);
    expect(r.calls).toEqual([{ taskName: 'uploadCaptureTask', input: { captureId: 'a' }, at: r.clock.nowMs() }]);
    // Answering true deletes the record, so a finished task leaves nothing behind.
    expect(await r.store.all()).toEqual([]);
  });

  it('backs off exponentially from 30 s after false or an error, capped at 5 h', async () => {
    const r = await rig();
    const t0 = r.clock.nowMs();
    // Four failures, then the empty queue makes the fifth run succeed. The runs fall at 0, 30, 90,
    // 210 and 450 s, all within the ten minutes settled below.
    r.answers.push(false, new Error('boom'), false, false);
    await r.runner.start();
    await r.scheduler.registerOneOffTask(upload('a'));
    await settle(r, 10 * 60_000);
    // The first gap is measured from the registration, the others from the previous run.
    const gaps = r.calls.map((c, i) => (i === 0 ? c.at - t0 : c.at - r.calls[i - 1].at));
    expect(gaps).toEqual([0, 30_000, 60_000, 120_000, 240_000]);
    expect(await r.store.all()).toEqual([]);
  });

  it('keep leaves a registered task as it was; replace starts it over', async () => {
    const r = await rig();
    r.answers.push(false);
    await r.runner.start();
    await r.scheduler.registerOneOffTask(upload('a'));
    await settle(r);
    const [afterFailure] = await r.store.all();
    expect(afterFailure.attempts).toBe(1);

    await r.scheduler.registerOneOffTask(upload('a', { inputData: { captureId: 'other' } }));
    expect(await r.store.all()).toEqual([afterFailure]);

    await r.scheduler.registerOneOffTask(upload('a', { existingTaskPolicy: 'replace', networkType: 'unmetered' }));
    const [replaced] = await r.store.all();
    // A replacement is a fresh record: the failure count returns to 0 and the 30 s backoff no
    // longer holds it back.
    expect(replaced).toMatchObject({ attempts: 0, networkType: 'unmetered', nextRunAtMs: r.clock.nowMs() });
    await settle(r);
    // One run for the first registration and one for the replacement; the ignored "keep" request
    // added none.
    expect(r.calls).toHaveLength(2);
  });

  it('a batch registers each task by its own policy, in order, with one wake', async () => {
    const r = await rig();
    r.answers.push(false, false);
    await r.runner.start();
    await r.scheduler.registerOneOffTask(upload('kept'));
    await r.scheduler.registerOneOffTask(upload('replaced'));
    await settle(r);
    const before = new Map((await r.store.all()).map((t) => [t.uniqueName, t]));
    let wakes = 0;
    // This scheduler's `notify` only counts, so the runner is not woken and the records can be
    // read just as the batch wrote them.
    const batch = new StoreTaskScheduler(r.store, r.clock, () => wakes++);
    await batch.registerOneOffTasks([
      upload('kept', { inputData: { captureId: 'other' } }),
      upload('replaced', { existingTaskPolicy: 'replace', networkType: 'unmetered' }),
      upload('new', { networkType: 'unmetered', backoffPolicy: 'linear', backoffDelayMs: 60_000, initialDelayMs: 5_000 }),
      // A name given twice ends as the two registrations one after the other would leave it.
      upload('twice'),
      upload('twice', { existingTaskPolicy: 'replace', inputData: { captureId: 'second' } }),
      upload('twice', { inputData: { captureId: 'third' } }),
    ]);
    expect(wakes).toBe(1);
    const after = new Map((await r.store.all()).map((t) => [t.uniqueName, t]));
    expect(after.get('upload_kept')).toEqual(before.get('upload_kept'));
    expect(before.get('upload_replaced')!.attempts).toBe(1);
    expect(after.get('upload_replaced')).toMatchObject({ attempts: 0, networkType: 'unmetered', state: 'enqueued' });
    // The new id is what stops a run of the old registration from recording its outcome on the new
    // one.
    expect(after.get('upload_replaced')!.registrationId).not.toBe(before.get('upload_replaced')!.registrationId);
    expect(after.get('upload_new')).toMatchObject({ networkType: 'unmetered', backoffPolicy: 'linear', backoffDelayMs: 60_000, nextRunAtMs: r.clock.nowMs() + 5_000 });
    // The first registration writes, the second replaces it, and the third finds that record under
    // "keep" and leaves it.
    expect(after.get('upload_twice')!.inputData).toEqual({ captureId: 'second' });

    // Nothing new: no write and no wake.
    await batch.registerOneOffTasks([upload('kept'), upload('new')]);
    expect(wakes).toBe(1);
    // Every request is checked before the store is touched, so the bad one also keeps the valid
    // `upload_x` from being written.
    await expect(batch.registerOneOffTasks([upload('x'), upload('bad', { inputData: { captureId: [] as never } })])).rejects.toThrow(/inputData.captureId/);
    expect((await r.store.all()).some((t) => t.uniqueName === 'upload_x')).toBe(false);
  });

  it('cancellation by unique name removes a waiting task', async () => {
    const r = await rig();
    r.answers.push(false);
    await r.runner.start();
    await r.scheduler.registerOneOffTask(upload('a'));
    await r.scheduler.registerOneOffTask(upload('b', { initialDelayMs: 5_000 }));
    await settle(r);
    await r.scheduler.cancelByUniqueName('upload_a');
    await r.scheduler.cancelByUniqueName('upload_b');
    // Cancelling an unknown name changes nothing and does not throw.
    await r.scheduler.cancelByUniqueName('upload_none');
    // Sixty seconds covers both the 30 s retry of `upload_a` and the 5 s delay of `upload_b`, so
    // either would have run had its record survived.
    await settle(r, 60_000);
    expect(r.calls.map((c) => c.input)).toEqual([{ captureId: 'a' }]);
  });

  it('a task cancelled or replaced while it runs keeps the newer state', async () => {
    const r = await rig();
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    const seen: string[] = [];
    // Takes the place of the rig's handler. The first run blocks on the gate, and every run
    // answers false.
    r.runner.executeTask(async (_n, input) => {
      seen.push(String(input?.captureId));
      if (seen.length === 1) await gate;
      return false;
    });
    await r.runner.start();
    await r.scheduler.registerOneOffTask(upload('a'));
    // Passes only: the first run is held by the gate, so waiting for it here would hang.
    await settle(r, 0, true);
    await r.scheduler.registerOneOffTask(upload('a', { existingTaskPolicy: 'replace', inputData: { captureId: 'a2' } }));
    await settle(r, 0, true);
    // The replacement does not run beside the old run of the same name.
    expect(seen).toEqual(['a']);
    release();
    // The old run's outcome is dropped because its registration id no longer matches. Its end
    // wakes the runner, which can then start the replacement.
    await settle(r);
    expect(seen).toEqual(['a', 'a2']);
    const [rec] = await r.store.all();
    expect(rec.inputData).toEqual({ captureId: 'a2' });
    // This is the replacement's own failure; had the old run's failure been counted too, it would
    // be 2.
    expect(rec.attempts).toBe(1);
  });

  it.each([
    ['connected', ['none'], ['mobile']],
    ['unmetered', ['mobile'], ['wifi']],
    ['unmetered', ['none'], ['ethernet']],
  ] as const)('a %s task waits on %j and runs once the network is %j', async (networkType, before, after) => {
    const r = await rig();
    r.net.set([...before]);
    await r.runner.start();
    await r.scheduler.registerOneOffTask(upload('a', { networkType }));
    await settle(r, 10_000);
    expect(r.calls).toHaveLength(0);
    r.net.set([...after]);
    // Changing the network does not wake the runner; its next poll, at most 1 s later, sees the
    // new kind.
    await settle(r, 1_000);
    expect(r.calls).toHaveLength(1);
  });

  it('waits for a handler; registrations made before it are kept', async () => {
    const clock = new FakeClock();
    const node = await createNodeContext({ clock, makeCurrent: false });
    const store = SqlTaskStore.fromFactory(node.sql);
    // No connectivity is given, so the "connected" constraint of `upload` counts as met and only
    // the handler is lacking.
    const runner = new TaskRunner({ store, clock });
    disposers.push(async () => {
      await runner.stop();
      await node.dispose();
    });
    // This scheduler has no `notify`, so the runner learns of the task from its own start.
    await new StoreTaskScheduler(store, clock).registerOneOffTask(upload('a'));
    await runner.start();
    await clock.advance(1_000);
    // Without a handler a due task is passed over unclaimed, so its record stays enqueued.
    expect(await store.all()).toHaveLength(1);
    const ran: string[] = [];
    // Setting the handler wakes the runner, which then finds the waiting task without a new
    // registration.
    runner.executeTask(async (name) => (ran.push(name), true));
    await runner.idle();
    await clock.advance(0);
    expect(ran).toEqual(['uploadCaptureTask']);
  });

  it('tasks, attempts and next-run times survive a restart; a task left running runs again', async () => {
    // Both contexts share this clock, so the next-run time stored by the first still means the
    // same to the second.
    const clock = new FakeClock();
    const first = await rig(undefined, clock);
    const root = first.node.root;
    first.answers.push(false);
    let hang!: () => void;
    await first.runner.start();
    await first.scheduler.registerOneOffTask(upload('a'));
    await settle(first);
    // `upload_b` stays running until `hang` is called, standing in for work cut off by the page's
    // end.
    first.runner.executeTask(() => new Promise<boolean>((res) => (hang = () => res(true))));
    await first.scheduler.registerOneOffTask(upload('b'));
    await settle(first, 0, true);
    const before = await first.store.all();
    expect(before.find((t) => t.uniqueName === 'upload_a')).toMatchObject({ attempts: 1, nextRunAtMs: clock.nowMs() + 30_000, state: 'enqueued' });
    expect(before.find((t) => t.uniqueName === 'upload_b')).toMatchObject({ state: 'running' });

    // The page dies with upload_b still running: a new context over the same files takes over.
    await first.runner.stop();
    const second = await rig(root, clock);
    // Start puts the record left "running" back to "enqueued" without counting a failure, so
    // `upload_b` is due at once.
    await second.runner.start();
    await settle(second);
    expect(second.calls.map((c) => c.input)).toEqual([{ captureId: 'b' }]);
    // `upload_a` failed at time 0 and is due at 30 s: nothing more runs at 29 s, and the last
    // second brings it.
    await settle(second, 29_000);
    expect(second.calls).toHaveLength(1);
    await settle(second, 1_000);
    expect(second.calls.map((c) => c.input)).toEqual([{ captureId: 'b' }, { captureId: 'a' }]);
    // Lets the abandoned run end. The second runner has already completed and deleted `upload_b`,
    // so there is no record left for it to change.
    hang();
  });

  it('refuses input values that cannot be stored', async () => {
    const r = await rig();
    await expect(r.scheduler.registerOneOffTask(upload('a', { inputData: { captureId: { x: 1 } as never } }))).rejects.toThrow(/inputData.captureId/);
    // The name is overridden because `upload('')` alone would give `upload_`, which is not empty
    // and would be accepted.
    await expect(r.scheduler.registerOneOffTask(upload('', { uniqueName: '' }))).rejects.toThrow(/uniqueName/);
  });
});
