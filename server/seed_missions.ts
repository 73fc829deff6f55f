import { documentStoreFor, type DocumentStore } from './documents';
import type { Seeder } from './seeder';

/**
 * Drone missions for an account, as the web mission planner would have stored them: a point of
 * interest with orbit rings and flower patterns around real places, so that a fresh backend has
 * something to list and fly. Positions are offsets from a centre (by default around the
 * Presidio in San Francisco), so a test can put the missions near its own phone position.
 */
export interface SeedMissionsOptions {
  /** Centre of the seeded places; the missions lie within about 2 km of it. */
  near?: { latitude: number; longitude: number };
  /** Epoch ms taken as "now" for the update and last-flown times. */
  nowMs?: number;
  /** Document id prefix; ids are unique per account by default. */
  idPrefix?: string;
}

interface PlannedMission {
  key: string;
  name: string;
  /** Degrees from the centre. */
  dLat: number;
  dLng: number;
  heightFt: number;
  rings: { radiusFt: number; altitudeFt: number; offsetFt?: [number, number] }[];
  flowers: { maxSpanFt: number; petalCount: number; altitudeFt: number }[];
  grids?: number;
  estDurationSec: number;
  archived?: { flownDaysAgo: number | null; flownCount: number };
  updatedDaysAgo: number;
}

const plans: PlannedMission[] = [
  {
    key: 'fort-point',
    name: 'Fort Point brick fort',
    dLat: 0.0066,
    dLng: -0.0233,
    heightFt: 45,
    rings: [
      { radiusFt: 120, altitudeFt: 50 },
      { radiusFt: 90, altitudeFt: 90 },
    ],
    flowers: [{ maxSpanFt: 160, petalCount: 5, altitudeFt: 120 }],
    estDurationSec: 540,
    updatedDaysAgo: 2,
  },
  {
    key: 'palace-rotunda',
    name: 'Palace of Fine Arts rotunda',
    dLat: -0.0011,
    dLng: 0.0054,
    heightFt: 160,
    rings: [
      { radiusFt: 150, altitudeFt: 80 },
      { radiusFt: 120, altitudeFt: 140 },
      { radiusFt: 80, altitudeFt: 200 },
    ],
    flowers: [],
    estDurationSec: 660,
    updatedDaysAgo: 5,
  },
  {
    key: 'chapel-garden',
    name: 'Post chapel and garden',
    dLat: 0.0004,
    dLng: 0.0003,
    heightFt: 40,
    rings: [{ radiusFt: 50, altitudeFt: 50 }],
    flowers: [{ maxSpanFt: 100, petalCount: 4, altitudeFt: 70 }],
    grids: 1,
    estDurationSec: 300,
    updatedDaysAgo: 1,
  },
  {
    key: 'crissy-hangar',
    name: 'Crissy Field hangar',
    dLat: 0.0047,
    dLng: -0.0021,
    heightFt: 55,
    rings: [{ radiusFt: 140, altitudeFt: 60, offsetFt: [20, -30] }],
    flowers: [],
    estDurationSec: 240,
    archived: { flownDaysAgo: 3, flownCount: 2 },
    updatedDaysAgo: 3,
  },
];

const FT_DEG_LAT = 0.3048 / 111_320;
const DAY_MS = 86_400_000;

function durationLabel(sec: number): string {
  const min = Math.round(sec / 60);
  return `~${min} min`;
}

/** Writes the account's seeded missions; answers their ids. Writing them again replaces them. */
export function seedMissions(store: DocumentStore, userId: string, options: SeedMissionsOptions = {}): string[] {
  const centre = options.near ?? { latitude: 37.7989, longitude: -122.4662 };
  const now = options.nowMs ?? Date.now();
  const prefix = options.idPrefix ?? `seed-${userId.slice(0, 12)}`;
  const ids: string[] = [];
  store.transaction(() => {
    for (const p of plans) {
      const lat = centre.latitude + p.dLat;
      const lng = centre.longitude + p.dLng;
      const ftDegLng = FT_DEG_LAT / Math.max(1e-6, Math.cos((lat * Math.PI) / 180));
      const id = `${prefix}-${p.key}`;
      const doc: Record<string, unknown> = {
        userId,
        name: p.name,
        missionType: p.flowers.length > 0 ? 'orbitAndFlower' : 'simpleOrbit',
        status: p.archived ? 'archived' : 'active',
        poi: { latitude: lat, longitude: lng, heightFt: p.heightFt },
        rings: p.rings.map((r, i) => ({
          id: `ring-${i + 1}`,
          center: { latitude: lat + (r.offsetFt?.[0] ?? 0) * FT_DEG_LAT, longitude: lng + (r.offsetFt?.[1] ?? 0) * ftDegLng },
          radiusFt: r.radiusFt,
          altitudeFt: r.altitudeFt,
          gimbalPitchDeg: -30,
          speedMps: 3,
          direction: i % 2 === 0 ? 'clockwise' : 'counterClockwise',
        })),
        flowers: p.flowers.map((f, i) => ({ id: `flower-${i + 1}`, center: { latitude: lat, longitude: lng }, maxSpanFt: f.maxSpanFt, petalCount: f.petalCount, altitudeFt: f.altitudeFt })),
        grids: Array.from({ length: p.grids ?? 0 }, (_, i) => ({ id: `grid-${i + 1}`, widthFt: 200, heightFt: 150, altitudeFt: 120, overlap: 0.7 })),
        updatedAt: now - p.updatedDaysAgo * DAY_MS,
        createdAt: now - (p.updatedDaysAgo + 7) * DAY_MS,
        estDurationSec: p.estDurationSec,
        estDurationLabel: durationLabel(p.estDurationSec),
        flownCount: p.archived?.flownCount ?? 0,
      };
      if (p.archived?.flownDaysAgo != null) doc.lastFlownAt = now - p.archived.flownDaysAgo * DAY_MS;
      store.set(`missions/${id}`, doc);
      ids.push(id);
    }
  });
  return ids;
}

/**
 * The seed step: every account in the data folder (the seeded ones and those signed up so far)
 * gets the seeded missions once; missions it already has, changed or not, stay as they are.
 * Run `npm run seed` again after signing up to give the new account its missions.
 */
export const seedAccountMissions: Seeder = {
  name: 'drone missions',
  run(ctx) {
    const hasAccounts = ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'accounts'").get();
    if (!hasAccounts) return;
    const store = documentStoreFor(ctx.db);
    for (const { uid } of ctx.db.prepare('SELECT uid FROM accounts ORDER BY created_ms').all() as { uid: string }[]) {
      const first = `missions/seed-${uid.slice(0, 12)}-${plans[0].key}`;
      if (!store.get(first)) seedMissions(store, uid);
    }
  },
};
