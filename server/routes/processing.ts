import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { unzipSync } from 'fflate';
import type { RouteModule, ServerContext } from '../context';
import { documentStoreFor, isPlainObject, type DocData } from '../documents';
import { downloadUrlFor, getObjectRecord, objectFilePath, parseRange, recordObject } from '../storage';
import { storedMillis } from './browsing';

/**
 * The processing stand-in: no reconstruction happens here. A finalized capture (`pending`)
 * moves to `processing` and then to `completed` on its own, one step per delay, and gets the
 * result fields that the library, the detail page and the viewer read: a preview video that
 * plays in the browser, a thumbnail image and the viewer address on the web app's origin.
 *
 * A drone capture's uploaded video is its own preview; a keyframe package gives its first
 * keyframe as the thumbnail; otherwise the sample media under server/assets stand in.
 *
 * The delay comes from VANTREL_PROCESSING_DELAY_MS (default 3000; "off" keeps captures
 * pending) or the server option `processingDelayMs`.
 */

const assetsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
export const SAMPLE_THUMB_LOOKS = 4;
export const SAMPLE_FILES: Record<string, string> = {
  'preview.webm': 'sample_preview.webm',
  ...Object.fromEntries(
    ['scene', 'object', 'drone'].flatMap((kind) => Array.from({ length: SAMPLE_THUMB_LOOKS }, (_, n) => [`thumb_${kind}_${n}.jpg`, `sample_thumb_${kind}_${n}.jpg`])),
  ),
};

/** A sample thumbnail of the scan type; `seed` picks one of its looks. */
export function sampleThumbName(scanType: string, seed: string | number): string {
  const text = String(seed);
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  const kind = scanType === 'drone' || scanType === 'object' ? scanType : 'scene';
  return `thumb_${kind}_${h % SAMPLE_THUMB_LOOKS}.jpg`;
}

export function sampleUrl(ctx: Pick<ServerContext, 'appOrigin'>, name: keyof typeof SAMPLE_FILES | string): string {
  return `${ctx.appOrigin}/samples/${name}`;
}

export function viewerUrl(ctx: Pick<ServerContext, 'webAppOrigin'>, captureId: string): string {
  return `${ctx.webAppOrigin}/viewer?id=${encodeURIComponent(captureId)}`;
}

/** null = off. */
export function processingDelayFromEnv(value = process.env.VANTREL_PROCESSING_DELAY_MS): number | null {
  if (value === undefined || value.trim() === '') return 3000;
  if (value.trim().toLowerCase() === 'off') return null;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`VANTREL_PROCESSING_DELAY_MS must be milliseconds or "off", not ${JSON.stringify(value)}`);
  return n;
}

// ---- keyframe thumbnails: the first PGM frame of the package as a PNG ----------------------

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

function firstKeyframePng(zipFile: string): Buffer | null {
  try {
    if (statSync(zipFile).size > 512 * 1024 * 1024) return null;
    const entries = unzipSync(readFileSync(zipFile), { filter: (f) => /^keyframes\/[^/]+\.pgm$/.test(f.name) });
    const first = Object.keys(entries).sort()[0];
    const pgm = first ? parsePgm(entries[first]) : null;
    return pgm ? greyPng(pgm.width, pgm.height, pgm.pixels) : null;
  } catch {
    return null;
  }
}

// ---- the stand-in ---------------------------------------------------------------------------

interface Part {
  storagePath: string;
  contentType: string | null;
}

function partsOf(d: DocData): Part[] {
  if (!Array.isArray(d.parts)) return [];
  return d.parts.filter(isPlainObject).flatMap((p) => (typeof p.storagePath === 'string' ? [{ storagePath: p.storagePath, contentType: typeof p.contentType === 'string' ? p.contentType : null }] : []));
}

/** The result fields of a capture that has finished processing. */
export function resultFields(ctx: ServerContext, id: string, d: DocData): DocData {
  const scanType = d.scanType === 'drone' || d.scanType === 'object' ? d.scanType : 'scene';
  const parts = partsOf(d);
  // A drone flight's video is its own preview; phone videos get the sample.
  const video = scanType === 'drone' ? parts.find((p) => p.contentType?.startsWith('video/')) : undefined;
  const videoUrl = video ? downloadUrlFor(ctx, video.storagePath) : null;
  let thumbnail: string | null = null;
  const zip = parts.find((p) => p.contentType === 'application/zip' || p.storagePath.endsWith('.zip'));
  if (zip && getObjectRecord(ctx, zip.storagePath)) {
    const png = firstKeyframePng(objectFilePath(ctx, zip.storagePath));
    if (png) {
      const path = `${dirname(zip.storagePath)}/thumbnail.png`;
      const file = objectFilePath(ctx, path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, png);
      recordObject(ctx, { path, size: png.length, contentType: 'image/png', owner: typeof d.userId === 'string' ? d.userId : null });
      thumbnail = downloadUrlFor(ctx, path);
    }
  }
  return {
    videoUrl: videoUrl ?? sampleUrl(ctx, 'preview.webm'),
    thumbnailVideoUrl: videoUrl ?? sampleUrl(ctx, 'preview.webm'),
    thumbnailImageUrl: thumbnail ?? sampleUrl(ctx, sampleThumbName(scanType, id)),
    resultUrl: viewerUrl(ctx, id),
    resultStoragePath: `results/${id}/scene.splat`,
  };
}

export class ProcessingStandIn {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly ctx: ServerContext,
    private readonly delayMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.sweep(), Math.max(100, Math.min(1000, this.delayMs / 2)));
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Moves every capture whose delay has passed on by one step; returns how many moved. */
  sweep(): number {
    const store = documentStoreFor(this.ctx.db);
    const due = this.now() - this.delayMs;
    const rows = this.ctx.db
      .prepare(
        `SELECT path, id, data FROM documents WHERE collection = 'captures'
           AND json_extract(data, '$.status') IN ('pending', 'processing')
           AND COALESCE(json_extract(data, '$.updatedAt.__timestamp'), 0) <= ? LIMIT 50`,
      )
      .all(due) as { path: string; id: string; data: string }[];
    let moved = 0;
    for (const r of rows) {
      try {
        const d = JSON.parse(r.data) as DocData;
        if ((storedMillis(d.updatedAt) ?? 0) > due) continue;
        const next = d.status === 'pending' ? { status: 'processing' } : { status: 'completed', ...resultFields(this.ctx, r.id, d) };
        store.update(r.path, { ...next, updatedAt: { __serverTimestamp: true } });
        moved++;
      } catch (e) {
        console.error(`processing: ${r.id} could not move on:`, e);
      }
    }
    return moved;
  }
}

async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const delayMs = ctx.processingDelayMs === undefined ? processingDelayFromEnv() : ctx.processingDelayMs;
  app.get<{ Params: { name: string } }>('/samples/:name', async (req, reply) => {
    // Own entries only: a name such as "__proto__" or "toString" is no sample.
    const file = Object.hasOwn(SAMPLE_FILES, req.params.name) ? SAMPLE_FILES[req.params.name] : undefined;
    if (!file || !existsSync(join(assetsDir, file))) return reply.code(404).send({ error: 'No such sample' });
    const type = file.endsWith('.webm') ? 'video/webm' : 'image/jpeg';
    const size = statSync(join(assetsDir, file)).size;
    reply.header('content-type', type).header('cache-control', 'public, max-age=3600').header('accept-ranges', 'bytes');
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send();
    if (range) {
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', range.end - range.start + 1)
        .send(createReadStream(join(assetsDir, file), { start: range.start, end: range.end }));
    }
    return reply.header('content-length', size).send(createReadStream(join(assetsDir, file)));
  });
  if (delayMs === null) return;
  const standIn = new ProcessingStandIn(ctx, delayMs);
  app.addHook('onReady', async () => standIn.start());
  app.addHook('onClose', async () => standIn.stop());
}

export const processingRoutes: RouteModule = { name: 'processing', app: routes };
