import { serviceKey } from '../context';

/**
 * The background task scheduler: durable one-off tasks with a unique name, run in the
 * background task context with constraints and back-off. A task answering true is done; false
 * or an error runs it again after its back-off.
 *
 * Every execution context has a `TaskScheduler` for registering and cancelling. Only the
 * background task context runs tasks; it exposes a `TaskExecutor` whose handler the dispatcher
 * installs.
 */
export type TaskInputValue = string | number | boolean;
export type TaskInputData = Record<string, TaskInputValue>;

/** `connected`: any network; `unmetered`: Wi-Fi or Ethernet; `notRequired`: also offline. */
export type NetworkConstraint = 'connected' | 'unmetered' | 'notRequired';
export type ExistingTaskPolicy = 'keep' | 'replace';
export type BackoffPolicy = 'exponential' | 'linear';

export interface OneOffTaskRequest {
  uniqueName: string;
  taskName: string;
  inputData?: TaskInputData | null;
  networkType?: NetworkConstraint;
  existingTaskPolicy?: ExistingTaskPolicy;
  backoffPolicy?: BackoffPolicy;
  backoffDelayMs?: number;
  initialDelayMs?: number;
}

/** Runs one task: true when done, false to run it again after its back-off. */
export type TaskHandler = (taskName: string, inputData: TaskInputData | null) => Promise<boolean>;

/** The entry point run in the background task context; it installs the task handler. */
export type TaskDispatcher = () => void;

export interface TaskScheduler {
  /**
   * Starts the background task context, which runs its dispatcher. Registrations made before
   * (or without) it are kept and run once it is up.
   */
  initialize(dispatcher: TaskDispatcher): Promise<void>;
  registerOneOffTask(request: OneOffTaskRequest): Promise<void>;
  /**
   * Registers many tasks as `registerOneOffTask` registers each (unique name, policy,
   * constraint, back-off), in one store write where the scheduler can.
   */
  registerOneOffTasks?(requests: readonly OneOffTaskRequest[]): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
}

/** Registers the tasks in one batch where the scheduler takes batches, else one by one. */
export async function registerOneOffTasks(scheduler: TaskScheduler, requests: readonly OneOffTaskRequest[]): Promise<void> {
  if (requests.length === 0) return;
  if (scheduler.registerOneOffTasks) return scheduler.registerOneOffTasks(requests);
  for (const request of requests) await scheduler.registerOneOffTask(request);
}

export interface TaskExecutor {
  /** Installs the handler for every task; a later one replaces it. */
  executeTask(handler: TaskHandler): void;
}

export const taskSchedulerKey = serviceKey<TaskScheduler>('TaskScheduler');
export const taskExecutorKey = serviceKey<TaskExecutor>('TaskExecutor');

export const minBackoffMs = 10_000;
export const maxBackoffMs = 5 * 60 * 60 * 1000;
export const defaultBackoffMs = 30_000;

/** Delay before the next run after `attempts` failed runs (1 after the first failure). */
export function backoffDelay(policy: BackoffPolicy, baseMs: number, attempts: number): number {
  const base = Math.max(minBackoffMs, Number.isFinite(baseMs) ? baseMs : defaultBackoffMs);
  const n = Math.max(1, Math.floor(attempts));
  const delay = policy === 'linear' ? base * n : base * 2 ** Math.min(n - 1, 40);
  return Math.min(maxBackoffMs, delay);
}
