import type { Connectivity, ConnectivityKind } from '../connectivity';

interface NetworkInformationLike {
  type?: string;
}

/**
 * The browser's signal: offline from `navigator.onLine`, the link type from the Network
 * Information API where the browser has it. Desktop Chromium gives no type; a simulated
 * answer set for the session (dev controls) then wins over "other".
 */
export class WebConnectivity implements Connectivity {
  private override: ConnectivityKind[] | null = null;

  simulate(kinds: ConnectivityKind[] | null): void {
    this.override = kinds ? [...kinds] : null;
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    if (this.override) return [...this.override];
    const nav = globalThis.navigator as (Navigator & { connection?: NetworkInformationLike }) | undefined;
    if (!nav) return ['other'];
    if (nav.onLine === false) return ['none'];
    const type = nav.connection?.type;
    switch (type) {
      case 'wifi':
        return ['wifi'];
      case 'cellular':
        return ['mobile'];
      case 'ethernet':
        return ['ethernet'];
      case 'bluetooth':
        return ['bluetooth'];
      case 'none':
        return ['none'];
      default:
        return ['other'];
    }
  }
}
