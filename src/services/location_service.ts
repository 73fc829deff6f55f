/*
 * Wraps a position provider and a permission service so that callers get plain booleans, nulls or
 * filtered points. One-off requests keep no state here. Tracking does: `startTracking` resets the
 * shared track and subscribes, every incoming position passes the time and distance filter, and
 * accepted points go to the track and then to the caller's callback. The track stays readable
 * after `stopTracking`, until the next start empties it.
 */
import { currentContext, type AppContext } from '../platform/context';
import { GpsPoint } from '../models/gps_point';
import { locationProviderKey, type LocationAccuracy, type LocationProvider, type PlatformPosition } from '../platform/sensors/location';
import { permissionServiceKey, type PermissionService, type PermissionState } from '../platform/sensors/permissions';
import type { Subscription } from '../platform/sensors/subscription';

/** The one-off position request gives up after this long. */
export const currentPositionTimeLimitMs = 10_000;
const minIntervalMs = 2000;
const maxSpeedMps = 3.0;
const maxConsecutiveRejects = 2;

/**
 * A vertical accuracy of zero or below becomes null, so a stored value is always a positive
 * figure.
 */
export function gpsPointFromPosition(p: PlatformPosition): GpsPoint {
  return new GpsPoint({
    latitude: p.latitude,
    longitude: p.longitude,
    altitude: p.altitude,
    accuracy: p.accuracy,
    verticalAccuracy: p.altitudeAccuracy !== null && p.altitudeAccuracy > 0 ? p.altitudeAccuracy : null,
    timestamp: p.timestamp,
  });
}

/**
 * Location permission, one-off fixes and the GPS track of a scene recording. The track drops
 * fixes that come faster than every 2 s or jump further than walking speed allows.
 */
export class LocationService {
  private _positionSubscription: Subscription | null = null;
  private _track: GpsPoint[] = [];
  private _lastPoint: GpsPoint | null = null;
  private _rejectCount = 0;
  private _isTracking = false;
  /**
   * Raised on every start and stop. Each subscription's callback carries the number it was started
   * with, so a position delivered late by an earlier subscription no longer matches and is
   * ignored.
   */
  private _trackingGeneration = 0;

  constructor(
    private readonly provider: LocationProvider,
    private readonly permissions: PermissionService,
  ) {}

  static forContext(ctx: AppContext = currentContext()): LocationService {
    return new LocationService(ctx.get(locationProviderKey), ctx.get(permissionServiceKey));
  }

  get isTracking(): boolean {
    return this._isTracking;
  }

  async requestPermission(): Promise<boolean> {
    try {
      return (await this.permissions.request('locationWhenInUse')) === 'granted';
    } catch {
      return false;
    }
  }

  /**
   * The location permission's state without a prompt. A platform that cannot tell counts as
   * not yet asked.
   */
  async permissionState(): Promise<PermissionState> {
    try {
      // An implementation without `check` gives undefined here, which turns into 'denied' just as
      // a thrown error does.
      return (await this.permissions.check?.('locationWhenInUse')) ?? 'denied';
    } catch {
      return 'denied';
    }
  }

  /** One position at the given accuracy within the time limit; rejects when there is none. */
  async positionWithin(accuracy: LocationAccuracy, timeLimitMs: number): Promise<{ latitude: number; longitude: number }> {
    const p = await this.provider.getCurrentPosition({ accuracy, distanceFilterM: 0, timeLimitMs });
    return { latitude: p.latitude, longitude: p.longitude };
  }

  async getCurrentPosition(): Promise<GpsPoint | null> {
    try {
      const p = await this.provider.getCurrentPosition({ accuracy: 'best', distanceFilterM: 0, timeLimitMs: currentPositionTimeLimitMs });
      return gpsPointFromPosition(p);
    } catch {
      return null;
    }
  }

  startTracking(onPoint: (point: GpsPoint) => void): void {
    this._positionSubscription?.cancel();
    this._positionSubscription = null;
    this._track = [];
    this._lastPoint = null;
    this._rejectCount = 0;
    this._isTracking = true;
    const generation = ++this._trackingGeneration;
    this._positionSubscription = this.provider.watchPosition(
      { accuracy: 'high', distanceFilterM: 2 },
      (position) => this.onPosition(position, generation, onPoint),
      () => {},
    );
  }

  private onPosition(position: PlatformPosition, generation: number, onPoint: (point: GpsPoint) => void): void {
    if (!this._isTracking || generation !== this._trackingGeneration) return;
    const p = gpsPointFromPosition(position);
    const q = this._lastPoint;
    if (q) {
      const dtMs = Math.trunc(p.timestamp.differenceMs(q.timestamp));
      // Compared with the last accepted point, not the last received one. A fix dropped here
      // leaves the reject count as it was.
      if (dtMs <= 0 || dtMs < minIntervalMs) return;
      // Walking distance plus both error radii, in metres: 4000 ms at 3 m/s with accuracies of 5
      // and 5 allows 12 + 10 = 22.
      const allowance = (dtMs * maxSpeedMps) / 1000 + p.accuracy + q.accuracy;
      if (q.distanceTo(p) > allowance) {
        this._rejectCount++;
        // Two far fixes in a row are dropped, but the third falls through and is accepted. Without
        // this, one bad accepted point could hold up the track until the growing time allowance
        // reached the real position.
        if (this._rejectCount <= maxConsecutiveRejects) return;
      }
    }
    this._rejectCount = 0;
    this._track.push(p);
    this._lastPoint = p;
    onPoint(p);
  }

  get gpsTrack(): readonly GpsPoint[] {
    // Callers get a frozen copy of the list, so they can't alter the running track and won't see
    // later points in it.
    return Object.freeze([...this._track]);
  }

  stopTracking(): void {
    this._positionSubscription?.cancel();
    this._positionSubscription = null;
    this._isTracking = false;
    this._trackingGeneration++;
  }
}
