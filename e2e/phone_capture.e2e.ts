/*
 * Drives the capture screens in a browser and then checks what reached the backend. Each journey
 * signs up a new user, records through the camera and follows the newest capture's status until
 * the upload is confirmed, or only walks through the screens. Control of the simulated native side
 * goes through `dev`, which runs small functions inside the page. The results are read on the
 * server's side instead: the document from its database and the uploaded zip from its storage
 * folder. An upload must therefore be confirmed before `uploadedDoc` and `openPackage` are used.
 */
import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { testBuildJourneys } from './test_build_fixture';
import { unzipSync, strFromU8 } from 'fflate';
import { decode as decodeJpeg } from 'jpeg-js';
import type { KeyframeManifest } from '../src/native/keyframe_packager';
import { documentStoreFor } from '../server/documents';
import { objectFilePath } from '../server/storage';
import type { RunningServer } from '../server/app';
import type { VantrelDevControls } from '../src/native/dev_controls';
import { record, recordingBrowser, signOutFromHome, signUpToCaptureMode, watchErrors } from './journey_steps';

// Phone capture end to end: capture mode, the tutorial, the GPS wait, recording through the
// simulated AR camera (the browser's fake camera), the hand-over at stop and the upload.

// The journeys steer the simulated native side through its development controls, which only
// the test build (dist-test/) carries.
const test = testBuildJourneys('capture');

test.use(recordingBrowser);

const signOut = signOutFromHome;

/** Runs `fn` in the page with the development controls (and a JSON argument). */
function dev<T>(page: Page, fn: (d: VantrelDevControls, arg: any) => T | Promise<T>, arg: unknown = null): Promise<T> {
  // The function is sent as source text, so it cannot see variables of the test around it; what it
  // needs must come in through `arg`. That value passes through JSON, so it has to be plain data,
  // such as a capture id or a GPS fix.
  return page.evaluate(`(${fn.toString()})(window.__vantrelDev, ${JSON.stringify(arg)})`) as Promise<T>;
}

/**
 * Takes the first id the page lists, so it relies on `captureIds` putting the newest first.
 */
async function newestCaptureId(page: Page): Promise<string> {
  let id: string | undefined;
  // The row may not exist yet right after a recording stops, hence the polling. The assignment
  // inside the callback keeps the id that ended the wait.
  await expect.poll(async () => (id = (await dev(page, (d) => d.captureIds()))[0]), { timeout: 10_000 }).toBeTruthy();
  return id!;
}

/**
 * Reads the backend's database directly, without going through the app, and gives null when the
 * capture has no document.
 */
function uploadedDoc(server: RunningServer, id: string): Record<string, any> | null {
  return (documentStoreFor(server.ctx.db).get(`captures/${id}`)?.data as Record<string, any>) ?? null;
}

/**
 * Opens only the first part of the upload, and needs a document whose `parts` has at least one
 * entry. The result maps paths inside the zip to their bytes.
 */
function openPackage(server: RunningServer, doc: Record<string, any>): Record<string, Uint8Array> {
  return unzipSync(readFileSync(objectFilePath(server.ctx, doc.parts[0].storagePath)));
}

test('an object and a scene are recorded, packaged and uploaded', async ({ page, server }) => {
  // Two recordings with their packaging and uploads run in this one test, and each wait for
  // 'confirmed' alone may take 30 seconds.
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  // Registers a place at the coordinates the scene's GPS fixes start from. The scene recorded
  // later must take its name from it: 'Town Hall, Springfield'.
  await fetch(`${server.appOrigin}/geocoder/places`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ latitude: 47.3769, longitude: 8.5417, address: { building: 'Town Hall', city: 'Springfield' } }),
  });

  // An object: the tutorial once, then straight to the camera.
  await signUpToCaptureMode(page, server.appOrigin, 'object@example.com');
  await page.getByTestId('capture-mode-object').click();
  await expect(page.locator('[data-route-top="true"]')).toHaveAttribute('data-route-name', 'mobile_capture_object');
  await expect(page.getByTestId('pre-capture-tutorial')).toBeVisible();
  await expect(page.getByTestId('tutorial-tip')).toHaveCount(5);
  await page.getByRole('button', { name: 'Got It - Start Recording' }).click();
  await expect(page.getByTestId('pre-capture-tutorial')).toHaveCount(0);
  // An object goes straight to the camera; the GPS wait belongs to the scene further down.
  await expect(page.getByTestId('gps-wait')).toHaveCount(0);
  // The wake lock has to be held once the camera screen is open, and the check after the upload
  // expects it to be released.
  await expect.poll(() => dev(page, (d) => d.wakeLock().enabled)).toBe(true);
  await record(page, 4);
  const objectId = await newestCaptureId(page);
  // 'confirmed' is the state the later server checks depend on; reading the document earlier could
  // find nothing.
  await expect.poll(async () => (await dev(page, (d, id) => d.capture(id), objectId))?.status, { timeout: 30_000 }).toBe('confirmed');
  const calls = await dev(page, (d) => d.notificationCalls());
  // An object gets its name from the first eight characters of its id, and the same name has to
  // appear in the notification and in the uploaded document.
  expect(calls[0]).toMatchObject({ method: 'start', title: `Finalizing "Object ${objectId.slice(0, 8)}"`, status: 'Safe on this device' });
  expect(calls.some((c) => c.method === 'update' && c.status?.startsWith('Encoding selected keyframes'))).toBe(true);
  expect(await dev(page, (d) => d.wakeLock().enabled)).toBe(false);

  const objectDoc = uploadedDoc(server, objectId)!;
  expect(objectDoc).toMatchObject({ scanType: 'object', name: `Object ${objectId.slice(0, 8)}` });
  // The fake camera's full 1920 x 1440 image is kept.
  expect(objectDoc.cameraIntrinsics).toMatchObject({ texWidthPx: 1920, texHeightPx: 1440, cxPx: 959.5 });
  expect(objectDoc.cameraIntrinsics.fxPx).toBeGreaterThan(1000);
  expect(objectDoc.gravityVector).toHaveLength(3);
  const objectZip = openPackage(server, objectDoc);
  const frames = Object.keys(objectZip).filter((k) => k.startsWith('keyframes/'));
  // Counted from the zip's own entries, so the manifest's `frameCount` below is compared with
  // files that really exist.
  expect(frames.length).toBeGreaterThan(5);
  const manifest = JSON.parse(strFromU8(objectZip['manifest.json'])) as KeyframeManifest;
  const { fxPx, fyPx, cxPx, cyPx } = objectDoc.cameraIntrinsics;
  // The manifest must repeat the camera values of the uploaded document, so the two cannot
  // describe different cameras.
  expect(manifest).toMatchObject({ captureId: objectId, format: 'jpeg', frameCount: frames.length, intrinsics: { fxPx, fyPx, cxPx, cyPx, texWidthPx: 1920 } });
  // Both lists are sorted because only the set of files matters here, not the order in the zip. A
  // missing or an extra file on either side fails the comparison.
  expect(manifest.frames.map((f) => f.file).sort()).toEqual([...frames].sort());
  // The thumbnail is one of the keyframes, not a separate picture, which is why it can be decoded
  // below at the full camera size.
  expect(frames).toContain(manifest.thumbnail);
  expect(manifest.frames[0]).toMatchObject({ width: 1920, height: 1440, intrinsics: { fxPx: objectDoc.cameraIntrinsics.fxPx } });
  expect(manifest.frames[0].pose.orientation).toHaveLength(4);
  // Encoded in the page's worker: a colour picture at the camera's size.
  const keyframe = decodeJpeg(objectZip[manifest.thumbnail!], { useTArray: true });
  expect([keyframe.width, keyframe.height]).toEqual([1920, 1440]);
  let colourful = 0;
  // Pixels are four bytes each, so a step of 4 * 97 looks at every 97th pixel, about 28,500 of the
  // 2,764,800. A pixel counts when its channels differ clearly: grey 120, 120, 120 scores 0, while
  // 200, 150, 140 scores 50 + 10 = 60 and passes the limit of 30.
  for (let i = 0; i < keyframe.data.length; i += 4 * 97) if (Math.abs(keyframe.data[i] - keyframe.data[i + 1]) + Math.abs(keyframe.data[i + 1] - keyframe.data[i + 2]) > 30) colourful++;
  // A greyscale picture would score near zero throughout, so this fails if the colour is lost
  // during encoding.
  expect(colourful).toBeGreaterThan(100);
  expect(JSON.parse(strFromU8(objectZip['ar_data.json'])).poses.length).toBeGreaterThan(10);

  // A scene: the GPS wait, a lock better than 20 m, a track while recording, a place name.
  await signOut(page);
  await signUpToCaptureMode(page, server.appOrigin, 'scene@example.com');
  await page.getByTestId('capture-mode-scene').click();
  await expect(page.getByText('Acquiring GPS')).toBeVisible();
  await expect(page.getByText('Searching for satellites...')).toBeVisible();
  const base = Date.now();
  // Fix number i lies i steps north, roughly 1.1 m each, and 2.5 seconds after the one before. Fix
  // 4, for example, is stamped 10 seconds after `base`.
  const fix = (i: number, accuracy: number) => ({ latitude: 47.3769 + i * 0.00001, longitude: 8.5417, accuracy, altitude: 410, timestampMs: base + i * 2500 });
  // At 25 m this fix is not good enough, so the wait stays on screen and shows the accuracy with
  // its hint.
  await dev(page, (d, f) => d.gps.push(f), fix(0, 25));
  await expect(page.getByTestId('gps-accuracy')).toHaveText('Accuracy: 25.0m');
  await expect(page.getByText('Need < 20m for best results')).toBeVisible();
  // At 6 m the lock is below the 20 m limit, and the wait must go away without a tap.
  await dev(page, (d, f) => d.gps.push(f), fix(1, 6));
  await expect(page.getByTestId('gps-wait')).toHaveCount(0, { timeout: 5_000 });
  await expect(page.getByTestId('pre-capture-tutorial')).toBeVisible();
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByTestId('gps-chip')).toHaveText('GPS Ready');
  // Fixes 0 and 1 were spent on the wait, so the track goes on from 2 and positions and times keep
  // rising.
  let i = 2;
  await record(page, 6, async (s) => {
    // A fix is pushed on even values of `s` only, and `i` advances only then, so the fixes sent
    // have no gaps in their numbering.
    if (s % 2 === 0) await dev(page, (d, f) => d.gps.push(f), fix(i++, 5));
  });
  const sceneId = await newestCaptureId(page);
  await expect.poll(async () => (await dev(page, (d, id) => d.capture(id), sceneId))?.status, { timeout: 30_000 }).toBe('confirmed');
  const sceneDoc = uploadedDoc(server, sceneId)!;
  expect(sceneDoc).toMatchObject({ scanType: 'scene', name: 'Town Hall, Springfield' });
  expect(sceneDoc.gpsTrack.length).toBeGreaterThanOrEqual(2);
  expect(sceneDoc.gravityVector).toHaveLength(3);
  expect(Object.keys(openPackage(server, sceneDoc)).some((k) => k.startsWith('keyframes/'))).toBe(true);
  // Checked last, so an error in the page during either recording fails the test.
  expect(errors).toEqual([]);
});

test('a reload while the package is being built still ends with the capture uploaded', async ({ page, server }) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  await signUpToCaptureMode(page, server.appOrigin, 'reload@example.com');
  await page.getByTestId('capture-mode-object').click();
  await page.getByRole('button', { name: 'Skip' }).click();
  // Slows the packager down, so that the reload below lands while the package is still being
  // built.
  await dev(page, (d) => d.packager.setBatchDelayMs(4_000));
  await record(page, 3);
  const id = await newestCaptureId(page);
  // Read once and not polled: if packaging had already finished, the reload would no longer test
  // an interruption.
  expect((await dev(page, (d, cid) => d.capture(cid), id))?.status).toBe('finalizing');
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
  // Nothing is tapped after the reload, so the app has to pick up the interrupted capture by
  // itself and bring it to 'confirmed'.
  await expect.poll(async () => (await dev(page, (d, cid) => d.capture(cid), id))?.status, { timeout: 45_000 }).toBe('confirmed');
  const doc = uploadedDoc(server, id)!;
  // A document without `captureKind` counts as 'arKeyframes'; any other kind fails, and so does a
  // package without keyframes below.
  expect(doc.captureKind ?? 'arKeyframes').toBe('arKeyframes');
  expect(Object.keys(openPackage(server, doc)).some((k) => k.startsWith('keyframes/'))).toBe(true);
  expect(errors).toEqual([]);
});

test('the tutorial stays away once skipped, and the capture mode offers the drone and closes', async ({ page, server }) => {
  await signUpToCaptureMode(page, server.appOrigin, 'drone@example.com');
  await page.getByTestId('capture-mode-object').click();
  await expect(page.getByTestId('pre-capture-tutorial')).toBeVisible();
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByTestId('capture-close').click();
  await expect(page.getByTestId('capture-mode-screen')).toBeVisible();
  // A missing AR state counts as no views. Waiting for zero makes sure the first camera view is
  // gone before the capture screen is opened again.
  await expect.poll(() => dev(page, (d) => d.ar.state()?.views ?? 0)).toBe(0);
  await page.getByTestId('capture-mode-object').click();
  await expect(page.getByTestId('capture-view')).toBeVisible();
  // The capture view is awaited first; otherwise this count of zero could pass simply because the
  // screen had not been drawn yet.
  await expect(page.getByTestId('pre-capture-tutorial')).toHaveCount(0);
  await page.getByTestId('capture-close').click();

  await page.getByTestId('capture-mode-drone').click();
  await expect(page.getByTestId('drone-capture-screen')).toBeVisible();
  await expect(page.locator('[data-route-top="true"]')).toHaveAttribute('data-route-name', 'mobile_drone_capture');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('capture-mode-screen')).toBeVisible();
  await page.getByTestId('capture-mode-close').click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
});
