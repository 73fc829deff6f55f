/*
 * Builds library contents from nothing but an item count, so equal arguments give equal data.
 * Local captures are built anew on each call, with status, scan type and progress cycling by
 * index, and can be tallied by status. The repository builds its cloud list once, and both its
 * fetches and its item lookup hand out that same array.
 */
import { Capture } from '../../models/capture';
import { DateTime } from '../../models/date_time';
import { LocalCapture, type LocalCaptureStatus } from '../../services/local_capture';
import type { CaptureFilter } from '../../services/capture_repository';
import type { HomeRepository } from './home_controller';

/** Made-up library contents for the library benchmark (Node and the browser lab page). */
const statuses: LocalCaptureStatus[] = ['queued', 'uploading', 'finalizing', 'failed', 'paused'];
const t0 = DateTime.local(2026, 1, 1, 12);

export function benchLocalCaptures(n: number, moved: { index: number; progress: number } | null = null): LocalCapture[] {
  return Array.from({ length: n }, (_, i) => {
    // Without a move, progress repeats every 100 items: index 250 gets 0.5. With moved set to
    // index 250 and progress 0.9, that one item changes and the others keep their values, which
    // imitates a single upload tick.
    const progress = moved && moved.index === i ? moved.progress : (i % 100) / 100;
    return new LocalCapture({
      id: `local-${i}`,
      userId: 'me',
      name: `Capture ${i}`,
      scanType: i % 3 === 0 ? 'scene' : i % 3 === 1 ? 'object' : 'drone',
      localVideoPaths: [`/captures/local-${i}.mp4`],
      startTime: t0,
      endTime: t0,
      durationSeconds: 30,
      createdAt: t0,
      updatedAt: t0,
      uploadStatus: statuses[i % statuses.length],
      uploadProgress: progress,
    });
  });
}

export function benchCounts(list: readonly LocalCapture[]): Map<LocalCaptureStatus, number> {
  const m = new Map<LocalCaptureStatus, number>();
  for (const c of list) m.set(c.uploadStatus, (m.get(c.uploadStatus) ?? 0) + 1);
  return m;
}

/** A repository that already holds `n` cloud captures for every filter. */
export function benchRepository(n: number): HomeRepository {
  const items = Array.from({ length: n }, (_, i) => new Capture({ id: `cloud-${i}`, scanType: i % 2 ? 'scene' : 'drone', startTime: t0, status: 'completed' }));
  return {
    fetchFirstPage: async () => items,
    fetchNextPage: async () => items,
    items: (_f: CaptureFilter) => items,
    hasMore: () => false,
    isLoading: () => false,
    refreshOwn: async () => {},
    applyChange: () => false,
  };
}
