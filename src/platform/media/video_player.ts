import { serviceKey } from '../context';

/**
 * A local video file in the platform's player: initialise, then play, pause and seek; state
 * changes are announced to the listeners. Release it with `dispose`.
 */
export interface LocalVideoPlayer {
  /** Resolves once the file is open and its size and duration are known; rejects when it cannot be opened. */
  initialize(): Promise<void>;
  readonly durationSeconds: number;
  readonly positionSeconds: number;
  /** Width over height; 1 when unknown. */
  readonly aspectRatio: number;
  readonly isPlaying: boolean;
  play(): Promise<void>;
  pause(): void;
  seekTo(seconds: number): void;
  setLooping(looping: boolean): void;
  /** Called on every change of position, play state or size; answers the unsubscribe. */
  onChange(listener: () => void): () => void;
  /** The element to show, where the platform has one. */
  readonly view: unknown;
  dispose(): void;
}

export interface LocalVideoPlayerFactory {
  open(path: string): LocalVideoPlayer;
}

export const localVideoPlayerFactoryKey = serviceKey<LocalVideoPlayerFactory>('LocalVideoPlayerFactory');
