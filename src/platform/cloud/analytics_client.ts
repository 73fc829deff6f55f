import { serviceKey, type AppContext } from '../context';
import { log } from '../log';
import { requireDefaultCloudApp } from './cloud_app';
import { TelemetryUplink, telemetryUplinkFor, type TelemetryReport } from './telemetry_uplink';
import type { NavigatorObserver, ObservedRoute } from '../navigation/route_observer';

/**
 * The analytics client (the stand-in for the cloud analytics SDK). While collection is off
 * nothing leaves the device: events are dropped, the user id and user properties are kept and
 * go out once collection is switched on.
 */
export type AnalyticsValue = string | number;
export type AnalyticsParams = Record<string, AnalyticsValue>;

export interface AnalyticsClient {
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
  logEvent(name: string, parameters?: AnalyticsParams | null): Promise<void>;
  logAppOpen(parameters?: AnalyticsParams | null): Promise<void>;
  logScreenView(view: { screenName?: string | null; screenClass?: string | null; parameters?: AnalyticsParams | null }): Promise<void>;
  logLogin(login: { loginMethod?: string | null; parameters?: AnalyticsParams | null }): Promise<void>;
  logSignUp(signUp: { signUpMethod: string; parameters?: AnalyticsParams | null }): Promise<void>;
  /** Null clears it. */
  setUserId(id: string | null): Promise<void>;
  /** A null value removes the property. */
  setUserProperty(name: string, value: string | null): Promise<void>;
}

export const analyticsClientKey = serviceKey<AnalyticsClient>('AnalyticsClient');

/** One event as it leaves the client (the SDK's own events use their reserved names). */
export interface AnalyticsRecord {
  name: string;
  params: AnalyticsParams | null;
}

const eventNamePattern = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const propertyNamePattern = /^[A-Za-z][A-Za-z0-9_]{0,23}$/;

function checkEventName(name: string): void {
  if (!eventNamePattern.test(name)) throw new Error(`Invalid analytics event name: ${JSON.stringify(name)}`);
}

function checkPropertyName(name: string): void {
  if (!propertyNamePattern.test(name)) throw new Error(`Invalid user property name: ${JSON.stringify(name)}`);
}

function sdkScreenView(view: { screenName?: string | null; screenClass?: string | null; parameters?: AnalyticsParams | null }): AnalyticsRecord {
  const params: AnalyticsParams = {};
  if (view.screenName != null) params.screen_name = view.screenName;
  if (view.screenClass != null) params.screen_class = view.screenClass;
  Object.assign(params, view.parameters ?? {});
  return { name: 'screen_view', params };
}

function withMethod(method: string | null | undefined, parameters: AnalyticsParams | null | undefined): AnalyticsParams {
  const params: AnalyticsParams = {};
  if (method != null) params.method = method;
  return Object.assign(params, parameters ?? {});
}

/** JSON has no NaN or infinity (they would go as null and the whole event be refused): they go as text. */
function sendable(params: AnalyticsParams | null): AnalyticsParams | null {
  if (!params) return params;
  const out: AnalyticsParams = {};
  for (const [k, v] of Object.entries(params)) out[k] = typeof v === 'number' && !Number.isFinite(v) ? String(v) : v;
  return out;
}

/** Delivers to the cloud stand-in of the local backend, in the order of the calls. */
export class HttpAnalyticsClient implements AnalyticsClient {
  private enabled = false;
  private userId: string | null = null;
  private readonly properties = new Map<string, string | null>();
  private readonly uplink: TelemetryUplink;

  constructor(
    options:
      | { uplink: TelemetryUplink }
      | {
          baseUrl: string;
          appId: string;
          /** Identifies this installation in what the backend stores. */
          appInstanceId: string;
          fetch?: typeof fetch;
        },
  ) {
    this.uplink = 'uplink' in options ? options.uplink : new TelemetryUplink(options);
  }

  get instanceId(): string {
    return this.uplink.appInstanceId;
  }

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    const turnedOn = enabled && !this.enabled;
    this.enabled = enabled;
    if (turnedOn && (this.userId !== null || this.properties.size > 0)) {
      this.send({ kind: 'user', userId: this.userId, properties: Object.fromEntries(this.properties) });
    }
  }

  async logEvent(name: string, parameters?: AnalyticsParams | null): Promise<void> {
    checkEventName(name);
    this.sendEvent({ name, params: parameters ?? null });
  }

  async logAppOpen(parameters?: AnalyticsParams | null): Promise<void> {
    this.sendEvent({ name: 'app_open', params: parameters ?? null });
  }

  async logScreenView(view: { screenName?: string | null; screenClass?: string | null; parameters?: AnalyticsParams | null }): Promise<void> {
    this.sendEvent(sdkScreenView(view));
  }

  async logLogin(login: { loginMethod?: string | null; parameters?: AnalyticsParams | null }): Promise<void> {
    this.sendEvent({ name: 'login', params: withMethod(login.loginMethod, login.parameters) });
  }

  async logSignUp(signUp: { signUpMethod: string; parameters?: AnalyticsParams | null }): Promise<void> {
    this.sendEvent({ name: 'sign_up', params: withMethod(signUp.signUpMethod, signUp.parameters) });
  }

  async setUserId(id: string | null): Promise<void> {
    this.userId = id;
    if (this.enabled) this.send({ kind: 'user', userId: id, properties: {} });
  }

  async setUserProperty(name: string, value: string | null): Promise<void> {
    checkPropertyName(name);
    this.properties.set(name, value);
    if (this.enabled) this.send({ kind: 'user', userId: this.userId, properties: { [name]: value } });
  }

  /** Sends what waits; resolves once everything handed over so far has been delivered (or given up). */
  flush(): Promise<void> {
    return this.uplink.flush();
  }

  private sendEvent(event: AnalyticsRecord): void {
    if (!this.enabled) return;
    this.send({ kind: 'events', userId: this.userId, events: [{ name: event.name, params: sendable(event.params) }] });
  }

  private send(report: TelemetryReport): void {
    this.uplink.report(report);
  }
}

/** Records every call, for Node tests. `failing` names the methods that throw. */
export class RecordingAnalyticsClient implements AnalyticsClient {
  collectionEnabled = false;
  userId: string | null = null;
  readonly userProperties = new Map<string, string | null>();
  /** Every call, in order, whatever the collection switch. */
  readonly calls: { method: keyof AnalyticsClient; args: unknown[] }[] = [];
  /** The events that would have left the device (collection on). */
  readonly sent: AnalyticsRecord[] = [];
  readonly failing = new Set<keyof AnalyticsClient>();

  private call(method: keyof AnalyticsClient, args: unknown[]): void {
    this.calls.push({ method, args });
    if (this.failing.has(method)) throw new Error(`${method} failed`);
  }

  private record(event: AnalyticsRecord): void {
    if (this.collectionEnabled) this.sent.push(event);
  }

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.call('setAnalyticsCollectionEnabled', [enabled]);
    this.collectionEnabled = enabled;
  }
  async logEvent(name: string, parameters?: AnalyticsParams | null): Promise<void> {
    this.call('logEvent', [name, parameters]);
    checkEventName(name);
    this.record({ name, params: parameters ?? null });
  }
  async logAppOpen(parameters?: AnalyticsParams | null): Promise<void> {
    this.call('logAppOpen', [parameters]);
    this.record({ name: 'app_open', params: parameters ?? null });
  }
  async logScreenView(view: { screenName?: string | null; screenClass?: string | null; parameters?: AnalyticsParams | null }): Promise<void> {
    this.call('logScreenView', [view]);
    this.record(sdkScreenView(view));
  }
  async logLogin(login: { loginMethod?: string | null; parameters?: AnalyticsParams | null }): Promise<void> {
    this.call('logLogin', [login]);
    this.record({ name: 'login', params: withMethod(login.loginMethod, login.parameters) });
  }
  async logSignUp(signUp: { signUpMethod: string; parameters?: AnalyticsParams | null }): Promise<void> {
    this.call('logSignUp', [signUp]);
    this.record({ name: 'sign_up', params: withMethod(signUp.signUpMethod, signUp.parameters) });
  }
  async setUserId(id: string | null): Promise<void> {
    this.call('setUserId', [id]);
    this.userId = id;
  }
  async setUserProperty(name: string, value: string | null): Promise<void> {
    this.call('setUserProperty', [name, value]);
    checkPropertyName(name);
    this.userProperties.set(name, value);
  }
}


/**
 * The analytics client of the context's default cloud app: the one provided to the context
 * (tests), else one that delivers to the cloud stand-in. Fails like the SDK before the cloud
 * app exists.
 */
export function analyticsClientFor(ctx: AppContext): AnalyticsClient {
  const provided = ctx.tryGet(analyticsClientKey);
  if (provided) return provided;
  requireDefaultCloudApp(ctx);
  return ctx.singleton(analyticsClientKey, () => new HttpAnalyticsClient({ uplink: telemetryUplinkFor(ctx) }));
}

/**
 * The SDK's own page-route observer: a screen view for every named page that comes to the
 * front, under the route's name. Dialogs and sheets are not pages.
 */
export class SdkPageRouteObserver implements NavigatorObserver {
  constructor(private readonly client: AnalyticsClient) {}

  didPush(route: ObservedRoute): void {
    this.report(route);
  }
  didPop(route: ObservedRoute, previousRoute: ObservedRoute | null): void {
    // A closed dialog uncovers a page that never left; only a popped page brings one back.
    if (!route.popup && previousRoute) this.report(previousRoute);
  }
  didReplace(newRoute: ObservedRoute | null): void {
    if (newRoute) this.report(newRoute);
  }
  didRemove(): void {}

  private report(route: ObservedRoute): void {
    if (route.popup) return;
    const name = route.name;
    if (typeof name !== 'string' || name === '') return;
    this.client.logScreenView({ screenName: name }).catch((e) => log.debug('SdkPageRouteObserver: screen view failed:', e));
  }
}
