import type { BrowserContext, Page } from '@playwright/test';
import { documentStoreFor } from '../server/documents';
import { uploadFaultsFor } from '../server/upload_faults';
import type { UploadSessionRow } from '../server/routes/uploads';
import { test, expect } from './server_fixture';
import type { UploadLab } from './pages/upload_lab';

// The app open in two tabs of one browser: the tab whose contexts upload a capture is closed
// in the middle of a chunk, and the other tab's contexts take the upload over at once.

declare const window: Window & { uploadLab: Promise<UploadLab> };

const chunk = 4 * 1024 * 1024;

async function openLab(context: BrowserContext, origin: string, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(origin + '/e2e/pages/upload_lab.html');
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 30_000 });
  await page.evaluate(async () => (await window.uploadLab).workerReady());
  return page;
}

test('closing the tab that uploads mid-chunk lets the other tab finish within seconds, with one finalize', async ({ context, server }) => {
  const errors: string[] = [];
  const finalizes: string[] = [];
  context.on('request', (r) => {
    if (r.url().endsWith('/functions/finalizeUpload')) finalizes.push(r.url());
  });
  const first = await openLab(context, server.appOrigin, errors);
  await first.evaluate(async () => (await window.uploadLab).signUp('two-tabs@example.com', 'secret-pass'));
  const second = await openLab(context, server.appOrigin, errors);

  // The backend holds the second chunk unread, so the first tab is in the middle of sending it
  // when it goes.
  uploadFaultsFor(server.ctx).add({ kind: 'delay', chunk: 2, ms: 20_000 }, { kind: 'status', status: 503, chunk: 2 });
  const id = await first.evaluate(async () => (await window.uploadLab).saveRecording(3 * 4 * 1024 * 1024 + 1_000, 'Two tabs'));
  const sessions = () => server.ctx.db.prepare('SELECT * FROM upload_sessions WHERE capture_id = ?').all(id) as UploadSessionRow[];
  await expect.poll(() => sessions()[0]?.chunk_count ?? 0, { timeout: 30_000 }).toBe(2);
  expect(sessions()[0].received_bytes).toBe(chunk);
  expect(await second.evaluate(async (captureId) => (await window.uploadLab).capture(captureId), id)).toMatchObject({ status: 'uploading' });

  const closedAt = Date.now();
  await first.close();
  await expect
    .poll(async () => (await second.evaluate(async (captureId) => (await window.uploadLab).capture(captureId), id))?.status, { timeout: 15_000, intervals: [250] })
    .toBe('confirmed');
  const tookMs = Date.now() - closedAt;
  expect(tookMs).toBeLessThan(15_000);

  // The second tab went on in the first tab's session, and finalized once.
  expect(await second.evaluate(async (captureId) => (await window.uploadLab).capture(captureId), id)).toEqual({ status: 'confirmed', retryCount: 0, error: null });
  expect(sessions()).toHaveLength(1);
  expect(sessions()[0]).toMatchObject({ received_bytes: 3 * chunk + 1_000, status: 'finalized' });
  expect(finalizes).toHaveLength(1);
  const doc = documentStoreFor(server.ctx.db).get(`captures/${id}`)!.data as Record<string, any>;
  expect(doc).toMatchObject({ name: 'Two tabs' });
  expect(doc.parts).toHaveLength(1);
  expect(errors).toEqual([]);
});
