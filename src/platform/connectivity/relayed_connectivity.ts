import type { Connectivity, ConnectivityKind } from '../ui/connectivity';

/**
 * The network as another context reports it (the page tells its background worker). Until
 * the first report, the context's own signal answers.
 */
export class RelayedConnectivity implements Connectivity {
  private kinds: ConnectivityKind[] | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly fallback: Connectivity | null = null) {}

  set(kinds: ConnectivityKind[]): void {
    this.kinds = [...kinds];
    for (const l of this.listeners) l();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    if (this.kinds) return [...this.kinds];
    return this.fallback ? this.fallback.checkConnectivity() : ['other'];
  }
}
