import { checkedWebUrl, type LaunchMode, type UrlLauncher } from '../url_launcher';

/**
 * A browser has one way to hand an address to "another app": a new top-level browsing
 * context, cut off from this page (no opener, no referrer), so the opened site cannot reach
 * the app's window.
 */
export class WebUrlLauncher implements UrlLauncher {
  async launchUrl(url: string, _mode: LaunchMode = 'externalApplication'): Promise<boolean> {
    const target = checkedWebUrl(url);
    // With noopener the browser answers null even when it opened the page.
    window.open(target.href, '_blank', 'noopener,noreferrer');
    return true;
  }
}
