/*
 * Renders the web app's root page and serves it, along with the favicon, on the web app's Fastify
 * instance. For each request to "/", the registered handler has homePage fill one fixed text with
 * the app's origin, webAppPage wraps that body into a whole page, and sendPage sends it. The icon
 * takes a shorter path: it is read from disk once, when the module loads, and that one buffer
 * answers every request for it, so a missing icon file stops the import itself.
 */
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RouteModule, ServerContext } from '../context';
import { escapeHtml, sendPage, webAppPage } from './web_app_page';

/**
 * The web app's home page on its own origin. Help's "Contact Support" opens it, so it says what
 * a person running this local setup can act on: where the data is, how to start over, where
 * the logs go and what each stand-in does. No support desk stands behind a local setup.
 */
function homePage(ctx: ServerContext): string {
  // Escaped once here because the origin lands both inside an href and in running text, and the
  // body below is ready-made markup: anything inserted into it has to be escaped beforehand.
  const app = escapeHtml(ctx.appOrigin);
  // The variable names, defaults and file names in this text are plain literals, not read from the
  // configuration, so a changed default has to be changed here by hand too.
  // web_app_missions.test.ts matches some of these phrases word for word.
  return webAppPage({
    title: 'Vantrel web app (local)',
    body: `
<h1>Vantrel web app (local)</h1>
<nav><a href="${app}/">Open Vantrel Capture</a><a href="/missions">Drone missions</a></nav>
<p>This machine runs the app with a local backend that stands in for the network's cloud and web app.
Nobody answers support requests here: what you need to look after this setup is on this page.</p>

<h2>Where your data lives</h2>
<ul>
  <li>The backend keeps everything in its data folder (<code>VANTREL_DATA_DIR</code>, default <code>.data/</code> under the project):
  accounts, capture and mission documents, upload sessions, analytics events and crash reports in the SQLite file <code>server.db</code> there,
  and uploaded files under <code>objects/</code> in it.</li>
  <li>The app keeps its own side in the browser, for the site <code>${app}</code>: captures not yet uploaded, the sign-in and the settings.
  A capture leaves the browser only once its upload is confirmed.</li>
</ul>

<h2>Start over</h2>
<ul>
  <li>Stop the server (Ctrl-C where <code>npm start</code> runs), delete the data folder, and run <code>npm start</code> again: it seeds a fresh one.</li>
  <li>To clear the app's side too, clear the browsing data of <code>${app}</code> in the browser (site settings); unsent captures go with it.</li>
</ul>

<h2>Logs</h2>
<ul>
  <li>The backend writes its messages and errors to the terminal that runs <code>npm start</code>.</li>
  <li>The app writes its debug log to the browser's developer console (on the app's tab).</li>
  <li>Analytics events and crash reports that the app sends stay in <code>server.db</code>; nothing leaves this machine.</li>
</ul>

<h2>Drone missions</h2>
<p>Missions are planned in the network's web app, which this local setup does not have. Instead, <code>npm run seed</code>
gives every account in the data folder a few missions; <a href="/missions">Drone missions</a> says more and lists yours.</p>

<h2>What the local stand-ins do</h2>
<ul>
  <li><strong>Accounts</strong>: email and password, and an account picker in place of Google sign-in that offers the accounts added in this browser.</li>
  <li><strong>Uploads and storage</strong>: resumable chunked uploads, checked by size and CRC-32C, stored in the data folder.</li>
  <li><strong>Processing</strong>: no 3D reconstruction. An uploaded capture moves from pending through processing to completed on its own
  (<code>VANTREL_PROCESSING_DELAY_MS</code> per step, default 3000) and gets a sample preview video and a thumbnail.</li>
  <li><strong>3D viewer</strong>: <code>/viewer</code> here draws a point set or mesh made from the capture's id.</li>
  <li><strong>Scene names</strong>: the nearest town or city quarter of the GeoNames gazetteer, offline; never a street.</li>
  <li><strong>Map tiles</strong>: drawn by the backend from coastlines and borders; no real streets, labels or satellite images.</li>
  <li><strong>Analytics region check</strong>: <code>/api/analytics-region</code> allows analytics.</li>
</ul>
`,
  });
}

/** The app's own icon, so the web app's pages carry it too (and browsers find one). */
const icon = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'favicon.svg'));

function register(webApp: FastifyInstance, ctx: ServerContext): void {
  // The page is built inside the handler, so it shows ctx.appOrigin as it stands at the time of
  // the request, not at registration.
  webApp.get('/', (_req, reply) => sendPage(reply, ctx, homePage(ctx)));
  // The buffer says nothing about its own format, so the type is set by hand. A max-age of 86400
  // seconds lets a browser keep an old icon for up to 24 hours after a change.
  webApp.get('/favicon.svg', (_req, reply) => reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(icon));
}

/**
 * Filling `webApp` rather than `app` puts "/" on the web app's origin.
 */
export const webAppHomeRoutes: RouteModule = { name: 'web_app_home', webApp: register };
