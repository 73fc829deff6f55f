import type { ShareSheet } from '../share';

/**
 * The browser's share sheet where it has one (Android's WebView does); otherwise the text goes
 * to the clipboard. A share the user cancels counts as done.
 */
export class WebShareSheet implements ShareSheet {
  async share(text: string, subject: string): Promise<'shared' | 'copied'> {
    const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void>; canShare?: (d: ShareData) => boolean };
    const data: ShareData = { text, title: subject };
    if (typeof nav.share === 'function' && (!nav.canShare || nav.canShare(data))) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'shared';
        if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
      }
    }
    await navigator.clipboard.writeText(text);
    return 'copied';
  }
}
