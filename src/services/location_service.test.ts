/*
 * Drives the location service with scripted fixes and simulated permissions, so no test needs a
 * device or real time. Fixes are placed by seconds after a fixed start and metres north of
 * latitude 48, and accepted ones are turned back into metres for comparison. The cases cover which
 * fixes enter the track, what stopping and restarting do to it, one-off positions and the
 * permission answer.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../models/date_time';
import { ScriptedLocationProvider, type PlatformPosition } from '../platform/sensors/location';
import { SimulatedPermissions } from '../platform/sensors/permissions';
import { LocationService } from './location_service';

const t0 = DateTime.local(2026, 3, 1, 10, 0, 0);
// About 1.11 m of latitude per 0.00001 degree.
const metresPerDegLat = 111_195;

/**
 * Time comes only from the stamp: 1.5 seconds becomes 1500 ms after `t0`, whenever the fix is
 * pushed.
 */
function fix(seconds: number, northM: number, accuracy = 1, altitudeAccuracy: number | null = 2): PlatformPosition {
  return { latitude: 48 + northM / metresPerDegLat, longitude: 2, altitude: 35, accuracy, altitudeAccuracy, timestamp: t0.addMilliseconds(seconds * 1000) };
}

function tracking() {
  const gps = new ScriptedLocationProvider();
  const service = new LocationService(gps, new SimulatedPermissions());
  const accepted: number[] = [];
  // Rounding removes the floating-point error of the trip through degrees, so 5 m north compares
  // as exactly 5.
  service.startTracking((p) => accepted.push(Math.round((p.latitude - 48) * metresPerDegLat)));
  return { gps, service, accepted };
}

describe('LocationService track filter', () => {
  // In the third-jump case 50 and 60 are refused, 70 is taken, and 72 passes because it is
  // measured from 70. In the reset case the fix at 3 m is accepted between jumps, so the later 50
  // and 60 count as only the first and second jump and stay out.
  it.each([
    ['too soon (1.5 s)', [fix(0, 0), fix(1.5, 1)], [0]],
    ['2 s and 5 m with 1 m accuracies (allowance 8 m) is kept', [fix(0, 0), fix(2, 5)], [0, 5]],
    ['2 s and 10 m is a jump', [fix(0, 0), fix(2, 10)], [0]],
    ['same time stamp', [fix(0, 0), fix(0, 0)], [0]],
    ['earlier time stamp', [fix(5, 0), fix(2, 1)], [0]],
    ['the third jump in a row is accepted and becomes the reference', [fix(0, 0), fix(2, 50), fix(4, 60), fix(6, 70), fix(8, 72)], [0, 70, 72]],
    ['a good fix between jumps resets the count', [fix(0, 0), fix(2, 50), fix(4, 3), fix(6, 50), fix(8, 60)], [0, 3]],
  ])('%s', (_name, fixes, expected) => {
    const { gps, accepted } = tracking();
    for (const f of fixes) gps.push(f);
    expect(accepted).toEqual(expected);
  });

  it('keeps the track after stop, ignores late fixes and starts empty again', () => {
    const { gps, service, accepted } = tracking();
    gps.push(fix(0, 0));
    service.stopTracking();
    // Three seconds and 1 m from the last fix is no jump, so it is the stop that keeps this one
    // out.
    gps.push(fix(3, 1));
    expect(service.gpsTrack).toHaveLength(1);
    expect(accepted).toEqual([0]);
    expect(gps.listenerCount).toBe(0);

    service.startTracking(() => {});
    expect(service.gpsTrack).toHaveLength(0);
    gps.push(fix(10, 100)); // first fix after a start is always taken
    expect(service.gpsTrack).toHaveLength(1);
    service.stopTracking();
  });

  it('maps altitude accuracy 0 to no vertical accuracy', () => {
    const { gps, service } = tracking();
    gps.push(fix(0, 0, 4, 0));
    // A reported 0 becomes null, while the horizontal accuracy of 4 passes through unchanged.
    expect(service.gpsTrack[0].verticalAccuracy).toBeNull();
    expect(service.gpsTrack[0].accuracy).toBe(4);
    service.stopTracking();
  });
});

describe('LocationService one-off position and permission', () => {
  it('gives null without a fix or on failure, the fix otherwise, with a time limit', async () => {
    const gps = new ScriptedLocationProvider();
    const service = new LocationService(gps, new SimulatedPermissions());
    expect(await service.getCurrentPosition()).toBeNull();
    gps.push(fix(0, 0, 7));
    expect((await service.getCurrentPosition())?.accuracy).toBe(7);
    expect(gps.requests.at(-1)).toMatchObject({ accuracy: 'best', distanceFilterM: 0, timeLimitMs: 10_000 });
    // The earlier fix does not stand in for a failed request: the answer goes back to null.
    gps.fail(new Error('services off'));
    expect(await service.getCurrentPosition()).toBeNull();
  });

  it('reports the permission answer', async () => {
    const perms = new SimulatedPermissions();
    const service = new LocationService(new ScriptedLocationProvider(), perms);
    expect(await service.requestPermission()).toBe(true);
    perms.set('locationWhenInUse', 'denied');
    expect(await service.requestPermission()).toBe(false);
    // Two entries show that the second call asked again instead of reusing the first answer.
    expect(perms.requests).toEqual(['locationWhenInUse', 'locationWhenInUse']);
  });
});
