/*
 * Holds the state and the actions of the detail screen for one cloud capture. `start` begins
 * loading the object preview and, given a follower, listens for document changes; each change
 * replaces `state.capture`, from which the getters work out what the screen shows. The rename,
 * delete, play and share actions call the services and report through the host, checking after
 * waits whether the screen is still there. `dispose` ends the listening, closes the state and
 * releases the preview player.
 */
import type { Capture, CaptureStatus } from '../../models/capture';
import { log } from '../../platform/log';
import { StateNotifier } from '../../platform/ui/change_notifier';
import type { VideoPlayer, VideoPlayerFactory } from '../../platform/video/video_player';
import { errorText, VIDEO_NOT_AVAILABLE, type CaptureActionsHost } from '../../services/capture_actions';
import type { CaptureDocuments } from '../../services/capture_document';
import { isProcessingOver, type CaptureFollower } from '../../services/capture_follow';
import type { CaptureMediaService } from '../../services/capture_media_service';
import type { CaptureShareService } from '../../services/capture_share_service';

export interface RemoteCaptureState {
  loadingVideo: boolean;
  sharing: boolean;
  editing: boolean;
  saving: boolean;
  backgroundReady: boolean;
  /** The name field's text. */
  nameText: string;
  /** The name last saved (or the one the screen opened with). */
  savedName: string;
  /** The capture as last heard from the backend (it changes while it is being processed). */
  capture: Capture;
}

export interface RemoteCaptureDeps {
  media: CaptureMediaService;
  share: CaptureShareService;
  documents: CaptureDocuments;
  /**
   * With null no preview is attempted, and an object keeps its placeholder.
   */
  players: Pick<VideoPlayerFactory, 'network'> | null;
  /** Follows a capture that is still being processed; none leaves the capture as it was opened. */
  follower?: CaptureFollower;
}

/**
 * The values must stay six-digit hex, because the map marker appends two alpha digits to them:
 * `#10B981` becomes `#10B98140`.
 */
const STATUS_COLORS: Partial<Record<CaptureStatus, string>> = {
  pending: '#3B82F6',
  processing: '#8B5CF6',
  completed: '#10B981',
  failed: '#EF4444',
  stopped: '#F59E0B',
};

export function statusColor(status: CaptureStatus): string {
  // A status without an entry in the table gets this grey.
  return STATUS_COLORS[status] ?? '#9E9E9E';
}

/** The detail screen's logic: its flags, the rename, delete, share and play flows, and the object preview. */
export class RemoteCaptureController extends StateNotifier<RemoteCaptureState> {
  backgroundPlayer: VideoPlayer | null = null;
  /**
   * Starts as a no-op so that `dispose` can call it when there is no follower or `start` never
   * ran.
   */
  private stopFollowing: () => void = () => {};

  constructor(
    /** The capture the screen was opened with. */
    readonly opened: Capture,
    private readonly host: CaptureActionsHost,
    private readonly deps: RemoteCaptureDeps,
  ) {
    super({ loadingVideo: false, sharing: false, editing: false, saving: false, backgroundReady: false, nameText: opened.displayName, savedName: opened.displayName, capture: opened });
  }

  get capture(): Capture {
    return this.state.capture;
  }

  /** True while the backend has not finished with the capture. */
  get processing(): boolean {
    return !isProcessingOver(this.capture.status);
  }

  /** The text behind the card when there is neither a map nor a preview to show. */
  get placeholderText(): string {
    const c = this.capture;
    // The order matters: failed and stopped get their own texts before the general processing
    // check, and what is left is a finished object whose preview has not opened yet.
    if (c.scanType !== 'object') return 'No location data';
    if (c.status === 'failed') return 'Processing failed';
    if (c.status === 'stopped') return 'Processing stopped';
    if (this.processing) return 'Processing your capture...';
    return 'Loading object preview';
  }

  get hasVideo(): boolean {
    return !!this.capture.remoteVideoPath;
  }

  get showsMap(): boolean {
    return this.capture.scanType !== 'object' && this.capture.centerPoint !== null;
  }

  get showsMesh(): boolean {
    const c = this.capture;
    return c.scanType === 'object' && c.status === 'completed' && !!c.meshObjUrl;
  }

  get showsPlayButton(): boolean {
    // Once an object's preview is running behind the card the button is dropped; other captures
    // keep it as long as they have a video path.
    return this.hasVideo && !(this.capture.scanType === 'object' && this.state.backgroundReady);
  }

  /**
   * Checked after an await, since the user may have left the screen in the meantime.
   */
  private get shown(): boolean {
    return !this.isClosed && this.host.mounted;
  }

  start(): void {
    // Not awaited, so following the document does not have to wait for the preview's network
    // calls.
    void this.initializeObjectBackground();
    if (this.deps.follower) this.stopFollowing = this.deps.follower.follow(this.opened, (c) => this.onCaptureChanged(c));
  }

  /** A new state of the capture from the backend: once processed, its preview and model can be shown. */
  onCaptureChanged(next: Capture): void {
    if (this.isClosed) return;
    const before = this.capture;
    this.setState({ capture: next });
    // Compared with the previous capture, so a snapshot that changes neither the status nor the
    // preview address starts no new load. Going from processing to completed counts as a change
    // even when the address stays the same.
    const previewChanged = next.thumbnailVideoUrl !== before.thumbnailVideoUrl || next.status !== before.status;
    if (next.scanType === 'object' && !this.state.backgroundReady && previewChanged && next.status === 'completed') void this.initializeObjectBackground();
  }

  /** The object's looping, muted preview behind the card. */
  async initializeObjectBackground(): Promise<void> {
    const c = this.capture;
    if (c.scanType !== 'object' || !this.deps.players) return;
    // Remembers whether the address came from the media service, since only then is there a
    // thumbnail to forget if it fails to open.
    let fromService = false;
    let url: string | null = c.thumbnailVideoUrl || null;
    if (!url) {
      url = await this.deps.media.getCaptureThumbnailUrl(c.id);
      fromService = url !== null;
    }
    // Falls back from the thumbnail to the backend's video address, then to the capture's own
    // path; `|| null` turns an empty path into no address.
    url ??= (await this.deps.media.getCaptureVideoUrl(c.id)) ?? (c.remoteVideoPath || null);
    if (!url || this.isClosed) return;
    const player = this.deps.players.network(url);
    try {
      await player.initialize();
      await player.setVolume(0);
      await player.setLooping(true);
      await player.play();
    } catch (e) {
      log.debug('RemoteCaptureScreen: preview did not open:', errorText(e));
      if (fromService) this.deps.media.forgetThumbnail(c.id);
      await player.dispose();
      return;
    }
    // The player is not in `backgroundPlayer` yet, so `dispose` could not have released it; it has
    // to be released here if the screen went away while it was opening.
    if (!this.shown) {
      await player.dispose();
      return;
    }
    const earlier = this.backgroundPlayer;
    // Stored before `backgroundReady` is set, because the screen attaches this player when it sees
    // the flag turn true.
    this.backgroundPlayer = player;
    if (earlier) await earlier.dispose();
    this.setState({ backgroundReady: true });
  }

  startEdit(): void {
    this.setState({ editing: true });
  }

  setNameText(text: string): void {
    this.setState({ nameText: text });
  }

  cancelEdit(): void {
    this.setState({ editing: false, nameText: this.state.savedName });
  }

  async save(): Promise<void> {
    // Enter in the name field calls this too, and the disabled save button does not stop that, so
    // a second save is held off here.
    if (this.state.saving) return;
    const name = this.state.nameText.trim();
    if (name === '') return;
    this.setState({ saving: true });
    try {
      const saved = await this.deps.documents.rename(this.capture.id, name);
      if (!this.shown) return;
      // The name returned by the rename becomes both the shown text and the one a later cancel
      // goes back to.
      this.setState({ saving: false, editing: false, nameText: saved, savedName: saved });
      this.host.showSnackBar('Name updated', 'success');
    } catch (e) {
      if (!this.shown) return;
      // `editing` and `nameText` are left as they are, so the typed name is still there for
      // another try.
      this.setState({ saving: false });
      this.host.showSnackBar('Failed to update: ' + errorText(e), 'error');
    }
  }

  async deleteCapture(): Promise<void> {
    if (!(await this.host.confirmDelete()) || !this.shown) return;
    try {
      await this.deps.documents.delete(this.capture.id);
      if (this.shown) this.host.closeScreen(true);
    } catch (e) {
      if (this.shown) this.host.showSnackBar('Failed to delete: ' + errorText(e), 'error');
    }
  }

  async playVideo(): Promise<void> {
    if (this.state.loadingVideo) return;
    this.setState({ loadingVideo: true });
    // The backend's address comes first and the capture's own path second. An empty path counts as
    // none and leads to the message below.
    const url = (await this.deps.media.getCaptureVideoUrl(this.capture.id)) ?? (this.capture.remoteVideoPath || null);
    if (!this.shown) return;
    if (url === null) {
      this.setState({ loadingVideo: false });
      this.host.showSnackBar(VIDEO_NOT_AVAILABLE, 'errorFloating');
      return;
    }
    try {
      await this.host.pushVideo(url);
    } finally {
      this.setState({ loadingVideo: false });
    }
  }

  async share(): Promise<void> {
    if (this.state.sharing) return;
    this.setState({ sharing: true });
    try {
      const link = await this.deps.share.createShareLink(this.capture.id);
      await this.host.share(link, this.opened.displayName);
    } catch (e) {
      if (this.shown) this.host.showSnackBar('Failed to share: ' + errorText(e), 'error');
    } finally {
      if (this.shown) this.setState({ sharing: false });
    }
  }

  dispose(): void {
    // A second call does nothing, so the player is not released twice.
    if (this.isClosed) return;
    this.stopFollowing();
    this.closeState();
    const p = this.backgroundPlayer;
    this.backgroundPlayer = null;
    void p?.dispose();
  }
}
