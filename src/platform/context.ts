/**
 * One execution context (the page, the background task worker, or one object graph in a Node
 * test). Platform services and process-wide singletons are looked up here by key, so that each
 * context has its own and a test can build two side by side.
 *
 * Each platform interface module declares its key beside the interface:
 *   export const fileSystemKey = serviceKey<FileSystem>('FileSystem');
 * and code reads it with `ctx.get(fileSystemKey)` or, for the current context, `platform(fileSystemKey)`.
 */
export type ContextKind = 'ui' | 'background';

export interface ServiceKey<T> {
  readonly name: string;
  /** Type carrier only. */
  readonly __type?: T;
}

export function serviceKey<T>(name: string): ServiceKey<T> {
  return { name };
}

export class AppContext {
  private readonly services = new Map<ServiceKey<unknown>, unknown>();

  constructor(readonly kind: ContextKind, readonly label: string = kind) {}

  provide<T>(key: ServiceKey<T>, value: T): this {
    this.services.set(key as ServiceKey<unknown>, value);
    return this;
  }

  has(key: ServiceKey<unknown>): boolean {
    return this.services.has(key);
  }

  get<T>(key: ServiceKey<T>): T {
    if (!this.services.has(key as ServiceKey<unknown>)) {
      throw new Error(`${key.name} is not provided in the ${this.label} context`);
    }
    return this.services.get(key as ServiceKey<unknown>) as T;
  }

  tryGet<T>(key: ServiceKey<T>): T | undefined {
    return this.services.get(key as ServiceKey<unknown>) as T | undefined;
  }

  /** The context's one instance of a singleton, made on first use. */
  singleton<T>(key: ServiceKey<T>, make: (ctx: AppContext) => T): T {
    if (!this.services.has(key as ServiceKey<unknown>)) {
      this.services.set(key as ServiceKey<unknown>, make(this));
    }
    return this.services.get(key as ServiceKey<unknown>) as T;
  }

  /** Drops a singleton (tests, or a failed open that must be retried). */
  forget(key: ServiceKey<unknown>): void {
    this.services.delete(key);
  }
}

let current: AppContext | null = null;

/** Installs the context that `X.instance` singletons and `platform()` use. */
export function setCurrentContext(ctx: AppContext | null): void {
  current = ctx;
}

export function currentContext(): AppContext {
  if (!current) throw new Error('No execution context has been set up');
  return current;
}

export function hasCurrentContext(): boolean {
  return current !== null;
}

export function platform<T>(key: ServiceKey<T>): T {
  return currentContext().get(key);
}
