/*
 * Flies missions through the page's own buttons and checks the outcome in three places: what the
 * screen shows, the simulated aircraft's log of calls, and the server's document store, read
 * directly in the test process. Each test signs up under its own email, reaches the mission list,
 * and tunes the aircraft before connecting, except the rehearsal, which needs no aircraft. From
 * there every step waits for the view or status of the current flight phase before it acts, so the
 * order of the waits is the order of the flight. Uncaught page errors are collected along the way
 * and must be an empty list at the end.
 */
import { expect, type Page } from '@playwright/test';
import { testBuildJourneys } from './test_build_fixture';
import { documentStoreFor } from '../server/documents';
import type { RunningServer } from '../server/app';
import { dev, drone, signUpToDroneScreen, watchStatuses } from './drone_steps';

// A seeded mission flown with the simulated aircraft: the hover decision, the patterns with
// their videos, the landing, the transfer, and the drone capture that uploads with its plan;
// then the drone media screen plays one of the recorded videos.

const test = testBuildJourneys('drone-flight');

// Applies to every test here. The viewport is wider than it is tall, and reduced motion is
// requested so that pages honouring that setting animate less while the tests wait and click.
test.use({ viewport: { width: 869, height: 412 }, permissions: ['geolocation'], contextOptions: { reducedMotion: 'reduce' } });

/**
 * Leaves the page on the list with exactly three missions. Later counts start from that number:
 * after one flight the Ready tab must show 3 - 1 = 2.
 */
async function toMissionList(page: Page, server: RunningServer, email: string) {
  await signUpToDroneScreen(page, server, email);
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page.getByRole('list', { name: 'Missions' }).getByRole('listitem')).toHaveCount(3);
}

test('a seeded mission is flown, lands, and its videos become a drone capture that uploads with the mission plan', async ({ page, server }) => {
  // Caps the whole test. The single waits below add up to more than 150 seconds, so they are upper
  // limits for one slow step each and cannot all be used up in the same run.
  test.setTimeout(150_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Console errors are only printed to help diagnosis. Unlike the uncaught exceptions gathered
  // above, they do not fail the test.
  page.on('console', (m) => {
    if (m.type() === 'error') console.log(m.text());
  });
  await toMissionList(page, server, 'flyer@example.com');
  // Set before connecting, so the flight runs under these values from its start. The two-second
  // videos come back twice below: as durationSeconds 2 on each uploaded part, and as the length
  // the player must report.
  await drone(page, (d) => {
    d.setTimeScale(8);
    d.setScenario({ gpsDelayMs: 0, patternSeconds: 8, videoSeconds: 2 });
  });
  // No row is tapped before the mission is executed, so the flight depends on which mission comes
  // first. Checking the name here ties the later lookups by that name to this row.
  const mission = page.getByRole('list', { name: 'Missions' }).getByRole('listitem').first();
  await expect(mission).toContainText('Post chapel and garden');
  await page.getByRole('button', { name: 'Connect Drone' }).click();
  await expect(page.getByRole('button', { name: 'Execute Mission' })).toBeEnabled({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Execute Mission' }).click();

  // The hover decision counts down by itself.
  await expect(page.getByTestId('drone-hovering')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Drone is hovering')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('hover.png') });
  // Nothing is clicked between the hover view and this one; the countdown has to move the flight
  // on within five seconds. The call log below then requires exactly one confirmHover, which
  // catches a confirmation that is missing as well as one sent twice.
  await expect(page.getByTestId('drone-flight')).toBeVisible({ timeout: 5_000 });
  await expect(page.getByTestId('mission-status')).toContainText('Orbiting', { timeout: 20_000 });
  await expect(page.getByTestId('flight-timer')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Hold to Take Manual Control' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('flight.png') });

  await expect(page.getByTestId('drone-complete')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('mission-status')).toHaveText('Video upload queued. You can close this screen.', { timeout: 30_000 });
  await page.screenshot({ path: test.info().outputPath('complete.png') });
  const calls = await drone(page, (d) => d.calls().map((c) => c.method));
  expect(calls.filter((m) => m === 'confirmHover')).toHaveLength(1);

  // The capture uploads through the queue, with a video of each ring, flower and grid and the mission plan.
  const droneCaptures = () => documentStoreFor(server.ctx.db).query({ collection: 'captures' }).filter((d) => (d.data as Record<string, unknown>).scanType === 'drone');
  // Polls the server's store because the upload goes on after the completion view is shown. The
  // count must settle at exactly one, so a flight that produced two captures would time out here.
  await expect.poll(() => droneCaptures().length, { timeout: 45_000 }).toBe(1);
  // A path has the form collection/id, so "captures/abc" splits into "captures" and "abc", and
  // index 1 is the id.
  const id = droneCaptures()[0].path.split('/')[1];
  // The page may no longer hold a record of the capture, and then the fallback counts it as
  // confirmed. That reading is sound only because the poll above has already seen the document on
  // the server.
  await expect.poll(async () => (await dev(page, (d, cid) => d.capture(cid), id))?.status ?? 'confirmed', { timeout: 45_000 }).toBe('confirmed');
  const doc = documentStoreFor(server.ctx.db).get(`captures/${id}`)!.data as Record<string, any>;
  expect(doc).toMatchObject({ scanType: 'drone', name: 'Post chapel and garden' });
  // toMatchObject ignores extra fields of an object but compares array lengths, so the plan must
  // hold exactly one ring, while that ring may carry more than its radius.
  expect(doc.missionPlan).toMatchObject({ name: 'Post chapel and garden', rings: [{ radiusFt: 50 }] });
  // Three parts, one per recorded video, each with the duration the page's player read.
  expect(doc.parts.map((p: Record<string, unknown>) => [p.partNumber, p.durationSeconds])).toEqual([
    [1, 2],
    [2, 2],
    [3, 2],
  ]);
  // The mission is stored apart from the capture. Its flownCount of 1 is the server's side of the
  // "1 run" that the History row shows further down.
  const missionDoc = documentStoreFor(server.ctx.db)
    .query({ collection: 'missions' })
    .find((m) => (m.data as Record<string, unknown>).name === 'Post chapel and garden')!.data as Record<string, any>;
  expect(missionDoc).toMatchObject({ status: 'archived', flownCount: 1 });

  // Back on the list the flown mission has left Ready for the History, and cannot be flown again from there.
  await page.getByRole('button', { name: 'Continue' }).click();
  // A locator is looked up again at each use, so this one serves the Ready list now and the
  // History list after the tab is switched.
  const list = page.getByRole('list', { name: 'Missions' });
  // Waiting for the new total comes first because the absence check after it would also pass on a
  // list that had not been drawn yet.
  await expect(page.getByText('Ready Missions  ·  2 found')).toBeVisible();
  await expect(list.getByRole('listitem', { name: 'Post chapel and garden' })).toHaveCount(0);
  await expect(page.getByRole('tab', { name: /Ready/ })).toHaveText(/Ready\s*2/);
  await expect(page.getByRole('tab', { name: /History/ })).toHaveText(/History\s*2/);
  await expect(page.getByTestId('drone-side-panel')).toContainText('Palace of Fine Arts rotunda');
  await page.getByRole('tab', { name: /History/ }).click();
  await expect(list.getByRole('listitem', { name: 'Post chapel and garden' })).toContainText('1 run');

  // The recorded videos are on the card: preview one in the player.
  await page.getByRole('button', { name: 'Drone Media' }).click();
  await expect(page.getByTestId('drone-media-screen')).toBeVisible();
  const files = page.getByRole('list', { name: 'Drone files' }).getByRole('listitem');
  await expect(files).toHaveCount(3);
  await expect(page.getByTestId('media-summary')).toContainText('3 files');
  await files.first().getByRole('button', { name: /^Preview/ }).click();
  await expect(page.getByTestId('video-player-page')).toBeVisible();
  const video = page.locator('[data-testid="video-player-page"] video');
  await expect(video).toHaveCount(1, { timeout: 15_000 });
  // The duration is NaN until the video's metadata is loaded, and NaN fails the comparison, so the
  // poll keeps trying. The 1.5 leaves room for a two-second recording that comes out slightly
  // short.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.duration), { timeout: 10_000 }).toBeGreaterThan(1.5);
  // A position past zero shows that the video is really playing, where a known duration alone
  // would only show that it was loaded.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('player.png') });
  await page.getByRole('button', { name: 'Back' }).click();

  // Delete one, then all.
  await files.first().getByRole('button', { name: 'Delete' }).click();
  // Scoped to the dialog because names match by substring: on the whole page "Delete" would also
  // find the buttons of the file rows and "Delete All".
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(files).toHaveCount(2);
  await page.getByRole('button', { name: 'Delete All' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete All' }).click();
  await expect(page.getByText('No media files on drone')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a transfer skipped for later waits on the drone media screen, whose card lists the large and undated files too', async ({ page, server }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await toMissionList(page, server, 'later@example.com');
  await drone(page, (d) => {
    d.setTimeScale(8);
    // The transfer time per video is set long so that the download is still running when the skip
    // button is pressed.
    d.setScenario({ gpsDelayMs: 0, patternSeconds: 4, videoSeconds: 1, transferMsPerVideo: 120_000 });
    d.seedSdCard();
  });
  await page.getByRole('button', { name: 'Connect Drone' }).click();
  await expect(page.getByRole('button', { name: 'Execute Mission' })).toBeEnabled({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Execute Mission' }).click();
  await expect(page.getByText('Transferring video from drone.')).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Skip — Process Later' }).click();
  await expect(page.getByTestId('mission-status')).toHaveText('Download skipped. Video stays on drone SD card.');
  await expect(page.getByTestId('drone-complete')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('pending-download-badge')).toContainText('1');
  await page.getByRole('button', { name: 'Open Drone Media' }).click();

  await expect(page.getByTestId('pending-downloads')).toContainText('1 capture waiting to download & process');
  await expect(page.getByTestId('pending-downloads')).toContainText('Post chapel and garden');
  const files = page.getByRole('list', { name: 'Drone files' }).getByRole('listitem');
  // The same mission leaves three videos on an otherwise empty card in the first test, so four of
  // these seven come from seedSdCard.
  await expect(files).toHaveCount(7);
  // Newest first; the file without a date comes last.
  await expect(files.last()).toContainText('PANORAMA.JPG');
  await expect(page.getByRole('listitem', { name: 'DJI_0103.MP4' })).toContainText('1.50 GB · 12:34 · 2026-03-14 09:12:03');
  await page.screenshot({ path: test.info().outputPath('media.png') });
  // The long video asks first; "Cancel" downloads nothing.
  await page.getByRole('button', { name: 'Preview DJI_0103.MP4' }).click();
  await expect(page.getByRole('dialog')).toContainText('1.50 GB will be downloaded to preview. This may take a while.');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByTestId('pending-downloads').getByRole('button', { name: 'Dismiss' }).click();
  await expect(page.getByTestId('pending-downloads')).toHaveCount(0);
  // Read at the end so the log covers the whole test: the skip must have cancelled the mission's
  // download, and the cancelled preview must not have fetched a file.
  const calls = await drone(page, (d) => d.calls().map((c) => c.method));
  expect(calls).toContain('cancelMissionDownload');
  expect(calls).not.toContain('downloadMediaFile');
  expect(documentStoreFor(server.ctx.db).query({ collection: 'captures' })).toEqual([]);
  expect(errors).toEqual([]);
});

test('a pilot cancels from the hover and lands at Plan B, then takes manual control in a second flight and returns home', async ({ page, server }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await toMissionList(page, server, 'manual@example.com');
  await drone(page, (d) => {
    d.setTimeScale(8);
    // Long patterns keep the second flight orbiting while the button is held twice, once too
    // briefly and once for long enough.
    d.setScenario({ gpsDelayMs: 0, patternSeconds: 40 });
  });
  await page.getByRole('button', { name: 'Connect Drone' }).click();
  await expect(page.getByRole('button', { name: 'Execute Mission' })).toBeEnabled({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Execute Mission' }).click();
  await expect(page.getByTestId('drone-hovering')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Cancel & Land' }).click();
  await expect(page.getByTestId('drone-aborted')).toBeVisible();
  await expect(page.getByText('Drone is hovering. Choose how to land.')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('aborted.png') });
  await page.getByRole('button', { name: 'Land at Plan B' }).click();
  await expect(page.getByRole('list', { name: 'Missions' })).toBeVisible();
  // Status queries are dropped since their number depends on timing; what remains is the exact
  // sequence of commands. In the first flight it holds no confirmHover, so cancelling stopped the
  // countdown from sending the flight on.
  const calls = () => drone(page, (d) => d.calls().map((c) => c.method).filter((m) => m !== 'getFlightStatus'));
  expect(await calls()).toEqual(['connect', 'executeMission', 'emergencyStop', 'landPlanB']);
  // Once it is down the landing wait brings the completion view.
  await expect(page.getByTestId('drone-complete')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Continue' }).click();

  await page.getByRole('button', { name: 'Connect Drone' }).click();
  await expect(page.getByRole('button', { name: 'Execute Mission' })).toBeEnabled({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Execute Mission' }).click();
  await expect(page.getByTestId('mission-status')).toContainText('Orbiting', { timeout: 30_000 });
  // The press is made with raw mouse events because a click releases at once. The pointer stays
  // where hover put it, so the second press lands on the same button: 800 ms must not take
  // control, 2300 ms must.
  const hold = page.getByRole('button', { name: 'Hold to Take Manual Control' });
  // Let go early: nothing happens.
  await hold.hover();
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await expect(page.getByRole('button', { name: 'Return Home', exact: true })).toHaveCount(0);
  await page.mouse.down();
  await expect(page.getByText('Taking control...')).toBeVisible();
  await page.waitForTimeout(2300);
  await page.mouse.up();
  await expect(page.getByTestId('mission-status')).toHaveText('Manual control active');
  await page.screenshot({ path: test.info().outputPath('manual.png') });
  await page.getByRole('button', { name: 'Return Home', exact: true }).click();
  await expect(page.getByTestId('mission-status')).toContainText('Returning home');
  await expect(page.getByTestId('drone-complete')).toBeVisible({ timeout: 30_000 });
  // The log still contains the first flight, so only its tail is compared. emergencyStop directly
  // after confirmHover also proves that the short press sent no command.
  expect((await calls()).slice(-3)).toEqual(['confirmHover', 'emergencyStop', 'landHome']);
  expect(errors).toEqual([]);
});

test('a flight landed from the aborted view keeps out of the simulation started after it', async ({ page, server }) => {
  test.setTimeout(150_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await toMissionList(page, server, 'rehearse-after@example.com');
  await drone(page, (d) => {
    d.setTimeScale(8);
    d.setScenario({ gpsDelayMs: 0, patternSeconds: 40 });
  });
  await page.getByRole('button', { name: 'Connect Drone' }).click();
  await expect(page.getByRole('button', { name: 'Execute Mission' })).toBeEnabled({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Execute Mission' }).click();
  await expect(page.getByTestId('drone-hovering')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Cancel & Land' }).click();
  await expect(page.getByTestId('drone-aborted')).toBeVisible();
  await page.getByRole('button', { name: 'Land Home' }).click();
  await expect(page.getByRole('list', { name: 'Missions' })).toBeVisible();

  // Recording starts before the simulation so that no message is missed. A stray status from the
  // earlier landing could be replaced too quickly for an ordinary wait to notice it.
  const statuses = await watchStatuses(page);
  await page.getByRole('button', { name: 'Simulate Flight' }).click();
  await expect(page.getByRole('button', { name: 'Execute Mission' })).toBeEnabled({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Execute Mission' }).click();
  await expect(page.getByTestId('mission-status')).toContainText('Orbiting', { timeout: 30_000 });
  await expect(page.getByTestId('drone-complete')).toBeVisible({ timeout: 90_000 });
  await expect(page.getByTestId('mission-status')).toHaveText('Mission complete!');
  const seen = await statuses();
  // Matches the messages of a real landing, such as "Returning home... 45ft" or exactly "Drone
  // landed". The anchors let through longer texts that merely contain similar words, such as
  // "Download skipped — drone returning home".
  expect(seen.filter((t) => /^Returning home\.\.\. \d+ft$|^Drone landed$|^Drone returning home/.test(t))).toEqual([]);
  // The real aircraft must have come down by itself while the page was busy with the simulation.
  expect(await drone(page, (d) => d.aircraft().isFlying)).toBe(false);
  expect(errors).toEqual([]);
});

test('"Simulate Flight" rehearses the whole flight without a drone, and a skipped transfer offers the drone media', async ({ page, server }) => {
  test.setTimeout(150_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await toMissionList(page, server, 'rehearse@example.com');
  await page.getByRole('button', { name: 'Simulate Flight' }).click();
  await expect(page.getByTestId('connection-message')).toHaveText('Verifying flight systems...');
  await expect(page.getByRole('button', { name: 'Execute Mission' })).toBeEnabled({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Execute Mission' }).click();
  // Each status is paired with the altitude of its phase: 4ft at takeoff, 79ft on the way, 45ft in
  // orbit. A chip has to be read before the next phase changes it, so these checks cannot be
  // reordered.
  await expect(page.getByTestId('mission-status')).toHaveText('Taking off...');
  await expect(page.getByTestId('altitude-chip')).toHaveText('4ft');
  await expect(page.getByTestId('mission-status')).toContainText('Flying to orbit position', { timeout: 15_000 });
  await expect(page.getByTestId('altitude-chip')).toHaveText('79ft');
  await expect(page.getByTestId('mission-status')).toContainText('Orbiting', { timeout: 20_000 });
  await expect(page.getByTestId('altitude-chip')).toHaveText('45ft');
  await page.screenshot({ path: test.info().outputPath('simulated-orbit.png') });
  await expect(page.getByRole('button', { name: 'Skip — Process Later' })).toBeVisible({ timeout: 40_000 });
  await page.getByRole('button', { name: 'Skip — Process Later' }).click();
  // The rehearsal words its skip differently from the real flight, which reports "Download
  // skipped. Video stays on drone SD card."
  await expect(page.getByTestId('mission-status')).toHaveText('Download skipped — drone returning home');
  await expect(page.getByTestId('drone-complete')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('mission-status')).toHaveText('Video on SD card — process later from Drone Media');
  await page.getByRole('button', { name: 'Open Drone Media' }).click();
  await expect(page.getByTestId('drone-media-screen')).toBeVisible();
  await expect(page.getByText('No media files on drone')).toBeVisible();
  // No flight command reached an aircraft (only the media screen's listing) and nothing was stored.
  expect(await drone(page, (d) => d.calls().map((c) => c.method))).toEqual(['getMediaList']);
  expect(documentStoreFor(server.ctx.db).query({ collection: 'captures' })).toEqual([]);
  expect(errors).toEqual([]);
});
