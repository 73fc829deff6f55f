import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RouteModule, ServerContext } from '../context';
import { authenticate } from '../accounts';
import { documentStoreFor } from '../documents';
import { DroneMission, missionSummary, visibleMissionsFrom } from '../../src/services/drone_missions';
import { escapeHtml, sendPage, webAppPage } from './web_app_page';

/**
 * "/missions" on the web app's origin, where the app's drone screen sends people to plan
 * missions. This local setup has no planner: the page says how missions get here and lists
 * the signed-in account's missions as the app reads them. The web app keeps no sign-in of its
 * own; the page signs in with the local identity service and shows a list only for the
 * account whose ID token it presents.
 */
const script = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'web_app', 'missions_page.js'), 'utf8');

// What a sign-in that reached the page without its script says (sent before the script had
// loaded, or with scripts off): the page signs in only through its script.
const NEEDS_SCRIPT = 'Signing in here needs the page\'s script: let the page finish loading, with JavaScript on, and sign in again.';

function missionsPage(ctx: ServerContext, status?: string): string {
  const app = escapeHtml(ctx.appOrigin);
  return webAppPage({
    title: 'Drone missions · Vantrel web app (local)',
    data: { 'app-origin': ctx.appOrigin },
    script: '/missions/missions_page.js',
    body: `
<nav><a href="/">Web app home</a><a href="${app}/">Open Vantrel Capture</a></nav>
<h1>Drone missions</h1>
<p>In the network, missions are planned in the web app's mission planner on a satellite map. This local setup has no planner:
missions reach it through the seed command.</p>
<ul>
  <li><code>npm run seed</code> gives every account in the data folder a few missions around the Presidio in San Francisco
  (three ready to fly, one in the history). It leaves missions an account already has as they are.</li>
  <li><code>npm start</code> seeds before it serves, so an account made since then has none yet: run <code>npm run seed</code>
  in the project folder (the server may keep running), then tap <strong>Refresh</strong> in the app's drone screen.</li>
  <li>The app lists the ready missions by their distance from the phone, and flies them with the simulated drone.</li>
</ul>

<h2>Your missions</h2>
<p class="note">Sign in with the email and password of your account. An account made with the Google account picker has no password;
its missions show in the app's drone screen.</p>
<form id="sign-in" method="post" action="/missions">
  <label>Email <input name="email" type="email" autocomplete="username" required></label>
  <label>Password <input name="password" type="password" autocomplete="current-password" required></label>
  <button type="submit">Show my missions</button>
</form>
<noscript><p class="error">Signing in here needs JavaScript.</p></noscript>
<p id="status" role="status"${status ? ` class="error">${escapeHtml(status)}` : '>'}</p>
<div id="missions"></div>
`,
  });
}

/** One mission as the page shows it. */
export interface ListedMission {
  id: string;
  name: string;
  list: 'Ready' | 'History';
  summary: string;
  latitude: number;
  longitude: number;
  lastFlownAt: number | null;
  flownCount: number;
}

/** The account's missions that the app would list: the Ready ones newest first, then the History. */
export function listedMissions(ctx: ServerContext, uid: string): ListedMission[] {
  const missions: DroneMission[] = [];
  for (const doc of documentStoreFor(ctx.db).query({ collection: 'missions', where: [{ field: 'userId', value: uid }] })) {
    try {
      const m = DroneMission.fromData(doc.id, doc.data);
      if (m.hasPointOfInterest) missions.push(m);
    } catch (e) {
      console.warn(`missions page: skipped mission ${doc.id}:`, e instanceof Error ? e.message : e);
    }
  }
  const show = (m: DroneMission): ListedMission => ({
    id: m.id,
    name: m.name,
    list: m.isArchived ? 'History' : 'Ready',
    summary: missionSummary(m),
    latitude: m.latitude,
    longitude: m.longitude,
    lastFlownAt: m.lastFlownAt,
    flownCount: m.flownCount,
  });
  return [...visibleMissionsFrom(missions, 'active'), ...visibleMissionsFrom(missions, 'archived')].map(show);
}

async function register(webApp: FastifyInstance, ctx: ServerContext): Promise<void> {
  webApp.get('/missions', (_req, reply) => sendPage(reply, ctx, missionsPage(ctx)));
  // The form posts here only when its script did not take the submission. The password in the
  // body is never read, and the page comes back with the email and password fields empty.
  await webApp.register(async (scope) => {
    scope.addContentTypeParser(['application/x-www-form-urlencoded', 'multipart/form-data'], { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, _body, done) => done(null, null));
    scope.post('/missions', (_req, reply) => sendPage(reply, ctx, missionsPage(ctx, NEEDS_SCRIPT)));
  });
  webApp.get('/missions/missions_page.js', (_req, reply) => reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(script));
  webApp.get('/api/missions', (req, reply) => {
    void reply.header('cache-control', 'no-store');
    const user = authenticate(req, ctx);
    if (!user) return reply.code(401).send({ error: 'sign-in-required', message: 'Sign in to see your missions.' });
    return { email: user.email, missions: listedMissions(ctx, user.uid) };
  });
}

export const webAppMissionsRoutes: RouteModule = { name: 'web_app_missions', webApp: register };
