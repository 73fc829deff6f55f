import { getFAQByCategory, searchFAQ, type FAQItem } from '../../data/faq_data';
import { log } from '../../platform/log';
import { ChangeNotifier } from '../../platform/ui/change_notifier';
import type { UrlLauncher } from '../../platform/ui/url_launcher';

export interface HelpAnalytics {
  trackHelpSearch(query: string, resultCount: number): Promise<void>;
  trackFAQItemViewed(category: string, question: string): Promise<void>;
}

export interface HelpControllerDeps {
  analytics: HelpAnalytics;
  urlLauncher: UrlLauncher;
  /** The web app's home page, where support is reached. */
  webAppBaseUrl: string;
}

/** The help screen's state: the search text and which answers are open, by question. */
export class HelpController extends ChangeNotifier {
  private _query = '';
  private readonly expanded = new Map<string, boolean>();

  constructor(private readonly deps: HelpControllerDeps) {
    super();
  }

  get query(): string {
    return this._query;
  }

  /** The FAQ entries matching the query, by category; empty when nothing matches. */
  get sections(): Map<string, FAQItem[]> {
    return getFAQByCategory(this._query);
  }

  isExpanded(item: FAQItem): boolean {
    return this.expanded.get(item.question) ?? false;
  }

  /** Every change of the search text: a new list, every answer closed, one search event. */
  onSearch(text: string): void {
    this._query = text;
    this.expanded.clear();
    this.notifyListeners();
    if (text !== '') this.fire(this.deps.analytics.trackHelpSearch(text, searchFAQ(text).length));
  }

  clearSearch(): void {
    this.onSearch('');
  }

  toggleItem(item: FAQItem): void {
    const wasOpen = this.isExpanded(item);
    this.expanded.set(item.question, !wasOpen);
    this.notifyListeners();
    if (!wasOpen) this.fire(this.deps.analytics.trackFAQItemViewed(item.category, item.question));
  }

  /** Opens the web app in the system browser; a failure only reaches the debug log. */
  async contactSupport(): Promise<void> {
    try {
      await this.deps.urlLauncher.launchUrl(this.deps.webAppBaseUrl, 'externalApplication');
    } catch (e) {
      log.debug('Could not launch URL: ' + String(e));
    }
  }

  private fire(p: Promise<void>): void {
    void p.catch((e) => log.debug('HelpController: analytics failed:', e));
  }
}
