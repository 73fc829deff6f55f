/*
 * Turns the gestures of a full-screen video page into player calls and one observable state, and
 * holds the pure maths the page draws with. `open` must run first, since it creates the player and
 * starts listening; from then on the player's reports flow through onPlayer into the state. A seek
 * drag runs seekStart, seekUpdate and seekEnd, and the `seeking` flag shuts those reports out
 * meanwhile. A swipe runs dragStart, dragUpdate and dragEnd, whose result tells the page whether
 * to close. `close` disposes the player and restores the system bars and orientations.
 */
import type { Clock } from '../../platform/clock';
import { log } from '../../platform/log';
import { StateNotifier } from '../../platform/ui/change_notifier';
import type { DeviceOrientation, SystemChrome } from '../../platform/ui/system_chrome';
import type { VideoPlayer, VideoPlayerFactory } from '../../platform/video/video_player';

export const PLAYBACK_SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;
/**
 * Least time between two seeks sent during a drag; moves in between change the shown position
 * alone.
 */
const SEEK_SPACING_MS = 50;
export const CLOSE_DISTANCE_PX = 100;
export const CLOSE_VELOCITY_PX_PER_S = 500;

const two = (n: number) => String(n).padStart(2, '0');

/** MM:SS, or H:MM:SS from an hour on; a length that is not a finite number reads as 0. */
export function formatDuration(ms: number): string {
  // NaN fails both tests and infinity the first, so either gives 0.
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The speed chip's text: at least one digit after the point ("1.0x", "1.25x"). */
export function formatSpeed(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

/**
 * Steps through the list and wraps at its end, 2.0 to 0.5. A speed outside the list has index -1
 * and also goes to 0.5.
 */
export function nextSpeed(speed: number): number {
  const i = PLAYBACK_SPEEDS.indexOf(speed as (typeof PLAYBACK_SPEEDS)[number]);
  return PLAYBACK_SPEEDS[i < 0 ? 0 : (i + 1) % PLAYBACK_SPEEDS.length];
}

/** The position under x on a bar of `width` px; the current one while the bar has no width. */
export function positionFromDrag(x: number, width: number, durationMs: number, currentMs: number): number {
  // Written as a negation so that a NaN width is caught as well as 0.
  if (!(width > 0)) return currentMs;
  const d = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 0;
  // x is clamped to the bar first, so the result stays within 0 and the duration. For x 100 on 300
  // px and 1,000 ms it is 333.
  return Math.trunc((Math.min(Math.max(x, 0), width) / width) * d);
}

/** The played share of the bar, 0..1. */
export function playedFraction(positionMs: number, durationMs: number): number {
  // Also covers a NaN duration, and avoids dividing by zero before the length is known.
  if (!(durationMs >= 1)) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}

/**
 * Fades the backdrop as the page is pulled: 150 px gives 0.5, and from 210 px on it stays at 0.3.
 */
export function backgroundAlpha(dragOffset: number): number {
  return Math.min(1, Math.max(0.3, 1 - dragOffset / 300));
}

export interface FullscreenVideoState {
  initialized: boolean;
  playing: boolean;
  seeking: boolean;
  speed: number;
  positionMs: number;
  durationMs: number;
  aspectRatio: number;
  dragOffset: number;
}

/**
 * The full-screen video page without its drawing: opens the player, follows its reports,
 * pauses and seeks, steps the speed and decides the swipe down. The page calls `open` once
 * and `close` when it goes; the orientation and bars it changed are put back then.
 */
export class FullscreenVideoController extends StateNotifier<FullscreenVideoState> {
  /**
   * Whether the player was playing when the drag began; seekEnd resumes playback on this alone.
   */
  private wasPlaying = false;
  private lastSeekMs: number;
  private earlierOrientations: DeviceOrientation[] | null = null;
  player: VideoPlayer | null = null;

  constructor(
    readonly videoUrl: string,
    private readonly players: Pick<VideoPlayerFactory, 'network'>,
    private readonly chrome: SystemChrome | null,
    private readonly clock: Clock,
  ) {
    super({ initialized: false, playing: false, seeking: false, speed: 1.0, positionMs: 0, durationMs: 0, aspectRatio: 16 / 9, dragOffset: 0 });
    this.lastSeekMs = clock.nowMs();
  }

  async open(): Promise<void> {
    if (this.chrome) {
      // A copy taken before the request below, since `close` puts exactly this list back.
      this.earlierOrientations = [...this.chrome.preferredOrientations];
      // Not awaited, so a slow or refused system change does not hold up the video.
      void this.attempt(() => this.chrome!.setPreferredOrientations(['landscapeLeft', 'landscapeRight', 'portraitUp']));
      void this.attempt(() => this.chrome!.setEnabledSystemUiMode?.('immersiveSticky') ?? Promise.resolve());
    }
    const player = this.players.network(this.videoUrl);
    // Stored before initialize, so that `close` can dispose a player that is still opening or
    // failed to open.
    this.player = player;
    try {
      await player.initialize();
    } catch (e) {
      // The page stays on its spinner; closing still works.
      log.debug('FullscreenVideoPage: the video did not open:', e instanceof Error ? e.message : String(e));
      return;
    }
    // The page may have closed while the video was opening; playing now would act on a disposed
    // player.
    if (this.isClosed) return;
    player.addListener(this.onPlayer);
    this.setState({ durationMs: player.value.durationMs, aspectRatio: player.value.aspectRatio });
    try {
      await player.play();
    } catch (e) {
      log.debug('FullscreenVideoPage: autoplay refused:', e instanceof Error ? e.message : String(e));
    }
    // Reached after a refused autoplay too: the controls appear and `playing` shows what the
    // player really does.
    this.setState({ initialized: true, playing: player.value.isPlaying });
  }

  private async attempt(fn: () => Promise<void>): Promise<void> {
    try {
      await fn();
    } catch (e) {
      log.debug('FullscreenVideoPage: system UI change refused:', e instanceof Error ? e.message : String(e));
    }
  }

  private readonly onPlayer = () => {
    const p = this.player;
    // During a drag the position belongs to the finger; a report from the player would pull the
    // bar back.
    if (!p || this.isClosed || this.state.seeking) return;
    const { isPlaying, positionMs, aspectRatio } = p.value;
    // Reports that change nothing shown are dropped, which spares the subscribers an update.
    if (isPlaying === this.state.playing && positionMs === this.state.positionMs && aspectRatio === this.state.aspectRatio) return;
    this.setState({ playing: isPlaying, positionMs, aspectRatio });
  };

  togglePlayPause(): void {
    const p = this.player;
    if (!p || !this.state.initialized) return;
    // `playing` is not set here; it follows when the player reports the change.
    void (this.state.playing ? p.pause() : p.play()).catch((e: unknown) => log.debug('FullscreenVideoPage: play/pause failed:', String(e)));
  }

  changeSpeed(): void {
    const speed = nextSpeed(this.state.speed);
    this.setState({ speed });
    void this.player?.setPlaybackSpeed(speed);
  }

  tapSeek(x: number, width: number): void {
    const positionMs = positionFromDrag(x, width, this.state.durationMs, this.state.positionMs);
    this.setState({ positionMs });
    void this.player?.seekTo(positionMs);
  }

  seekStart(): void {
    // Read before the pause, which would otherwise make it false. `playing` is set by hand below
    // because reports are ignored while seeking.
    this.wasPlaying = this.player?.value.isPlaying ?? false;
    void this.player?.pause();
    this.setState({ seeking: true, playing: false });
  }

  async seekUpdate(x: number, width: number): Promise<void> {
    const positionMs = positionFromDrag(x, width, this.state.durationMs, this.state.positionMs);
    // The bar follows the finger on every move, even when the seek itself is held back by the
    // spacing.
    this.setState({ positionMs });
    const now = this.clock.nowMs();
    if (now - this.lastSeekMs < SEEK_SPACING_MS) return;
    this.lastSeekMs = now;
    await this.player?.seekTo(positionMs);
    if (this.state.seeking) this.setState({});
  }

  async seekEnd(): Promise<void> {
    this.setState({ seeking: false });
    // Sends the final position without regard to the spacing, as the last moves may have been
    // skipped.
    await this.player?.seekTo(this.state.positionMs);
    // The page can close while the seek is awaited, so this is checked again before playing.
    if (this.wasPlaying && !this.isClosed) await this.player?.play().catch(() => {});
  }

  dragStart(): void {
    this.setState({ dragOffset: 0 });
  }

  dragUpdate(dy: number): void {
    this.setState({ dragOffset: Math.max(0, this.state.dragOffset + dy) });
  }

  /** True when the page should close; otherwise it springs back. */
  dragEnd(velocityPxPerS: number): boolean {
    if (this.state.dragOffset > CLOSE_DISTANCE_PX || velocityPxPerS > CLOSE_VELOCITY_PX_PER_S) return true;
    this.setState({ dragOffset: 0 });
    return false;
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.closeState();
    const p = this.player;
    // Cleared before the dispose is awaited, so a late gesture finds no player to call.
    this.player = null;
    if (p) {
      p.removeListener(this.onPlayer);
      await p.dispose();
    }
    if (this.chrome) {
      // Back to what was allowed before the page opened (portrait only on a phone).
      const earlier = this.earlierOrientations ?? ['portraitUp'];
      await this.attempt(() => this.chrome!.setPreferredOrientations(earlier));
      await this.attempt(() => this.chrome!.setEnabledSystemUiMode?.('edgeToEdge') ?? Promise.resolve());
    }
  }
}
