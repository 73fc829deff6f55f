import type { AppContext } from '../../context';
import { clockKey } from '../../clock';
import { log } from '../../log';
import { connectivityKey, type ConnectivityKind } from '../../ui/connectivity';
import { StoreTaskScheduler } from '../task_engine';
import { taskSchedulerKey, type OneOffTaskRequest, type TaskDispatcher, type TaskScheduler } from '../task_scheduler';
import { IdbTaskStore } from './idb_task_store';
import type { FromTaskWorker, ToTaskWorker } from './task_worker_protocol';

const networkPollMs = 1_000;

/**
 * The page's side of the background task scheduler: registrations go straight to IndexedDB
 * (durable before the worker is up); `initialize` starts the dedicated worker that runs them,
 * wakes it after each change and tells it the page's network kinds.
 */
export class WebTaskScheduler implements TaskScheduler {
  private worker: Worker | null = null;
  private ready: Promise<void> | null = null;
  /** Settles once the worker has installed its task handler (or failed to start). */
  whenReady: Promise<void> = Promise.resolve();
  private lastKinds = '';
  private checkNetwork: (() => Promise<void>) | null = null;
  private readonly tasks: StoreTaskScheduler;

  constructor(
    private readonly ctx: AppContext,
    readonly store: IdbTaskStore = new IdbTaskStore(),
  ) {
    this.tasks = new StoreTaskScheduler(store, ctx.get(clockKey), () => this.post({ type: 'wake' }), (dispatcher) => this.start(dispatcher));
  }

  initialize(dispatcher: TaskDispatcher): Promise<void> {
    return this.tasks.initialize(dispatcher);
  }

  registerOneOffTask(request: OneOffTaskRequest): Promise<void> {
    return this.tasks.registerOneOffTask(request);
  }

  registerOneOffTasks(requests: readonly OneOffTaskRequest[]): Promise<void> {
    return this.tasks.registerOneOffTasks(requests);
  }

  cancelByUniqueName(uniqueName: string): Promise<void> {
    return this.tasks.cancelByUniqueName(uniqueName);
  }

  private post(message: ToTaskWorker): void {
    this.worker?.postMessage(message);
  }

  /**
   * Starts the worker; the dispatcher runs inside it, which has its own copy (task_worker.ts).
   * Resolves once the worker is started: registrations are durable meanwhile, and a worker
   * that fails to come up is logged rather than holding the app's start-up.
   */
  private start(_dispatcher: TaskDispatcher): Promise<void> {
    if (this.ready) return this.ready;
    this.whenReady = new Promise<void>((resolve, reject) => {
      const worker = new Worker(new URL('../../../workers/task_worker.ts', import.meta.url), { type: 'module', name: 'vantrel-tasks' });
      this.worker = worker;
      worker.onmessage = (e: MessageEvent<FromTaskWorker>) => {
        if (e.data?.type === 'ready') {
          // What was posted before the worker listened is lost: tell it the network again.
          this.lastKinds = '';
          void this.checkNetwork?.();
          this.post({ type: 'wake' });
          resolve();
        }
        else if (e.data?.type === 'error') {
          log.error(`Background task worker failed: ${e.data.message}`);
          reject(new Error(e.data.message));
        }
      };
      worker.onerror = (e) => {
        log.error(`Background task worker error: ${e.message}`);
        reject(new Error(e.message || 'the background task worker did not start'));
      };
    });
    this.whenReady.catch(() => {});
    this.watchNetwork();
    this.ready = Promise.resolve();
    return this.ready;
  }

  /** The worker sees the network as the page does (the page's signal or its simulated answer). */
  private watchNetwork(): void {
    const connectivity = this.ctx.tryGet(connectivityKey);
    if (!connectivity) return;
    const clock = this.ctx.get(clockKey);
    const check = async () => {
      let kinds: ConnectivityKind[];
      try {
        kinds = await connectivity.checkConnectivity();
      } catch {
        return;
      }
      const text = kinds.join(',');
      if (text === this.lastKinds) return;
      this.lastKinds = text;
      this.post({ type: 'network', kinds });
    };
    this.checkNetwork = check;
    void check();
    clock.setInterval(() => void check(), networkPollMs);
    globalThis.addEventListener?.('online', () => void check());
    globalThis.addEventListener?.('offline', () => void check());
  }
}

/** Provides the page's scheduler (it starts no worker until `initialize`). */
export function provideWebTaskScheduler(ctx: AppContext): WebTaskScheduler {
  const scheduler = new WebTaskScheduler(ctx);
  ctx.provide(taskSchedulerKey, scheduler);
  return scheduler;
}
