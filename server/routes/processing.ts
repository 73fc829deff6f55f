import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { RouteModule, ServerContext } from '../context';
import { documentStoreFor, isPlainObject, type DocData } from '../documents';
import { deleteObjectsUnder, downloadUrlFor, getObjectRecord, isDiskFull, objectFilePath, parseRange, recordObject, writeObjectFile } from '../storage';
import { storedMillis } from './browsing';
import { captureFolder, resultFolder } from '../capture_access';

export { greyPng, parsePgm } from '../keyframe_thumbnail';

/**
 * The processing stand-in: no reconstruction happens here. A finalized capture (`pending`)
 * moves to `processing` and then to `completed` on its own, one step per delay, and gets the
 * result fields that the library, the detail page and the viewer read: a preview video that
 * plays in the browser, a thumbnail image and the viewer address on the web app's origin.
 *
 * A drone capture's uploaded video is its own preview; a keyframe package gives its first
 * keyframe as the thumbnail (made in a worker thread); otherwise the sample media under
 * server/assets stand in. Object captures get a mesh as well, which the viewer draws.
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

/** Runs the thumbnail of a keyframe package in a worker thread; null on any failure or after a minute. */
function keyframeThumbnailOffThread(zipFile: string): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const worker = new Worker(new URL('../ts_worker.mjs', import.meta.url), {
      workerData: { entry: new URL('../keyframe_thumbnail_worker.ts', import.meta.url).href, file: zipFile },
      resourceLimits: { maxOldGenerationSizeMb: 256 },
    });
    let settled = false;
    const finish = (png: Buffer | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(png);
    };
    const timer = setTimeout(() => finish(null), 60_000);
    worker.once('message', (m: Uint8Array | null) => finish(m ? Buffer.from(m) : null));
    worker.once('error', (e) => {
      console.error('processing: the keyframe thumbnail failed:', e);
      finish(null);
    });
    worker.once('exit', () => finish(null));
  });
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

/** The account a capture belongs to, when it names one that can own a folder. */
function ownerOf(d: DocData): string | null {
  return typeof d.userId === 'string' && d.userId !== '' && !d.userId.includes('/') ? d.userId : null;
}

/** The mesh address of an object capture: the viewer draws the mesh of the capture's result. */
export function meshResultUrl(ctx: Pick<ServerContext, 'webAppOrigin'>, captureId: string): string {
  return `${ctx.webAppOrigin}/viewer/api/result?id=${encodeURIComponent(captureId)}&kind=mesh`;
}

/**
 * The result fields of a capture that has finished processing. Only the capture's own
 * objects (its owner's upload folder of this capture) are read, and the thumbnail is written
 * there too.
 */
export async function resultFields(ctx: ServerContext, id: string, d: DocData): Promise<DocData> {
  const scanType = d.scanType === 'drone' || d.scanType === 'object' ? d.scanType : 'scene';
  const owner = ownerOf(d);
  const folder = owner ? captureFolder(owner, id) : null;
  const parts = partsOf(d).filter((p) => folder !== null && p.storagePath.startsWith(folder) && getObjectRecord(ctx, p.storagePath)?.owner === owner);
  // A drone flight's video is its own preview; phone videos get the sample.
  const video = scanType === 'drone' ? parts.find((p) => p.contentType?.startsWith('video/')) : undefined;
  const videoUrl = video ? downloadUrlFor(ctx, video.storagePath) : null;
  let thumbnail: string | null = null;
  const zip = parts.find((p) => p.contentType === 'application/zip' || p.storagePath.endsWith('.zip'));
  if (zip && folder) {
    const png = await keyframeThumbnailOffThread(objectFilePath(ctx, zip.storagePath));
    if (png) {
      const path = `${folder}thumbnail.png`;
      // Whole or not at all: a full disk fails this step, and a later sweep tries again.
      writeObjectFile(ctx, path, png);
      recordObject(ctx, { path, size: png.length, contentType: 'image/png', owner });
      thumbnail = downloadUrlFor(ctx, path);
    }
  }
  return {
    videoUrl: videoUrl ?? sampleUrl(ctx, 'preview.webm'),
    thumbnailVideoUrl: videoUrl ?? sampleUrl(ctx, 'preview.webm'),
    thumbnailImageUrl: thumbnail ?? sampleUrl(ctx, sampleThumbName(scanType, id)),
    resultUrl: viewerUrl(ctx, id),
    resultStoragePath: `${resultFolder(id)}scene.splat`,
    ...(scanType === 'object' ? { meshObjUrl: meshResultUrl(ctx, id) } : {}),
  };
}

/** How long a capture whose step met a full disk waits before the next try. */
export const DISK_FULL_RETRY_MS = 30_000;

export class ProcessingStandIn {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly ctx: ServerContext,
    private readonly delayMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.sweep(), Math.max(100, Math.min(1000, this.delayMs / 2)));
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private sweeping: Promise<number> | null = null;
  /** Captures whose step failed on a full disk, with the time before which they wait. */
  private readonly waiting = new Map<string, number>();

  /** Moves every capture whose delay has passed on by one step; returns how many moved. */
  sweep(): Promise<number> {
    // One sweep at a time: a slow one (a large package) is not started again meanwhile. A
    // failure of the sweep itself (the database on a full disk) waits for the next one.
    this.sweeping ??= this.sweepOnce()
      .catch((e: unknown) => {
        console.error('processing: the sweep failed:', e);
        return 0;
      })
      .finally(() => (this.sweeping = null));
    return this.sweeping;
  }

  private async sweepOnce(): Promise<number> {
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
      if ((this.waiting.get(r.id) ?? 0) > this.now()) continue;
      try {
        const d = JSON.parse(r.data) as DocData;
        if ((storedMillis(d.updatedAt) ?? 0) > due) continue;
        const next = d.status === 'pending' ? { status: 'processing' } : { status: 'completed', ...(await resultFields(this.ctx, r.id, d)) };
        // Only a capture still where this step found it moves on (it may be gone or renamed meanwhile).
        const applied = store.transaction(() => {
          const now = store.get(r.path);
          if (!now || now.data.status !== d.status) return false;
          store.update(r.path, { ...next, updatedAt: { __serverTimestamp: true } });
          return true;
        });
        this.waiting.delete(r.id);
        if (applied) moved++;
        // A capture deleted meanwhile keeps nothing of what this step made for it.
        else if (ownerOf(d) && !store.get(r.path)) await deleteObjectsUnder(this.ctx, captureFolder(ownerOf(d)!, r.id));
      } catch (e) {
        console.error(`processing: ${r.id} could not move on:`, e);
        // A full disk is waited out a while before the step is tried again.
        if (isDiskFull(e)) this.waiting.set(r.id, this.now() + DISK_FULL_RETRY_MS);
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
