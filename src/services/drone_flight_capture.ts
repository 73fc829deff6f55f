import type { AppContext } from '../platform/context';
import { serviceKey } from '../platform/context';
import type { AuthUser } from '../platform/cloud/auth';
import type { DocumentClient } from '../platform/cloud/documents';
import type { Clock } from '../platform/clock';
import { log } from '../platform/log';
import type { VideoDurationReader } from '../platform/media/video_duration';
import { DateTime } from '../models/date_time';
import { GpsPoint } from '../models/gps_point';
import type { SaveCaptureArgs } from './capture_service';
import { writeMissionFlown, type DroneMission } from './drone_missions';
import { DroneService, type DroneMap } from './drone_service';

/**
 * From a finished drone flight to one queued drone capture: the native track as GPS points, the
 * videos' durations, the capture handed to the capture service and the mission marked flown.
 */

/** What one take-off keeps for the events of its flight. */
export interface DroneFlightRecord {
  readonly mission: DroneMission;
  /** Local time of "Execute Mission". */
  readonly takeoffTime: DateTime;
  plan: Record<string, unknown> | null;
  /** Set by "Skip — Process Later": a completion that still arrives makes no capture. */
  downloadSkipped: boolean;
  /** Set once a completion of this flight is being saved, so it is saved once. */
  saved: boolean;
}

export const videoUploadQueuedStatus = 'Video upload queued. You can close this screen.';
export const saveFailedPrefix = 'Mission complete. Failed to save record: ';
/** A flight whose videos cannot be measured counts this long. */
export const fallbackFlightSeconds = 300;

function finiteNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * The native track as GPS points. A point without a usable latitude or longitude is dropped
 * (one bad point must not lose the capture); with none left, the track is the mission's point
 * of interest.
 */
export function convertDroneTrack(track: readonly DroneMap[], poi: { latitude: number; longitude: number }, now: DateTime): GpsPoint[] {
  const points: GpsPoint[] = [];
  let dropped = 0;
  for (const p of track) {
    const latitude = finiteNumber(p.latitude);
    const longitude = finiteNumber(p.longitude);
    if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      dropped++;
      continue;
    }
    const ms = finiteNumber(p.timestamp);
    points.push(
      new GpsPoint({
        latitude,
        longitude,
        altitude: finiteNumber(p.altitude) ?? 0,
        accuracy: finiteNumber(p.accuracy) ?? 2,
        timestamp: ms === null ? now : DateTime.fromMillisecondsSinceEpoch(ms, false),
      }),
    );
  }
  if (dropped > 0) log.warn(`DroneFlightCapture: dropped ${dropped} malformed track point(s)`);
  if (points.length === 0) return [new GpsPoint({ latitude: poi.latitude, longitude: poi.longitude, altitude: 0, accuracy: 1, timestamp: now })];
  return points;
}

export interface DroneFlightCaptureDeps {
  captures: { saveAndEnqueueUpload(args: SaveCaptureArgs): Promise<unknown>; generateCaptureId(): string };
  documents: DocumentClient;
  durations: VideoDurationReader;
  currentUser(): AuthUser | null;
  clock: Clock;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** Saves finished flights as drone captures. */
export class DroneFlightCapture {
  constructor(private readonly deps: DroneFlightCaptureDeps) {}

  /** Whole seconds per video, 0 for one that cannot be read. */
  async videoDurations(paths: readonly string[]): Promise<number[]> {
    const out: number[] = [];
    for (const path of paths) {
      try {
        const s = await this.deps.durations.durationSeconds(path);
        out.push(Number.isFinite(s) && s > 0 ? Math.trunc(s) : 0);
      } catch (e) {
        log.warn(`DroneFlightCapture: duration of ${path} not read: ${errorText(e)}`);
        out.push(0);
      }
    }
    return out;
  }

  /**
   * Stores and queues the capture, then marks the mission flown (by default in its document only;
   * a screen passes its own marking to update its list too); answers the status line.
   */
  async save(
    paths: readonly string[],
    track: readonly DroneMap[],
    mission: DroneMission | null,
    plan: Record<string, unknown> | null,
    startTime: DateTime,
    markMissionAsFlown: (missionId: string) => Promise<void> = (id) => writeMissionFlown(this.deps.documents, id, this.deps.clock.nowMs()),
  ): Promise<string> {
    const user = this.deps.currentUser();
    if (!user) return saveFailedPrefix + 'nobody is signed in';
    if (!mission) return saveFailedPrefix + 'the mission of this flight is not known';
    try {
      const captureId = this.deps.captures.generateCaptureId();
      const now = this.deps.clock.now();
      const gpsTrack = convertDroneTrack(track, { latitude: mission.latitude, longitude: mission.longitude }, now);
      const durations = await this.videoDurations(paths);
      const total = durations.reduce((a, b) => a + b, 0);
      await this.deps.captures.saveAndEnqueueUpload({
        captureId,
        startTime,
        endTime: startTime.addSeconds(total < 1 ? fallbackFlightSeconds : total),
        gpsTrack,
        localVideoPaths: [...paths],
        name: mission.name,
        scanType: 'drone',
        userId: user.uid,
        localVideoDurationsSeconds: durations,
        missionId: mission.id,
        missionPlan: plan,
      });
      await markMissionAsFlown(mission.id);
      return videoUploadQueuedStatus;
    } catch (e) {
      return saveFailedPrefix + errorText(e);
    }
  }
}

export const droneFlightSaverKey = serviceKey<DroneFlightSaver>('DroneFlightSaver');

/**
 * The process-wide end of a flight: a bridge beneath every screen's that hears a completion only
 * when no open drone screen does (it closed while the videos came down), and only saves it, so
 * downloaded videos never stay on the phone unrecorded.
 */
export class DroneFlightSaver {
  private readonly bridge: DroneService;
  private flight: { record: DroneFlightRecord; capture: DroneFlightCapture } | null = null;
  /** The last save's run, for tests and logs. */
  lastSave: Promise<string> | null = null;

  constructor(ctx: AppContext) {
    this.bridge = DroneService.beneath(ctx);
    this.bridge.onMissionComplete = (paths, track) => {
      const f = this.flight;
      if (!f || !paths || f.record.downloadSkipped || f.record.saved) return;
      f.record.saved = true;
      this.lastSave = f.capture.save(paths, track, f.record.mission, f.record.plan, f.record.takeoffTime).then((status) => {
        log.info(`DroneFlightSaver: flight of ${f.record.mission.id} after the screen closed: ${status}`);
        return status;
      });
    };
  }

  static of(ctx: AppContext): DroneFlightSaver {
    return ctx.singleton(droneFlightSaverKey, (c) => new DroneFlightSaver(c));
  }

  /** The flight that a completion belongs to: the latest take-off. */
  follow(record: DroneFlightRecord, capture: DroneFlightCapture): void {
    this.flight = { record, capture };
  }
}
