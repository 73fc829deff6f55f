/*
 * Shows a web page in an iframe and turns what happens there into delegate, channel and console
 * callbacks. `loadRequest` checks the address, records its origin, and starts the frame and a
 * separate status request side by side. When the frame has loaded, the page is sent the channel
 * names, and messages then flow both ways under a common mark. Scripts wait in `pending` under a
 * number until the page acknowledges them, time runs out, the page is left or the view is
 * disposed. The recorded origin governs both directions, so nothing is exchanged before the first
 * accepted load.
 */
import { log } from '../../log';
import {
  WEB_VIEW_MESSAGE_MARK as MARK,
  type ConsoleMessage,
  type NavigationDelegate,
  type WebViewController,
  type WebViewFactory,
  type WebViewScript,
} from '../web_view';

export interface IframeWebViewOptions {
  /** How long a page script may take to be acknowledged. */
  scriptTimeoutMs?: number;
  /** How long the load check of the address may take. */
  probeTimeoutMs?: number;
}

/**
 * One `runJavaScript` call awaiting its answer. Whoever takes it out of the map must also stop its
 * timer and settle it.
 */
interface PendingScript {
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Unpacks 0xAARRGGBB and scales alpha to 0..1: 0x80FF0000 becomes red 255, green 0, blue 0 and
 * alpha 128/255, about 0.5.
 */
function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/**
 * The web view as a sandboxed cross-origin iframe. The framed page keeps its own origin (so
 * it can load its own data) but can neither navigate the app nor open pop-ups, and it shares
 * nothing with the app. Messages count only when they come from this frame's window and from
 * the origin that was loaded; the page's host shim answers the named scripts and forwards
 * channel messages and console lines once attached.
 *
 * A browser tells a framing page nothing about a frame's HTTP status or a failed connection,
 * so each load is checked with a request of its own: an error status becomes an HTTP error,
 * a failed connection a main-frame resource error.
 */
export class IframeWebViewController implements WebViewController {
  readonly iframe: HTMLIFrameElement;
  private delegate: NavigationDelegate = {};
  private consoleListener: ((m: ConsoleMessage) => void) | null = null;
  private readonly channels = new Map<string, (message: string) => void>();
  private readonly pending = new Map<number, PendingScript>();
  private expectedOrigin: string | null = null;
  private currentUrl = '';
  /**
   * True from `loadRequest` until the frame's next load event, which tells a requested load from
   * one the page began itself.
   */
  private startedLoad = false;
  private nextId = 1;
  private disposed = false;
  private mixedContent: 'never' | 'always' = 'never';
  private readonly scriptTimeoutMs: number;
  private readonly probeTimeoutMs: number;

  constructor(options: IframeWebViewOptions = {}) {
    this.scriptTimeoutMs = options.scriptTimeoutMs ?? 3000;
    this.probeTimeoutMs = options.probeTimeoutMs ?? 15_000;
    const f = document.createElement('iframe');
    // `allow-same-origin` lets the page keep its real origin; without it its messages would arrive
    // with the origin "null" and `onMessage` would drop them.
    f.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    f.setAttribute('referrerpolicy', 'no-referrer');
    f.setAttribute('allow', '');
    f.setAttribute('title', 'Web content');
    f.dataset.testid = 'web-view-frame';
    Object.assign(f.style, { border: '0', width: '100%', height: '100%', display: 'block' });
    f.addEventListener('load', this.onLoad);
    // The framed page posts to the app's window, so the listener sits there and outlives the
    // iframe unless `dispose` removes it.
    window.addEventListener('message', this.onMessage);
    this.iframe = f;
  }

  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): void {
    // Sandbox changes apply from the frame's next navigation, so set the mode before
    // `loadRequest`.
    this.iframe.setAttribute('sandbox', mode === 'unrestricted' ? 'allow-scripts allow-same-origin' : 'allow-same-origin');
  }

  setBackgroundColor(argb: number): void {
    this.iframe.style.background = cssColor(argb);
  }

  setOnConsoleMessage(listener: (message: ConsoleMessage) => void): void {
    this.consoleListener = listener;
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void {
    // The page learns the names when a load finishes; a channel added later is announced with the
    // next load. Adding a name again replaces its handler.
    this.channels.set(name, onMessage);
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  setMixedContentMode(mode: 'never' | 'always'): void {
    this.mixedContent = mode;
  }

  /**
   * Resolves once the load has been started, not when it is finished. A refused address goes to
   * the delegate as an error and leaves the present page and its waiting scripts untouched,
   * because the checks come before any state changes.
   */
  async loadRequest(url: string): Promise<void> {
    if (this.disposed) return;
    let parsed: URL;
    try {
      parsed = new URL(url, location.href);
    } catch {
      this.fail(url, 'badUrl', -12, 'The address is not valid');
      return;
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      this.fail(url, 'unsupportedScheme', -10, `${parsed.protocol} addresses are not shown`);
      return;
    }
    // Applies to the requested address itself, and only when the app is served over HTTPS.
    if (this.mixedContent === 'never' && location.protocol === 'https:' && parsed.protocol === 'http:') {
      this.fail(url, 'unsafeResource', -16, 'A plain-HTTP page cannot be shown inside the app');
      return;
    }
    // Scripts sent to the old page can no longer be answered, so they fail now instead of waiting
    // for their timers.
    this.rejectPending(new Error('The page was left'));
    this.expectedOrigin = parsed.origin;
    this.currentUrl = parsed.href;
    this.startedLoad = true;
    this.delegate.onPageStarted?.(this.currentUrl);
    this.delegate.onProgress?.(10);
    // Not awaited, so a slow check does not delay the frame. `currentUrl` must be set by now,
    // since the probe compares against it to spot a newer load.
    void this.probe(this.currentUrl);
    this.iframe.src = this.currentUrl;
  }

  private fail(url: string, errorType: string, errorCode: number, description: string): void {
    this.delegate.onWebResourceError?.({ errorType, errorCode, description, url, isForMainFrame: true });
  }

  private async probe(url: string): Promise<void> {
    try {
      // HEAD fetches the status without the body, and `no-store` keeps a cached answer from hiding
      // the server's present state. The server must allow cross-origin requests from the app;
      // otherwise the fetch rejects and is reported as a connection error.
      const res = await fetch(url, { method: 'HEAD', mode: 'cors', credentials: 'omit', cache: 'no-store', signal: AbortSignal.timeout(this.probeTimeoutMs) });
      // An answer for an address that has since been replaced is dropped, so it cannot be blamed
      // on the new page.
      if (this.disposed || url !== this.currentUrl) return;
      if (res.status >= 400) this.delegate.onHttpError?.({ statusCode: res.status, url });
    } catch (e) {
      if (this.disposed || url !== this.currentUrl) return;
      // `AbortSignal.timeout` rejects with a `TimeoutError`, which separates a slow server (-8)
      // from other failures (-2).
      const timedOut = e instanceof DOMException && e.name === 'TimeoutError';
      this.fail(url, timedOut ? 'timeout' : 'connect', timedOut ? -8 : -2, e instanceof Error ? e.message : String(e));
    }
  }

  private readonly onLoad = () => {
    // An iframe put in the document before any request also fires a load for its blank page; with
    // no origin recorded it is ignored.
    if (this.disposed || !this.expectedOrigin) return;
    if (!this.startedLoad) {
      // The page navigated on its own (a link inside it).
      this.rejectPending(new Error('The page was left'));
      // The new address cannot be read across origins, so the callbacks repeat the last requested
      // one.
      this.delegate.onPageStarted?.(this.currentUrl);
    }
    this.startedLoad = false;
    // Sent before `onPageFinished`, so a script started from that callback reaches the page after
    // the channel names.
    this.post({ op: 'attach', channels: [...this.channels.keys()] });
    this.delegate.onProgress?.(100);
    this.delegate.onPageFinished?.(this.currentUrl);
  };

  private post(message: Record<string, unknown>): void {
    const win = this.iframe.contentWindow;
    if (!win || !this.expectedOrigin) return;
    try {
      // The mark is spread last so that no message field can replace it. Given the target origin,
      // the browser discards the message if the frame has moved to another origin.
      win.postMessage({ ...message, [MARK]: 1 }, this.expectedOrigin);
    } catch (e) {
      log.debug('WebView: message to the page not sent:', e instanceof Error ? e.message : String(e));
    }
  }

  private readonly onMessage = (event: MessageEvent) => {
    // The source check rules out other windows, and the origin check rules out this frame once it
    // shows a different site.
    if (this.disposed || event.source !== this.iframe.contentWindow || event.origin !== this.expectedOrigin) return;
    const data = event.data as Record<string, unknown> | null;
    if (!data || typeof data !== 'object' || data[MARK] !== 1) return;
    switch (data.op) {
      case 'ack': {
        const p = typeof data.id === 'number' ? this.pending.get(data.id) : undefined;
        // An acknowledgement that comes after the timeout finds no entry and is ignored.
        if (!p) return;
        this.pending.delete(data.id as number);
        clearTimeout(p.timer);
        // Only a literal `true` counts as success; a missing or different value rejects.
        if (data.ok === true) p.resolve();
        else p.reject(new Error(typeof data.error === 'string' ? data.error : 'The script failed'));
        return;
      }
      case 'channel': {
        const handler = typeof data.channel === 'string' ? this.channels.get(data.channel) : undefined;
        if (handler && typeof data.message === 'string') handler(data.message);
        return;
      }
      case 'console':
        if (typeof data.message === 'string') this.consoleListener?.({ level: typeof data.level === 'string' ? data.level : 'log', message: data.message });
        return;
    }
  };

  runJavaScript(script: WebViewScript): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('The web view is closed'));
    // Numbers are not reused across loads, so a late answer from an earlier page cannot settle a
    // newer script.
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`The page did not answer the script ${script}`));
      }, this.scriptTimeoutMs);
      // Registered before sending. If `post` cannot send, for example because the frame is
      // detached, the timer still rejects the call.
      this.pending.set(id, { resolve, reject, timer });
      this.post({ op: 'run', id, script });
    });
  }

  private rejectPending(error: Error): void {
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      // Removing the current entry while looping over a Map is well defined and skips none of the
      // others.
      this.pending.delete(id);
      p.reject(error);
    }
  }

  attach(container: HTMLElement): void {
    // Moving an iframe reloads its page, so attaching again to the same container must do nothing.
    if (this.iframe.parentElement !== container) container.appendChild(this.iframe);
  }

  /**
   * Taking the iframe out of the document ends the running page. Attaching it again loads the
   * address afresh, and `onLoad` treats that as a navigation of the page's own.
   */
  detach(): void {
    this.iframe.remove();
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so a probe still under way reports nothing afterwards. Later `loadRequest` calls
    // return quietly, while `runJavaScript` rejects.
    this.disposed = true;
    window.removeEventListener('message', this.onMessage);
    this.iframe.removeEventListener('load', this.onLoad);
    this.rejectPending(new Error('The web view is closed'));
    this.iframe.src = 'about:blank';
    this.iframe.remove();
  }
}

/**
 * Views share one options object, but each reads it only in its constructor and keeps its own
 * frame, channels and waiting scripts.
 */
export class IframeWebViewFactory implements WebViewFactory {
  constructor(private readonly options: IframeWebViewOptions = {}) {}
  create(): WebViewController {
    return new IframeWebViewController(this.options);
  }
}
