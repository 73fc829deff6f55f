import type { Clock, TimerHandle } from '../../platform/clock';
import { log } from '../../platform/log';
import type { LocalCapture } from '../../services/capture_database';
import { actionButton, canDelete, isWaitingForWifi, sameCard } from './uploads_tables';

/** What the queue needs of the capture service. */
export interface QueueCaptureService {
  /** Newest first; with `limit`, only the newest so many. */
  getLocalCaptures(limit?: number): Promise<LocalCapture[]>;
  recoverCompletedFinalizingKeyframeCaptures(): Promise<number>;
  kickPendingUploads(): Promise<void>;
  updateLocalCaptureName(captureId: string, name: string): Promise<void>;
  forceUpload(captureId: string): Promise<void>;
  pauseUpload(captureId: string): Promise<void>;
  resumeUpload(captureId: string): Promise<void>;
  deleteLocalCapture(captureId: string): Promise<void>;
}

/** What the queue needs of the settings service. */
export interface QueueSettings {
  readonly uploadOnCellular: boolean;
  setUploadOnCellular(value: boolean): Promise<void>;
  addListener(listener: () => void): () => void;
}

export type WifiOverrideChoice = 'turnOff' | 'uploadOne';

export interface UploadsControllerDeps {
  service: QueueCaptureService;
  settings: QueueSettings;
  clock: Clock;
  /** The delete dialog for this capture; true for "Delete", false for anything else. */
  confirmDelete(capture: LocalCapture): Promise<boolean>;
  /** The Wi-Fi-only dialog; null when it was dismissed. */
  chooseWifiOverride(capture: LocalCapture): Promise<WifiOverrideChoice | null>;
  showSnack(text: string, tone?: 'error'): void;
}

export interface UploadsState {
  readonly captures: readonly LocalCapture[];
  /** False until the first list arrived (the screen shows nothing rather than the empty state). */
  readonly loaded: boolean;
  readonly editingId: string | null;
  readonly uploadOnCellular: boolean;
}

export const refreshIntervalMs = 3_000;
/** Read first on open, so that a long queue shows its top while the whole list is read. */
export const firstScreenCaptures = 24;
export const recoveryIntervalMs = 30_000;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The capture queue without the screen: polls the local store, runs the recovery of finished
 * packages and the kick of pending uploads, and steers captures through the capture service.
 * Everything shown comes from the store; nothing here writes a status.
 */
export class UploadsController {
  private _state: UploadsState;
  private readonly listeners = new Set<() => void>();
  private readonly tickListeners = new Set<() => void>();
  private _nowMs: number;
  private refreshTimer: TimerHandle | null = null;
  private recoveryTimer: TimerHandle | null = null;
  private opened = false;
  private closed = false;
  private shown = true;
  private recovering = false;
  private lastRecoveryMs = -Infinity;
  /** Loads are numbered; an answer older than one already shown is dropped. */
  private requested = 0;
  private applied = 0;
  private readonly drafts = new Map<string, string>();
  /** Cards swiped away whose deletion has not reached a list yet. */
  private readonly removing = new Set<string>();
  private readonly stopSettings: () => void;

  constructor(private readonly deps: UploadsControllerDeps) {
    this._state = { captures: [], loaded: false, editingId: null, uploadOnCellular: deps.settings.uploadOnCellular };
    this._nowMs = deps.clock.nowMs();
    this.stopSettings = deps.settings.addListener(() => {
      if (this.closed) return;
      const on = deps.settings.uploadOnCellular;
      if (on !== this._state.uploadOnCellular) this.setState({ uploadOnCellular: on });
    });
  }

  get state(): UploadsState {
    return this._state;
  }

  /** The time the shown list was read at; time texts on the cards follow it. */
  get nowMs(): number {
    return this._nowMs;
  }

  get isOpen(): boolean {
    return this.opened && !this.closed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  subscribeTick = (listener: () => void): (() => void) => {
    this.tickListeners.add(listener);
    return () => this.tickListeners.delete(listener);
  };

  private setState(changes: Partial<UploadsState>): void {
    this._state = { ...this._state, ...changes };
    for (const l of [...this.listeners]) l();
  }

  private tick(): void {
    this._nowMs = this.deps.clock.nowMs();
    for (const l of [...this.tickListeners]) l();
  }

  // ---- opening, polling and closing ------------------------------------------------------

  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    void this.load(firstScreenCaptures);
    void this.load();
    void this.recoverAndKickUploads();
    this.startTimers();
  }

  /** The screen went out of sight (page hidden, another route on top) or came back. */
  setShown(shown: boolean): void {
    if (!this.isOpen || shown === this.shown) return;
    this.shown = shown;
    if (!shown) {
      this.stopTimers();
      return;
    }
    void this.load();
    if (this.deps.clock.nowMs() - this.lastRecoveryMs >= recoveryIntervalMs) void this.recoverAndKickUploads();
    this.startTimers();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTimers();
    this.stopSettings();
    this.drafts.clear();
    this.listeners.clear();
    this.tickListeners.clear();
  }

  private startTimers(): void {
    this.stopTimers();
    this.refreshTimer = this.deps.clock.setInterval(() => void this.load(), refreshIntervalMs);
    this.recoveryTimer = this.deps.clock.setInterval(() => void this.recoverAndKickUploads(), recoveryIntervalMs);
  }

  private stopTimers(): void {
    this.deps.clock.clearInterval(this.refreshTimer);
    this.deps.clock.clearInterval(this.recoveryTimer);
    this.refreshTimer = this.recoveryTimer = null;
  }

  /**
   * Reads the list; a failed read keeps the list shown. With `firstOnly`, the newest so many,
   * shown until the whole list (read after it) arrives.
   */
  async load(firstOnly?: number): Promise<void> {
    if (this.closed) return;
    const n = ++this.requested;
    let list: LocalCapture[];
    try {
      list = await (firstOnly === undefined ? this.deps.service.getLocalCaptures() : this.deps.service.getLocalCaptures(firstOnly));
    } catch (e) {
      log.debug('UploadsScreen: loading the captures failed:', e);
      return;
    }
    if (this.closed || n <= this.applied) return;
    this.applied = n;
    this.apply(list, firstOnly === undefined);
    this.tick();
  }

  private apply(list: LocalCapture[], whole = true): void {
    const previous = new Map(this._state.captures.map((c) => [c.id, c]));
    // A row that draws the same card keeps its object, so its card is not drawn again.
    const next = list
      .filter((c) => !this.removing.has(c.id))
      .map((c) => {
        const old = previous.get(c.id);
        return old && (old === c || sameCard(old, c)) ? old : c;
      });
    const ids = new Set(next.map((c) => c.id));
    // A capture below the top of a partial list has not left it.
    if (whole) for (const id of [...this.drafts.keys()]) if (!ids.has(id)) this.drafts.delete(id);
    const editingId = this._state.editingId !== null && ids.has(this._state.editingId) ? this._state.editingId : null;
    const same = this._state.loaded && next.length === this._state.captures.length && next.every((c, i) => c === this._state.captures[i]);
    if (same && editingId === this._state.editingId) return;
    this.setState({ captures: same ? this._state.captures : next, loaded: true, editingId });
  }

  /** Finished packages whose completion was lost, then the pending uploads; never twice at once. */
  async recoverAndKickUploads(): Promise<void> {
    if (this.recovering || this.closed) return;
    this.recovering = true;
    this.lastRecoveryMs = this.deps.clock.nowMs();
    try {
      await this.deps.service.recoverCompletedFinalizingKeyframeCaptures();
      await this.deps.service.kickPendingUploads();
    } catch (e) {
      log.debug('UploadsScreen: recovering uploads failed:', e);
    } finally {
      try {
        await this.load();
      } finally {
        this.recovering = false;
      }
    }
  }

  // ---- renaming --------------------------------------------------------------------------

  /** The text in a card's name field: the draft while editing, else the stored name. */
  draft(capture: LocalCapture): string {
    return this.drafts.get(capture.id) ?? capture.name;
  }

  startEditing(capture: LocalCapture): void {
    if (this.closed) return;
    this.drafts.set(capture.id, capture.name);
    this.setState({ editingId: capture.id });
  }

  setDraft(captureId: string, text: string): void {
    if (this._state.editingId === captureId) this.drafts.set(captureId, text);
  }

  cancelEditing(capture: LocalCapture): void {
    this.drafts.set(capture.id, capture.name);
    if (this._state.editingId === capture.id) this.setState({ editingId: null });
  }

  async saveName(capture: LocalCapture): Promise<void> {
    const text = (this.drafts.get(capture.id) ?? capture.name).trim();
    const current = this._state.captures.find((c) => c.id === capture.id) ?? capture;
    if (text !== '' && text !== current.name) {
      try {
        await this.deps.service.updateLocalCaptureName(capture.id, text);
      } catch (e) {
        if (!this.closed) this.deps.showSnack(`Failed to rename: ${errorText(e)}`, 'error');
        return;
      }
      if (this.closed) return;
      this.endEditing(capture.id);
      await this.load();
      return;
    }
    this.endEditing(capture.id);
  }

  private endEditing(captureId: string): void {
    this.drafts.delete(captureId);
    if (this._state.editingId === captureId) this.setState({ editingId: null });
  }

  // ---- steering uploads ------------------------------------------------------------------

  private waiting(capture: LocalCapture): boolean {
    return isWaitingForWifi(capture.uploadStatus, this._state.uploadOnCellular);
  }

  /** The card's action button. */
  async tapAction(capture: LocalCapture): Promise<void> {
    switch (actionButton(capture.uploadStatus, this.waiting(capture)).action) {
      case 'none':
        return;
      case 'wifiDialog':
        return this.wifiOverride(capture);
      case 'forceUpload':
        return this.steer('upload', () => this.deps.service.forceUpload(capture.id));
      case 'pauseUpload':
        return this.steer('pause', () => this.deps.service.pauseUpload(capture.id));
      case 'resumeUpload':
        return this.steer('resume', () => this.deps.service.resumeUpload(capture.id));
      case 'delete':
        await this.deleteCapture(capture);
        return;
    }
  }

  /** The "Retry" button of a failed card. */
  retry(capture: LocalCapture): Promise<void> {
    return this.steer('upload', () => this.deps.service.forceUpload(capture.id));
  }

  private async steer(verb: string, call: () => Promise<void>): Promise<void> {
    try {
      await call();
    } catch (e) {
      if (!this.closed) this.deps.showSnack(`Failed to ${verb}: ${errorText(e)}`, 'error');
    }
    if (!this.closed) await this.load();
  }

  /** The Wi-Fi-only dialog and what its two buttons do. */
  async wifiOverride(capture: LocalCapture): Promise<void> {
    const choice = await this.deps.chooseWifiOverride(capture);
    if (this.closed || choice === null) return;
    if (choice === 'turnOff') {
      try {
        // Also registers the pending captures' background tasks again.
        await this.deps.settings.setUploadOnCellular(true);
      } catch (e) {
        // This capture is still sent, as asked.
        if (!this.closed) this.deps.showSnack(`Failed to turn off Wi-Fi only: ${errorText(e)}`, 'error');
      }
    }
    await this.steer('upload', () => this.deps.service.forceUpload(capture.id));
  }

  /** The delete flow of the action button; true when the capture was deleted. */
  async deleteCapture(capture: LocalCapture): Promise<boolean> {
    if (!canDelete(capture.uploadStatus)) return false;
    if (!(await this.deps.confirmDelete(capture))) return false;
    try {
      await this.deps.service.deleteLocalCapture(capture.id);
    } catch (e) {
      if (!this.closed) {
        this.deps.showSnack(`Failed to delete: ${errorText(e)}`, 'error');
        await this.load();
      }
      return false;
    }
    this.drafts.delete(capture.id);
    if (this.closed) return true;
    await this.load();
    this.deps.showSnack('Capture deleted', 'error');
    return true;
  }

  /**
   * A card swiped away. Asks first; on "Delete" the card goes at once and the capture after it.
   * Resolves with whether the card goes (false springs it back).
   */
  async swipeDelete(capture: LocalCapture): Promise<boolean> {
    if (!canDelete(capture.uploadStatus)) return false;
    if (!(await this.deps.confirmDelete(capture))) return false;
    this.removing.add(capture.id);
    if (!this.closed) this.setState({ captures: this._state.captures.filter((c) => c.id !== capture.id), editingId: this._state.editingId === capture.id ? null : this._state.editingId });
    void this.finishSwipeDelete(capture.id);
    return true;
  }

  private async finishSwipeDelete(captureId: string): Promise<void> {
    try {
      await this.deps.service.deleteLocalCapture(captureId);
    } catch (e) {
      // The card comes back: the capture is still there.
      this.removing.delete(captureId);
      if (!this.closed) {
        this.deps.showSnack(`Failed to delete: ${errorText(e)}`, 'error');
        await this.load();
      }
      return;
    }
    this.drafts.delete(captureId);
    // Kept out until a list read after the deletion is shown; an older read may still land.
    if (!this.closed) await this.load();
    this.removing.delete(captureId);
  }
}
