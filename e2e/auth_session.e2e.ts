/*
 * Runs the auth client in a page and in a worker of the same origin to check that they share one
 * stored session. The client is bundled once to text, which the page gets as a script tag and the
 * worker as the head of its blob. Each step builds on the session the one before it left.
 */
import { build } from 'esbuild';
import { test, expect } from './server_fixture';

let bundle: string;

test.beforeAll(async () => {
  const out = await build({ entryPoints: ['e2e/auth_session_entry.ts'], bundle: true, format: 'iife', write: false, platform: 'browser', logLevel: 'silent' });
  bundle = out.outputFiles[0].text;
});

test('the session lives in IndexedDB: a worker knows the user at once, hears the sign-out, and a reload keeps it', async ({ page, server }) => {
  await page.goto(server.appOrigin + '/health');
  await page.addScriptTag({ content: bundle });

  const uid = await page.evaluate(async () => {
    const { makeClient } = (globalThis as any).__authSession;
    const client = await makeClient(location.origin);
    // Kept on the global object so that later evaluate calls reach this same client.
    (globalThis as any).client = client;
    return (await client.createUserWithEmailAndPassword('web@example.com', 'secret-1')).user.uid as string;
  });

  const events = await page.evaluate(async (code: string) => {
    const worker = new Worker(
      URL.createObjectURL(
        new Blob(
          [
            code,
            `;(async () => {
              const client = await self.__authSession.makeClient(${JSON.stringify(location.origin)});
              self.postMessage({ atConstruction: client.currentUser && client.currentUser.uid });
              self.postMessage({ token: (await client.getIdToken()).length > 20 });
              client.onAuthStateChanged((u) => self.postMessage({ state: u && u.uid }));
            })();`,
          ],
          { type: 'text/javascript' },
        ),
      ),
    );
    const seen: unknown[] = [];
    await new Promise<void>((resolve) => {
      worker.onmessage = (e) => {
        seen.push(e.data);
        // The third message is the worker's first auth state, so its listener is in place before
        // the page signs out; the fourth is then the null state.
        if (seen.length === 3) void (globalThis as any).client.signOut();
        if (seen.length === 4) resolve();
      };
    });
    worker.terminate();
    return seen;
  }, bundle);
  expect(events).toEqual([{ atConstruction: uid }, { token: true }, { state: uid }, { state: null }]);

  await page.evaluate(async () => {
    await (globalThis as any).client.signInWithEmailAndPassword('web@example.com', 'secret-1');
  });
  // Drops the page's globals, client and bundle included, so the uid read afterwards has to come
  // from storage.
  await page.reload();
  await page.addScriptTag({ content: bundle });
  const restored = await page.evaluate(async () => {
    const client = await (globalThis as any).__authSession.makeClient(location.origin);
    return client.currentUser?.uid ?? null;
  });
  expect(restored).toBe(uid);
});
