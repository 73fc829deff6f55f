/*
 * Browser journeys that sign up fresh accounts, walk the drone screen and check what the user sees
 * at each stage. Two channels steer the simulation: drone() sets scenarios and aircraft state and
 * reads the command log, while dev() drives the simulated position. A scenario has to be set
 * before the Connect Drone click it is meant to shape, and "Get Started" has to be pressed before
 * the missions appear. The longer journeys collect errors from before sign-up and end by requiring
 * that none occurred.
 */
import { expect, type Page } from '@playwright/test';
import { testBuildJourneys } from './test_build_fixture';
import { dev, drone, phone, signUpToDroneScreen, signUpWithMissions, watchErrors } from './drone_steps';

// The drone screen end to end, in landscape as it is built for: seeded missions, the list with
// distances, archive and restore, connecting the simulated aircraft, telemetry and the mission
// preview over the satellite placeholder tiles, and the failures of each step.

// The journeys steer the simulated GPS and drone through controls only a test build carries.
const test = testBuildJourneys('drone');

// These are defaults for every journey here; the upright group at the end replaces the viewport
// alone and keeps the permission and reduced motion.
test.use({ viewport: { width: 869, height: 412 }, permissions: ['geolocation'], contextOptions: { reducedMotion: 'reduce' } });

/**
 * A locator is looked up again at each use, so this can be called before or after the checklist
 * appears.
 */
const checklist = (page: Page) => page.getByRole('list', { name: 'Connection checklist' }).getByRole('listitem');

test('a pilot picks a seeded mission, connects the aircraft and sees telemetry and the mission preview', async ({ page, server }) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  await signUpToDroneScreen(page, server, 'pilot@example.com');

  // The introduction once; nothing loads before "Get Started".
  await expect(page.getByTestId('drone-onboarding')).toBeVisible();
  await expect(page.getByText('Build 3D models')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('introduction.png') });
  await page.getByRole('button', { name: 'Get Started' }).click();

  const list = page.getByRole('list', { name: 'Missions' });
  await expect(list.getByRole('listitem')).toHaveCount(3);
  await expect(page.getByText('Ready Missions  ·  3 found')).toBeVisible();
  await expect(list.getByRole('listitem').first()).toContainText('Post chapel and garden');
  await expect(list.getByRole('listitem').first()).toContainText('52 m');
  await expect(page.getByTestId('drone-side-panel')).toContainText('1 ring + 1 flower + 1 grid · ~5 min');
  await page.screenshot({ path: test.info().outputPath('mission-list.png') });

  // Archive one, find it in the History, restore it.
  await list.getByRole('listitem', { name: 'Palace of Fine Arts rotunda' }).click();
  await page.getByRole('button', { name: 'Move to History' }).click();
  // The list locator follows whichever tab is open. Ready goes from 3 to 2, and History then shows
  // 2, so one mission was archived before this move. With both tabs at 2, it is the click on the
  // rotunda by name that shows History is really open.
  await expect(list.getByRole('listitem')).toHaveCount(2);
  await page.getByRole('tab', { name: /History/ }).click();
  await expect(list.getByRole('listitem')).toHaveCount(2);
  await list.getByRole('listitem', { name: 'Palace of Fine Arts rotunda' }).click();
  await page.getByRole('button', { name: 'Restore to Ready' }).click();
  await page.getByRole('tab', { name: /Ready/ }).click();
  await expect(list.getByRole('listitem')).toHaveCount(3);

  // Connect: the checklist ticks through, then the ready view with telemetry and the preview.
  await drone(page, (d) => d.setScenario({ connectStepMs: 800, gpsDelayMs: 3000 }));
  await list.getByRole('listitem', { name: 'Post chapel and garden' }).click();
  await page.getByRole('button', { name: 'Connect Drone' }).click();
  await expect(page.getByTestId('drone-connecting')).toBeVisible();
  const ticked = page.getByRole('list', { name: 'Connection checklist' }).locator('[data-done="true"]');
  // Each count has to be seen in turn: if the list jumped from 1 to 3 between two polls, the wait
  // for 2 would fail. The 800 ms connect step set above leaves time to observe each state.
  for (const n of [1, 2, 3]) await expect(ticked).toHaveCount(n, { timeout: 3_000 });
  await page.screenshot({ path: test.info().outputPath('connecting.png') });
  // nth counts from zero, so this is the fourth step, still open while the first three are ticked.
  // It has to be checked before the ready view takes over.
  await expect(checklist(page).nth(3)).toHaveAttribute('data-done', 'false');
  await expect(page.getByTestId('drone-ready')).toBeVisible({ timeout: 10_000 });
  // The ready view opens before there is a GPS fix, and the button's label gives the reason it is
  // disabled. The 3000 ms GPS delay keeps this state up long enough to be checked.
  await expect(page.getByRole('button', { name: 'Waiting for GPS' })).toBeDisabled();
  await expect(page.getByTestId('battery-text')).toHaveText('87%', { timeout: 5_000 });
  await expect(page.getByTestId('gps-text')).toHaveText('GPS', { timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'Execute Mission' })).toBeEnabled();
  // The map has to agree with the side panel's summary, which announced one ring and one flower
  // for this mission.
  await expect(page.locator('path.drone-ring')).toHaveCount(1);
  await expect(page.locator('path.drone-flower')).toHaveCount(1);
  await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('ready-to-fly.png') });

  // A battery that drains below the rule holds the mission back.
  await drone(page, (d) => d.setAircraft({ battery: 39 }));
  // The mission was allowed at 87% and is refused at 39%, with the GPS fix unchanged, so the
  // battery alone makes the difference.
  await expect(page.getByRole('button', { name: 'Low Battery' })).toBeDisabled({ timeout: 5_000 });

  // "Back" keeps the connection; the commands the app sent are on the log.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('drone-mission-list')).toBeVisible();
  const calls = await drone(page, (d) => d.calls().map((c) => c.method));
  expect(calls[0]).toBe('connect');
  // More than one status call shows that telemetry is read repeatedly. The exact number depends on
  // how long the steps took, so only a lower bound is checked.
  expect(calls.filter((m) => m === 'getFlightStatus').length).toBeGreaterThan(1);
  expect(errors).toEqual([]);
});

test('a connect that hangs is cancelled, and the failures of each step show their texts', async ({ page, server }) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  await signUpToDroneScreen(page, server, 'careful@example.com');
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page.getByTestId('drone-mission-list')).toBeVisible();

  await drone(page, (d) => d.setScenario({ connect: 'hang' }));
  await page.getByRole('button', { name: 'Connect Drone' }).click();
  await expect(page.getByTestId('connection-message')).toHaveText('Searching for drone...');
  // A fixed wait is needed because the next check would pass at once; it shows that the connecting
  // view is still there after two seconds of no answer.
  await page.waitForTimeout(2000);
  await expect(page.getByTestId('drone-connecting')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('drone-mission-list')).toBeVisible();
  // The whole log is compared, so it also proves that no flight status was requested while the
  // connect was pending. It has to be read before the next attempt adds another connect.
  expect(await drone(page, (d) => d.calls().map((c) => c.method))).toEqual(['connect', 'cancelConnect']);

  await drone(page, (d) => d.setScenario({ connect: 'failWithoutMessage' }));
  await page.getByRole('button', { name: 'Connect Drone' }).click();
  await expect(page.getByTestId('drone-error')).toContainText('Failed to initialize DJI SDK');
  // Retry returns to the mission list and does not reconnect by itself, so each following case
  // presses Connect Drone again.
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByTestId('drone-mission-list')).toBeVisible();

  await drone(page, (d) => d.setScenario({ connect: 'ok', aircraftPresent: false, connectStepMs: 200 }));
  await page.getByRole('button', { name: 'Connect Drone' }).click();
  await expect(page.getByTestId('drone-error')).toContainText('No aircraft found');
  await page.screenshot({ path: test.info().outputPath('no-aircraft.png') });

  // A position that cannot be read fails the load instead of listing without distances.
  await dev(page, (d) => d.gps.fail('Location services are off'));
  // Here Retry is pressed with the position failing, so reloading the missions ends in an error,
  // and the reason given to the simulated GPS appears after the app's own prefix.
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByTestId('drone-error')).toContainText('Failed to load missions: Location services are off');

  // The close button leaves the screen from the list.
  await dev(page, (d, p) => (d.gps.reset(), d.gps.push({ latitude: p.latitude, longitude: p.longitude, accuracy: 5 })), phone);
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByTestId('drone-mission-list')).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('drone-capture-screen')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('an account without missions sees how to plan one', async ({ page, server }) => {
  // The last argument turns off the seeding of missions that the other journeys rely on.
  await signUpToDroneScreen(page, server, 'new@example.com', false);
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page.getByTestId('drone-no-missions')).toContainText('No missions yet');
  // The port is taken from the running server because the hint has to name the web app's actual
  // address.
  await expect(page.getByTestId('drone-no-missions')).toContainText(`Go to 127.0.0.1:${new URL(server.webAppOrigin).port}/missions on your computer or tablet.`);
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
});

test.describe('on a phone held upright', () => {
  test.use({ viewport: { width: 412, height: 869 } });

  test('capture mode opens the drone screen, whose panels stack under the list and the map', async ({ page, server }) => {
    const errors = watchErrors(page);
    const email = 'upright@example.com';
    // This helper stops short of the drone screen, so the journey itself goes through the capture
    // mode button and checks the route it opens.
    await signUpWithMissions(page, server, email);
    await page.getByTestId('capture-mode-drone').click();
    await expect(page.locator('[data-route-top="true"]')).toHaveAttribute('data-route-name', 'mobile_drone_capture');
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect(page.getByRole('list', { name: 'Missions' }).getByRole('listitem')).toHaveCount(3);
    await page.screenshot({ path: test.info().outputPath('upright-list.png') });
    // No intermediate connection state is checked here, so the simulation can run at a time scale
    // of 5; the journey waits only for the mission to become executable.
    await drone(page, (d) => d.setTimeScale(5));
    await page.getByRole('button', { name: 'Connect Drone' }).click();
    await expect(page.getByRole('button', { name: 'Execute Mission' })).toBeEnabled({ timeout: 10_000 });
    await page.screenshot({ path: test.info().outputPath('upright-ready.png') });
    expect(errors).toEqual([]);
  });
});
