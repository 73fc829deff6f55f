import { serviceKey, type AppContext } from '../platform/context';
import { copyValue, PlatformException, type ChannelValue } from '../platform/channels/method_channel';

/** One embedded native view: what the page shows of it, and its release. */
export interface NativeView {
  /** The element to embed (null under Node). */
  readonly element: HTMLElement | null;
  dispose(): void;
}

export type NativeViewFactory = (viewId: number, creationParams: ChannelValue, ctx: AppContext) => NativeView;

const hostKey = serviceKey<NativeViewHost>('NativeViewHost');

/**
 * Creates the native views that screens embed, by view type, with integer ids unique in the
 * execution context. Creation parameters cross like channel arguments.
 */
export class NativeViewHost {
  private readonly factories = new Map<string, NativeViewFactory>();
  private readonly views = new Map<number, NativeView>();
  private nextId = 0;

  constructor(private readonly ctx: AppContext) {}

  static of(ctx: AppContext): NativeViewHost {
    return ctx.singleton(hostKey, (c) => new NativeViewHost(c));
  }

  register(viewType: string, factory: NativeViewFactory): void {
    this.factories.set(viewType, factory);
  }

  create(viewType: string, creationParams: unknown): { viewId: number; view: NativeView } {
    const factory = this.factories.get(viewType);
    if (!factory) throw new PlatformException('unregistered_view_type', `No native view of type ${viewType}`);
    const viewId = this.nextId++;
    const view = factory(viewId, copyValue(creationParams ?? null, 'creationParams'), this.ctx);
    this.views.set(viewId, view);
    return { viewId, view };
  }

  /** Releases the view when the page drops it (a no-op once released). */
  release(viewId: number): void {
    const view = this.views.get(viewId);
    if (!view) return;
    this.views.delete(viewId);
    view.dispose();
  }

  get liveViewIds(): number[] {
    return [...this.views.keys()];
  }
}
