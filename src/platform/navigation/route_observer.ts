/**
 * What the app's navigator tells its observers. The navigator calls every registered observer
 * after each change of its route stack, with the routes involved.
 */
export interface ObservedRoute {
  /** The route's name from its settings; absent for routes pushed without one. */
  readonly name?: string | null;
  /** The route's kind as a type name, e.g. "PageRoute", "DialogRoute", "BottomSheetRoute". */
  readonly kind: string;
  /** True for dialogs, sheets and menus: they cover part of the page below and are not pages. */
  readonly popup?: boolean;
}

export interface NavigatorObserver {
  /** `route` was pushed on top of `previousRoute` (null when it is the first route). */
  didPush(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
  /** `route` was popped; `previousRoute` is the route now on top (null when none is left). */
  didPop(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
  /** `oldRoute` was replaced by `newRoute`. */
  didReplace(newRoute: ObservedRoute | null, oldRoute: ObservedRoute | null): void;
  /** `route` was removed without being popped (e.g. by pushing with a removal predicate). */
  didRemove(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
}

/** The name of a route when it has a usable one: trimmed text that is not blank. */
export function usableRouteName(route: ObservedRoute | null | undefined): string | null {
  const name = route?.name;
  if (typeof name !== 'string') return null;
  return name.trim() === '' ? null : name;
}
