/** A running stream that can be ended. */
export interface Subscription {
  cancel(): void;
}

/** A fan-out of events to any number of listeners; used by the sensor sources. */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void, onFirst?: () => void, onLast?: () => void): Subscription {
    const wrapped = (v: T) => listener(v);
    this.listeners.add(wrapped);
    if (this.listeners.size === 1) onFirst?.();
    let done = false;
    return {
      cancel: () => {
        if (done) return;
        done = true;
        this.listeners.delete(wrapped);
        if (this.listeners.size === 0) onLast?.();
      },
    };
  }

  emit(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch {}
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}
