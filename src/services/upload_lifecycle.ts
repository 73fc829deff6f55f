import { currentContext, serviceKey, type AppContext } from '../platform/context';

export const uploadLifecycleKey = serviceKey<UploadLifecycle>('UploadLifecycle');

/**
 * Hooks put around every foreground upload, where a platform would keep the app alive while it
 * runs. This one has nothing to keep alive: begin answers 0 and end does nothing.
 */
export class UploadLifecycle {
  static get instance(): UploadLifecycle {
    return UploadLifecycle.of(currentContext());
  }

  static of(ctx: AppContext): UploadLifecycle {
    return ctx.singleton(uploadLifecycleKey, () => new UploadLifecycle());
  }

  async beginBackgroundTask(_name: string): Promise<number> {
    return 0;
  }

  async endBackgroundTask(_taskNumber: number): Promise<void> {}
}
