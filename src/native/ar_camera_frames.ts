/**
 * Frames for the simulated AR view: small grey images at the AR texture size. The synthetic
 * scene is deterministic (a textured room around the user, seen while turning), so Node
 * tests and headless journeys see the same thing every run; the browser camera source reads
 * the real (or the fake) camera through a canvas.
 */
export interface LumaFrame {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface FrameSource {
  /** The next frame, or null while none is available. `yawDeg` is where the scene is looked at. */
  grab(yawDeg: number): LumaFrame | null;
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

/** A room around the camera, as a texture on a cylinder: 3600 columns per turn. */
export class SyntheticFrameSource implements FrameSource {
  readonly element: HTMLElement | null;
  private canvas: HTMLCanvasElement | null = null;
  conditions: SceneConditions = { ...defaultConditions };
  private frameNo = 0;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly fxPx: number,
    withCanvas = typeof document !== 'undefined',
  ) {
    if (withCanvas) {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      c.style.cssText = 'width:100%;height:100%;object-fit:cover;image-rendering:auto;display:block;background:#111';
      this.canvas = c;
    }
    this.element = this.canvas;
  }

  grab(yawDeg: number): LumaFrame {
    const { width: w, height: h } = this;
    const { light, texture, shakeDeg } = this.conditions;
    this.frameNo++;
    const jitter = shakeDeg > 0 ? (hash(this.frameNo, 7) - 0.5) * 2 * shakeDeg : 0;
    const yaw = yawDeg + jitter;
    // Shake smears the image sideways, as a slow shutter would.
    const smear = Math.max(1, Math.round((Math.abs(jitter) / 360) * 3600 * 0.5));
    const data = new Uint8Array(w * h);
    const cx = (w - 1) / 2;
    for (let v = 0; v < h; v++) {
      for (let u = 0; u < w; u++) {
        let acc = 0;
        for (let s = 0; s < smear; s++) {
          const angle = yaw + (Math.atan((u - cx + s) / this.fxPx) * 180) / Math.PI;
          const col = Math.floor((((angle % 360) + 360) % 360) * 10);
          const stripes = Math.sin(col / 37) * 0.5 + Math.sin((col + v * 3) / 11) * 0.25;
          const blocks = hash(Math.floor(col / 24), Math.floor(v / 12)) - 0.5;
          acc += stripes * 0.6 + blocks;
        }
        const value = 110 + (acc / smear) * 120 * texture;
        data[v * w + u] = Math.max(0, Math.min(255, Math.round(value * light)));
      }
    }
    return { width: w, height: h, data };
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

/** The browser camera, shown full-size and sampled down to the AR texture size. */
export class BrowserCameraFrameSource implements FrameSource {
  readonly element: HTMLVideoElement;
  private readonly sampler: HTMLCanvasElement;
  private stream: MediaStream | null = null;
  private closed = false;

  private constructor(
    readonly width: number,
    readonly height: number,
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
  static async open(width: number, height: number): Promise<BrowserCameraFrameSource | null> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) return null;
    const source = new BrowserCameraFrameSource(width, height);
    try {
      source.stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch {
      return null;
    }
    source.element.srcObject = source.stream;
    source.element.play().catch(() => {});
    return source;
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
