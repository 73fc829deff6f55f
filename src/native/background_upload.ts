import type { AppContext } from '../platform/context';
import { NativeChannel } from '../platform/channels/method_channel';

/**
 * The native side of the background-upload channel. No native job exists in this system; dev
 * controls and tests use it to send the events a job would.
 */
export class BackgroundUploadNative {
  private readonly channel: NativeChannel;

  constructor(ctx: AppContext) {
    this.channel = new NativeChannel('co.vantrel/background_upload', ctx);
  }

  progress(jobId: string, bytesCompleted: number, totalBytes: number): Promise<unknown> {
    return this.channel.invokeMethod('progress', { jobId, bytesCompleted, totalBytes });
  }

  completion(jobId: string, success: unknown, extra: { error?: unknown; sessionUri?: unknown; totalBytes?: unknown } = {}): Promise<unknown> {
    return this.channel.invokeMethod('completion', { jobId, success, ...extra });
  }

  /** Sends any call as the native side would (malformed ones included). */
  send(method: string, args: unknown): Promise<unknown> {
    return this.channel.invokeMethod(method, args);
  }
}
