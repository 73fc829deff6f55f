import type { AppContext } from '../platform/context';
import { appConfig } from '../config';
import { installWebSensors } from '../platform/sensors/web/install_web_sensors';
import { BrowserCameraFrameSource } from './ar_camera_frames';
import { arIntrinsics } from './camera_intrinsics';
import { installPhoneCaptureNative, type PhoneCaptureNative } from './ar_camera_native';
import { installDevControls } from './dev_controls';

/**
 * The page's phone-capture platform: sensors behind their interfaces, the simulated native
 * side with the browser camera (the synthetic scene where there is none), and in development
 * and test builds the control surface for journeys.
 */
export function installPhoneCaptureWeb(ctx: AppContext): PhoneCaptureNative {
  const sensors = installWebSensors(ctx);
  const ar = arIntrinsics();
  const native = installPhoneCaptureNative(ctx, { openCamera: () => BrowserCameraFrameSource.open(ar.texWidthPx, ar.texHeightPx) });
  if (appConfig().devControls) installDevControls(ctx, sensors, native);
  return native;
}
