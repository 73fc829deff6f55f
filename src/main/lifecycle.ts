import { currentContext, serviceKey, type AppContext } from '../platform/context';

/** The app's lifecycle, as the mobile platforms report it. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/** The two analytics calls the root state makes on lifecycle changes. */
export interface LifecycleAnalytics {
  trackAppForegrounded(): Promise<void>;
  trackAppBackgrounded(): Promise<void>;
}

/**
 * The root state's lifecycle callback: resumed reports the app foregrounded; paused, inactive
 * and detached report it backgrounded; hidden reports nothing. Neither call is waited for:
 * a failure escapes to the top-level guard.
 */
export function lifecycleReporter(analytics: LifecycleAnalytics): AppLifecycleObserver {
  return (state) => {
    switch (state) {
      case 'resumed':
        void analytics.trackAppForegrounded();
        break;
      case 'inactive':
      case 'paused':
      case 'detached':
        void analytics.trackAppBackgrounded();
        break;
      case 'hidden':
        break;
    }
  };
}

interface PageEvents {
  readonly document: EventTarget & { readonly visibilityState: DocumentVisibilityState };
  readonly window: EventTarget;
}

/**
 * The page's lifecycle as app states: becoming visible (or resuming from a freeze while
 * visible) is resumed; being hidden is hidden, then paused; a freeze is paused; leaving the
 * page for good (pagehide that is not kept in the back-forward cache) is detached. Observers
 * hear only changes.
 */
export class AppLifecycle {
  private readonly observers = new Set<AppLifecycleObserver>();
  private current: AppLifecycleState;
  private readonly detach: () => void;

  constructor(private readonly page: PageEvents) {
    this.current = page.document.visibilityState === 'hidden' ? 'paused' : 'resumed';
    const onVisibility = () => {
      if (page.document.visibilityState === 'visible') this.set('resumed');
      else {
        this.set('hidden');
        this.set('paused');
      }
    };
    const onFreeze = () => this.set('paused');
    const onResume = () => {
      if (page.document.visibilityState === 'visible') this.set('resumed');
    };
    const onPageShow = () => {
      if (page.document.visibilityState === 'visible') this.set('resumed');
    };
    const onPageHide = (e: Event) => {
      const kept = (e as Event & { persisted?: boolean }).persisted === true;
      this.set(kept ? 'paused' : 'detached');
    };
    page.document.addEventListener('visibilitychange', onVisibility);
    page.document.addEventListener('freeze', onFreeze);
    page.document.addEventListener('resume', onResume);
    page.window.addEventListener('pageshow', onPageShow);
    page.window.addEventListener('pagehide', onPageHide);
    this.detach = () => {
      page.document.removeEventListener('visibilitychange', onVisibility);
      page.document.removeEventListener('freeze', onFreeze);
      page.document.removeEventListener('resume', onResume);
      page.window.removeEventListener('pageshow', onPageShow);
      page.window.removeEventListener('pagehide', onPageHide);
    };
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  /** Registers an observer; the returned function removes it. */
  addObserver(observer: AppLifecycleObserver): () => void {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  dispose(): void {
    this.detach();
    this.observers.clear();
  }

  private set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const o of [...this.observers]) o(state);
  }
}

const appLifecycleKey = serviceKey<AppLifecycle>('AppLifecycle');

/** The page's lifecycle source, one per context. */
export function appLifecycle(ctx: AppContext = currentContext()): AppLifecycle {
  return ctx.singleton(appLifecycleKey, () => new AppLifecycle({ document, window }));
}
