import type { Connectivity, ConnectivityKind } from '../connectivity';

interface NetworkInformationLike {
  type?: string;
}

interface NavigatorLike {
  onLine?: boolean;
  connection?: NetworkInformationLike;
  userAgent?: string;
  userAgentData?: { mobile?: boolean };
}

/** A phone or tablet browser, whose untyped link may be mobile data. */
function isMobileDevice(nav: NavigatorLike): boolean {
  if (typeof nav.userAgentData?.mobile === 'boolean') return nav.userAgentData.mobile;
  return /Mobi|Android|iPhone|iPad|iPod/i.test(nav.userAgent ?? '');
}

/**
 * The kinds of network a browser reports. Desktop browsers give no link type: an online
 * desktop is on its wired or wireless local network, never metered mobile data, so it counts
 * as Ethernet; an untyped link on a phone stays unknown.
 */
export function browserConnectivity(nav: NavigatorLike | undefined): ConnectivityKind[] {
  if (!nav) return ['other'];
  if (nav.onLine === false) return ['none'];
  switch (nav.connection?.type) {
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
    case undefined:
      return isMobileDevice(nav) ? ['other'] : ['ethernet'];
    default:
      return ['other'];
  }
}

/**
 * The browser's signal: offline from `navigator.onLine`, the link type from the Network
 * Information API where the browser has it. A simulated answer set for the session (dev
 * controls) wins over both.
 */
export class WebConnectivity implements Connectivity {
  private override: ConnectivityKind[] | null = null;

  simulate(kinds: ConnectivityKind[] | null): void {
    this.override = kinds ? [...kinds] : null;
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    if (this.override) return [...this.override];
    return browserConnectivity(globalThis.navigator as NavigatorLike | undefined);
  }
}
