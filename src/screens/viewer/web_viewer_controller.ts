import { log } from '../../platform/log';
import { StateNotifier } from '../../platform/ui/change_notifier';
import type { WebViewController } from '../../platform/web_view/web_view';

export const VIEWER_CHANNEL = 'VantrelViewer';
export const VIEWER_BACKGROUND = 0xff111111;
/** What the status line says once a page is shown without the mesh reporting ready. */
export const VIEWER_READY = 'Viewer ready';

export interface WebViewerState {
  loading: boolean;
  ready: boolean;
  /** 0..100 from the web view. */
  pageProgress: number;
  /** The percentage a mesh page reported, or null. */
  meshProgress: number | null;
  status: string;
  /** Set when the page itself could not be loaded; ends the overlay's waiting. */
  loadError: string | null;
}

export interface WebViewerOverlay {
  heading: string;
  /** 0..1, or null for a moving bar. */
  bar: number | null;
  detail: string;
}

/** A mesh page: its address asks for the mesh view or names a mesh file. */
export function isMeshViewer(url: string): boolean {
  return url.includes('mesh=1') || url.includes('meshUrl=');
}

function href(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** What the loading overlay shows for a state. */
export function overlayFor(url: string, s: WebViewerState): WebViewerOverlay {
  const mesh = isMeshViewer(url);
  const heading = mesh ? 'Loading mesh viewer...' : 'Loading viewer...';
  if (s.loadError !== null) return { heading, bar: 0, detail: s.loadError };
  if (mesh) {
    const m = s.meshProgress;
    return {
      heading,
      bar: m !== null && m >= 1 ? clamp01(m / 100) : null,
      detail: s.status !== '' ? s.status : m === null ? 'Preparing model...' : `${m}%`,
    };
  }
  return {
    heading,
    bar: s.pageProgress > 0 ? clamp01(s.pageProgress / 100) : null,
    detail: s.pageProgress < 1 ? 'Preparing viewer...' : `${s.pageProgress}%`,
  };
}

/**
 * The web viewer's logic, without the screen: configures the web view, follows the page's
 * loading, runs the page scripts and turns the page's channel messages into the overlay's
 * state. The screen draws `state` and calls `dispose` when it closes.
 */
export class WebViewerController extends StateNotifier<WebViewerState> {
  constructor(
    readonly url: string,
    readonly webView: WebViewController,
  ) {
    super({ loading: true, ready: false, pageProgress: 0, meshProgress: null, status: '', loadError: null });
  }

  get overlay(): WebViewerOverlay {
    return overlayFor(this.url, this.state);
  }

  /** What the screen's status region says (a screen reader announces it): the failure, else the status. */
  get announcement(): string {
    return this.state.loadError ?? this.state.status;
  }

  get isMesh(): boolean {
    return isMeshViewer(this.url);
  }

  /** Configures the web view and loads the address. */
  start(): void {
    const wv = this.webView;
    wv.setJavaScriptMode('unrestricted');
    wv.setBackgroundColor(VIEWER_BACKGROUND);
    wv.setOnConsoleMessage((m) => log.debug(`WV [${m.level}] ${m.message}`));
    wv.addJavaScriptChannel(VIEWER_CHANNEL, (message) => this.onMessage(message));
    wv.setNavigationDelegate({
      onPageStarted: () => this.onPageStarted(),
      onProgress: (p) => this.onProgress(p),
      onPageFinished: () => void this.onPageFinished(),
      onHttpError: (e) => {
        log.debug(`WV HTTP error: status=${e.statusCode} url=${e.url}`);
        if (href(e.url) === href(this.url)) this.onMainFrameError(`The viewer answered with status ${e.statusCode}.`);
      },
      onWebResourceError: (e) => {
        log.debug(`WV resource error: ${e.errorType} code=${e.errorCode} desc="${e.description}" url=${e.url} mainFrame=${e.isForMainFrame}`);
        if (e.isForMainFrame) this.onMainFrameError('The viewer could not be loaded. Check your connection and try again.');
      },
    });
    // Plain-HTTP resources inside the HTTPS viewer are refused.
    wv.setMixedContentMode('never');
    void wv.loadRequest(this.url);
  }

  private get startStatus(): string {
    return this.isMesh ? 'Loading mesh viewer...' : 'Loading viewer...';
  }

  onPageStarted(): void {
    this.setState({ loading: true, ready: false, pageProgress: 0, meshProgress: null, status: this.startStatus, loadError: null });
  }

  onProgress(progress: number): void {
    this.setState({ pageProgress: Math.round(Math.min(100, Math.max(0, progress))) });
  }

  async onPageFinished(): Promise<void> {
    // A script the page fails or never acknowledges must not keep the page hidden for good.
    let bridged = true;
    try {
      await this.webView.runJavaScript('noScroll');
    } catch (e) {
      bridged = false;
      log.debug('WV no-scroll script failed:', e instanceof Error ? e.message : String(e));
    }
    if (this.isMesh && bridged) {
      try {
        await this.webView.runJavaScript('meshBridge');
      } catch (e) {
        bridged = false;
        log.debug('WV mesh bridge failed:', e instanceof Error ? e.message : String(e));
      }
    }
    if (this.isClosed || this.state.loadError !== null) return;
    // A status the page has already sent (such as its failure) is its own word and stays.
    const status = this.state.status === this.startStatus ? VIEWER_READY : this.state.status;
    if (!this.isMesh || !bridged) this.setState({ pageProgress: 100, ready: true, loading: false, status });
    else this.setState({ pageProgress: 100 });
  }

  onMainFrameError(text: string): void {
    this.setState({ loadError: text, loading: true, ready: false });
  }

  /** A message of the viewer channel; anything malformed is dropped without a word. */
  onMessage(message: string): void {
    if (this.isClosed) return;
    let data: unknown;
    try {
      data = JSON.parse(message);
    } catch {
      return;
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
    const m = data as Record<string, unknown>;
    if (m.type === 'mesh-progress') {
      const { status, progress } = m;
      if (status !== undefined && status !== null && typeof status !== 'string') return;
      if (progress !== undefined && progress !== null && (typeof progress !== 'number' || !Number.isFinite(progress))) return;
      this.setState({
        status: typeof status === 'string' ? status : this.state.status,
        meshProgress: typeof progress === 'number' ? Math.trunc(progress) : null,
      });
    } else if (m.type === 'mesh-ready') {
      this.setState({ status: 'Mesh ready', meshProgress: 100, loading: false, ready: true });
    }
  }

  dispose(): void {
    if (this.isClosed) return;
    this.closeState();
    this.webView.dispose();
  }
}
