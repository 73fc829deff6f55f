/** What the tutorial needs: the seen flag and the analytics event. */
export interface PreCaptureTutorialDeps {
  setPreCaptureTutorialSeen(): Promise<void>;
  trackPreCaptureTutorial(action: 'viewed' | 'completed' | 'skipped'): Promise<void>;
  onComplete(): void;
}

/**
 * The tutorial's rules: "viewed" once per opening; Skip always stores the seen flag, the
 * button only with the box checked; a failed store keeps the tutorial up.
 */
export class PreCaptureTutorialController {
  dontShowAgain = true;
  private viewed = false;
  private busy = false;

  constructor(private readonly deps: PreCaptureTutorialDeps) {}

  opened(): void {
    if (this.viewed) return;
    this.viewed = true;
    void this.deps.trackPreCaptureTutorial('viewed').catch(() => {});
  }

  toggle(): void {
    this.dontShowAgain = !this.dontShowAgain;
  }

  /** Resolves true when the tutorial reported completion. */
  async finish(action: 'completed' | 'skipped'): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      if (action === 'skipped' || this.dontShowAgain) await this.deps.setPreCaptureTutorialSeen();
      void this.deps.trackPreCaptureTutorial(action).catch(() => {});
      this.deps.onComplete();
      return true;
    } finally {
      this.busy = false;
    }
  }
}
