import { serviceKey, type AppContext } from '../context';
import { log } from '../log';
import { appConfig } from '../../config';
import { installationId, requireDefaultCloudApp } from './cloud_app';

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
/** Half the browsers' 64 KiB keep-alive quota: the analytics client's requests share it. */
const keepaliveBodyLimit = 32 * 1024;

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
  private stateDirty = false;
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly options: { baseUrl: string; appId: string; appInstanceId: string; fetch?: typeof fetch },
  ) {}

  async setCrashCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    if (!enabled) return;
    this.markStateDirty();
    for (const r of this.waiting.splice(0)) this.send('/telemetry/crash/records', { record: r });
  }

  async recordError(error: unknown, stack: string | null, options: { fatal: boolean; reason?: string | null }): Promise<void> {
    const record = this.state.snapshot(error, stack, options.fatal, options.reason ?? null);
    if (this.enabled) this.send('/telemetry/crash/records', { record });
    else this.waiting.push(record);
  }

  async log(message: string): Promise<void> {
    this.state.addLog(String(message));
  }

  async setCustomKey(key: string, value: CrashKeyValue): Promise<void> {
    this.state.keys.set(String(key), value);
    this.markStateDirty();
  }

  async setUserIdentifier(id: string): Promise<void> {
    this.state.userId = String(id);
    this.markStateDirty();
  }

  flush(): Promise<void> {
    return this.tail;
  }

  // Keys are sent as one current picture, coalesced: many keys set together make one request.
  private markStateDirty(): void {
    if (!this.enabled || this.stateDirty) return;
    this.stateDirty = true;
    this.enqueue(async () => {
      this.stateDirty = false;
      await this.post('/telemetry/crash/state', { userId: this.state.userId, keys: Object.fromEntries(this.state.keys) });
    });
  }

  private send(path: string, body: Record<string, unknown>): void {
    this.enqueue(() => this.post(path, body));
  }

  private enqueue(job: () => Promise<void>): void {
    this.tail = this.tail.then(job).catch((e) => log.debug('HttpCrashClient: delivery failed:', e));
  }

  private async post(path: string, body: Record<string, unknown>): Promise<void> {
    const doFetch = this.options.fetch ?? fetch;
    const payload = JSON.stringify({ appId: this.options.appId, appInstanceId: this.options.appInstanceId, ...body });
    const res = await doFetch(this.options.baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: payload,
      // Browsers refuse a keep-alive request over their small quota outright, so a report with
      // a full log goes as a plain request.
      keepalive: new TextEncoder().encode(payload).length <= keepaliveBodyLimit,
    });
    if (!res.ok) log.debug(`HttpCrashClient: delivery refused with ${res.status}`);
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
  const app = requireDefaultCloudApp(ctx);
  return ctx.singleton(crashClientKey, () => new HttpCrashClient({ baseUrl: appConfig().cloudBaseUrl, appId: app.options.appId, appInstanceId: installationId(ctx) }));
}
