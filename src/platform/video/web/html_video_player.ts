import type { VideoPlayer, VideoPlayerFactory, VideoPlayerValue } from '../video_player';

const OPEN_TIMEOUT_MS = 30_000;
const SEEK_TIMEOUT_MS = 5_000;

/** The player as the browser's own video element. */
export class HtmlVideoPlayer implements VideoPlayer {
  readonly video: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private _value: VideoPlayerValue = { initialized: false, isPlaying: false, positionMs: 0, durationMs: 0, aspectRatio: 1, playbackSpeed: 1, error: null };
  private disposed = false;

  constructor(readonly url: string) {
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.dataset.testid = 'video-element';
    Object.assign(v.style, { width: '100%', height: '100%', display: 'block', background: 'transparent' });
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
    const duration = Number.isFinite(v.duration) && v.duration > 0 ? Math.round(v.duration * 1000) : 0;
    this._value = {
      ...this._value,
      isPlaying: !v.paused && !v.ended,
      positionMs: Math.round(v.currentTime * 1000),
      durationMs: duration,
      aspectRatio: v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : this._value.aspectRatio,
      playbackSpeed: v.playbackRate,
    };
    for (const l of [...this.listeners]) l();
  };

  private readonly onError = () => {
    this._value = { ...this._value, error: this.video.error?.message || `The video cannot be played (code ${this.video.error?.code ?? 0})` };
    for (const l of [...this.listeners]) l();
  };

  initialize(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const v = this.video;
      const done = (error: Error | null) => {
        clearTimeout(timer);
        v.removeEventListener('loadeddata', onReady);
        v.removeEventListener('error', onFail);
        if (error) reject(error);
        else {
          this._value = { ...this._value, initialized: true };
          this.update();
          resolve();
        }
      };
      const onReady = () => done(null);
      const onFail = () => done(new Error(v.error?.message || 'The video cannot be opened'));
      const timer = setTimeout(() => done(new Error('The video did not open in time')), OPEN_TIMEOUT_MS);
      v.addEventListener('loadeddata', onReady);
      v.addEventListener('error', onFail);
      v.src = this.url;
      v.load();
    });
  }

  async play(): Promise<void> {
    if (!this.disposed) await this.video.play();
  }

  async pause(): Promise<void> {
    if (!this.disposed) this.video.pause();
  }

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
      v.currentTime = Math.max(0, positionMs) / 1000;
    });
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.video.playbackRate = speed;
  }

  async setVolume(volume: number): Promise<void> {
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
    if (this.video.parentElement !== container) container.appendChild(this.video);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
    this.video.remove();
  }
}

export class HtmlVideoPlayerFactory implements VideoPlayerFactory {
  network(url: string): VideoPlayer {
    return new HtmlVideoPlayer(url);
  }
}
