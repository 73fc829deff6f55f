import type { AppContext } from '../platform/context';
import { installWebUiPlatform } from '../platform/web_context';
import { provideWebTaskScheduler } from '../platform/scheduler/web/web_task_scheduler';
import { installPhoneCaptureWeb } from '../native/ar_camera_web';
import { installDroneWeb } from '../native/drone_web';
import { installUploadNativeSides } from '../native/upload_notification_view';
import { installUploadServices } from '../services/upload_worker';
import { MapPreloaderService } from '../services/map_preloader_service';
import { mapPreloaderKey } from './sign_in_gate';
import { provideShellPlatform } from './vantrel_capture';

/**
 * The page's execution context, put together in one place: the web platform and the shell's
 * page services (autofill, the account picker, documents), the page's half of the native side
 * (AR camera, sensors, drone controller, upload notification), the task scheduler (it starts its worker only
 * when initialised) and the upload pipeline. Services take what they use from here when they
 * are made; none looks it up while it works.
 */
export async function installPageContext(ctx: AppContext): Promise<void> {
  await installWebUiPlatform(ctx);
  provideShellPlatform(ctx);
  installPhoneCaptureWeb(ctx);
  installDroneWeb(ctx);
  installUploadNativeSides(ctx);
  provideWebTaskScheduler(ctx);
  installUploadServices(ctx);
  ctx.provide(mapPreloaderKey, MapPreloaderService.of(ctx));
}
