/*
 * Tests the web app's pages and its missions list over real HTTP, against one server started on a
 * temporary data folder. The setup signs up accounts through the app's origin, seeds missions and
 * adds two unlistable ones; the tests then fetch from the web app's origin, presenting the ID
 * tokens that sign-up returned. All tests share that server and those accounts and only read from
 * them, so they don't depend on each other's order, but they do depend on the order of steps in
 * the setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../app';
import { documentStoreFor } from '../documents';
import { seedAccountMissions } from '../seed_missions';

let server: RunningServer;
let dataDir: string;
/**
 * Filled by beforeAll under short names, so it is still empty while the describe blocks are being
 * collected.
 */
const accounts: Record<string, { uid: string; idToken: string }> = {};

async function signUp(email: string) {
  const res = await fetch(`${server.appOrigin}/identity/v1/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'secret-123' }) });
  const body = (await res.json()) as { idToken: string; user: { uid: string } };
  return { uid: body.user.uid, idToken: body.idToken };
}

/**
 * Without a token no authorization header is sent at all, which is the "no token" case below. The
 * status is returned beside the body so that refusals can be checked as well as lists.
 */
const listed = async (token?: string) => {
  const res = await fetch(`${server.webAppOrigin}/api/missions`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: res.status, body: (await res.json()) as { email?: string; missions?: { id: string; name: string; list: string; summary: string }[]; error?: string } };
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vantrel-missions-page-'));
  server = await startServer({ dataDir, staticDir: null, processingDelayMs: null });
  accounts.ann = await signUp('ann@example.com');
  accounts.bob = await signUp('bob@example.com');
  // The seed step as `npm start` runs it; the newest account signs up after it.
  await seedAccountMissions.run(server.ctx);
  // Must come after the seed run: the seeder gives missions to every account it finds, and the
  // last check of the list test needs one without any.
  accounts.new = await signUp('new@example.com');
  // Plans the app does not list: no point of interest, and one it cannot read.
  const store = documentStoreFor(server.ctx.db);
  // Both plans carry ann's uid, so the query by userId does find them; her list of exactly four
  // names then shows that they were left out afterwards.
  store.set('missions/no-point', { userId: accounts.ann.uid, name: 'No point', poi: { latitude: 0, longitude: 0 } });
  store.set('missions/broken', { userId: accounts.ann.uid, name: 'Broken', poi: 'here' });
});
afterAll(async () => {
  // The server goes first, as its database file lies in the folder removed next.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the web app pages a new user is sent to', () => {
  it('serves /missions as a page that says how missions reach this setup', async () => {
    const res = await fetch(`${server.webAppOrigin}/missions`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const html = await res.text();
    // Matches across the closing tag and a single space, so a line break put there in the page's
    // markup would fail this even though a browser shows the same text.
    expect(html).toContain('<code>npm run seed</code> gives every account in the data folder a few missions');
    expect(html).toContain(`data-app-origin="${server.appOrigin}"`);
    const script = await fetch(`${server.webAppOrigin}/missions/missions_page.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
  });

  it('home says where the data lives and how to start over, and sends no one back to the app for support', async () => {
    const html = await (await fetch(`${server.webAppOrigin}/`)).text();
    expect(html).toContain('<code>VANTREL_DATA_DIR</code>, default <code>.data/</code> under the project');
    expect(html).toContain('<code>server.db</code>');
    // Where the folder lies on this machine is nobody's business but the person running it.
    expect(html).not.toContain(server.ctx.dataDir);
    expect(html).toContain('delete the data folder');
    expect(html).toContain('href="/missions"');
    expect(html).not.toContain('Help screen');
    // The icon the pages link is served on their own origin, which their policy allows.
    expect(html).toContain('<link rel="icon" type="image/svg+xml" href="/favicon.svg">');
    const icon = await fetch(`${server.webAppOrigin}/favicon.svg`);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
  });
});

describe('the sign-in form without its script', () => {
  it('posts, never gets, and the post answers the page without reading or echoing what was sent', async () => {
    const html = await (await fetch(`${server.webAppOrigin}/missions`)).text();
    expect(html).toContain('<form id="sign-in" method="post" action="/missions">');
    // Sent as a browser submits a plain form. With redirects left unfollowed, a redirect to the
    // page would show up as its own status instead of passing as the 200 expected below.
    const res = await fetch(`${server.webAppOrigin}/missions`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: 'ann@example.com', password: 'secret-123' }).toString(),
      redirect: 'manual',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const page = await res.text();
    // The apostrophe appears as an entity because the status message goes through escapeHtml.
    expect(page).toContain('Signing in here needs the page&#39;s script');
    expect(page).not.toContain('secret-123');
    expect(page).not.toContain('ann@example.com');
  });
});

describe('the account missions list', () => {
  it("lists only the signed-in account's missions, as the app reads them: Ready, then History", async () => {
    const ann = await listed(accounts.ann.idToken);
    expect(ann.status).toBe(200);
    expect(ann.body.email).toBe('ann@example.com');
    // The seed plans stand in another order (fort, palace, chapel, hangar), so this also checks
    // the sorting: the ready ones were updated 1, 2 and 5 days ago, newest first, and the archived
    // hangar follows.
    expect(ann.body.missions!.map((m) => [m.name, m.list])).toEqual([
      ['Post chapel and garden', 'Ready'],
      ['Fort Point brick fort', 'Ready'],
      ['Palace of Fine Arts rotunda', 'Ready'],
      ['Crissy Field hangar', 'History'],
    ]);
    // Index 1 is Fort Point, planned with two rings, one flower and 540 seconds, which is 9
    // minutes.
    expect(ann.body.missions![1].summary).toBe('2 rings + 1 flower · ~9 min');
    const bob = await listed(accounts.bob.idToken);
    // Seeded ids hold the first 12 characters of the owner's uid. An empty list would pass this
    // check too, so the count on the next line is needed with it.
    expect(bob.body.missions!.map((m) => m.id).every((id) => id.includes(accounts.bob.uid.slice(0, 12)))).toBe(true);
    expect(bob.body.missions).toHaveLength(4);
    // Made after the seed: nothing yet, and the page then says what to run.
    expect((await listed(accounts.new.idToken)).body).toEqual({ email: 'new@example.com', missions: [] });
  });

  // The rows are evaluated at collection, before beforeAll has signed anyone up, so the cut token
  // is a function that the test calls later.
  it.each([
    ['no token', undefined],
    ['a malformed token', 'x.y.z'],
    ['a cut token', () => accounts.ann.idToken.slice(0, -3)],
  ])('refuses %s with 401', async (_label, token) => {
    const r = await listed(typeof token === 'function' ? token() : token);
    // A partial match, since the refusal also carries a `message` for people to read.
    expect(r).toMatchObject({ status: 401, body: { error: 'sign-in-required' } });
  });
});
