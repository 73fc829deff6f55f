/*
 * Drives the drone capture flow through whole flights, from take-off and hover to landing and the
 * saved capture, against a simulated aircraft and a fake clock. Tests act as the pilot by calling
 * `h.flow`, and as the aircraft by emitting events or changing fields on `h.sim`. They then check
 * the flow's state, the recorded channel calls and the stored captures. The helpers build on each
 * other: `flying` prepares a harness with short timings, `hovering` takes off from there, and
 * `until` moves the clock until a state is reached. Simulated flights start from `listed` instead.
 */
import { describe, expect, it } from 'vitest';
import { documentStoreFor } from '../../../server/documents';
import type { ChannelValue } from '../../platform/channels/method_channel';
import { joinPath } from '../../platform/fs/file_system';
import { minimalMp4 } from '../../platform/media/video_duration';
import { DateTime } from '../../models/date_time';
import { MissionFlightRunner } from '../../native/drone_mission_runner';
import { CaptureDatabase, captureDatabaseKey } from '../../services/capture_database';
import { DroneFlightSaver, saveFailedPrefix, videoUploadQueuedStatus } from '../../services/drone_flight_capture';
import { flightControls, pendingDroneDownloadsKey, visibleMissions, type DroneCaptureState } from './drone_capture_controller';
import { listed, ready, server, user, useDroneFlowBackend, type Harness, type HarnessOptions } from '../../testing/drone_flow_harness';

useDroneFlowBackend();

/** A fast mission: short patterns, quick transfers. */
const quick = { patternSeconds: 2, transferMsPerVideo: 500 };

/**
 * Merges the scenario separately, after the other options, so a test that sets one key keeps the
 * short timings: `{ silentAbort: true }` still flies with `patternSeconds` 2 and
 * `transferMsPerVideo` 500. The runner comes before the spread, so a caller can replace it.
 */
function flying(options: HarnessOptions = {}) {
  return ready({ runner: new MissionFlightRunner(), ...options, scenario: { ...quick, ...options.scenario } });
}

/** Advances the fake clock in small steps, letting real I/O finish, until `done` holds. */
async function until(h: Harness, done: (s: DroneCaptureState) => boolean, maxMs = 120_000): Promise<void> {
  // `maxMs` counts fake milliseconds, so the default allows 1200 steps of 100. The state is
  // checked before each step: a condition that already holds costs no time, and one that becomes
  // true during a step is noticed at most 100 ms late. Time bounds in the tests have to allow for
  // that.
  for (let t = 0; t < maxMs; t += 100) {
    if (done(h.flow.state)) return;
    await h.advance(100);
    // This has to be a real timer. It gives the event loop a turn in which file and database work
    // can finish, which moving the fake clock alone does not do.
    await new Promise((r) => setTimeout(r, 0));
  }
  throw new Error(`not reached within ${maxMs} ms; step ${h.flow.state.step}, status "${h.flow.state.missionStatus}"`);
}

/**
 * Returns while the hover is still unconfirmed and its 2 s countdown is running, so a test that
 * wants to cancel must do so before advancing that far.
 */
async function hovering(options: HarnessOptions = {}) {
  const h = await flying(options);
  await h.flow.takeoffAndHover();
  await until(h, (s) => s.step === 'hovering');
  return h;
}

/**
 * Looks the database up by its key in the harness's own context, so the tests read the instance
 * registered there and one is created only if none exists yet.
 */
function captures(h: Harness): CaptureDatabase {
  return h.node.ctx.singleton(captureDatabaseKey, (c) => new CaptureDatabase(c));
}

describe('the hover decision', () => {
  it('confirms the orbit 2 s after the hover view appears, once, and starts the flight timer', async () => {
    const h = await hovering();
    const enteredAt = h.node.clock.nowMs();
    expect(h.flow.hoverCountdownArmed).toBe(true);
    // Stops 100 ms short of the 2000 ms countdown, and the next step lands exactly on it. Together
    // the two checks catch a confirmation that comes too early as well as one that comes too late.
    await h.advance(1900);
    expect(h.methods()).not.toContain('confirmHover');
    await h.advance(100);
    expect(h.methods().filter((m) => m === 'confirmHover')).toHaveLength(1);
    expect(h.flow.state.step).toBe('flyingMission');
    expect(h.flow.state.flightStartTime?.millisecondsSinceEpoch).toBe(enteredAt + 2000);
    expect(h.flow.hoverCountdownArmed).toBe(false);
  });

  it('"Cancel & Land" stops the aircraft and never confirms, through telemetry redraws, until the aborted view lands it', async () => {
    const h = await hovering();
    h.flow.cancelFromHover();
    // Five times the countdown, so a timer that survived the cancel, or was armed again by a
    // telemetry update, would have confirmed the hover by now.
    await h.advance(10_000);
    expect(h.methods()).toContain('emergencyStop');
    expect(h.methods()).not.toContain('confirmHover');
    expect(h.flow.state.step).toBe('aborted');
    h.flow.landAfterAbort('landPlanB');
    expect(h.flow.state.step).toBe('selectMission');
    // The view changes at once, but the command goes out asynchronously. The 1 ms step lets it
    // reach the simulator before the command list is read.
    await h.advance(1);
    expect(h.commands().at(-1)).toBe('landPlanB');
  });

  it('a silent abort leaves the hover view waiting, and the aircraft’s hover time-out shows its error', async () => {
    const h = await hovering({ scenario: { silentAbort: true, hoverTimeoutMs: 30_000 } });
    h.flow.cancelFromHover();
    // Longer than the 2 s countdown but shorter than the 30 s hover time-out, so the flow should
    // still be hovering here with nothing confirmed.
    await h.advance(20_000);
    expect(h.flow.state.step).toBe('hovering');
    expect(h.methods()).not.toContain('confirmHover');
    // The aircraft's own wait ended while the stop left it holding: its report reaches the error view.
    h.sim.emit('onMissionError', { error: 'Hover confirmation timed out. Drone is returning home.' });
    await h.advance(10);
    expect(h.flow.state).toMatchObject({ step: 'error', errorMessage: 'Hover confirmation timed out. Drone is returning home.' });
  });

  it('a new take-off after a cancelled hover arms the countdown again', async () => {
    const h = await hovering({ scenario: { silentAbort: true } });
    // With `silentAbort` no abort event moves the flow on, so `back` has to leave the hover view.
    // The cancel must count for this hover only: if it carried over, the second hover would never
    // be confirmed.
    h.flow.cancelFromHover();
    h.flow.back();
    h.sim.reset();
    h.sim.aircraft.isFlying = false;
    // Telemetry has to see it on the ground before a new mission may start.
    await h.advance(2100);
    await h.flow.takeoffAndHover();
    await until(h, (s) => s.step === 'hovering');
    await h.advance(2000);
    expect(h.methods()).toContain('confirmHover');
  });

  it.each([
    ['with the aircraft’s message', 'Motors did not start: propeller guard', 'Motors did not start: propeller guard'],
    ['without one', '', 'Failed to start mission'],
  ])('shows a failed start %s on the error view', async (_name, failure, text) => {
    const h = await flying({ scenario: { missionStartFailure: failure } });
    // No waiting is needed afterwards, because the call resolves with the error already in the
    // state. The empty message in the second case has to fall back to the general text, not show a
    // blank error.
    await h.flow.takeoffAndHover();
    expect(h.flow.state).toMatchObject({ step: 'error', errorMessage: text });
  });
});

describe('in flight', () => {
  async function orbiting(options: HarnessOptions = {}) {
    const h = await hovering(options);
    // Lets the hover countdown run out, so the orbit is confirmed by the flow itself and not by a
    // call from the test.
    await h.advance(2000);
    expect(h.flow.state.step).toBe('flyingMission');
    return h;
  }

  it('hold-to-stop stops the aircraft; its abort only says "Manual control active", and "Return Home" lands it', async () => {
    const h = await orbiting();
    h.flow.holdToStopCompleted();
    await h.advance(100);
    expect(h.commands().at(-1)).toBe('emergencyStop');
    expect(h.flow.state).toMatchObject({ step: 'flyingMission', isManualControl: true, missionStatus: 'Manual control active' });
    // After the stop the step is still `flyingMission`, so `isManualControl` is what separates
    // this state from a normal orbit. The hold control gives way to the manual ones.
    expect(flightControls(h.flow.state)).toEqual({ hold: false, manual: true, skip: false });
    h.flow.returnHome();
    expect(h.flow.state.missionStatus).toBe('Returning home...');
    await h.advance(1);
    expect(h.commands().at(-1)).toBe('landHome');
    // Down again: no control of a flight is offered while the landing wait makes sure of it.
    await until(h, (s) => s.aircraftLanded);
    expect(h.flow.state.step).toBe('flyingMission');
    expect(flightControls(h.flow.state)).toEqual({ hold: false, manual: false, skip: false });
    // The landing ends in the completion view through the landing wait.
    await until(h, (s) => s.step === 'missionComplete');
    expect(h.sim.aircraft.isFlying).toBe(false);
  });

  it.each([
    ['manualTakeover', 'manualTakeover'],
    ['landHome', 'landHome'],
    ['landHere', 'landHere'],
  ] as const)('the aborted view’s %s sends its command and returns to the list', async (choice, method) => {
    const h = await orbiting();
    // Sent straight to the simulator, past the flow, so the flow has not noted a stop by the
    // pilot. The resulting abort therefore opens the aborted view, whereas `holdToStopCompleted`
    // keeps the flight view under manual control.
    await h.sim.handle({ method: 'emergencyStop', arguments: null });
    await h.advance(10);
    expect(h.flow.state.step).toBe('aborted');
    h.flow.landAfterAbort(choice);
    expect(h.flow.state.step).toBe('selectMission');
    await h.advance(1);
    expect(h.commands().at(-1)).toBe(method);
  });

  it('a mid-flight error shows its text', async () => {
    const h = await orbiting({ scenario: { midFlightError: 'Strong wind: aircraft holding position' } });
    await until(h, (s) => s.step === 'error');
    expect(h.flow.state.errorMessage).toBe('Strong wind: aircraft holding position');
  });

  it('the landing wait ends two grounded checks and 2 s after flight-done; airborne throughout it gives up after 60 checks', async () => {
    const h = await orbiting();
    // With a runner that does nothing, `isFlying` changes only when the test sets it, so the
    // length of the landing wait depends on the checks alone.
    h.sim.setFlightRunner({ execute() {}, command() {}, reset() {} });
    h.sim.aircraft.isFlying = false;
    await h.advance(2000);
    const t0 = h.node.clock.nowMs();
    h.sim.emit('onMissionFlightDone', { gpsTrack: [] });
    await until(h, (s) => s.step === 'missionComplete');
    // Checks come 2 s apart, which matches 60 of them taking 120 s below. Two grounded checks make
    // 4000 ms, the closing delay adds 2000, and `until` may notice the end up to 100 ms late: 6100
    // in total.
    expect(h.node.clock.nowMs() - t0).toBeLessThanOrEqual(6100);
    expect(h.flow.state.missionStatus).toBe('Mission complete!');

    // No time passes between this and the take-off, so the last telemetry still has the aircraft
    // on the ground and a new mission may start. Nothing sets it back to false, which forces the
    // wait to run through all its checks.
    h.sim.aircraft.isFlying = true;
    h.flow.back();
    const t1 = h.node.clock.nowMs();
    await h.flow.takeoffAndHover();
    h.sim.emit('onMissionFlightDone', { gpsTrack: [] });
    // The limit has to exceed the default 120 s of `until`, which would run out at about the
    // moment the landing wait gives up.
    await until(h, (s) => s.step === 'missionComplete', 130_000);
    expect(h.node.clock.nowMs() - t1).toBeGreaterThanOrEqual(120_000);
  });
});

describe('one flight at a time', () => {
  /** A real flight stopped, landed from the aborted view, and still on its way down: its landing wait runs. */
  async function landingFromAbort() {
    const h = await hovering();
    await h.advance(2000);
    await h.sim.handle({ method: 'emergencyStop', arguments: null });
    await h.advance(10);
    expect(h.flow.state.step).toBe('aborted');
    // The aircraft comes down slowly, and nothing else of this runner interferes.
    h.sim.setFlightRunner({ execute() {}, command() {}, reset() {} });
    h.flow.landAfterAbort('landHome');
    h.sim.emit('onMissionFlightDone', { gpsTrack: [] });
    await h.advance(10);
    // The tests below mean something only if the old landing wait is still pending, so this makes
    // sure the aircraft has not landed yet.
    expect(h.sim.aircraft.isFlying).toBe(true);
    const statuses: string[] = [];
    const steps: string[] = [];
    // Records each change of status and step, leaving out repeats in a row. A text that the old
    // landing wait wrote for a moment would show up here even if a later one replaced it.
    h.flow.subscribe(() => {
      if (statuses.at(-1) !== h.flow.state.missionStatus) statuses.push(h.flow.state.missionStatus);
      if (steps.at(-1) !== h.flow.state.step) steps.push(h.flow.state.step);
    });
    return { h, statuses, steps };
  }

  it('a simulation started after it is not written over by the old flight’s landing wait', async () => {
    const { h, statuses } = await landingFromAbort();
    // Kept without awaiting, since the promise settles only when the simulation ends and the test
    // has to act in the meantime. It is awaited once the completion view is reached.
    const run = h.flow.runSimulatedFlight();
    await until(h, (s) => s.step === 'readyToFly' && s.connectionMessage === 'Ready (virtual stick)');
    await h.flow.takeoffAndHover();
    await until(h, (s) => s.missionStatus.includes('Orbiting... 10%'));
    h.flow.holdToStopCompleted();
    await h.advance(10_000);
    expect(h.flow.state.missionStatus).toBe('Manual control — simulation paused');
    h.flow.resumeMission();
    // The old aircraft lands meanwhile; its wait must not end the simulation either.
    h.sim.aircraft.isFlying = false;
    await until(h, (s) => s.step === 'missionComplete');
    await run;
    expect(h.flow.state.missionStatus).toBe('Mission complete!');
    expect(statuses.filter((t) => /^Returning home\.\.\. \d+ft$|^Drone landed$/.test(t))).toEqual([]);
  });

  it('a new take-off is not ended by the old flight’s landing wait, and its hover is confirmed', async () => {
    const { h, steps } = await landingFromAbort();
    // The old aircraft is seen on the ground; the pilot takes off again with the next mission,
    // whose aircraft spins up on the ground for some seconds before it climbs to its hover.
    h.sim.aircraft.isFlying = false;
    h.sim.aircraft.altitude = 0;
    await h.advance(3000);
    h.sim.setFlightRunner({
      execute(_mission, host) {
        // 8 s on the ground is longer than the 6 s that two grounded checks and the closing delay
        // take, so an old wait that was still alive would have time to end the new flight.
        host.clock.setTimeout(() => {
          host.aircraft.isFlying = true;
          host.emit('onMissionProgress', { progress: 0.1, status: 'Hovering at first point — waiting for confirmation' });
        }, 8000);
      },
      command() {},
      reset() {},
    });
    // Emptied in place because the subscriber keeps pushing into this same array. Only steps from
    // the new take-off on should count.
    steps.length = 0;
    await h.flow.takeoffAndHover();
    // Covers the 8 s spin-up and the 2 s hover countdown, with 2 s to spare.
    await h.advance(12_000);
    expect(steps).not.toContain('missionComplete');
    expect(h.methods()).toContain('confirmHover');
    expect(h.flow.state.step).toBe('flyingMission');
  });

  it('a telemetry reply asked for before the take-off adds nothing to the new flight’s path', async () => {
    const h = await flying({ scenario: { statusLatencyMs: 1500 } });
    expect(h.flow.state.flightPath.length).toBeGreaterThan(0);
    // Take off just after a poll went out, while its answer is still on its way.
    const polls = () => h.sim.calls.filter((c) => c.method === 'getFlightStatus').length;
    const before = polls();
    // Leaves the loop within 100 ms of a poll going out, so roughly 1400 ms of its 1500 ms latency
    // remain at take-off. The 1600 ms step further down is enough for that late answer to arrive.
    while (polls() === before) await h.advance(100);
    await h.flow.takeoffAndHover();
    expect(h.flow.state.flightPath).toEqual([]);
    await h.advance(1600);
    expect(h.flow.state.flightPath).toEqual([]);
  });
});

describe('from a flight to a drone capture', () => {
  it('a flown mission becomes one queued drone capture with its videos, track and plan, and the mission is marked flown', async () => {
    const h = await hovering();
    const mission = h.flow.state.selectedMission!;
    const readyBefore = visibleMissions(h.flow.state).map((m) => m.id);
    const takeoff = h.sim.calls.find((c) => c.method === 'executeMission')!;
    // Waits for either outcome, so a failed save ends the loop at once and the next check shows
    // its reason instead of a time-out.
    await until(h, (s) => s.missionStatus === videoUploadQueuedStatus || s.missionStatus.startsWith(saveFailedPrefix), 200_000);
    expect(h.flow.state.missionStatus).toBe(videoUploadQueuedStatus);
    const capture = (await captures(h).getCapture((await captures(h).getPendingUploads())[0].id))!;
    expect(h.uploadsStarted).toEqual([capture.id]);
    expect(capture).toMatchObject({ scanType: 'drone', captureKind: 'video', name: mission.name, userId: user.uid, missionId: mission.id, uploadStatus: 'queued' });
    // One video per ring, flower and grid, in recording order, each of the recorded length.
    expect(capture.localVideoPaths).toHaveLength(3);
    expect(capture.localVideoPaths[0]).toMatch(/DJI_\d+001\.MP4$/);
    expect(capture.localVideoDurationsSeconds).toEqual([3, 3, 3]);
    // The capture lasts as long as its videos together, 3 × 3 s = 9000 ms, not as long as the
    // flight itself.
    expect(capture.endTime.differenceMs(capture.startTime)).toBe(9000);
    expect(Math.abs(capture.startTime.millisecondsSinceEpoch - takeoff.atMs)).toBeLessThan(50);
    expect(capture.gpsTrack.length).toBeGreaterThan(10);
    expect(capture.missionPlan).toMatchObject({ missionId: mission.id, name: mission.name, rings: [{ radiusFt: 50 }] });
    const doc = documentStoreFor(server.ctx.db).get(`missions/${mission.id}`)!.data;
    expect(doc).toMatchObject({ status: 'archived', flownCount: 1 });
    // The list knows it too: the mission left Ready for the History, and the next one is selected.
    const flown = h.flow.state.allMissions.find((m) => m.id === mission.id)!;
    expect(flown).toMatchObject({ status: 'archived', flownCount: 1, lastFlownAt: doc.lastFlownAt, updatedAt: doc.lastFlownAt });
    expect(visibleMissions(h.flow.state).map((m) => m.id)).toEqual(readyBefore.filter((id) => id !== mission.id));
    expect(h.flow.state.selectedMission?.id).toBe(readyBefore[1]);
    h.flow.setFilter('archived');
    expect(visibleMissions(h.flow.state).map((m) => m.id)).toContain(mission.id);
    // The videos stay on the card as well.
    expect(h.sim.sdCard.filter((f) => f.mediaType === 'VIDEO')).toHaveLength(3);
  });

  /** Writes the videos of a completion event with these durations (null: not a video). */
  async function videos(h: Harness, durations: (number | null)[]): Promise<string[]> {
    // Writes real files, since the saver reads durations from their content. `Promise.all` keeps
    // the order of the input, so path i belongs to duration i. Names restart at `v0.MP4` on each
    // call, so a second call for the same harness overwrites the first files.
    const dir = joinPath(await h.node.fs.documentsDir(), 'drone_media');
    return Promise.all(
      durations.map(async (d, i) => {
        const path = joinPath(dir, `v${i}.MP4`);
        await h.node.fs.writeFile(path, d === null ? 'not a video' : minimalMp4(d));
        return path;
      }),
    );
  }

  // Stands for the single point at the mission's own position that is saved when no usable track
  // point exists. The coordinates are known only at run time, so the test recognises this very
  // object by identity and then compares them with the mission.
  const poiPoint = { accuracy: 1, altitude: 0 };
  // Durations are cut to whole seconds before they are added: 61.9, 120.2 and 30.0 give 61 + 120 +
  // 30 = 211. If no video can be read, the capture gets 300 s. A point without altitude is saved
  // with 0, and one without accuracy with 2.
  it.each([
    {
      name: 'three videos and a full track',
      durations: [61.9, 120.2, 30.0],
      track: [
        { latitude: 37.8, longitude: -122.46, altitude: 12, accuracy: 3, timestamp: 1_767_270_000_000 },
        { latitude: 37.8001, longitude: -122.4601, altitude: null },
      ],
      seconds: 211,
      points: [{ latitude: 37.8, altitude: 12, accuracy: 3 }, { latitude: 37.8001, altitude: 0, accuracy: 2 }],
    },
    { name: 'malformed points among good ones', durations: [5], track: [{ latitude: 'x', longitude: 1 }, { longitude: 2 }, { latitude: 37.7, longitude: -122.4 }], seconds: 5, points: [{ latitude: 37.7, accuracy: 2 }] },
    { name: 'only malformed points', durations: [5], track: [{ latitude: null, longitude: 1 }], seconds: 5, points: [poiPoint] },
    { name: 'an empty track and no readable video', durations: [null], track: [], seconds: 300, points: [poiPoint] },
  ])('saves $name', async ({ durations, track, seconds, points }) => {
    const h = await hovering();
    const m = h.flow.state.selectedMission!;
    const paths = await videos(h, durations);
    h.sim.emit('onMissionComplete', { videoPaths: paths, gpsTrack: track as ChannelValue });
    await h.advance(1);
    // The 1 ms step comes first so that the event is delivered and `lastUpload` holds this save's
    // promise. Awaited earlier, it would not yet stand for this completion.
    await h.flow.lastUpload;
    expect(h.flow.state.missionStatus).toBe(videoUploadQueuedStatus);
    const capture = (await captures(h).getCapture((await captures(h).getPendingUploads())[0].id))!;
    expect(capture.localVideoPaths).toEqual(paths);
    expect(capture.endTime.differenceMs(capture.startTime)).toBe(seconds * 1000);
    // Matching arrays also compares their lengths, so a malformed point that was kept instead of
    // dropped would fail here.
    expect(capture.gpsTrack).toMatchObject(points);
    if (points[0] === poiPoint) {
      expect(capture.gpsTrack[0]).toMatchObject({ latitude: m.latitude, longitude: m.longitude });
    }
    if (durations.length === 3) {
      expect(capture.localVideoDurationsSeconds).toEqual([61, 120, 30]);
      expect(capture.gpsTrack[0].timestamp.equals(DateTime.fromMillisecondsSinceEpoch(1_767_270_000_000))).toBe(true);
    }
  });

  it('without a signed-in user the status says the record was not saved, and nothing is stored', async () => {
    const h = await hovering({ userAtSave: false });
    h.sim.emit('onMissionComplete', { videoPaths: await videos(h, [4]), gpsTrack: [] });
    await h.advance(1);
    await h.flow.lastUpload;
    expect(h.flow.state.missionStatus).toBe(saveFailedPrefix + 'nobody is signed in');
    expect(await captures(h).getPendingUploads()).toEqual([]);
  });

  it('a completion that arrives after the screen closed is saved by the process-wide saver, once', async () => {
    const h = await hovering({ saver: true });
    const paths = await videos(h, [7]);
    // From here the flow no longer handles events, which leaves the saver to pick up the
    // completion. The same event is sent twice to show that a repeat does not store a second
    // capture.
    h.flow.close();
    h.sim.emit('onMissionComplete', { videoPaths: paths, gpsTrack: [] });
    await h.advance(1);
    const saver = DroneFlightSaver.of(h.node.ctx);
    expect(await saver.lastSave).toBe(videoUploadQueuedStatus);
    h.sim.emit('onMissionComplete', { videoPaths: paths, gpsTrack: [] });
    await h.advance(1);
    const stored = await captures(h).getPendingUploads();
    expect(stored).toHaveLength(1);
    expect(stored[0].localVideoDurationsSeconds).toEqual([7]);
  });

  it('"Skip — Process Later" cancels the transfer, notes the mission once, and a late completion makes no capture', async () => {
    const h = await hovering();
    // The first letter is left out so that the text matches whether or not the word is
    // capitalised.
    await until(h, (s) => s.missionStatus.includes('ownloading'), 200_000);
    await h.flow.skipDownloadForLater();
    await h.flow.skipDownloadForLater();
    expect(h.methods()).toContain('cancelMissionDownload');
    const pending = h.node.prefs.getStringList(pendingDroneDownloadsKey)!;
    const m = h.flow.state.selectedMission!;
    // One entry despite two calls, in the form id, name and ISO time joined by `|`. The time can
    // be compared exactly because the fake clock has not moved since the skip.
    expect(pending).toEqual([`${m.id}|${m.name}|${h.node.clock.now().toIso()}`]);
    expect(h.flow.state).toMatchObject({ pendingDownloadCount: 1, missionStatus: 'Download skipped. Video stays on drone SD card.' });
    h.sim.emit('onMissionComplete', { videoPaths: await videos(h, [3]), gpsTrack: [] });
    await until(h, (s) => s.step === 'missionComplete', 60_000);
    expect(h.flow.lastUpload).toBeNull();
    expect(await captures(h).getPendingUploads()).toEqual([]);
  });

  it('a failed cancel of the transfer clears the skip, so the completion that arrives is saved', async () => {
    const h = await hovering({ scenario: { cancelDownloadFails: true } });
    await until(h, (s) => s.missionStatus.includes('ownloading'), 200_000);
    // If the skip stayed set after the failed cancel, the completion that still arrives would be
    // ignored and its videos would get no capture.
    await h.flow.skipDownloadForLater();
    expect(h.flow.state.downloadSkipped).toBe(false);
    expect(h.node.prefs.getStringList(pendingDroneDownloadsKey)).toBeNull();
    await until(h, (s) => s.missionStatus === videoUploadQueuedStatus, 60_000);
    expect(await captures(h).getPendingUploads()).toHaveLength(1);
  });
});

describe('the simulated flight', () => {
  async function simulate(skip: boolean) {
    const h = await listed();
    const altitudes = new Set<string>();
    // Collects altitudes as rounded feet. A `Set` drops repeats but keeps the order of first
    // appearance, so the list also shows the order in which the heights were reached.
    h.flow.subscribe(() => {
      const a = h.flow.state.droneAltitude;
      if (a !== null) altitudes.add(`${Math.round(a * 3.28084)}ft`);
    });
    const run = h.flow.runSimulatedFlight();
    await until(h, (s) => s.step === 'readyToFly' && s.connectionMessage === 'Ready (virtual stick)');
    await h.flow.takeoffAndHover();
    if (skip) {
      await until(h, (s) => s.missionStatus.includes('ownloading'));
      await h.flow.skipDownloadForLater();
    }
    await until(h, (s) => s.step === 'missionComplete');
    await run;
    return { h, altitudes };
  }

  it('plays the whole flight without a drone and ends at 100 %', async () => {
    const { h, altitudes } = await simulate(false);
    expect(h.flow.state).toMatchObject({ missionProgress: 1, missionStatus: 'Mission complete!', batteryPercent: -1, hasGps: false, downloadSkipped: false });
    expect([...altitudes]).toEqual(['4ft', '79ft', '45ft']);
    // Home, 8 transit, 21 orbit, 5 return and 101 transfer points.
    expect(h.flow.state.flightPath).toHaveLength(1 + 8 + 21 + 5 + 101);
    // A simulated run must not reach the aircraft or the database: no mission is sent over the
    // channel and no capture is queued.
    expect(h.methods().filter((m) => m === 'executeMission')).toEqual([]);
    expect(await captures(h).getPendingUploads()).toEqual([]);
  });

  it('draws its own ring for a mission without rings and keeps the mission’s flowers and grids', async () => {
    const h = await listed();
    // The merge replaces only `rings`. Without it the document would be reduced to that one field,
    // and there would be no flowers and grids left to check.
    documentStoreFor(server.ctx.db).set(`missions/${h.flow.state.selectedMission!.id}`, { rings: [] }, { merge: true });
    void h.flow.runSimulatedFlight();
    await until(h, (s) => s.step === 'connectingDrone');
    expect(h.flow.state.previewRings).toEqual([{ radiusFt: 50, altitudeFt: 45 }]);
    expect(h.flow.state.previewFlowers).toMatchObject([{ maxSpanFt: 100, petalCount: 4 }]);
    expect(h.flow.state.previewGrids).toMatchObject([{ widthFt: 200, heightFt: 150 }]);
  });

  it('a skip during the transfer ends with the video left on the card and writes no preference', async () => {
    const { h } = await simulate(true);
    expect(h.flow.state).toMatchObject({ missionStatus: 'Video on SD card — process later from Drone Media', downloadSkipped: true });
    // Unlike a skip in a real flight, there is no transfer to cancel and no video waiting on a
    // card, so neither the channel call nor the pending entry may appear.
    expect(h.methods()).not.toContain('cancelMissionDownload');
    expect(h.node.prefs.getStringList(pendingDroneDownloadsKey)).toBeNull();
  });

  it('holding the stop freezes the orbit until "Resume Mission"; "Back" ends a run for good', async () => {
    const h = await listed();
    void h.flow.runSimulatedFlight();
    await until(h, (s) => s.step === 'readyToFly');
    await h.flow.takeoffAndHover();
    await until(h, (s) => s.missionStatus.includes('Orbiting... 10%'));
    h.flow.holdToStopCompleted();
    await h.advance(5000);
    expect(h.flow.state.missionStatus).toBe('Manual control — simulation paused');
    h.flow.resumeMission();
    await until(h, (s) => s.missionStatus.includes('Orbiting... 20%'));

    // Starts a second run while the first is still orbiting. After `back`, the 10 s step gives any
    // loop that was still alive time to change the step or the simulating flag again.
    void h.flow.runSimulatedFlight();
    await until(h, (s) => s.step === 'readyToFly' && s.connectionMessage === 'Ready (virtual stick)');
    h.flow.back();
    await h.advance(10_000);
    expect(h.flow.state.step).toBe('selectMission');
    expect(h.flow.state.isSimulating).toBe(false);
  });
});
