/*
 * Plays a stored file in a video element by copying its bytes into a blob and giving the element a
 * URL for it. A new player has its element but no source; initialize reads the file, sets the
 * source and waits for the metadata. The element itself holds the playback state, so the getters
 * read from it and its events are passed on to the listeners. A player must end with dispose,
 * because the blob URL keeps the bytes reachable until it is revoked. Reading a duration runs this
 * whole cycle once.
 */
import type { FileSystem } from '../../fs/file_system';
import type { VideoDurationReader } from '../video_duration';
import type { LocalVideoPlayer, LocalVideoPlayerFactory } from '../video_player';

const chunkBytes = 4 << 20;

/** The file's bytes as a blob URL the page's media elements can open. */
async function objectUrlOf(fs: FileSystem, path: string, type: string): Promise<string> {
  const stat = await fs.stat(path);
  if (!stat || stat.isDirectory) throw new Error(`No file at ${path}`);
  const parts: Uint8Array[] = [];
  // Reads by range, with the last one cut to what is left: a 10 MiB file gives 4, 4 and 2 MiB. An
  // empty file gives no parts and so an empty blob.
  for (let offset = 0; offset < stat.size; offset += chunkBytes) parts.push(await fs.readRange(path, offset, Math.min(chunkBytes, stat.size - offset)));
  return URL.createObjectURL(new Blob(parts as BlobPart[], { type }));
}

/**
 * Goes by the extension alone, ignoring case; an unknown extension counts as MP4.
 */
function mimeOf(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.webm')) return 'video/webm';
  if (lower.endsWith('.mov')) return 'video/quicktime';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  return 'video/mp4';
}

/** A local file in the browser's video element. */
export class HtmlVideoPlayer implements LocalVideoPlayer {
  readonly view: HTMLVideoElement;
  private url: string | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly fs: FileSystem,
    private readonly path: string,
  ) {
    this.view = document.createElement('video');
    this.view.playsInline = true;
    this.view.preload = 'auto';
    for (const event of ['timeupdate', 'play', 'pause', 'ended', 'loadedmetadata', 'durationchange', 'seeked']) this.view.addEventListener(event, () => this.changed());
  }

  private changed(): void {
    // Loops over a copy, so a listener may subscribe or unsubscribe during the call without
    // changing this round.
    for (const l of [...this.listeners]) l();
  }

  async initialize(): Promise<void> {
    this.url = await objectUrlOf(this.fs, this.path, mimeOf(this.path));
    // A dispose during the read found no URL to revoke, so the one just made has to be revoked
    // here.
    if (this.disposed) {
      URL.revokeObjectURL(this.url);
      throw new Error('The player was released');
    }
    const v = this.view;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        v.removeEventListener('loadedmetadata', ok);
        v.removeEventListener('error', bad);
      };
      const ok = () => {
        done();
        resolve();
      };
      const bad = () => {
        done();
        reject(new Error(v.error?.message || `The video ${this.path} cannot be played`));
      };
      // Both handlers are in place before the source is set, and whichever event comes first
      // removes the pair.
      v.addEventListener('loadedmetadata', ok);
      v.addEventListener('error', bad);
      v.src = this.url!;
      v.load();
    });
    // Files muxed without a duration header report Infinity until they are read through.
    if (!Number.isFinite(v.duration)) {
      await new Promise<void>((resolve) => {
        const fixed = () => {
          if (!Number.isFinite(v.duration)) return;
          v.removeEventListener('durationchange', fixed);
          v.currentTime = 0;
          resolve();
        };
        v.addEventListener('durationchange', fixed);
        // A seek far past any real end makes the browser look for the end and report a finite
        // duration; the handler above then rewinds to the start.
        v.currentTime = 1e9;
      });
    }
  }

  get durationSeconds(): number {
    // The element reports NaN before its metadata is loaded; callers get 0 for that and for
    // Infinity.
    return Number.isFinite(this.view.duration) ? this.view.duration : 0;
  }
  get positionSeconds(): number {
    return this.view.currentTime;
  }
  get aspectRatio(): number {
    const { videoWidth: w, videoHeight: h } = this.view;
    return w > 0 && h > 0 ? w / h : 1;
  }
  get isPlaying(): boolean {
    return !this.view.paused && !this.view.ended;
  }
  play(): Promise<void> {
    return this.view.play();
  }
  pause(): void {
    this.view.pause();
  }
  seekTo(seconds: number): void {
    // With a duration of 30, 45 becomes 30 and -2 becomes 0. While the duration reads 0 there is
    // no upper limit, so 45 stays 45.
    this.view.currentTime = Math.max(0, Math.min(seconds, this.durationSeconds || seconds));
  }
  setLooping(looping: boolean): void {
    this.view.loop = looping;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.view.pause();
    // Dropping the source and loading again makes the element let go of the blob before its URL is
    // revoked.
    this.view.removeAttribute('src');
    this.view.load();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

export class HtmlVideoPlayerFactory implements LocalVideoPlayerFactory {
  constructor(private readonly fs: FileSystem) {}
  open(path: string): LocalVideoPlayer {
    return new HtmlVideoPlayer(this.fs, path);
  }
}

/** Durations as the browser's player reads them: open, read, release. */
export class HtmlVideoDurationReader implements VideoDurationReader {
  constructor(private readonly fs: FileSystem) {}
  async durationSeconds(path: string): Promise<number> {
    const player = new HtmlVideoPlayer(this.fs, path);
    try {
      await player.initialize();
      return player.durationSeconds;
    } finally {
      player.dispose();
    }
  }
}
