/*
 * Records one capture on a fresh account while the storage answers uploads with 503, then reads
 * the waiting count on the settings screen. The fault is added to the running server's own context
 * before sign-up, so it is in force by the time the recording ends and no chunk can slip through
 * first.
 */
import { uploadFaultsFor } from '../server/upload_faults';
import { onboardingToCaptureMode, record, recordingBrowser, signUpToOnboarding, watchErrors } from './journey_steps';
import { expect, test } from './server_fixture';

// A capture that cannot leave the device shows in settings as waiting.

test.use(recordingBrowser);

test('a capture still waiting to upload is counted in settings', async ({ page, server }) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  // The storage refuses every chunk: the capture stays on the device.
  uploadFaultsFor(server.ctx).add({ kind: 'status', status: 503 });
  await signUpToOnboarding(page, server.appOrigin, 'waiting@example.com');
  await onboardingToCaptureMode(page);
  await page.getByTestId('capture-mode-object').click();
  await page.getByRole('button', { name: 'Got It - Start Recording' }).click();
  await record(page, 3);

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings', exact: true }).click();
  // Looked up inside the settings screen, so the same words elsewhere cannot satisfy the checks.
  const pending = page.getByTestId('settings-screen').getByRole('region', { name: 'Pending Uploads' });
  await expect(pending).toContainText('1 capture waiting');
  await expect(pending).toContainText('Will upload when connected to WiFi');
  expect(errors).toEqual([]);
});
