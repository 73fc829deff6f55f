import { serviceKey } from '../context';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** How the system bars show: hidden until swiped in, or drawn over the app's edges. */
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

export interface SystemUiOverlayStyle {
  /** CSS colour text, e.g. "transparent". */
  statusBarColor?: string;
  statusBarIconBrightness?: 'light' | 'dark';
}

/**
 * Screen orientation and the system bars. Requests are attempted and recorded; where the
 * platform refuses them (a browser outside full screen) the refusal is swallowed.
 */
export interface SystemChrome {
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void;
  /** Attempted; a refusal is swallowed. */
  setEnabledSystemUiMode?(mode: SystemUiMode): Promise<void>;
  readonly preferredOrientations: readonly DeviceOrientation[];
  readonly overlayStyle: Readonly<SystemUiOverlayStyle> | null;
}

export const systemChromeKey = serviceKey<SystemChrome>('SystemChrome');

/** Records what was asked (Node tests, and the default when nothing else is provided). */
export class RecordingSystemChrome implements SystemChrome {
  preferredOrientations: DeviceOrientation[] = [];
  overlayStyle: SystemUiOverlayStyle | null = null;
  readonly orientationRequests: DeviceOrientation[][] = [];
  readonly uiModeRequests: SystemUiMode[] = [];

  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    this.preferredOrientations = [...orientations];
    this.orientationRequests.push([...orientations]);
  }

  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
    this.overlayStyle = { ...this.overlayStyle, ...style };
  }

  async setEnabledSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.uiModeRequests.push(mode);
  }
}
