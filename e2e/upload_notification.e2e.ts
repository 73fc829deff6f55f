import type { Locator, Page } from '@playwright/test';
import { uploadFaultsFor } from '../server/upload_faults';
import { test, expect } from './server_fixture';
import type { UploadLab } from './pages/upload_lab';

// The upload notification lives in the device's status area, above the app's window: while
// it is shown, every control of the app stays where a tap reaches it, and it follows the
// upload to its end.

function lab<T>(page: Page, fn: (l: UploadLab, arg: any) => T | Promise<T>, arg: unknown = null): Promise<T> {
  return page.evaluate(`(async () => (${fn.toString()})(await window.uploadLab, ${JSON.stringify(arg)}))()`) as Promise<T>;
}

/** True when a tap at the middle of the control reaches the control, not something over it. */
async function reachable(control: Locator): Promise<boolean> {
  await expect(control).toBeVisible();
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (el === hit || el.contains(hit));
  });
}

async function clearOfNotification(page: Page, controls: Locator[]) {
  const band = (await page.getByTestId('upload-notification').boundingBox())!;
  for (const control of controls) {
    const box = (await control.boundingBox())!;
    expect(box.y, `${control} starts below the notification`).toBeGreaterThanOrEqual(band.y + band.height - 0.5);
    expect(await reachable(control), `${control} takes a tap`).toBe(true);
  }
}

test('the notification leaves the app its controls, and goes when the upload is paused', async ({ page, server }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.appOrigin + '/e2e/pages/upload_lab.html');
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 30_000 });
  await lab(page, (l) => l.workerReady());
  await lab(page, (l) => l.signUp('band@example.com', 'secret-pass'));
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await lab(page, (l) => l.setNetwork(['wifi']));
  // Slow chunks, so the upload can be watched.
  uploadFaultsFor(server.ctx).add({ kind: 'delay', ms: 1_500 });
  await lab(page, (l) => l.saveRecording(40 * 1024 * 1024, 'Plaza'));

  const notification = page.getByTestId('upload-notification');
  await expect(notification).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('upload-notification-title')).toHaveText('Uploading "Plaza"');
  const strip = page.getByTestId('upload-status-strip');
  await expect(strip).toBeVisible({ timeout: 10_000 });
  await clearOfNotification(page, [strip, page.getByRole('button', { name: 'Menu' }), page.getByTestId('fenz-balance-chip'), page.getByTestId('filter-button')]);

  await strip.click();
  const queue = page.getByTestId('uploads-screen');
  await expect(queue).toBeVisible();
  await clearOfNotification(page, [queue.getByRole('button', { name: 'Back' }), queue.getByRole('heading', { name: 'Capture Queue' })]);

  await queue.getByRole('button', { name: 'Pause upload' }).click();
  await expect(notification).toBeHidden({ timeout: 5_000 });
  // Without the notification the app has the whole window again.
  expect((await page.getByTestId('root-screen').boundingBox())!.y).toBe(0);
  expect(errors).toEqual([]);
});

type Chunk = { range: string; state: 'open' | 'answered' | 'aborted' };

/** Every chunk PUT the backend received: whether its answer went out whole, or the client went away first. */
function watchChunks(server: { app: { server: import('node:http').Server } }) {
  const chunks: Chunk[] = [];
  server.app.server.on('request', (req, res) => {
    const range = String(req.headers['content-range'] ?? '');
    if (req.method !== 'PUT' || !req.url?.startsWith('/upload-sessions/') || range.startsWith('bytes */')) return;
    const chunk: Chunk = { range, state: 'open' };
    chunks.push(chunk);
    res.on('close', () => (chunk.state = res.writableFinished ? 'answered' : 'aborted'));
  });
  return chunks;
}

/** Waits for the next chunk to go out, and gives it: the backend holds its answer back a while. */
async function nextChunk(chunks: Chunk[]): Promise<Chunk> {
  const sent = chunks.length;
  await expect.poll(() => chunks.length > sent && chunks[chunks.length - 1].state === 'open', { timeout: 15_000 }).toBe(true);
  return chunks[chunks.length - 1];
}

async function uploadingInQueue(page: Page, origin: string, email: string) {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(origin + '/e2e/pages/upload_lab.html');
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 30_000 });
  await lab(page, (l) => l.workerReady());
  await lab(page, (l, e) => l.signUp(e, 'secret-pass'), email);
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await lab(page, (l) => l.setNetwork(['wifi']));
  return errors;
}

test.describe('a slowed upload stopped from the queue', () => {
  // Each chunk is answered 4 s after its body arrived: long enough to tell "at once" from "after the chunk".
  const answerAfterMs = 4_000;

  test('Delete takes the notification down at once and aborts the chunk in flight', async ({ page, server }) => {
    test.setTimeout(90_000);
    const chunks = watchChunks(server);
    const errors = await uploadingInQueue(page, server.appOrigin, 'delete-band@example.com');
    uploadFaultsFor(server.ctx).add({ kind: 'delay', ms: answerAfterMs });
    const id = await lab(page, (l) => l.saveRecording(20 * 1024 * 1024, 'Quay'));
    const notification = page.getByTestId('upload-notification');
    await expect(page.getByTestId('upload-notification-title')).toHaveText('Uploading "Quay"', { timeout: 15_000 });
    await page.getByTestId('upload-status-strip').click();
    await expect(page.getByTestId('uploads-screen')).toBeVisible();

    await page.getByTestId('queue-card').focus();
    await page.keyboard.press('Delete');
    await expect(page.getByRole('dialog')).toContainText('Delete Capture?');
    const inFlight = await nextChunk(chunks);
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect(notification).toBeHidden({ timeout: 1_000 });
    await expect(page.getByTestId('queue-card')).toHaveCount(0);
    // The chunk on the wire was let go: the backend never got to answer it, and nothing followed it.
    await expect.poll(() => inFlight.state).toBe('aborted');
    const sent = chunks.length;
    await page.waitForTimeout(answerAfterMs + 1_000);
    await expect(notification).toBeHidden();
    expect(chunks.length).toBe(sent);
    expect(chunks.at(-1)).toBe(inFlight);
    await expect.poll(() => lab(page, (l, captureId) => l.capture(captureId), id)).toBeNull();
    expect(errors).toEqual([]);
  });

  test('Pause takes the notification down at once; the chunk in flight ends without bringing it back', async ({ page, server }) => {
    test.setTimeout(90_000);
    const chunks = watchChunks(server);
    const errors = await uploadingInQueue(page, server.appOrigin, 'pause-band@example.com');
    uploadFaultsFor(server.ctx).add({ kind: 'delay', ms: answerAfterMs });
    const id = await lab(page, (l) => l.saveRecording(20 * 1024 * 1024, 'Pier'));
    const notification = page.getByTestId('upload-notification');
    await expect(page.getByTestId('upload-notification-title')).toHaveText('Uploading "Pier"', { timeout: 15_000 });
    await page.getByTestId('upload-status-strip').click();
    const queue = page.getByTestId('uploads-screen');
    await expect(queue).toBeVisible();

    const inFlight = await nextChunk(chunks);
    await queue.getByRole('button', { name: 'Pause upload' }).click();
    await expect(notification).toBeHidden({ timeout: 1_000 });
    // The chunk is answered in its own time, and the upload stops there.
    expect(inFlight.state).toBe('open');
    await expect.poll(() => inFlight.state, { timeout: answerAfterMs + 5_000 }).toBe('answered');
    await page.waitForTimeout(1_500);
    await expect(notification).toBeHidden();
    expect(chunks.at(-1)).toBe(inFlight);
    await expect(page.getByTestId('queue-card')).toHaveAttribute('data-status', 'paused');
    expect(await lab(page, (l, captureId) => l.capture(captureId), id)).toMatchObject({ status: 'paused' });
    expect(errors).toEqual([]);
  });
});
