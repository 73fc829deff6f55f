import type { FastifyInstance } from 'fastify';
import type { RouteModule, ServerContext } from '../context';

/**
 * The web app's home page on its own origin: what this stand-in of the network's web app
 * serves, with a way back to the app. Help's "Contact Support" opens it.
 */
function homePage(ctx: ServerContext): string {
  const app = ctx.appOrigin;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vantrel web app (local)</title>
<style>
  body { margin: 0; font: 16px/1.5 system-ui, sans-serif; background: #0a0a0f; color: #e5e7eb; }
  main { max-width: 40rem; margin: 0 auto; padding: 2rem 1.25rem; }
  h1 { font-size: 1.5rem; margin: 0 0 .5rem; color: #fff; }
  a { color: #60a5fa; }
  code { background: #1f2937; padding: .1rem .35rem; border-radius: .25rem; }
  li { margin: .4rem 0; }
</style>
</head>
<body>
<main>
  <h1>Vantrel web app</h1>
  <p>This is the local stand-in of the network's web app, running on this machine beside the app's backend.
  It serves the pages and checks the app relies on:</p>
  <ul>
    <li>the 3D viewer of a capture, <code>/viewer?id=&hellip;&amp;embed=1</code>, which the app frames;</li>
    <li>the analytics region check, <code>/api/analytics-region</code>;</li>
    <li>map tiles are drawn by the app's backend at <code>${escapeHtml(app)}/tiles/</code>.</li>
  </ul>
  <p>Support: questions about your captures are answered in the app's Help screen; this local web app keeps no accounts of its own.</p>
  <p><a href="${escapeHtml(app)}/">Open Vantrel Capture</a></p>
</main>
</body>
</html>
`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function register(webApp: FastifyInstance, ctx: ServerContext): void {
  webApp.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(homePage(ctx)));
}

export const webAppHomeRoutes: RouteModule = { name: 'web_app_home', webApp: register };
