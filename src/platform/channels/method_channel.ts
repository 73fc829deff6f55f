import { currentContext, serviceKey, type AppContext } from '../context';

/**
 * Named method channels between the app and its native side. A call carries a method name and
 * one argument value and is answered by one reply value, a `PlatformException`, or a
 * `MissingPluginException` when the far side has no handler for that channel name.
 *
 * Both sides live in one execution context and meet in its `ChannelHub`: the app uses
 * `MethodChannel`, the native side (src/native) uses `NativeChannel`. Each side holds at most
 * one handler per channel name; a later one replaces it. Values are JSON-like (null, booleans,
 * numbers, texts, lists, maps with text keys) and are copied on the way, so the two sides never
 * share an object. Replies and calls are always delivered asynchronously, one at a time and in
 * the order sent.
 */
export type ChannelValue = null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

export type ChannelSide = 'app' | 'native';

/** An error answered by the far side: a code, a message and optional details. */
export class PlatformException extends Error {
  readonly details: ChannelValue;
  constructor(
    readonly code: string,
    message: string | null = null,
    details: unknown = null,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.details = details === undefined ? null : copyValue(details, 'details');
    this.platformMessage = message;
  }
  /** The message as sent, null when none was. */
  readonly platformMessage: string | null;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage}, ${JSON.stringify(this.details)})`;
  }
}

/** The far side has no handler for this channel (or its handler does not know the method). */
export class MissingPluginException extends Error {
  constructor(message = 'not implemented') {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** A value that cannot travel on a channel. */
export class ChannelValueError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ChannelValueError';
  }
}

/**
 * Validates a value as JSON-like and returns a deep copy. `undefined` inside a list or map is
 * refused (it has no channel form); so are non-finite numbers, class instances, functions and
 * cycles.
 */
export function copyValue(value: unknown, where = 'value', seen: Set<object> = new Set()): ChannelValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new ChannelValueError(`${where}: ${value} is not a finite number`);
      return value;
    case 'object':
      break;
    default:
      throw new ChannelValueError(`${where}: a ${typeof value} cannot be sent on a channel`);
  }
  const obj = value as object;
  if (seen.has(obj)) throw new ChannelValueError(`${where}: the value refers to itself`);
  seen.add(obj);
  try {
    if (Array.isArray(obj)) return obj.map((v, i) => copyValue(v, `${where}[${i}]`, seen));
    const proto = Object.getPrototypeOf(obj);
    if (proto !== Object.prototype && proto !== null) {
      throw new ChannelValueError(`${where}: a ${proto?.constructor?.name ?? 'class'} instance cannot be sent on a channel`);
    }
    const out: { [key: string]: ChannelValue } = {};
    for (const key of Object.keys(obj)) {
      out[key] = copyValue((obj as Record<string, unknown>)[key], `${where}.${key}`, seen);
    }
    return out;
  } finally {
    seen.delete(obj);
  }
}

type Reply = { ok: true; value: ChannelValue } | { ok: false; error: Error };

interface Delivery {
  run: () => Promise<void>;
}

/**
 * The messenger of one execution context: the handlers of both sides by channel name, and the
 * queue that hands each call to the far side in order.
 */
export class ChannelHub {
  private readonly handlers: Record<ChannelSide, Map<string, MethodCallHandler>> = { app: new Map(), native: new Map() };
  private readonly queue: Delivery[] = [];
  private draining = false;

  static get instance(): ChannelHub {
    return ChannelHub.of(currentContext());
  }

  static of(ctx: AppContext): ChannelHub {
    return ctx.singleton(channelHubKey, () => new ChannelHub());
  }

  setHandler(side: ChannelSide, name: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers[side].set(name, handler);
    else this.handlers[side].delete(name);
  }

  hasHandler(side: ChannelSide, name: string): boolean {
    return this.handlers[side].has(name);
  }

  /**
   * Sends a call from `from` to the other side's handler of `name`. The handler is looked up
   * when the call is delivered, so one installed meanwhile still answers it.
   */
  send(from: ChannelSide, name: string, method: string, args: unknown): Promise<ChannelValue> {
    if (typeof method !== 'string' || method === '') return Promise.reject(new ChannelValueError('method must be a non-empty text'));
    let copied: ChannelValue;
    try {
      copied = args === undefined ? null : copyValue(args, `arguments of ${method}`);
    } catch (e) {
      return Promise.reject(e);
    }
    const to: ChannelSide = from === 'app' ? 'native' : 'app';
    return new Promise<ChannelValue>((resolve, reject) => {
      this.queue.push({
        run: async () => {
          const reply = await this.dispatch(to, name, { method, arguments: copied });
          if (reply.ok) resolve(reply.value);
          else reject(reply.error);
        },
      });
      this.drain();
    });
  }

  /**
   * Starts each handler in the order the calls were sent. A handler that awaits does not hold
   * up the next call (that could deadlock a handler that calls back across the channel), but
   * every call is started only after the one before it has been handed over.
   */
  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    queueMicrotask(() => {
      try {
        while (this.queue.length > 0) void this.queue.shift()!.run();
      } finally {
        this.draining = false;
      }
    });
  }

  private async dispatch(side: ChannelSide, name: string, call: MethodCall): Promise<Reply> {
    const handler = this.handlers[side].get(name);
    if (!handler) {
      return { ok: false, error: new MissingPluginException(`No implementation found for method ${call.method} on channel ${name}`) };
    }
    try {
      const result = await handler(call);
      return { ok: true, value: result === undefined ? null : copyValue(result, `reply to ${call.method}`) };
    } catch (e) {
      if (e instanceof PlatformException) return { ok: false, error: new PlatformException(e.code, e.platformMessage, e.details) };
      if (e instanceof MissingPluginException) return { ok: false, error: new MissingPluginException(e.message) };
      // Anything else escaping a handler reaches the caller as a platform error, as an
      // uncaught exception in a platform handler would.
      const message = e instanceof Error ? e.message : String(e);
      return { ok: false, error: new PlatformException('error', message, null) };
    }
  }
}

export const channelHubKey = serviceKey<ChannelHub>('ChannelHub');

abstract class ChannelEnd {
  private hubRef: ChannelHub | null;

  protected constructor(
    readonly name: string,
    private readonly side: ChannelSide,
    hub?: ChannelHub | AppContext,
  ) {
    if (typeof name !== 'string' || name === '') throw new ChannelValueError('a channel needs a name');
    this.hubRef = hub instanceof ChannelHub ? hub : hub ? ChannelHub.of(hub) : null;
  }

  /** The hub given at construction, else the current context's (looked up on first use). */
  get hub(): ChannelHub {
    if (!this.hubRef) this.hubRef = ChannelHub.instance;
    return this.hubRef;
  }

  /** Calls `method` on the far side; resolves with its reply. */
  invokeMethod<T = ChannelValue>(method: string, args?: unknown): Promise<T> {
    return this.hub.send(this.side, this.name, method, args) as Promise<T>;
  }

  /** Installs this side's handler for the channel name, replacing any earlier one; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.hub.setHandler(this.side, this.name, handler);
  }
}

/** The app's end of a named channel. */
export class MethodChannel extends ChannelEnd {
  constructor(name: string, hub?: ChannelHub | AppContext) {
    super(name, 'app', hub);
  }
}

/** The native side's end of a named channel (installed by src/native). */
export class NativeChannel extends ChannelEnd {
  constructor(name: string, hub?: ChannelHub | AppContext) {
    super(name, 'native', hub);
  }
}
