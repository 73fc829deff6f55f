import type { NavigatorObserver, ObservedRoute } from '../platform/navigation/route_observer';

/**
 * The app's navigator: a stack of routes over the root route. `push` resolves with the value
 * the route is popped with (undefined when it is popped without one or replaced). Observers
 * hear every push, pop, replace and removal, after the stack has changed.
 */
export interface RouteOptions {
  name?: string | null;
  /** The route's kind as a type name; pages by default. */
  kind?: string;
  popup?: boolean;
}

export interface AppRoute<V = unknown> extends ObservedRoute {
  readonly id: number;
  readonly name: string | null;
  readonly kind: string;
  readonly popup: boolean;
  readonly view: V;
  /** Asked before a "may pop"; false keeps the route. */
  willPop?: () => boolean | Promise<boolean>;
}

interface Entry<V> {
  route: AppRoute<V>;
  resolve: (value: unknown) => void;
}

/** A sheet, dialog or menu open over the routes; the system back closes it first. */
interface Overlay {
  close: () => void;
}

export class NavigatorState<V = unknown> {
  private entries: Entry<V>[] = [];
  /** Open overlays, bottom first. They belong to no route: a route going away takes its own down. */
  private overlays: Overlay[] = [];
  private readonly observers: NavigatorObserver[];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(root: V, observers: NavigatorObserver[] = [], rootName = '/') {
    this.observers = [...observers];
    const route = this.makeRoute(root, { name: rootName });
    this.entries.push({ route, resolve: () => {} });
    this.notifyObservers((o) => o.didPush(route, null));
  }

  private snapshot: readonly AppRoute<V>[] | null = null;

  /** The stack, bottom first; the same array until the stack changes. */
  get routes(): readonly AppRoute<V>[] {
    return (this.snapshot ??= this.entries.map((e) => e.route));
  }

  get top(): AppRoute<V> {
    return this.entries[this.entries.length - 1].route;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** How many system backs the app takes before it leaves: one per route above the root and per open overlay. */
  get backDepth(): number {
    return this.entries.length - 1 + this.overlays.length;
  }

  /**
   * Registers an open sheet, dialog or menu; `close` is how the system back dismisses it.
   * The returned release takes it off again (call it whenever the overlay closes, any way).
   */
  openOverlay(close: () => void): () => void {
    const overlay: Overlay = { close };
    this.overlays.push(overlay);
    this.notify();
    return () => {
      const i = this.overlays.indexOf(overlay);
      if (i < 0) return;
      this.overlays.splice(i, 1);
      this.notify();
    };
  }

  /** True while the route is in the stack. */
  isActive(route: AppRoute<V>): boolean {
    return this.entries.some((e) => e.route === route);
  }

  isCurrent(route: AppRoute<V>): boolean {
    return this.top === route;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private makeRoute(view: V, options: RouteOptions): AppRoute<V> {
    return { id: this.nextId++, name: options.name ?? null, kind: options.kind ?? 'PageRoute', popup: options.popup ?? false, view };
  }

  private notifyObservers(call: (o: NavigatorObserver) => void): void {
    for (const o of this.observers) {
      try {
        call(o);
      } catch {
        // An observer's failure must not break navigation.
      }
    }
  }

  private changed(): void {
    this.snapshot = null;
    this.notify();
  }

  /** Overlays change no route: the stack's snapshot stays, only the listeners hear it. */
  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  push<T = unknown>(view: V, options: RouteOptions = {}): Promise<T | undefined> {
    const route = this.makeRoute(view, options);
    const previous = this.top;
    let resolve!: (value: unknown) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r as (value: unknown) => void));
    this.entries.push({ route, resolve });
    this.changed();
    this.notifyObservers((o) => o.didPush(route, previous));
    return result;
  }

  /** Pops the top route; the root route is never popped. */
  pop(value?: unknown): boolean {
    if (!this.canPop()) return false;
    const entry = this.entries.pop()!;
    this.changed();
    this.notifyObservers((o) => o.didPop(entry.route, this.top));
    entry.resolve(value);
    return true;
  }

  /** The system back: closes the top sheet, dialog or menu when one is open, else `maybePop`. */
  async systemBack(): Promise<boolean> {
    const overlay = this.overlays.pop();
    if (!overlay) return this.maybePop();
    this.notify();
    try {
      overlay.close();
    } catch {
      // A failing close must not turn the back into a pop of the screen beneath.
    }
    return true;
  }

  /** Pops the top route unless only the root is left or the route refuses. */
  async maybePop(value?: unknown): Promise<boolean> {
    if (!this.canPop()) return false;
    const route = this.top;
    if (route.willPop && !(await route.willPop())) return false;
    if (this.top !== route) return false;
    return this.pop(value);
  }

  /** Puts a new route in place of the top one (never the root). */
  replace<T = unknown>(view: V, options: RouteOptions = {}): Promise<T | undefined> {
    if (!this.canPop()) return this.push<T>(view, options);
    const old = this.entries.pop()!;
    const route = this.makeRoute(view, options);
    let resolve!: (value: unknown) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r as (value: unknown) => void));
    this.entries.push({ route, resolve });
    this.changed();
    this.notifyObservers((o) => o.didReplace(route, old.route));
    old.resolve(undefined);
    return result;
  }

  /** Pops every route above the root. */
  popToRoot(): void {
    while (this.canPop()) this.pop();
  }

  /** Removes a route anywhere in the stack without popping to it. */
  removeRoute(route: AppRoute<V>): void {
    const i = this.entries.findIndex((e) => e.route === route);
    if (i <= 0) return;
    const [entry] = this.entries.splice(i, 1);
    this.changed();
    this.notifyObservers((o) => o.didRemove(entry.route, this.entries[i - 1]?.route ?? null));
    entry.resolve(undefined);
  }
}
