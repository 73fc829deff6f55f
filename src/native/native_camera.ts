import type { AppContext } from '../platform/context';
import { NativeChannel } from '../platform/channels/method_channel';

/** The far end of "co.vantrel/native_camera": the plain camera preview, released for the AR view. */
export class NativeCameraNative {
  released = 0;

  install(ctx: AppContext): this {
    new NativeChannel('co.vantrel/native_camera', ctx).setMethodCallHandler((call) => {
      if (call.method === 'dispose') this.released++;
      return null;
    });
    return this;
  }
}
