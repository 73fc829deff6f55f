import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { AppRoute, NavigatorState, RouteOptions } from './navigator';

/** What a route shows: a function so each push builds its screen once, on mount. */
export type RouteBuilder = () => ReactNode;

export type AppNavigator = NavigatorState<RouteBuilder>;

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<AppRoute<RouteBuilder> | null>(null);

export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside the navigator');
  return nav;
}

/** The navigator when there is one above (dialogs are also drawn outside it, on the splash or login). */
export function useOptionalNavigator(): AppNavigator | null {
  return useContext(NavigatorContext);
}

/** Lets UI drawn beside the stack (a dialog of the root) take the system back as well. */
export function NavigatorScope({ navigator, children }: { navigator: AppNavigator; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** The route this component was built in. */
export function useRoute(): AppRoute<RouteBuilder> | null {
  return useContext(RouteContext);
}

/** Pushes a screen; resolves with what the route is popped with. */
export function pushScreen<T = unknown>(nav: AppNavigator, build: RouteBuilder, options: RouteOptions = {}): Promise<T | undefined> {
  return nav.push<T>(build, options);
}

/**
 * A ref that is true while the component is mounted. Screens read it after every await
 * before they update themselves.
 */
export function useMountedRef(): { readonly current: boolean } {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}

function RouteLayer({ route, top, hidden }: { route: AppRoute<RouteBuilder>; top: boolean; hidden: boolean }) {
  const built = useRef<ReactNode>(null);
  if (built.current === null) built.current = route.view();
  return (
    <RouteContext.Provider value={route}>
      <div
        data-route-name={route.name ?? ''}
        data-route-top={top ? 'true' : 'false'}
        aria-hidden={hidden || undefined}
        inert={hidden || undefined}
        style={{ position: 'absolute', inset: 0, overflow: 'hidden', visibility: hidden ? 'hidden' : 'visible' }}
      >
        {built.current}
      </div>
    </RouteContext.Provider>
  );
}

/** Draws the stack: every route stays mounted; pages under the top page are hidden. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const routes = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.routes,
  );
  const list = routes;
  let lastPage = list.length - 1;
  while (lastPage > 0 && list[lastPage].popup) lastPage--;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && navigator.backDepth > 0) void navigator.systemBack();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'absolute', inset: 0 }}>
        {list.map((r, i) => (
          <RouteLayer key={r.id} route={r} top={i === list.length - 1} hidden={i < lastPage} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
