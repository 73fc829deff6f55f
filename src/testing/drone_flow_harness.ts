/** Test harness of the drone capture flow: the local backend, an account with seeded missions, the simulated aircraft under the fake clock. */
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { documentStoreFor } from '../../server/documents';
import { seedMissions } from '../../server/seed_missions';
import { SystemClock } from '../platform/clock';
import { HttpAuthClient } from '../platform/cloud/auth_client_http';
import { MemoryAuthSessionStore } from '../platform/cloud/auth_session_store';
import { HttpDocumentClient } from '../platform/cloud/documents_http';
import type { AuthUser } from '../platform/cloud/auth';
import { ScriptedLocationProvider, locationProviderKey } from '../platform/sensors/location';
import { SimulatedPermissions } from '../platform/sensors/permissions';
import { RecordingSystemChrome } from '../platform/ui/system_chrome';
import { DateTime } from '../models/date_time';
import { createNodeContext, type NodeContext } from './node_context';
import { SimulatedDroneController, type DroneFlightRunner, type DroneScenario } from '../native/drone_controller';
import { DroneService } from '../services/drone_service';
import { CaptureService, captureUploadControlKey, type CaptureUploadControl } from '../services/capture_service';
import { deviceInfoKey, FixedDeviceInfo } from '../platform/device/device_info';
import { taskSchedulerKey, type TaskScheduler } from '../platform/scheduler/task_scheduler';
import { DroneFlightCapture, DroneFlightSaver } from '../services/drone_flight_capture';
import { Mp4DurationReader } from '../platform/media/video_duration';
import { DroneCaptureController, droneOnboardingSeenKey } from '../screens/capture/drone_capture_controller';
import { DroneMediaController } from '../screens/capture/drone_media_controller';

// The phone stands in the Presidio; the seeded missions lie around it.
export const phone = { latitude: 37.7989, longitude: -122.4662 };

/**
 * These are assigned in the `beforeAll` hook of `useDroneFlowBackend` and are undefined until it
 * has run. Importers see the assigned values because exports are live bindings, but they must read
 * them inside a test or a later hook, not while the test file loads.
 */
export let server: RunningServer;
let dataDir: string;
export let user: AuthUser;
export let docs: HttpDocumentClient;

/**
 * One test's screen controller with the simulated parts around it. Tests drive `flow`, move time
 * with `advance` and read the outcome from the recorders.
 */
export interface Harness {
  node: NodeContext;
  flow: DroneCaptureController;
  sim: SimulatedDroneController;
  gps: ScriptedLocationProvider;
  permissions: SimulatedPermissions;
  chrome: RecordingSystemChrome;
  /**
   * Gains one 'leave' entry each time the controller asks to leave the screen, so its length tells
   * how often that happened.
   */
  left: string[];
  advance(ms: number): Promise<void>;
  methods(): string[];
  /** The commands sent, without the telemetry polls. */
  commands(): string[];
  uploadsStarted: string[];
}

/**
 * Harnesses made by the running test. `harness` adds to the list and the `afterEach` hook empties
 * it, so tests do not clean up themselves.
 */
const open: Harness[] = [];


/**
 * Leaving an option out gives the usual case: onboarding seen, user signed in, missions seeded, no
 * saver. The boolean options other than `saver` are compared with false, so undefined counts as
 * true.
 */
export interface HarnessOptions {
  scenario?: Partial<DroneScenario>;
  onboardingSeen?: boolean;
  /**
   * False makes the current user null for the screen and for the flight's save alike, whatever
   * `userAtSave` says. To lose the user only at the save, leave this out and set `userAtSave` to
   * false.
   */
  signedIn?: boolean;
  /** Whether the flight's save finds a signed-in user (the missions load regardless). */
  userAtSave?: boolean;
  seed?: boolean;
  runner?: DroneFlightRunner;
  timeScale?: number;
  /** The process-wide saver, as the app makes it. */
  saver?: boolean;
}

export async function harness(options: HarnessOptions = {}): Promise<Harness> {
  // The flag is written before the preference store loads, so the controller finds it from the
  // start. Each harness has a fresh temp folder, so a flag set during one test does not carry over
  // to the next.
  const node = await createNodeContext({ prefs: options.onboardingSeen === false ? {} : { [droneOnboardingSeenKey]: true } });
  const gps = new ScriptedLocationProvider();
  // One position is queued before the controller exists, so the phone's location does not depend
  // on the test pushing it.
  gps.push({ ...phone, altitude: 10, accuracy: 5, altitudeAccuracy: null, timestamp: DateTime.local(2026, 1, 1) });
  node.ctx.provide(locationProviderKey, gps);
  const sim = SimulatedDroneController.install(node.ctx);
  sim.setScenario(options.scenario ?? {});
  // The scenario, runner and time scale are set on the simulator before any service uses it. A
  // `timeScale` of 0 counts as not given and keeps the simulator's own value.
  if (options.runner) sim.setFlightRunner(options.runner);
  if (options.timeScale) sim.timeScale = options.timeScale;
  // A function rather than a value, so the user is looked up at each call.
  const currentUser = () => (options.signedIn === false ? null : user);
  const uploadsStarted: string[] = [];
  // Starting an upload only records the capture id, and the other controls do nothing, so a saved
  // flight sends no video from here.
  const uploads: CaptureUploadControl = {
    uploadCaptureForeground: async (id: string) => void uploadsStarted.push(id),
    pause() {},
    resume() {},
    cancel() {},
    cancelOnServer: async () => {},
  };
  // Accepts every registration and runs nothing, so no background task starts during a flow test.
  const scheduler: TaskScheduler = { initialize: async () => {}, registerOneOffTask: async () => {}, cancelByUniqueName: async () => {} };
  node.ctx.provide(taskSchedulerKey, scheduler).provide(deviceInfoKey, new FixedDeviceInfo()).provide(captureUploadControlKey, uploads);
  // The save path uses a real capture service on the harness's temp folder and the document client
  // of the test backend. Only its user lookup differs from the screen's, through `userAtSave`.
  const flightCapture = new DroneFlightCapture({
    captures: new CaptureService(node.ctx),
    documents: docs,
    durations: new Mp4DurationReader(node.fs),
    currentUser: () => (options.userAtSave === false ? null : currentUser()),
    clock: node.clock,
  });
  const saver = options.saver ? DroneFlightSaver.of(node.ctx) : null;
  // Missions are written straight into the server's database, around the phone's position and
  // under the signed-up account. The server outlives the harness, so the tests of a file share
  // this database.
  if (options.seed !== false) seedMissions(documentStoreFor(server.ctx.db), user.uid, { near: phone, idPrefix: 'flow' });
  const permissions = new SimulatedPermissions();
  const chrome = new RecordingSystemChrome();
  const left: string[] = [];
  const flow = new DroneCaptureController({
    drone: new DroneService(node.ctx),
    documents: docs,
    currentUser,
    location: gps,
    permissions,
    prefs: node.prefs,
    clock: node.clock,
    chrome,
    leave: () => left.push('leave'),
    // Stands in for navigating to the media screen: it opens the media controller, lets 10 ms of
    // fake time pass and closes it. The promise resolves only after the close, which is when the
    // flow gets control back. `confirm` answers no to every question.
    openMedia: async () => {
      // The media screen's own bridge takes the channel over while it is open.
      const media = new DroneMediaController({ drone: new DroneService(node.ctx), prefs: node.prefs, fs: node.fs, openPlayer() {}, showMessage() {}, confirm: async () => false });
      media.open();
      await node.fakeClock!.advance(10);
      await media.close();
    },
    flightCapture,
    saver,
  });
  const h: Harness = {
    node,
    flow,
    sim,
    gps,
    permissions,
    chrome,
    left,
    // `fakeClock` is never null here, because the node context above is created without a clock
    // option and so gets a fake one.
    advance: (ms) => node.fakeClock!.advance(ms),
    // Computed from the simulator's call log at each use, so a list taken earlier does not grow
    // with later calls.
    methods: () => sim.calls.map((c) => c.method),
    commands: () => sim.calls.map((c) => c.method).filter((m) => m !== 'getFlightStatus'),
    uploadsStarted,
  };
  // Registered for the clean-up hook, which works only in files that call `useDroneFlowBackend`.
  open.push(h);
  return h;
}

/** Opens the screen with missions loaded and the first one selected. */
export async function listed(options: Parameters<typeof harness>[0] = {}) {
  const h = await harness(options);
  await h.flow.open();
  // Checks the starting point here, so a failed mission load shows up as such and not as a
  // puzzling failure later in the test.
  expect(h.flow.state.step).toBe('selectMission');
  return h;
}

/** Connects and lets the simulated aircraft reach ready with a GPS fix. */
export async function ready(options: Parameters<typeof harness>[0] = {}) {
  const h = await listed(options);
  await h.flow.connectDrone();
  // The connection proceeds on the fake clock, so without this step the state would not reach
  // `readyToFly`.
  await h.advance(1500);
  expect(h.flow.state.step).toBe('readyToFly');
  // Two polls; the second one's reply carries the GPS fix.
  await h.advance(4100);
  return h;
}


/** The backend and clean-up hooks of a drone flow test file. */
export function useDroneFlowBackend(): void {
  // One server and one account serve the whole file, while harnesses come and go with each test.
  // The function registers vitest hooks, so call it while the test file is being collected, not
  // inside a test.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'drone-flow-'));
    server = await startServer({ dataDir, staticDir: null });
    // These clients talk to a real server over HTTP and are shared by all harnesses, so they run
    // on system time and not on one harness's fake clock.
    const auth = new HttpAuthClient({ baseUrl: server.appOrigin, sessionStore: new MemoryAuthSessionStore(), clock: new SystemClock() });
    user = (await auth.createUserWithEmailAndPassword('flow@example.com', 'secret-1')).user;
    // Built on the auth client that has just signed the account up, so sign-up has to come first.
    docs = new HttpDocumentClient({ baseUrl: server.appOrigin, auth, clock: new SystemClock() });
  });
  afterAll(async () => {
    // The server is closed before the folder holding its data is deleted.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    // `splice(0)` hands over the harnesses and empties the list in one step, so the next test
    // starts with none. Each flow is closed and its simulator reset before the node context goes,
    // since disposing that closes the databases and removes the temp folder.
    for (const h of open.splice(0)) {
      h.flow.close();
      h.sim.reset();
      await h.node.dispose();
    }
  });
}
