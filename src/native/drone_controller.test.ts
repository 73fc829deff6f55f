/*
 * Drives the simulated drone controller from the app's side of its channel, with a fake clock as
 * its source of time, so hours of flight can pass in a moment. `setup` joins both channel ends on
 * one hub and records the events that reach the app; `connected` then brings the link to ready,
 * and `flyTo` goes on from there to the hover point. The first group checks the controller's own
 * work: connection, refusals, telemetry and the SD card. The second plugs in `MissionFlightRunner`
 * and checks whole flights by their events, clock times and recorded videos. Scenario changes that
 * shape the connection or the home position must come before the connect.
 */
import { describe, expect, it } from 'vitest';
import { ChannelHub, MethodChannel, MissingPluginException, NativeChannel, PlatformException } from '../platform/channels/method_channel';
import { FakeClock } from '../platform/clock';
import { SimulatedDroneController, type DroneFlightRunner } from './drone_controller';
import { MissionFlightRunner } from './drone_mission_runner';
import { buildGridPreviewPoints } from '../services/mission_geometry';

/**
 * The controller gets no location provider and no file system here. Its home therefore comes from
 * the scenario's `fallbackHome`, and a download answers a relative path without writing a file.
 */
function setup() {
  const clock = new FakeClock();
  const hub = new ChannelHub();
  const sim = new SimulatedDroneController(clock).attach(new NativeChannel('co.vantrel/drone', hub));
  const app = new MethodChannel('co.vantrel/drone', hub);
  const events: [string, unknown][] = [];
  /** The aircraft as it was when each event arrived. */
  const aircraftAt: { altitude: number; isFlying: boolean; atMs: number; latitude: number; longitude: number }[] = [];
  // Both lists grow in the same handler call, so entry i of `aircraftAt` belongs to entry i of
  // `events`, and later tests join them by index. The fields are copied out because the controller
  // keeps changing one aircraft object; storing that object would make every entry show its final
  // state.
  app.setMethodCallHandler((call) => {
    events.push([call.method, call.arguments]);
    const { altitude, isFlying, latitude, longitude } = sim.aircraft;
    aircraftAt.push({ altitude, isFlying, atMs: clock.nowMs(), latitude, longitude });
  });
  return { clock, sim, app, events, aircraftAt, call: (m: string, a?: unknown) => app.invokeMethod(m, a) };
}

const mission = { poi: { latitude: 37.8, longitude: -122.4, heightFt: 40 }, rings: [{ radiusFt: 50 }], flowers: [] };

/**
 * Ready comes three connection steps after the call, and the default step is 500 ms, so 1500 ms is
 * exactly enough at time scale 1. A test that raises `connectStepMs` or lowers the time scale
 * needs a longer wait.
 */
async function connected(h: ReturnType<typeof setup>) {
  await h.call('connect');
  await h.clock.advance(1500);
  expect(h.sim.state).toBe('ready');
}

describe('simulated drone controller', () => {
  it('answers unknown methods as not implemented and logs every command with its arguments', async () => {
    const h = setup();
    await expect(h.call('takePhoto', { burst: 3 })).rejects.toBeInstanceOf(MissingPluginException);
    // The card is empty, so this delete is refused and the rejection is swallowed. What counts is
    // the log: `handle` records a call before it looks at the method, so refused and unknown calls
    // appear in it as well.
    await h.call('deleteMediaFile', { index: 1 }).catch(() => {});
    expect(h.sim.calls.map((c) => [c.method, c.args])).toEqual([
      ['takePhoto', { burst: 3 }],
      ['deleteMediaFile', { index: 1 }],
    ]);
  });

  it('runs its timing on the clock divided by the time scale', async () => {
    const h = setup();
    h.sim.timeScale = 10;
    await h.call('connect');
    // A step of 500 ms becomes 50 ms at scale 10, which puts registering at 50, connected at 100
    // and ready at 150. At 149 ms the state must still be connected, and one more millisecond
    // completes the sequence.
    await h.clock.advance(149);
    expect(h.sim.state).toBe('connected');
    await h.clock.advance(1);
    expect(h.events.map(([, a]) => (a as { state: string }).state)).toEqual(['connecting', 'registering', 'connected', 'ready']);
  });

  // Each row gives a name, whether to connect first, the mission and the exact message. The first
  // row sends a valid mission, so nothing but the connection state can refuse it. The controller
  // checks the state, then the point of interest, then the patterns, so the pattern rows carry a
  // valid point to get that far. Patterns are counted from 1 in the messages: the second ring is
  // "ring 2".
  it.each([
    ['not ready', false, mission, 'Drone is not connected and ready'],
    ['without a point of interest', true, { rings: [{}] }, 'The mission has no point of interest'],
    ['with a zero point of interest', true, { poi: { latitude: 0, longitude: 0 }, rings: [{}] }, 'The mission has no point of interest'],
    ['without any pattern', true, { poi: mission.poi }, 'The mission has no rings, flowers or grids to fly'],
    ['with empty pattern lists', true, { poi: mission.poi, rings: [], flowers: [], grids: [] }, 'The mission has no rings, flowers or grids to fly'],
    ['whose grids are not a list', true, { poi: mission.poi, rings: [{}], grids: { widthFt: 100 } }, "The mission's grids are not a list of patterns"],
    ['with a ring that is not a map', true, { poi: mission.poi, rings: [{}, 'north field'] }, "The mission's ring 2 cannot be flown: it is not a map of settings"],
    ['with a ring of no radius', true, { poi: mission.poi, rings: [{ radiusFt: 0 }] }, "The mission's ring 1 cannot be flown: its radiusFt must be above 0"],
    ['with a flower below ground', true, { poi: mission.poi, flowers: [{ altitudeFt: -10 }] }, "The mission's flower 1 cannot be flown: its altitudeFt must be above 0"],
    ['with a flower without petals', true, { poi: mission.poi, flowers: [{ petalCount: 0.5 }] }, "The mission's flower 1 cannot be flown: its petalCount must be at least 1"],
    ['with a flat grid', true, { poi: mission.poi, rings: [{}], grids: [{ widthFt: 200, heightFt: 0 }] }, "The mission's grid 1 cannot be flown: its widthFt and heightFt must be above 0"],
    ['with a grid of full overlap', true, { poi: mission.poi, grids: [{ overlap: 1 }] }, "The mission's grid 1 cannot be flown: its overlap must be at least 0 and below 1"],
    ['with a grid of endless lines', true, { poi: mission.poi, grids: [{ heightFt: 1e9 }] }, "The mission's grid 1 cannot be flown: it would take more than 500 lines"],
    ['with a grid centred off the map', true, { poi: mission.poi, grids: [{ center: { latitude: 137.8 } }] }, "The mission's grid 1 cannot be flown: its centre is not a place on the map"],
  ])('refuses a mission %s before take-off', async (_name, ready, m, message) => {
    const h = setup();
    h.sim.setFlightRunner(new MissionFlightRunner());
    if (ready) await connected(h);
    // The rejection is turned into a value so that its type and message can both be checked. A
    // call that wrongly succeeded would put its answer here and fail the type check.
    const e = await h.call('executeMission', m).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).platformMessage).toBe(message);
    // Half a minute passes so that a take-off scheduled on a timer would show up too, not just one
    // made during the call.
    await h.clock.advance(30_000);
    expect(h.sim.aircraft).toMatchObject({ isFlying: false, altitude: 0 });
    expect(h.events.filter(([m]) => m === 'onMissionProgress')).toEqual([]);
  });

  it('hands a checked mission and the flight commands to the plugged-in runner', async () => {
    const h = setup();
    const seen: string[] = [];
    const runner: DroneFlightRunner = {
      execute: (m, host) => {
        seen.push('execute ' + (m as { missionName?: string }).missionName);
        host.emit('onMissionProgress', { progress: 0.1, status: 'Climbing' });
      },
      command: (method) => void seen.push(method),
      reset: () => {},
    };
    h.sim.setFlightRunner(runner);
    await connected(h);
    await h.call('executeMission', { ...mission, missionName: 'Barn' });
    await h.call('confirmHover');
    await h.call('landPlanB');
    // `emit` does not wait for its event to be delivered, so a short advance lets it reach the app
    // before the last event is read. No connection timer is left at this point to add a later one.
    await h.clock.advance(10);
    expect(seen).toEqual(['execute Barn', 'confirmHover', 'landPlanB']);
    expect(h.events.at(-1)).toEqual(['onMissionProgress', { progress: 0.1, status: 'Climbing' }]);
  });

  it('drains the battery only in the air and finds GPS after its delay, near the phone', async () => {
    const h = setup();
    // The settings go in before the connect because becoming ready copies the battery level and
    // starts the GPS delay. A latency of 0 matters as well: any other value makes the status reply
    // sleep on the fake clock, and awaiting it without advancing the clock would never end.
    h.sim.setScenario({ battery: 80, gpsDelayMs: 3000, batteryDrainPerMinute: 6, statusLatencyMs: 0 });
    await connected(h);
    expect(await h.call('getFlightStatus')).toEqual({ hasGps: false, isFlying: false, isRecording: false, battery: 80, controllerBattery: 64 });
    await h.clock.advance(60_000);
    expect(h.sim.aircraft.battery).toBe(80);
    await h.call('executeMission', mission);
    // A drain of 6 percent per minute is 0.1 per simulated second, so 60 seconds aloft take 80
    // down to 74. The minute spent on the ground before the mission must cost nothing. The
    // altitude of 10 is the hover of the default ground runner, and it is reported because the GPS
    // fix came after 3 seconds.
    await h.clock.advance(60_000);
    const status = (await h.call('getFlightStatus')) as Record<string, number | boolean>;
    expect(status).toMatchObject({ battery: 74, hasGps: true, isFlying: true, altitude: 10 });
    // No phone position here: the aircraft stands by the fallback home.
    expect(status.latitude).toBeCloseTo(27.7519, 3);
  });

  it('serves the SD card without a connect while an aircraft is present', async () => {
    const h = setup();
    h.sim.addMediaFile({ fileName: 'DJI_0001.MP4', fileSize: 2048, date: '2026-01-01 10:00:00', duration: 12, mediaType: 'VIDEO' });
    h.sim.addMediaFile({ fileName: 'DJI_0002.JPG', fileSize: 512, duration: 0, mediaType: 'PHOTO' });
    const list = (await h.call('getMediaList')) as Record<string, unknown>[];
    expect(list).toEqual([
      { index: 1, fileName: 'DJI_0001.MP4', fileSize: 2048, date: '2026-01-01 10:00:00', duration: 12, mediaType: 'VIDEO' },
      { index: 2, fileName: 'DJI_0002.JPG', fileSize: 512, duration: 0, mediaType: 'PHOTO' },
    ]);
    // The promise is held, not awaited, since the download sleeps 200 ms after 0 percent and again
    // after 50. The clock has to move 400 ms before it can finish. The leading 1 in the path is
    // the controller's download count, not the file's index.
    const download = h.call('downloadMediaFile', { index: 1 });
    await h.clock.advance(400);
    expect(await download).toBe('drone_media/1_DJI_0001.MP4');
    expect(h.events.filter(([m]) => m === 'onMediaDownloadProgress').map(([, a]) => (a as { percent: number }).percent)).toEqual([0, 50, 100]);
    await expect(h.call('deleteMediaFile', { index: 9 })).rejects.toBeInstanceOf(PlatformException);
    await h.call('deleteMediaFile', { index: 2 });
    expect(await h.call('deleteAllMedia')).toBe(1);

    h.sim.setScenario({ aircraftPresent: false });
    await expect(h.call('getMediaList')).rejects.toMatchObject({ platformMessage: 'No aircraft connected' });
  });
});

describe('the mission runner', () => {
  const flight = { poi: { latitude: 37.8, longitude: -122.4 }, rings: [{ radiusFt: 50, altitudeFt: 40 }], flowers: [{ maxSpanFt: 80, petalCount: 4 }] };

  // The aircraft stands about 60 m from the mission's point of interest.
  const nearHome = { latitude: 37.7995, longitude: -122.4004 };

  // The scenario is set before connecting because the home position is taken on becoming ready,
  // and `patch` is spread last so that a test can override the defaults. Time then moves in steps
  // of 100 ms until the latest status mentions hovering, which leaves nearly all of the hover
  // timeout unspent. After 300 simulated seconds it gives up without an error, so a test that
  // depends on the hover should assert it.
  async function flyTo(h: ReturnType<typeof setup>, patch: Parameters<SimulatedDroneController['setScenario']>[0] = {}, planned: Record<string, unknown> = flight) {
    h.sim.setScenario({ patternSeconds: 2, transferMsPerVideo: 500, fallbackHome: nearHome, ...patch });
    h.sim.setFlightRunner(new MissionFlightRunner());
    await connected(h);
    await h.call('executeMission', planned);
    for (let t = 0; t < 300_000 && !statuses(h).at(-1)?.includes('Hovering'); t += 100) await h.clock.advance(100);
  }
  const statuses = (h: ReturnType<typeof setup>) => h.events.filter(([m]) => m === 'onMissionProgress').map(([, a]) => (a as { status: string }).status);
  // Answers the arguments of the latest event of that name, or undefined if none was sent; tests
  // use the undefined to prove that an event never came.
  const last = (h: ReturnType<typeof setup>, method: string) => h.events.filter(([m]) => m === method).at(-1)?.[1] as Record<string, any> | undefined;

  it('holds at the first point until confirmed, flies each pattern with a video, lands, and brings the videos down in order', async () => {
    const h = setup();
    await flyTo(h);
    expect(statuses(h).at(-1)).toContain('Hovering');
    // These 30 seconds stay well inside the default hover timeout of 120 seconds, so the aircraft
    // must still be waiting.
    await h.clock.advance(30_000);
    expect(statuses(h).at(-1)).toContain('Hovering');
    await h.call('confirmHover');
    await h.clock.advance(30_000);
    expect(statuses(h)).toEqual(expect.arrayContaining(['Ring 1/2 — Orbiting... 100%', 'Flower 2/2 — Flying petals... 100%']));
    const done = last(h, 'onMissionFlightDone')!;
    const complete = last(h, 'onMissionComplete')!;
    expect(complete.videoPaths).toEqual(['drone_media/flight1_DJI_01001.MP4', 'drone_media/flight1_DJI_01002.MP4']);
    expect(h.sim.sdCard.map((f) => [f.fileName, f.duration, f.mediaType])).toEqual([
      ['DJI_01001.MP4', 3, 'VIDEO'],
      ['DJI_01002.MP4', 3, 'VIDEO'],
    ]);
    // One point per simulated second, from the take-off to the ground.
    expect(complete.gpsTrack.length).toBeGreaterThan(done.gpsTrack.length);
    // `every` also passes on an empty list; the length check before it rules that out, since the
    // completed track must be longer than the one sent at the end of the flight.
    expect(complete.gpsTrack.every((p: Record<string, unknown>) => typeof p.latitude === 'number' && typeof p.timestamp === 'number')).toBe(true);
    expect(h.sim.aircraft).toMatchObject({ isFlying: false, altitude: 0 });
  });

  const grid = { widthFt: 200, heightFt: 150, altitudeFt: 120, overlap: 0.7 };
  it.each([
    ['a ring, a flower and a grid', { rings: flight.rings, flowers: flight.flowers, grids: [grid] }, ['Ring 1/3', 'Flower 2/3', 'Grid 3/3']],
    ['a grid only', { grids: [grid] }, ['Grid 1/1']],
    // Rings, then flowers, then grids, whatever order the document lists them in.
    ['grids listed before a ring', { grids: [grid, { ...grid, altitudeFt: 80 }], rings: [{ radiusFt: 60 }] }, ['Ring 1/3', 'Grid 2/3', 'Grid 3/3']],
  ])('flies every pattern of %s in order, one video each, and lands', async (_name, patterns, labels) => {
    const h = setup();
    await flyTo(h, {}, { poi: flight.poi, ...patterns });
    await h.call('confirmHover');
    await h.clock.advance(60_000);
    // The text before the dash is the pattern's label. A set keeps the order of first insertion,
    // so repeated progress reports collapse into the order in which the patterns were flown.
    const flown = [...new Set(statuses(h).filter((t) => t.includes(' — ') && t.endsWith('%')).map((t) => t.split(' — ')[0]))];
    expect(flown).toEqual(labels);
    for (const label of labels) expect(statuses(h)).toContain(`${label} — ${label.startsWith('Grid') ? 'Surveying' : label.startsWith('Ring') ? 'Orbiting' : 'Flying petals'}... 100%`);
    expect(last(h, 'onMissionComplete')!.videoPaths).toHaveLength(labels.length);
    expect(h.sim.aircraft).toMatchObject({ isFlying: false, altitude: 0 });
  });

  it('flies a grid on the lines the preview draws, at its height, edge to edge', async () => {
    const h = setup();
    await flyTo(h, {}, { poi: flight.poi, grids: [grid] });
    await h.call('confirmHover');
    await h.clock.advance(60_000);
    const corners = buildGridPreviewPoints(grid, flight.poi.latitude, flight.poi.longitude);
    const lats = corners.map((p) => p.latitude);
    const lngs = corners.map((p) => p.longitude);
    const over = h.events.map(([m, a], i) => ({ m, status: (a as { status?: string }).status ?? '', at: h.aircraftAt[i] })).filter((e) => e.m === 'onMissionProgress' && e.status.startsWith('Grid 1/1 — Surveying'));
    expect(over.length).toBeGreaterThan(1);
    // Room for rounding in degrees; 1e-9 of a degree of latitude is about a tenth of a millimetre
    // on the ground.
    const eps = 1e-9;
    for (const { at } of over) {
      expect(at.altitude).toBeCloseTo(120 * 0.3048, 6);
      expect(at.latitude).toBeGreaterThanOrEqual(Math.min(...lats) - eps);
      expect(at.latitude).toBeLessThanOrEqual(Math.max(...lats) + eps);
      expect(at.longitude).toBeGreaterThanOrEqual(Math.min(...lngs) - eps);
      expect(at.longitude).toBeLessThanOrEqual(Math.max(...lngs) + eps);
    }
    // It ends on the far corner of the last line.
    expect(over.at(-1)!.at.latitude).toBeCloseTo(corners.at(-1)!.latitude, 9);
    expect(over.at(-1)!.at.longitude).toBeCloseTo(corners.at(-1)!.longitude, 9);
  });

  it.each([
    ['badPoints', (t: Record<string, unknown>[]) => t.filter((p) => typeof p.latitude !== 'number' || typeof p.longitude !== 'number').length === 2],
    ['empty', (t: Record<string, unknown>[]) => t.length === 0],
  ] as const)('sends a %s track when the scenario asks', async (track, check) => {
    const h = setup();
    await flyTo(h, { track });
    await h.call('confirmHover');
    await h.clock.advance(30_000);
    expect(check(last(h, 'onMissionComplete')!.gpsTrack)).toBe(true);
  });

  it('reports a hover that was never confirmed and lands at home; a stop keeps what was recorded and reports nothing when silent', async () => {
    const h = setup();
    // The timeout is cut to 10 seconds, so the 60 seconds that follow cover both its expiry and
    // the flight back over roughly 60 m.
    await flyTo(h, { hoverTimeoutMs: 10_000 });
    await h.clock.advance(60_000);
    expect(last(h, 'onMissionError')).toEqual({ error: 'Hover confirmation timed out. Drone is returning home.' });
    expect(h.sim.aircraft.isFlying).toBe(false);

    const s = setup();
    await flyTo(s, { silentAbort: true });
    await s.call('confirmHover');
    await s.clock.advance(1000);
    // The stop falls one second after the confirmation, while the first pattern of two seconds is
    // still being flown. One video on the card shows that the interrupted recording was kept, and
    // `isFlying` shows that the aircraft holds in the air.
    await s.call('emergencyStop');
    await s.clock.advance(30_000);
    expect(last(s, 'onMissionAborted')).toBeUndefined();
    expect(s.sim.aircraft.isFlying).toBe(true);
    expect(s.sim.sdCard).toHaveLength(1);
    expect(last(s, 'onMissionComplete')).toBeUndefined();
  });

  it('says landed only once the aircraft is on the ground, and comes down at a descent rate, not at once', async () => {
    const h = setup();
    // A transfer that outlasts the descent.
    await flyTo(h, { transferMsPerVideo: 9000 });
    await h.call('confirmHover');
    await h.clock.advance(120_000);
    expect(last(h, 'onMissionComplete')).toBeDefined();
    const progress = h.events.map(([m, a], i) => ({ m, status: (a as { status?: string }).status ?? '', at: h.aircraftAt[i] })).filter((e) => e.m === 'onMissionProgress');
    const landed = progress.filter((e) => e.status.startsWith('Landed'));
    const landing = progress.filter((e) => e.status.startsWith('Landing'));
    // Both counts are checked first because the loops below would pass without testing anything if
    // no such status had been sent.
    expect(landed.length).toBeGreaterThan(0);
    expect(landing.length).toBeGreaterThan(0);
    for (const e of landed) expect(e.at).toMatchObject({ altitude: 0, isFlying: false });
    for (const e of landing) expect(e.at.isFlying).toBe(true);
    // From the return height of 24 m at about 3 m/s, the last metres slowly: seconds, not a moment.
    const done = h.aircraftAt[h.events.findIndex(([m]) => m === 'onMissionFlightDone')];
    expect(done.altitude).toBeCloseTo(24, 0);
    expect(landed[0].at.atMs - done.atMs).toBeGreaterThanOrEqual(10_000);
    // It sits on the ground for longer than a telemetry poll takes before it says so.
    const lastAloft = progress.filter((e) => e.at.altitude > 0 && e.at.atMs < landed[0].at.atMs).at(-1)!;
    expect(landed[0].at.atMs - lastAloft.at.atMs).toBeGreaterThanOrEqual(2000);
  });

  it('returns home in a time that grows with the distance, and lands there', async () => {
    for (const [distanceM, atLeastS, atMostS] of [
      [60, 5, 40],
      [1200, 100, 160],
    ] as const) {
      const h = setup();
      // Home lies due south of the point of interest.
      const home = { latitude: flight.poi.latitude - (distanceM / 6_378_137) * (180 / Math.PI), longitude: flight.poi.longitude };
      await flyTo(h, { fallbackHome: home });
      expect(statuses(h).at(-1)).toContain('Hovering');
      await h.call('emergencyStop');
      const from = h.clock.nowMs();
      await h.call('landHome');
      let t = 0;
      // The flight is sampled every 500 ms, so the measured time can be up to half a second too
      // long. The limit of 400 seconds ends the loop if the aircraft never lands, and the upper
      // bound then fails.
      for (; t < 400_000 && h.sim.aircraft.isFlying; t += 500) await h.clock.advance(500);
      const seconds = (h.clock.nowMs() - from) / 1000;
      expect(seconds).toBeGreaterThanOrEqual(atLeastS);
      expect(seconds).toBeLessThanOrEqual(atMostS);
      expect(h.sim.aircraft).toMatchObject({ isFlying: false, altitude: 0 });
      // Compared with the controller's own home, not the scenario's, because the aircraft is set
      // down 0.00004 degrees, about 4 m, south of the fallback position. The tolerance is about 11
      // cm.
      expect(Math.abs(h.sim.aircraft.latitude - h.sim.home.latitude)).toBeLessThan(1e-6);
    }
  });

  it('a cancelled transfer ends without a completion; a failing cancel lets it finish', async () => {
    for (const fails of [false, true]) {
      const h = setup();
      await flyTo(h, { cancelDownloadFails: fails, transferMsPerVideo: 4000 });
      await h.call('confirmHover');
      // Waits up to 30 seconds for the transfer to begin; leaving out the first letter matches the
      // word with or without a capital. At 4 seconds per video, a check every 100 ms catches the
      // transfer while it is still running.
      for (let i = 0; i < 300 && !statuses(h).at(-1)!.includes('ownloading'); i++) await h.clock.advance(100);
      const cancel = h.call('cancelMissionDownload');
      if (fails) await expect(cancel).rejects.toMatchObject({ platformMessage: 'The transfer could not be stopped' });
      else await cancel;
      await h.clock.advance(30_000);
      // A completion must exist exactly when the cancel failed: true for the failing case, false
      // for the one that worked.
      expect(last(h, 'onMissionComplete') !== undefined).toBe(fails);
    }
  });
});
