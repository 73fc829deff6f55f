/*
 * Checks the Dart-style channel bridge for the upload notification and the iOS background uploader
 * by playing the native side on the same context. Calls run from the bridge to a native handler
 * that holds the visible notification, or from the native side to a job waiting in the uploader.
 * Each test builds its own AppContext, so the singletons and the title they remember do not carry
 * over.
 */
import { describe, expect, it } from 'vitest';
import { AppContext } from '../../platform/context';
import { NativeChannel, PlatformException } from '../../platform/channels/method_channel';
import { UploadNotificationNative } from '../../native/upload_notification';
import { BackgroundUploadNative } from '../../native/background_upload';
import { UploadNotificationBridge, uploadServiceChannelName } from './upload_notification_bridge';
import { IosBackgroundUploader } from './ios_background_upload';

describe('UploadNotificationBridge', () => {
  it('sends start, update and stop with the keys in order, and the native side shows them', async () => {
    const ctx = new AppContext('ui');
    const native = new UploadNotificationNative().install(ctx);
    const calls: unknown[] = [];
    const bridge = UploadNotificationBridge.of(ctx);
    // One instance per context matters because the title that stopIfShowing compares lives on the
    // instance; a second bridge would not know what the first one had shown.
    expect(UploadNotificationBridge.of(ctx)).toBe(bridge);

    await bridge.start(true, 0, 'Preparing…', 'Uploading "Kitchen"');
    expect(native.current).toEqual({ title: 'Uploading "Kitchen"', progress: 0, indeterminate: true, status: 'Preparing…' });
    await bridge.update(false, 42, '42%', 'Uploading "Kitchen"');
    expect(native.current).toMatchObject({ progress: 42, indeterminate: false, status: '42%' });
    await bridge.stop();
    expect(native.current).toBeNull();
    // An update that comes after stop does not show a notification again.
    await bridge.update(false, 50, '50%', 'x');
    expect(native.current).toBeNull();

    // This handler takes over the channel and records the raw call. The key order is compared
    // through Object.keys because toEqual on objects ignores it.
    new NativeChannel(uploadServiceChannelName, ctx).setMethodCallHandler((call) => void calls.push(call));
    await bridge.update(false, 7, '7%', 't');
    expect(Object.keys((calls[0] as { arguments: object }).arguments)).toEqual(['title', 'progress', 'indeterminate', 'status']);
  });

  it('a hand-over stops only its own notification: not one an upload has put up since', async () => {
    const ctx = new AppContext('ui');
    const native = new UploadNotificationNative().install(ctx);
    const bridge = UploadNotificationBridge.of(ctx);
    await bridge.update(true, 99, 'Queuing upload…', 'Finalizing "Kitchen"');
    // This start replaces the remembered title, so the stopIfShowing below compares 'Finalizing
    // "Kitchen"' with 'Uploading "Kitchen"' and sends no stop.
    await bridge.start(true, 0, 'Preparing…', 'Uploading "Kitchen"');
    await bridge.stopIfShowing('Finalizing "Kitchen"');
    expect(native.current?.title).toBe('Uploading "Kitchen"');
    // Held for Wi-Fi: nothing took it over, so the finalizing one goes.
    await bridge.start(false, 2, 'Safe on this device', 'Finalizing "Porch"');
    await bridge.update(true, 99, 'Queuing upload…', 'Finalizing "Porch"');
    await bridge.stopIfShowing('Finalizing "Porch"');
    expect(native.current).toBeNull();
  });

  it('returns normally without a native handler or on a platform error; other errors reach the caller', async () => {
    const ctx = new AppContext('ui');
    const bridge = UploadNotificationBridge.of(ctx);
    // No handler is installed yet, so the call ends in a MissingPluginException, which the bridge
    // swallows.
    await expect(bridge.stop()).resolves.toBeUndefined();
    new NativeChannel(uploadServiceChannelName, ctx).setMethodCallHandler(() => {
      throw new PlatformException('NO_PERMISSION', 'notifications are off');
    });
    await expect(bridge.start(false, 10, '10%', 't')).resolves.toBeUndefined();
    // The handler throws a PlatformException, which would be swallowed, so this rejection shows
    // that an error of another type gets through.
    await expect(bridge.update(false, Number.NaN, '?', 't')).rejects.toThrow(/finite/);
  });
});

describe('IosBackgroundUploader', () => {
  it('hands progress and completion to the waiting job and keeps early successes', async () => {
    const ctx = new AppContext('ui');
    const uploader = IosBackgroundUploader.of(ctx);
    const native = new BackgroundUploadNative(ctx);
    const progress: number[][] = [];
    const waiting = uploader.waitForJob('j1', (done, total) => progress.push([done, total]));
    // Progress is passed on as whole numbers: 10.7 arrives as 10. Missing counts arrive as 0 and
    // 0, and a job nobody waits for adds no entry.
    await native.progress('j1', 10.7, 100);
    await native.send('progress', { jobId: 'j1' });
    await native.progress('nobody', 1, 2);
    // The text 'true' is not the boolean true, so the job counts as failed. Completion also ends
    // the wait, which is why the later 50 of 100 is not recorded.
    await native.completion('j1', 'true');
    await expect(waiting).resolves.toEqual({ success: false });
    await native.progress('j1', 50, 100);
    expect(progress).toEqual([
      [10, 100],
      [0, 0],
    ]);

    // Both completions arrive before anyone waits. The success is kept for the later waiter; the
    // failure is not, so that wait stays open and the 20 ms timer wins the race.
    await native.completion('early', true, { sessionUri: 'https://s', totalBytes: 5 });
    await native.completion('early-failed', false);
    await expect(uploader.waitForJob('early')).resolves.toEqual({ success: true });
    const never = await Promise.race([uploader.waitForJob('early-failed'), new Promise((r) => setTimeout(() => r('pending'), 20))]);
    expect(never).toBe('pending');
  });

  it('ignores calls without a map or a text job id and fails completions with ill-typed values', async () => {
    const ctx = new AppContext('ui');
    IosBackgroundUploader.of(ctx);
    const native = new BackgroundUploadNative(ctx);
    // A call without a map, with a numeric job id or with an unknown method is answered with null,
    // whereas a text totalBytes under a valid job id rejects.
    await expect(native.send('completion', 'j1')).resolves.toBeNull();
    await expect(native.send('completion', { jobId: 7, success: true })).resolves.toBeNull();
    await expect(native.send('other', { jobId: 'j' })).resolves.toBeNull();
    await expect(native.completion('j', true, { totalBytes: '5' })).rejects.toThrow(/totalBytes/);
  });
});
