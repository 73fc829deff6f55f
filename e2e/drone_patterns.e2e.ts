/*
 * Drives the app in a browser against a simulated aircraft and checks each flight from two sides:
 * what the screen shows, and what the aircraft recorded as calls, sent events and files. A journey
 * signs up a new account, may write a mission straight into the server's document store, opens the
 * mission list, then connects and executes. Status lines can pass too quickly to be caught by a
 * locator, so two of the tests record them, and that recorder has to be in place before the
 * mission starts.
 */
import { expect, type Page } from '@playwright/test';
import { testBuildJourneys } from './test_build_fixture';
import { documentStoreFor } from '../server/documents';
import type { RunningServer } from '../server/app';
import { drone, phone, signUpWithMissions, uidOf, watchErrors, watchStatuses } from './drone_steps';

// What the simulated aircraft is asked to fly, on a phone held upright: every pattern of a
// mission, grids included, or a refusal before take-off; and an aircraft left in the air by its
// pilot is shown in flight when the drone is connected again, never offered a take-off.

const test = testBuildJourneys('drone-patterns');

test.use({ permissions: ['geolocation'], contextOptions: { reducedMotion: 'reduce' } });

const missions = (page: Page) => page.getByRole('list', { name: 'Missions' });

/** A mission of the account, a few metres from the phone, so that it comes first in the list. */
function planMission(server: RunningServer, email: string, id: string, name: string, patterns: Record<string, unknown>) {
  // The document carries the account's uid, which uidOf reads from the accounts table, so the
  // account must exist before this runs. The patterns are spread last: a caller gives only the
  // pattern lists it needs, and any field it repeats replaces the default above.
  documentStoreFor(server.ctx.db).set(`missions/${id}`, {
    userId: uidOf(server, email),
    name,
    missionType: 'survey',
    status: 'active',
    poi: { latitude: phone.latitude + 0.0001, longitude: phone.longitude, heightFt: 30 },
    updatedAt: Date.now(),
    estDurationSec: 180,
    estDurationLabel: '~3 min',
    flownCount: 0,
    ...patterns,
  });
}

/** From a new account to the drone screen's list through capture mode, with the aircraft sped up. */
async function toMissionList(page: Page, server: RunningServer, email: string, plan?: (email: string) => void) {
  await signUpWithMissions(page, server, email);
  // Runs between sign-up and the opening of the drone screen: earlier there is no uid to own the
  // mission, and later the list might already have been loaded without it.
  plan?.(email);
  await page.getByTestId('capture-mode-drone').click();
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(missions(page).getByRole('listitem').first()).toBeVisible();
  // The callback is sent to the page as source text, so it can use only its parameters and
  // literals, not variables of this file. These settings come before any connection, so that the
  // whole flight runs under them.
  await drone(page, (d) => {
    d.setTimeScale(8);
    d.setScenario({ gpsDelayMs: 0, patternSeconds: 8, videoSeconds: 1, transferMsPerVideo: 800 });
  });
}

async function connectAndExecute(page: Page) {
  await page.getByRole('button', { name: 'Connect Drone' }).click();
  // Waits for the button to become enabled, which is how the test knows that the connection is
  // ready for a mission.
  await expect(page.getByRole('button', { name: 'Execute Mission' })).toBeEnabled({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Execute Mission' }).click();
}

/**
 * Status polling is dropped because the number of polls depends on timing; what remains can be
 * compared as an exact, ordered list.
 */
const flightCommands = (page: Page) => drone(page, (d) => d.calls().map((c) => c.method).filter((m) => m !== 'getFlightStatus'));

test('a mission of a ring, a flower and a grid flies all three, the grid last, and the preview draws each', async ({ page, server }) => {
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  await toMissionList(page, server, 'three@example.com');
  // This mission comes from the seeded set, since no plan callback was passed; the test depends on
  // the seed keeping this name and its three patterns.
  await missions(page).getByRole('listitem', { name: 'Post chapel and garden' }).click();
  await expect(page.getByTestId('drone-side-panel')).toContainText('1 ring + 1 flower + 1 grid');
  await page.getByRole('button', { name: 'Connect Drone' }).click();
  await expect(page.getByRole('button', { name: 'Execute Mission' })).toBeEnabled({ timeout: 15_000 });
  await expect(page.locator('path.drone-ring')).toHaveCount(1);
  await expect(page.locator('path.drone-flower')).toHaveCount(1);
  await expect(page.locator('path.drone-grid')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('ready-with-grid.png') });
  // Installed before the mission starts, because the recorder only sees changes made after it is
  // attached.
  const statuses = await watchStatuses(page);
  await page.getByRole('button', { name: 'Execute Mission' }).click();

  await expect(page.getByTestId('mission-status')).toContainText('Grid 3/3 — Surveying', { timeout: 60_000 });
  await expect(page.locator('path.drone-grid')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('flying-grid.png') });
  await expect(page.getByTestId('drone-complete')).toBeVisible({ timeout: 60_000 });
  // Keeps the progress lines that end in a percentage and reduces each to its label: "Grid 3/3 —
  // Surveying... 100%" becomes "Grid 3/3". A Set keeps the order of first appearance, so the
  // comparison below proves the flying order as well as the presence of all three.
  const flown = [...new Set((await statuses()).filter((t) => / — .*\d+%$/.test(t)).map((t) => t.split(' — ')[0]))];
  expect(flown).toEqual(['Ring 1/3', 'Flower 2/3', 'Grid 3/3']);
  expect(await statuses()).toContain('Grid 3/3 — Surveying... 100%');
  // One video is expected for each pattern flown, hence three here and one in the test with a
  // single grid.
  expect(await drone(page, (d) => d.sdCard().filter((f) => f.mediaType === 'VIDEO').length)).toBe(3);
  expect(await drone(page, (d) => d.aircraft().isFlying)).toBe(false);
  expect(errors).toEqual([]);
});

test('a mission of a grid alone is flown and completes', async ({ page, server }) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  await toMissionList(page, server, 'grid@example.com', (email) =>
    planMission(server, email, 'parade-ground', 'Parade ground survey', { grids: [{ id: 'grid-1', widthFt: 160, heightFt: 100, altitudeFt: 100, overlap: 0.6 }] }),
  );
  await expect(missions(page).getByRole('listitem').first()).toContainText('Parade ground survey');
  await expect(page.getByTestId('drone-side-panel')).toContainText('1 grid · ~3 min');
  const statuses = await watchStatuses(page);
  await connectAndExecute(page);
  await expect(page.getByTestId('drone-hovering')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('mission-status')).toContainText('Grid 1/1 — Surveying', { timeout: 30_000 });
  await expect(page.getByTestId('drone-complete')).toBeVisible({ timeout: 60_000 });
  // Read from the recorded lines, since the screen has already moved on to the completed state by
  // now.
  expect(await statuses()).toContain('Grid 1/1 — Surveying... 100%');
  expect((await statuses()).filter((t) => t.includes('Flight controller fault'))).toEqual([]);
  expect(await drone(page, (d) => d.sdCard().filter((f) => f.mediaType === 'VIDEO').length)).toBe(1);
  expect(errors).toEqual([]);
});

test('a mission without a pattern is refused before take-off, and the aircraft stays on the ground', async ({ page, server }) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  await toMissionList(page, server, 'empty@example.com', (email) => planMission(server, email, 'focus-only', 'Focus point only', { rings: [], flowers: [], grids: [] }));
  await expect(missions(page).getByRole('listitem').first()).toContainText('Focus point only');
  await expect(page.getByTestId('drone-side-panel')).toContainText('No patterns');
  await connectAndExecute(page);
  await expect(page.getByTestId('drone-error')).toContainText('The mission has no rings, flowers or grids to fly');
  await page.screenshot({ path: test.info().outputPath('refused.png') });
  // Long enough for a climb, had there been one.
  await page.waitForTimeout(2000);
  // The match is partial: only these two fields of the aircraft's state are compared.
  expect(await drone(page, (d) => d.aircraft())).toMatchObject({ isFlying: false, altitude: 0 });
  expect(await drone(page, (d) => d.sent().filter((e) => e.method === 'onMissionProgress').length)).toBe(0);
  // The list includes executeMission, so the refusal is expected after the command has been sent,
  // not from a disabled button. Being exact, it also rules out any further command.
  expect(await flightCommands(page)).toEqual(['connect', 'executeMission']);
  expect(errors).toEqual([]);
});

test('an aircraft left in the air, by the close button or by Back, is shown in flight when connected again, with no take-off offered', async ({ page, server }) => {
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  await toMissionList(page, server, 'left@example.com');
  // Long patterns: the aircraft stays up until the pilot brings it back.
  await drone(page, (d) => d.setScenario({ patternSeconds: 2000 }));
  await connectAndExecute(page);
  // Leaving before this point could close the screen while no pattern is being flown yet, and the
  // steps below need an aircraft in the air.
  await expect(page.getByTestId('mission-status')).toContainText('Orbiting', { timeout: 30_000 });

  // The close button leaves the flight for the list; connecting again shows the flight going on.
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('drone-mission-list')).toBeVisible();
  await page.getByRole('button', { name: 'Connect Drone' }).click();
  await expect(page.getByTestId('drone-flight')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('altitude-chip')).toBeVisible({ timeout: 5_000 });
  await expect(page.getByTestId('battery-chip')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Hold to Take Manual Control' })).toBeVisible();
  await expect(page.getByTestId('mission-status')).toContainText('Orbiting');
  // An absence check passes at once on a screen that has not been drawn, so it comes after the
  // flight view and its chips are visible.
  await expect(page.getByRole('button', { name: 'Execute Mission' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('reconnected-in-air.png') });

  // Back leaves the drone screen itself; the aircraft flies on, and it is told nothing.
  await page.goBack();
  await expect(page.getByTestId('drone-capture-screen')).toHaveCount(0);
  expect(await drone(page, (d) => d.aircraft().isFlying)).toBe(true);
  // The call log covers the test from its start, so this also shows that the close button and the
  // second connection sent no such command.
  expect((await flightCommands(page)).filter((m) => /land|emergency|manual/i.test(m))).toEqual([]);

  // Goes back in by hand instead of through toMissionList, which would sign up another account and
  // set the scenario again.
  await page.getByTestId('capture-mode-drone').click();
  await expect(missions(page).getByRole('listitem').first()).toBeVisible();
  await page.getByRole('button', { name: 'Connect Drone' }).click();
  await expect(page.getByTestId('drone-flight')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('altitude-chip')).toBeVisible({ timeout: 5_000 });
  await expect(page.getByRole('button', { name: 'Execute Mission' })).toHaveCount(0);

  // The pilot takes control and brings it home; on the ground the mission may be flown again.
  const hold = page.getByRole('button', { name: 'Hold to Take Manual Control' });
  // Hovering puts the pointer over the button, so that the separate press and release below act on
  // it. An ordinary click would let go at once and never count as a hold.
  await hold.hover();
  await page.mouse.down();
  await expect(page.getByText('Taking control...')).toBeVisible();
  await page.waitForTimeout(2300);
  await page.mouse.up();
  await expect(page.getByTestId('mission-status')).toHaveText('Manual control active');
  await page.getByRole('button', { name: 'Return Home', exact: true }).click();
  // The button's return serves as the sign that the aircraft is down, so the state is read only
  // after it.
  await expect(page.getByRole('button', { name: 'Execute Mission' })).toBeEnabled({ timeout: 60_000 });
  expect(await drone(page, (d) => d.aircraft())).toMatchObject({ isFlying: false, altitude: 0 });
  // Across the whole test exactly two such commands are expected, in this order: the stop when
  // control is taken, then the landing from Return Home.
  expect((await flightCommands(page)).filter((m) => /land|emergency|manual/i.test(m))).toEqual(['emergencyStop', 'landHome']);
  expect(errors).toEqual([]);
});
