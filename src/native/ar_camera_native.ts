import type { AppContext } from '../platform/context';
import type { ChannelValue } from '../platform/channels/method_channel';
import { ArCameraView, arCameraViewType, type ArViewParams } from './ar_camera_view';
import { defaultConditions, type FrameSource, type SceneConditions } from './ar_camera_frames';
import { CameraIntrinsicsNative } from './camera_intrinsics';
import { JsJpegEncoder, type KeyframeEncoder } from './keyframe_encoder';
import { KeyframePackager } from './keyframe_packager';
import { NativeCameraNative } from './native_camera';
import { NativeViewHost } from './native_view_host';

export interface PhoneCaptureNativeOptions {
  /** Opens the camera for a new view; null or absent means the synthetic scene. */
  openCamera?: () => Promise<FrameSource | null>;
  /** Turns keyframes into JPEG; the pure-JS encoder when absent (Node has no canvas). */
  encoder?: KeyframeEncoder;
}

/** The simulated native side of phone capture in one execution context. */
export interface PhoneCaptureNative {
  host: NativeViewHost;
  packager: KeyframePackager;
  intrinsics: CameraIntrinsicsNative;
  nativeCamera: NativeCameraNative;
  /** Live AR views by id. */
  views: Map<number, ArCameraView>;
  /** Conditions of the synthetic scene for views made from now on (and the live ones). */
  setConditions(c: Partial<SceneConditions>): void;
  latestView(): ArCameraView | null;
  /** Resolves once no stop, discard or package is under way. */
  idle(): Promise<void>;
}

function readParams(p: ChannelValue): ArViewParams {
  const m = p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, unknown>) : {};
  return { imageKeyframeCapture: m.imageKeyframeCapture === true, scanType: typeof m.scanType === 'string' ? m.scanType : 'scene' };
}

export function installPhoneCaptureNative(ctx: AppContext, options: PhoneCaptureNativeOptions = {}): PhoneCaptureNative {
  const host = NativeViewHost.of(ctx);
  const packager = new KeyframePackager(ctx);
  const encoder = options.encoder ?? new JsJpegEncoder();
  const intrinsics = new CameraIntrinsicsNative().install(ctx);
  const nativeCamera = new NativeCameraNative().install(ctx);
  const views = new Map<number, ArCameraView>();
  let conditions: SceneConditions = { ...defaultConditions };
  const busy = new Set<Promise<unknown>>();
  const onBusy = (work: Promise<unknown>) => {
    busy.add(work);
    void work.finally(() => busy.delete(work));
  };

  host.register(arCameraViewType, (viewId, params) => {
    const view = new ArCameraView(viewId, readParams(params), ctx, { packager, encoder, source: options.openCamera?.(), onBusy });
    view.setConditions(conditions);
    views.set(viewId, view);
    const dispose = view.dispose.bind(view);
    view.dispose = async () => {
      views.delete(viewId);
      await dispose();
    };
    return view;
  });
  void packager.resume();
  const latestView = () => {
    let last: ArCameraView | null = null;
    for (const v of views.values()) last = v;
    return last;
  };
  intrinsics.current = () => latestView()?.cameraIntrinsics() ?? null;

  return {
    host,
    packager,
    intrinsics,
    nativeCamera,
    views,
    setConditions(c) {
      conditions = { ...conditions, ...c };
      for (const v of views.values()) v.setConditions(conditions);
    },
    async idle() {
      do {
        await Promise.allSettled([...busy]);
        await packager.idle();
      } while (busy.size > 0);
    },
    latestView,
  };
}
