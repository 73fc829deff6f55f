/**
 * Uploads against the real local backend on loopback: one server with a signed-up account, and
 * execution contexts (page and background) over one temp folder with a shared fake clock.
 *
 *   const rig = await startUploadRig();
 *   const ui = await rig.context('ui');
 *   const capture = await ui.storeCapture({ files: [['a.mp4', 5_000_000]] });
 *   await ui.coordinator().run(capture.id);
 *   ...
 *   await rig.close();
 */
import { mkdtempSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { FakeClock } from '../platform/clock';
import type { AppContext } from '../platform/context';
import type { ContextLocks } from '../platform/locks/context_locks';
import { authClientKey } from '../platform/cloud/auth';
import { documentClientKey } from '../platform/cloud/documents';
import { HttpDocumentClient } from '../platform/cloud/documents_http';
import { objectStorageClientKey } from '../platform/cloud/object_storage';
import { HttpObjectStorageClient } from '../platform/cloud/object_storage_http';
import { connectivityKey, SimulatedConnectivity } from '../platform/ui/connectivity';
import { deviceInfoKey, FixedDeviceInfo } from '../platform/device/device_info';
import { taskSchedulerKey } from '../platform/scheduler/task_scheduler';
import { StoreTaskScheduler, TaskRunner } from '../platform/scheduler/task_engine';
import { SqlTaskStore } from '../platform/scheduler/sql_task_store';
import { taskExecutorKey } from '../platform/scheduler/task_scheduler';
import { log } from '../platform/log';
import { buildConfig, setAppConfig } from '../config';
import { DateTime } from '../models/date_time';
import { GpsPoint } from '../models/gps_point';
import { CaptureDatabase, captureDatabaseKey, LocalCapture, type LocalCaptureInit } from '../services/capture_database';
import { UploadCoordinator, type UploadAnalytics } from '../services/upload/upload_coordinator';
import { installUploadServices, UploadWorker } from '../services/upload_worker';
import { UploadApiClient } from '../services/upload/upload_api';
import { UploadNotificationNative } from '../native/upload_notification';
import { createNodeContext, type NodeContext } from './node_context';
import { FixedAuthClient, startUploadTestServer, type UploadTestServer } from '../../server/uploads_fixture';
import { documentStoreFor } from '../../server/documents';

/**
 * One tracking call: the short name given by the recorder and the arguments exactly as passed.
 */
export interface RecordedEvent {
  name: string;
  args: unknown[];
}

/** The upload events as logged, in order. */
export class AnalyticsRecorder implements UploadAnalytics {
  readonly events: RecordedEvent[] = [];
  /**
   * The event is stored before the promise is returned, so the order is that of the calls even
   * when the caller does not await them.
   */
  private push(name: string, args: unknown[]): Promise<void> {
    this.events.push({ name, args });
    return Promise.resolve();
  }
  trackUploadInit(...a: unknown[]) {
    return this.push('init', a);
  }
  trackUploadFinalize(...a: unknown[]) {
    return this.push('finalize', a);
  }
  trackUploadError(...a: unknown[]) {
    return this.push('error', a);
  }
  trackUploadPaused(...a: unknown[]) {
    return this.push('paused', a);
  }
  /**
   * Gives the argument lists only. After init(a), error(b), init(c), `named('init')` returns [[a],
   * [c]]; a name that was not logged gives an empty list.
   */
  named(name: string): unknown[][] {
    return this.events.filter((e) => e.name === name).map((e) => e.args);
  }
}

export interface RecordedRequest {
  method: string;
  url: string;
  /** The function's path ("/initUpload") for function calls. */
  fn: string | null;
  /**
   * The parsed JSON of a function call with a string body, otherwise null; chunk bytes are not
   * kept.
   */
  body: unknown;
  contentRange: string | null;
}

/**
 * A fetch that records what the app sends and can answer one function call with a failure
 * instead of passing it on.
 */
export class RecordingFetch {
  /**
   * Holds each request from the moment it is made, including those answered with a planned
   * failure.
   */
  readonly requests: RecordedRequest[] = [];
  private failures: { fn: string; status: number; body: string }[] = [];
  /** Runs before a function call is passed on (a step of another context landing just then). */
  private hooks: { fn: string; run: () => Promise<void> }[] = [];
  /** Chunk PUTs whose first byte is flipped on the way (a transfer the server stores wrongly). */
  corrupt: ((r: RecordedRequest) => boolean) | null = null;

  /**
   * Each hook runs once, and several for one function are used up in the order added. A planned
   * failure for the same function goes first and leaves the hook waiting for the call after it.
   */
  beforeNext(fn: string, run: () => Promise<void>): void {
    this.hooks.push({ fn, run });
  }

  /**
   * `fn` carries its leading slash, as in "/initUpload". Calling this twice for one function fails
   * its next two calls; the third goes through.
   */
  failNext(fn: string, status: number, body = '{"error":"try again later"}'): void {
    this.failures.push({ fn, status, body });
  }

  calls(fn: string): RecordedRequest[] {
    return this.requests.filter((r) => r.fn === fn);
  }

  /**
   * Picks by method alone and keeps the order of sending, so a chunk sent twice appears twice.
   */
  get puts(): RecordedRequest[] {
    return this.requests.filter((r) => r.method === 'PUT');
  }

  /**
   * An arrow function held in a field, so it keeps its `this` when handed over as a bare
   * `http.fetch`, as the rig does below.
   */
  readonly fetch: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const method = (init?.method ?? 'GET').toUpperCase();
    // Only an address that ends in /functions/ and a name made of letters counts as a function
    // call: ".../functions/initUpload" gives "/initUpload". Anything else gets null and so skips
    // the failures and hooks.
    const m = /\/functions(\/[A-Za-z]+)$/.exec(url);
    const fn = m ? m[1] : null;
    const headers = new Headers(init?.headers);
    let body: unknown = null;
    if (fn && typeof init?.body === 'string') body = JSON.parse(init.body);
    this.requests.push({ method, url, fn, body, contentRange: headers.get('content-range') });
    const i = fn ? this.failures.findIndex((f) => f.fn === fn) : -1;
    if (i >= 0) {
      // Removes just the first match, so failures planned for later calls stay queued. The server
      // sees nothing of this request.
      const [f] = this.failures.splice(i, 1);
      return new Response(f.body, { status: f.status, headers: { 'content-type': 'application/json' } });
    }
    const h = fn ? this.hooks.findIndex((x) => x.fn === fn) : -1;
    // The hook is taken off the list before it runs, so a call to the same function from inside
    // the hook does not start it again.
    if (h >= 0) await this.hooks.splice(h, 1)[0].run();
    // Hooks wait only on function calls. For a chunk PUT nothing is awaited since the push above,
    // so the last entry is this very request.
    const recorded = this.requests[this.requests.length - 1];
    if (method === 'PUT' && init?.body instanceof Uint8Array && init.body.length > 0 && this.corrupt?.(recorded)) {
      // The bytes are copied first, so the app's own buffer stays intact and a retry can send the
      // right data. Flipping all bits of the first byte, such as 0x0f to 0xf0, changes the content
      // but not the length, so the content range still fits.
      const body = new Uint8Array(init.body);
      body[0] ^= 0xff;
      return globalThis.fetch(input, { ...init, body });
    }
    return globalThis.fetch(input, init);
  };
}

/**
 * Capture fields given here replace the fixture's defaults. The Omit lets `localVideoPaths` be
 * declared again with its own meaning for tests.
 */
export interface CaptureSetup extends Partial<Omit<LocalCaptureInit, 'localVideoPaths'>> {
  /** Files to write under documents/captures: name and size in bytes (random bytes). */
  files?: [string, number][];
  /** Paths stored as they are (files not written). */
  localVideoPaths?: string[];
  /**
   * Name and size of a file written next to the videos; when given, its path is used instead of
   * `localArDataPath`.
   */
  arData?: [string, number];
}

/**
 * One execution context of the rig with the parts a test inspects or drives. Contexts of the same
 * rig share the folder, the clock, the server and the account, while the recorders, connectivity
 * and clients are separate for each.
 */
export interface RigContext {
  node: NodeContext;
  ctx: AppContext;
  db: CaptureDatabase;
  auth: FixedAuthClient;
  analytics: AnalyticsRecorder;
  notification: UploadNotificationNative;
  net: SimulatedConnectivity;
  tasks: StoreTaskScheduler;
  /**
   * Sees the upload API and the upload session only; the document and object storage clients do
   * not go through it.
   */
  http: RecordingFetch;
  coordinator(): UploadCoordinator;
  worker(): UploadWorker;
  capturesDir(): Promise<string>;
  writeFile(name: string, size: number): Promise<string>;
  storeCapture(setup?: CaptureSetup): Promise<LocalCapture>;
  /** A background task runner over the shared task database, running this context's worker. */
  startRunner(): Promise<TaskRunner>;
}

/**
 * Owns the server, the folder and all contexts and runners made from it. A single `close` releases
 * them, so a test does not dispose its contexts one by one.
 */
export interface UploadRig {
  server: UploadTestServer;
  root: string;
  clock: FakeClock;
  context(kind?: 'ui' | 'background', options?: { chunkSize?: number; leaseRenewMs?: number; locks?: ContextLocks }): Promise<RigContext>;
  /** The capture document the backend holds, or undefined. */
  document(captureId: string): Record<string, unknown> | undefined;
  close(): Promise<void>;
}

/**
 * Counts across all rigs in the process and is not reset when a rig closes.
 */
let captureCounter = 0;

export async function startUploadRig(): Promise<UploadRig> {
  log.setQuiet(true);
  const server = await startUploadTestServer();
  // The server has to be running first, because its addresses go into the configuration.
  setAppConfig({ ...buildConfig({}, server.server.appOrigin), functionsBaseUrl: server.functionsBaseUrl, cloudBaseUrl: server.server.appOrigin });
  const root = mkdtempSync(join(tmpdir(), 'vantrel-upload-'));
  const clock = new FakeClock(DateTime.local(2026, 3, 1, 9, 0, 0));
  const contexts: RigContext[] = [];
  // Runners of every context end up in this one list, both for waking and for closing.
  const runners: TaskRunner[] = [];

  return {
    server,
    root,
    clock,
    async context(kind = 'ui', options = {}) {
      // Several contexts are alive together, so none is made the current one and code must be
      // given its `ctx`. As the root is passed in, disposing a context leaves the shared folder in
      // place.
      const node = await createNodeContext({ root, kind, clock, makeCurrent: false });
      const ctx = node.ctx;
      const auth = FixedAuthClient.signedIn(server.uid, server.idToken);
      const net = new SimulatedConnectivity(['wifi']);
      const taskStore = SqlTaskStore.fromFactory(node.sql);
      // The list is read when a task is scheduled, not when the context is made. A task scheduled
      // by the page therefore also wakes a runner started later in a background context.
      const tasks = new StoreTaskScheduler(taskStore, clock, () => runners.forEach((r) => r.wake()));
      ctx.provide(authClientKey, auth).provide(connectivityKey, net).provide(taskSchedulerKey, tasks).provide(deviceInfoKey, new FixedDeviceInfo());
      ctx.provide(documentClientKey, new HttpDocumentClient({ baseUrl: server.server.appOrigin, auth, clock }));
      ctx.provide(objectStorageClientKey, new HttpObjectStorageClient({ baseUrl: server.server.appOrigin, auth, fs: node.fs }));
      const notification = new UploadNotificationNative().install(ctx);
      const analytics = new AnalyticsRecorder();
      // Registered as the context's singleton, so code that asks the context for this key gets the
      // same instance as the test.
      const db = ctx.singleton(captureDatabaseKey, (c) => new CaptureDatabase(c));
      const http = new RecordingFetch();
      // The context's upload pipeline, put together as the page and the task worker do it.
      installUploadServices(ctx, {
        coordinator: {
          analytics,
          api: new UploadApiClient(ctx, { fetch: http.fetch }),
          session: { fetch: http.fetch, ...(options.chunkSize ? { chunkSize: options.chunkSize } : {}) },
          leaseRenewMs: options.leaseRenewMs,
          locks: options.locks,
        },
      });
      // `coordinator` and `worker` look the service up in this context at each call, after the
      // installation above has supplied its options.
      const coordinator = () => UploadCoordinator.of(ctx);
      const worker = () => UploadWorker.of(ctx);
      const capturesDir = async () => join(await node.fs.documentsDir(), 'captures');
      const writeFile = async (name: string, size: number) => {
        const dir = await capturesDir();
        await fsp.mkdir(dir, { recursive: true });
        const path = join(dir, name);
        // Random content keeps files of the same size distinct. Writing a name again replaces the
        // earlier file.
        await fsp.writeFile(path, randomBytes(size));
        return path;
      };
      const rc: RigContext = {
        node,
        ctx,
        db,
        auth,
        analytics,
        notification,
        net,
        tasks,
        http,
        coordinator,
        worker,
        capturesDir,
        writeFile,
        async storeCapture(setup = {}) {
          captureCounter += 1;
          // The random part is 4 bytes, hence 8 hex digits, as in "cap-1-9f3a07c2". The default
          // name takes the first 8 characters, here "Capture cap-1-9f".
          const id = setup.id ?? `cap-${captureCounter}-${randomBytes(4).toString('hex')}`;
          const paths = setup.localVideoPaths ?? [];
          // With neither `files` nor `localVideoPaths` the capture gets one file of 1,000,000
          // bytes; an empty `files` list gives it none. When `localVideoPaths` is present, even if
          // empty, no video file is written.
          for (const [name, size] of setup.files ?? [[`${id}.mp4`, 1_000_000]]) {
            if (!setup.localVideoPaths) paths.push(await writeFile(name, size));
          }
          const arPath = setup.arData ? await writeFile(setup.arData[0], setup.arData[1]) : (setup.localArDataPath ?? null);
          const now = clock.now();
          // Takes out the two options that are not capture fields. The rest is spread over the
          // defaults, and the id and paths worked out above come after it, so they have the last
          // word.
          const { files: _f, arData: _a, ...rest } = setup;
          const capture = new LocalCapture({
            userId: server.uid,
            name: `Capture ${id.slice(0, 8)}`,
            scanType: 'scene',
            gpsTrack: [
              new GpsPoint({ latitude: 52.5, longitude: 13.4, altitude: 30, accuracy: 5, timestamp: now }),
              new GpsPoint({ latitude: 52.7, longitude: 13.6, altitude: 34, accuracy: 5, timestamp: now.addSeconds(10) }),
            ],
            startTime: now.subtractSeconds(60),
            endTime: now,
            durationSeconds: 60,
            createdAt: now,
            updatedAt: now,
            ...rest,
            id,
            localVideoPaths: paths,
            localArDataPath: arPath,
          });
          // The capture is in the context's database before it is returned, so an upload can be
          // started by id at once.
          await db.insertCapture(capture);
          return capture;
        },
        async startRunner() {
          const runner = new TaskRunner({ store: SqlTaskStore.fromFactory(node.sql), clock, connectivity: net, pollMs: 1_000 });
          ctx.provide(taskExecutorKey, runner);
          // Listed before it starts, so scheduling in any context can wake it and `close` will
          // stop it.
          runners.push(runner);
          // The handler is set before the start, so no task is picked up without one. It runs this
          // context's worker, so the uploads show in this context's recorders.
          runner.executeTask((name, input) => worker().handleTask(name, input));
          await runner.start();
          return runner;
        },
      };
      contexts.push(rc);
      return rc;
    },
    document(captureId) {
      // Reads the server's store directly, with no request and no client cache in between, so it
      // shows what the backend really holds.
      return documentStoreFor(server.server.ctx.db).get(`captures/${captureId}`)?.data as Record<string, unknown> | undefined;
    },
    async close() {
      // Runners stop first, since they work on databases that disposing the contexts closes. The
      // shared folder goes last, when neither contexts nor server are running; no context removes
      // it, because none of them created it.
      for (const r of runners) await r.stop();
      for (const c of contexts) await c.node.dispose();
      await server.close();
      setAppConfig(null);
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}
