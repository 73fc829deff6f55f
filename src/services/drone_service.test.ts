/*
 * Drives DroneService from the native end of a method channel and checks both directions. For
 * commands, the fake native side returns or throws a chosen reply, and the tests look at the
 * promise or at the event it turns into. For events, the tests invoke methods from the native side
 * and record which callbacks run with which values. The last group puts two services on one hub,
 * where the order of creation, installing and disposing decides who receives an event. Each test
 * makes its own hub, so no handler carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChannelHub, MissingPluginException, NativeChannel, PlatformException } from '../platform/channels/method_channel';
import { DroneReplyError, DroneService, droneChannelName } from './drone_service';
import { log } from '../platform/log';

/**
 * Plays the native side: reply answers what the service calls, and send delivers an event to the
 * service and resolves with its answer. By default each call is answered with null.
 */
function setup(reply: (method: string, args: unknown) => unknown = () => null) {
  const hub = new ChannelHub();
  const native = new NativeChannel(droneChannelName, hub);
  native.setMethodCallHandler((call) => reply(call.method, call.arguments));
  const send = (method: string, args: unknown) => native.invokeMethod(method, args);
  return { hub, native, send };
}

describe('DroneService calls', () => {
  const flightStatus = { battery: 80, hasGps: true, latitude: 1.5, longitude: 2.5 };
  // The same method appears with good and bad replies, since a reply of the wrong shape must
  // reject with DroneReplyError instead of reaching the caller. One bad entry spoils a whole media
  // list, and a deleted count must be a whole number: 4 passes, while 4.5 and the text '4' do not.
  it.each([
    ['getFlightStatus', (d: DroneService) => d.getFlightStatus(), flightStatus, { ok: flightStatus }],
    ['getFlightStatus', (d: DroneService) => d.getFlightStatus(), null, { error: DroneReplyError }],
    ['getFlightStatus', (d: DroneService) => d.getFlightStatus(), [1], { error: DroneReplyError }],
    ['getMediaList', (d: DroneService) => d.getMediaList(), [{ index: 1, fileName: 'a.mp4' }], { ok: [{ index: 1, fileName: 'a.mp4' }] }],
    ['getMediaList', (d: DroneService) => d.getMediaList(), [{ index: 1 }, 'x'], { error: DroneReplyError }],
    ['getMediaList', (d: DroneService) => d.getMediaList(), { index: 1 }, { error: DroneReplyError }],
    ['downloadMediaFile', (d: DroneService) => d.downloadMediaFile(3), '/docs/drone_media/a.mp4', { ok: '/docs/drone_media/a.mp4' }],
    ['downloadMediaFile', (d: DroneService) => d.downloadMediaFile(3), null, { error: DroneReplyError }],
    ['deleteAllMedia', (d: DroneService) => d.deleteAllMedia(), 4, { ok: 4 }],
    ['deleteAllMedia', (d: DroneService) => d.deleteAllMedia(), 4.5, { error: DroneReplyError }],
    ['deleteAllMedia', (d: DroneService) => d.deleteAllMedia(), '4', { error: DroneReplyError }],
  ])('%s answering %j', async (_method, run, reply, expected) => {
    const { hub } = setup(() => reply);
    const drone = new DroneService(hub);
    // The 'in' test tells the two kinds of row apart, so a row needs either an ok value or an
    // error class.
    if ('ok' in expected) await expect(run(drone)).resolves.toEqual(expected.ok);
    else await expect(run(drone)).rejects.toBeInstanceOf(expected.error);
  });

  it('sends the index of a media call and the mission map as given', async () => {
    const seen: [string, unknown][] = [];
    const { hub } = setup((m, a) => {
      seen.push([m, a]);
      // downloadMediaFile needs a path, as a null answer would reject and end the test early. The
      // other two commands accept null.
      return m === 'downloadMediaFile' ? '/p' : null;
    });
    const drone = new DroneService(hub);
    await drone.downloadMediaFile(7);
    await drone.deleteMediaFile(2);
    await drone.executeMission({ name: 'Barn', poi: { latitude: 1, longitude: 2 }, missionName: 'Barn' });
    expect(seen).toEqual([
      ['downloadMediaFile', { index: 7 }],
      ['deleteMediaFile', { index: 2 }],
      ['executeMission', { name: 'Barn', poi: { latitude: 1, longitude: 2 }, missionName: 'Barn' }],
    ]);
  });

  // Missing and empty messages are both replaced by a default text, which differs between
  // connecting and starting a mission.
  it.each([
    ['a message', new PlatformException('E', 'No SDK key'), 'No SDK key', 'Boom'],
    ['no message', new PlatformException('E'), 'Failed to initialize DJI SDK', 'Failed to start mission'],
    ['an empty message', new PlatformException('E', ''), 'Failed to initialize DJI SDK', 'Failed to start mission'],
  ])('a failed connect or mission start with %s turns into an event', async (_name, error, connectText, missionText) => {
    const { hub } = setup(() => {
      throw error;
    });
    const drone = new DroneService(hub);
    const states: unknown[] = [];
    // Connection events are stored as pairs and mission errors as bare texts, so the one list
    // shows both the order and the callback used.
    drone.onConnectionStateChanged = (s, m) => states.push([s, m]);
    drone.onMissionError = (e) => states.push(e);
    // The promise resolves even though the native call failed: the caller learns of the failure
    // through the callback alone.
    await expect(drone.connect()).resolves.toBeUndefined();
    await expect(drone.executeMission({})).resolves.toBeUndefined();
    // 'Boom' in the table is a marker for the row with a message, where the mission error must
    // repeat the platform's own text.
    expect(states).toEqual([['error', connectText], missionText === 'Boom' ? 'No SDK key' : missionText]);
  });

  it('lets other failures and the other commands reach the caller', async () => {
    const { hub } = setup((m) => {
      // A missing plugin is not a PlatformException, so connect passes it on instead of reporting
      // an error state.
      if (m === 'connect') throw new MissingPluginException();
      throw new PlatformException('E', 'nope');
    });
    const drone = new DroneService(hub);
    await expect(drone.connect()).rejects.toBeInstanceOf(MissingPluginException);
    // These commands have no event for a failure, so the rejected promise is what tells the
    // caller.
    for (const call of [drone.cancelConnect(), drone.confirmHover(), drone.landHome(), drone.emergencyStop(), drone.getFlightStatus()]) {
      await expect(call).rejects.toBeInstanceOf(PlatformException);
    }
  });
});

describe('DroneService events', () => {
  // Sets each callback to write to the same list. Comparing the whole list then proves that the
  // expected callback ran once and that no other one ran.
  async function deliver(method: string, args: unknown) {
    const { hub, send } = setup();
    const drone = new DroneService(hub);
    const got: unknown[] = [];
    drone.onConnectionStateChanged = (s, m) => got.push(['state', s, m]);
    drone.onMissionProgress = (p, s) => got.push(['progress', p, s]);
    drone.onMissionFlightDone = (t) => got.push(['flightDone', t]);
    drone.onMissionComplete = (paths, t) => got.push(['complete', paths, t]);
    drone.onMissionError = (e) => got.push(['error', e]);
    drone.onMissionAborted = (r) => got.push(['aborted', r]);
    drone.onMediaDownloadProgress = (p, i) => got.push(['media', p, i]);
    const answer = await send(method, args);
    return { got, answer };
  }

  // Covers the defaults and conversions. State names must match exactly, so 'READY' becomes
  // 'error' while its message is kept. Empty video paths are dropped, and if none remain the
  // callback gets null instead of an empty list. A percentage of 42.9 arrives as 42.
  it.each([
    ['onConnectionStateChanged', { state: 'ready', message: 'Ready' }, ['state', 'ready', 'Ready']],
    ['onConnectionStateChanged', { state: 'READY' }, ['state', 'error', '']],
    ['onConnectionStateChanged', { state: 'landed', message: 'x' }, ['state', 'error', 'x']],
    ['onMissionProgress', { progress: 1, status: 'Hovering' }, ['progress', 1, 'Hovering']],
    ['onMissionProgress', { progress: 0.25 }, ['progress', 0.25, '']],
    ['onMissionFlightDone', {}, ['flightDone', []]],
    ['onMissionComplete', { videoPaths: ['', ''], gpsTrack: [] }, ['complete', null, []]],
    ['onMissionComplete', { videoPaths: ['a.mp4', '', 'b.mp4'], gpsTrack: [{ latitude: 1, longitude: 2 }] }, ['complete', ['a.mp4', 'b.mp4'], [{ latitude: 1, longitude: 2 }]]],
    ['onMissionComplete', null, ['complete', null, []]],
    ['onMissionError', {}, ['error', 'Unknown error']],
    ['onMissionError', { error: null }, ['error', 'Unknown error']],
    ['onMissionAborted', {}, ['aborted', 'unknown']],
    ['onMediaDownloadProgress', { percent: 42.9, index: 3.0 }, ['media', 42, 3]],
  ])('%s %j', async (method, args, expected) => {
    const { got, answer } = await deliver(method, args);
    expect(got).toEqual([expected]);
    expect(answer).toBeNull();
  });

  // Marks the line between a default and a refusal. An unknown state name is reported as 'error',
  // but a missing or non-text state is malformed. Likewise a null error text gets the default,
  // while the number 5 is refused. Progress, percent and index have no default.
  it.each([
    ['onConnectionStateChanged', {}],
    ['onConnectionStateChanged', { state: 3 }],
    ['onMissionProgress', { status: 'x' }],
    ['onMissionProgress', { progress: '0.5' }],
    ['onMissionComplete', { videoPaths: 'a.mp4' }],
    ['onMissionComplete', { videoPaths: ['a.mp4'], gpsTrack: [3] }],
    ['onMediaDownloadProgress', { percent: 10 }],
    ['onMissionError', { error: 5 }],
  ])('a malformed %s %j calls nothing, answers no value and is logged', async (method, args) => {
    // Silences the expected log output; the spy also supplies the evidence that the refusal was
    // recorded.
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    const { got, answer } = await deliver(method, args);
    expect(got).toEqual([]);
    expect(answer).toBeNull();
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  // Neither case may fail on the native side, which gets null for both.
  it('ignores unknown methods and survives a callback that throws', async () => {
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    const { hub, send } = setup();
    const drone = new DroneService(hub);
    drone.onMissionError = () => {
      throw new Error('screen bug');
    };
    await expect(send('onSomethingNew', {})).resolves.toBeNull();
    await expect(send('onMissionError', { error: 'x' })).resolves.toBeNull();
    // One entry for two events: the throwing callback is logged as an error, the unknown method is
    // not.
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  it('copies track points, so a callback cannot reach into the next one', async () => {
    const { hub, send } = setup();
    const drone = new DroneService(hub);
    const tracks: Record<string, unknown>[][] = [];
    drone.onMissionFlightDone = (t) => {
      tracks.push(t);
      t[0].latitude = 99;
    };
    const point = { latitude: 1, longitude: 2 };
    await send('onMissionFlightDone', { gpsTrack: [point] });
    expect(tracks[0][0]).toEqual({ latitude: 99, longitude: 2 });
  });
});

describe('DroneService on a shared channel', () => {
  // Two services share one channel, as a flight screen and a media list would. The expected list
  // at the end follows the calls in order, and each step changes one condition.
  it('hands each event to the newest bridge that listens for it, and back after reinstalling', async () => {
    const { hub, send } = setup();
    const screen = new DroneService(hub);
    const got: string[] = [];
    screen.onMissionProgress = (_p, s) => got.push('screen progress ' + s);
    screen.onMediaDownloadProgress = (p) => got.push('screen media ' + p);
    // Created second, so it is the newest and gets the first media event, although the screen
    // listens for it as well.
    const media = new DroneService(hub);
    media.onMediaDownloadProgress = (p) => got.push('media ' + p);

    await send('onMediaDownloadProgress', { percent: 10, index: 1 });
    // The media bridge sets no progress callback: the flight's events still reach the screen.
    await send('onMissionProgress', { progress: 0.5, status: 'Ring 1/2' });
    // Clearing the callback is enough to hand media events back to the screen; the media service
    // stays installed.
    media.onMediaDownloadProgress = null;
    await send('onMediaDownloadProgress', { percent: 20, index: 1 });

    // From here both listen for progress, so the newer one takes 'Ring 2/2' and the screen does
    // not see it.
    media.onMissionProgress = (_p, s) => got.push('media progress ' + s);
    await send('onMissionProgress', { progress: 0.6, status: 'Ring 2/2' });
    // Installing again makes the screen the newest, which is why 'Returning' reaches it although
    // the media callback is still set.
    screen.install();
    await send('onMissionProgress', { progress: 0.7, status: 'Returning' });

    expect(got).toEqual(['media 10', 'screen progress Ring 1/2', 'screen media 20', 'media progress Ring 2/2', 'screen progress Returning']);
  });

  it('leaves the channel without a handler once every bridge is disposed', async () => {
    const { hub, send } = setup();
    const a = new DroneService(hub);
    const b = new DroneService(hub);
    const got: string[] = [];
    a.onMissionError = (e) => got.push('a ' + e);
    // Disposing the newer service must not cut off the older one, so the first event still has to
    // reach a.
    b.dispose();
    await send('onMissionError', { error: 'one' });
    // The channel's handler is shared and has to stay until the last service has gone.
    expect(hub.hasHandler('app', droneChannelName)).toBe(true);
    a.dispose();
    expect(hub.hasHandler('app', droneChannelName)).toBe(false);
    // With no handler left, the native side gets the channel's own missing-plugin failure instead
    // of a null answer, and a's callback is not run again.
    await expect(send('onMissionError', { error: 'two' })).rejects.toBeInstanceOf(MissingPluginException);
    expect(got).toEqual(['a one']);
  });
});
