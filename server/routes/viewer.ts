import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import type { RouteModule, ServerContext } from '../context';
import { isValidCaptureId } from './capture_media';
import { viewerResultForId } from '../capture_result';

/**
 * The web app's viewer page, "/viewer?id=<capture>&embed=1[&mesh=1]", on the web app's own
 * origin: it loads the capture's result from "/viewer/api/result" and draws it with three.js
 * (served from "/vendor/three/"). The page carries the web view host shim, so an app framing
 * it can run its named page scripts and hear its messages.
 *
 * Test switches (POST /__test/viewer, only with test controls on): "slow" sends the result in
 * small pieces with a pause between them, "neverReady" sends part of it and then stalls,
 * "errorStatus" answers the page itself with 503. "/__test/pages/plain" is a page without the
 * shim, "/__test/pages/shim" one with the shim and nothing else.
 */
export type ViewerMode = { mode: 'normal' } | { mode: 'slow'; delayMs: number } | { mode: 'neverReady' } | { mode: 'errorStatus' };

export interface ViewerTestState {
  controlsEnabled: boolean;
  setting: ViewerMode;
}

const states = new WeakMap<ServerContext, ViewerTestState>();

export function viewerTestState(ctx: ServerContext): ViewerTestState {
  let s = states.get(ctx);
  if (!s) {
    s = { controlsEnabled: ctx.testControls, setting: { mode: 'normal' } };
    states.set(ctx, s);
  }
  return s;
}

function parseMode(body: unknown): ViewerMode | null {
  if (typeof body !== 'object' || body === null) return null;
  const b = body as Record<string, unknown>;
  if (b.mode === 'normal' || b.mode === 'neverReady' || b.mode === 'errorStatus') return { mode: b.mode };
  if (b.mode === 'slow') {
    const d = b.delayMs ?? 300;
    return typeof d === 'number' && Number.isFinite(d) && d >= 0 && d <= 10_000 ? { mode: 'slow', delayMs: d } : null;
  }
  return null;
}

const here = dirname(fileURLToPath(import.meta.url));
const assets = {
  shim: readFileSync(join(here, '..', 'web_app', 'web_view_shim.js'), 'utf8'),
  page: readFileSync(join(here, '..', 'web_app', 'viewer_page.js'), 'utf8'),
};
const threeRoot = dirname(dirname(createRequire(import.meta.url).resolve('three')));

/**
 * The app's origins, the only pages that may frame the viewer: the app origin of this server
 * and, on loopback, the same port under the other loopback name (the app opened at
 * "localhost" frames the viewer from there).
 */
export function appFrameOrigins(ctx: ServerContext): string[] {
  const origins = [ctx.appOrigin];
  try {
    const u = new URL(ctx.appOrigin);
    const alias = u.hostname === '127.0.0.1' ? 'localhost' : u.hostname === 'localhost' ? '127.0.0.1' : null;
    if (alias) {
      u.hostname = alias;
      origins.push(u.origin);
    }
  } catch {
    // Not listening yet: only the origin as it stands.
  }
  return origins.filter((o) => o !== '');
}

/** The host shim's tag: it binds only to a framing window of one of these origins. */
function shimTag(ctx: ServerContext): string {
  const origins = appFrameOrigins(ctx).join(' ').replace(/[&"<>]/g, '');
  return `<script src="/viewer/web_view_shim.js" data-host-origins="${origins}"></script>`;
}

function frameAncestors(ctx: ServerContext): string {
  const origins = appFrameOrigins(ctx);
  return `frame-ancestors ${origins.length > 0 ? origins.join(' ') : "'none'"}`;
}

function viewerHtml(ctx: ServerContext): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Vantrel Viewer</title>
<style>
  html, body { height: 100%; margin: 0; background: #111111; color: #fff; font-family: system-ui, sans-serif; }
  #stage, #stage canvas { position: fixed; inset: 0; display: block; }
  #message { position: fixed; left: 24px; right: 24px; top: 45%; text-align: center; color: rgba(255,255,255,0.7); }
  #loading { position: fixed; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 14px; }
  #loading[hidden] { display: none; }
  #loading .spinner { width: 36px; height: 36px; border-radius: 50%; border: 3px solid rgba(255,255,255,0.15); border-top-color: #3B82F6; animation: spin 0.9s linear infinite; }
  #loading-text { margin: 0; font-size: 14px; color: rgba(255,255,255,0.7); }
  #loading .track { width: 180px; height: 4px; border-radius: 2px; background: rgba(255,255,255,0.12); overflow: hidden; }
  #loading-bar { width: 0; height: 100%; background: #3B82F6; transition: width 0.2s; }
  @keyframes spin { to { transform: rotate(360deg); } }
  @media (prefers-reduced-motion: reduce) { #loading .spinner { animation-duration: 3s; } #loading-bar { transition: none; } }
</style>
${shimTag(ctx)}
<script type="importmap">{"imports":{"three":"/vendor/three/build/three.module.js","three/addons/":"/vendor/three/examples/jsm/"}}</script>
</head>
<body data-viewer-state="loading">
<div id="stage"></div>
<div id="loading" role="status"><div class="spinner" aria-hidden="true"></div><p id="loading-text">Loading model...</p><div class="track" aria-hidden="true"><div id="loading-bar"></div></div></div>
<p id="message" hidden></p>
<script type="module" src="/viewer/viewer_page.js"></script>
</body>
</html>`;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function registerWebApp(webApp: FastifyInstance, ctx: ServerContext): void {
  const state = viewerTestState(ctx);
  let closing = false;
  const stalled = new Set<() => void>();
  webApp.addHook('onClose', async () => {
    closing = true;
    for (const release of stalled) release();
  });

  webApp.get('/viewer', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    // Only the app may frame the viewer: a page of another site could otherwise frame it
    // and steer it through the shim.
    reply.header('content-security-policy', frameAncestors(ctx));
    if (state.controlsEnabled && state.setting.mode === 'errorStatus') {
      return reply.code(503).type('text/html; charset=utf-8').send('<!doctype html><title>Unavailable</title><p>The viewer is unavailable.</p>');
    }
    reply.header('x-content-type-options', 'nosniff');
    return reply.type('text/html; charset=utf-8').send(viewerHtml(ctx));
  });
  webApp.get('/viewer/web_view_shim.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(assets.shim));
  webApp.get('/viewer/viewer_page.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(assets.page));

  webApp.get('/vendor/three/*', async (req, reply) => {
    const rel = (req.params as { '*': string })['*'];
    const file = resolve(threeRoot, rel);
    if (!/^(build|examples\/jsm)\/[A-Za-z0-9_./-]+\.js$/.test(rel) || !file.startsWith(threeRoot + sep)) return reply.code(404).send({ error: 'Not found' });
    try {
      const body = readFileSync(file);
      return reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(body);
    } catch {
      return reply.code(404).send({ error: 'Not found' });
    }
  });

  webApp.get('/viewer/api/result', async (req, reply: FastifyReply) => {
    const q = req.query as { id?: unknown; kind?: unknown };
    if (!isValidCaptureId(q.id)) return reply.code(400).send({ error: 'id must be a capture id' });
    const found = await viewerResultForId(ctx, q.id, q.kind === 'mesh' ? 'mesh' : 'points');
    if (found.status !== 200) return reply.code(found.status).send({ error: found.error });
    const body = Buffer.from(JSON.stringify(found.result));
    reply.header('cache-control', 'no-store').type('application/json').header('content-length', body.length);
    const mode = state.controlsEnabled ? state.setting : ({ mode: 'normal' } as ViewerMode);
    if (mode.mode !== 'slow' && mode.mode !== 'neverReady') return reply.send(body);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, reply.getHeaders() as Record<string, string>);
    const pieces = 10;
    const size = Math.ceil(body.length / pieces);
    for (let i = 0; i < pieces && !closing && !res.destroyed; i++) {
      if (mode.mode === 'neverReady' && i === 4) {
        // Hold the rest back until the connection goes.
        let release = () => {};
        await new Promise<void>((r) => {
          release = r;
          stalled.add(r);
          res.on('close', () => r());
        });
        stalled.delete(release);
        break;
      }
      res.write(body.subarray(i * size, (i + 1) * size));
      if (mode.mode === 'slow') await sleep(mode.delayMs);
    }
    res.end();
  });

  webApp.get('/__test/pages/plain', async (_req, reply) => {
    if (!state.controlsEnabled) return reply.code(404).send({ error: 'Not found' });
    return reply.type('text/html; charset=utf-8').send('<!doctype html><title>Plain</title><body style="background:#222;color:#fff"><p id="plain">A page without the host shim.</p></body>');
  });

  // The host shim alone, on a page that anyone may frame: what the shim itself accepts.
  webApp.get('/__test/pages/shim', async (_req, reply) => {
    if (!state.controlsEnabled) return reply.code(404).send({ error: 'Not found' });
    return reply.type('text/html; charset=utf-8').send(`<!doctype html><title>Shim</title>${shimTag(ctx)}<body style="background:#222;color:#fff"><p id="shim">A page with the host shim only.</p></body>`);
  });

  webApp.get('/__test/viewer', async (_req, reply) => {
    if (!state.controlsEnabled) return reply.code(404).send({ error: 'Not found' });
    return state.setting;
  });
  webApp.post('/__test/viewer', async (req, reply) => {
    if (!state.controlsEnabled) return reply.code(404).send({ error: 'Not found' });
    const setting = parseMode(req.body);
    if (!setting) return reply.code(400).send({ error: 'mode must be normal, slow (delayMs 0-10000), neverReady or errorStatus' });
    state.setting = setting;
    return setting;
  });
}

export const viewerRoutes: RouteModule = { name: 'viewer', webApp: registerWebApp };
