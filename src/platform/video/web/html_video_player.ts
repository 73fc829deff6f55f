/*
 * Plays a video through one HTML video element and mirrors its state into a snapshot that callers
 * read. Media events lead to `update` or `onError`, which replace the snapshot first and then call
 * the listeners, so a listener reads current data. Opening sets the element's source, waits for
 * the first frame and, for local files, may seek far ahead to learn the length. The `disposed`
 * flag is shared by the event handlers and the asynchronous steps, which check it because release
 * can happen while they wait. The duration reader runs the same player without showing it.
 */
import type { FileSystem } from '../../fs/file_system';
import type { VideoDurationReader } from '../../media/video_duration';
import type { VideoPlayer, VideoPlayerFactory, VideoPlayerValue } from '../video_player';

const OPEN_TIMEOUT_MS = 30_000;
/**
 * Unlike the open limit, running out of this time is no failure: `seekTo` and `readThrough` both
 * resolve.
 */
const SEEK_TIMEOUT_MS = 5_000;
/**
 * 4 << 20 is 4,194,304 bytes, the most one read asks for.
 */
const chunkBytes = 4 << 20;

/** Where the element's source comes from: a network address, or a local file read into a blob. */
type Source = { kind: 'network'; url: string } | { kind: 'file'; fs: FileSystem; path: string };

/** The file's bytes as a blob URL the page's media elements can open. */
async function objectUrlOf(fs: FileSystem, path: string): Promise<string> {
  const stat = await fs.stat(path);
  if (!stat || stat.isDirectory) throw new Error(`No file at ${path}`);
  const parts: Uint8Array[] = [];
  // A file of 10 MiB is read as 4, 4 and 2 MiB; the `Math.min` keeps the last read inside the
  // file. An empty file gives no reads and an empty blob. Whoever receives the URL must revoke it,
  // as it keeps the blob alive.
  for (let offset = 0; offset < stat.size; offset += chunkBytes) parts.push(await fs.readRange(path, offset, Math.min(chunkBytes, stat.size - offset)));
  return URL.createObjectURL(new Blob(parts as BlobPart[], { type: mimeOf(path) }));
}

/**
 * Goes by the extension alone, in any letter case; an unknown or absent one counts as MP4.
 */
function mimeOf(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.webm')) return 'video/webm';
  if (lower.endsWith('.mov')) return 'video/quicktime';
  return 'video/mp4';
}

/** The player as the browser's own video element. */
export class HtmlVideoPlayer implements VideoPlayer {
  readonly video: HTMLVideoElement;
  readonly url: string;
  private readonly listeners = new Set<() => void>();
  /**
   * Replaced whole on each change, never edited in place, so a value a caller kept stays as it
   * was.
   */
  private _value: VideoPlayerValue = { initialized: false, isPlaying: false, positionMs: 0, durationMs: 0, aspectRatio: 1, playbackSpeed: 1, error: null };
  private disposed = false;
  private objectUrl: string | null = null;

  constructor(private readonly source: Source) {
    this.url = source.kind === 'network' ? source.url : source.path;
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.dataset.testid = 'video-element';
    Object.assign(v.style, { width: '100%', height: '100%', display: 'block', background: 'transparent' });
    // `update` rereads the whole state, so one handler serves all these events and their order
    // does not matter.
    for (const e of ['play', 'playing', 'pause', 'ended', 'timeupdate', 'seeked', 'ratechange', 'durationchange', 'loadedmetadata']) v.addEventListener(e, this.update);
    v.addEventListener('error', this.onError);
    this.video = v;
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  private readonly update = () => {
    if (this.disposed) return;
    const v = this.video;
    // The element reports NaN before the metadata and Infinity for an open-ended stream; both
    // become 0. A length of 12.3456 seconds becomes 12346.
    const duration = Number.isFinite(v.duration) && v.duration > 0 ? Math.round(v.duration * 1000) : 0;
    // The spread carries `initialized` and `error` over, so an error once reported stays. The
    // aspect ratio keeps its last value until both sides are known; 1920 by 1080 gives about 1.78.
    this._value = {
      ...this._value,
      isPlaying: !v.paused && !v.ended,
      positionMs: Math.round(v.currentTime * 1000),
      durationMs: duration,
      aspectRatio: v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : this._value.aspectRatio,
      playbackSpeed: v.playbackRate,
    };
    // Loops over a copy, so listeners may add or remove listeners while being called; changes
    // count from the next round.
    for (const l of [...this.listeners]) l();
  };

  private readonly onError = () => {
    if (this.disposed) return;
    this._value = { ...this._value, error: this.video.error?.message || `The video cannot be played (code ${this.video.error?.code ?? 0})` };
    for (const l of [...this.listeners]) l();
  };

  async initialize(): Promise<void> {
    let src = this.url;
    if (this.source.kind === 'file') {
      this.objectUrl = await objectUrlOf(this.source.fs, this.source.path);
      // If `dispose` ran while the file was being read, it found no URL to revoke, so the new one
      // is released here.
      if (this.disposed) {
        URL.revokeObjectURL(this.objectUrl);
        this.objectUrl = null;
        throw new Error('The player was released');
      }
      src = this.objectUrl;
    }
    await this.load(src);
    // Files muxed without a duration header report Infinity until they are read through.
    if (this.source.kind === 'file' && !Number.isFinite(this.video.duration)) await this.readThrough();
    // Set before `update`, so listeners learn of readiness together with the final duration and
    // size.
    this._value = { ...this._value, initialized: true };
    this.update();
  }

  /**
   * Settles on whichever comes first: the first frame, an error or the timeout. `done` removes the
   * timer and both listeners, so nothing from this attempt stays on the element.
   */
  private load(src: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const v = this.video;
      const done = (error: Error | null) => {
        clearTimeout(timer);
        v.removeEventListener('loadeddata', onReady);
        v.removeEventListener('error', onFail);
        if (error) reject(error);
        else resolve();
      };
      const onReady = () => done(null);
      const onFail = () => done(new Error(v.error?.message || 'The video cannot be opened'));
      const timer = setTimeout(() => done(new Error('The video did not open in time')), OPEN_TIMEOUT_MS);
      v.addEventListener('loadeddata', onReady);
      v.addEventListener('error', onFail);
      v.src = src;
      v.load();
    });
  }

  private readThrough(): Promise<void> {
    const v = this.video;
    return new Promise<void>((resolve) => {
      const fixed = () => {
        // The event can also fire while the length is still infinite; keep waiting then.
        if (!Number.isFinite(v.duration)) return;
        clearTimeout(timer);
        v.removeEventListener('durationchange', fixed);
        v.currentTime = 0;
        resolve();
      };
      // A file that never reports its length still plays; it just shows no duration.
      const timer = setTimeout(() => {
        v.removeEventListener('durationchange', fixed);
        resolve();
      }, SEEK_TIMEOUT_MS);
      v.addEventListener('durationchange', fixed);
      // A position far past any real end makes the browser look for the last frame, which reveals
      // the length; `fixed` then rewinds to the start.
      v.currentTime = 1e9;
    });
  }

  async play(): Promise<void> {
    if (!this.disposed) await this.video.play();
  }

  async pause(): Promise<void> {
    if (!this.disposed) this.video.pause();
  }

  /**
   * Resolves when the element reports the seek done or after the timeout, whichever is first, so a
   * stalled seek cannot hold the caller forever.
   */
  seekTo(positionMs: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const v = this.video;
      const finish = () => {
        clearTimeout(timer);
        v.removeEventListener('seeked', finish);
        resolve();
      };
      const timer = setTimeout(finish, SEEK_TIMEOUT_MS);
      v.addEventListener('seeked', finish);
      // The element counts in seconds: 2500 becomes 2.5, and a negative position becomes 0.
      v.currentTime = Math.max(0, positionMs) / 1000;
    });
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.video.playbackRate = speed;
  }

  async setVolume(volume: number): Promise<void> {
    // The element throws for a volume outside 0 to 1, so 1.5 is set as 1. Muting is decided anew
    // on each call, so a later non-zero volume brings the sound back.
    this.video.volume = Math.min(1, Math.max(0, volume));
    this.video.muted = volume === 0;
  }

  async setLooping(looping: boolean): Promise<void> {
    this.video.loop = looping;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  attach(container: HTMLElement, fit: 'contain' | 'cover'): void {
    this.video.style.objectFit = fit;
    // Appending moves the one element, so attaching to a second container takes it out of the
    // first.
    if (this.video.parentElement !== container) container.appendChild(this.video);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set first, so events caused by the teardown below no longer reach the snapshot.
    this.disposed = true;
    this.listeners.clear();
    this.video.pause();
    // Dropping the source and calling `load` makes the element let go of its media; only then is
    // the blob URL revoked.
    this.video.removeAttribute('src');
    this.video.load();
    this.video.remove();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}

/**
 * Each call makes a separate player that has not opened anything yet; the caller initializes and
 * disposes it.
 */
export class HtmlVideoPlayerFactory implements VideoPlayerFactory {
  constructor(private readonly fs: FileSystem) {}
  network(url: string): VideoPlayer {
    return new HtmlVideoPlayer({ kind: 'network', url });
  }
  file(path: string): VideoPlayer {
    return new HtmlVideoPlayer({ kind: 'file', fs: this.fs, path });
  }
}

/** Durations as the browser's player reads them: open, read, release. */
export class HtmlVideoDurationReader implements VideoDurationReader {
  constructor(private readonly fs: FileSystem) {}
  /**
   * The `finally` frees the blob URL even when opening fails. A length of 12346 ms returns 12.346;
   * one that stays unknown returns 0.
   */
  async durationSeconds(path: string): Promise<number> {
    const player = new HtmlVideoPlayer({ kind: 'file', fs: this.fs, path });
    try {
      await player.initialize();
      return player.value.durationMs / 1000;
    } finally {
      await player.dispose();
    }
  }
}
