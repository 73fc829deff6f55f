import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppContext, setCurrentContext } from '../platform/context';
import { initializeCloudApp } from '../platform/cloud/cloud_app';
import { runGuarded, uiErrorHooks } from '../platform/errors/error_hooks';
import { installWindowErrorSources } from '../platform/errors/web';
import { log } from '../platform/log';
import { systemChromeKey } from '../platform/ui/system_chrome';
import { installWebUiPlatform } from '../platform/web_context';
import { AnalyticsService } from '../services/analytics_service';
import { CaptureService } from '../services/capture_service';
import { CrashReportingService } from '../services/crash_reporting_service';
import { IosBackgroundUploader } from '../services/upload/ios_background_upload';
import { callbackDispatcher, provideUploadControl } from '../services/upload_worker';
import { provideWebTaskScheduler } from '../platform/scheduler/web/web_task_scheduler';
import { installUploadNativeSides } from '../native/upload_notification_view';
import { installPhoneCaptureWeb } from '../native/ar_camera_web';
import { KeyframeCaptureCoordinator } from '../services/keyframe_capture_coordinator';
import { MapPreloaderService } from '../services/map_preloader_service';
import { mapPreloaderKey } from './sign_in_gate';
import { StartupErrorView } from './startup_error_view';
import { VantrelCapture } from './vantrel_capture';

/** The reason under which the top-level guard records what escapes. */
export const guardedErrorReason = 'run_zoned_guarded';

/**
 * The entry point of the page (the UI execution context): runs `_bootstrap` under the
 * top-level guard, which also receives every unhandled rejection of the page from then on.
 * Does not wait for the start-up.
 */
export function main(): void {
  const ctx = new AppContext('ui');
  setCurrentContext(ctx);
  installWindowErrorSources(uiErrorHooks(ctx));
  runGuarded(ctx, () => _bootstrap(ctx), (error, stack) => {
    log.error('Uncaught error:', error);
    void CrashReportingService.of(ctx).recordError(error, stack, true, guardedErrorReason);
  });
}

/**
 * Brings the app up, each step waiting for the one before. A step that fails ends the
 * sequence: the page shows the start-up error view and the error goes on to the guard.
 */
export async function _bootstrap(ctx: AppContext, container: HTMLElement = document.getElementById('root')!): Promise<void> {
  let root: Root | null = null;
  try {
    // 1. The UI toolkit's binding to the platform: the page's platform services and the React root.
    await installWebUiPlatform(ctx);
    installPhoneCaptureWeb(ctx);
    ctx.provide(mapPreloaderKey, MapPreloaderService.of(ctx));
    root = createRoot(container);

    // 2. IosBackgroundUploader.instance (its receiver), beside the page's upload notification.
    installUploadNativeSides(ctx);
    IosBackgroundUploader.of(ctx);

    // 3. System overlay style.
    ctx.get(systemChromeKey).setSystemUiOverlayStyle({ statusBarColor: 'transparent', statusBarIconBrightness: 'light' });

    // 4. Cloud SDK with the build's cloud options.
    await initializeCloudApp(ctx);

    // 5. Crash reporting (catches its own failures).
    const crash = CrashReportingService.of(ctx);
    await crash.init();
    crash.installGlobalHandlers();

    // 6. Analytics (catches its own failures).
    const analytics = AnalyticsService.of(ctx);
    await analytics.init();
    await analytics.trackAppOpened();

    // 7. Task scheduler with the upload task dispatcher, which runs in the background task worker.
    provideUploadControl(ctx);
    await provideWebTaskScheduler(ctx).initialize(callbackDispatcher);
    // 8. The keyframe coordinator and its native event handler.
    const keyframeCoordinator = KeyframeCaptureCoordinator.instance;
    // 9. The capture service, and with it the local captures' recovery.
    const captureService = new CaptureService(ctx);
    // 10. Legacy queue into the store (logs its own failures).
    await captureService.migrateIfNeeded();
    // 11. Keyframe recordings that were waiting for their package when the app last stopped.
    await keyframeCoordinator.recoverPendingPackages();
    // 12. Finished packages whose completion never arrived.
    await captureService.recoverCompletedFinalizingKeyframeCaptures();
    // 13. Uploads waiting for an uploader; they run on without being awaited.
    await captureService.resumePendingUploads();
    // 14. Stale native work files (never fails).
    await captureService.cleanupStaleDevCaptureArtifacts();

    // 15. The root application (it reads the current context, which is ctx).
    root.render(createElement(VantrelCapture));
  } catch (error) {
    log.error('Start-up failed:', error);
    showStartupError(container, root, error);
    throw error;
  }
}

function showStartupError(container: HTMLElement, root: Root | null, error: unknown): void {
  try {
    (root ?? createRoot(container)).render(createElement(StartupErrorView, { error, onRetry: () => location.reload() }));
  } catch {
    container.textContent = `Start-up failed: ${error instanceof Error ? error.message : String(error)}`;
  }
}
