import type { WakeLock } from '../wake_lock';

/** The Screen Wake Lock API; refusals (hidden page, unsupported) are swallowed. */
export class WebWakeLock implements WakeLock {
  private sentinel: WakeLockSentinel | null = null;
  enabled = false;
  readonly requests: ('enable' | 'disable')[] = [];

  async enable(): Promise<void> {
    this.enabled = true;
    this.requests.push('enable');
    // One lock at a time: a second one would be left held by the next disable.
    if (this.sentinel && !this.sentinel.released) return;
    try {
      const s = (await globalThis.navigator?.wakeLock?.request('screen')) ?? null;
      // Released while we were asking, or another request got there first: give it straight back.
      if (!this.enabled || (this.sentinel && !this.sentinel.released)) {
        await s?.release().catch(() => {});
        return;
      }
      this.sentinel = s;
    } catch {}
  }

  async disable(): Promise<void> {
    this.enabled = false;
    this.requests.push('disable');
    await this.release();
  }

  private async release(): Promise<void> {
    const s = this.sentinel;
    this.sentinel = null;
    try {
      await s?.release();
    } catch {}
  }
}
