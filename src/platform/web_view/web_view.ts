import { serviceKey } from '../context';

/**
 * The embedded web view: a page of another origin shown inside a screen. The page runs apart
 * from the app (it cannot reach the app's storage or tokens); the two meet only through
 * named JavaScript channels (page to app), the page's named scripts (app to page) and the
 * navigation and console callbacks.
 */
export interface WebResourceError {
  errorType: string;
  errorCode: number;
  description: string;
  url: string;
  isForMainFrame: boolean;
}

export interface NavigationDelegate {
  onPageStarted?(url: string): void;
  /** 0 to 100. */
  onProgress?(progress: number): void;
  onPageFinished?(url: string): void;
  onHttpError?(error: { statusCode: number; url: string }): void;
  onWebResourceError?(error: WebResourceError): void;
}

export interface ConsoleMessage {
  /** "log", "info", "warning", "error" or "debug". */
  level: string;
  message: string;
}

/** The scripts a page can be asked to run: it runs them by name, never code sent to it. */
export type WebViewScript = 'noScroll' | 'meshBridge';

export interface WebViewController {
  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): void;
  /** 0xAARRGGBB. */
  setBackgroundColor(argb: number): void;
  setOnConsoleMessage(listener: (message: ConsoleMessage) => void): void;
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  /** Whether plain-HTTP resources may load inside an HTTPS page. */
  setMixedContentMode(mode: 'never' | 'always'): void;
  loadRequest(url: string): Promise<void>;
  /** Runs one of the page's named scripts; resolves when the page reports it done, rejects when it fails or never answers. */
  runJavaScript(script: WebViewScript): Promise<void>;
  /** Shows the view inside a container of the screen. */
  attach(container: HTMLElement): void;
  detach(): void;
  dispose(): void;
}

export interface WebViewFactory {
  create(): WebViewController;
}

export const webViewFactoryKey = serviceKey<WebViewFactory>('WebViewFactory');

/** How the app and the page's host shim mark their messages to each other. */
export const WEB_VIEW_MESSAGE_MARK = 'vantrelWebView';
