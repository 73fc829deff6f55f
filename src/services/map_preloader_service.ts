import { appConfig } from '../config';
import { clockKey, type Clock } from '../platform/clock';
import { currentContext, serviceKey, type AppContext } from '../platform/context';
import { log } from '../platform/log';
import type { LocationAccuracy } from '../platform/sensors/location';
import type { PermissionState } from '../platform/sensors/permissions';
import { LocationService } from './location_service';

/** A point on the map: latitude and longitude in degrees. */
export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** What the map's start position needs of the location services. */
export interface MapLocationSource {
  permissionState(): Promise<PermissionState>;
  requestPermission(): Promise<boolean>;
  positionWithin(accuracy: LocationAccuracy, timeLimitMs: number): Promise<MapPoint>;
}

export const mapLocationTimeLimitMs = 10_000;
const tileWaitMs = 10_000;
const preloadZooms = [10, 12, 14] as const;

/** The dark base-map tile address of the preloader: the map's template with standard density. */
export function darkTileUrl(template: string, z: number, x: number, y: number): string {
  return template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y)).replace('{r}', '');
}

/** The web-mercator tile that holds a point at zoom z (neither wrapped nor clamped). */
export function tileOf(point: MapPoint, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const phi = (point.latitude * Math.PI) / 180;
  return {
    x: Math.floor(((point.longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n),
  };
}

export interface MapPreloaderDeps {
  location: MapLocationSource;
  clock: Clock;
  fetch: (url: string) => Promise<unknown>;
  /** Dark base-map template with {z}, {x}, {y} and {r}. */
  tileUrlTemplate: string;
}

const mapPreloaderServiceKey = serviceKey<MapPreloaderService>('MapPreloaderService');

/**
 * Prepares the community map while the user is on home: finds the coarse position after
 * sign-in and asks for the dark tiles around it, so the map opens there at once.
 *
 * A `clear` while a preload runs starts a new generation: what the old preload finds is
 * dropped, and the next `preload` runs at once instead of waiting for it.
 */
export class MapPreloaderService {
  private _cachedLocation: MapPoint | null = null;
  private _isLoaded = false;
  private generation = 0;
  /** Generation of the preload that is running, if any. */
  private running: number | null = null;

  constructor(private readonly deps: MapPreloaderDeps) {}

  static of(ctx: AppContext): MapPreloaderService {
    return ctx.singleton(mapPreloaderServiceKey, () => {
      const location = LocationService.forContext(ctx);
      return new MapPreloaderService({
        location,
        clock: ctx.get(clockKey),
        // Read to the end, so the browser's cache keeps the tile for the map.
        fetch: async (url) => void (await (await fetch(url)).arrayBuffer()),
        tileUrlTemplate: appConfig().darkTileUrlTemplate,
      });
    });
  }

  static get instance(): MapPreloaderService {
    return MapPreloaderService.of(currentContext());
  }

  get cachedLocation(): MapPoint | null {
    return this._cachedLocation;
  }

  get isLoading(): boolean {
    return this.running !== null;
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  async preload(): Promise<void> {
    if (this._isLoaded || this.running === this.generation) return;
    const generation = this.generation;
    this.running = generation;
    const current = () => generation === this.generation;
    try {
      const point = await this._preloadLocation();
      if (!current()) return;
      if (point) this._cachedLocation = point;
      if (this._cachedLocation) await this._preloadTiles(this._cachedLocation);
      if (current()) this._isLoaded = true;
    } catch (e) {
      log.debug('Map preloader error: ' + String(e));
    } finally {
      if (this.running === generation) this.running = null;
    }
  }

  clear(): void {
    this.generation++;
    this._cachedLocation = null;
    this._isLoaded = false;
  }

  private async _preloadLocation(): Promise<MapPoint | null> {
    try {
      const state = await this.deps.location.permissionState();
      if (state !== 'granted') return null;
      const p = await this.deps.location.positionWithin('low', mapLocationTimeLimitMs);
      const point = { latitude: p.latitude, longitude: p.longitude };
      log.debug(`Map preloader: cached location at ${point.latitude}, ${point.longitude}`);
      return point;
    } catch (e) {
      log.debug('Map preloader: location error ' + String(e));
      return null;
    }
  }

  private async _preloadTiles(point: MapPoint): Promise<void> {
    try {
      const requests: Promise<void>[] = [];
      for (const z of preloadZooms) {
        const { x, y } = tileOf(point, z);
        for (let col = x - 1; col <= x + 1; col++) {
          for (let row = y - 1; row <= y + 1; row++) requests.push(this._fetchTile(darkTileUrl(this.deps.tileUrlTemplate, z, col, row)));
        }
      }
      let timer: ReturnType<Clock['setTimeout']> | null = null;
      const limit = new Promise<void>((resolve) => (timer = this.deps.clock.setTimeout(resolve, tileWaitMs)));
      await Promise.race([Promise.all(requests), limit]);
      this.deps.clock.clearTimeout(timer);
      log.debug('Map preloader: tiles cached');
    } catch (e) {
      log.debug('Map preloader: tile fetch error ' + String(e));
    }
  }

  private async _fetchTile(url: string): Promise<void> {
    try {
      new URL(url);
      await this.deps.fetch(url);
    } catch {
      // A tile that does not come is fetched again by the map itself.
    }
  }
}
