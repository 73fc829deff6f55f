import { serviceKey } from '../context';

/** The kinds of network the device is connected through; `none` alone means offline. */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityKind[]>;
}

export const connectivityKey = serviceKey<Connectivity>('Connectivity');

/** A source whose answer is set by hand (tests, and the simulated native side). */
export class SimulatedConnectivity implements Connectivity {
  constructor(private current: ConnectivityKind[] | Error = ['wifi']) {}

  set(kinds: ConnectivityKind[] | Error): void {
    this.current = kinds;
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    if (this.current instanceof Error) throw this.current;
    return [...this.current];
  }
}
