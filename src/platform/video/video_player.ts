import { serviceKey } from '../context';

/** What a player reports; times in milliseconds. */
export interface VideoPlayerValue {
  initialized: boolean;
  isPlaying: boolean;
  positionMs: number;
  /** 0 until known, and for a video whose length is not known (a live stream). */
  durationMs: number;
  /** Width over height; 1 until known. */
  aspectRatio: number;
  playbackSpeed: number;
  error: string | null;
}

/** A player of one video (a network address or a local file), drawn where the screen attaches it. */
export interface VideoPlayer {
  /** The network address, or the local file's path. */
  readonly url: string;
  readonly value: VideoPlayerValue;
  /** Opens the video; rejects when it cannot be opened. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Shows the picture inside a container of the screen, scaled to `fit`. */
  attach(container: HTMLElement, fit: 'contain' | 'cover'): void;
  dispose(): Promise<void>;
}

export interface VideoPlayerFactory {
  network(url: string): VideoPlayer;
  /** A file of the app's own storage. */
  file(path: string): VideoPlayer;
}

export const videoPlayerFactoryKey = serviceKey<VideoPlayerFactory>('VideoPlayerFactory');
