import { serviceKey, type AppContext } from '../context';
import { requireDefaultCloudApp } from './cloud_app';
import { TelemetryUplink, telemetryUplinkFor } from './telemetry_uplink';

/**
 * The crash-report client (the stand-in for the cloud crash SDK). Custom keys, log lines and
 * the user id travel with every report; while collection is off reports wait on the device and
 * go out when it is switched on.
 */
export type CrashKeyValue = string | number | boolean;

export interface CrashErrorInfo {
  /** The error's type name ("TypeError", "CloudException", or the value's type for non-errors). */
  type: string;
  message: string;
  stack: string | null;
}

export interface CrashRecord {
  error: CrashErrorInfo;
  fatal: boolean;
  reason: string | null;
  userId: string;
  keys: Record<string, CrashKeyValue>;
  logs: string[];
}

export interface CrashClient {
  setCrashCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(error: unknown, stack: string | null, options: { fatal: boolean; reason?: string | null }): Promise<void>;
  log(message: string): Promise<void>;
  setCustomKey(key: string, value: CrashKeyValue): Promise<void>;
  setUserIdentifier(id: string): Promise<void>;
}

export const crashClientKey = serviceKey<CrashClient>('CrashClient');

/** Lines kept for the next report; older ones fall off. */
export const crashLogLimit = 200;
const maxLogLine = 1000;

/** Longest type name, message and stack a report carries; longer ones are cut, not refused. */
const maxErrorType = 200;
const maxErrorMessage = 20_000;
const maxErrorStack = 100_000;

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

export function describeError(error: unknown, stack: string | null): CrashErrorInfo {
  const info = describeWhole(error, stack);
  return { type: cut(info.type, maxErrorType), message: cut(info.message, maxErrorMessage), stack: info.stack === null ? null : cut(info.stack, maxErrorStack) };
}

function describeWhole(error: unknown, stack: string | null): CrashErrorInfo {
  if (error instanceof Error) {
    const own = stack ?? error.stack ?? null;
    return { type: String(error.name || 'Error'), message: String(error.message), stack: own === null ? null : String(own) };
  }
  let message: string;
  try {
    message = typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    message = String(error);
  }
  return { type: error === null ? 'null' : typeof error, message, stack };
}

/** What every crash client keeps between reports. */
class CrashState {
  userId = '';
  readonly keys = new Map<string, CrashKeyValue>();
  readonly logs: string[] = [];

  addLog(message: string): void {
    this.logs.push(message.length > maxLogLine ? message.slice(0, maxLogLine) : message);
    if (this.logs.length > crashLogLimit) this.logs.splice(0, this.logs.length - crashLogLimit);
  }

  snapshot(error: unknown, stack: string | null, fatal: boolean, reason: string | null): CrashRecord {
    return { error: describeError(error, stack), fatal, reason, userId: this.userId, keys: Object.fromEntries(this.keys), logs: [...this.logs] };
  }
}

/** Delivers to the cloud stand-in of the local backend: reports, and the current keys and user id. */
export class HttpCrashClient implements CrashClient {
  private enabled = false;
  private readonly state = new CrashState();
  private readonly waiting: CrashRecord[] = [];
  private readonly uplink: TelemetryUplink;

  constructor(options: { uplink: TelemetryUplink } | { baseUrl: string; appId: string; appInstanceId: string; fetch?: typeof fetch }) {
    this.uplink = 'uplink' in options ? options.uplink : new TelemetryUplink(options);
  }

  async setCrashCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    if (!enabled) return;
    this.stateChanged();
    for (const r of this.waiting.splice(0)) this.send(r);
  }

  async recordError(error: unknown, stack: string | null, options: { fatal: boolean; reason?: string | null }): Promise<void> {
    const record = this.state.snapshot(error, stack, options.fatal, options.reason ?? null);
    if (this.enabled) this.send(record);
    else this.waiting.push(record);
  }

  async log(message: string): Promise<void> {
    this.state.addLog(String(message));
  }

  async setCustomKey(key: string, value: CrashKeyValue): Promise<void> {
    this.state.keys.set(String(key), value);
    this.stateChanged();
  }

  async setUserIdentifier(id: string): Promise<void> {
    this.state.userId = String(id);
    this.stateChanged();
  }

  /** Sends what waits; resolves once everything handed over so far has been delivered (or given up). */
  flush(): Promise<void> {
    return this.uplink.flush();
  }

  // Keys go as one current picture: the uplink keeps only the latest one waiting.
  private stateChanged(): void {
    if (this.enabled) this.uplink.report({ kind: 'crash_state', userId: this.state.userId, keys: Object.fromEntries(this.state.keys) });
  }

  // A fatal error may be the page's last moment: it goes without waiting for others.
  private send(record: CrashRecord): void {
    this.uplink.report({ kind: 'crash_record', record }, record.fatal);
  }
}

/** Records every call and every report, for Node tests. `failing` names the methods that throw. */
export class RecordingCrashClient implements CrashClient {
  collectionEnabled = false;
  private readonly state = new CrashState();
  readonly calls: { method: keyof CrashClient; args: unknown[] }[] = [];
  readonly records: CrashRecord[] = [];
  readonly failing = new Set<keyof CrashClient>();

  get userId(): string {
    return this.state.userId;
  }
  get keys(): Record<string, CrashKeyValue> {
    return Object.fromEntries(this.state.keys);
  }
  get logs(): readonly string[] {
    return this.state.logs;
  }

  private call(method: keyof CrashClient, args: unknown[]): void {
    this.calls.push({ method, args });
    if (this.failing.has(method)) throw new Error(`${method} failed`);
  }

  async setCrashCollectionEnabled(enabled: boolean): Promise<void> {
    this.call('setCrashCollectionEnabled', [enabled]);
    this.collectionEnabled = enabled;
  }
  async recordError(error: unknown, stack: string | null, options: { fatal: boolean; reason?: string | null }): Promise<void> {
    this.call('recordError', [error, stack, options]);
    this.records.push(this.state.snapshot(error, stack, options.fatal, options.reason ?? null));
  }
  async log(message: string): Promise<void> {
    this.call('log', [message]);
    this.state.addLog(message);
  }
  async setCustomKey(key: string, value: CrashKeyValue): Promise<void> {
    this.call('setCustomKey', [key, value]);
    this.state.keys.set(key, value);
  }
  async setUserIdentifier(id: string): Promise<void> {
    this.call('setUserIdentifier', [id]);
    this.state.userId = id;
  }
}


/**
 * The crash client of the context's default cloud app: the one provided to the context (tests),
 * else one that delivers to the cloud stand-in. Fails like the SDK before the cloud app exists.
 */
export function crashClientFor(ctx: AppContext): CrashClient {
  const provided = ctx.tryGet(crashClientKey);
  if (provided) return provided;
  requireDefaultCloudApp(ctx);
  return ctx.singleton(crashClientKey, () => new HttpCrashClient({ uplink: telemetryUplinkFor(ctx) }));
}
