import { log } from '../../log';
import type { DeviceOrientation, SystemChrome, SystemUiMode, SystemUiOverlayStyle } from '../system_chrome';

type LockType = 'portrait' | 'landscape' | 'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary' | 'any';

function lockFor(orientations: DeviceOrientation[]): LockType | null {
  const set = new Set(orientations);
  if (set.size === 0) return null;
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if (portrait && landscape) return 'any';
  if (portrait) return set.size === 2 ? 'portrait' : set.has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
  return set.size === 2 ? 'landscape' : set.has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
}

/**
 * Orientation through the Screen Orientation API (Chromium refuses a lock outside full screen;
 * the request is still recorded) and the status bar through the theme-color meta tag, the one
 * status-bar control a browser has.
 */
export class WebSystemChrome implements SystemChrome {
  preferredOrientations: DeviceOrientation[] = [];
  overlayStyle: SystemUiOverlayStyle | null = null;

  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    this.preferredOrientations = [...orientations];
    document.documentElement.dataset.preferredOrientations = orientations.join(',');
    const orientation = (screen as Screen & { orientation?: ScreenOrientation & { lock?: (t: LockType) => Promise<void> } }).orientation;
    try {
      const lock = lockFor(orientations);
      if (!orientation) return;
      if (lock === null) orientation.unlock?.();
      else await orientation.lock?.(lock);
    } catch (e) {
      log.debug('SystemChrome: orientation lock refused:', e instanceof Error ? e.message : String(e));
    }
  }

  /** Immersive is the page in full screen (the browser allows it only after a user's tap). */
  async setEnabledSystemUiMode(mode: SystemUiMode): Promise<void> {
    document.documentElement.dataset.systemUiMode = mode;
    try {
      if (mode === 'immersiveSticky' && !document.fullscreenElement) await document.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
      if (mode === 'edgeToEdge' && document.fullscreenElement) await document.exitFullscreen();
    } catch (e) {
      log.debug('SystemChrome: full screen refused:', e instanceof Error ? e.message : String(e));
    }
  }

  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
    this.overlayStyle = { ...this.overlayStyle, ...style };
    try {
      document.documentElement.dataset.statusBarIcons = this.overlayStyle.statusBarIconBrightness ?? '';
      if (style.statusBarColor) {
        let meta = document.querySelector('meta[name="theme-color"]') as HTMLMetaElement | null;
        if (!meta) {
          meta = document.createElement('meta');
          meta.name = 'theme-color';
          document.head.appendChild(meta);
        }
        // A browser bar cannot be see-through; it takes the page's background instead.
        meta.content = style.statusBarColor === 'transparent' ? '#0A0A0F' : style.statusBarColor;
      }
    } catch (e) {
      log.debug('SystemChrome: overlay style not applied:', e instanceof Error ? e.message : String(e));
    }
  }
}
