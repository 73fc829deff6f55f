import { expect, type Page } from '@playwright/test';
import { testBuildJourneys } from './test_build_fixture';
import { documentStoreFor } from '../server/documents';
import type { RunningServer } from '../server/app';
import type { VantrelDevControls } from '../src/native/dev_controls';
import { recordingBrowser, signUpToCaptureMode, watchErrors } from './journey_steps';

// The system back while recording (the browser's Back, Escape) asks before the recording is
// thrown away: keeping it records on, and its stop submits it; discarding submits nothing.

const test = testBuildJourneys('rec-back');
test.use(recordingBrowser);

function dev<T>(page: Page, fn: (d: VantrelDevControls, arg: any) => T | Promise<T>, arg: unknown = null): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.__vantrelDev, ${JSON.stringify(arg)})`) as Promise<T>;
}

function uploadSessions(server: RunningServer): number {
  return (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM upload_sessions').get() as { n: number }).n;
}

const elapsedSeconds = async (page: Page) => {
  const [m, s] = (await page.getByTestId('elapsed').textContent())!.split(':').map(Number);
  return m * 60 + s;
};

test('back while recording asks; keep records on and the stop queues it, discard submits nothing', async ({ page, server }) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  await signUpToCaptureMode(page, server.appOrigin, 'back-rec@example.com');
  await page.getByTestId('capture-mode-object').click();
  await page.getByRole('button', { name: 'Got It - Start Recording' }).click();
  const top = page.locator('[data-route-top="true"]');
  const question = page.getByRole('dialog').filter({ hasText: 'Discard recording?' });

  await page.getByTestId('record-button').click();
  await expect(page.getByTestId('elapsed')).toHaveText('00:02', { timeout: 5_000 });
  await page.goBack();
  await expect(question).toBeVisible();
  await expect(question).toContainText('What you have recorded so far will be lost.');
  await expect(top).toHaveAttribute('data-route-name', 'mobile_capture_object');
  // The recording runs on behind the question.
  const asked = await elapsedSeconds(page);
  await expect.poll(() => elapsedSeconds(page), { timeout: 5_000 }).toBeGreaterThan(asked);
  await question.getByRole('button', { name: 'Keep recording' }).click();
  await expect(question).toHaveCount(0);
  expect(await dev(page, (d) => d.ar.state()?.recording)).toBe(true);

  // Back again asks again (the screen's history entry is back), and back on the question keeps recording.
  await page.goBack();
  await expect(question).toBeVisible();
  await page.goBack();
  await expect(question).toHaveCount(0);
  // Escape asks the same way, and Escape on the question keeps recording too.
  await page.keyboard.press('Escape');
  await expect(question).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(question).toHaveCount(0);
  const kept = await elapsedSeconds(page);
  await expect.poll(() => elapsedSeconds(page), { timeout: 5_000 }).toBeGreaterThan(kept);
  await expect(page.getByTestId('frames')).toBeVisible();
  expect(await dev(page, (d) => d.captureIds())).toEqual([]);

  // A normal stop submits the recording, whole: it reaches the queue and the cloud.
  const before = await elapsedSeconds(page);
  await page.getByTestId('record-button').click();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 5_000 });
  let keptId = '';
  await expect.poll(async () => (keptId = (await dev(page, (d) => d.captureIds()))[0] ?? ''), { timeout: 10_000 }).not.toBe('');
  await expect.poll(async () => (await dev(page, (d, id) => d.capture(id), keptId))?.status, { timeout: 30_000 }).toBe('confirmed');
  const doc = documentStoreFor(server.ctx.db).get(`captures/${keptId}`)?.data as Record<string, any>;
  expect(doc).toMatchObject({ scanType: 'object', name: `Object ${keptId.slice(0, 8)}` });
  // Kept whole: the time under the question is part of it.
  expect(doc.durationSeconds).toBeGreaterThanOrEqual(before);
  const sessions = uploadSessions(server);

  // A second recording, discarded: back to capture mode with nothing submitted.
  await page.getByRole('button', { name: 'Capture', exact: true }).click();
  await page.getByTestId('capture-mode-object').click();
  await expect(page.getByTestId('capture-view')).toBeVisible();
  await expect(page.getByTestId('pre-capture-tutorial')).toHaveCount(0);
  await page.getByTestId('record-button').click();
  await expect(page.getByTestId('elapsed')).toHaveText('00:02', { timeout: 5_000 });
  await page.goBack();
  await question.getByRole('button', { name: 'Discard' }).click();
  await expect(top).toHaveAttribute('data-route-name', 'mobile_capture_mode');
  await expect(page.getByTestId('capture-mode-screen')).toBeVisible();
  await expect.poll(() => dev(page, (d) => d.ar.state()?.views ?? 0)).toBe(0);
  const sent = await dev(page, (d) => d.packager.sent().filter((e) => (e.args as { captureId?: string }).captureId !== undefined).map((e) => (e.args as { captureId: string }).captureId));
  expect(new Set(sent)).toEqual(new Set([keptId]));
  expect(await dev(page, (d) => d.captureIds())).toEqual([]);
  expect(uploadSessions(server)).toBe(sessions);
  // The history still matches the screens: back from capture mode is home.
  await page.goBack();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  expect(errors).toEqual([]);
});
