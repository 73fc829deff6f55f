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
