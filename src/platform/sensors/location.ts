import { serviceKey } from '../context';
import type { DateTime } from '../../models/date_time';
import { Broadcast, type Subscription } from './subscription';

/** One fix as the platform reports it. */
export interface PlatformPosition {
  latitude: number;
  longitude: number;
  altitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** Altitude accuracy in metres; 0 or null when unknown. */
  altitudeAccuracy: number | null;
  timestamp: DateTime;
}

/** Accuracy classes, finest first; the coarser ones let the platform answer sooner. */
export type LocationAccuracy = 'best' | 'high' | 'medium' | 'low';

export interface PositionRequest {
  accuracy: LocationAccuracy;
  /** Metres the device must move before the stream reports again. */
  distanceFilterM: number;
  /** One-off requests only: give up after this long. */
  timeLimitMs?: number;
}

/** The platform's location services. */
export interface LocationProvider {
  /** One fix; rejects when there is none (no permission, services off, time limit). */
  getCurrentPosition(request: PositionRequest): Promise<PlatformPosition>;
  /** The position stream; errors go to `onError` and do not end it. */
  watchPosition(request: PositionRequest, onPosition: (p: PlatformPosition) => void, onError?: (e: unknown) => void): Subscription;
}

export const locationProviderKey = serviceKey<LocationProvider>('LocationProvider');

/**
 * A GPS source driven by a script: tests and journeys push fixes, which go to every running
 * stream and become the answer to one-off requests.
 */
export class ScriptedLocationProvider implements LocationProvider {
  private latest: PlatformPosition | null = null;
  private failure: Error | null = null;
  private readonly stream = new Broadcast<PlatformPosition>();
  private readonly errors = new Broadcast<unknown>();
  readonly requests: PositionRequest[] = [];

  /** Delivers a fix to the streams; it is also the next one-off answer. */
  push(position: PlatformPosition): void {
    this.latest = position;
    this.stream.emit(position);
  }

  /** Makes one-off requests fail (null clears it); streams hear the error. */
  fail(error: Error | null): void {
    this.failure = error;
    if (error) this.errors.emit(error);
  }

  /** Forgets the last fix, as before the first one arrived. */
  reset(): void {
    this.latest = null;
    this.failure = null;
  }

  get hasFix(): boolean {
    return this.latest !== null;
  }

  get listenerCount(): number {
    return this.stream.size;
  }

  async getCurrentPosition(request: PositionRequest): Promise<PlatformPosition> {
    this.requests.push(request);
    if (this.failure) throw this.failure;
    if (!this.latest) throw new Error('No position available');
    return this.latest;
  }

  watchPosition(request: PositionRequest, onPosition: (p: PlatformPosition) => void, onError?: (e: unknown) => void): Subscription {
    this.requests.push(request);
    const a = this.stream.listen(onPosition);
    const b = this.errors.listen((e) => onError?.(e));
    return { cancel: () => (a.cancel(), b.cancel()) };
  }
}
