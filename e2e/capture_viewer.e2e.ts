/*
 * Walks through opened cloud captures in a real browser: the viewer in its cross-origin frame, the
 * detail screen and the video page. Captures are written straight into the backend's store, opened
 * through the page's development entry, and checked both on screen and in the server's database.
 * The server's viewer mode decides whether the framed page is quick, slow, stuck or failing, and
 * has to be set before the page is opened. Later tests talk to the frames by postMessage, to pin
 * down which window may speak to the app and how often the mesh bridge reports.
 */
import { expect, type Page } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RunningServer } from '../server/app';
import { writeCompletedCapture } from '../server/capture_fixture';
import { documentStoreFor } from '../server/documents';
import { viewerTestState, type ViewerMode } from '../server/routes/viewer';
import type { DevCaptureEntry } from '../src/screens/capture/dev_capture_entry';
import { signUpToHome as signUpToHomeFromLogin } from './journey_steps';
import { testBuildJourneys } from './test_build_fixture';

// Opening cloud captures: the web viewer over its cross-origin frame, the detail screen with
// rename, share and delete, and the full-screen video page. The captures are opened through
// the development entry of a test build (the library is not part of this journey).

const test = testBuildJourneys('viewer');

// The clipboard permissions let the share step read back the copied link without a browser prompt.
// Reduced motion is passed to the page as its media preference.
test.use({ contextOptions: { reducedMotion: 'reduce' }, permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * Returns the array that the listener goes on filling, so a check at the end of a test covers
 * everything since this call.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * Besides signing up, this waits for the development entry that the open helpers rely on with a
 * non-null assertion, and returns the account's uid, which the captures written by the tests need
 * as their owner.
 */
async function signUpToHome(page: Page, server: RunningServer, email: string): Promise<string> {
  await signUpToHomeFromLogin(page, server.appOrigin, email);
  await page.waitForFunction(() => !!window.__vantrelDevCaptures);
  const row = server.ctx.db.prepare('SELECT uid FROM accounts WHERE email = ?').get(email) as { uid: string };
  return row.uid;
}

/**
 * evaluate passes a single argument, so the id and the kind travel as an array. The cast to
 * 'viewer' only satisfies the type checker; at run time h is whatever kind the caller gave.
 */
const open = (page: Page, id: string, how: Parameters<DevCaptureEntry['open']>[1]) => page.evaluate(([i, h]) => window.__vantrelDevCaptures!.open(i, h as 'viewer'), [id, how]);
const openUrl = (page: Page, url: string) => page.evaluate((u) => window.__vantrelDevCaptures!.openViewerUrl(u, 'Test page'), url);
/**
 * The mode is kept on the server's side, not in a page, so it stays in force for later loads until
 * it is set again.
 */
const setViewer = (server: RunningServer, mode: ViewerMode) => {
  viewerTestState(server.ctx).setting = mode;
};
/**
 * A missing document gives null, which lets the same helper prove both that a capture was changed
 * and that it was deleted.
 */
const doc = (server: RunningServer, id: string) => documentStoreFor(server.ctx.db).get(`captures/${id}`)?.data ?? null;

test('a capture in the viewer, its mesh, then its detail screen: rename, video, share and delete', async ({ page, server }) => {
  const errors = watchErrors(page);
  const uid = await signUpToHome(page, server, 'viewer@example.com');
  writeCompletedCapture(server.ctx, { id: 'harbour-1', userId: uid, scanType: 'scene', name: 'Harbour walk', centerPoint: { latitude: 47.3769, longitude: 8.5417 } });
  writeCompletedCapture(server.ctx, { id: 'vase-1', userId: uid, scanType: 'object', name: 'Blue vase' });

  // The card's tap on a completed capture: the 3D view, revealed once the page has loaded; on a
  // slow network the page shows its own loading state until the model is drawn.
  setViewer(server, { mode: 'slow', delayMs: 300 });
  await open(page, 'vase-1', 'viewer');
  // A locator is looked up afresh at each use, so this means whichever route is on top at that
  // moment. The later mesh constant has the same selector; its name only tells which route is
  // expected there.
  const viewer = page.locator('[data-route-top="true"]');
  await expect(viewer.getByTestId('web-viewer-screen')).toBeVisible();
  await expect(viewer.getByText('Blue vase')).toBeVisible();
  await expect(viewer.getByTestId('web-view-host')).toHaveAttribute('data-ready', 'true', { timeout: 15_000 });
  await expect(viewer.getByTestId('viewer-status')).toHaveText('Viewer ready');
  const frame = viewer.frameLocator('iframe');
  // Two kinds of readiness are told apart here: the host already counts the page as loaded, while
  // the page inside the frame is still fetching its model and says so itself.
  await expect(frame.locator('body')).toHaveAttribute('data-viewer-state', 'loading');
  await expect(frame.getByRole('status')).toBeVisible();
  await expect(frame.getByRole('status')).toHaveText(/model/);
  await expect(frame.locator('body')).toHaveAttribute('data-viewer-state', 'ready', { timeout: 15_000 });
  await expect(frame.getByRole('status')).toBeHidden();
  setViewer(server, { mode: 'normal' });
  await page.screenshot({ path: 'test-results/viewer-3d.png' });

  // Its mesh from the actions menu, loading slowly: the overlay follows the page's progress.
  setViewer(server, { mode: 'slow', delayMs: 250 });
  await viewer.getByRole('button', { name: 'Capture actions' }).click();
  // Given an array, toHaveText checks the number of items and their order as well as the texts, so
  // an extra menu entry fails too.
  await expect(page.getByRole('menuitem')).toHaveText(['Share', 'Capture details', 'Play video', 'View mesh', 'Delete capture']);
  await page.getByRole('menuitem', { name: 'View mesh' }).click();
  const mesh = page.locator('[data-route-top="true"]');
  await expect(mesh.getByText('Loading mesh viewer...').first()).toBeVisible();
  await expect(mesh.getByTestId('viewer-detail')).toHaveText('Downloading model...', { timeout: 10_000 });
  // The bar's values while the overlay is up, sampled in the page.
  const seen = await page.evaluate(async () => {
    const values = new Set<string>();
    // At most 200 samples, 50 ms apart, give the loop about ten seconds; it ends sooner when the
    // bar leaves the DOM. Sampling inside the page avoids a round trip for each reading, in which
    // short-lived values could be missed.
    for (let i = 0; i < 200; i++) {
      const bar = document.querySelector('[data-route-top="true"] [data-testid="viewer-progress"]');
      if (!bar) break;
      const v = bar.getAttribute('data-value');
      if (v) values.add(v);
      await new Promise((r) => setTimeout(r, 50));
    }
    return [...values];
  });
  // The set holds distinct values, so more than two means that the bar really moved and did not
  // just appear and vanish.
  expect(seen.length).toBeGreaterThan(2);
  await expect(mesh.getByTestId('viewer-status')).toHaveText('Mesh ready', { timeout: 15_000 });
  await expect(mesh.getByTestId('web-view-host')).toHaveAttribute('data-ready', 'true');
  await expect(mesh.frameLocator('iframe').locator('body')).toHaveAttribute('data-viewer-state', 'ready');
  await page.screenshot({ path: 'test-results/viewer-mesh.png' });
  setViewer(server, { mode: 'normal' });
  await mesh.getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-route-top="true"]').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();

  // The object's detail screen plays its preview behind the card, in place of the video button.
  await open(page, 'vase-1', 'detail');
  const objectDetail = page.getByTestId('remote-capture-screen');
  await expect(objectDetail.getByTestId('object-preview')).toBeVisible({ timeout: 15_000 });
  // Playback starts asynchronously, hence the poll. The preview must be muted as well as looping,
  // since browsers commonly refuse to start a video with sound without a user gesture.
  await expect.poll(() => objectDetail.getByTestId('video-element').evaluate((v: HTMLVideoElement) => v.muted && v.loop && !v.paused)).toBe(true);
  await expect(objectDetail.getByRole('button', { name: 'Play Video' })).toHaveCount(0);
  await expect(objectDetail.getByRole('button', { name: 'Mesh' })).toBeVisible();
  await page.screenshot({ path: 'test-results/detail-object.png' });
  await objectDetail.getByRole('button', { name: 'Back' }).click();
  // The scene's detail screen has the same test id, so the object's screen has to be gone before
  // the next one is opened, or the locator would match two elements.
  await expect(objectDetail).toHaveCount(0);

  // The detail screen of the scene: map, name, buttons.
  await open(page, 'harbour-1', 'detail');
  const detail = page.getByTestId('remote-capture-screen');
  await expect(detail).toBeVisible();
  await expect(detail.getByTestId('capture-map')).toHaveAttribute('data-marker-color', '#10B981');
  await expect(detail.getByTestId('capture-name')).toHaveText('Harbour walk');
  await expect(detail.getByRole('button', { name: 'View 3D' })).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Mesh' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/detail.png' });

  // Rename with blanks around the name; the backend keeps the trimmed name.
  await detail.getByRole('button', { name: 'Rename Harbour walk' }).click();
  await detail.getByLabel('Capture name').fill('  Old harbour  ');
  await detail.getByRole('button', { name: 'Save name' }).click();
  await expect(page.getByRole('alert')).toHaveText('Name updated');
  await expect(detail.getByTestId('capture-name')).toHaveText('Old harbour');
  // The status is checked with the name to show that renaming leaves the rest of the document's
  // state alone.
  expect(doc(server, 'harbour-1')).toMatchObject({ name: 'Old harbour', status: 'completed' });
  await detail.getByRole('button', { name: 'Rename Old harbour' }).click();
  await detail.getByLabel('Capture name').fill('Something else');
  await detail.getByRole('button', { name: 'Cancel editing' }).click();
  await expect(detail.getByTestId('capture-name')).toHaveText('Old harbour');
  // The screen could look right while the edit had been saved, so the stored name is checked too.
  expect(doc(server, 'harbour-1')!.name).toBe('Old harbour');

  // The video: plays, a tap on the bar seeks, the chip changes the speed, a pull down closes it.
  const orientations = await page.locator('html').getAttribute('data-preferred-orientations');
  await detail.getByRole('button', { name: 'Play Video' }).click();
  const video = page.getByTestId('fullscreen-video-page');
  await expect(page.locator('html')).toHaveAttribute('data-preferred-orientations', 'landscapeLeft,landscapeRight,portraitUp');
  await expect(video).toBeVisible();
  await expect(video.getByTestId('video-playing')).toHaveText('playing', { timeout: 15_000 });
  await expect(video.getByTestId('video-time')).toHaveText(/^00:0\d \/ 00:0[56]$/);
  await video.getByTestId('video-touch-layer').click({ position: { x: 200, y: 300 } });
  // Playback stays paused for the seek, so the position and the time label hold still while they
  // are read.
  await expect(video.getByTestId('video-playing')).toHaveText('paused');
  const bar = await video.getByTestId('seek-bar').boundingBox();
  // Three quarters along a clip of nearly six seconds is about 4.4 s, which fits both the lower
  // bound of 4.3 and the label 00:04 below.
  await video.getByTestId('seek-bar').click({ position: { x: bar!.width * 0.75, y: 22 } });
  const element = video.getByTestId('video-element');
  await expect.poll(() => element.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(4.3);
  await expect(video.getByTestId('video-time')).toHaveText(/^00:04 \//);
  // Seeking must not start a paused video.
  expect(await element.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await video.getByRole('button', { name: 'Playback speed 1.0x' }).click();
  await expect(video.getByRole('button', { name: 'Playback speed 1.25x' })).toBeVisible();
  // The chip's label and the element's rate are separate state; checking both shows that the new
  // speed reached the player.
  expect(await element.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.25);
  await video.getByTestId('video-touch-layer').click({ position: { x: 200, y: 300 } });
  await expect(video.getByTestId('video-playing')).toHaveText('playing');
  await page.screenshot({ path: 'test-results/video.png' });
  await page.mouse.move(200, 300);
  await page.mouse.down();
  // The pull covers 160 pixels downwards, from y = 300 to 460, in eight small steps, so the page
  // gets a run of move events as from a finger instead of one jump.
  await page.mouse.move(200, 380, { steps: 4 });
  await page.mouse.move(200, 460, { steps: 4 });
  await page.mouse.up();
  await expect(video).toHaveCount(0);
  await expect(detail.getByRole('button', { name: 'Play Video' })).toBeEnabled();
  // Compares with the value saved before the video was opened, not with a fixed list, so the test
  // does not depend on the app's default orientations.
  await expect(page.locator('html')).toHaveAttribute('data-preferred-orientations', orientations ?? '');

  // Share: the browser has no share sheet here, so the link goes to the clipboard.
  await detail.getByRole('button', { name: 'Share' }).click();
  await expect(page.getByRole('alert')).toHaveText('Link copied to the clipboard');
  const link = await page.evaluate(() => navigator.clipboard.readText());
  // The link has to point to the web app's origin, not to the app's own, because it is meant to be
  // opened outside the app.
  expect(link).toMatch(new RegExp(`^${server.webAppOrigin}/s/[A-Za-z0-9_-]+$`));
  const shared = server.ctx.db.prepare('SELECT capture_id FROM share_links').all() as { capture_id: string }[];
  // Comparing the whole table shows that exactly one link was created, and for the capture on
  // screen.
  expect(shared).toEqual([{ capture_id: 'harbour-1' }]);

  // Delete: Escape and cancel first (only the menu or the dialog goes), then delete for real; the screen closes.
  await detail.getByRole('button', { name: 'Capture actions' }).click();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await detail.getByRole('button', { name: 'Capture actions' }).click();
  await page.getByRole('menuitem', { name: 'Delete Capture' }).click();
  await expect(page.getByRole('dialog')).toContainText('This capture will be permanently deleted.');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(detail).toBeVisible();
  await detail.getByRole('button', { name: 'Capture actions' }).click();
  await page.getByRole('menuitem', { name: 'Delete Capture' }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(detail).toBeVisible();
  // Two abandoned deletions, one ended by Escape and one by Cancel, must leave the stored document
  // in place.
  expect(doc(server, 'harbour-1')).not.toBeNull();
  await detail.getByRole('button', { name: 'Capture actions' }).click();
  await page.getByRole('menuitem', { name: 'Delete Capture' }).click();
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(detail).toHaveCount(0);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  expect(doc(server, 'harbour-1')).toBeNull();
  // The other capture of the same account survives, so the deletion was limited to the chosen id.
  expect(doc(server, 'vase-1')).not.toBeNull();

  // The named routes reached analytics; the video page has no name and reports nothing.
  const routes = () =>
    (server.ctx.db.prepare("SELECT params FROM telemetry_events WHERE name = 'vantrel_navigation'").all() as { params: string }[]).map((r) => {
      // The parameters are stored as JSON text. An event with action push and route
      // mobile_viewer_object becomes "push mobile_viewer_object".
      const p = JSON.parse(r.params) as { route_name: string; navigation_action: string };
      return `${p.navigation_action} ${p.route_name}`;
    });
  // Events reach the server some time after the navigation, hence the poll. arrayContaining
  // accepts extra entries and any order, so other routes do not disturb the check.
  await expect.poll(routes, { timeout: 15_000 }).toEqual(expect.arrayContaining(['push mobile_viewer_object', 'push mobile_capture_detail_object', 'push mobile_capture_detail_scene']));
  // Each push must name either a path or a mobile_ route; a push without a route name would read
  // "push undefined" and fail here.
  expect(routes().filter((r) => r.startsWith('push ')).every((r) => /^push (\/|mobile_)/.test(r))).toBe(true);
  expect(errors).toEqual([]);
});

test("another account's capture: its video plays, but renaming and deleting it are refused", async ({ page, server }) => {
  const uid = await signUpToHome(page, server, 'visitor@example.com');
  writeCompletedCapture(server.ctx, { id: 'theirs-1', userId: uid, scanType: 'drone', name: 'Ridge flight' });
  // Another account's public capture, written under the visitor's reach only through the backend's functions.
  await open(page, 'theirs-1', 'detail');
  // The order matters: the screen is opened while the visitor still owns the capture, and only
  // then is the owner swapped in the store. The later rename and delete therefore start from a
  // screen that is already showing and meet a foreign owner on the server.
  documentStoreFor(server.ctx.db).set('captures/theirs-1', { ...doc(server, 'theirs-1')!, userId: 'someone-else' });
  const detail = page.getByTestId('remote-capture-screen');
  await detail.getByRole('button', { name: 'Rename Ridge flight' }).click();
  await detail.getByLabel('Capture name').fill('Mine now');
  await detail.getByRole('button', { name: 'Save name' }).click();
  await expect(page.getByRole('alert')).toContainText('Failed to update: ');
  // After a refusal the editor stays open with the typed text, so the user does not lose it.
  await expect(detail.getByLabel('Capture name')).toHaveValue('Mine now');
  await detail.getByRole('button', { name: 'Capture actions' }).click();
  await page.getByRole('menuitem', { name: 'Delete Capture' }).click();
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('alert')).toContainText('Failed to delete: ');
  await expect(detail).toBeVisible();
  // The error texts alone would not prove that nothing was written, so the stored name and owner
  // are compared as well.
  expect(doc(server, 'theirs-1')).toMatchObject({ name: 'Ridge flight', userId: 'someone-else' });
  await detail.getByRole('button', { name: 'Play Video' }).click();
  await expect(page.getByTestId('fullscreen-video-page').getByTestId('video-playing')).toHaveText('playing', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Close video' }).click();
  await expect(page.getByTestId('fullscreen-video-page')).toHaveCount(0);
});

test('the web view accepts messages only from its own frame and survives pages that fail or never answer', async ({ page, server }) => {
  const uid = await signUpToHome(page, server, 'frames@example.com');
  writeCompletedCapture(server.ctx, { id: 'stuck-1', userId: uid, scanType: 'object', name: 'Stuck' });

  // A mesh page that never finishes: the progress it announced before the bridge came is shown.
  setViewer(server, { mode: 'neverReady' });
  // The capture is opened in mesh mode because there the overlay waits for a message from the
  // page, which this server mode withholds.
  await open(page, 'stuck-1', 'mesh');
  const top = page.locator('[data-route-top="true"]');
  await expect(top.getByTestId('viewer-detail')).toHaveText('Downloading model...', { timeout: 10_000 });
  // The stuck page holds its progress still, so the number read here can be compared further down
  // with the one the page itself kept.
  const progress = Number(await top.getByTestId('viewer-progress').getAttribute('data-value'));
  expect(progress).toBeGreaterThan(0);
  expect(progress).toBeLessThan(90);

  // This is the very message that completes the overlay when the right frame sends it. The same
  // text is used for the wrong senders and the right one, so only the sender differs.
  const ready = JSON.stringify({ type: 'mesh-ready' });
  // From the app's own window and from a second frame of the same web app: ignored.
  await page.evaluate((m) => window.postMessage({ vantrelWebView: 1, op: 'channel', channel: 'VantrelViewer', message: m }, '*'), ready);
  await page.evaluate((src) => {
    const f = document.createElement('iframe');
    // The second frame has the same origin as the real viewer, so comparing origins cannot tell
    // them apart; the app has to look at which window sent the message.
    f.src = src;
    f.name = 'intruder';
    document.body.appendChild(f);
  }, `${server.webAppOrigin}/__test/pages/plain`);
  // Adding the element returns before the frame has navigated, so the test waits for the address
  // and then for the load before it runs code in there.
  await expect.poll(() => page.frame({ name: 'intruder' })?.url() ?? '').toContain('/__test/pages/plain');
  const intruder = page.frame({ name: 'intruder' })!;
  await intruder.waitForLoadState();
  await intruder.evaluate((m) => parent.postMessage({ vantrelWebView: 1, op: 'channel', channel: 'VantrelViewer', message: m }, '*'), ready);
  // A message that is ignored gives nothing to wait for. The fixed pause gives a wrongly accepted
  // one time to take the overlay down.
  await page.waitForTimeout(300);
  await expect(top.getByTestId('viewer-overlay')).toBeVisible();
  await expect(top.getByTestId('web-view-host')).toHaveAttribute('data-ready', 'false');

  // What the page kept for a late listener is what the overlay shows.
  const viewerFrame = page.frames().find((f) => f.url().startsWith(`${server.webAppOrigin}/viewer`))!;
  const kept = await viewerFrame.evaluate(() => (window as unknown as { __vantrelLastMeshProgress: { status: string; progress: number } }).__vantrelLastMeshProgress);
  expect(kept).toMatchObject({ status: 'Downloading model...', progress });

  // The viewer's own frame: accepted (also a malformed message before it is dropped quietly).
  await viewerFrame.evaluate((m) => {
    const channel = (window as unknown as { VantrelViewer: { postMessage(t: string): void } }).VantrelViewer;
    channel.postMessage('not json');
    channel.postMessage(m);
  }, ready);
  await expect(top.getByTestId('web-view-host')).toHaveAttribute('data-ready', 'true');
  await expect(top.getByTestId('viewer-status')).toHaveText('Mesh ready');
  await top.getByRole('button', { name: 'Back' }).click();

  // A viewer that answers 503: the overlay ends with an error instead of waiting.
  setViewer(server, { mode: 'errorStatus' });
  await open(page, 'stuck-1', 'mesh');
  // The exact text shows that the overlay reports the response status instead of a general
  // failure.
  await expect(page.locator('[data-route-top="true"]').getByTestId('viewer-detail')).toHaveText('The viewer answered with status 503.');
  await page.locator('[data-route-top="true"]').getByRole('button', { name: 'Back' }).click();
  setViewer(server, { mode: 'normal' });

  // A 3D page whose model cannot be loaded: the page says why, and so does the status line.
  await openUrl(page, `${server.webAppOrigin}/viewer?id=no-such-capture&embed=1`);
  const broken = page.locator('[data-route-top="true"]');
  // The page itself loaded, so the host is ready and the overlay no longer hides the page's own
  // explanation; the missing model is a failure of the content only.
  await expect(broken.getByTestId('web-view-host')).toHaveAttribute('data-ready', 'true');
  await expect(broken.frameLocator('iframe').locator('#message')).toHaveText('This model cannot be shown: No such capture');
  await expect(broken.getByTestId('viewer-status')).toHaveText('Failed to load model: No such capture');
  await broken.getByRole('button', { name: 'Back' }).click();

  // Nothing listening at the address.
  await openUrl(page, 'http://127.0.0.1:9/viewer?id=x&embed=1&mesh=1');
  await expect(page.locator('[data-route-top="true"]').getByTestId('viewer-detail')).toHaveText('The viewer could not be loaded. Check your connection and try again.');
  await page.locator('[data-route-top="true"]').getByRole('button', { name: 'Back' }).click();

  // A page without the host shim never acknowledges its scripts: it is still shown.
  await openUrl(page, `${server.webAppOrigin}/__test/pages/plain?mesh=1`);
  const plain = page.locator('[data-route-top="true"]');
  // Without a shim there is no acknowledgement to wait for, so the longer timeout leaves room for
  // the host to give up waiting and show the page anyway.
  await expect(plain.getByTestId('web-view-host')).toHaveAttribute('data-ready', 'true', { timeout: 10_000 });
  await expect(plain.frameLocator('iframe').locator('#plain')).toBeVisible();
});

/** Channel messages and script answers that reach the app's window from the web view's frame. */
async function recordFrameMessages(page: Page, webAppOrigin: string): Promise<void> {
  // The listener sits on the app's window and sees only what arrives after this call. Calling it
  // after a replay therefore keeps that replay out of the record, and a later replay would stand
  // out. Filtering by origin drops messages from the app itself.
  await page.evaluate((origin) => {
    const seen: unknown[] = [];
    (window as unknown as { __seenFrameMessages: unknown[] }).__seenFrameMessages = seen;
    window.addEventListener('message', (e) => {
      if (e.origin === origin) seen.push(e.data);
    });
  }, webAppOrigin);
}

/**
 * Returns a serialised copy of the record so far, so a poll has to call it again each time.
 * recordFrameMessages must have run in this page first.
 */
const frameMessages = (page: Page) => page.evaluate(() => (window as unknown as { __seenFrameMessages: { op: string; id?: number; message?: string }[] }).__seenFrameMessages);

test('the mesh bridge replays the kept progress, fills in missing texts and installs once per page', async ({ page, server }) => {
  await signUpToHome(page, server, 'bridge@example.com');
  // What a mesh page had announced before the bridge came, kept from the page's first line on.
  await page.addInitScript(() => {
    // An init script runs in every frame and on each navigation, before the page's own scripts;
    // the path check keeps it out of all but the shim page.
    if (location.pathname !== '/__test/pages/shim') return;
    const kept = new URLSearchParams(location.search).get('kept');
    if (kept) (window as unknown as { __vantrelLastMeshProgress: unknown }).__vantrelLastMeshProgress = JSON.parse(kept);
  });
  const top = page.locator('[data-route-top="true"]');
  // Each opened address brings a new frame, so it is looked up at every call instead of being held
  // in a constant.
  const shimFrame = () => page.frames().find((f) => f.url().includes('/__test/pages/shim'))!;
  const dispatch = (detail: object) =>
    shimFrame().evaluate((d) => {
      window.dispatchEvent(new CustomEvent('vantrel-mesh-progress', { detail: d }));
    }, detail);

  // A page that announced nothing: the bridge says it is preparing the model.
  await openUrl(page, `${server.webAppOrigin}/__test/pages/shim?mesh=1`);
  await expect(top.getByTestId('viewer-detail')).toHaveText('Preparing model...');
  await expect(top.getByTestId('viewer-status')).toHaveText('Preparing model...');
  // An empty value means that no percentage is known yet, which differs from a progress of 0.
  await expect(top.getByTestId('viewer-progress')).toHaveAttribute('data-value', '');
  await top.getByRole('button', { name: 'Back' }).click();

  // A page that kept a status at 40 %: shown right after the page has finished.
  await openUrl(page, `${server.webAppOrigin}/__test/pages/shim?mesh=1&kept=${encodeURIComponent(JSON.stringify({ status: 'Unpacking model', progress: 40 }))}`);
  await expect(top.getByTestId('viewer-detail')).toHaveText('Unpacking model');
  // No event has been dispatched at this point, so 40 can only come from the kept object that the
  // bridge replayed.
  await expect(top.getByTestId('viewer-progress')).toHaveAttribute('data-value', '40');

  // Progress without a status text reads "Loading mesh...".
  await dispatch({ progress: 55 });
  await expect(top.getByTestId('viewer-detail')).toHaveText('Loading mesh...');
  await expect(top.getByTestId('viewer-progress')).toHaveAttribute('data-value', '55');

  // The bridge asked for again on the same page (a second page-finished) installs nothing more:
  // no second replay, and one message per event.
  await recordFrameMessages(page, server.webAppOrigin);
  await page.evaluate(
    ([origin]) => {
      const frame = document.querySelector<HTMLIFrameElement>('[data-route-top="true"] iframe')!;
      // The id comes back in the acknowledgement, which is how the poll below finds the answer to
      // this particular request.
      frame.contentWindow!.postMessage({ vantrelWebView: 1, op: 'run', id: 9001, script: 'meshBridge' }, origin);
    },
    [server.webAppOrigin],
  );
  // The second installation has to be over before the event is dispatched; otherwise a doubled
  // listener might not be in place yet and would go unnoticed.
  await expect.poll(async () => (await frameMessages(page)).some((m) => m.op === 'ack' && m.id === 9001)).toBe(true);
  await dispatch({ status: 'Once', progress: 60 });
  await expect(top.getByTestId('viewer-detail')).toHaveText('Once');
  await page.waitForTimeout(300);
  // The exact list catches both faults at once: a second replay would add an entry with progress
  // 40, and a second listener would deliver the "Once" message twice.
  expect((await frameMessages(page)).filter((m) => m.op === 'channel').map((m) => JSON.parse(m.message!))).toEqual([{ type: 'mesh-progress', status: 'Once', progress: 60 }]);

  // Ready, whatever else the detail says.
  await dispatch({ ready: true, status: 'Still loading', progress: 3 });
  await expect(top.getByTestId('web-view-host')).toHaveAttribute('data-ready', 'true');
  await expect(top.getByTestId('viewer-status')).toHaveText('Mesh ready');
  await expect(top.getByTestId('viewer-overlay')).toHaveCount(0);
});

test('only the app frames the viewer, and the host shim answers no other framing page', async ({ page, server }) => {
  // Another site on this machine (another port: another origin).
  const site = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Another site</title><body></body>'));
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const foreign = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  await page.goto(`${foreign}/`);
  const addFrame = (name: string, src: string) =>
    page.evaluate(
      ([n, s]) => {
        const f = document.createElement('iframe');
        f.name = n;
        f.src = s;
        document.body.appendChild(f);
      },
      [name, src],
    );

  // The viewer page itself refuses to be framed here.
  const answer = await fetch(`${server.webAppOrigin}/viewer?id=x&embed=1&mesh=1`);
  expect(answer.headers.get('content-security-policy')).toBe(`frame-ancestors ${server.appOrigin} ${server.appOrigin.replace('127.0.0.1', 'localhost')}`);
  await addFrame('viewer', `${server.webAppOrigin}/viewer?id=x&embed=1&mesh=1`);
  await page.waitForTimeout(1000);
  const viewerFrame = page.frame({ name: 'viewer' })!;
  // The iframe element still exists after a blocked load, so the test looks at the address the
  // frame ended up with, not at whether there is a frame.
  expect(viewerFrame.url()).not.toContain('/viewer');

  // A page with the shim but no framing rule: the shim does not bind to a foreign parent.
  await addFrame('shim', `${server.webAppOrigin}/__test/pages/shim?mesh=1`);
  await expect.poll(() => page.frame({ name: 'shim' })?.url() ?? '').toContain('/__test/pages/shim');
  const shim = page.frame({ name: 'shim' })!;
  await shim.waitForLoadState();
  // The listener is added before the two messages are sent, so an immediate answer would be caught
  // as well; the half second then covers a late one.
  const answers = await page.evaluate(async (origin) => {
    const seen: unknown[] = [];
    window.addEventListener('message', (e) => seen.push(e.data));
    const w = (document.querySelector('iframe[name="shim"]') as HTMLIFrameElement).contentWindow!;
    w.postMessage({ vantrelWebView: 1, op: 'attach', channels: ['VantrelViewer'] }, origin);
    w.postMessage({ vantrelWebView: 1, op: 'run', id: 1, script: 'meshBridge' }, origin);
    await new Promise((r) => setTimeout(r, 500));
    return seen;
  }, server.webAppOrigin);
  expect(answers).toEqual([]);
  // Silence alone could also mean that the shim bound itself without answering, so the globals
  // that attaching and the bridge would create are checked too.
  expect(await shim.evaluate(() => 'VantrelViewer' in window || '__vantrelMeshBridgeInstalled' in window)).toBe(false);
  site.close();
});

test('an object capture still being processed: the detail page says so and moves on when it is done, to its preview and mesh', async ({ page, server }) => {
  const errors = watchErrors(page);
  const uid = await signUpToHome(page, server, 'processing@example.com');
  // Without a video and with the status processing, the screen has nothing to show yet. Writing
  // the same id again further down replaces this state while the screen stays open.
  writeCompletedCapture(server.ctx, { id: 'jug-1', userId: uid, scanType: 'object', name: 'Clay jug', status: 'processing', withVideo: false });
  await open(page, 'jug-1', 'detail');
  const detail = page.getByTestId('remote-capture-screen');
  await expect(detail.getByTestId('capture-placeholder')).toHaveText('Processing your capture...');
  await expect(detail.getByRole('progressbar', { name: 'Processing' })).toBeVisible();
  await expect(detail.getByRole('button', { name: 'View 3D' })).toHaveCount(0);

  // Processing ends on the backend: the page follows without being reopened.
  writeCompletedCapture(server.ctx, { id: 'jug-1', userId: uid, scanType: 'object', name: 'Clay jug' });
  // The test does not navigate or reload after the second write, so the preview can appear only if
  // the open screen picks up the change by itself.
  await expect(detail.getByTestId('object-preview')).toBeVisible({ timeout: 15_000 });
  await expect(detail.getByRole('button', { name: 'View 3D' })).toBeVisible();
  await detail.getByRole('button', { name: 'Mesh' }).click();
  const mesh = page.locator('[data-route-top="true"]');
  await expect(mesh.getByTestId('viewer-status')).toHaveText('Mesh ready', { timeout: 15_000 });
  // The pattern accepts whole numbers from 1 upwards, such as 24, and rejects 0, so an empty mesh
  // does not pass as a loaded one.
  await expect(mesh.frameLocator('iframe').locator('body')).toHaveAttribute('data-vertex-count', /^[1-9]\d*$/);
  await mesh.getByRole('button', { name: 'Back' }).click();
  await expect(detail).toBeVisible();
  expect(errors).toEqual([]);
});

test.describe('on a high-density screen', () => {
  // A scale factor of 2 makes the browser report two device pixels per CSS pixel, the condition
  // under which map libraries such as Leaflet can switch to high-density tiles.
  test.use({ deviceScaleFactor: 2 });

  test("the detail page's map asks for standard-density tiles", async ({ page, server }) => {
    const uid = await signUpToHome(page, server, 'dense@example.com');
    writeCompletedCapture(server.ctx, { id: 'quay-1', userId: uid, scanType: 'scene', name: 'Quay', centerPoint: { latitude: 47.3769, longitude: 8.5417 } });
    const tiles: string[] = [];
    // The listener has to be in place before the screen is opened, or the first tile requests
    // would be missed.
    page.on('request', (r) => {
      if (r.url().includes('/tiles/dark_all/')) tiles.push(r.url());
    });
    await open(page, 'quay-1', 'detail');
    await expect(page.getByTestId('capture-map').locator('img.leaflet-tile').first()).toBeVisible();
    // Needed for the next check to mean anything: with no requests recorded, the filtered list
    // would be empty as well.
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.filter((u) => !/\/tiles\/dark_all\/16\/\d+\/\d+\.png$/.test(u))).toEqual([]);
  });
});
