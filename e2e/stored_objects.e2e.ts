/*
 * Stores one scripted HTML payload under three declared content types, then opens each stored
 * object both as a top-level page and in an iframe on the app's origin. The payload can betray
 * itself in two ways, through a `pwned` storage key and through a request carrying `leak=`. The
 * request listener and the planted secret must be in place before the first object is opened.
 */
import { test, expect } from './server_fixture';

// A stored object opened in the browser never runs as a page of the app's origin, whatever
// type its uploader declared: it cannot reach the app's storage (the account picker's secret).
test('an uploaded HTML object cannot read the app origin\'s storage', async ({ page, server }) => {
  // The status is not checked, so a refused call shows up later, as a missing field. Without
  // `body`, `JSON.stringify` gives undefined, which GET needs because fetch rejects a GET with a
  // body.
  const api = async (method: string, path: string, token: string | null, body?: unknown, bytes?: Uint8Array) => {
    const res = await fetch(server.appOrigin + path, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': bytes ? 'application/octet-stream' : 'application/json' },
      body: bytes ? (bytes as BodyInit) : JSON.stringify(body),
    });
    return (await res.json()) as Record<string, any>;
  };
  const { idToken, user } = await api('POST', '/identity/v1/signUp', null, { email: 'attacker@example.com', password: 'secret-123' });
  const payload = new TextEncoder().encode(
    `<!doctype html><title>gotcha</title><script>
      let got = 'none';
      try { got = localStorage.getItem('picker_secret'); localStorage.setItem('pwned', got); } catch (e) { got = 'blocked'; }
      fetch('${server.appOrigin}/health?leak=' + encodeURIComponent(got));
    </script>`,
  );
  const store = async (name: string, contentType: string) => {
    const path = `uploads/${user.uid}/${name}`;
    const started = await api('POST', '/storage/v1/uploads', idToken, { path, size: payload.length, contentType });
    await api('PUT', `/storage/v1/uploads/${started.uploadId}?offset=0`, idToken, undefined, payload);
    return (await api('GET', `/storage/v1/url/${encodeURIComponent(path)}`, idToken)).url as string;
  };
  const urls = [await store('page.html', 'text/html'), await store('image.svg', 'image/svg+xml'), await store('clip.mp4', 'video/mp4')];

  const leaks: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('leak=')) leaks.push(r.url());
  });
  await page.goto(`${server.appOrigin}/health`);
  await page.evaluate(() => localStorage.setItem('picker_secret', 'device-secret-1'));

  for (const url of urls) {
    // Opened as a page of its own, and framed by a page of the app's origin.
    await page.goto(url).catch(() => undefined);
    await page.goto(`${server.appOrigin}/health`);
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, url);
    // A script that stays silent gives nothing to wait for, so the frame gets a fixed time to load
    // and run.
    await page.waitForTimeout(500);
  }
  await page.goto(`${server.appOrigin}/health`);
  expect(await page.evaluate(() => localStorage.getItem('pwned'))).toBeNull();
  // A request saying `leak=blocked` is acceptable; only the secret's value fails the test.
  expect(leaks.filter((u) => u.includes('device-secret-1'))).toEqual([]);
});
