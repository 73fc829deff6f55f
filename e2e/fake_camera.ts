import { closeSync, existsSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SyntheticFrameSource } from '../src/native/ar_camera_frames';

/**
 * The browser's fake camera, fed with the synthetic room in colour at a phone camera's size.
 * Chromium's own test pattern is a smooth gradient whose few details shrink as its size grows;
 * at 1920 x 1440 the AR view rightly finds nothing to track on it. The file is made once per
 * machine (it is about 25 MB) and loops while the camera is open.
 */
export const fakeCameraSize = { width: 1920, height: 1440 } as const;
const frames = 6;
const version = 1;

export function fakeCameraFile(): string {
  return join(tmpdir(), `vantrel-fake-camera-v${version}-${fakeCameraSize.width}x${fakeCameraSize.height}.y4m`);
}

/** Writes the camera file unless it is there already; returns its path. */
export async function ensureFakeCameraFile(): Promise<string> {
  const path = fakeCameraFile();
  if (existsSync(path)) return path;
  mkdirSync(tmpdir(), { recursive: true });
  const { width: w, height: h } = fakeCameraSize;
  const source = new SyntheticFrameSource({ still: fakeCameraSize, withCanvas: false });
  const part = `${path}.${process.pid}.part`;
  const fd = openSync(part, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${w} H${h} F20:1 Ip A1:1 C420jpeg\n`);
    const cw = w / 2;
    const ch = h / 2;
    for (let f = 0; f < frames; f++) {
      source.grab(f * 1.5);
      const image = await source.still();
      if (!image || image.kind !== 'rgba') throw new Error('The synthetic scene gave no image');
      const rgba = image.data;
      const yuv = new Uint8Array(w * h + 2 * cw * ch);
      for (let i = 0; i < w * h; i++) {
        const r = rgba[i * 4];
        const g = rgba[i * 4 + 1];
        const b = rgba[i * 4 + 2];
        yuv[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      }
      for (let y = 0; y < ch; y++) {
        for (let x = 0; x < cw; x++) {
          const i = (2 * y * w + 2 * x) * 4;
          const r = rgba[i];
          const g = rgba[i + 1];
          const b = rgba[i + 2];
          yuv[w * h + y * cw + x] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
          yuv[w * h + cw * ch + y * cw + x] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
        }
      }
      writeSync(fd, 'FRAME\n');
      writeSync(fd, yuv);
    }
  } finally {
    closeSync(fd);
  }
  renameSync(part, path);
  return path;
}

/** Chromium's switches for a fake camera that shows the file (made by the journeys' global set-up). */
export function fakeCameraArgs(): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${fakeCameraFile()}`];
}
