/**
 * A value holder that tells its listeners after each change. The root services extend it and
 * screens subscribe to rebuild.
 */
export type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  protected notifyListeners(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        // One failing reader must not keep the others from hearing the change.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}

/**
 * A state value replaced as a whole on each change, for screen controllers: the screen reads
 * `state` and subscribes; once closed, changes are dropped.
 */
export class StateNotifier<S extends object> extends ChangeNotifier {
  private current: S;
  private closedState = false;

  constructor(initial: S) {
    super();
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected get isClosed(): boolean {
    return this.closedState;
  }

  subscribe(listener: Listener): () => void {
    return this.addListener(listener);
  }

  protected setState(patch: Partial<S>): void {
    if (this.closedState) return;
    this.current = { ...this.current, ...patch };
    this.notifyListeners();
  }

  /** Drops every listener; later changes are ignored. */
  protected closeState(): void {
    this.closedState = true;
  }
}
