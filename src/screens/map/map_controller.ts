import type { Capture } from '../../models/capture';
import type { Clock, TimerHandle } from '../../platform/clock';
import { log } from '../../platform/log';
import { ChangeNotifier } from '../../platform/ui/change_notifier';
import { mapLocationTimeLimitMs, type MapLocationSource, type MapPoint } from '../../services/map_preloader_service';
import { mapDataUrl, readMapAnswer, type H3Api, type HexCell, type MapCamera, type MapCluster, type MapLayerKey } from './map_data';

export const defaultMapCenter: MapPoint = { latitude: 37.7749, longitude: -122.4194 };
export const mapStartZoom = 12;
export const myLocationZoom = 14;
export const mapDebounceMs = 300;

/** What the controller needs of the map view it drives. */
export interface MapViewPort {
  /** The camera now, or none before the view has its size. */
  camera(): MapCamera | null;
  moveTo(point: MapPoint, zoom: number): void;
}

export interface MapHttpAnswer {
  status: number;
  json(): Promise<unknown>;
}

export interface MapControllerDeps {
  clock: Clock;
  functionsBaseUrl: string;
  get(url: string): Promise<MapHttpAnswer>;
  loadH3(): Promise<H3Api>;
  location: MapLocationSource;
  /** The preloaded position, read once when the map opens. */
  cachedLocation: MapPoint | null;
  openCapture(capture: Capture): void;
  openCell(cell: HexCell): void;
}

/**
 * The community map's state without a screen: start position, the H3 library, the map-data
 * requests (debounced, numbered so that only the latest answer is applied) and taps on cells.
 */
export class MapController extends ChangeNotifier {
  private _h3: H3Api | null = null;
  private h3Ready: Promise<void>;
  private view: MapViewPort | null = null;
  private pendingMove: { point: MapPoint; zoom: number } | null = null;
  private debounce: TimerHandle | null = null;
  private disposed = false;
  private firstRequestSent = false;

  layer: MapLayerKey = 'all';
  captures: readonly Capture[] = [];
  clusters: readonly MapCluster[] = [];
  cells: readonly HexCell[] = [];
  dataLoaded = false;
  loadingLocation = true;
  userLocation: MapPoint | null = null;
  /** Set while the latest request failed; the map shows a hint instead of the empty view. */
  loadError: string | null = null;
  requestNumber = 0;

  constructor(private readonly deps: MapControllerDeps) {
    super();
    this.h3Ready = this._initH3();
    this._loadUserLocation();
  }

  get h3Available(): boolean {
    return this._h3 !== null;
  }

  /** The view opens here: the start position when known, otherwise the default centre. */
  get initialCenter(): MapPoint {
    return this.userLocation ?? defaultMapCenter;
  }

  get showEmpty(): boolean {
    return !this.loadingLocation && this.dataLoaded && this.loadError === null && this.captures.length === 0 && this.clusters.length === 0;
  }

  dispose(): void {
    this.disposed = true;
    this.deps.clock.clearTimeout(this.debounce);
    this.debounce = null;
    this.view = null;
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private async _initH3(): Promise<void> {
    try {
      this._h3 = await this.deps.loadH3();
    } catch (e) {
      log.debug('H3 init failed: ' + String(e) + ' — falling back to markers');
    }
  }

  private _loadUserLocation(): void {
    const cached = this.deps.cachedLocation;
    if (cached) {
      this.userLocation = cached;
      this.loadingLocation = false;
      void this._updateLocationInBackground();
      return;
    }
    void this._locate();
  }

  private async _locate(): Promise<void> {
    try {
      const { location } = this.deps;
      if ((await location.permissionState()) === 'denied') await location.requestPermission();
      const p = await location.positionWithin('medium', mapLocationTimeLimitMs);
      if (this.disposed) return;
      this.userLocation = { latitude: p.latitude, longitude: p.longitude };
      this.loadingLocation = false;
      this.changed();
      this.moveTo(this.userLocation, mapStartZoom);
    } catch {
      if (this.disposed) return;
      this.userLocation = defaultMapCenter;
      this.loadingLocation = false;
      this.changed();
      this.requestFirstView();
    }
  }

  /** The first request, once the view has its size and the start position is settled. */
  private requestFirstView(): void {
    if (this.firstRequestSent || this.loadingLocation || !this.view) return;
    const camera = this.view.camera();
    if (camera) void this._fetchViewportData(camera);
  }

  private async _updateLocationInBackground(): Promise<void> {
    try {
      const state = await this.deps.location.permissionState();
      if (state !== 'granted') return;
      const p = await this.deps.location.positionWithin('medium', mapLocationTimeLimitMs);
      if (this.disposed) return;
      this.userLocation = { latitude: p.latitude, longitude: p.longitude };
      this.changed();
    } catch {
      // The marker stays where the preloaded position put it.
    }
  }

  private moveTo(point: MapPoint, zoom: number): void {
    if (this.view) this.view.moveTo(point, zoom);
    else this.pendingMove = { point, zoom };
  }

  /**
   * The view has its size: the first request goes out at once, whatever the start position,
   * instead of waiting for the first move.
   */
  attachView(view: MapViewPort): void {
    this.view = view;
    const move = this.pendingMove;
    this.pendingMove = null;
    if (move) view.moveTo(move.point, move.zoom);
    else this.requestFirstView();
  }

  /** Every change of position or zoom: one request 300 ms after the last. */
  onMapEvent(camera: MapCamera): void {
    if (this.disposed) return;
    this.deps.clock.clearTimeout(this.debounce);
    this.debounce = this.deps.clock.setTimeout(() => {
      this.debounce = null;
      void this._fetchViewportData(camera);
    }, mapDebounceMs);
  }

  setMapLayer(layer: MapLayerKey): void {
    this.layer = layer;
    this.changed();
    const camera = this.view?.camera();
    if (camera) void this._fetchViewportData(camera);
  }

  /** Asks again for the area in view (the error hint's retry). */
  retry(): void {
    const camera = this.view?.camera();
    if (camera) void this._fetchViewportData(camera);
  }

  /** The my-location button: moves to the user at zoom 14 when the position is known. */
  goToMyLocation(): void {
    if (this.userLocation) this.moveTo(this.userLocation, myLocationZoom);
  }

  onCellTapped(cell: HexCell): void {
    if (cell.count === 1) this.deps.openCapture(cell.captures[0]);
    else this.deps.openCell(cell);
  }

  async _fetchViewportData(camera: MapCamera): Promise<void> {
    const number = ++this.requestNumber;
    this.firstRequestSent = true;
    const latest = () => !this.disposed && number === this.requestNumber;
    const url = mapDataUrl(this.deps.functionsBaseUrl, camera, this.layer);
    try {
      const answer = await this.deps.get(url);
      await this.h3Ready;
      if (!latest()) return;
      if (answer.status !== 200) {
        log.debug('Map data error: ' + answer.status);
        this.fail(`The map could not load captures (error ${answer.status}).`);
        return;
      }
      const body = await answer.json();
      if (!latest()) return;
      const read = readMapAnswer(body, this._h3, () => this.deps.clock.now());
      this.captures = read.captures;
      this.clusters = read.clusters;
      this.cells = read.cells;
      this.dataLoaded = true;
      this.loadError = null;
      this.changed();
    } catch (e) {
      log.debug('Map data fetch error: ' + String(e));
      if (latest()) this.fail('The map could not load captures. Check your connection.');
    }
  }

  private fail(message: string): void {
    this.dataLoaded = true;
    this.loadError = message;
    this.changed();
  }
}
