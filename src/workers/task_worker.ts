/// <reference lib="webworker" />
/**
 * The background task context: a dedicated worker that the page starts at start-up. It has
 * its own store connection, cloud clients and upload coordinator, and meets the page only in
 * the store's rows, the preferences and the task records.
 */
import { createWebWorkerContext } from '../platform/web_context';
import { clockKey } from '../platform/clock';
import { connectivityKey } from '../platform/ui/connectivity';
import { log } from '../platform/log';
import { initializeCloudApp } from '../platform/cloud/cloud_app';
import { RelayedConnectivity } from '../platform/connectivity/relayed_connectivity';
import { StoreTaskScheduler, TaskRunner } from '../platform/scheduler/task_engine';
import { taskExecutorKey, taskSchedulerKey } from '../platform/scheduler/task_scheduler';
import { IdbTaskStore } from '../platform/scheduler/web/idb_task_store';
import type { FromTaskWorker, ToTaskWorker } from '../platform/scheduler/web/task_worker_protocol';
import { UploadNotificationNative } from '../native/upload_notification';
import type { AppContext } from '../platform/context';
import { callbackDispatcher, installUploadServices } from '../services/upload_worker';

declare const self: DedicatedWorkerGlobalScope;

const runnerLock = 'vantrel-task-runner';

function reply(message: FromTaskWorker): void {
  self.postMessage(message);
}

/**
 * The background task context, put together in one place: the worker's web platform, the
 * relayed notification and connectivity, the task runner and scheduler, the upload pipeline.
 */
async function installTaskWorkerContext(): Promise<{ ctx: AppContext; runner: TaskRunner; connectivity: RelayedConnectivity }> {
  const ctx = await createWebWorkerContext('background', 'background tasks');
  new UploadNotificationNative('relay').install(ctx);
  const connectivity = new RelayedConnectivity(ctx.tryGet(connectivityKey) ?? null);
  ctx.provide(connectivityKey, connectivity);
  const clock = ctx.get(clockKey);
  const store = new IdbTaskStore();
  const runner = new TaskRunner({ store, clock, connectivity, pollMs: 2_000 });
  ctx.provide(taskExecutorKey, runner).provide(taskSchedulerKey, new StoreTaskScheduler(store, clock, () => runner.wake()));
  installUploadServices(ctx);
  return { ctx, runner, connectivity };
}

async function start(): Promise<void> {
  const { ctx, runner, connectivity } = await installTaskWorkerContext();
  await initializeCloudApp(ctx);
  connectivity.onChange(() => runner.wake());

  self.onmessage = (e: MessageEvent<ToTaskWorker>) => {
    const m = e.data;
    if (m?.type === 'wake') runner.wake();
    else if (m?.type === 'network' && Array.isArray(m.kinds)) connectivity.set(m.kinds);
  };

  callbackDispatcher();
  reply({ type: 'ready' });

  // One runner per origin: a second tab's worker waits here until the first one's page is gone,
  // and the tasks that page left running are run again.
  const locks = (self.navigator as Navigator & { locks?: LockManager }).locks;
  if (locks) {
    void locks.request(runnerLock, () => runner.start().then(() => new Promise<never>(() => {})));
  } else {
    await runner.start();
  }
}

start().catch((e) => {
  log.error('Background task context failed to start:', e);
  reply({ type: 'error', message: e instanceof Error ? e.message : String(e) });
});
