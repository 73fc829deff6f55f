/*
 * Supplies time and timers in two forms: one over the platform's own timers, the other over a
 * number held in memory that moves only through `advance` or `set`. Both give out numeric handles
 * and keep a map from id to timer, so cancelling means looking up the id and dropping its entry.
 * In the fake clock a sleeping caller is just another timer in that map, so a test starts the
 * waiting code first and then calls `advance` to release it.
 */
import { serviceKey } from './context';
import { DateTime } from '../models/date_time';

/**
 * The one clock of the app. Everything that needs "now" or a timer asks this, so tests can
 * move time by hand.
 */
export interface Clock {
  /** Local time now. */
  now(): DateTime;
  nowUtc(): DateTime;
  /** Epoch milliseconds now. */
  nowMs(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Resolves after `ms` of this clock's time. */
  sleep(ms: number): Promise<void>;
}

export type TimerHandle = { readonly id: number };

export class SystemClock implements Clock {
  private next = 1;
  /**
   * Browsers return a number from setTimeout and Node an object; the map hides the difference
   * behind one handle type.
   */
  private readonly handles = new Map<number, ReturnType<typeof globalThis.setTimeout>>();

  now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now(), false);
  }
  nowUtc(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now(), true);
  }
  nowMs(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.handles.set(
      id,
      globalThis.setTimeout(() => {
        // Removed before the callback runs, so a fired timer leaves no entry behind even if `fn`
        // throws.
        this.handles.delete(id);
        fn();
      }, ms),
    );
    return { id };
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const h = this.handles.get(handle.id);
    if (h !== undefined) globalThis.clearTimeout(h);
    this.handles.delete(handle.id);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.handles.set(id, globalThis.setInterval(fn, ms) as unknown as ReturnType<typeof globalThis.setTimeout>);
    return { id };
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const h = this.handles.get(handle.id);
    if (h !== undefined) globalThis.clearInterval(h as unknown as ReturnType<typeof globalThis.setInterval>);
    this.handles.delete(handle.id);
  }
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
}

/**
 * A clock that only moves when told to. `advance` runs due timers in time order, letting
 * promise callbacks settle between them.
 */
export class FakeClock implements Clock {
  private ms: number;
  private next = 1;
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  constructor(start: DateTime | number = DateTime.local(2026, 1, 1, 12, 0, 0)) {
    this.ms = typeof start === 'number' ? start : start.millisecondsSinceEpoch;
  }

  now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(this.ms, false);
  }
  nowUtc(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(this.ms, true);
  }
  nowMs(): number {
    return this.ms;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    // A negative delay counts as zero: the timer is due at once, yet still waits for the next
    // `advance`.
    this.timers.set(id, { at: this.ms + Math.max(0, ms), fn });
    return { id };
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    // The period is at least 1 ms. With zero, `advance` would find the interval due again at the
    // same instant and never leave its loop.
    this.timers.set(id, { at: this.ms + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return { id };
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of timers waiting. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.ms + ms;
    for (;;) {
      // Settling promises first lets code resumed by the last timer register new timers, which may
      // be due before the target as well.
      await flushMicrotasks();
      let dueId: number | null = null;
      let dueAt = Infinity;
      for (const [id, t] of this.timers) {
        // The strict comparison keeps the first of several timers due at the same time, and a Map
        // iterates in insertion order, so ties run in the order of creation.
        if (t.at <= target && t.at < dueAt) {
          dueAt = t.at;
          dueId = id;
        }
      }
      if (dueId === null) break;
      const t = this.timers.get(dueId)!;
      // `set` can move time past a waiting timer; the maximum keeps the clock from running
      // backwards when that timer fires late.
      this.ms = Math.max(this.ms, t.at);
      // Rescheduled before `fn` runs, so a callback can clear its own interval. The next time
      // counts from the due time: a 100 ms interval started at 0 fires at 100 and 200 during
      // `advance(250)` and is left due at 300.
      if (t.every) t.at += t.every;
      else this.timers.delete(dueId);
      t.fn();
    }
    this.ms = target;
    await flushMicrotasks();
  }

  /** Sets the time without firing timers (for tests of stored timestamps). */
  set(time: DateTime | number): void {
    this.ms = typeof time === 'number' ? time : time.millisecondsSinceEpoch;
  }
}

async function flushMicrotasks(): Promise<void> {
  // Each turn lets one more link of a promise chain run, so this covers chains of bounded length.
  // Real I/O is not waited for.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export const clockKey = serviceKey<Clock>('Clock');
