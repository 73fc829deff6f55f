import { serviceKey } from '../context';
import type { FileSystem } from '../fs/file_system';

/** Reads how long a local video lasts. */
export interface VideoDurationReader {
  /** Seconds, with fractions; throws when the file cannot be opened as a video. */
  durationSeconds(path: string): Promise<number>;
}

export const videoDurationReaderKey = serviceKey<VideoDurationReader>('VideoDurationReader');

const headerScanBytes = 1 << 20;

/**
 * The duration from an MP4 file's movie header ("moov" > "mvhd"), read by range, so it needs no
 * decoder; it is the reader where no media element exists.
 */
export class Mp4DurationReader implements VideoDurationReader {
  constructor(private readonly fs: FileSystem) {}

  async durationSeconds(path: string): Promise<number> {
    const stat = await this.fs.stat(path);
    if (!stat || stat.isDirectory) throw new Error(`No video at ${path}`);
    let offset = 0;
    while (offset + 8 <= stat.size) {
      const head = await this.fs.readRange(path, offset, 16);
      const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
      let size = view.getUint32(0);
      const type = boxType(head, 4);
      let headerLength = 8;
      if (size === 1) {
        size = Number(view.getBigUint64(8));
        headerLength = 16;
      } else if (size === 0) {
        size = stat.size - offset;
      }
      if (size < headerLength) throw new Error(`Not an MP4 file: ${path}`);
      if (type === 'moov') {
        const moov = await this.fs.readRange(path, offset + headerLength, Math.min(size - headerLength, headerScanBytes));
        return mvhdDuration(moov, path);
      }
      offset += size;
    }
    throw new Error(`No movie header in ${path}`);
  }
}

function boxType(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/** The duration of the "mvhd" box among the children of a "moov" box. */
export function mvhdDuration(moov: Uint8Array, what = 'the file'): number {
  const view = new DataView(moov.buffer, moov.byteOffset, moov.byteLength);
  let at = 0;
  while (at + 8 <= moov.byteLength) {
    const size = view.getUint32(at);
    if (size < 8) break;
    if (boxType(moov, at + 4) === 'mvhd') {
      const version = moov[at + 8];
      if (version === 1) {
        if (at + 44 > moov.byteLength) break;
        const timescale = view.getUint32(at + 28);
        const duration = Number(view.getBigUint64(at + 32));
        if (timescale > 0) return duration / timescale;
      } else {
        if (at + 32 > moov.byteLength) break;
        const timescale = view.getUint32(at + 20);
        const duration = view.getUint32(at + 24);
        if (timescale > 0) return duration / timescale;
      }
      break;
    }
    at += size;
  }
  throw new Error(`No usable movie header in ${what}`);
}

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const length = 8 + parts.reduce((n, p) => n + p.byteLength, 0);
  const out = new Uint8Array(length);
  new DataView(out.buffer).setUint32(0, length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  let at = 8;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/**
 * The smallest MP4 that states a duration: "ftyp" and a "moov" with only its "mvhd". No
 * player renders it; it stands for a recorded video where nothing can encode one.
 */
export function minimalMp4(durationSeconds: number, timescale = 1000): Uint8Array {
  const mvhd = new Uint8Array(100);
  const v = new DataView(mvhd.buffer);
  // version 0, flags 0, creation and modification times 0
  v.setUint32(12, timescale);
  v.setUint32(16, Math.round(durationSeconds * timescale));
  v.setUint32(20, 0x00010000); // rate 1.0
  v.setUint16(24, 0x0100); // volume 1.0
  // unity matrix
  v.setUint32(36, 0x00010000);
  v.setUint32(52, 0x00010000);
  v.setUint32(68, 0x40000000);
  v.setUint32(96, 1); // next track id
  const ftyp = box('ftyp', new Uint8Array([0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0, 0x69, 0x73, 0x6f, 0x6d, 0x6d, 0x70, 0x34, 0x31]));
  return new Uint8Array([...ftyp, ...box('moov', box('mvhd', mvhd))]);
}
