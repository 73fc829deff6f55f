import type { Clock, TimerHandle } from '../clock';
import type { Connectivity, ConnectivityKind } from '../ui/connectivity';
import { log } from '../log';
import { uuidV4 } from '../uuid';
import {
  backoffDelay,
  defaultBackoffMs,
  type BackoffPolicy,
  type NetworkConstraint,
  type OneOffTaskRequest,
  type TaskDispatcher,
  type TaskExecutor,
  type TaskHandler,
  type TaskInputData,
  type TaskScheduler,
} from './task_scheduler';

/** One registered task as kept in the durable store. */
export interface TaskRecord {
  uniqueName: string;
  taskName: string;
  inputData: TaskInputData | null;
  networkType: NetworkConstraint;
  backoffPolicy: BackoffPolicy;
  backoffDelayMs: number;
  /** New for every registration that replaces the task; a finished run only touches its own. */
  registrationId: string;
  /** Failed runs so far. */
  attempts: number;
  nextRunAtMs: number;
  state: 'enqueued' | 'running';
  registeredAtMs: number;
  startedAtMs: number | null;
}

/**
 * Durable storage of task records, shared by every context of the app. `update` reads the
 * record, hands it to `change` and writes its answer in one transaction: a record to write,
 * null to delete, undefined to leave it. It resolves to what was written (undefined: nothing).
 */
export interface TaskStore {
  all(): Promise<TaskRecord[]>;
  update(uniqueName: string, change: (current: TaskRecord | null) => TaskRecord | null | undefined): Promise<TaskRecord | null | undefined>;
  /**
   * `update` of many records in one transaction: `change` gets each name's index and current
   * record in the order given (a name given twice sees what its first change wrote). Resolves
   * to how many records were written or deleted.
   */
  updateMany(uniqueNames: readonly string[], change: (index: number, current: TaskRecord | null) => TaskRecord | null | undefined): Promise<number>;
  close(): Promise<void>;
}

/**
 * The records `updateMany` writes (null: delete), from each name's current record, the names
 * taken in order so that a name given twice sees what its first change wrote.
 */
export function changesOf(
  uniqueNames: readonly string[],
  current: Map<string, TaskRecord | null>,
  change: (index: number, current: TaskRecord | null) => TaskRecord | null | undefined,
): Map<string, TaskRecord | null> {
  const changed = new Map<string, TaskRecord | null>();
  for (const [index, name] of uniqueNames.entries()) {
    const next = change(index, current.get(name) ?? null);
    if (next === undefined) continue;
    current.set(name, next);
    changed.set(name, next);
  }
  return changed;
}

const inputTypes = new Set(['string', 'number', 'boolean']);

function checkRequest(request: OneOffTaskRequest): void {
  if (typeof request.uniqueName !== 'string' || request.uniqueName === '') throw new TypeError('uniqueName must be a non-empty text');
  if (typeof request.taskName !== 'string' || request.taskName === '') throw new TypeError('taskName must be a non-empty text');
  for (const [k, v] of Object.entries(request.inputData ?? {})) {
    if (!inputTypes.has(typeof v) || (typeof v === 'number' && !Number.isFinite(v))) {
      throw new TypeError(`inputData.${k} must be a text, a finite number or a boolean`);
    }
  }
}

export function recordFor(request: OneOffTaskRequest, clock: Clock): TaskRecord {
  const now = clock.nowMs();
  return {
    uniqueName: request.uniqueName,
    taskName: request.taskName,
    inputData: request.inputData ? { ...request.inputData } : null,
    networkType: request.networkType ?? 'notRequired',
    backoffPolicy: request.backoffPolicy ?? 'exponential',
    backoffDelayMs: request.backoffDelayMs ?? defaultBackoffMs,
    registrationId: uuidV4(),
    attempts: 0,
    nextRunAtMs: now + Math.max(0, request.initialDelayMs ?? 0),
    state: 'enqueued',
    registeredAtMs: now,
    startedAtMs: null,
  };
}

/**
 * Registering and cancelling against the durable store, from any context. `notify` tells the
 * runner (directly, or by a message to the background worker) that the store changed;
 * `startHost` brings the background task context up.
 */
export class StoreTaskScheduler implements TaskScheduler {
  constructor(
    private readonly store: TaskStore,
    private readonly clock: Clock,
    private readonly notify: () => void = () => {},
    private readonly startHost: (dispatcher: TaskDispatcher) => Promise<void> = async () => {},
  ) {}

  initialize(dispatcher: TaskDispatcher): Promise<void> {
    return this.startHost(dispatcher);
  }

  registerOneOffTask(request: OneOffTaskRequest): Promise<void> {
    return this.registerOneOffTasks([request]);
  }

  async registerOneOffTasks(requests: readonly OneOffTaskRequest[]): Promise<void> {
    for (const request of requests) checkRequest(request);
    if (requests.length === 0) return;
    const written = await this.store.updateMany(
      requests.map((r) => r.uniqueName),
      (index, current) => {
        const request = requests[index];
        if (current && (request.existingTaskPolicy ?? 'keep') === 'keep') return undefined;
        return recordFor(request, this.clock);
      },
    );
    // One wake for the whole batch: the runner reads the store once for all of it.
    if (written > 0) this.notify();
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    const written = await this.store.update(uniqueName, (current) => (current ? null : undefined));
    if (written === null) this.notify();
  }
}

export interface TaskRunnerOptions {
  store: TaskStore;
  clock: Clock;
  /** Without one, every network constraint counts as met. */
  connectivity?: Connectivity | null;
  /** How often tasks waiting for a network look again (also a fallback for missed wakes). */
  pollMs?: number;
  maxConcurrent?: number;
}

function constraintMet(constraint: NetworkConstraint, kinds: ConnectivityKind[] | null): boolean {
  if (constraint === 'notRequired' || kinds === null) return true;
  const online = kinds.filter((k) => k !== 'none');
  if (constraint === 'connected') return online.length > 0;
  return online.includes('wifi') || online.includes('ethernet');
}

/**
 * The engine of the background task context: runs due tasks whose constraints hold, ends a
 * task that answers true and backs off one that answers false or throws. It must be the only
 * runner on its store (the browser holds a lock for it), so tasks it finds "running" at start
 * were left by a context that died and run again.
 */
export class TaskRunner implements TaskExecutor {
  private handler: TaskHandler | null = null;
  private readonly running = new Map<string, Promise<void>>();
  private timer: TimerHandle | null = null;
  private timerAt = Infinity;
  private pass: Promise<void> | null = null;
  private again = false;
  private started = false;
  private stopped = false;
  private readonly pollMs: number;
  private readonly maxConcurrent: number;

  constructor(private readonly options: TaskRunnerOptions) {
    this.pollMs = options.pollMs ?? 5_000;
    this.maxConcurrent = options.maxConcurrent ?? 4;
  }

  executeTask(handler: TaskHandler): void {
    this.handler = handler;
    this.wake();
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    for (const r of await this.options.store.all()) {
      if (r.state !== 'running') continue;
      await this.options.store.update(r.uniqueName, (cur) =>
        cur && cur.registrationId === r.registrationId && cur.state === 'running' ? { ...cur, state: 'enqueued', startedAtMs: null } : undefined,
      );
    }
    this.wake();
  }

  /** Looks at the store again soon (after a registration, a network change, a timer). */
  wake(): void {
    if (!this.started || this.stopped) return;
    if (this.pass) {
      this.again = true;
      return;
    }
    this.pass = (async () => {
      try {
        do {
          this.again = false;
          await this.runPass();
        } while (this.again && !this.stopped);
      } catch (e) {
        log.warn('Task scheduler pass failed:', e);
        this.arm(this.options.clock.nowMs() + this.pollMs);
      } finally {
        this.pass = null;
      }
    })();
  }

  /** Resolves once no pass is under way and, unless `passesOnly`, no task runs. */
  async idle(passesOnly = false): Promise<void> {
    for (;;) {
      const waits = [...(passesOnly ? [] : this.running.values()), ...(this.pass ? [this.pass] : [])];
      if (waits.length === 0) return;
      await Promise.allSettled(waits);
    }
  }

  get runningNames(): string[] {
    return [...this.running.keys()];
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.options.clock.clearTimeout(this.timer);
    this.timer = null;
    await this.idle(true);
  }

  private arm(at: number): void {
    if (this.stopped) return;
    if (this.timer && at >= this.timerAt) return;
    this.options.clock.clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = this.options.clock.setTimeout(
      () => {
        this.timer = null;
        this.timerAt = Infinity;
        this.wake();
      },
      Math.max(0, at - this.options.clock.nowMs()),
    );
  }

  private async networkKinds(): Promise<ConnectivityKind[] | null> {
    const c = this.options.connectivity;
    if (!c) return null;
    try {
      return await c.checkConnectivity();
    } catch (e) {
      log.debug('Task scheduler: connectivity check failed, running as if connected:', e);
      return null;
    }
  }

  private async runPass(): Promise<void> {
    const handler = this.handler;
    const { store, clock } = this.options;
    const records = (await store.all()).filter((r) => r.state === 'enqueued' && !this.running.has(r.uniqueName));
    if (records.length === 0) return;
    records.sort((a, b) => a.nextRunAtMs - b.nextRunAtMs || a.registeredAtMs - b.registeredAtMs);
    const now = clock.nowMs();
    let kinds: ConnectivityKind[] | null | undefined;
    let next = Infinity;
    for (const r of records) {
      if (r.nextRunAtMs > now) {
        next = Math.min(next, r.nextRunAtMs);
        continue;
      }
      if (!handler || this.running.size >= this.maxConcurrent) continue;
      if (r.networkType !== 'notRequired') {
        if (kinds === undefined) kinds = await this.networkKinds();
        if (!constraintMet(r.networkType, kinds)) {
          next = Math.min(next, now + this.pollMs);
          continue;
        }
      }
      const claimed = await store.update(r.uniqueName, (cur) =>
        cur && cur.registrationId === r.registrationId && cur.state === 'enqueued' ? { ...cur, state: 'running', startedAtMs: clock.nowMs() } : undefined,
      );
      if (!claimed) continue;
      this.launch(claimed, handler);
    }
    if (next < Infinity) this.arm(next);
  }

  private launch(record: TaskRecord, handler: TaskHandler): void {
    const run = (async () => {
      let done = false;
      try {
        done = (await handler(record.taskName, record.inputData ? { ...record.inputData } : null)) === true;
      } catch (e) {
        log.warn(`Task ${record.uniqueName} failed:`, e);
      }
      try {
        await this.options.store.update(record.uniqueName, (cur) => {
          // Cancelled or replaced while it ran: the newer registration stands.
          if (!cur || cur.registrationId !== record.registrationId) return undefined;
          if (done) return null;
          const attempts = cur.attempts + 1;
          return {
            ...cur,
            state: 'enqueued',
            startedAtMs: null,
            attempts,
            nextRunAtMs: this.options.clock.nowMs() + backoffDelay(cur.backoffPolicy, cur.backoffDelayMs, attempts),
          };
        });
      } catch (e) {
        log.warn(`Task ${record.uniqueName}: could not record its outcome:`, e);
      }
    })();
    this.running.set(record.uniqueName, run);
    void run.finally(() => {
      this.running.delete(record.uniqueName);
      this.wake();
    });
  }
}
