/*
 * Builds the React root: the context's services, the navigator, and the path from splash to login,
 * onboarding or home. `VantrelCapture` takes one root state from the context and hands its
 * services and navigator down through providers. The navigator's root route shows the splash
 * first, and only when that completes is the sign-in gate made and its screen followed. Screens
 * are separate chunks, requested early by a timer and again by the lazy components that render
 * them. Platform services must be in the context before the root services use them, which is why
 * the state's factory fills the gaps first.
 */
import { Box, CircularProgress, CssBaseline, ThemeProvider } from '@mui/material';
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { appConfig } from '../config';
import { authClientKey } from '../platform/cloud/auth';
import { GooglePickerApi } from '../platform/cloud/auth_client_http';
import { documentClientKey } from '../platform/cloud/documents';
import { HttpDocumentClient } from '../platform/cloud/documents_http';
import { clockKey, SystemClock } from '../platform/clock';
import { currentContext, serviceKey, type AppContext } from '../platform/context';
import { log } from '../platform/log';
import { statusAreaVariable } from '../native/upload_notification_view';
import { BrowserHistoryBack } from '../platform/navigation/web/browser_history_back';
import { autofillKey } from '../platform/ui/autofill';
import { connectivityKey } from '../platform/ui/connectivity';
import { googleSignInKey } from '../platform/ui/google_sign_in';
import { systemChromeKey } from '../platform/ui/system_chrome';
import { WebAutofill } from '../platform/ui/web/web_autofill';
import { WebConnectivity } from '../platform/ui/web/web_connectivity';
import { WebSystemChrome } from '../platform/ui/web/web_system_chrome';
import { urlLauncherKey } from '../platform/ui/url_launcher';
import { WebUrlLauncher } from '../platform/ui/web/web_url_launcher';
import { AnalyticsService } from '../services/analytics_service';
import { AuthService, profileDocumentsFrom } from '../services/auth_service';
import { OnboardingService } from '../services/onboarding_service';
import { SettingsService } from '../services/settings_service';
import { SplashScreen } from '../screens/splash/splash_screen';
import { NavigatorState } from '../ui/navigator';
import { NavigatorScope, NavigatorView, useNavigator, type AppNavigator, type RouteBuilder } from '../ui/navigator_view';
import { RootServices, RootServicesProvider, useRootServices } from '../ui/root_services';
import { SnackBarHost } from '../ui/snack_bar';
import { appTheme, colors } from '../ui/theme';
import { DialogGoogleSignIn } from '../widgets/google_sign_in_dialog';
import { RootErrorBoundary } from '../widgets/root_error_boundary';
import { mapPreloaderKey, SignInGate, type GateScreen } from './sign_in_gate';
import { appLifecycle, lifecycleReporter } from './lifecycle';

/**
 * `picker` is null when the context was given another kind of Google sign-in; the root then mounts
 * no account picker.
 */
interface RootState {
  services: RootServices;
  navigator: AppNavigator;
  picker: DialogGoogleSignIn | null;
}

const rootStateKey = serviceKey<RootState>('VantrelCaptureRoot');

/** The page's own implementations of the shell's platform services, where none were given. */
export function provideShellPlatform(ctx: AppContext): void {
  // Each service is added only where its key is free, so a context prepared with its own versions
  // keeps them. That also lets this run twice, from the page set-up and from `makeRootState`, with
  // the second run adding nothing.
  if (!ctx.has(clockKey)) ctx.provide(clockKey, new SystemClock());
  if (!ctx.has(connectivityKey)) ctx.provide(connectivityKey, new WebConnectivity());
  if (!ctx.has(systemChromeKey)) ctx.provide(systemChromeKey, new WebSystemChrome());
  if (!ctx.has(autofillKey)) ctx.provide(autofillKey, new WebAutofill());
  if (!ctx.has(urlLauncherKey)) ctx.provide(urlLauncherKey, new WebUrlLauncher());
  if (!ctx.has(googleSignInKey)) ctx.provide(googleSignInKey, new DialogGoogleSignIn(new GooglePickerApi(appConfig().cloudBaseUrl)));
  if (!ctx.has(documentClientKey)) {
    // The clock is read back from the context, so it has to be provided above this line. The auth
    // client is not provided in this function: the context must already hold it when no document
    // client was given.
    ctx.provide(documentClientKey, new HttpDocumentClient({ baseUrl: appConfig().cloudBaseUrl, auth: ctx.get(authClientKey), clock: ctx.get(clockKey) }));
  }
}

/**
 * The platform services come first because the sign-in lookup at the end, and the service
 * factories when they run, read them from the context.
 */
function makeRootState(ctx: AppContext): RootState {
  provideShellPlatform(ctx);
  const analytics = AnalyticsService.of(ctx);
  // Auth, settings and onboarding are passed as functions, so making them is left to
  // `RootServices`; analytics is made here because both the auth service and the navigator's
  // observers need it.
  const services = new RootServices(ctx, analytics, {
    auth: () =>
      AuthService.forContext(ctx, {
        auth: ctx.get(authClientKey),
        google: ctx.get(googleSignInKey),
        documents: profileDocumentsFrom(ctx.get(documentClientKey)),
        analytics,
      }),
    settings: () => SettingsService.forContext(ctx),
    onboarding: () => OnboardingService.forContext(ctx),
  });
  // The builder makes the bottom route of the stack, so the splash and the gate live inside the
  // navigator and pushed screens lie over them.
  const navigator = new NavigatorState<RouteBuilder>(() => <AppWrapper />, [analytics.observer, analytics.routeObserver]);
  const google = ctx.get(googleSignInKey);
  return { services, navigator, picker: google instanceof DialogGoogleSignIn ? google : null };
}

/**
 * Serves both as the gate's own loading state and as the fallback while a screen's chunk arrives,
 * so going from one to the other shows no change.
 */
function LoadingView() {
  return (
    <Box data-testid="loading-view" sx={{ position: 'absolute', inset: 0, background: colors.surface, display: 'grid', placeItems: 'center' }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', border: `2px solid rgba(59,130,246,0.3)`, boxSizing: 'border-box', display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={22} thickness={4} sx={{ color: colors.primary }} aria-label="Loading" />
      </Box>
    </Box>
  );
}

/**
 * Gives the gate its "after the frame" step. The work runs from a timer, where a throw would reach
 * no caller, so it is caught and logged here.
 */
function afterFrame(fn: () => void): void {
  const run = () => {
    try {
      fn();
    } catch (e) {
      log.error('SignInGate: post-frame work failed:', e);
    }
  };
  // Browsers hold back animation frames for a hidden page. Without the timer path, a page opened
  // in the background would not bind its account, and the gate would stay on loading until the
  // page was shown.
  if (typeof requestAnimationFrame === 'function' && document.visibilityState === 'visible') {
    // Between frames: once this frame has been drawn.
    requestAnimationFrame(() => setTimeout(run, 0));
  } else {
    setTimeout(run, 0);
  }
}

// The screens behind the splash come in chunks of their own, fetched while the splash shows:
// the first paint needs none of them.
const loadLogin = () => import('../screens/auth/login_screen');
const loadHome = () => import('../screens/home/home_screen');
const loadOnboarding = () => import('../screens/onboarding/onboarding_screen');
const loadDroneCapture = () => import('../screens/capture/drone_capture_screen');
/**
 * `lazy` wants a module with a default export, while the screens export by name, hence the
 * mapping. The loaders are kept apart from the components so that `preloadScreens` can call the
 * same import, and a module already fetched is then reused.
 */
const LoginScreen = lazy(() => loadLogin().then((m) => ({ default: m.LoginScreen })));
const HomeScreen = lazy(() => loadHome().then((m) => ({ default: m.HomeScreen })));
const OnboardingScreen = lazy(() => loadOnboarding().then((m) => ({ default: m.OnboardingScreen })));
const DroneCaptureScreen = lazy(() => loadDroneCapture().then((m) => ({ default: m.DroneCaptureScreen })));

const loadPicker = () => import('../widgets/google_account_picker');
const GoogleAccountPickerHost = lazy(() => loadPicker().then((m) => ({ default: m.GoogleAccountPickerHost })));

const splashPreloadDelayMs = 1000;

/**
 * Every load has its own catch: one chunk that fails holds up none of the others and leaves no
 * unhandled rejection. The results are dropped, since the aim is only to have the modules fetched.
 */
function preloadScreens(): void {
  for (const load of [loadLogin, loadHome, loadOnboarding, loadDroneCapture, loadPicker]) load().catch((e: unknown) => log.warn('Could not preload a screen:', e));
}

// Development and test builds can open cloud captures without the library (journeys use it);
// production builds carry none of it.
const DevCaptureEntryHost =
  import.meta.env.MODE !== 'production' ? lazy(() => import('../screens/capture/dev_capture_entry').then((m) => ({ default: m.DevCaptureEntryHost }))) : null;

/** The sign-in gate: loading, login, onboarding or home, from the root services. */
function AuthWrapper() {
  const services = useRootServices();
  const nav = useNavigator();
  // Null until the effect below has run; the screen reads as 'loading' for that time.
  const [gate, setGate] = useState<SignInGate | null>(null);

  // The gate subscribes to services as soon as it is constructed, so it is made in an effect,
  // whose cleanup can dispose it, and not during render. If the services or the navigator change,
  // the old gate is disposed and a new one starts with no memory of a first arrival.
  useEffect(() => {
    const ctx = services.ctx;
    const g = new SignInGate({
      auth: services.auth,
      onboarding: services.onboarding,
      trackTopLevelScreen: (name) => services.analytics.trackTopLevelScreen(name),
      // Looked up at each bind and not kept, so a context without a map preloader gives null and
      // the gate skips that step.
      mapPreloader: () => ctx.tryGet(mapPreloaderKey) ?? null,
      afterFrame,
      // Measured when the first arrival is handled. A window of 800 by 600 counts as wide; a
      // square one does not and gets the portrait lock.
      isWiderThanTall: () => window.innerWidth > window.innerHeight,
      // The pushed route is built by the navigator, outside the Suspense of the gate's screens, so
      // it brings its own.
      pushDroneCapture: () =>
        void nav.push(
          () => (
            <Suspense fallback={<LoadingView />}>
              <DroneCaptureScreen />
            </Suspense>
          ),
          { name: 'mobile_drone_capture' },
        ),
      lockPortrait: () => void ctx.get(systemChromeKey).setPreferredOrientations(['portraitUp', 'portraitDown']),
    });
    setGate(g);
    // Disposing also turns work still waiting for a frame into a no-op, so nothing is pushed or
    // tracked after unmounting.
    return () => g.dispose();
  }, [services, nav]);

  // React reads the snapshot again once it has subscribed, so a change between making the gate and
  // listening to it is not lost. The snapshot is a plain string, which compares equal until the
  // screen really changes.
  const screen = useSyncExternalStore<GateScreen>(
    (l) => (gate ? gate.addListener(l) : () => {}),
    () => gate?.screen ?? 'loading',
  );

  switch (screen) {
    case 'login':
      return (
        <Suspense fallback={<LoadingView />}>
          <LoginScreen />
        </Suspense>
      );
    case 'onboarding':
      return (
        <Suspense fallback={<LoadingView />}>
          <OnboardingScreen />
        </Suspense>
      );
    case 'home':
      return (
        <Suspense fallback={<LoadingView />}>
          <HomeScreen />
          {DevCaptureEntryHost && <DevCaptureEntryHost />}
        </Suspense>
      );
    // Covers 'loading', including the renders before a gate exists.
    default:
      return <LoadingView />;
  }
}

/** The account picker's dialog, mounted once the picker first opens (its chunk is preloaded). */
function AccountPicker({ picker }: { picker: DialogGoogleSignIn }) {
  const open = useSyncExternalStore(
    (l) => picker.subscribe(l),
    () => picker.isOpen,
  );
  // Turns true at the first opening and is never set back, so the host stays mounted when the
  // dialog closes and a later opening finds it in place.
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    if (open) setMounted(true);
  }, [open]);
  // Both flags are needed: in the first render after opening, `open` is already true while
  // `mounted` is still false, and the host must appear then. Once closed again, `mounted` alone
  // keeps it.
  if (!open && !mounted) return null;
  return (
    <Suspense fallback={null}>
      <GoogleAccountPickerHost picker={picker} />
    </Suspense>
  );
}

/** The splash once per start of the root, then the gate. */
function AppWrapper() {
  // Goes from true to false once. Until then `AuthWrapper` is not mounted, so no gate exists and
  // no screen is reported behind the splash.
  const [showSplash, setShowSplash] = useState(true);
  useEffect(() => {
    // Well after the splash is on screen, not competing with what it needs; the splash
    // still has more than a second and a half to run, time enough to fetch what comes next.
    const t = setTimeout(preloadScreens, splashPreloadDelayMs);
    // Runs when the whole wrapper unmounts, not when the splash ends, so a splash that finishes
    // early does not cancel the preload.
    return () => clearTimeout(t);
  }, []);
  return showSplash ? <SplashScreen onComplete={() => setShowSplash(false)} /> : <AuthWrapper />;
}

/** App lifecycle to analytics: resumed starts a session, leaving the page ends the screen's time. */
function useLifecycleReports(ctx: AppContext, analytics: AnalyticsService): void {
  // What `addObserver` returns becomes the effect's cleanup, so the observer's life follows the
  // context and the analytics service.
  useEffect(() => appLifecycle(ctx).addObserver(lifecycleReporter(analytics)), [ctx, analytics]);
}

/**
 * The root application: the three root services, the theme, the navigator with the analytics
 * observers, and the splash followed by the sign-in gate on the root route, under the error
 * boundary that hands render errors to the crash reporter.
 */
export function VantrelCapture({ context }: { context?: AppContext } = {}) {
  const ctx = context ?? currentContext();
  // The initialiser runs only on the first render, so services and navigator stay the same objects
  // across renders and effects depending on them do not restart.
  const [state] = useState(() => ctx.singleton(rootStateKey, makeRootState));
  useLifecycleReports(ctx, AnalyticsService.of(ctx));
  useEffect(() => {
    document.title = 'Vantrel Capture';
    document.documentElement.lang = 'en-US';
  }, []);
  useEffect(() => {
    // The browser's back button is the system back.
    const back = new BrowserHistoryBack(state.navigator, window.history, window);
    // Ends the old link to the browser's history before a new one is made, so two of them never
    // drive navigation together.
    return () => back.dispose();
  }, [state.navigator]);

  // The order of nesting matters. The error boundary is outermost so that it also covers the theme
  // and the providers. The account picker lies outside the navigator's view, so that it is not
  // tied to a route, and gets the navigator through a scope of its own. The root's top edge
  // follows the status area variable and falls back to 0px while that is unset.
  return (
    <RootErrorBoundary>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <RootServicesProvider services={state.services}>
          <SnackBarHost>
            <div data-testid="root-screen" style={{ position: 'fixed', inset: 0, top: `var(${statusAreaVariable}, 0px)`, overflow: 'hidden', background: colors.surface, color: '#fff' }}>
              <NavigatorView navigator={state.navigator} />
            </div>
            {state.picker && (
              <NavigatorScope navigator={state.navigator}>
                <AccountPicker picker={state.picker} />
              </NavigatorScope>
            )}
          </SnackBarHost>
        </RootServicesProvider>
      </ThemeProvider>
    </RootErrorBoundary>
  );
}
