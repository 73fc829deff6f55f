import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { test, expect } from './server_fixture';

// A page of another site on this machine (another port: another origin) that the user happens
// to visit while signed in to the app.
let site: Server;
let foreign: string;
test.beforeAll(async () => {
  site = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Another site</title><body></body>'));
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  foreign = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
test.afterAll(async () => {
  await new Promise((r) => site.close(r));
});

/** What a script of the current page gets from the backend: the answer it can read, or why not. */
function callBackend(page: Page, url: string, mode: RequestMode) {
  return page.evaluate(
    async ([u, m]) => {
      try {
        const res = await fetch(u, { method: 'POST', mode: m, headers: m === 'cors' ? { 'content-type': 'application/json' } : {}, body: JSON.stringify({ email: 'owner@example.com', password: 'secret-123' }) });
        return { type: res.type, status: res.status, text: await res.text() };
      } catch (e) {
        return { failed: String(e) };
      }
    },
    [url, mode] as const,
  );
}

/** Frames `src` in the current page and answers where the frame ended up. */
async function frameUrl(page: Page, src: string): Promise<string> {
  await page.evaluate((s) => {
    const f = document.createElement('iframe');
    f.name = 'probe';
    f.src = s;
    document.body.append(f);
    return new Promise((r) => f.addEventListener('load', r, { once: true }));
  }, src);
  return page.frame({ name: 'probe' })!.url();
}

test("a page of another site can neither read the backend's answers nor frame the app", async ({ page, server }) => {
  const signUp = await fetch(`${server.appOrigin}/identity/v1/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'owner@example.com', password: 'secret-123' }) });
  expect(signUp.status).toBe(200);
  const signIn = `${server.appOrigin}/identity/v1/signIn`;
  await page.goto(`${foreign}/`);

  // A readable call is refused by the browser; a blind one comes back opaque, nothing to read.
  const readable = await callBackend(page, signIn, 'cors');
  expect(readable).toEqual({ failed: expect.stringContaining('Failed to fetch') });
  expect(await callBackend(page, signIn, 'no-cors')).toEqual({ type: 'opaque', status: 0, text: '' });
  const missions = await page.evaluate((u) => fetch(u).then(() => 'read', (e: unknown) => String(e)), `${server.webAppOrigin}/api/missions`);
  expect(missions).toContain('Failed to fetch');

  // The app refuses the frame: the frame shows the browser's error page, not the app.
  expect(await frameUrl(page, `${server.appOrigin}/`)).not.toContain(server.appOrigin);

  // The app's own pages keep both: the app frames itself, and reads the backend's answers.
  await page.goto(`${server.appOrigin}/`);
  expect(await callBackend(page, signIn, 'cors')).toMatchObject({ type: 'basic', status: 200, text: expect.stringContaining('idToken') });
  expect(await frameUrl(page, `${server.appOrigin}/`)).toBe(`${server.appOrigin}/`);
  await page.goto(`${server.webAppOrigin}/missions`);
  expect(await callBackend(page, signIn, 'cors')).toMatchObject({ type: 'cors', status: 200 });
});
