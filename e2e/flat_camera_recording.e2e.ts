/*
 * Records about five seconds with a picture that offers nothing to track, then follows the failed
 * capture from the library card to the queue and its deletion. The outcome is checked in the
 * interface, in the app's own state through the page's development controls, and in the server's
 * database. The capture id, found once recording has stopped, ties the three together.
 */
import { expect, type Page } from '@playwright/test';
import { testBuildJourneys } from './test_build_fixture';
import { documentStoreFor } from '../server/documents';
import type { RunningServer } from '../server/app';
import type { VantrelDevControls } from '../src/native/dev_controls';
import { noKeyframesError } from '../src/services/capture_files';
import { recordingBrowser, signUpToCaptureMode, watchErrors } from './journey_steps';

// A camera that gives nothing to track (Chromium's own test pattern) keeps no keyframe: the
// recording is never called safe, nothing is uploaded, and the user can delete it.

const test = testBuildJourneys('flat-camera');
// The recording browser, but with Chromium's default fake camera instead of the textured room.
test.use({
  ...recordingBrowser,
  launchOptions: { ...recordingBrowser.launchOptions, args: recordingBrowser.launchOptions.args.filter((a) => !a.startsWith('--use-file-for-fake-video-capture')) },
});

/**
 * The function travels as source text and the argument as JSON, so a callback cannot close over
 * test variables; anything it needs, such as the capture id, goes through arg.
 */
function dev<T>(page: Page, fn: (d: VantrelDevControls, arg: any) => T | Promise<T>, arg: unknown = null): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.__vantrelDev, ${JSON.stringify(arg)})`) as Promise<T>;
}

/**
 * Counts the whole table without filtering by account, so zero means no session was opened for
 * anyone in this database.
 */
function uploadSessions(server: RunningServer): number {
  return (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM upload_sessions').get() as { n: number }).n;
}

test('a recording without keyframes needs attention, is not uploaded, and can be deleted', async ({ page, server }) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  await signUpToCaptureMode(page, server.appOrigin, 'flat@example.com');
  await page.getByTestId('capture-mode-object').click();
  await page.getByRole('button', { name: 'Got It - Start Recording' }).click();
  await page.getByTestId('record-button').click();
  await expect(page.getByTestId('tracking-banner')).toHaveText('Point at textured surfaces', { timeout: 10_000 });
  await expect(page.getByTestId('elapsed')).toHaveText('00:05', { timeout: 10_000 });
  // The shared record helper requires this counter to be visible before it stops, so the recording
  // is driven step by step here.
  await expect(page.getByTestId('frames')).toHaveCount(0);
  expect(await dev(page, (d) => d.ar.state()?.keyframes)).toBe(0);
  await page.getByTestId('record-button').click();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 5_000 });

  let id = '';
  // The poll also assigns id on each try. An empty string means that no capture is listed yet, and
  // everything below relies on the value left by the last try.
  await expect.poll(async () => (id = (await dev(page, (d) => d.captureIds()))[0] ?? ''), { timeout: 10_000 }).not.toBe('');
  // A capture not found yet gives undefined, which simply makes the poll try again.
  await expect.poll(async () => (await dev(page, (d, c) => d.capture(c), id))?.status, { timeout: 15_000 }).toBe('finalizingFailed');
  const card = page.getByTestId(`local-card-${id}`);
  await expect(card).toHaveAttribute('data-status', 'finalizingFailed', { timeout: 10_000 });
  await expect(card).toContainText('Needs attention');
  await expect(card).not.toContainText('Safe on device');
  const sent = await dev(page, (d) => d.packager.sent().map((e) => e.method));
  expect(sent.at(-1)).toBe('onFailed');
  expect(sent).not.toContain('onCompleted');
  // The notification said it failed and went; no upload ever showed in it.
  const calls = await dev(page, (d) => d.notificationCalls());
  // Compared with the app's own constant, so a change of wording does not break the test, while
  // showing a different error does.
  expect(calls.some((c) => c.title === 'Finalizing failed' && c.status === noKeyframesError)).toBe(true);
  expect(calls.at(-1)!.method).toBe('stop');
  expect(calls.some((c) => c.title?.startsWith('Uploading'))).toBe(false);

  // The queue says why, and deletes it.
  await card.click();
  const queued = page.getByTestId('queue-card').filter({ has: page.getByText('Needs attention') });
  // The card was picked by its label alone; this confirms that it is the capture just recorded
  // before it is deleted.
  await expect(queued).toHaveAttribute('data-capture-id', id);
  await expect(queued.getByTestId('queue-error')).toHaveText(noKeyframesError);
  await queued.getByRole('button', { name: 'Delete' }).click();
  // Scoped to the dialog because the card behind it has a button of the same name.
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('No local captures')).toBeVisible();
  expect(await dev(page, (d, c) => d.capture(c), id)).toBeNull();

  // Nothing reached the backend.
  expect(uploadSessions(server)).toBe(0);
  expect(documentStoreFor(server.ctx.db).get(`captures/${id}`)).toBeFalsy();
  expect(errors).toEqual([]);
});
