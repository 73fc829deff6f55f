/**
 * A background task context in a worker_threads worker: its own store connection to the
 * shared files, its own cloud client and coordinator, the task runner with the upload
 * dispatcher. Started by `startBackgroundThread`; messages: 'wake' and 'stop' in, the
 * notification calls and 'ready'/'stopped' out.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { buildConfig, setAppConfig } from '../config';
import { log } from '../platform/log';
import { authClientKey } from '../platform/cloud/auth';
import { connectivityKey, SimulatedConnectivity } from '../platform/ui/connectivity';
import { deviceInfoKey, FixedDeviceInfo } from '../platform/device/device_info';
import { StoreTaskScheduler, TaskRunner } from '../platform/scheduler/task_engine';
import { SqlTaskStore } from '../platform/scheduler/sql_task_store';
import { taskExecutorKey, taskSchedulerKey } from '../platform/scheduler/task_scheduler';
import { NativeChannel } from '../platform/channels/method_channel';
import { callbackDispatcher } from '../services/upload_worker';
import { createNodeContext } from './node_context';
import { FixedAuthClient } from '../../server/uploads_fixture';

/**
 * Plain strings only, because worker data is copied into the thread; live objects such as a clock
 * or a client have to be built again there from these values.
 */
export interface BackgroundThreadData {
  root: string;
  appOrigin: string;
  functionsBaseUrl: string;
  uid: string;
  idToken: string;
}

async function main(): Promise<void> {
  // `workerData` and `parentPort` are filled only inside a worker, and `main` runs on import, so
  // this module must be loaded as a worker.
  const data = workerData as BackgroundThreadData;
  const port = parentPort!;
  log.setQuiet(true);
  // A worker has its own module instances, so the configuration set in the parent thread does not
  // reach this one and is set again here.
  setAppConfig({ ...buildConfig({}, data.appOrigin), functionsBaseUrl: data.functionsBaseUrl, cloudBaseUrl: data.appOrigin });
  // A fake clock could not be shared across threads, so this context runs on real time. The root
  // is passed in, so disposing the node leaves the folder to the parent.
  const node = await createNodeContext({ root: data.root, kind: 'background', clock: 'system' });
  const ctx = node.ctx;
  const store = SqlTaskStore.fromFactory(node.sql);
  const runner = new TaskRunner({ store, clock: node.clock, connectivity: new SimulatedConnectivity(['wifi']), pollMs: 200 });
  // The runner and the scheduler share one task store, and scheduling wakes the runner rather than
  // leaving it to the next 200 ms poll.
  ctx
    .provide(authClientKey, FixedAuthClient.signedIn(data.uid, data.idToken))
    .provide(connectivityKey, new SimulatedConnectivity(['wifi']))
    .provide(deviceInfoKey, new FixedDeviceInfo())
    .provide(taskExecutorKey, runner)
    .provide(taskSchedulerKey, new StoreTaskScheduler(store, node.clock, () => runner.wake()));
  new NativeChannel('co.vantrel/upload_service', ctx).setMethodCallHandler((call) => {
    port.postMessage({ type: 'notification', method: call.method, args: call.arguments });
    return null;
  });
  // Called after the services are provided and before the runner starts, so the dispatcher is in
  // place by the time tasks are picked up.
  callbackDispatcher();
  await runner.start();
  port.on('message', (m: string) => {
    if (m === 'wake') runner.wake();
    if (m === 'stop') {
      void (async () => {
        // The order matters: stop the runner, wait until it is idle, then close the databases that
        // a running task may still use. 'stopped' is posted last, so the parent can take it as the
        // sign that the files are released.
        await runner.stop();
        await runner.idle();
        await node.dispose();
        port.postMessage({ type: 'stopped' });
      })();
    }
  });
  // Sent once the runner has started and the message handler is attached.
  port.postMessage({ type: 'ready' });
}

// A start-up failure reaches the parent as an 'error' message with the stack, or with the plain
// value when something other than an Error was thrown.
void main().catch((e) => parentPort!.postMessage({ type: 'error', message: String(e?.stack ?? e) }));
