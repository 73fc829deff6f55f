import { serviceKey } from '../platform/context';
import { ChangeNotifier } from '../platform/ui/change_notifier';
import { log } from '../platform/log';

/**
 * The sign-in gate: decides between the loading view, login, onboarding and home from the
 * auth service and the onboarding flags, binds the flags to the signed-in account, and
 * handles the first arrival at home. Framework-free so that it is tested as a state machine.
 */
export type GateScreen = 'loading' | 'login' | 'onboarding' | 'home';

interface Notifying {
  addListener(listener: () => void): () => void;
}

export interface GateAuth extends Notifying {
  readonly user: { uid: string } | null;
  readonly isLoading: boolean;
}

export interface GateOnboarding extends Notifying {
  readonly isInitialized: boolean;
  readonly onboardingComplete: boolean;
  /** The account whose flags are loaded. */
  readonly userId: string | null;
  setUserId(userId: string | null): void;
}

export interface MapPreloader {
  preload(): Promise<void>;
  clear(): void;
}

/** The map preloader of a context, when the map is part of the build; the gate drives it. */
export const mapPreloaderKey = serviceKey<MapPreloader>('MapPreloader');

export interface SignInGateDeps {
  auth: GateAuth;
  onboarding: GateOnboarding;
  trackTopLevelScreen(name: string): Promise<void> | void;
  mapPreloader: () => MapPreloader | null;
  /** Runs `fn` after the current frame has been drawn. */
  afterFrame(fn: () => void): void;
  isWiderThanTall(): boolean;
  pushDroneCapture(): void;
  lockPortrait(): void;
}

export class SignInGate extends ChangeNotifier {
  private lastUserId: string | null = null;
  private ready = false;
  private homeHandled = false;
  private lastReported: string | null = null;
  private disposed = false;
  private _screen: GateScreen = 'loading';
  private readonly unsubscribe: (() => void)[];

  constructor(private readonly deps: SignInGateDeps) {
    super();
    this.unsubscribe = [deps.auth.addListener(() => this.rebuild()), deps.onboarding.addListener(() => this.rebuild())];
    this.rebuild();
  }

  get screen(): GateScreen {
    return this._screen;
  }

  dispose(): void {
    this.disposed = true;
    for (const u of this.unsubscribe) u();
  }

  private rebuild(): void {
    if (this.disposed) return;
    const { auth, onboarding } = this.deps;
    const uid = auth.user?.uid ?? null;

    // Ready only once the flags loaded are those of this account.
    if (onboarding.isInitialized && uid === this.lastUserId && !this.ready && onboarding.userId === uid) {
      this.ready = true;
    }

    if (uid !== this.lastUserId && onboarding.isInitialized) {
      this.lastUserId = uid;
      this.ready = false;
      this.deps.afterFrame(() => this.bind(uid));
    }

    // A sign-in started from the login screen keeps it (its spinner, its typed text and the
    // error of a failure); the account it signs in then passes through loading as usual.
    const signingInFromLogin = auth.isLoading && !auth.user && this._screen === 'login';
    let screen: GateScreen = 'loading';
    if ((!auth.isLoading || signingInFromLogin) && onboarding.isInitialized && this.ready) {
      if (!auth.user) screen = 'login';
      else if (!onboarding.onboardingComplete) screen = 'onboarding';
      else {
        screen = 'home';
        if (!this.homeHandled) {
          this.homeHandled = true;
          this.deps.afterFrame(() => this.firstArrivalAtHome());
        }
      }
    }
    this.report(screen);
    if (screen !== this._screen) {
      this._screen = screen;
      this.notifyListeners();
    }
  }

  private bind(uid: string | null): void {
    // A late bind for an account that is no longer the current one does nothing.
    if (this.disposed || uid !== this.lastUserId) return;
    this.deps.onboarding.setUserId(uid);
    if (this.disposed || uid !== this.lastUserId) return;
    this.ready = this.deps.onboarding.userId === uid;
    this.rebuild();
    const preloader = this.deps.mapPreloader();
    if (!preloader) return;
    if (uid) void preloader.preload().catch((e) => log.debug('SignInGate: map preload failed:', e));
    else preloader.clear();
  }

  private firstArrivalAtHome(): void {
    if (this.disposed) return;
    if (this.deps.isWiderThanTall()) this.deps.pushDroneCapture();
    else this.deps.lockPortrait();
  }

  private report(name: GateScreen): void {
    if (name === this.lastReported) return;
    this.lastReported = name;
    this.deps.afterFrame(() => {
      if (this.disposed) return;
      void Promise.resolve(this.deps.trackTopLevelScreen(name)).catch(() => {});
    });
  }
}
