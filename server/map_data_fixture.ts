import type { ServerContext } from './context';
import { documentStoreFor } from './documents';

/** A community capture as the map shows it; what is left out gets a plausible value. */
export interface MapCaptureSeed {
  id: string;
  latitude: number;
  longitude: number;
  scanType?: 'scene' | 'object' | 'drone' | string;
  userId?: string;
  name?: string;
  status?: string;
  createdAt?: string;
  resultUrl?: string;
  thumbnailVideoUrl?: string;
}

/** Writes `captures/<id>` documents through the document store, as any route or seeder does. */
export function writeMapCaptures(ctx: Pick<ServerContext, 'db'>, captures: readonly MapCaptureSeed[]): void {
  const docs = documentStoreFor(ctx.db);
  docs.transaction(() => {
    for (const c of captures) {
      docs.set(`captures/${c.id}`, {
        id: c.id,
        userId: c.userId ?? 'community-user',
        scanType: c.scanType ?? 'scene',
        ...(c.name !== undefined ? { name: c.name } : {}),
        status: c.status ?? 'completed',
        centerPoint: { latitude: c.latitude, longitude: c.longitude, altitude: 0, accuracy: 0 },
        createdAt: c.createdAt ?? '2026-05-01T10:00:00.000Z',
        ...(c.resultUrl !== undefined ? { resultUrl: c.resultUrl } : {}),
        ...(c.thumbnailVideoUrl !== undefined ? { thumbnailVideoUrl: c.thumbnailVideoUrl } : {}),
      });
    }
  });
}
