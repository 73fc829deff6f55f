/*
 * Asks the platform side over a method channel to let go of the camera, and logs a failure instead
 * of passing it on.
 */
import { ChannelHub, MethodChannel } from '../platform/channels/method_channel';
import type { AppContext } from '../platform/context';
import { log } from '../platform/log';

export const nativeCameraChannelName = 'co.vantrel/native_camera';

/** Releases the native camera preview so the AR view can take the camera. */
export class NativeCameraService {
  private readonly channel: MethodChannel;
  isDisposed = false;

  constructor(hub?: ChannelHub | AppContext) {
    this.channel = new MethodChannel(nativeCameraChannelName, hub);
  }

  async dispose(): Promise<void> {
    try {
      await this.channel.invokeMethod('dispose');
    } catch (e) {
      log.debug(`NativeCameraService dispose error: ${String(e)}`);
    }
    // Set after a failed call as well, so true means that a release was attempted, not that it
    // succeeded.
    this.isDisposed = true;
  }
}
