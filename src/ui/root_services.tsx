/*
 * Hands one shared set of services down the React tree. The provider puts a `RootServices` in
 * context, the hooks read it from there, and the service hooks also subscribe the calling
 * component to changes. Services come from the factories passed to the constructor, so the code
 * that builds the container decides how they are made.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { AppContext } from '../platform/context';
import type { NavigatorObserver } from '../platform/navigation/route_observer';
import type { AuthAnalytics, AuthService } from '../services/auth_service';
import type { OnboardingService } from '../services/onboarding_service';
import type { SettingsService } from '../services/settings_service';
import type { OnboardingAnalytics } from '../screens/onboarding/onboarding_controller';
import { useListenable } from './use_listenable';

/** The analytics operations the shell and its screens use. */
export interface ShellAnalytics extends AuthAnalytics, OnboardingAnalytics {
  trackTopLevelScreen(name: string): Promise<void>;
  readonly observer: NavigatorObserver;
  readonly routeObserver: NavigatorObserver;
}

/** The three change-notifying root services; each is made the first time a screen reads it. */
export class RootServices {
  private _auth: AuthService | null = null;
  private _settings: SettingsService | null = null;
  private _onboarding: OnboardingService | null = null;

  constructor(
    readonly ctx: AppContext,
    readonly analytics: ShellAnalytics,
    private readonly make: { auth(): AuthService; settings(): SettingsService; onboarding(): OnboardingService },
  ) {}

  /**
   * `??=` keeps what the factory returned, so later reads give the same object. `useListenable`
   * relies on this: a new object on every read would make it subscribe again after each render.
   */
  get auth(): AuthService {
    return (this._auth ??= this.make.auth());
  }
  get settings(): SettingsService {
    return (this._settings ??= this.make.settings());
  }
  get onboarding(): OnboardingService {
    return (this._onboarding ??= this.make.onboarding());
  }
}

const RootServicesContext = createContext<RootServices | null>(null);

export function RootServicesProvider({ services, children }: { services: RootServices; children: ReactNode }) {
  return <RootServicesContext.Provider value={services}>{children}</RootServicesContext.Provider>;
}

export function useRootServices(): RootServices {
  // The context defaults to null, so a component outside the provider fails here with a clear
  // message.
  const s = useContext(RootServicesContext);
  if (!s) throw new Error('Root services are not provided');
  return s;
}

/**
 * Reads the context object without subscribing to any service or creating one.
 */
export function useAppContext(): AppContext {
  return useRootServices().ctx;
}

/** The auth service; the component rebuilds when it notifies. */
export function useAuthService(): AuthService {
  return useListenable(useRootServices().auth);
}

export function useSettingsService(): SettingsService {
  // The first call runs the settings factory during render; the listener is added later, in an
  // effect.
  return useListenable(useRootServices().settings);
}

export function useOnboardingService(): OnboardingService {
  return useListenable(useRootServices().onboarding);
}
