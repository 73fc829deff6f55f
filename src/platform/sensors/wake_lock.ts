import { serviceKey } from '../context';

/** Keeps the screen on. Requests are recorded; a platform refusal is swallowed. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
  readonly enabled: boolean;
}

export const wakeLockKey = serviceKey<WakeLock>('WakeLock');

export class RecordingWakeLock implements WakeLock {
  enabled = false;
  readonly requests: ('enable' | 'disable')[] = [];

  async enable(): Promise<void> {
    this.enabled = true;
    this.requests.push('enable');
  }

  async disable(): Promise<void> {
    this.enabled = false;
    this.requests.push('disable');
  }
}
