/*
 * Drives the drone capture flow against a simulated aircraft, a test clock and a backend with real
 * mission documents. Most tests start from a harness helper that brings the flow to a known point:
 * harness before opening, listed with the missions loaded, ready with the aircraft connected. They
 * then call the flow as the screen would, advance the clock by hand and compare the state or the
 * commands the simulator received. Times matter throughout: connecting takes 1.5 seconds and
 * telemetry is polled every two, so the waits decide how many replies have arrived.
 */
import { describe, expect, it } from 'vitest';
import { documentStoreFor } from '../../../server/documents';
import { canExecute, connectChecklist, droneOnboardingSeenKey, executeLabel, flightControls, showsFlight, visibleMissions } from './drone_capture_controller';
import { harness, listed, phone, ready, server, user, useDroneFlowBackend, type Harness } from '../../testing/drone_flow_harness';

useDroneFlowBackend();

describe('opening the drone screen', () => {
  // The step already reads loadingMissions behind the introduction, so the step alone does not
  // show that nothing was loaded. The empty list of position requests does.
  it('shows the introduction once and loads nothing before "Get Started"', async () => {
    const h = await harness({ onboardingSeen: false });
    await h.flow.open();
    expect(h.flow.state).toMatchObject({ showOnboarding: true, step: 'loadingMissions', allMissions: [] });
    expect(h.gps.requests).toHaveLength(0);
    await h.flow.dismissOnboarding();
    expect(h.flow.state).toMatchObject({ showOnboarding: false, step: 'selectMission' });
    // The flag is written to the preferences, which is what keeps the introduction away the next
    // time.
    expect(h.node.prefs.getBool(droneOnboardingSeenKey)).toBe(true);
    // Landscape is asked for once, and closing the flow has to give portrait back, or the screens
    // after it would stay turned.
    expect(h.chrome.orientationRequests).toEqual([['landscapeLeft', 'landscapeRight']]);
    h.flow.close();
    expect(h.chrome.preferredOrientations).toEqual(['portraitUp', 'portraitDown']);
  });

  // Inside this test, ready is the list of missions and hides the imported helper of that name.
  it('lists the Ready missions nearest first with the first one selected, and the History apart', async () => {
    const h = await listed();
    const ready = visibleMissions(h.flow.state);
    expect(ready.map((m) => m.name)).toEqual(['Post chapel and garden', 'Palace of Fine Arts rotunda', 'Fort Point brick fort']);
    expect(ready.map((m) => m.distanceLabel)).toEqual(['52 m', '490 m', '2.2 km']);
    expect(h.flow.state.selectedMission?.name).toBe('Post chapel and garden');
    // Changing the filter also moves the selection to the first mission of the new list, so the
    // selected mission is one the user can see.
    h.flow.setFilter('archived');
    expect(visibleMissions(h.flow.state).map((m) => m.name)).toEqual(['Crissy Field hangar']);
    expect(h.flow.state.selectedMission?.name).toBe('Crissy Field hangar');
  });

  // Each row gives a name, a step that breaks one precondition, the harness options and the
  // message. The step runs before open, because the load begins there.
  it.each([
    ['the permission is refused', (h: Harness) => h.permissions.set('locationWhenInUse', 'denied'), {}, 'Location permission required to find nearby missions.'],
    ['no position can be read', (h: Harness) => h.gps.fail(new Error('Location services are off')), {}, 'Failed to load missions: Location services are off'],
    ['nobody is signed in', () => {}, { signedIn: false }, 'Please sign in to access your missions.'],
  ])('shows the error when %s, and never a list without a position', async (_name, arrange, options, message) => {
    const h = await harness(options);
    arrange(h);
    await h.flow.open();
    expect(h.flow.state).toMatchObject({ step: 'error', errorMessage: message, allMissions: [] });
  });

  it('fails a load whose position never comes after 15 seconds', async () => {
    const h = await harness();
    // A promise that never settles stands for a receiver without an answer. The load is left
    // unawaited until the clock has moved, as awaiting it first would hang the test.
    h.gps.getCurrentPosition = () => new Promise(() => {});
    const load = h.flow.open();
    await h.advance(15_000);
    await load;
    expect(h.flow.state).toMatchObject({ step: 'error', errorMessage: 'Failed to load missions: No position within 15 seconds' });
  });

  // The selection follows the list being viewed and not the mission that moved: after the restore,
  // the History's remaining mission is selected.
  it('moves a mission to the History and back, selecting the first of the list it left', async () => {
    const h = await listed();
    // Taken before the call, because archiving moves the selection on and the id is needed again
    // for the checks and the restore.
    const first = h.flow.state.selectedMission!;
    await h.flow.setMissionArchiveStatus(first.id, true);
    expect(visibleMissions(h.flow.state).map((m) => m.id)).not.toContain(first.id);
    expect(h.flow.state.selectedMission?.name).toBe('Palace of Fine Arts rotunda');
    // Reads the server's own document, so a change made only in the local state would not pass.
    expect(documentStoreFor(server.ctx.db).get(`missions/${first.id}`)?.data.status).toBe('archived');
    h.flow.setFilter('archived');
    await h.flow.setMissionArchiveStatus(first.id, false);
    expect(h.flow.state.selectedMission?.name).toBe('Crissy Field hangar');
    expect(documentStoreFor(server.ctx.db).get(`missions/${first.id}`)?.data.status).toBe('active');
  });
});

describe('connecting the aircraft', () => {
  // The connection moves one stage per half second, and each stage ticks one more line of the
  // checklist.
  it('ticks the checklist through connecting, registering, connected and ready, then polls telemetry', async () => {
    const h = await listed();
    await h.flow.connectDrone();
    const seen: string[] = [];
    // Records the state together with the number of ticked lines, for example "registering:2", so
    // one comparison covers both and their order.
    const tick = () => seen.push(`${h.flow.state.connectionState}:${connectChecklist(h.flow.state.connectionState).filter((l) => l.done).length}`);
    // The first sample is taken before any time passes; the three in the loop follow at 500, 1000
    // and 1500 ms.
    tick();
    for (let i = 0; i < 3; i++) {
      await h.advance(500);
      tick();
    }
    expect(seen).toEqual(['connecting:1', 'registering:2', 'connected:3', 'ready:4']);
    expect(h.flow.state.step).toBe('readyToFly');

    // First poll two seconds after ready (its reply a moment later): battery known, GPS still searching.
    await h.advance(2100);
    // The first reply brings the batteries but no fix, so the position stays null and the start
    // button names GPS as the reason.
    expect(h.flow.state).toMatchObject({ batteryPercent: 87, controllerBatteryPercent: 64, hasGps: false, droneLatitude: null });
    expect(executeLabel(h.flow.state)).toBe('Waiting for GPS');
    await h.advance(2000);
    expect(h.flow.state.hasGps).toBe(true);
    // Three digits allow a difference of less than 0.0005 degrees, since the aircraft stands near
    // the phone and not exactly on it.
    expect(h.flow.state.droneLatitude).toBeCloseTo(phone.latitude, 3);
    // One point after two replies: the reply without a position added nothing to the path.
    expect(h.flow.state.flightPath).toHaveLength(1);
    expect(executeLabel(h.flow.state)).toBe('Execute Mission');
  });

  // The second mission has three rings and nothing else. Had its preview been added to the first
  // one instead of replacing it, there would be four rings and still one flower and one grid.
  it('loads the preview for the selected mission and again when the selection changed', async () => {
    const h = await listed();
    await h.flow.connectDrone();
    const first = h.flow.state;
    expect(first.previewMissionId).toBe(first.selectedMission!.id);
    expect(first.previewRings).toHaveLength(1);
    expect(first.previewFlowers).toHaveLength(1);
    expect(first.previewGrids).toMatchObject([{ widthFt: 200, heightFt: 150 }]);
    // Goes back to the list, from which another mission can be chosen before connecting again.
    h.flow.cancelConnect();
    h.flow.selectMission(visibleMissions(h.flow.state)[1].id);
    await h.flow.connectDrone();
    expect(h.flow.state.previewMissionId).toBe(h.flow.state.selectedMission!.id);
    expect(h.flow.state.previewRings).toHaveLength(3);
    expect(h.flow.state.previewFlowers).toHaveLength(0);
    expect(h.flow.state.previewGrids).toHaveLength(0);
  });

  // The step is checked right after the call with no time in between, and again ten seconds later,
  // to show that nothing from the abandoned connect moves the flow off the list.
  it('"Cancel" on a connect that hangs returns to the list at once and cancels only that connect', async () => {
    const h = await listed({ scenario: { connect: 'hang' } });
    await h.flow.connectDrone();
    await h.advance(10_000);
    expect(h.flow.state).toMatchObject({ step: 'connectingDrone', connectionState: 'connecting' });
    h.flow.cancelConnect();
    expect(h.flow.state.step).toBe('selectMission');
    await h.advance(10_000);
    expect(h.flow.state.step).toBe('selectMission');
    expect(h.methods()).toEqual(['connect', 'cancelConnect']);
    expect(h.sim.state).toBe('disconnected');

    // A connect that did come through is not undone by a later cancel.
    h.sim.setScenario({ connect: 'ok' });
    await h.flow.connectDrone();
    await h.advance(1500);
    // Sent straight to the simulator, past the flow, to test how the aircraft side treats a cancel
    // that arrives when the connect has already finished.
    await h.sim.handle({ method: 'cancelConnect', arguments: null });
    expect(h.sim.state).toBe('ready');
  });

  // The three failures differ in how they are reported. One without a message falls back to a
  // fixed text, so the error view is not left blank.
  it.each([
    ['fail', 'Aircraft registration failed: check the app key'],
    ['failWithoutMessage', 'Failed to initialize DJI SDK'],
    ['errorEvent', 'Aircraft registration failed: check the app key'],
  ] as const)('a connect that ends in %s shows its message on the error view', async (outcome, message) => {
    const h = await listed({ scenario: { connect: outcome } });
    await h.flow.connectDrone();
    await h.advance(2000);
    expect(h.flow.state).toMatchObject({ step: 'error', errorMessage: message });
  });

  // Retry goes back to loading missions and not to connecting, so it succeeds although the
  // aircraft is still absent.
  it('reports a missing aircraft and "Retry" reloads the missions', async () => {
    const h = await listed({ scenario: { aircraftPresent: false } });
    await h.flow.connectDrone();
    await h.advance(2000);
    expect(h.flow.state.step).toBe('error');
    expect(h.flow.state.errorMessage).toMatch(/No aircraft found/);
    await h.flow.retry();
    expect(h.flow.state.step).toBe('selectMission');
  });

  // Ten seconds at one poll every two seconds makes five. A timer left over from the first
  // connection would raise the count to ten.
  it('a second connect after "Back" runs the sequence again and restarts the poll instead of doubling it', async () => {
    const h = await ready();
    h.flow.back();
    await h.flow.connectDrone();
    await h.advance(1500);
    expect(h.flow.state.step).toBe('readyToFly');
    const before = h.methods().filter((m) => m === 'getFlightStatus').length;
    await h.advance(10_000);
    expect(h.methods().filter((m) => m === 'getFlightStatus').length - before).toBe(5);
  });

  it('counts the postponed downloads for the badge and counts again after the media screen', async () => {
    const h = await listed();
    expect(h.flow.state.pendingDownloadCount).toBe(0);
    // Written to the preferences behind the flow's back, as the media screen would do. The badge
    // changes only because the flow counts again once that screen has closed.
    await h.node.prefs.setStringList('pending_drone_downloads', ['m1|Barn orbit|2025-06-01T14:03:27.120', 'm2|Pond|2025-06-02T09:00:00.000']);
    await h.flow.openDroneMedia();
    expect(h.flow.state.pendingDownloadCount).toBe(2);
  });

  // The connect completes through events from the aircraft, so readyToFly is reached only if the
  // flow receives them again after the media screen. The empty left list shows that the flow did
  // not leave its own screen.
  it('gets the events back after the drone media screen closes', async () => {
    const h = await listed({ scenario: { connect: 'hang' } });
    await h.flow.openDroneMedia();
    h.sim.setScenario({ connect: 'ok' });
    await h.flow.connectDrone();
    await h.advance(1500);
    expect(h.flow.state.step).toBe('readyToFly');
    expect(h.left).toEqual([]);
  });
});

describe('pre-flight', () => {
  // The fields of an aircraft standing on the ground, so that the rows below vary only GPS and
  // battery.
  const ground = { isFlying: false, isSimulating: false };
  // The battery limit includes 40: that may start and 39 may not. A reading of -1 means unknown
  // and counts as low.
  it.each([
    [{ ...ground, hasGps: true, batteryPercent: 40 }, true, 'Execute Mission'],
    [{ ...ground, hasGps: true, batteryPercent: 39 }, false, 'Low Battery'],
    [{ ...ground, hasGps: true, batteryPercent: -1 }, false, 'Low Battery'],
    [{ ...ground, hasGps: false, batteryPercent: 100 }, false, 'Waiting for GPS'],
  ])('%j may start: %s (%s)', (s, may, label) => {
    expect(canExecute(s)).toBe(may);
    expect(executeLabel(s)).toBe(label);
  });

  // Both cases have GPS and enough battery, so the answer can come only from the flying and
  // simulating flags.
  it('takes no new mission for an aircraft still in the air, unless a simulated flight owns the telemetry', () => {
    const fit = { hasGps: true, batteryPercent: 90 };
    expect(canExecute({ ...fit, isFlying: true, isSimulating: false })).toBe(false);
    expect(canExecute({ ...fit, isFlying: true, isSimulating: true })).toBe(true);
  });

  // The same limits as above, this time arriving through telemetry: a null battery from the
  // aircraft becomes -1 in the state, and a null GPS delay means that no fix comes.
  it.each([
    ['a low battery', { battery: 39 }, { batteryPercent: 39, hasGps: true }, 'Low Battery'],
    ['no battery reading', { battery: null }, { batteryPercent: -1, hasGps: true }, 'Low Battery'],
    ['no GPS', { gpsDelayMs: null }, { batteryPercent: 87, hasGps: false }, 'Waiting for GPS'],
  ])('refuses to start with %s from the aircraft', async (_name, scenario, fields, label) => {
    const h = await ready({ scenario });
    expect(h.flow.state).toMatchObject(fields);
    expect(executeLabel(h.flow.state)).toBe(label);
  });

  // Each kind of bad reply lasts four seconds, enough for two polls. The path length is compared
  // as well, because a bad reply must not add a point either.
  it('ignores failed and malformed flight status replies, keeping the last known values', async () => {
    const h = await ready();
    const known = { batteryPercent: h.flow.state.batteryPercent, droneLatitude: h.flow.state.droneLatitude, path: h.flow.state.flightPath.length };
    h.sim.setScenario({ statusFailure: 'platformError' });
    await h.advance(4000);
    h.sim.setScenario({ statusFailure: 'notAMap' });
    await h.advance(4000);
    expect(h.flow.state).toMatchObject({ batteryPercent: known.batteryPercent, droneLatitude: known.droneLatitude, step: 'readyToFly' });
    expect(h.flow.state.flightPath).toHaveLength(known.path);
  });

  it('keeps polling on schedule when replies take longer than the poll, applying them as they arrive', async () => {
    const h = await ready({ scenario: { statusLatencyMs: 5000 } });
    const start = h.sim.calls.filter((c) => c.method === 'getFlightStatus').length;
    h.sim.aircraft.battery = 70;
    await h.advance(6000);
    // Three polls sent in six seconds although none of them has answered yet.
    expect(h.sim.calls.filter((c) => c.method === 'getFlightStatus').length - start).toBe(3);
    // The first of the three polls went out within two seconds, so with five seconds of latency
    // its reply is due by the seventh.
    await h.advance(1000);
    expect(h.flow.state.batteryPercent).toBe(70);
  });
});

describe('in the air', () => {
  // While connecting, an error report leads to the error step. In flight it becomes an alert
  // instead, because the pilot still needs the flight controls.
  it('a ready report during a flight restarts telemetry and keeps the flight view; an error report keeps it too', async () => {
    const h = await ready();
    await h.flow.takeoffAndHover();
    expect(h.flow.state).toMatchObject({ step: 'flyingMission', missionStatus: 'Taking off...' });
    const sent = h.sim.calls.find((c) => c.method === 'executeMission')!.args as Record<string, unknown>;
    expect(sent).toMatchObject({ missionName: 'Post chapel and garden', userId: user.uid, poi: { latitude: expect.any(Number) } });
    expect(h.flow.state.missionPlanSnapshot).toMatchObject({ missionId: h.flow.state.selectedMission!.id, snapshotVersion: 1 });

    h.sim.dropLink();
    await h.advance(500);
    expect(h.flow.state).toMatchObject({ step: 'flyingMission', connectionState: 'ready' });
    const polls = () => h.sim.calls.filter((c) => c.method === 'getFlightStatus').length;
    const before = polls();
    await h.advance(4000);
    // Two polls in four seconds: none would mean that telemetry stopped with the link, and four
    // that a second timer was running beside the old one.
    expect(polls() - before).toBe(2);

    h.sim.emit('onConnectionStateChanged', { state: 'error', message: 'Remote controller signal lost' });
    await h.advance(10);
    expect(h.flow.state).toMatchObject({ step: 'flyingMission', flightAlert: 'Remote controller signal lost' });
  });

  it('shows the aircraft’s refusal of a mission it cannot fly, and the aircraft stays on the ground', async () => {
    const h = await ready();
    // The merge empties just these three fields and keeps the rest of the mission, so the refusal
    // can come only from having nothing to fly.
    documentStoreFor(server.ctx.db).set(`missions/${h.flow.state.selectedMission!.id}`, { rings: [], flowers: [], grids: [] }, { merge: true });
    await h.flow.takeoffAndHover();
    await h.advance(10);
    expect(h.flow.state).toMatchObject({ step: 'error', errorMessage: 'The mission has no rings, flowers or grids to fly' });
    expect(h.sim.aircraft.isFlying).toBe(false);
  });

  it('connecting again after leaving a flight shows the aircraft in the air and offers no take-off until it is down', async () => {
    // The ground runner takes off and holds, as an aircraft left in the air by its pilot.
    const h = await ready();
    await h.flow.takeoffAndHover();
    // One poll interval and a little more, so that a reply reporting the aircraft in the air has
    // reached the state.
    await h.advance(2100);
    expect(h.flow.state.isFlying).toBe(true);
    h.flow.closeButton();
    await h.flow.connectDrone();
    await h.advance(1500);
    expect(h.flow.state.step).toBe('readyToFly');
    // The step says readyToFly, yet the flight view shows: that choice also depends on whether the
    // aircraft is flying, not on the step alone.
    expect(showsFlight(h.flow.state)).toBe(true);
    expect(canExecute(h.flow.state)).toBe(false);
    expect(flightControls(h.flow.state)).toMatchObject({ hold: true });
    // Nothing reaches the aircraft from a take-off asked for anyway, nor from leaving the flight.
    await h.flow.takeoffAndHover();
    // The list leaves out the status polls. A single executeMission in it shows that the second
    // take-off request sent nothing.
    expect(h.commands()).toEqual(['connect', 'executeMission', 'cancelConnect', 'connect']);
    // A link error up there keeps the flight view, as in the flight itself.
    h.sim.emit('onConnectionStateChanged', { state: 'error', message: 'Remote controller signal lost' });
    await h.advance(10);
    expect(h.flow.state).toMatchObject({ step: 'readyToFly', flightAlert: 'Remote controller signal lost' });

    // The pilot takes control and brings it home; once down the ready view offers the mission again.
    h.flow.holdToStopCompleted();
    h.flow.returnHome();
    // The state learns of the landing from the next poll, so the checks wait for one before
    // expecting the aircraft on the ground.
    await h.advance(2100);
    expect(h.commands().slice(-2)).toEqual(['emergencyStop', 'landHome']);
    expect(h.flow.state.isFlying).toBe(false);
    expect(showsFlight(h.flow.state)).toBe(false);
    expect(canExecute(h.flow.state)).toBe(true);
  });

  it('closing in flight returns to the list without a stop or landing command', async () => {
    const h = await ready();
    await h.flow.takeoffAndHover();
    h.flow.closeButton();
    expect(h.flow.state.step).toBe('selectMission');
    expect(h.left).toEqual([]);
    // Searches everything sent, polls included, for any landing or emergency command, whatever its
    // exact name.
    expect(h.methods().filter((m) => /land|emergency/i.test(m))).toEqual([]);
    // The flight goes on, and its hover report brings the flight views back.
    h.sim.emit('onMissionProgress', { progress: 0.1, status: 'Hovering at the first waypoint' });
    await h.advance(10);
    expect(h.flow.state).toMatchObject({ step: 'hovering', missionProgress: 0.1 });
    // The first close leaves the flight for the list and the second leaves the screen, which is
    // why left holds a single entry.
    h.flow.closeButton();
    h.flow.closeButton();
    expect(h.left).toEqual(['leave']);
  });
});
