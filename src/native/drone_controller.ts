import type { AppContext } from '../platform/context';
import { clockKey, type Clock, type TimerHandle } from '../platform/clock';
import { MissingPluginException, NativeChannel, PlatformException, type ChannelValue, type MethodCall } from '../platform/channels/method_channel';
import { fileSystemKey, joinPath, type FileSystem } from '../platform/fs/file_system';
import { locationProviderKey, type LocationProvider } from '../platform/sensors/location';
import { flightPatternsOf, MissionGeometryError, type FlightPattern } from '../services/mission_geometry';

/**
 * The simulated native drone controller: the far end of "co.vantrel/drone". It connects a
 * simulated aircraft, answers telemetry from a small model of it, keeps its SD card and logs
 * every command it is sent. All its timing runs on the context's clock divided by `timeScale`,
 * so Node tests drive it with the fake clock and journeys run it fast.
 *
 * Flight commands go to a `DroneFlightRunner`; the ground runner below only takes off and
 * holds. A fuller runner plugs in through `setFlightRunner` without changing the rest.
 */

export type ConnectOutcome =
  /** connecting, registering, connected, ready */
  | 'ok'
  /** The connect call itself fails with a platform error carrying `connectErrorMessage`. */
  | 'fail'
  /** The connect call fails with a platform error without a message. */
  | 'failWithoutMessage'
  /** The sequence reaches registering, then reports an `error` state with `connectErrorMessage`. */
  | 'errorEvent'
  /** connecting, then silence (until cancelConnect). */
  | 'hang';

export interface DroneScenario {
  /** Whether an aircraft is linked to the remote controller at all. */
  aircraftPresent: boolean;
  connect: ConnectOutcome;
  connectErrorMessage: string;
  /** Simulated milliseconds between connection states. */
  connectStepMs: number;
  /** Aircraft battery at connect, in percent; null reports none. */
  battery: number | null;
  /** Remote controller battery in percent; null reports none. */
  controllerBattery: number | null;
  /** Percent the battery loses per simulated minute in the air. */
  batteryDrainPerMinute: number;
  /** Simulated milliseconds from ready until the aircraft has a GPS fix; null never. */
  gpsDelayMs: number | null;
  /** Simulated milliseconds before a flight status reply. */
  statusLatencyMs: number;
  /** A failing flight status: a platform error, or a reply that is not a map. */
  statusFailure: null | 'platformError' | 'notAMap';
  /** Where the aircraft stands when the phone's position is unknown. */
  fallbackHome: { latitude: number; longitude: number };
  /** A mission start that fails with this platform message ('' fails without one); null starts. */
  missionStartFailure: string | null;
  /** Simulated milliseconds the aircraft waits at its hover point for confirmHover. */
  hoverTimeoutMs: number;
  /** A mission error reported after the first pattern, after which the aircraft holds; null none. */
  midFlightError: string | null;
  /** The track of the flight events: as flown, with malformed points among them, or empty. */
  track: 'good' | 'badPoints' | 'empty';
  /** cancelMissionDownload fails with a platform error (the transfer goes on). */
  cancelDownloadFails: boolean;
  /** After emergencyStop the aircraft holds but never reports the abort. */
  silentAbort: boolean;
  /** Simulated seconds of one pattern (a ring, a flower or a grid). */
  patternSeconds: number;
  /** Seconds of the video each pattern records. */
  videoSeconds: number;
  /** Simulated milliseconds to move one video to the phone. */
  transferMsPerVideo: number;
}

export function defaultDroneScenario(): DroneScenario {
  return {
    aircraftPresent: true,
    connect: 'ok',
    connectErrorMessage: 'Aircraft registration failed: check the app key',
    connectStepMs: 500,
    battery: 87,
    controllerBattery: 64,
    batteryDrainPerMinute: 4,
    gpsDelayMs: 2500,
    statusLatencyMs: 40,
    statusFailure: null,
    fallbackHome: { latitude: 27.7519, longitude: -82.4188 },
    missionStartFailure: null,
    hoverTimeoutMs: 120_000,
    midFlightError: null,
    track: 'good',
    cancelDownloadFails: false,
    silentAbort: false,
    patternSeconds: 12,
    videoSeconds: 3,
    transferMsPerVideo: 2000,
  };
}

export interface DroneCallLogEntry {
  method: string;
  args: ChannelValue;
  /** Clock time of the call, epoch ms. */
  atMs: number;
}

export interface DroneMediaFile {
  index: number;
  fileName: string;
  fileSize: number;
  /** Absent for a file the card has no date for. */
  date?: string;
  duration: number;
  mediaType: string;
  /** The file's bytes where the card holds real ones (recorded videos). */
  data?: Uint8Array;
}

/** The aircraft as the controller models it. */
export interface AircraftModel {
  battery: number | null;
  controllerBattery: number | null;
  hasGps: boolean;
  latitude: number;
  longitude: number;
  /** Metres above the take-off point. */
  altitude: number;
  isFlying: boolean;
  isRecording: boolean;
}

/** What a flight runner may use of the controller. */
export interface DroneFlightHost {
  readonly aircraft: AircraftModel;
  readonly clock: Clock;
  /** Simulated milliseconds as clock milliseconds. */
  scaled(ms: number): number;
  emit(method: string, args: Record<string, ChannelValue>): void;
  readonly sdCard: DroneMediaFile[];
  readonly scenario: DroneScenario;
  /** The app's files, where downloads go; null where none are reachable. */
  readonly files: FileSystem | null;
  addMediaFile(file: Omit<DroneMediaFile, 'index'> & { index?: number }): DroneMediaFile;
  /** Where the aircraft was switched on. */
  readonly home: { latitude: number; longitude: number };
}

/** The flight half of the controller: everything from take-off to the videos on the phone. */
export interface DroneFlightRunner {
  /** Starts a checked mission; throws a PlatformException to refuse it. */
  execute(mission: Record<string, ChannelValue>, host: DroneFlightHost): void | Promise<void>;
  /** One of confirmHover, landHere, landPlanB, landHome, manualTakeover, emergencyStop, cancelMissionDownload. */
  command(method: string, host: DroneFlightHost): void | Promise<void>;
  /** Stops every timer of the runner. */
  reset(): void;
}

/** Takes off to a hover and holds there; stops and landings bring it down at once. */
export class GroundFlightRunner implements DroneFlightRunner {
  execute(_mission: Record<string, ChannelValue>, host: DroneFlightHost): void {
    host.aircraft.isFlying = true;
    host.aircraft.altitude = 10;
    host.emit('onMissionProgress', { progress: 0.02, status: 'Taking off...' });
  }

  command(method: string, host: DroneFlightHost): void {
    if (method === 'emergencyStop' && host.aircraft.isFlying) host.emit('onMissionAborted', { reason: 'emergency_stop' });
    if (method === 'landHere' || method === 'landHome' || method === 'landPlanB') {
      host.aircraft.isFlying = false;
      host.aircraft.altitude = 0;
    }
  }

  reset(): void {}
}

/** Every pattern of a mission in flying order; a mission that cannot be flown is refused before take-off. */
export function plannedRoute(mission: Record<string, ChannelValue>): FlightPattern[] {
  try {
    return flightPatternsOf(mission);
  } catch (e) {
    if (e instanceof MissionGeometryError) throw new PlatformException('INVALID_MISSION', e.message);
    throw e;
  }
}

const flightCommands = new Set(['confirmHover', 'landHere', 'landPlanB', 'landHome', 'manualTakeover', 'emergencyStop', 'cancelMissionDownload']);

function isMap(v: unknown): v is Record<string, ChannelValue> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export class SimulatedDroneController implements DroneFlightHost {
  scenario: DroneScenario = defaultDroneScenario();
  /** Simulated time runs this many times faster than the clock. */
  timeScale = 1;
  readonly calls: DroneCallLogEntry[] = [];
  /** Events sent to the app, in order. */
  readonly sent: { method: string; args: ChannelValue; delivered: boolean }[] = [];
  readonly sdCard: DroneMediaFile[] = [];
  readonly aircraft: AircraftModel = { battery: null, controllerBattery: null, hasGps: false, latitude: 0, longitude: 0, altitude: 0, isFlying: false, isRecording: false };

  state: 'disconnected' | 'connecting' | 'connected' | 'registering' | 'ready' | 'error' = 'disconnected';
  private connectTimers: TimerHandle[] = [];
  private gpsTimer: TimerHandle | null = null;
  private drainTimer: TimerHandle | null = null;
  private runner: DroneFlightRunner = new GroundFlightRunner();
  private channel: NativeChannel | null = null;
  private nextMediaIndex = 1;
  private downloadCount = 0;
  home = { latitude: 0, longitude: 0 };

  constructor(
    readonly clock: Clock,
    private readonly location: LocationProvider | null = null,
    readonly files: FileSystem | null = null,
  ) {}

  static install(ctx: AppContext): SimulatedDroneController {
    const c = new SimulatedDroneController(ctx.get(clockKey), ctx.tryGet(locationProviderKey) ?? null, ctx.tryGet(fileSystemKey) ?? null);
    return c.attach(new NativeChannel('co.vantrel/drone', ctx));
  }

  /** Answers the calls of this channel and sends its events there. */
  attach(channel: NativeChannel): this {
    this.channel = channel;
    channel.setMethodCallHandler((call) => this.handle(call));
    return this;
  }

  setScenario(patch: Partial<DroneScenario>): void {
    this.scenario = { ...this.scenario, ...patch };
  }

  setFlightRunner(runner: DroneFlightRunner): void {
    this.runner.reset();
    this.runner = runner;
  }

  scaled(ms: number): number {
    return Math.max(0, ms / (this.timeScale > 0 ? this.timeScale : 1));
  }

  /** Sends an event to the app; one that no handler takes is only recorded. */
  emit(method: string, args: Record<string, ChannelValue>): void {
    const entry = { method, args: args as ChannelValue, delivered: false };
    this.sent.push(entry);
    if (!this.channel) return;
    this.channel.invokeMethod(method, args).then(
      () => (entry.delivered = true),
      () => {},
    );
  }

  /** Puts a file on the SD card (a scenario's photo, a large file, one without a date). */
  addMediaFile(file: Omit<DroneMediaFile, 'index'> & { index?: number }): DroneMediaFile {
    const f: DroneMediaFile = { ...file, index: file.index ?? this.nextMediaIndex++ };
    this.nextMediaIndex = Math.max(this.nextMediaIndex, f.index + 1);
    this.sdCard.push(f);
    return f;
  }

  /** A card as pilots bring it: two photos, a long video declared by size only, a file without a date. */
  seedSdCard(): void {
    this.addMediaFile({ fileName: 'DJI_0101.JPG', fileSize: 4_812_300, date: '2026-03-14 09:05:12', duration: 0, mediaType: 'PHOTO' });
    this.addMediaFile({ fileName: 'DJI_0102.JPG', fileSize: 4_790_011, date: '2026-03-14 09:05:40', duration: 0, mediaType: 'PHOTO' });
    this.addMediaFile({ fileName: 'DJI_0103.MP4', fileSize: 1_610_612_736, date: '2026-03-14 09:12:03', duration: 754, mediaType: 'VIDEO' });
    this.addMediaFile({ fileName: 'PANORAMA.JPG', fileSize: 12_400, duration: 0, mediaType: 'PHOTO' });
  }

  /** The link drops and comes back: connecting, then ready again (also in flight). */
  dropLink(): void {
    if (this.state !== 'ready') return;
    this.setState('connecting', 'Reconnecting to aircraft...');
    this.connectTimers.push(this.clock.setTimeout(() => this.setState('ready', 'Ready'), this.scaled(this.scenario.connectStepMs)));
  }

  /** Stops every timer (tests, and a page that goes away). */
  reset(): void {
    this.cancelConnectTimers();
    this.clock.clearTimeout(this.gpsTimer);
    this.clock.clearInterval(this.drainTimer);
    this.gpsTimer = null;
    this.drainTimer = null;
    this.runner.reset();
  }

  async handle(call: MethodCall): Promise<ChannelValue> {
    this.calls.push({ method: call.method, args: call.arguments, atMs: this.clock.nowMs() });
    switch (call.method) {
      case 'connect':
        return this.connect();
      case 'cancelConnect':
        if (this.connectTimers.length > 0 || this.state === 'connecting' || this.state === 'registering' || this.state === 'connected') {
          this.cancelConnectTimers();
          this.state = 'disconnected';
        }
        return null;
      case 'executeMission':
        await this.execute(call.arguments);
        return null;
      case 'getFlightStatus':
        return this.flightStatus();
      case 'getMediaList':
        this.requireAircraft();
        return this.sdCard.map((f) => {
          const m: Record<string, ChannelValue> = { index: f.index, fileName: f.fileName, fileSize: f.fileSize, duration: f.duration, mediaType: f.mediaType };
          if (f.date !== undefined) m.date = f.date;
          return m;
        });
      case 'downloadMediaFile':
        return this.download(call.arguments);
      case 'deleteMediaFile': {
        this.requireAircraft();
        const at = this.sdCard.findIndex((f) => f.index === this.indexArg(call.arguments));
        if (at < 0) throw new PlatformException('MEDIA_NOT_FOUND', 'No such file on the SD card');
        this.sdCard.splice(at, 1);
        return null;
      }
      case 'deleteAllMedia': {
        this.requireAircraft();
        const n = this.sdCard.length;
        this.sdCard.length = 0;
        return n;
      }
      default:
        if (flightCommands.has(call.method)) {
          await this.runner.command(call.method, this);
          return null;
        }
        throw new MissingPluginException('not implemented');
    }
  }

  private requireAircraft(): void {
    if (!this.scenario.aircraftPresent) throw new PlatformException('NO_AIRCRAFT', 'No aircraft connected');
  }

  private indexArg(args: ChannelValue): number {
    const i = isMap(args) ? num(args.index) : null;
    if (i === null || !Number.isInteger(i)) throw new PlatformException('INVALID_ARGUMENT', 'index must be an integer');
    return i;
  }

  private setState(state: SimulatedDroneController['state'], message: string): void {
    this.state = state;
    this.emit('onConnectionStateChanged', { state, message });
    if (state === 'ready') this.onReady();
  }

  private cancelConnectTimers(): void {
    for (const t of this.connectTimers) this.clock.clearTimeout(t);
    this.connectTimers = [];
  }

  private async connect(): Promise<null> {
    const s = this.scenario;
    if (s.connect === 'fail') throw new PlatformException('CONNECT_FAILED', s.connectErrorMessage);
    if (s.connect === 'failWithoutMessage') throw new PlatformException('CONNECT_FAILED');
    this.cancelConnectTimers();
    this.setState('connecting', 'Searching for drone...');
    if (s.connect === 'hang') return null;
    const step = this.scaled(s.connectStepMs);
    const later = (n: number, fn: () => void) => this.connectTimers.push(this.clock.setTimeout(fn, step * n));
    if (!s.aircraftPresent) {
      later(2, () => {
        this.connectTimers = [];
        this.setState('error', 'No aircraft found. Turn the drone on and link it to the remote controller.');
      });
      return null;
    }
    later(1, () => this.setState('registering', 'Registering with the aircraft...'));
    if (s.connect === 'errorEvent') {
      later(2, () => {
        this.connectTimers = [];
        this.setState('error', s.connectErrorMessage);
      });
      return null;
    }
    later(2, () => this.setState('connected', 'Aircraft connected'));
    later(3, () => {
      this.connectTimers = [];
      this.setState('ready', 'Ready');
    });
    return null;
  }

  private async onReady(): Promise<void> {
    const a = this.aircraft;
    if (a.battery === null) a.battery = this.scenario.battery;
    a.controllerBattery = this.scenario.controllerBattery;
    if (!a.isFlying && a.latitude === 0 && a.longitude === 0) {
      const home = await this.phonePosition();
      // A few metres south-east of the phone, as an aircraft set down in front of its pilot.
      a.latitude = home.latitude - 0.00004;
      a.longitude = home.longitude + 0.00003;
      this.home = { latitude: a.latitude, longitude: a.longitude };
    }
    if (!a.hasGps && this.gpsTimer === null && this.scenario.gpsDelayMs !== null) {
      this.gpsTimer = this.clock.setTimeout(() => {
        this.gpsTimer = null;
        a.hasGps = true;
      }, this.scaled(this.scenario.gpsDelayMs));
    }
    if (this.drainTimer === null) {
      // Battery drains in the air, one simulated second at a time.
      this.drainTimer = this.clock.setInterval(() => {
        if (a.isFlying && a.battery !== null) a.battery = Math.max(0, a.battery - this.scenario.batteryDrainPerMinute / 60);
      }, Math.max(1, this.scaled(1000)));
    }
  }

  private async phonePosition(): Promise<{ latitude: number; longitude: number }> {
    try {
      if (this.location) {
        const p = await this.location.getCurrentPosition({ accuracy: 'high', distanceFilterM: 0, timeLimitMs: 1000 });
        return { latitude: p.latitude, longitude: p.longitude };
      }
    } catch {}
    return this.scenario.fallbackHome;
  }

  private async flightStatus(): Promise<ChannelValue> {
    const s = this.scenario;
    if (s.statusLatencyMs > 0) await this.clock.sleep(this.scaled(s.statusLatencyMs));
    if (s.statusFailure === 'platformError') throw new PlatformException('TELEMETRY', 'Flight controller did not answer');
    if (s.statusFailure === 'notAMap') return 'unavailable';
    const a = this.aircraft;
    const status: Record<string, ChannelValue> = { hasGps: a.hasGps, isFlying: a.isFlying, isRecording: a.isRecording };
    if (this.state === 'ready' || a.isFlying) {
      if (a.battery !== null) status.battery = Math.round(a.battery);
      if (a.controllerBattery !== null) status.controllerBattery = a.controllerBattery;
      if (a.hasGps) {
        status.latitude = a.latitude;
        status.longitude = a.longitude;
        status.altitude = a.altitude;
      }
    }
    return status;
  }

  private async execute(args: ChannelValue): Promise<void> {
    if (this.state !== 'ready') throw new PlatformException('NOT_READY', 'Drone is not connected and ready');
    if (!isMap(args)) throw new PlatformException('INVALID_MISSION', 'The mission is not a map');
    const poi = isMap(args.poi) ? args.poi : null;
    const lat = poi ? num(poi.latitude) : null;
    const lng = poi ? num(poi.longitude) : null;
    if (lat === null || lng === null || (lat === 0 && lng === 0)) throw new PlatformException('INVALID_MISSION', 'The mission has no point of interest');
    plannedRoute(args);
    await this.runner.execute(args, this);
  }

  private async download(args: ChannelValue): Promise<string> {
    this.requireAircraft();
    const index = this.indexArg(args);
    const file = this.sdCard.find((f) => f.index === index);
    if (!file) throw new PlatformException('MEDIA_NOT_FOUND', 'No such file on the SD card');
    for (const percent of [0, 50, 100]) {
      this.emit('onMediaDownloadProgress', { percent, index });
      if (percent < 100) await this.clock.sleep(this.scaled(200));
    }
    // Each download its own file, so a preview's clean-up never removes a copy kept on the phone.
    return writeToPhone(this.files, file, `${++this.downloadCount}_${file.fileName}`);
  }
}

/** Copies an SD-card file into the app's drone media folder; answers its local path. */
export async function writeToPhone(files: FileSystem | null, file: DroneMediaFile, name: string): Promise<string> {
  if (!files) return `drone_media/${name}`;
  const dir = joinPath(await files.documentsDir(), 'drone_media');
  await files.mkdirs(dir);
  const path = joinPath(dir, name);
  // A file declared by size only comes down as a short stand-in.
  await files.writeFile(path, file.data ?? new Uint8Array(Math.min(file.fileSize, 1024)));
  return path;
}
