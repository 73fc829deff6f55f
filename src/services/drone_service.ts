import { ChannelHub, MethodChannel, PlatformException, type ChannelValue, type MethodCall } from '../platform/channels/method_channel';
import type { AppContext } from '../platform/context';
import { log } from '../platform/log';

/** The native drone controller's channel. */
export const droneChannelName = 'co.vantrel/drone';

/** Link states as the native side reports them; an unknown name reads as `error`. */
export type DroneConnectionState = 'disconnected' | 'connecting' | 'connected' | 'registering' | 'ready' | 'error';
export const droneConnectionStates: readonly DroneConnectionState[] = ['disconnected', 'connecting', 'connected', 'registering', 'ready', 'error'];

export function droneConnectionStateFromName(name: string): DroneConnectionState {
  return (droneConnectionStates as readonly string[]).includes(name) ? (name as DroneConnectionState) : 'error';
}

export type DroneMap = Record<string, unknown>;

/** A reply of the wrong kind: an error of the call, raised like a platform error. */
export class DroneReplyError extends TypeError {
  constructor(method: string, expected: string, got: unknown) {
    super(`${method}: expected ${expected}, got ${describe(got)}`);
    this.name = 'DroneReplyError';
  }
}

/** A native event whose arguments lack a required key or hold the wrong kind. */
export class DroneEventError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'DroneEventError';
  }
}

function describe(v: unknown): string {
  if (v === null || v === undefined) return 'no value';
  if (Array.isArray(v)) return 'a list';
  return `a ${typeof v === 'object' ? 'map' : typeof v}`;
}

function isMap(v: unknown): v is DroneMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const connectFallback = 'Failed to initialize DJI SDK';
const missionStartFallback = 'Failed to start mission';

/** The events a bridge can hear, each with the callback that takes it. */
type DroneCallbackName =
  | 'onConnectionStateChanged'
  | 'onMissionProgress'
  | 'onMissionFlightDone'
  | 'onMissionComplete'
  | 'onMissionError'
  | 'onMissionAborted'
  | 'onMediaDownloadProgress';

/**
 * The bridges of one channel hub, newest last. The channel has one handler; it hands each event
 * to the newest bridge that has the event's callback set, so a bridge made on top (the media
 * screen's) takes only what it listens to and the one beneath still hears a running flight.
 */
class DroneBridgeStack {
  readonly bridges: DroneService[] = [];

  constructor(private readonly channel: MethodChannel) {}

  install(bridge: DroneService): void {
    const at = this.bridges.indexOf(bridge);
    if (at >= 0) this.bridges.splice(at, 1);
    this.bridges.push(bridge);
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  /** Puts a bridge beneath all others: it hears only what no other bridge listens to. */
  installBeneath(bridge: DroneService): void {
    const at = this.bridges.indexOf(bridge);
    if (at >= 0) this.bridges.splice(at, 1);
    this.bridges.unshift(bridge);
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  remove(bridge: DroneService): void {
    const at = this.bridges.indexOf(bridge);
    if (at >= 0) this.bridges.splice(at, 1);
    if (this.bridges.length === 0) this.channel.setMethodCallHandler(null);
  }

  private handle(call: MethodCall): null {
    const name = eventCallbacks[call.method];
    if (!name) return null;
    for (let i = this.bridges.length - 1; i >= 0; i--) {
      const bridge = this.bridges[i];
      if (bridge[name]) {
        bridge._deliver(call);
        break;
      }
    }
    return null;
  }
}

const eventCallbacks: Record<string, DroneCallbackName | undefined> = {
  onConnectionStateChanged: 'onConnectionStateChanged',
  onMissionProgress: 'onMissionProgress',
  onMissionFlightDone: 'onMissionFlightDone',
  onMissionComplete: 'onMissionComplete',
  onMissionError: 'onMissionError',
  onMissionAborted: 'onMissionAborted',
  onMediaDownloadProgress: 'onMediaDownloadProgress',
};

const stacks = new WeakMap<ChannelHub, DroneBridgeStack>();

function argsOf(call: MethodCall): DroneMap {
  return isMap(call.arguments) ? call.arguments : {};
}

function requiredText(args: DroneMap, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new DroneEventError(`${key} must be a text, got ${describe(v)}`);
  return v;
}

function optionalText(args: DroneMap, key: string, fallback: string): string {
  const v = args[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new DroneEventError(`${key} must be a text, got ${describe(v)}`);
  return v;
}

function requiredNumber(args: DroneMap, key: string): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new DroneEventError(`${key} must be a number, got ${describe(v)}`);
  return v;
}

function trackOf(args: DroneMap): DroneMap[] {
  const v = args.gpsTrack;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new DroneEventError(`gpsTrack must be a list, got ${describe(v)}`);
  return v.map((p, i) => {
    if (!isMap(p)) throw new DroneEventError(`gpsTrack[${i}] must be a map, got ${describe(p)}`);
    return { ...p };
  });
}

function pathsOf(args: DroneMap): string[] {
  const v = args.videoPaths;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new DroneEventError(`videoPaths must be a list, got ${describe(v)}`);
  return v.map((p, i) => {
    if (typeof p !== 'string') throw new DroneEventError(`videoPaths[${i}] must be a text, got ${describe(p)}`);
    return p;
  });
}

/**
 * The app's client of the native drone controller: every call to it, and its events turned into
 * calls of the callbacks a screen sets. Holds no state besides those callbacks.
 *
 * Making an instance installs it on the channel; `install()` puts it back on top (after a
 * screen it opened made its own); `dispose()` takes it off, and the channel is left without a
 * handler once no instance is on it.
 */
export class DroneService {
  onConnectionStateChanged: ((state: DroneConnectionState, message: string) => void) | null = null;
  onMissionProgress: ((progress: number, status: string) => void) | null = null;
  onMissionFlightDone: ((gpsTrack: DroneMap[]) => void) | null = null;
  onMissionComplete: ((videoPaths: string[] | null, gpsTrack: DroneMap[]) => void) | null = null;
  onMissionError: ((error: string) => void) | null = null;
  onMissionAborted: ((reason: string) => void) | null = null;
  onMediaDownloadProgress: ((percent: number, index: number) => void) | null = null;

  private readonly channel: MethodChannel;
  private readonly stack: DroneBridgeStack;

  constructor(hub?: ChannelHub | AppContext) {
    this.channel = new MethodChannel(droneChannelName, hub);
    const h = this.channel.hub;
    let stack = stacks.get(h);
    if (!stack) {
      stack = new DroneBridgeStack(new MethodChannel(droneChannelName, h));
      stacks.set(h, stack);
    }
    this.stack = stack;
    this.install();
  }

  /** A bridge beneath every other of the channel (a process-wide listener). */
  static beneath(hub?: ChannelHub | AppContext): DroneService {
    const bridge = new DroneService(hub);
    bridge.stack.installBeneath(bridge);
    return bridge;
  }

  /** Makes this instance the newest receiver of the channel's events. */
  install(): void {
    this.stack.install(this);
  }

  dispose(): void {
    this.stack.remove(this);
  }

  /** Runs the event's callback; a malformed event or a failing callback is logged, never thrown. */
  _deliver(call: MethodCall): void {
    try {
      this.dispatch(call.method, argsOf(call));
    } catch (e) {
      log.error(`DroneService: event ${call.method} failed:`, e);
    }
  }

  private dispatch(method: string, args: DroneMap): void {
    switch (method) {
      case 'onConnectionStateChanged': {
        const state = droneConnectionStateFromName(requiredText(args, 'state'));
        this.onConnectionStateChanged?.(state, optionalText(args, 'message', ''));
        return;
      }
      case 'onMissionProgress': {
        const progress = requiredNumber(args, 'progress');
        this.onMissionProgress?.(progress, optionalText(args, 'status', ''));
        return;
      }
      case 'onMissionFlightDone':
        this.onMissionFlightDone?.(trackOf(args));
        return;
      case 'onMissionComplete': {
        const paths = pathsOf(args).filter((p) => p !== '');
        const track = trackOf(args);
        this.onMissionComplete?.(paths.length > 0 ? paths : null, track);
        return;
      }
      case 'onMissionError':
        this.onMissionError?.(optionalText(args, 'error', 'Unknown error'));
        return;
      case 'onMissionAborted':
        this.onMissionAborted?.(optionalText(args, 'reason', 'unknown'));
        return;
      case 'onMediaDownloadProgress': {
        const percent = Math.trunc(requiredNumber(args, 'percent'));
        const index = Math.trunc(requiredNumber(args, 'index'));
        this.onMediaDownloadProgress?.(percent, index);
        return;
      }
    }
  }

  private invoke(method: string, args?: ChannelValue): Promise<ChannelValue> {
    return this.channel.invokeMethod<ChannelValue>(method, args);
  }

  /** Progress arrives as connection events; a failed start arrives as an `error` event. */
  async connect(): Promise<void> {
    try {
      await this.invoke('connect');
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      this.onConnectionStateChanged?.('error', e.platformMessage || connectFallback);
    }
  }

  async cancelConnect(): Promise<void> {
    await this.invoke('cancelConnect');
  }

  /** The flight reports through events; a failed start arrives as `onMissionError`. */
  async executeMission(mission: DroneMap): Promise<void> {
    try {
      await this.invoke('executeMission', mission as ChannelValue);
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      this.onMissionError?.(e.platformMessage || missionStartFallback);
    }
  }

  async confirmHover(): Promise<void> {
    await this.invoke('confirmHover');
  }
  async landHere(): Promise<void> {
    await this.invoke('landHere');
  }
  async landPlanB(): Promise<void> {
    await this.invoke('landPlanB');
  }
  async landHome(): Promise<void> {
    await this.invoke('landHome');
  }
  async manualTakeover(): Promise<void> {
    await this.invoke('manualTakeover');
  }
  async emergencyStop(): Promise<void> {
    await this.invoke('emergencyStop');
  }
  async cancelMissionDownload(): Promise<void> {
    await this.invoke('cancelMissionDownload');
  }

  /** The flight status map (battery, controllerBattery, hasGps, latitude, longitude, altitude, isFlying, isRecording). */
  async getFlightStatus(): Promise<DroneMap> {
    const reply = await this.invoke('getFlightStatus');
    if (!isMap(reply)) throw new DroneReplyError('getFlightStatus', 'a map', reply);
    return { ...reply };
  }

  /** The SD card's files (index, fileName, fileSize, date, duration, mediaType). */
  async getMediaList(): Promise<DroneMap[]> {
    const reply = await this.invoke('getMediaList');
    if (!Array.isArray(reply)) throw new DroneReplyError('getMediaList', 'a list of maps', reply);
    return reply.map((item) => {
      if (!isMap(item)) throw new DroneReplyError('getMediaList', 'a list of maps', item);
      return { ...item };
    });
  }

  /** Downloads one file to the phone; answers its local path. */
  async downloadMediaFile(index: number): Promise<string> {
    const reply = await this.invoke('downloadMediaFile', { index });
    if (typeof reply !== 'string') throw new DroneReplyError('downloadMediaFile', 'a text', reply);
    return reply;
  }

  async deleteMediaFile(index: number): Promise<void> {
    await this.invoke('deleteMediaFile', { index });
  }

  /** Answers the number of files deleted. */
  async deleteAllMedia(): Promise<number> {
    const reply = await this.invoke('deleteAllMedia');
    if (typeof reply !== 'number' || !Number.isInteger(reply)) throw new DroneReplyError('deleteAllMedia', 'an integer', reply);
    return reply;
  }
}
