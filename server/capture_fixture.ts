import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ServerContext } from './context';
import { documentStoreFor, type DocData } from './documents';
import { downloadUrlFor, objectFilePath, recordObject } from './storage';
import { meshResultUrl } from './routes/processing';

/**
 * Completed captures for tests and journeys: a `captures/<id>` document as processing leaves
 * it, with its preview video stored as an object (the same small WebM for every capture).
 */
export interface CompletedCaptureInput {
  id: string;
  userId: string;
  scanType: 'scene' | 'object' | 'drone';
  name?: string | null;
  centerPoint?: { latitude: number; longitude: number } | null;
  /** Default "completed". */
  status?: string;
  /** Store the preview video and name it in the document (default true). */
  withVideo?: boolean;
  /** Also name the mesh (object captures; default true for them). */
  withMesh?: boolean;
  /** Epoch ms of `createdAt`; default now. */
  createdAtMs?: number;
  isPublic?: boolean;
}

export const PREVIEW_VIDEO = new URL('../e2e/assets/preview.webm', import.meta.url);

export function writeCompletedCapture(ctx: ServerContext, c: CompletedCaptureInput): DocData {
  const status = c.status ?? 'completed';
  const doc: DocData = {
    id: c.id,
    userId: c.userId,
    scanType: c.scanType,
    name: c.name ?? null,
    centerPoint: c.centerPoint === undefined ? (c.scanType === 'object' ? null : { latitude: 47.3769, longitude: 8.5417 }) : c.centerPoint,
    status,
    createdAt: { __timestamp: c.createdAtMs ?? Date.now() },
    updatedAt: { __timestamp: c.createdAtMs ?? Date.now() },
    appSource: 'vantrel',
  };
  if (c.isPublic !== undefined) doc.isPublic = c.isPublic;
  if (c.withVideo ?? true) {
    const path = `captures/${c.userId}/${c.id}/part_1.webm`;
    const bytes = readFileSync(PREVIEW_VIDEO);
    const file = objectFilePath(ctx, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    recordObject(ctx, { path, size: bytes.length, contentType: 'video/webm', owner: c.userId });
    const url = downloadUrlFor(ctx, path);
    Object.assign(doc, { storagePath: path, videoUrl: url, thumbnailStoragePath: path, thumbnailVideoUrl: url });
  }
  if (status === 'completed') {
    doc.resultUrl = `${ctx.webAppOrigin}/viewer?id=${encodeURIComponent(c.id)}`;
    if (c.scanType === 'object' && (c.withMesh ?? true)) doc.meshObjUrl = meshResultUrl(ctx, c.id);
  }
  documentStoreFor(ctx.db).set(`captures/${c.id}`, doc);
  return doc;
}
