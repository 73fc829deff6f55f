import { currentContext, serviceKey, type AppContext } from '../../platform/context';
import { MethodChannel, MissingPluginException, PlatformException } from '../../platform/channels/method_channel';

export const uploadServiceChannelName = 'co.vantrel/upload_service';

export const uploadNotificationBridgeKey = serviceKey<UploadNotificationBridge>('UploadNotificationBridge');

/**
 * Drives the native upload notification. Calls carry no upload id: two uploads running at once
 * describe the same one notification, and the last call wins.
 */
export class UploadNotificationBridge {
  static get instance(): UploadNotificationBridge {
    return UploadNotificationBridge.of(currentContext());
  }

  static of(ctx: AppContext): UploadNotificationBridge {
    return ctx.singleton(uploadNotificationBridgeKey, (c) => new UploadNotificationBridge(new MethodChannel(uploadServiceChannelName, c)));
  }

  /** The title this context's last call put up; none after its stop. */
  private shownTitle: string | null = null;

  constructor(private readonly channel: MethodChannel) {}

  start(indeterminate: boolean, progress: number, status: string, title: string): Promise<void> {
    this.shownTitle = title;
    return this.call('start', { title, progress, indeterminate, status });
  }

  update(indeterminate: boolean, progress: number, status: string, title: string): Promise<void> {
    this.shownTitle = title;
    return this.call('update', { title, progress, indeterminate, status });
  }

  stop(): Promise<void> {
    this.shownTitle = null;
    return this.call('stop', null);
  }

  /**
   * Stops the notification only while this context's last call still describes `title`: a
   * hand-over to an upload that has not started (held for Wi-Fi) leaves nothing behind, while
   * an upload that took the notification over meanwhile keeps it.
   */
  async stopIfShowing(title: string): Promise<void> {
    if (this.shownTitle === title) await this.stop();
  }

  private async call(method: string, args: unknown): Promise<void> {
    try {
      await this.channel.invokeMethod(method, args);
    } catch (e) {
      // Without a native notification the upload runs just the same.
      if (e instanceof MissingPluginException || e instanceof PlatformException) return;
      throw e;
    }
  }
}
