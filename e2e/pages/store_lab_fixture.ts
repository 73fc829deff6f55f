import { DateTime } from '../../src/models/date_time';
import { GpsPoint } from '../../src/models/gps_point';
import { CameraIntrinsics } from '../../src/services/camera_intrinsics_service';
import { LocalCapture, type LocalCaptureStatus } from '../../src/services/capture_database';
import { captureListColumns } from '../../src/services/local_capture';
import type { SqlValue } from '../../src/platform/sql/sql_database';

/** Captures for the browser tests and the benchmark; the same mix as the Node benchmark's. */
export const benchStatuses: LocalCaptureStatus[] = ['confirmed', 'confirmed', 'confirmed', 'queued', 'failed', 'uploading', 'paused', 'finalizing'];

export class CaptureMaker {
  private seed: number;

  constructor(seed = 42) {
    this.seed = seed;
  }

  private rand(): number {
    this.seed = (this.seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return this.seed / 2_147_483_648;
  }

  private track(start: DateTime, points: number): GpsPoint[] {
    const lat = 48 + this.rand();
    const lon = 11 + this.rand();
    return Array.from(
      { length: points },
      (_, i) =>
        new GpsPoint({
          latitude: lat + i * 1e-5,
          longitude: lon + i * 1e-5,
          altitude: 500 + this.rand() * 20,
          accuracy: 3 + this.rand() * 5,
          verticalAccuracy: this.rand() < 0.5 ? 2 + this.rand() : null,
          timestamp: start.addMicroseconds(i * 1_000_123),
        }),
    );
  }

  /** Capture number `i`, written at `now`; `points` defaults to 50-600 fixes. */
  capture(i: number, status: LocalCaptureStatus, now: DateTime, points?: number): LocalCapture {
    const n = points ?? 50 + Math.floor(this.rand() * 551);
    return new LocalCapture({
      id: `lab-${String(i).padStart(6, '0')}-${Math.floor(this.rand() * 1e9).toString(16)}`,
      userId: `user-${i % 3}`,
      scanType: i % 5 === 0 ? 'drone' : 'scene',
      captureKind: i % 4 === 0 ? 'arKeyframes' : 'video',
      name: `Capture ${i}`,
      localVideoPaths: [`/documents/captures/${i}/video_0.mp4`, `/documents/captures/${i}/video_1.mp4`],
      localVideoDurationsSeconds: [30, 45],
      gpsTrack: this.track(now.subtractSeconds(n), n),
      gravityVector: [0.01, -9.8, 0.2],
      cameraIntrinsics: i % 4 === 0 ? new CameraIntrinsics({ fxPx: 1500, fyPx: 1500, cxPx: 960, cyPx: 540, texWidthPx: 1920, texHeightPx: 1080 }) : null,
      deviceModel: 'Pixel 9',
      deviceManufacturer: 'Google',
      devicePlatform: 'android',
      deviceOsVersion: '15',
      startTime: now.subtractSeconds(n),
      endTime: now,
      durationSeconds: n,
      uploadStatus: status,
      uploadProgress: status === 'confirmed' ? 1 : this.rand(),
      missionId: i % 5 === 0 ? `mission-${i}` : null,
      missionPlan: i % 5 === 0 ? { altitude: 40, speed: 5, waypoints: [[48.1, 11.5], [48.2, 11.6]] } : null,
      createdAt: now,
      updatedAt: now,
    });
  }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Median milliseconds of `runs` calls of `op`. */
export async function timed(runs: number, op: (i: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await op(i);
    times.push(performance.now() - t);
  }
  return median(times);
}

/** Something a list read can be timed on, and closed after. */
export interface FreshStore {
  store: { getUnconfirmedCaptures(): Promise<unknown[]> };
  close(): Promise<void>;
}

/**
 * The first unconfirmed-list read of a new store connection (what a page does when it opens),
 * beside a plain query of the columns a listed capture holds from the table (as a store
 * without the lists' index reads them), each on a new connection of its own: the median of
 * three of each, alternately. `indexedMs` is the same plain query as the planner runs it on
 * the store's file, through the lists' index.
 */
export async function firstListRead(
  openPlain: () => Promise<{ query(sql: string, params?: SqlValue[]): Promise<unknown[]>; close(): Promise<void> }>,
  openStore: () => Promise<FreshStore>,
): Promise<{ plainMs: number; indexedMs: number; firstMs: number }> {
  const plainSql = (from: string) => `SELECT ${captureListColumns.join(', ')} FROM ${from} WHERE upload_status != ? ORDER BY created_at DESC`;
  const plain: number[] = [];
  const indexed: number[] = [];
  const first: number[] = [];
  const timedQuery = async (sql: string, into: number[]) => {
    const raw = await openPlain();
    await raw.query('SELECT 1');
    const t = performance.now();
    await raw.query(sql, ['confirmed']);
    into.push(performance.now() - t);
    await raw.close();
  };
  for (let i = 0; i < 3; i++) {
    await timedQuery(plainSql('captures NOT INDEXED'), plain);
    await timedQuery(plainSql('captures'), indexed);
    const fresh = await openStore();
    const t = performance.now();
    await fresh.store.getUnconfirmedCaptures();
    first.push(performance.now() - t);
    await fresh.close();
  }
  return { plainMs: median(plain), indexedMs: median(indexed), firstMs: median(first) };
}

/** What a poll of the home screen asks of the store. */
interface PolledStore {
  getStatusCounts(): Promise<unknown>;
  getUnconfirmedCaptures(): Promise<unknown[]>;
  getPendingUploads(): Promise<{ id: string }[]>;
  tryAcquireUploadLease(id: string): Promise<boolean>;
  updateUploadStatus(id: string, status: 'uploading', changes: { progress: number }): Promise<number>;
}

/**
 * The median time of the page's poll of `store` (status counts and the unconfirmed list),
 * each right after `uploader`, another connection to the file, moved one upload on.
 */
export async function pollAfterOtherWrite(store: PolledStore, uploader: PolledStore, runs = 30): Promise<number> {
  await store.getStatusCounts();
  await store.getUnconfirmedCaptures();
  const moving = (await store.getPendingUploads())[0].id;
  await uploader.tryAcquireUploadLease(moving);
  return timedAfterEach(runs, (i) => uploader.updateUploadStatus(moving, 'uploading', { progress: (i + 1) / (runs + 1) }), async () => {
    await store.getStatusCounts();
    await store.getUnconfirmedCaptures();
  });
}

/** Median milliseconds of `op`, each run after an untimed `before`. */
export async function timedAfterEach(runs: number, before: (i: number) => Promise<unknown>, op: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await before(i);
    const t = performance.now();
    await op();
    times.push(performance.now() - t);
  }
  return median(times);
}
