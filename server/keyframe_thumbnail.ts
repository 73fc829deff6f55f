import { createReadStream } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { Unzip, UnzipInflate } from 'fflate';

/**
 * The thumbnail of a keyframe package: its first PGM keyframe as a greyscale PNG. The package
 * is read as a stream and inflated with bounds, since its entries may claim anything: a small
 * archive can hold a keyframe of hundreds of MiB. Runs in a worker thread
 * (keyframe_thumbnail_worker.ts), never on the thread that answers requests.
 */

/** The largest keyframe inflated: a 16-megapixel frame and its header. */
export const MAX_KEYFRAME_BYTES = 16_000_000 + 64;
/** At most this much of the package is read looking for its first keyframe. */
export const MAX_PACKAGE_READ_BYTES = 512 * 1024 * 1024;
const READ_CHUNK = 16 * 1024;
const KEYFRAME = /^keyframes\/[^/]+\.pgm$/;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit greyscale PNG. */
export function greyPng(width: number, height: number, pixels: Uint8Array): Buffer {
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0;
    raw.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 0;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array())]);
}

/** Width, height and pixels of a binary (P5, 8-bit) PGM; null for anything else. */
export function parsePgm(bytes: Uint8Array): { width: number; height: number; pixels: Uint8Array } | null {
  const head = Buffer.from(bytes.subarray(0, Math.min(bytes.length, 64))).toString('latin1');
  const m = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(head);
  if (!m) return null;
  const [width, height, max] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (max > 255 || width < 1 || height < 1 || width * height > 16_000_000) return null;
  const start = m[0].length;
  if (bytes.length < start + width * height) return null;
  return { width, height, pixels: bytes.subarray(start, start + width * height) };
}

/**
 * The first keyframe of a package (in archive order) as a PNG; null when there is none, it is
 * not a binary 8-bit PGM, or it inflates to more than `maxKeyframeBytes`.
 */
export function firstKeyframePng(zipFile: string, maxKeyframeBytes = MAX_KEYFRAME_BYTES): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const stream = createReadStream(zipFile, { highWaterMark: READ_CHUNK, end: MAX_PACKAGE_READ_BYTES - 1 });
    let settled = false;
    const done = (png: Buffer | null) => {
      if (settled) return;
      settled = true;
      stream.destroy();
      resolve(png);
    };
    const unzip = new Unzip();
    unzip.register(UnzipInflate);
    unzip.onfile = (file) => {
      if (settled || !KEYFRAME.test(file.name)) return;
      if (file.originalSize !== undefined && file.originalSize > maxKeyframeBytes) return done(null);
      const pieces: Uint8Array[] = [];
      let length = 0;
      file.ondata = (err, data, final) => {
        if (settled) return;
        if (err) return done(null);
        length += data.length;
        if (length > maxKeyframeBytes) {
          file.terminate();
          return done(null);
        }
        pieces.push(data);
        if (!final) return;
        const pgm = parsePgm(Buffer.concat(pieces));
        done(pgm ? greyPng(pgm.width, pgm.height, pgm.pixels) : null);
      };
      file.start();
    };
    stream.on('data', (chunk) => {
      try {
        unzip.push(chunk as Buffer);
      } catch {
        done(null);
      }
    });
    stream.on('end', () => {
      try {
        unzip.push(new Uint8Array(0), true);
      } catch {}
      done(null);
    });
    stream.on('error', () => done(null));
  });
}
