/*
 * Follows one capture from an offline save to a confirmed upload and checks it from three sides:
 * the page's lab object, the notification in the DOM, and the server's document and storage
 * records, which the test process reads directly. The worker must be ready before the capture is
 * saved, and the network opens only after the waiting state has been recorded. Chunks are slowed
 * on the server beforehand, so the notification stays up long enough to be inspected.
 */
import type { Page } from '@playwright/test';
import { documentStoreFor } from '../server/documents';
import { getObjectRecord } from '../server/storage';
import { uploadFaultsFor } from '../server/upload_faults';
import { test, expect } from './server_fixture';
import type { UploadLab } from './pages/upload_lab';

// Uploads in the background task worker: the page starts the worker at start-up, the capture
// service registers the capture's task, and the worker uploads it once the network allows.

declare const window: Window & { uploadLab: Promise<UploadLab> };

async function openLab(page: Page, origin: string): Promise<string[]> {
  const errors: string[] = [];
  // The listener keeps adding to this array after the function has returned, so the test can
  // compare it with an empty list at its very end.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(origin + '/e2e/pages/upload_lab.html');
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 30_000 });
  await page.evaluate(async () => (await window.uploadLab).workerReady());
  return errors;
}

test('a capture saved while offline uploads in the background worker once the network is back', async ({ page, server }) => {
  const errors = await openLab(page, server.appOrigin);
  const { id, before } = await page.evaluate(async () => {
    const lab = await window.uploadLab;
    await lab.signUp('mapper@example.com', 'secret-pass');
    // Wi-Fi only, and no network at all: the foreground attempt and the task both wait.
    await lab.setUploadOnCellular(false);
    lab.setNetwork(['none']);
    await new Promise((r) => setTimeout(r, 1_500));
    const captureId = await lab.saveRecording(9 * 1024 * 1024 + 123);
    // Long enough for a premature attempt to leave a trace: the status, retry count or error would
    // then differ from the untouched values expected below.
    await new Promise((r) => setTimeout(r, 3_000));
    return { id: captureId, before: { capture: await lab.capture(captureId), tasks: await lab.taskNames() } };
  });
  expect(before.capture).toEqual({ status: 'queued', retryCount: 0, error: null });
  expect(before.tasks).toContain(`upload_${id}`);
  expect(documentStoreFor(server.ctx.db).get(`captures/${id}`)).toBeNull();

  // Slow chunks, so the notification can be seen while the worker uploads.
  uploadFaultsFor(server.ctx).add({ kind: 'delay', ms: 400 });
  await page.evaluate(async () => (await window.uploadLab).setNetwork(['wifi']));
  const notification = page.getByTestId('upload-notification');
  await expect(notification).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('upload-notification-title')).toHaveText('Uploading "Courtyard"');
  await expect(notification).toHaveAttribute('data-indeterminate', 'false', { timeout: 5_000 });
  await expect(page.getByTestId('upload-notification-status')).toHaveText(/^\d+%$/);
  await expect
    .poll(async () => page.evaluate(async (captureId) => (await (await window.uploadLab).capture(captureId))?.status, id), { timeout: 30_000 })
    .toBe('confirmed');

  await expect(notification).toBeHidden();
  const doc = documentStoreFor(server.ctx.db).get(`captures/${id}`)!.data as Record<string, any>;
  expect(doc).toMatchObject({ name: 'Courtyard', scanType: 'scene', status: 'pending' });
  expect(doc.parts).toHaveLength(1);
  // 9 MiB plus 123 bytes is 9,437,307 bytes, not a whole number of mebibytes, so a lost or padded
  // last piece would show in the size.
  expect(doc.parts[0].fileSize).toBe(9 * 1024 * 1024 + 123);
  expect(getObjectRecord(server.ctx, doc.parts[0].storagePath)?.size).toBe(9 * 1024 * 1024 + 123);

  const after = await page.evaluate(async () => {
    const lab = await window.uploadLab;
    return { tasks: await lab.taskNames(), calls: lab.notificationCalls() };
  });
  expect(after.tasks).not.toContain(`upload_${id}`);
  // The worker's notification calls were shown by the page, ending with stop.
  const relayed = after.calls.filter((c) => c.source === 'relay');
  expect(relayed[0]).toMatchObject({ method: 'start', status: 'Preparing…' });
  expect(relayed.at(-1)!.method).toBe('stop');
  expect(relayed.some((c) => c.method === 'update' && c.progress === 100 && c.status === '100%')).toBe(true);
  // No notification call came from the page itself, so the upload seen above was reported by the
  // worker alone.
  expect(after.calls.filter((c) => c.source === 'local')).toEqual([]);
  expect(errors).toEqual([]);
});
