/*
 * Turns stored mission documents into frozen DroneMission values, derives the lists and labels
 * shown for them, writes status changes back and makes a JSON copy of a plan. queryMissions reads
 * documents through DroneMission.fromData, withDistances then adds the distances, and
 * visibleMissionsFrom picks and orders one list. The two write functions send a merge to the
 * document store and leave missions in memory as they are; copyWith makes the matching change
 * there. The snapshot functions work on raw document data, because a DroneMission keeps just the
 * counts of the patterns.
 */
import { CloudTimestamp } from '../platform/cloud/timestamp';
import type { DocumentClient, DocumentSnapshot } from '../platform/cloud/documents';
import { log } from '../platform/log';
import { DateTime } from '../models/date_time';
import { EQUATORIAL_EARTH_RADIUS_M, haversineMeters } from '../models/gps_point';

/**
 * Drone missions as the app sees them: planned on the web, stored as `missions/<id>` documents,
 * listed on the drone capture screen by distance, archived and restored there, and marked flown
 * once a flight became a capture.
 */
export type MissionListFilter = 'active' | 'archived';

/**
 * Null and arrays also have the type 'object', hence the two extra tests. Class instances such as
 * Date still pass, so missionPlanJsonValue has to deal with those before it treats a value as a
 * plain map.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A missing key and a stored null both give the fallback, while an empty text is kept as it is.
 * The key goes into the error message, which queryMissions writes to the log.
 */
function text(data: Record<string, unknown>, key: string, fallback: string): string {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`${key} must be a text`);
  return v;
}

function number(data: Record<string, unknown>, key: string, fallback: number): number {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  // NaN and the infinities are of type number too, so they need the separate finite check to be
  // refused.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${key} must be a number`);
  return v;
}

function integer(data: Record<string, unknown>, key: string, fallback: number): number {
  // Cuts toward zero, so 301.5 gives 301 and -2.9 gives -2.
  return Math.trunc(number(data, key, fallback));
}

/**
 * Counts the entries without looking into them, so a malformed ring still counts as one.
 */
function listLength(data: Record<string, unknown>, key: string): number {
  const v = data[key];
  if (v === undefined || v === null) return 0;
  if (!Array.isArray(v)) throw new TypeError(`${key} must be a list`);
  return v.length;
}

/** Epoch milliseconds from a plain number or a cloud time stamp. */
function epochMs(data: Record<string, unknown>, key: string): number | null {
  // Absent stays null here instead of becoming 0, because lastFlownAt needs to tell "not flown"
  // from a time. For updatedAt, fromData turns the null into 0, which sorts as oldest.
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (v instanceof CloudTimestamp) return v.toMillis();
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${key} must be a number`);
  return Math.trunc(v);
}

export interface DroneMissionFields {
  id: string;
  name: string;
  missionType: string;
  /**
   * Free text from the document. The code here compares it with 'archived' alone, so a status such
   * as 'planned' is listed with the active missions.
   */
  status: string;
  latitude: number;
  longitude: number;
  heightFt: number;
  ringCount: number;
  flowerCount: number;
  gridCount: number;
  updatedAt: number;
  /**
   * Null until a flight has been recorded.
   */
  lastFlownAt: number | null;
  flownCount: number;
  estDurationSec: number;
  estDurationLabel: string;
  /**
   * Not part of the document: null after reading, and set through withDistance.
   */
  distanceMeters: number | null;
}

/**
 * An immutable value: a change means a new object from copyWith or withDistance, so lists can
 * share missions without one holder altering another's.
 */
export class DroneMission implements DroneMissionFields {
  readonly id!: string;
  readonly name!: string;
  readonly missionType!: string;
  readonly status!: string;
  readonly latitude!: number;
  readonly longitude!: number;
  readonly heightFt!: number;
  readonly ringCount!: number;
  readonly flowerCount!: number;
  readonly gridCount!: number;
  readonly updatedAt!: number;
  readonly lastFlownAt!: number | null;
  readonly flownCount!: number;
  readonly estDurationSec!: number;
  readonly estDurationLabel!: string;
  readonly distanceMeters!: number | null;

  constructor(fields: DroneMissionFields) {
    // Copies the fields as own properties, which is what lets `...this` carry them into a new
    // mission. The freeze must come last, since assigning to a frozen object throws.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** From a mission document; a field of the wrong kind is a TypeError naming it. */
  static fromData(id: string, data: Record<string, unknown>): DroneMission {
    // A missing poi becomes an empty map and so gives 0 for latitude, longitude and height.
    // hasPointOfInterest later reads such zeros as "no point".
    const poiValue = data.poi;
    if (poiValue !== undefined && poiValue !== null && !isMap(poiValue)) throw new TypeError('poi must be a map');
    const poi = isMap(poiValue) ? poiValue : {};
    return new DroneMission({
      id,
      name: text(data, 'name', 'Untitled'),
      missionType: text(data, 'missionType', 'simpleOrbit'),
      status: text(data, 'status', 'active'),
      latitude: number(poi, 'latitude', 0),
      longitude: number(poi, 'longitude', 0),
      heightFt: number(poi, 'heightFt', 0),
      ringCount: listLength(data, 'rings'),
      flowerCount: listLength(data, 'flowers'),
      gridCount: listLength(data, 'grids'),
      updatedAt: epochMs(data, 'updatedAt') ?? 0,
      lastFlownAt: epochMs(data, 'lastFlownAt'),
      flownCount: integer(data, 'flownCount', 0),
      estDurationSec: integer(data, 'estDurationSec', 0),
      estDurationLabel: text(data, 'estDurationLabel', ''),
      distanceMeters: null,
    });
  }

  static fromFirestore(snapshot: DocumentSnapshot): DroneMission {
    return DroneMission.fromData(snapshot.id, snapshot.data() ?? {});
  }

  /**
   * status and updatedAt must be given together. The flight fields keep their old values when left
   * out, so this method cannot set lastFlownAt back to null.
   */
  copyWith(changes: { status: string; updatedAt: number; lastFlownAt?: number; flownCount?: number }): DroneMission {
    return new DroneMission({
      ...this,
      status: changes.status,
      updatedAt: changes.updatedAt,
      lastFlownAt: changes.lastFlownAt ?? this.lastFlownAt,
      flownCount: changes.flownCount ?? this.flownCount,
    });
  }

  withDistance(distanceMeters: number | null): DroneMission {
    return new DroneMission({ ...this, distanceMeters });
  }

  get isArchived(): boolean {
    return this.status === 'archived';
  }

  /**
   * Zero doubles as "not set", so both coordinates must differ from 0. A point at latitude 37.8
   * and longitude 0 is treated as having none.
   */
  get hasPointOfInterest(): boolean {
    return this.latitude !== 0 && this.longitude !== 0;
  }

  /**
   * Patterns with a count of 0 are left out and the order is fixed: no rings, 2 flowers and 3
   * grids give "2 flowers + 3 grids".
   */
  get configLabel(): string {
    const parts: string[] = [];
    const add = (n: number, word: string) => {
      if (n > 0) parts.push(`${n} ${word}${n === 1 ? '' : 's'}`);
    };
    add(this.ringCount, 'ring');
    add(this.flowerCount, 'flower');
    add(this.gridCount, 'grid');
    return parts.length === 0 ? 'No patterns' : parts.join(' + ');
  }

  get distanceLabel(): string {
    return distanceLabel(this.distanceMeters);
  }
}

/**
 * The range is chosen from the unrounded distance. 994 is rounded to tens as "990 m", while 995
 * gives "1000 m" and 1000 gives "1.0 km".
 */
export function distanceLabel(d: number | null): string {
  if (d === null) return '';
  if (d < 100) return `${Math.round(d)} m`;
  if (d < 1000) return `${Math.round(d / 10) * 10} m`;
  if (d < 10_000) return `${(d / 1000).toFixed(1)} km`;
  return `${Math.round(d / 1000)} km`;
}

/** "Configuration · duration", the summary line of a card and the side panel. */
export function missionSummary(m: DroneMission): string {
  return m.estDurationLabel !== '' ? `${m.configLabel} · ${m.estDurationLabel}` : m.configLabel;
}

/** "Last flown 2025-03-14 09:05" in local time, with the run count when there is one. */
export function lastFlownText(m: DroneMission, withRuns: boolean): string | null {
  if (m.lastFlownAt === null) return null;
  const t = DateTime.fromMillisecondsSinceEpoch(m.lastFlownAt, false);
  const p = (n: number) => String(n).padStart(2, '0');
  let s = `Last flown ${String(t.year).padStart(4, '0')}-${p(t.month)}-${p(t.day)} ${p(t.hour)}:${p(t.minute)}`;
  if (withRuns && m.flownCount >= 1) s += ` · ${m.flownCount} run${m.flownCount === 1 ? '' : 's'}`;
  return s;
}

/** The Ready list by distance (unknown last, ties newest first) or the History list by last flight. */
export function visibleMissionsFrom(missions: readonly DroneMission[], filter: MissionListFilter): DroneMission[] {
  if (filter === 'active') {
    // An unknown distance counts as infinitely far, which puts it after the known ones.
    const dist = (m: DroneMission) => m.distanceMeters ?? Infinity;
    return missions
      .filter((m) => !m.isArchived)
      .sort((a, b) => {
        const da = dist(a);
        const db = dist(b);
        // Compared instead of subtracted, because Infinity - Infinity is NaN and two unknown
        // distances would then not reach the updatedAt tie-break.
        if (da !== db) return da < db ? -1 : 1;
        return b.updatedAt - a.updatedAt;
      });
  }
  // filter returns a new array, so sorting in place leaves the caller's list in its order. A
  // mission without a flight time takes part with its update time.
  return missions.filter((m) => m.isArchived).sort((a, b) => (b.lastFlownAt ?? b.updatedAt) - (a.lastFlownAt ?? a.updatedAt));
}

export function firstMissionOrNull(missions: readonly DroneMission[]): DroneMission | null {
  return missions.length > 0 ? missions[0] : null;
}

/** The mission with `id` when it is in `visible`, else the first visible one. */
export function selectionIn(visible: readonly DroneMission[], id: string | null): DroneMission | null {
  // The fallback also covers a selected mission that has just left the list, for example by being
  // archived. The result is null for an empty list.
  return (id !== null ? visible.find((m) => m.id === id) : undefined) ?? firstMissionOrNull(visible);
}

/** Distance in metres from the phone to each mission's point of interest. */
export function withDistances(missions: readonly DroneMission[], from: { latitude: number; longitude: number } | null): DroneMission[] {
  // Without a position the distances already set are kept, not cleared, and the caller still gets
  // a new array.
  if (!from) return [...missions];
  return missions.map((m) => m.withDistance(haversineMeters(from.latitude, from.longitude, m.latitude, m.longitude, EQUATORIAL_EARTH_RADIUS_M)));
}

/**
 * The owner's missions that have a point of interest. A document that cannot be read as a
 * mission is skipped and logged, so one bad plan never hides the others.
 */
export async function queryMissions(documents: DocumentClient, uid: string): Promise<DroneMission[]> {
  // Outside the try block on purpose of scope: a failed query rejects to the caller, while an
  // unreadable document costs just itself.
  const docs = await documents.query('missions', { where: [{ field: 'userId', op: '==', value: uid }] });
  const missions: DroneMission[] = [];
  for (const doc of docs) {
    try {
      missions.push(DroneMission.fromFirestore(doc));
    } catch (e) {
      log.warn(`DroneMissions: skipped mission ${doc.id}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return missions.filter((m) => m.hasPointOfInterest);
}

/**
 * The merge leaves the planner's fields in place, and restoring does not touch lastFlownAt or
 * flownCount.
 */
export async function writeArchiveStatus(documents: DocumentClient, missionId: string, archived: boolean, nowMs: number): Promise<void> {
  await documents.set(`missions/${missionId}`, { status: archived ? 'archived' : 'active', updatedAt: nowMs }, { merge: true });
}

export async function writeMissionFlown(documents: DocumentClient, missionId: string, nowMs: number): Promise<void> {
  // The increment is applied to the stored count, so no earlier read is needed: a stored 2 becomes
  // 3. The status moves the mission to the History list in the same write.
  await documents.set(`missions/${missionId}`, { status: 'archived', lastFlownAt: nowMs, updatedAt: nowMs, flownCount: documents.increment(1) }, { merge: true });
}

/** Any value of a mission document as plain JSON (time stamps as epoch ms, dates as ISO text). */
export function missionPlanJsonValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  // JSON has no NaN or infinity, so these become null.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof CloudTimestamp) return value.toMillis();
  if (value instanceof DateTime) return value.toIso();
  if (value instanceof Date) return value.toISOString();
  // A class instance with coordinates is cut down to the pair. A plain map is excepted because it
  // may hold more, such as heightFt in a poi, and goes on to the branch that keeps all its
  // entries.
  if (isMap(value) && typeof value.latitude === 'number' && typeof value.longitude === 'number' && Object.getPrototypeOf(value) !== Object.prototype) {
    return { latitude: value.latitude, longitude: value.longitude };
  }
  if (Array.isArray(value)) return value.map(missionPlanJsonValue);
  // Sets and other iterables become lists. Texts are iterable too, but have already been returned
  // above.
  if (typeof value === 'object' && Symbol.iterator in (value as object)) return [...(value as Iterable<unknown>)].map(missionPlanJsonValue);
  if (isMap(value)) {
    const out: Record<string, unknown> = {};
    // Recurses into nested values. An undefined entry stays in the result as null instead of
    // vanishing.
    for (const [k, v] of Object.entries(value)) out[String(k)] = missionPlanJsonValue(v);
    return out;
  }
  return String(value);
}

/** The JSON-safe copy of the plan that travels with the drone capture. */
export function buildMissionPlanSnapshot(data: unknown, missionId: string, name: string, now: DateTime): Record<string, unknown> {
  const converted = missionPlanJsonValue(data);
  const out: Record<string, unknown> = isMap(converted) ? { ...converted } : {};
  // Set after the spread so that they replace fields of the same name in the document. Data that
  // is null or a list contributes nothing, and the snapshot then holds just these five fields.
  out.id = missionId;
  out.missionId = missionId;
  out.name = name;
  out.snapshotVersion = 1;
  out.snapshotCapturedAt = now.toIso();
  return out;
}
