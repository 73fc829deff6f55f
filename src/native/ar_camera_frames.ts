/**
 * Frames for the simulated AR view. Tracking analyses small grey frames; a keyframe is the
 * camera's full image in colour. The synthetic scene is deterministic (a textured room around
 * the user, seen while turning), so Node tests and headless journeys see the same thing every
 * run; the browser camera source reads the real (or the fake) camera.
 */
import { analysisSize, arIntrinsics, preferredCameraSize, simulatedCamera } from './camera_intrinsics';
import type { KeyframeImage } from './keyframe_encoder';

export interface LumaFrame {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface Size {
  width: number;
  height: number;
}

export interface FrameSource {
  /** The next frame to analyse, or null while none is available. `yawDeg` is where the scene is looked at. */
  grab(yawDeg: number): LumaFrame | null;
  /** The full-size colour image of the frame grabbed last, for a keyframe; null while none is available. */
  still(): Promise<KeyframeImage | null>;
  /** Size of the full image (null until the camera has told). */
  readonly stillSize: Size | null;
  /** What the page shows (null under Node). */
  readonly element: HTMLElement | null;
  /** Shows a grabbed frame (synthetic sources draw it). */
  present?(frame: LumaFrame): void;
  close(): void;
}

/** Scene conditions the development controls can change. */
export interface SceneConditions {
  /** 0 (dark) to 1 (daylight). */
  light: number;
  /** 0 (a blank wall) to 1 (rich texture). */
  texture: number;
  /** Extra hand shake in degrees per frame. */
  shakeDeg: number;
}

export const defaultConditions: SceneConditions = { light: 1, texture: 1, shakeDeg: 0 };

function hash(x: number, y: number): number {
  let h = (x * 374761393 + y * 668265263) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Wall colours of the synthetic room, as red, green and blue gains. */
const palette: [number, number, number][] = [
  [1.15, 0.95, 0.8],
  [0.8, 1.0, 1.2],
  [1.0, 1.1, 0.85],
  [1.2, 0.85, 0.9],
  [0.9, 0.9, 1.0],
];

/**
 * Paints the room as seen at `yaw` into `out` (one byte per pixel, or four for RGBA). Rows are
 * laid out against the analysis frame's height, so every size shows the same view.
 */
function paintScene(out: Uint8Array, size: Size, yaw: number, smear: number, c: SceneConditions, rgba: boolean): void {
  const { width: w, height: h } = size;
  const fxPx = arIntrinsics(w, h).fxPx;
  const cx = (w - 1) / 2;
  const rowScale = analysisSize.height / h;
  const colScale = w / analysisSize.width;
  // Columns depend on the yaw and the smear only: worked out once per image.
  const cols = new Int32Array(w * smear);
  for (let s = 0; s < smear; s++) {
    for (let u = 0; u < w; u++) {
      const angle = yaw + (Math.atan((u - cx + s * colScale) / fxPx) * 180) / Math.PI;
      cols[s * w + u] = Math.floor((((angle % 360) + 360) % 360) * 10);
    }
  }
  for (let v = 0; v < h; v++) {
    const row = v * rowScale;
    const blockRow = Math.floor(row / 12);
    for (let u = 0; u < w; u++) {
      let acc = 0;
      for (let s = 0; s < smear; s++) {
        const col = cols[s * w + u];
        const stripes = Math.sin(col / 37) * 0.5 + Math.sin((col + row * 3) / 11) * 0.25;
        acc += stripes * 0.6 + hash(Math.floor(col / 24), blockRow) - 0.5;
      }
      const value = (110 + (acc / smear) * 120 * c.texture) * c.light;
      const i = v * w + u;
      if (!rgba) {
        out[i] = value < 0 ? 0 : value > 255 ? 255 : Math.round(value);
        continue;
      }
      const tint = palette[Math.floor(hash(Math.floor(cols[u] / 240), blockRow >> 2) * palette.length)];
      out[i * 4] = Math.min(255, Math.max(0, value * tint[0]));
      out[i * 4 + 1] = Math.min(255, Math.max(0, value * tint[1]));
      out[i * 4 + 2] = Math.min(255, Math.max(0, value * tint[2]));
      out[i * 4 + 3] = 255;
    }
  }
}

/** A room around the camera, as a texture on a cylinder: 3600 columns per turn. */
export class SyntheticFrameSource implements FrameSource {
  readonly element: HTMLElement | null;
  readonly width: number;
  readonly height: number;
  readonly stillSize: Size;
  private canvas: HTMLCanvasElement | null = null;
  conditions: SceneConditions = { ...defaultConditions };
  private frameNo = 0;
  private last: { yaw: number; smear: number; conditions: SceneConditions } | null = null;

  constructor(options: { analysis?: Size; still?: Size; withCanvas?: boolean } = {}) {
    this.width = options.analysis?.width ?? analysisSize.width;
    this.height = options.analysis?.height ?? analysisSize.height;
    this.stillSize = options.still ?? { width: simulatedCamera.texWidthPx, height: simulatedCamera.texHeightPx };
    if (options.withCanvas ?? typeof document !== 'undefined') {
      const c = document.createElement('canvas');
      c.width = this.width;
      c.height = this.height;
      c.style.cssText = 'width:100%;height:100%;object-fit:cover;image-rendering:auto;display:block;background:#111';
      this.canvas = c;
    }
    this.element = this.canvas;
  }

  grab(yawDeg: number): LumaFrame {
    const { shakeDeg } = this.conditions;
    this.frameNo++;
    const jitter = shakeDeg > 0 ? (hash(this.frameNo, 7) - 0.5) * 2 * shakeDeg : 0;
    // Shake smears the image sideways, as a slow shutter would.
    const smear = Math.max(1, Math.round((Math.abs(jitter) / 360) * 3600 * 0.5));
    const data = new Uint8Array(this.width * this.height);
    paintScene(data, this, yawDeg + jitter, smear, this.conditions, false);
    this.last = { yaw: yawDeg + jitter, smear, conditions: { ...this.conditions } };
    return { width: this.width, height: this.height, data };
  }

  async still(): Promise<KeyframeImage | null> {
    const last = this.last;
    if (!last) return null;
    const { width, height } = this.stillSize;
    const data = new Uint8Array(width * height * 4);
    paintScene(data, this.stillSize, last.yaw, last.smear, last.conditions, true);
    return { kind: 'rgba', width, height, data };
  }

  present(frame: LumaFrame): void {
    const ctx = this.canvas?.getContext('2d');
    if (!ctx) return;
    const img = ctx.createImageData(frame.width, frame.height);
    for (let i = 0; i < frame.data.length; i++) {
      const y = frame.data[i];
      img.data[i * 4] = y;
      img.data[i * 4 + 1] = y;
      img.data[i * 4 + 2] = Math.min(255, y + 12);
      img.data[i * 4 + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
  }

  close(): void {}
}

/** `size` scaled down (never up) to fit `box`, whichever way round either is. */
export function fitWithin(size: Size, box: Size): Size {
  const long = Math.max(box.width, box.height);
  const short = Math.min(box.width, box.height);
  const scale = Math.min(1, long / Math.max(size.width, size.height), short / Math.min(size.width, size.height));
  return scale === 1 ? size : { width: Math.round(size.width * scale), height: Math.round(size.height * scale) };
}

/** The browser camera, shown full-size, sampled down for tracking and kept full-size for keyframes. */
export class BrowserCameraFrameSource implements FrameSource {
  readonly element: HTMLVideoElement;
  private readonly sampler: HTMLCanvasElement;
  private stream: MediaStream | null = null;
  private closed = false;

  private constructor(
    readonly width: number,
    readonly height: number,
    private readonly largest: Size,
  ) {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('data-testid', 'ar-camera-video');
    video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block;background:#000';
    this.element = video;
    this.sampler = document.createElement('canvas');
    this.sampler.width = width;
    this.sampler.height = height;
  }

  /** Null when the page has no camera to open. */
  static async open(analysis: Size = analysisSize, preferred: Size = preferredCameraSize): Promise<BrowserCameraFrameSource | null> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) return null;
    const source = new BrowserCameraFrameSource(analysis.width, analysis.height, preferred);
    try {
      source.stream = await media.getUserMedia({
        video: { facingMode: 'environment', width: { ideal: preferred.width }, height: { ideal: preferred.height } },
        audio: false,
      });
    } catch {
      return null;
    }
    source.element.srcObject = source.stream;
    source.element.play().catch(() => {});
    return source;
  }

  /** The camera's size, scaled down to fit the largest keyframe asked for (either way up). */
  get stillSize(): Size | null {
    const v = this.element;
    if (v.readyState < 1 || v.videoWidth <= 0) return null;
    return fitWithin({ width: v.videoWidth, height: v.videoHeight }, this.largest);
  }

  grab(): LumaFrame | null {
    if (this.closed || this.element.readyState < 2) return null;
    const ctx = this.sampler.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(this.element, 0, 0, this.width, this.height);
    const rgba = ctx.getImageData(0, 0, this.width, this.height).data;
    const data = new Uint8Array(this.width * this.height);
    for (let i = 0; i < data.length; i++) data[i] = (rgba[i * 4] * 77 + rgba[i * 4 + 1] * 150 + rgba[i * 4 + 2] * 29) >> 8;
    return { width: this.width, height: this.height, data };
  }

  /** The camera's current image at its own size; the copy out of the video is the browser's. */
  async still(): Promise<KeyframeImage | null> {
    const size = this.stillSize;
    if (this.closed || this.element.readyState < 2 || !size) return null;
    const scaled = size.width !== this.element.videoWidth;
    const bitmap = await createImageBitmap(this.element, scaled ? { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' } : undefined);
    if (this.closed) {
      bitmap.close();
      return null;
    }
    return { kind: 'bitmap', width: bitmap.width, height: bitmap.height, bitmap };
  }

  close(): void {
    this.closed = true;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    this.element.srcObject = null;
  }
}

export interface FrameMeasures {
  meanLuma: number;
  /** Mean absolute gradient: how much texture there is to track. */
  sharpness: number;
  /** Mean absolute change from the previous frame. */
  motion: number;
}

export function measureFrame(frame: LumaFrame, previous: LumaFrame | null): FrameMeasures {
  const { width: w, height: h, data } = frame;
  let sum = 0;
  let grad = 0;
  let diff = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      sum += data[i];
      if (x + 1 < w) grad += Math.abs(data[i + 1] - data[i]);
      if (y + 1 < h) grad += Math.abs(data[i + w] - data[i]);
    }
  }
  if (previous && previous.data.length === data.length) {
    for (let i = 0; i < data.length; i++) diff += Math.abs(data[i] - previous.data[i]);
  }
  const n = w * h;
  return { meanLuma: sum / n, sharpness: grad / (2 * n), motion: previous ? diff / n : 0 };
}
