import type { ServerContext } from './context';
import type { DocData } from './documents';
import { captureFolder, isOwnerPath, recordDeletedCapture, resultFolder, storagePathsOf } from './capture_access';
import { deleteObject, deleteObjectsUnder } from './storage';
import { dropShareLinks } from './routes/capture_media';

/**
 * What deleting a capture document takes with it: its share links, its stored objects (the
 * upload's folder, the older upload path's files the document names, the results), and the
 * id, which stays its owner's so that nobody else can take over its links.
 */
export async function revokeCapture(ctx: ServerContext, captureId: string, owner: string, data: DocData): Promise<void> {
  recordDeletedCapture(ctx, captureId, owner);
  dropShareLinks(ctx, captureId);
  for (const path of storagePathsOf(data)) {
    if (isOwnerPath(owner, path)) await deleteObject(ctx, path);
  }
  await deleteObjectsUnder(ctx, captureFolder(owner, captureId));
  await deleteObjectsUnder(ctx, resultFolder(captureId));
}
