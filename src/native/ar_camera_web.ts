import type { AppContext } from '../platform/context';
import { appConfig } from '../config';
import { installWebSensors } from '../platform/sensors/web/install_web_sensors';
import { BrowserCameraFrameSource } from './ar_camera_frames';
import { WorkerJpegEncoder } from './keyframe_encoder_web';
import { installPhoneCaptureNative, type PhoneCaptureNative } from './ar_camera_native';
import { installDevControls } from './dev_controls';

/**
 * The page's phone-capture platform: sensors behind their interfaces, the simulated native
 * side with the browser camera (the synthetic scene where there is none), and in development
 * and test builds the control surface for journeys.
 */
export function installPhoneCaptureWeb(ctx: AppContext): PhoneCaptureNative {
  const sensors = installWebSensors(ctx);
  const native = installPhoneCaptureNative(ctx, { openCamera: () => BrowserCameraFrameSource.open(), encoder: new WorkerJpegEncoder() });
  // Spelled out from the build's own values so that a production build drops the controls
  // and their module altogether, not only leaves them switched off.
  const builtWithControls = import.meta.env.DEV || import.meta.env.MODE === 'test' || import.meta.env.VITE_DEV_CONTROLS === 'true';
  if (builtWithControls && appConfig().devControls) installDevControls(ctx, sensors, native);
  return native;
}
