/*
 * Answers position requests from the browser's geolocation and an optional scripted source,
 * converting browser fixes to the platform's shape. Whether the script holds a fix is checked
 * again for each one-off request and each browser fix, so the script takes over with its first
 * push and yields after its reset. One-off requests without a scripted fix race both sources,
 * while streams subscribe to both.
 */
import { DateTime } from '../../../models/date_time';
import type { LocationProvider, PlatformPosition, PositionRequest, ScriptedLocationProvider } from '../location';
import type { Subscription } from '../subscription';

function fromBrowser(p: GeolocationPosition): PlatformPosition {
  // A missing altitude becomes 0, while a null altitudeAccuracy is passed on, which marks that
  // altitude as unknown.
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    altitude: p.coords.altitude ?? 0,
    accuracy: p.coords.accuracy,
    altitudeAccuracy: p.coords.altitudeAccuracy,
    timestamp: DateTime.fromMillisecondsSinceEpoch(p.timestamp, false),
  };
}

/**
 * The browser's geolocation, with a scripted source beside it: once the script has given a
 * fix (development and test builds), it answers instead of the browser.
 */
export class WebLocationProvider implements LocationProvider {
  constructor(private readonly scripted: ScriptedLocationProvider | null = null) {}

  private get useScript(): boolean {
    return this.scripted !== null && this.scripted.hasFix;
  }

  getCurrentPosition(request: PositionRequest): Promise<PlatformPosition> {
    if (this.useScript) return this.scripted!.getCurrentPosition(request);
    const geo = globalThis.navigator?.geolocation;
    if (!geo && !this.scripted) return Promise.reject(new Error('Location services are not available'));
    return new Promise((resolve, reject) => {
      let done = false;
      // A scripted fix that arrives while the browser is still looking answers at once.
      const scripted = this.scripted?.watchPosition(request, (p) => finish(() => resolve(p)));
      const finish = (settle: () => void) => {
        // The first source to answer wins. A one-off browser request cannot be cancelled, so its
        // late callback is dropped here.
        if (done) return;
        done = true;
        scripted?.cancel();
        settle();
      };
      if (!geo) {
        // Without browser geolocation the promise stays open for a scripted push, then rejects
        // after timeLimitMs, or 10,000 ms when none is given.
        setTimeout(() => finish(() => reject(new Error('Location services are not available'))), request.timeLimitMs ?? 10_000);
        return;
      }
      geo.getCurrentPosition(
        (p) => finish(() => resolve(fromBrowser(p))),
        (e) => finish(() => reject(new Error(e.message || `Location error ${e.code}`))),
        { enableHighAccuracy: request.accuracy === 'best' || request.accuracy === 'high', timeout: request.timeLimitMs ?? 10_000, maximumAge: 0 },
      );
    });
  }

  watchPosition(request: PositionRequest, onPosition: (p: PlatformPosition) => void, onError?: (e: unknown) => void): Subscription {
    const subs: Subscription[] = [];
    if (this.scripted) subs.push(this.scripted.watchPosition(request, onPosition, onError));
    const geo = globalThis.navigator?.geolocation;
    if (geo) {
      // The browser watch keeps running while the script is in charge, so its fixes flow again
      // after a reset without a new subscription.
      const id = geo.watchPosition(
        (p) => {
          // The script, when it runs, is the only source.
          if (!this.useScript) onPosition(fromBrowser(p));
        },
        (e) => onError?.(new Error(e.message || `Location error ${e.code}`)),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      subs.push({ cancel: () => geo.clearWatch(id) });
    }
    return { cancel: () => subs.forEach((s) => s.cancel()) };
  }
}
