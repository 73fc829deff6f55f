import type { Capture } from '../../models/capture';
import type { Clock, TimerHandle } from '../../platform/clock';
import { log } from '../../platform/log';
import { ChangeNotifier } from '../../platform/ui/change_notifier';
import type { CaptureChange, CaptureChangeListener } from '../../services/capture_changes';
import type { CaptureFilter } from '../../services/capture_repository';
import type { LocalCapture, LocalCaptureStatus } from '../../services/local_capture';
import type { UploadStripCounts } from '../../widgets/upload_status_strip_model';

/** The library filter menu's choices, one per repository filter. */
export type LibraryFilter = CaptureFilter;

export const libraryFilters: { filter: LibraryFilter; label: string; empty: string }[] = [
  { filter: 'all', label: 'All', empty: 'No captures yet.' },
  { filter: 'scenes', label: 'Scenes', empty: 'No scenes yet.' },
  { filter: 'objects', label: 'Objects', empty: 'No objects yet.' },
  { filter: 'aerial', label: 'Aerial', empty: 'No captures yet.' },
  { filter: 'mine', label: 'My Library', empty: 'No captures in your library yet.' },
];

export const filterInfo = (f: LibraryFilter) => libraryFilters.find((x) => x.filter === f)!;

export const POLL_INTERVAL_MS = 5000;
export const NEXT_PAGE_DISTANCE_PX = 400;
const SLOW_FIRST_PAGE_MS = 1500;
/** A store that keeps failing is reported once a minute, not on every poll. */
export const POLL_FAILURE_REPORT_EVERY_MS = 60_000;
/** How long a handed-over capture is followed at most (processing that never ends). */
const FOLLOW_HANDED_OVER_MS = 10 * 60_000;

export interface HomeLocalSource {
  getStatusCounts(): Promise<Map<LocalCaptureStatus, number>>;
  getLocalCaptures(): Promise<LocalCapture[]>;
}

export interface HomeRepository {
  fetchFirstPage(filter: CaptureFilter, onItemsChanged?: () => void): Promise<Capture[]>;
  fetchNextPage(filter: CaptureFilter): Promise<Capture[]>;
  items(filter: CaptureFilter): Capture[];
  hasMore(filter: CaptureFilter): boolean;
  isLoading(filter: CaptureFilter): boolean;
  /** Reads the newest own captures again into the loaded lists. */
  refreshOwn(): Promise<void>;
  /** A rename or delete made on a screen above; true when a loaded list held the capture. */
  applyChange(change: CaptureChange): boolean;
}

export interface HomeControllerDeps {
  local: HomeLocalSource;
  repository: HomeRepository;
  clock: Clock;
  uploadOnCellular(): boolean;
  trackFilterChanged(filter: string): void;
  /** The app's handling of uncaught errors (crash reporting); without it the failure is only logged. */
  reportUncaught?(error: unknown): void;
  /** Renames and deletes made on the screens above the library. */
  changes?: { listen(listener: CaptureChangeListener): () => void };
  /** True when the local record of the capture says the cloud has it (a card that left for that reason). */
  wasUploaded?(captureId: string): Promise<boolean>;
}

/** What the main area shows. */
export type HomeBody = 'skeleton' | 'grid' | 'filterEmpty' | 'empty';

/** A local capture's card: label, colour and detail by upload status. */
export function localCardFace(c: LocalCapture): { label: string; color: 'red' | 'green' | 'blue'; detail: string; progress: number; percent: string; indeterminate: boolean } {
  const failed = c.uploadStatus === 'failed' || c.uploadStatus === 'finalizingFailed';
  const [label, color, fallback] =
    failed ? (['Needs attention', 'red', 'Preparing upload'] as const)
    : c.uploadStatus === 'finalizing' ? (['Safe on device', 'green', 'Finalizing capture'] as const)
    : c.uploadStatus === 'uploading' ? (['Uploading', 'blue', 'Preparing upload'] as const)
    : (['Queued', 'blue', 'Preparing upload'] as const);
  const raw = Number.isFinite(c.uploadProgress) ? c.uploadProgress : 0;
  const progress = Math.min(1, Math.max(0.02, raw));
  const percent = `${Math.min(100, Math.max(0, Math.round(progress * 100)))}%`;
  return { label, color, detail: c.statusMessage ?? fallback, progress, percent, indeterminate: failed };
}

/** The strip's counts from the status counts; a missing status counts 0. */
export function stripCounts(counts: ReadonlyMap<LocalCaptureStatus, number>, uploadOnCellular: boolean): UploadStripCounts {
  const n = (s: LocalCaptureStatus) => counts.get(s) ?? 0;
  const waitingForWifiCount = uploadOnCellular ? 0 : n('queued');
  return {
    uploadingCount: n('uploading'),
    finalizingCount: n('finalizing'),
    waitingForWifiCount,
    queuedCount: n('queued') - waitingForWifiCount,
    failedCount: n('failed') + n('finalizingFailed'),
  };
}

function visibleUnder(filter: LibraryFilter, c: LocalCapture): boolean {
  if (filter === 'scenes') return c.scanType === 'scene';
  if (filter === 'objects') return c.scanType === 'object';
  if (filter === 'aerial') return c.scanType === 'drone';
  return true;
}

/** Two records that draw the same card (and filter the same way). */
function sameCard(a: LocalCapture, b: LocalCapture): boolean {
  return a.uploadProgress === b.uploadProgress && a.uploadStatus === b.uploadStatus && a.statusMessage === b.statusMessage && a.name === b.name && a.scanType === b.scanType;
}

function sameCounts(a: ReadonlyMap<LocalCaptureStatus, number>, b: ReadonlyMap<LocalCaptureStatus, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

/**
 * The library's state without the screen: the local side read every 5 s, the cloud side by
 * filter through the repository, first-page generations and the next-page check.
 */
export class HomeController extends ChangeNotifier {
  private _statusCounts: ReadonlyMap<LocalCaptureStatus, number> = new Map();
  private _localCaptures: readonly LocalCapture[] = [];
  private _loadingFirstPage = true;
  private _fetchGeneration = 0;
  private _selectedFilter: LibraryFilter = 'all';
  private pollTimer: TimerHandle | null = null;
  private polling = false;
  private loadSeq = 0;
  private appliedSeq = 0;
  private lastPollFailureReportMs = -Infinity;
  private disposed = false;
  private nextPageRunning = false;
  /** Cards that left the local list and stay until the cloud list shows their capture. */
  private readonly handingOver = new Map<string, LocalCapture>();
  /** Captures handed over to the cloud, followed until processing has finished: id to the time of the hand-over. */
  private readonly following = new Map<string, number>();
  private followRunning = false;
  private lastReadIds = new Set<string>();
  private stopChanges: (() => void) | null = null;
  /** Distance in pixels from the scroll position to the end, or null while there is no grid. */
  distanceToEnd: () => number | null = () => null;

  constructor(private readonly deps: HomeControllerDeps) {
    super();
  }

  get statusCounts(): ReadonlyMap<LocalCaptureStatus, number> {
    return this._statusCounts;
  }
  get localCaptures(): readonly LocalCapture[] {
    return this._localCaptures;
  }
  get loadingFirstPage(): boolean {
    return this._loadingFirstPage;
  }
  get fetchGeneration(): number {
    return this._fetchGeneration;
  }
  get selectedFilter(): LibraryFilter {
    return this._selectedFilter;
  }

  get visibleLocalCaptures(): LocalCapture[] {
    return this._localCaptures.filter((c) => visibleUnder(this._selectedFilter, c));
  }

  get cloudItems(): Capture[] {
    return this.deps.repository.items(this._selectedFilter);
  }

  get hasMore(): boolean {
    return this.deps.repository.hasMore(this._selectedFilter);
  }

  get stripCounts(): UploadStripCounts {
    return stripCounts(this._statusCounts, this.deps.uploadOnCellular());
  }

  body(): HomeBody {
    const cloud = this.cloudItems.length;
    const visible = this.visibleLocalCaptures.length;
    if (this._loadingFirstPage && cloud === 0 && visible === 0) return 'skeleton';
    if (cloud > 0 || visible > 0) return 'grid';
    if (this._localCaptures.length > 0) return 'filterEmpty';
    return 'empty';
  }

  /** The screen opened: the local side now and every 5 s, then the first page. */
  start(): void {
    this.stopChanges = this.deps.changes?.listen((change) => {
      if (!this.disposed && this.deps.repository.applyChange(change)) this.notifyListeners();
    }) ?? null;
    void this.loadUploadStatus();
    this.pollTimer = this.deps.clock.setInterval(() => {
      // A slow store must not pile up reads: a tick while one runs is skipped.
      if (!this.polling) void this.loadUploadStatus();
      void this.followHandedOver();
    }, POLL_INTERVAL_MS);
    void this.fetchFirstPage();
  }

  dispose(): void {
    this.disposed = true;
    this.stopChanges?.();
    this.stopChanges = null;
    this.deps.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** Reads the status counts and the local captures; rebuilds only when something changed. */
  async loadUploadStatus(): Promise<void> {
    const seq = ++this.loadSeq;
    this.polling = true;
    try {
      const counts = await this.deps.local.getStatusCounts();
      const captures = await this.deps.local.getLocalCaptures();
      // A read that lands after a newer one has nothing newer to say.
      if (this.disposed || seq < this.appliedSeq) return;
      this.appliedSeq = seq;
      if (this.apply(counts, captures)) this.notifyListeners();
    } catch (e) {
      const now = this.deps.clock.nowMs();
      // Not the screen's to handle: the last counts and list stay, and the error goes on.
      if (now - this.lastPollFailureReportMs >= POLL_FAILURE_REPORT_EVERY_MS) {
        this.lastPollFailureReportMs = now;
        if (this.deps.reportUncaught) this.deps.reportUncaught(e);
        else log.error('HomeScreen: reading the local captures failed:', e);
      }
    } finally {
      if (seq === this.loadSeq) this.polling = false;
    }
  }

  /** Takes a new local state; unchanged records keep their old objects. True when anything changed. */
  private apply(counts: Map<LocalCaptureStatus, number>, read: LocalCapture[]): boolean {
    const captures = this.keepHandingOver(read);
    let changed = !sameCounts(this._statusCounts, counts);
    if (changed) this._statusCounts = counts;
    const old = this._localCaptures;
    let byId: Map<string, LocalCapture> | null = null;
    let next: LocalCapture[] | null = captures.length === old.length ? null : [];
    for (let i = 0; i < captures.length; i++) {
      const c = captures[i];
      // Mostly the same order as before: look up by id only once it differs.
      let prev: LocalCapture | undefined = old[i];
      if (!prev || prev.id !== c.id) prev = (byId ??= new Map(old.map((o) => [o.id, o]))).get(c.id);
      const keep = prev !== undefined && sameCard(prev, c);
      if (next === null && (!keep || prev !== old[i])) next = old.slice(0, i);
      next?.push(keep ? prev! : c);
    }
    if (next !== null) {
      this._localCaptures = next;
      changed = true;
    }
    return changed;
  }

  /**
   * A card that leaves the local list (its upload confirmed, or deleted) stays in place until
   * the cloud lists have been read again, so an uploaded capture never drops out of sight.
   */
  private keepHandingOver(read: LocalCapture[]): LocalCapture[] {
    this.lastReadIds = new Set(read.map((c) => c.id));
    const departed = this._localCaptures.filter((c) => !this.lastReadIds.has(c.id) && !this.handingOver.has(c.id));
    for (const c of departed) this.handingOver.set(c.id, c);
    if (departed.length > 0) void this.handOver(departed);
    const held = [...this.handingOver.values()].filter((c) => !this.lastReadIds.has(c.id));
    if (held.length === 0) return read;
    // Newest first, as the store lists them.
    return [...read, ...held].sort((a, b) => b.createdAt.millisecondsSinceEpoch - a.createdAt.millisecondsSinceEpoch);
  }

  private async handOver(departed: LocalCapture[]): Promise<void> {
    let waiting = departed;
    try {
      const uploaded = await Promise.all(departed.map((c) => this.deps.wasUploaded?.(c.id) ?? Promise.resolve(false)));
      // A deleted capture has nothing to wait for.
      this.release(departed.filter((_, i) => !uploaded[i]));
      waiting = departed.filter((_, i) => uploaded[i]);
      for (const c of waiting) this.following.set(c.id, this.deps.clock.nowMs());
      if (!this.disposed && waiting.length > 0) await this.deps.repository.refreshOwn();
    } catch (e) {
      log.debug('HomeScreen: reading the uploaded captures failed:', e);
    } finally {
      this.release(waiting);
    }
  }

  /**
   * A handed-over capture is listed as the cloud had it then (pending): its own list is read
   * again on the poll until processing ends, so a tap opens what it has become.
   */
  async followHandedOver(): Promise<void> {
    if (this.disposed || this.followRunning || this.following.size === 0) return;
    const now = this.deps.clock.nowMs();
    const listed = new Map<string, Capture>();
    for (const f of libraryFilters) for (const c of this.deps.repository.items(f.filter)) listed.set(c.id, c);
    for (const [id, since] of this.following) {
      const status = listed.get(id)?.status;
      if (status === 'completed' || status === 'failed' || status === 'stopped' || now - since > FOLLOW_HANDED_OVER_MS) this.following.delete(id);
    }
    if (this.following.size === 0) return;
    this.followRunning = true;
    try {
      await this.deps.repository.refreshOwn();
      if (!this.disposed) this.notifyListeners();
    } catch (e) {
      log.debug('HomeScreen: reading the uploaded captures failed:', e);
    } finally {
      this.followRunning = false;
    }
  }

  private release(cards: LocalCapture[]): void {
    if (cards.length === 0) return;
    const ids = new Set(cards.map((c) => c.id));
    for (const id of ids) this.handingOver.delete(id);
    const gone = (c: LocalCapture) => ids.has(c.id) && !this.lastReadIds.has(c.id);
    if (!this.disposed && this._localCaptures.some(gone)) {
      this._localCaptures = this._localCaptures.filter((c) => !gone(c));
      this.notifyListeners();
    }
  }

  /** Loads the selected filter's first page afresh. */
  async fetchFirstPage(): Promise<void> {
    const filter = this._selectedFilter;
    const generation = ++this._fetchGeneration;
    const started = this.deps.clock.nowMs();
    this._loadingFirstPage = true;
    this.notifyListeners();
    const current = () => !this.disposed && generation === this._fetchGeneration && this._selectedFilter === filter;
    try {
      await this.deps.repository.fetchFirstPage(filter, () => {
        if (current()) this.notifyListeners();
      });
    } catch (e) {
      log.debug('HomeScreen: initial capture load failed:', e);
    }
    const took = this.deps.clock.nowMs() - started;
    if (took > SLOW_FIRST_PAGE_MS) log.debug(`HomeScreen: first capture page resolved in ${took}ms`);
    // The latest fetch owns the flag, whatever filter it was for.
    if (this.disposed || generation !== this._fetchGeneration) return;
    this._loadingFirstPage = false;
    this.notifyListeners();
    if (current()) void this.checkNextPage();
  }

  selectFilter(filter: LibraryFilter): void {
    this._selectedFilter = filter;
    this.notifyListeners();
    this.deps.trackFilterChanged(filter);
    void this.followHandedOver();
    if (this.deps.repository.items(filter).length === 0) void this.fetchFirstPage();
    else void this.checkNextPage();
  }

  /** On scroll, on resize and after each page: loads the next page when the end is near. */
  async checkNextPage(): Promise<void> {
    const repo = this.deps.repository;
    for (;;) {
      const filter = this._selectedFilter;
      const distance = this.distanceToEnd();
      if (this.disposed || this.nextPageRunning || distance === null || distance >= NEXT_PAGE_DISTANCE_PX) return;
      if (repo.isLoading(filter) || !repo.hasMore(filter)) return;
      this.nextPageRunning = true;
      try {
        await repo.fetchNextPage(filter);
      } catch (e) {
        log.debug('HomeScreen: next capture page failed:', e);
        return;
      } finally {
        this.nextPageRunning = false;
      }
      if (this.disposed) return;
      this.notifyListeners();
      // The page may be too short to scroll, or have kept nothing: look again.
      await Promise.resolve();
    }
  }
}
