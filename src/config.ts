/**
 * Build-time settings. Each comes from a Vite env variable (VITE_*) when the app is built and
 * otherwise defaults to the local backend: functions and cloud stand-ins on the origin that
 * served the app, the web app on the next port. No real keys live here.
 */
export interface CloudOptions {
  apiKey: string;
  appId: string;
  projectId: string;
  messagingSenderId: string;
  storageBucket: string;
  authDomain: string;
}

export interface AppConfig {
  /** Base of the backend's HTTPS functions; "/initUpload" and the others are appended. */
  functionsBaseUrl: string;
  /** The network's web app (viewer page, analytics-region check, home page). */
  webAppBaseUrl: string;
  /** Where the cloud SDK stand-ins (identity, documents, storage, analytics, crash) talk. */
  cloudBaseUrl: string;
  cloudOptions: CloudOptions;
  /** Dark base map tiles, with {z}, {x}, {y} and {r}. */
  darkTileUrlTemplate: string;
  /** Satellite tiles for the drone screen. */
  satelliteTileUrlTemplate: string;
  /** Base of the reverse geocoder; "/reverse" is appended. */
  geocoderBaseUrl: string;
  appVersion: string;
  buildNumber: string;
  /** Development and test builds expose control surfaces of the simulated native side. */
  devControls: boolean;
}

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  try {
    return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
  } catch {
    return {};
  }
}

function origin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc && typeof loc.origin === 'string' && /^https?:/.test(loc.origin)) return loc.origin;
  return 'http://127.0.0.1:5170';
}

function nextPortOrigin(base: string): string {
  const u = new URL(base);
  const port = Number(u.port || (u.protocol === 'https:' ? 443 : 80));
  u.port = String(port + 1);
  return u.origin;
}

function str(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim().replace(/\/+$/, '') : fallback;
}

function appVersion(): string {
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.0.0';
}

function buildNumber(): string {
  return typeof __APP_BUILD_NUMBER__ === 'string' ? __APP_BUILD_NUMBER__ : '1';
}

export function buildConfig(env: Env = readEnv(), baseOrigin: string = origin()): AppConfig {
  const cloudBaseUrl = str(env, 'VITE_CLOUD_BASE_URL', baseOrigin);
  return {
    functionsBaseUrl: str(env, 'VITE_FUNCTIONS_BASE_URL', `${baseOrigin}/functions`),
    webAppBaseUrl: str(env, 'VITE_WEB_APP_BASE_URL', nextPortOrigin(baseOrigin)),
    cloudBaseUrl,
    cloudOptions: {
      apiKey: str(env, 'VITE_CLOUD_API_KEY', 'local-api-key'),
      appId: str(env, 'VITE_CLOUD_APP_ID', '1:000000000000:android:local'),
      projectId: str(env, 'VITE_CLOUD_PROJECT_ID', 'vantrel-local'),
      messagingSenderId: str(env, 'VITE_CLOUD_MESSAGING_SENDER_ID', '000000000000'),
      storageBucket: str(env, 'VITE_CLOUD_STORAGE_BUCKET', 'vantrel-local.appspot.com'),
      authDomain: str(env, 'VITE_CLOUD_AUTH_DOMAIN', 'vantrel-local.firebaseapp.com'),
    },
    darkTileUrlTemplate: str(env, 'VITE_DARK_TILE_URL_TEMPLATE', `${cloudBaseUrl}/tiles/dark_all/{z}/{x}/{y}{r}.png`),
    satelliteTileUrlTemplate: str(env, 'VITE_SATELLITE_TILE_URL_TEMPLATE', `${cloudBaseUrl}/tiles/vt/lyrs=s&x={x}&y={y}&z={z}`),
    geocoderBaseUrl: str(env, 'VITE_GEOCODER_BASE_URL', `${cloudBaseUrl}/geocoder`),
    appVersion: appVersion(),
    buildNumber: buildNumber(),
    devControls: env.DEV === true || env.MODE === 'test' || env.VITE_DEV_CONTROLS === 'true',
  };
}

let active: AppConfig | null = null;

/** The settings of this execution context (tests may install their own). */
export function appConfig(): AppConfig {
  if (!active) active = buildConfig();
  return active;
}

export function setAppConfig(config: AppConfig | null): void {
  active = config;
}
