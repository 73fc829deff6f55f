import { serviceKey } from '../context';

/**
 * Asks the user before the app's page goes away (a reload, a closed tab) while work is under
 * way that would be lost with it. Armed while any hold is out.
 */
export interface LeaveGuard {
  /** Keeps the question on until the returned release is called (a second call does nothing). */
  hold(reason: string): () => void;
  readonly armed: boolean;
}

export const leaveGuardKey = serviceKey<LeaveGuard>('LeaveGuard');

/** Counts the holds (Node, and the base of the browser's). */
export class CountingLeaveGuard implements LeaveGuard {
  private readonly holds = new Map<symbol, string>();

  hold(reason: string): () => void {
    const key = Symbol(reason);
    this.holds.set(key, reason);
    if (this.holds.size === 1) this.changed(true);
    return () => {
      if (this.holds.delete(key) && this.holds.size === 0) this.changed(false);
    };
  }

  get armed(): boolean {
    return this.holds.size > 0;
  }

  /** What holds it now. */
  get reasons(): string[] {
    return [...this.holds.values()];
  }

  protected changed(_armed: boolean): void {}
}

/** One owner's hold, switched on and off as its state changes; without a guard it does nothing. */
export class LeaveHold {
  private release: (() => void) | null = null;

  constructor(
    private readonly guard: LeaveGuard | undefined,
    private readonly reason: string,
  ) {}

  set(on: boolean): void {
    if (on && !this.release && this.guard) this.release = this.guard.hold(this.reason);
    else if (!on && this.release) {
      this.release();
      this.release = null;
    }
  }

  get on(): boolean {
    return this.release !== null;
  }
}
