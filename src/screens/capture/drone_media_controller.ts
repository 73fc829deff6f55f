/*
 * Holds the state of the media list and runs its operations against the drone bridge, the
 * preference store and the file system. Each change goes through set(), which replaces the state
 * object and notifies subscribers; nothing is published once the controller is closed. Two guards
 * handle overlapping work: a generation number lets only the latest list load publish its result,
 * and a request token tells a finished download whether it is still wanted. open() must run before
 * progress events can arrive, and close() is final, because the closed flag is never reset.
 */
import { PlatformException } from '../../platform/channels/method_channel';
import type { FileSystem } from '../../platform/fs/file_system';
import { log } from '../../platform/log';
import type { PreferenceStore } from '../../platform/prefs/preference_store';
import type { DroneMap, DroneService } from '../../services/drone_service';
import { pendingDroneDownloadsKey } from './drone_capture_controller';

/**
 * The drone media screen without the screen: the SD card's list, downloads to the phone,
 * previews through a temporary download, deletion, and the missions whose videos wait on the
 * card. Every media call's failure is caught and told.
 */
export interface DroneMediaItem {
  /**
   * Names the file in bridge calls and keys the preview cache; it is not the position in the
   * sorted list.
   */
  index: number;
  fileName: string;
  /**
   * In bytes, 0 when the card reports no usable number.
   */
  fileSize: number;
  /**
   * Kept as text and compared as text; "" when missing.
   */
  date: string;
  duration: number;
  mediaType: string;
}

export interface DroneMediaState {
  /**
   * Null until a first load succeeds. A later failure leaves the previous list here beside the
   * error.
   */
  readonly files: readonly DroneMediaItem[] | null;
  readonly loading: boolean;
  readonly error: string | null;
  /**
   * Set when a request begins and also by progress events, so it can name a row whose request was
   * already cancelled.
   */
  readonly downloadingIndex: number | null;
  readonly downloadPercent: number;
  /**
   * Raw stored entries; pendingEntryView turns one into text for display.
   */
  readonly pending: readonly string[];
}

export interface DroneMediaDeps {
  drone: DroneService;
  prefs: PreferenceStore;
  fs: FileSystem;
  openPlayer(path: string, fileName: string): void;
  showMessage(text: string): void;
  confirm(dialog: { title: string; text: string; yes: string; destructive?: boolean }): Promise<boolean>;
}

/**
 * 500 × 1,048,576 bytes. The test is strictly greater, so a file of exactly this size plays
 * without a question.
 */
export const largePreviewBytes = 524_288_000;

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** One entry of the card's list; a malformed one is an error naming what is wrong. */
export function mediaItemFrom(m: DroneMap): DroneMediaItem {
  const index = finite(m.index);
  // Throwing here fails the whole load, not just this entry, and loadFiles shows the message. An
  // index of 1.5 is refused as well as a missing one.
  if (index === null || !Number.isInteger(index)) throw new TypeError('A media entry has no index');
  if (typeof m.fileName !== 'string') throw new TypeError(`Media entry ${index} has no file name`);
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { index, fileName: m.fileName, fileSize: finite(m.fileSize) ?? 0, date: text(m.date), duration: finite(m.duration) ?? 0, mediaType: text(m.mediaType) };
}

/** Newest first by the date text; a file without a date sorts as "" (last). */
export function sortByDateDescending(items: readonly DroneMediaItem[]): DroneMediaItem[] {
  // Sorts a copy, since sort() works in place. Text order equals time order for zero-padded dates:
  // "2026-01-02 09:00:00" comes before "2026-01-01 10:00:00" here.
  return [...items].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

export function isVideo(item: Pick<DroneMediaItem, 'mediaType' | 'fileName'>): boolean {
  const name = item.fileName.toLowerCase();
  // The extension is a second chance for entries whose media type is empty or does not contain
  // VIDEO.
  return item.mediaType.includes('VIDEO') || name.endsWith('.mp4') || name.endsWith('.mov');
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(0)} KB`;
  if (bytes < 1_073_741_824) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1_073_741_824).toFixed(2)} GB`;
}

export function formatDuration(seconds: number): string {
  const s = Math.floor(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A pending entry as the banner shows it: the mission's name and, when known, the time of the skip. */
export function pendingEntryView(entry: string): { title: string; time: string | null } {
  // "m2|Shed|with bar|2025-06-02T08:00:00.000" splits into four parts; the middle two are rejoined
  // as "Shed|with bar" and the last gives "2025-06-02 08:00".
  const parts = entry.split('|');
  if (parts.length < 2) return { title: 'Unknown mission', time: null };
  // A name may itself contain "|": everything between the id and the time is the name.
  const title = parts.length >= 3 ? parts.slice(1, -1).join('|') : parts[1];
  const time = parts.length >= 3 ? parts[parts.length - 1].slice(0, 16).replaceAll('T', ' ') : null;
  return { title, time };
}

function errorText(e: unknown, fallback: string): string {
  // Uses || rather than ??, so an empty message also gives way to the fallback.
  if (e instanceof PlatformException) return e.platformMessage || fallback;
  if (e instanceof Error) return e.message || fallback;
  return String(e);
}

/** One download's own token: a cancel or a newer request makes it stale. */
interface MediaRequest {
  readonly index: number;
  cancelled: boolean;
}

export class DroneMediaController {
  private _state: DroneMediaState = { files: null, loading: true, error: null, downloadingIndex: null, downloadPercent: 0, pending: [] };
  private readonly listeners = new Set<() => void>();
  private closed = false;
  private request: MediaRequest | null = null;
  private loadGeneration = 0;
  /** Files downloaded for preview, by index; deleted when the screen closes. */
  readonly previewCache = new Map<number, string>();

  constructor(private readonly deps: DroneMediaDeps) {}

  get state(): DroneMediaState {
    // The same object is returned until set() replaces it, which a snapshot reader such as
    // useSyncExternalStore relies on.
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(patch: Partial<DroneMediaState>): void {
    if (this.closed) return;
    this._state = { ...this._state, ...patch };
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being called.
    for (const l of [...this.listeners]) l();
  }

  private message(text: string): void {
    if (!this.closed) this.deps.showMessage(text);
  }

  open(): void {
    // Installed before the first load. The event names its own row, whichever request is current.
    this.deps.drone.onMediaDownloadProgress = (percent, index) => this.set({ downloadPercent: percent, downloadingIndex: index });
    void this.loadFiles();
    this.loadPendingDownloads();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before anything is awaited, so a download that finishes during or after closing sees it
    // and deletes its own preview.
    this.closed = true;
    this.deps.drone.onMediaDownloadProgress = null;
    // Off the channel: the screen beneath (if any) takes the events back, and no closed
    // screen's bridge stays behind on it.
    this.deps.drone.dispose();
    this.listeners.clear();
    const paths = [...this.previewCache.values()];
    this.previewCache.clear();
    // deleteLocal catches its own failures, so one stubborn file does not keep the rest from being
    // deleted.
    for (const p of paths) await this.deleteLocal(p);
  }

  /** Deletes a downloaded file; only files inside the app's own folder, never anything else. */
  private async deleteLocal(path: string): Promise<void> {
    try {
      if (!(await this.insideAppFolder(path))) {
        log.warn(`DroneMedia: refused to delete ${path}, which is outside the app's folders`);
        return;
      }
      await this.deps.fs.delete(path);
    } catch (e) {
      log.debug(`DroneMedia: ${path} not deleted: ${errorText(e, 'unknown error')}`);
    }
  }

  private async insideAppFolder(path: string): Promise<boolean> {
    const root = await this.deps.fs.documentsDir();
    // The added slash stops a sibling with the same prefix: root "/data/app" does not accept
    // "/data/app2/x". Dot segments are refused because they could lead back out of the root.
    return path.startsWith(root.endsWith('/') ? root : root + '/') && !path.split('/').some((p) => p === '..' || p === '.');
  }

  loadPendingDownloads(): void {
    this.set({ pending: this.deps.prefs.getStringList(pendingDroneDownloadsKey) ?? [] });
  }

  async loadFiles(): Promise<void> {
    const generation = ++this.loadGeneration;
    this.set({ loading: true, error: null });
    try {
      const list = (await this.deps.drone.getMediaList()).map(mediaItemFrom);
      // A newer load has started meanwhile; its result will set the list and end the loading
      // state, so this one is dropped.
      if (generation !== this.loadGeneration) return;
      this.set({ files: sortByDateDescending(list), loading: false });
    } catch (e) {
      if (generation !== this.loadGeneration) return;
      this.set({ error: errorText(e, 'Failed to load media'), loading: false });
    }
  }

  async clearPendingDownload(entry: string): Promise<void> {
    // Reads the store again instead of the state, so entries added since the last load survive the
    // write. With duplicates, just the first match goes.
    const list = [...(this.deps.prefs.getStringList(pendingDroneDownloadsKey) ?? [])];
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
    await this.deps.prefs.setStringList(pendingDroneDownloadsKey, list);
    this.set({ pending: list });
  }

  private begin(index: number): MediaRequest {
    // The older download is not stopped, only marked stale; playFile checks the mark once its file
    // has arrived.
    if (this.request) this.request.cancelled = true;
    const r: MediaRequest = { index, cancelled: false };
    this.request = r;
    this.set({ downloadingIndex: index, downloadPercent: 0 });
    return r;
  }

  /** Clears the row only for the request still shown. */
  private end(r: MediaRequest): void {
    if (this.request === r) {
      this.request = null;
      this.set({ downloadingIndex: null });
    } else if (this.request === null && this._state.downloadingIndex === r.index) {
      // A cancelled download's late progress marked its row again; its end clears it.
      this.set({ downloadingIndex: null });
    }
  }

  async downloadFile(index: number, fileName: string): Promise<void> {
    const r = this.begin(index);
    try {
      // The returned path is ignored and never enters previewCache, so close() leaves this file on
      // the phone.
      await this.deps.drone.downloadMediaFile(index);
      this.end(r);
      this.message('Downloaded ' + fileName);
    } catch (e) {
      this.end(r);
      this.message('Download failed: ' + errorText(e, 'unknown error'));
    }
  }

  cancelDownload(): void {
    if (this.request) this.request.cancelled = true;
    // With no current request, the ending download can still clear a row that late progress marked
    // again.
    this.request = null;
    this.set({ downloadingIndex: null });
  }

  async playFile(index: number, fileName: string, fileSize: number): Promise<void> {
    const cached = this.previewCache.get(index);
    // The file may have gone since it was cached; a failing check counts as missing and leads to a
    // new download.
    if (cached !== undefined && (await this.deps.fs.exists(cached).catch(() => false))) {
      this.deps.openPlayer(cached, fileName);
      return;
    }
    if (fileSize > largePreviewBytes) {
      const yes = await this.deps.confirm({ title: 'Large File', text: `${formatSize(fileSize)} will be downloaded to preview. This may take a while.`, yes: 'Download & Play' });
      // The screen can close while the question is open, so both conditions are tested before
      // starting.
      if (!yes || this.closed) return;
    }
    const r = this.begin(index);
    let path: string;
    try {
      path = await this.deps.drone.downloadMediaFile(index);
    } catch (e) {
      this.end(r);
      // A failure of a cancelled preview is silent, since the user already gave it up.
      if (!r.cancelled) this.message('Download failed: ' + errorText(e, 'unknown error'));
      return;
    }
    // The bridge has written the file by now, so an unwanted preview is removed instead of cached.
    if (r.cancelled || this.closed) {
      await this.deleteLocal(path);
      this.end(r);
      return;
    }
    this.previewCache.set(index, path);
    this.end(r);
    // end() notifies listeners synchronously, and one of them could begin another request or close
    // the controller; the player then stays shut.
    if (this.request === null && !this.closed) this.deps.openPlayer(path, fileName);
  }

  async deleteFile(index: number, fileName: string): Promise<void> {
    const yes = await this.deps.confirm({ title: 'Delete File', text: `Delete ${fileName} from the drone?`, yes: 'Delete', destructive: true });
    if (!yes) return;
    try {
      await this.deps.drone.deleteMediaFile(index);
    } catch (e) {
      this.message('Delete failed: ' + errorText(e, 'unknown error'));
      return;
    }
    // Not awaited: loadFiles catches its own failures and reports them through the state.
    void this.loadFiles();
  }

  async deleteAll(): Promise<void> {
    // A list not yet loaded counts as empty, so no question is asked.
    const count = this._state.files?.length ?? 0;
    if (count === 0) return;
    const yes = await this.deps.confirm({ title: 'Delete All Files', text: `Delete all ${count} files from the drone SD card? This cannot be undone.`, yes: 'Delete All', destructive: true });
    if (!yes) return;
    try {
      // The number reported is the one the drone returns, which may differ from the count in the
      // question.
      const n = await this.deps.drone.deleteAllMedia();
      this.message(`Deleted ${n} files`);
    } catch (e) {
      this.message('Delete all failed: ' + errorText(e, 'unknown error'));
      return;
    }
    void this.loadFiles();
  }
}
