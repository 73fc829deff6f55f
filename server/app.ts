import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { TokenSigner } from './tokens';
import { testControlsFromEnv, type ServerContext } from './context';
import { routeModules } from './routes/index';
import { installErrorHandler, listenerErrorLog, type InternalErrorLog } from './error_handler';
import { allowedOrigins, allowedOriginsFromEnv } from './allowed_origins';
import { DATABASE_FILE, prepareDataDir, tightenDataFiles } from './private_files';

/**
 * The local backend: the embedded peer behind every backend contract of the app. Two
 * listeners on loopback: the app origin (the built app, the backend functions and the cloud
 * stand-ins) and the web app's own origin (its pages must never share the app's storage).
 */
export interface ServerOptions {
  /** Folder for the server's SQLite file, objects and keys. */
  dataDir: string;
  /** Port of the app origin; 0 picks a free one. */
  port?: number;
  /** Port of the web app origin; defaults to port + 1 (or a free one when port is 0). */
  webAppPort?: number;
  host?: string;
  /** Folder of the built app to serve; omitted in tests that do not need it. */
  staticDir?: string | null;
  logger?: boolean;
  /** Whether test-only routes answer; default VANTREL_TEST_CONTROLS=1. */
  testControls?: boolean;
  /** Delay of each step of the processing stand-in; null keeps captures pending; default from the environment. */
  processingDelayMs?: number | null;
  /**
   * Origins besides the app's and the web app's whose pages may call the backend (a dev
   * server's, say); default VANTREL_ALLOWED_ORIGINS.
   */
  allowedOrigins?: string[];
  /** Where internal faults are written down; default the request log, or the console without one. */
  errorLog?: InternalErrorLog;
  /** The server's clock of sign-in locks; default the system time. */
  now?: () => number;
}

export interface RunningServer {
  ctx: ServerContext;
  app: FastifyInstance;
  webApp: FastifyInstance;
  appOrigin: string;
  webAppOrigin: string;
  close(): Promise<void>;
}

/**
 * The largest body a parsed route takes (JSON above all); a larger one answers 413 before it is
 * read. The app's largest JSON is a capture's finalize metadata: a drone flight's track at one
 * point a second is about 175 bytes a second, so a 45-minute flight with its plan snapshot is
 * some 0.5 MB. File bytes never come this way: the upload session streams them, and the
 * storage chunk route has a limit of its own.
 */
export const JSON_BODY_LIMIT_BYTES = 2 * 1024 * 1024;

/** Query keys whose values are secrets (download tokens) and never reach the request log. */
const SECRET_QUERY_KEYS = /([?&](?:token|access_token|key)=)[^&#]*/gi;

export function redactUrl(url: string | undefined): string | undefined {
  return url?.replace(SECRET_QUERY_KEYS, '$1<redacted>');
}

function loggerOptions(enabled: boolean | undefined) {
  if (!enabled) return false;
  return {
    level: 'info',
    serializers: {
      req: (req: { method?: string; url?: string; hostname?: string }) => ({ method: req.method, url: redactUrl(req.url), hostname: req.hostname }),
    },
  };
}

/**
 * Headers of the app's own pages: no other site may frame them (the signed-in app would be
 * steered under a page of theirs), nothing is sniffed into another type, and requests to
 * other sites (tiles, the geocoder) carry the origin only.
 */
function appPageHeaders(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader('referrer-policy', 'strict-origin-when-cross-origin');
  if (/\.html?$/i.test(path)) {
    res.setHeader('content-security-policy', "frame-ancestors 'self'");
    res.setHeader('x-frame-options', 'SAMEORIGIN');
  }
}


/**
 * Connection time limits for phones on bad networks. A socket with no traffic either way for
 * connectionTimeout is closed (live document streams ping every 15 s); a request's headers must
 * arrive within headersTimeout. There is no limit on a whole request: a 4 MiB chunk on a slow
 * link and a live stream may rightly take many minutes. A chunk body that stops arriving is
 * ended sooner by the upload sessions themselves.
 */
const CONNECTION_TIMEOUTS = {
  connectionTimeout: 60_000,
  keepAliveTimeout: 30_000,
  requestTimeout: 0,
  http: { headersTimeout: 30_000, connectionsCheckingInterval: 5_000 },
};

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  // A malformed setting stops the start before anything is opened.
  const extraOrigins = options.allowedOrigins ?? allowedOriginsFromEnv();
  const dataDir = resolve(options.dataDir);
  prepareDataDir(dataDir);
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  tightenDataFiles(dataDir);
  const ctx: ServerContext = {
    dataDir,
    db,
    tokens: TokenSigner.forDataDir(dataDir),
    appOrigin: '',
    webAppOrigin: '',
    testControls: options.testControls ?? testControlsFromEnv(),
    processingDelayMs: options.processingDelayMs,
    now: options.now ?? (() => Date.now()),
  };

  // Closing drops every connection: a keep-alive socket whose last response has only just
  // finished is not yet idle and would otherwise hold close() until the keep-alive time-out.
  const app = Fastify({ logger: loggerOptions(options.logger), bodyLimit: JSON_BODY_LIMIT_BYTES, forceCloseConnections: true, ...CONNECTION_TIMEOUTS });
  const webApp = Fastify({ logger: loggerOptions(options.logger), forceCloseConnections: true, ...CONNECTION_TIMEOUTS });

  // One error answer for both listeners, in place before any route takes its handler.
  const errorLog = options.errorLog ?? listenerErrorLog(options.logger === true);
  installErrorHandler(app, errorLog);
  installErrorHandler(webApp, errorLog);

  // CORS only for the app's own pages: the app origin, the web app's (its missions page signs
  // in here; the app asks the web app for the region check) and the configured extra ones.
  // Known once both listeners are up; no request arrives before.
  let corsOrigins = new Set<string>();
  const corsOrigin = (origin: string | undefined, cb: (error: Error | null, allow: boolean) => void) => cb(null, origin !== undefined && corsOrigins.has(origin));
  // The resumable session's Range header must be readable, and its Date, by which the app judges a session's expiry.
  await app.register(cors, { origin: corsOrigin, exposedHeaders: ['Range', 'Location', 'Content-Length', 'Date'], methods: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] });
  await webApp.register(cors, { origin: corsOrigin });

  // Answers go compressed to clients that accept it (a pan's map data is some 200 kB of JSON),
  // small ones as they are; stored objects go byte for byte as stored.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/storage/v1/o/')) route.compress = false;
  });
  await app.register(compress, { global: true, globalDecompression: false, threshold: 1024, encodings: ['br', 'gzip', 'deflate'] });

  app.get('/health', async () => ({ ok: true }));
  webApp.get('/health', async () => ({ ok: true, webApp: true }));

  for (const m of routeModules) {
    if (m.app) await m.app(app, ctx);
    if (m.webApp) await m.webApp(webApp, ctx);
  }

  const staticDir = options.staticDir === undefined ? resolve('dist') : options.staticDir;
  if (staticDir && existsSync(staticDir)) {
    await app.register(async (scope) => {
      await scope.register(fastifyStatic, {
        root: resolve(staticDir),
        prefix: '/',
        index: ['index.html'],
        wildcard: false,
        preCompressed: false,
        cacheControl: false,
        setHeaders: (res, path) => {
          // Content-hashed files never change under their name; the page and the unhashed
          // files are checked again on each load.
          res.setHeader('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
          appPageHeaders(res, path);
        },
      });
    });
  }

  let appAddr: string;
  let webAddr: string;
  try {
    appAddr = await app.listen({ port: options.port ?? 0, host });
    const appPort = Number(new URL(appAddr).port);
    const webPort = options.webAppPort ?? (options.port ? appPort + 1 : 0);
    webAddr = await webApp.listen({ port: webPort, host });
  } catch (error) {
    // A taken port must not leave the other listener or the database open.
    await Promise.allSettled([app.close(), webApp.close()]);
    db.close();
    throw error;
  }
  ctx.appOrigin = new URL(appAddr).origin;
  ctx.webAppOrigin = new URL(webAddr).origin;
  corsOrigins = allowedOrigins(ctx.appOrigin, ctx.webAppOrigin, extraOrigins);

  return {
    ctx,
    app,
    webApp,
    appOrigin: ctx.appOrigin,
    webAppOrigin: ctx.webAppOrigin,
    async close() {
      await Promise.allSettled([app.close(), webApp.close()]);
      db.close();
    },
  };
}
