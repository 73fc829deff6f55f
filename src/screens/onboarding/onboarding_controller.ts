/*
 * Tracks the visible onboarding page, reports progress to analytics and lets the flow end only
 * once. Page changes move a clamped index and notify listeners; skipping and completing both end
 * in one shared step that stores completion and may open capture mode. Storage and analytics calls
 * are not awaited, so a rejected promise from either does not hold up the user.
 */
import { ChangeNotifier } from '../../platform/ui/change_notifier';
import { log } from '../../platform/log';

export type OnboardingIcon = 'arCube' | 'transform' | 'globe' | 'videoCamera';

export interface OnboardingPageData {
  analyticsName: string;
  title: string;
  description: string;
  icon: OnboardingIcon;
  /**
   * Must stay in #RRGGBB form: the screen appends two hex digits as alpha, turning '#3B82F6' into
   * '#3B82F644'.
   */
  accent: string;
  isLast: boolean;
}

export const onboardingPages: readonly OnboardingPageData[] = [
  {
    analyticsName: 'welcome',
    title: 'Turn Real Places Into\n3D Digital Twins',
    description: 'Record locations with your phone. We transform them into immersive 3D models you can own.',
    icon: 'arCube',
    accent: '#3B82F6',
    isLast: false,
  },
  {
    analyticsName: 'how_it_works',
    title: 'Capture → Process → Own',
    description: 'Walk around any location recording video. Our network converts it to 3D. Claim your contribution on-chain.',
    icon: 'transform',
    accent: '#8B5CF6',
    isLast: false,
  },
  {
    analyticsName: 'why_it_matters',
    title: "You're Building\nthe Future",
    description: 'Your captures help train AI, power XR experiences, and guide autonomous robots. Early contributors shape the map.',
    icon: 'globe',
    accent: '#10B981',
    isLast: false,
  },
  {
    analyticsName: 'get_started',
    title: 'Ready to Capture?',
    description: "Your first capture takes about a minute. We'll guide you through it.",
    icon: 'videoCamera',
    accent: '#3B82F6',
    isLast: true,
  },
];

export const totalOnboardingScreens = onboardingPages.length;

export interface OnboardingAnalytics {
  trackOnboardingStarted(): Promise<void>;
  trackOnboardingScreenViewed(pageIndex: number, pageName: string): Promise<void>;
  trackOnboardingCompleted(screensViewed: number, skipped: boolean, totalScreens: number): Promise<void>;
}

export interface OnboardingControllerDeps {
  analytics: OnboardingAnalytics;
  completeOnboarding(): Promise<void>;
  /** Pushes the capture-mode screen, unnamed, above the root. */
  pushCaptureMode(): void;
}

/** The onboarding flow: the current page, its funnel events and the way out. */
export class OnboardingController extends ChangeNotifier {
  private _index = 0;
  private finished = false;

  constructor(private readonly deps: OnboardingControllerDeps) {
    super();
  }

  get index(): number {
    return this._index;
  }
  get page(): OnboardingPageData {
    return onboardingPages[this._index];
  }
  get positionText(): string {
    return `${this._index + 1} of ${totalOnboardingScreens}`;
  }

  /** The screen opened. */
  start(): void {
    // Nothing here guards against a second call, which would log both events again, so the caller
    // must start the flow once.
    this.fire(this.deps.analytics.trackOnboardingStarted());
    this.fire(this.deps.analytics.trackOnboardingScreenViewed(0, onboardingPages[0].analyticsName));
  }

  /** The visible page changed (swipe or Continue). */
  onPageChanged(index: number): void {
    // Fractions are cut and the result is clamped to the page list: 4 becomes 3, -1 becomes 0.
    const i = Math.max(0, Math.min(totalOnboardingScreens - 1, Math.trunc(index)));
    if (i === this._index) return;
    // The index is set before listeners run, so they already read the new page.
    this._index = i;
    this.notifyListeners();
    this.fire(this.deps.analytics.trackOnboardingScreenViewed(i, onboardingPages[i].analyticsName));
  }

  /** The page Continue goes to, or null on the last page. */
  nextPageIndex(): number | null {
    return this._index < totalOnboardingScreens - 1 ? this._index + 1 : null;
  }

  skip(): void {
    if (this.finished) return;
    // Reports the position, not the distinct pages seen: skipping on page index 1 sends 2, even
    // after a return from a later page.
    this.fire(this.deps.analytics.trackOnboardingCompleted(this._index + 1, true, totalOnboardingScreens));
    this.finish(false);
  }

  complete(startCapture: boolean): void {
    if (this.finished) return;
    this.fire(this.deps.analytics.trackOnboardingCompleted(totalOnboardingScreens, false, totalOnboardingScreens));
    this.finish(startCapture);
  }

  private finish(startCapture: boolean): void {
    // Set before the calls below, so a second tap is ignored while the write is still running.
    this.finished = true;
    this.deps.completeOnboarding().catch((e) => log.debug('Onboarding: could not store completion:', e));
    if (startCapture) this.deps.pushCaptureMode();
  }

  private fire(p: Promise<void>): void {
    // Handles the rejection here; otherwise a failed analytics call would surface as an unhandled
    // promise rejection.
    void p.catch(() => {});
  }
}
