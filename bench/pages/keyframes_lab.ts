/*
 * Publishes on `window` a promise of an object with one `bench` method and shows in the status
 * element whether setting up worked. Setting up wraps the worker encoder with a timer and installs
 * the native side with it. A run then attaches a view, waits for tracking, times frames in preview
 * and again while recording, stops, waits for the native side to go idle and takes the package
 * size from the packager's sent events. The encode times gather over the life of the page, so the
 * figures describe a single run only when `bench` is called once per load.
 */
import { createWebUiContext } from '../../src/platform/web_context';
import { fileSystemKey, joinPath } from '../../src/platform/fs/file_system';
import { log } from '../../src/platform/log';
import { ArCameraService } from '../../src/services/ar_camera_service';
import { installPhoneCaptureNative } from '../../src/native/ar_camera_native';
import { BrowserCameraFrameSource } from '../../src/native/ar_camera_frames';
import { arCameraViewType } from '../../src/native/ar_camera_view';
import { WorkerJpegEncoder } from '../../src/native/keyframe_encoder_web';
import type { KeyframeEncoder } from '../../src/native/keyframe_encoder';

// A measuring page: the simulated AR view over the browser's (fake) camera with the page's
// keyframe encoder, recording for a while; driven through `window.keyframesLab` by the
// keyframes benchmark.

export interface KeyframesFigures {
  preview_frame_p95_ms: number;
  frame_p95_ms: number;
  frame_median_ms: number;
  frame_max_ms: number;
  camera_width: number;
  camera_height: number;
  keyframes: number;
  /**
   * The whole package divided by the frame count, so anything packed beside the keyframes is
   * included; 0 when no frames were counted.
   */
  keyframe_kb: number;
  encode_p95_ms: number;
  package_mb: number;
  package_mb_per_min: number;
  packaging_s: number;
}

export interface KeyframesLab {
  bench(seconds: number): Promise<KeyframesFigures>;
}

/**
 * Sorts a copy, so the caller's order survives. The index is capped at the last element: 100
 * samples at 0.95 give index 95, the 96th smallest. No samples give 0.
 */
const quantile = (xs: number[], q: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] : 0);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Intervals between drawn frames while `run` lasts. */
async function frameTimes(run: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  // -1 means no frame seen yet: the first callback only sets the baseline, so n callbacks give n -
  // 1 intervals.
  let last = -1;
  let on = true;
  const step = (ts: number) => {
    if (last >= 0) times.push(ts - last);
    last = ts;
    if (on) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
  await run();
  // The callback already requested still fires once and may add a last interval to the returned
  // array; it requests no other.
  on = false;
  return times;
}

async function setUp(): Promise<KeyframesLab> {
  log.setQuiet(true);
  const ctx = await createWebUiContext();
  const encodeMs: number[] = [];
  const worker = new WorkerJpegEncoder();
  const encoder: KeyframeEncoder = {
    async encode(image, quality) {
      const t0 = performance.now();
      const out = await worker.encode(image, quality);
      // Reached only when the encode succeeds, so a rejected one leaves no sample.
      encodeMs.push(performance.now() - t0);
      return out;
    },
    close: () => worker.close(),
  };
  const native = installPhoneCaptureNative(ctx, { openCamera: () => BrowserCameraFrameSource.open(), encoder });
  native.packager.batchDelayMs = 0;
  return {
    async bench(seconds) {
      const { viewId, view } = native.host.create(arCameraViewType, { imageKeyframeCapture: true, scanType: 'object' });
      if (view.element) document.getElementById('view')!.appendChild(view.element);
      const service = new ArCameraService(ctx);
      service.onViewCreated(viewId);
      // Gives up after 201 waits of 50 ms, a little over 10 s.
      for (let i = 0; service.trackingState !== 'TRACKING'; i++) {
        if (i > 200) throw new Error(`The AR view never tracked: ${service.trackingState}/${service.trackingFailureReason}`);
        await sleep(50);
      }
      const preview = await frameTimes(() => sleep(3000));
      const dir = joinPath(await ctx.get(fileSystemKey).documentsDir(), 'captures');
      const id = crypto.randomUUID();
      if (!(await service.startRecording(`${dir}/${id}.mp4`, true))) throw new Error('Recording did not start');
      const recording = await frameTimes(() => sleep(seconds * 1000));
      const stop = await service.stopRecording();
      if (!stop.success) throw new Error(`Stop failed: ${stop.error}`);
      // Started after the stop has resolved, so `packaging_s` is only the wait that remains after
      // it.
      const t0 = performance.now();
      await native.idle();
      const packagingS = (performance.now() - t0) / 1000;
      const done = native.packager.sent.find((e) => e.method === 'onCompleted');
      if (!done) throw new Error(`No package: ${JSON.stringify(native.packager.sent.at(-1))}`);
      const size = Number(done.args.devPackageSizeBytes);
      await service.prepareDispose();
      await service.dispose();
      // Decimal megabytes, while `keyframe_kb` divides by 1024: 12,000,000 bytes over 30 s and 100
      // frames give 12 MB, 24 MB per minute and 117.2 KB per keyframe.
      const mb = size / 1e6;
      return {
        preview_frame_p95_ms: quantile(preview, 0.95),
        frame_p95_ms: quantile(recording, 0.95),
        frame_median_ms: quantile(recording, 0.5),
        frame_max_ms: Math.max(...recording),
        camera_width: stop.arCoreTexWidthPx ?? 0,
        camera_height: stop.arCoreTexHeightPx ?? 0,
        keyframes: stop.devFrameCount ?? 0,
        keyframe_kb: stop.devFrameCount ? size / stop.devFrameCount / 1024 : 0,
        encode_p95_ms: quantile(encodeMs, 0.95),
        package_mb: mb,
        package_mb_per_min: (mb / seconds) * 60,
        packaging_s: packagingS,
      };
    },
  };
}

const status = document.getElementById('status')!;
const lab = setUp();
// Set before the promise settles, so a driver can await it at once and receives a setup failure as
// a rejection.
(window as unknown as { keyframesLab: Promise<KeyframesLab> }).keyframesLab = lab;
lab.then(
  () => (status.textContent = 'ready'),
  (e: unknown) => (status.textContent = `failed: ${String(e)}`),
);
