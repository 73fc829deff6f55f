import { currentContext, serviceKey, type AppContext } from '../context';
import { appConfig, type CloudOptions } from '../../config';
import { uuidV4 } from '../uuid';

/** The cloud SDK keeps its apps by name; the app only ever uses this one. */
export const defaultAppName = '[DEFAULT]';

export class CloudException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`[core/${code}] ${message}`);
    this.name = 'CloudException';
  }
}

export interface CloudApp {
  readonly name: string;
  readonly options: Readonly<CloudOptions>;
}

export interface NativeCloudApp {
  name: string;
  options: CloudOptions;
}

/**
 * The native half of the cloud SDK's core. Starting it tells which apps the native side
 * already configured from its own resources; `createApp` configures one more.
 */
export interface CloudNativeCore {
  initializeCore(): Promise<NativeCloudApp[]>;
  createApp(name: string, options: CloudOptions): Promise<NativeCloudApp>;
}

export const cloudNativeCoreKey = serviceKey<CloudNativeCore>('CloudNativeCore');

/** A native core with nothing configured in advance (the web build, Node tests). */
export class InProcessCloudCore implements CloudNativeCore {
  private readonly apps = new Map<string, NativeCloudApp>();

  constructor(preconfigured: NativeCloudApp[] = []) {
    for (const a of preconfigured) this.apps.set(a.name, { name: a.name, options: { ...a.options } });
  }

  async initializeCore(): Promise<NativeCloudApp[]> {
    return [...this.apps.values()].map((a) => ({ name: a.name, options: { ...a.options } }));
  }

  async createApp(name: string, options: CloudOptions): Promise<NativeCloudApp> {
    const existing = this.apps.get(name);
    if (existing) return { name, options: { ...existing.options } };
    const app = { name, options: { ...options } };
    this.apps.set(name, app);
    return { name, options: { ...options } };
  }
}

class CloudCoreState {
  coreStarted = false;
  readonly apps = new Map<string, CloudApp>();
  /** Start-ups of this context run one after the other. */
  tail: Promise<unknown> = Promise.resolve();
}

const coreStateKey = serviceKey<CloudCoreState>('CloudCoreState');

function freeze(name: string, options: CloudOptions): CloudApp {
  return Object.freeze({ name, options: Object.freeze({ ...options }) });
}

/**
 * Brings up the default cloud app of this execution context with the build's options, once per
 * context; later calls return the same app. A default app that the native side already holds
 * with another API key or storage bucket fails with "duplicate-app".
 */
export function initializeCloudApp(ctx: AppContext = currentContext(), options: CloudOptions = appConfig().cloudOptions): Promise<CloudApp> {
  const state = ctx.singleton(coreStateKey, () => new CloudCoreState());
  const run = state.tail.then(async () => {
    const native = ctx.tryGet(cloudNativeCoreKey) ?? ctx.singleton(cloudNativeCoreKey, () => new InProcessCloudCore());
    if (!state.coreStarted) {
      for (const a of await native.initializeCore()) {
        if (!state.apps.has(a.name)) state.apps.set(a.name, freeze(a.name, a.options));
      }
      state.coreStarted = true;
    }
    let app = state.apps.get(defaultAppName);
    if (!app) {
      const made = await native.createApp(defaultAppName, options);
      app = freeze(made.name, made.options);
      state.apps.set(defaultAppName, app);
    }
    if (app.options.apiKey !== options.apiKey || app.options.storageBucket !== options.storageBucket) {
      throw new CloudException('duplicate-app', `A cloud app named "${defaultAppName}" already exists with different options`);
    }
    return app;
  });
  state.tail = run.catch(() => undefined);
  return run;
}

/** The default app of this context, or null before `initializeCloudApp` has made it. */
export function defaultCloudApp(ctx: AppContext = currentContext()): CloudApp | null {
  return ctx.tryGet(coreStateKey)?.apps.get(defaultAppName) ?? null;
}

/** The default app, or the SDK's no-app error (a cloud client used before start-up). */
export function requireDefaultCloudApp(ctx: AppContext = currentContext()): CloudApp {
  const app = defaultCloudApp(ctx);
  if (!app) throw new CloudException('no-app', `No cloud app "${defaultAppName}" has been created; initialise the cloud app first`);
  return app;
}

const installationIdKey = serviceKey<string>('CloudInstallationId');

/** This context's installation id, the one the cloud clients report under. */
export function installationId(ctx: AppContext): string {
  return ctx.singleton(installationIdKey, () => uuidV4());
}
