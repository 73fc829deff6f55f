import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { cellToLatLng, cellToParent, latLngToCell } from 'h3-js';
import type { RouteModule, ServerContext } from '../context';
import { documentStoreFor, isValidTimestampMs } from '../documents';
import { checkedMediaUrl, MAX_CAPTURE_NAME, MAX_CAPTURE_TEXT, NOT_PRIVATE_SQL } from '../capture_access';

/**
 * The community map's data: GET /functions/getPublicMapData answers the captures of a box at
 * high zoom and H3 clusters of them at low zoom.
 *
 * Every `captures/<id>` document with a usable centre is mirrored into `map_points` by SQLite
 * triggers on the documents table, so a write through any route, any store instance or a
 * seeder lands in it. The H3 cells of a point (resolutions 0 to 8) are filled in by this module
 * before each answer (SQLite cannot compute them), and per-cell counts are kept in
 * `map_cells`, so an answer reads at most a few thousand index rows whatever the total.
 */

/** Highest resolution kept per point; coarser ones are its parents. */
export const MAX_CELL_RESOLUTION = 8;
/** At most this many captures in one answer. */
export const MAX_MAP_CAPTURES = 1000;
/** At most this many clusters in one answer. */
export const MAX_MAP_CLUSTERS = 2000;
/** From this zoom on, a box holding no more than the cap is answered with its captures alone. */
export const CAPTURE_ZOOM = 12;
export const MAX_ZOOM = 22;
/** A box may be at most this many 256-pixel tiles wide (or high) at its zoom. */
const MAX_TILES_ACROSS = 16;

export type MapLayer = 'all' | 'street' | 'aerial';
const LAYERS: ReadonlySet<string> = new Set(['all', 'street', 'aerial']);

/** Cluster resolution for an integer zoom: cells some 40 to 100 pixels across. */
export function clusterResolutionForZoom(zoom: number): number {
  const byZoom = [0, 0, 0, 1, 1, 2, 2, 3, 4, 4, 5, 6, 7, 7, 8];
  return byZoom[Math.max(0, Math.min(byZoom.length - 1, Math.trunc(zoom)))];
}

/** Average H3 edge length in degrees of latitude per resolution, for padding the box. */
const EDGE_DEG = [11.5, 4.35, 1.65, 0.62, 0.235, 0.089, 0.034, 0.0127, 0.0048];

export interface MapQuery {
  south: number;
  west: number;
  north: number;
  east: number;
  zoom: number;
  layer: MapLayer;
}

export class MapQueryError extends Error {}

function number(q: Record<string, unknown>, key: string): number {
  const v = q[key];
  if (typeof v !== 'string' || v.trim() === '') throw new MapQueryError(`${key} is required`);
  // Only plain decimal text: Number() would also read "0x10", "Infinity" or " 1e3 ".
  if (!/^-?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(v)) throw new MapQueryError(`${key} must be a number`);
  const n = Number(v);
  if (!Number.isFinite(n)) throw new MapQueryError(`${key} must be a number`);
  return n;
}

/** Reads and checks the query; throws `MapQueryError` with a message for the 400 answer. */
export function parseMapQuery(query: unknown): MapQuery {
  const q = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>;
  for (const k of ['south', 'west', 'north', 'east', 'zoom', 'layer']) {
    if (Array.isArray(q[k])) throw new MapQueryError(`${k} is given more than once`);
  }
  const south = number(q, 'south');
  const west = number(q, 'west');
  const north = number(q, 'north');
  const east = number(q, 'east');
  const zoom = number(q, 'zoom');
  if (!Number.isInteger(zoom) || zoom < 0 || zoom > MAX_ZOOM) throw new MapQueryError(`zoom must be a whole number from 0 to ${MAX_ZOOM}`);
  if (south < -90 || north > 90) throw new MapQueryError('latitudes must lie from -90 to 90');
  if (west < -180 || east > 180) throw new MapQueryError('longitudes must lie from -180 to 180 (split a box across the antimeridian in two)');
  if (south > north) throw new MapQueryError('south must not be above north');
  if (west > east) throw new MapQueryError('west must not be east of east (boxes across the antimeridian are not answered)');
  const maxSpan = Math.min(360, (360 * MAX_TILES_ACROSS) / 2 ** zoom);
  if (east - west > maxSpan || north - south > maxSpan) throw new MapQueryError(`the box is too wide for zoom ${zoom}`);
  const layerText = q.layer === undefined ? 'all' : q.layer;
  if (typeof layerText !== 'string' || !LAYERS.has(layerText)) throw new MapQueryError('layer must be "all", "street" or "aerial"');
  return { south, west, north, east, zoom, layer: layerText as MapLayer };
}

export interface MapCaptureEntry {
  id: string;
  userId?: string;
  scanType?: string;
  name?: string;
  centerPoint: { latitude: number; longitude: number };
  createdAt?: string;
  status?: string;
  resultUrl?: string;
  videoUrl?: string;
}

export interface MapClusterEntry {
  cell: string;
  resolution: number;
  claimCount: number;
  captureCount: number;
}

export interface MapDataAnswer {
  captures: MapCaptureEntry[];
  clusters: MapClusterEntry[];
  /** True when the box held more captures than one answer carries. */
  truncated: boolean;
}

const cellColumns = Array.from({ length: MAX_CELL_RESOLUTION + 1 }, (_, r) => `c${r}`);

// A text field of the document, or NULL when it is absent or not text; a number likewise.
const text = (d: string, field: string) => `CASE WHEN json_type(${d}.data, '$.${field}') = 'text' THEN json_extract(${d}.data, '$.${field}') END`;
const num = (d: string, path: string) => `CASE WHEN json_type(${d}.data, '${path}') IN ('integer', 'real') THEN json_extract(${d}.data, '${path}') END`;

/** Inserts the map point of document row `d` (NEW in a trigger) when it has a usable centre. */
function insertPoint(d: string, from = '', where = ''): string {
  return `INSERT INTO map_points (id, lat, lng, aerial, user_id, scan_type, name, status, created_text, created_ms, result_url, video_url)
  SELECT id, lat, lng, scan_type IS 'drone', user_id, scan_type, name, status, created_text, created_ms, result_url, video_url FROM (SELECT ${d}.id AS id,
    ${num(d, '$.centerPoint.latitude')} AS lat, ${num(d, '$.centerPoint.longitude')} AS lng,
    ${text(d, 'userId')} AS user_id, ${text(d, 'scanType')} AS scan_type, ${text(d, 'name')} AS name, ${text(d, 'status')} AS status,
    ${text(d, 'createdAt')} AS created_text, ${num(d, '$.createdAt.__timestamp')} AS created_ms,
    ${text(d, 'resultUrl')} AS result_url, COALESCE(${text(d, 'thumbnailVideoUrl')}, ${text(d, 'videoUrl')}) AS video_url,
    ${NOT_PRIVATE_SQL(d)} AS visible ${from} ${where})
  WHERE visible AND lat BETWEEN -90 AND 90 AND lng BETWEEN -180 AND 180;`;
}

const decrementCells = cellColumns
  .map((c, r) => `UPDATE map_cells SET count = count - 1 WHERE res = ${r} AND cell = OLD.${c} AND aerial = OLD.aerial;`)
  .join('\n');

const schema = `
CREATE TABLE IF NOT EXISTS map_points (
  id TEXT PRIMARY KEY,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  aerial INTEGER NOT NULL,
  user_id TEXT, scan_type TEXT, name TEXT, status TEXT,
  created_text TEXT, created_ms INTEGER,
  result_url TEXT, video_url TEXT,
  ${cellColumns.map((c) => `${c} TEXT`).join(', ')}
);
CREATE INDEX IF NOT EXISTS map_points_position ON map_points(lat, lng);
CREATE INDEX IF NOT EXISTS map_points_unindexed ON map_points(id) WHERE c0 IS NULL;
CREATE TABLE IF NOT EXISTS map_cells (
  res INTEGER NOT NULL,
  cell TEXT NOT NULL,
  aerial INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (res, cell, aerial)
);
CREATE INDEX IF NOT EXISTS map_cells_position ON map_cells(res, lat, lng);

DROP TRIGGER IF EXISTS map_points_doc_insert;
DROP TRIGGER IF EXISTS map_points_doc_update;
CREATE TRIGGER map_points_doc_insert AFTER INSERT ON documents WHEN NEW.collection = 'captures' BEGIN
  DELETE FROM map_points WHERE id = NEW.id;
  ${insertPoint('NEW')}
END;
CREATE TRIGGER map_points_doc_update AFTER UPDATE ON documents WHEN OLD.collection = 'captures' OR NEW.collection = 'captures' BEGIN
  DELETE FROM map_points WHERE id = OLD.id AND OLD.collection = 'captures';
  DELETE FROM map_points WHERE id = NEW.id AND NEW.collection = 'captures';
  ${insertPoint('NEW', '', "WHERE NEW.collection = 'captures'")}
END;
CREATE TRIGGER IF NOT EXISTS map_points_doc_delete AFTER DELETE ON documents WHEN OLD.collection = 'captures' BEGIN
  DELETE FROM map_points WHERE id = OLD.id;
END;
CREATE TRIGGER IF NOT EXISTS map_points_uncount AFTER DELETE ON map_points WHEN OLD.c0 IS NOT NULL BEGIN
  ${decrementCells}
  DELETE FROM map_cells WHERE count <= 0;
END;
`;

interface PointRow {
  id: string;
  lat: number;
  lng: number;
  aerial: number;
  user_id: string | null;
  scan_type: string | null;
  name: string | null;
  status: string | null;
  created_text: string | null;
  created_ms: number | null;
  result_url: string | null;
  video_url: string | null;
}

/** The map index of one server database. */
export class MapIndex {
  private readonly statements;

  constructor(private readonly db: Database.Database) {
    // The documents table comes from the store; the triggers hang on it.
    documentStoreFor(db);
    db.exec(schema);
    // Private captures that an older index held (its triggers did not know them).
    db.exec(`DELETE FROM map_points WHERE id IN (SELECT d.id FROM documents d WHERE d.collection = 'captures' AND NOT ${NOT_PRIVATE_SQL('d')})`);
    // Documents written before the index existed (an older data folder).
    db.exec(insertPoint('d', 'FROM documents d', "WHERE d.collection = 'captures' AND d.id NOT IN (SELECT id FROM map_points)"));
    this.statements = {
      unindexed: db.prepare('SELECT id, lat, lng, aerial FROM map_points WHERE c0 IS NULL LIMIT 5000'),
      setCells: db.prepare(`UPDATE map_points SET ${cellColumns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`),
      countCell: db.prepare(
        'INSERT INTO map_cells (res, cell, aerial, lat, lng, count) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(res, cell, aerial) DO UPDATE SET count = count + excluded.count',
      ),
      captures: {
        all: db.prepare('SELECT * FROM map_points WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? LIMIT ?'),
        street: db.prepare('SELECT * FROM map_points WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND aerial = 0 LIMIT ?'),
        aerial: db.prepare('SELECT * FROM map_points WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND aerial = 1 LIMIT ?'),
      },
      clusters: {
        all: db.prepare('SELECT cell, SUM(count) AS n FROM map_cells WHERE res = ? AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? GROUP BY cell LIMIT ?'),
        street: db.prepare('SELECT cell, count AS n FROM map_cells WHERE res = ? AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND aerial = 0 LIMIT ?'),
        aerial: db.prepare('SELECT cell, count AS n FROM map_cells WHERE res = ? AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND aerial = 1 LIMIT ?'),
      },
    };
  }

  /** Computes the cells of points written since the last call. Returns how many it indexed. */
  catchUp(): number {
    let total = 0;
    const { unindexed, setCells, countCell } = this.statements;
    const centres = new Map<string, [number, number]>();
    const centre = (cell: string) => {
      let c = centres.get(cell);
      if (!c) centres.set(cell, (c = cellToLatLng(cell)));
      return c;
    };
    const batch = this.db.transaction(() => {
      const rows = unindexed.all() as { id: string; lat: number; lng: number; aerial: number }[];
      // Counted per cell over the batch: the coarse cells are shared by most of its points.
      const counts = new Map<string, { res: number; cell: string; aerial: number; n: number }>();
      for (const row of rows) {
        const finest = latLngToCell(row.lat, row.lng, MAX_CELL_RESOLUTION);
        const cells = cellColumns.map((_, r) => (r === MAX_CELL_RESOLUTION ? finest : cellToParent(finest, r)));
        setCells.run(...cells, row.id);
        cells.forEach((cell, res) => {
          const key = `${res}/${cell}/${row.aerial}`;
          const c = counts.get(key);
          if (c) c.n++;
          else counts.set(key, { res, cell, aerial: row.aerial, n: 1 });
        });
      }
      for (const c of counts.values()) {
        const [lat, lng] = centre(c.cell);
        countCell.run(c.res, c.cell, c.aerial, lat, lng, c.n);
      }
      return rows.length;
    });
    for (;;) {
      const n = batch();
      total += n;
      if (n === 0) return total;
    }
  }

  /** The answer for a box; `skip` hears of each stored capture that cannot be shown (and is left out). */
  answer(q: MapQuery, skip: (id: string, why: string) => void = () => {}): MapDataAnswer {
    this.catchUp();
    const rows = this.statements.captures[q.layer].all(q.south, q.north, q.west, q.east, MAX_MAP_CAPTURES + 1) as PointRow[];
    const truncated = rows.length > MAX_MAP_CAPTURES;
    const captures: MapCaptureEntry[] = [];
    for (const r of rows.slice(0, MAX_MAP_CAPTURES)) {
      try {
        captures.push(toEntry(r));
      } catch (e) {
        skip(r.id, (e as Error).message);
      }
    }
    if (q.zoom >= CAPTURE_ZOOM && !truncated) return { captures, clusters: [], truncated };

    const res = clusterResolutionForZoom(q.zoom);
    const pad = EDGE_DEG[res];
    const lngPad = Math.min(180, pad / Math.max(0.05, Math.cos((Math.max(Math.abs(q.south), Math.abs(q.north)) * Math.PI) / 180)));
    const found = this.statements.clusters[q.layer].all(res, q.south - pad, q.north + pad, q.west - lngPad, q.east + lngPad, MAX_MAP_CLUSTERS + 1) as {
      cell: string;
      n: number;
    }[];
    const clusters = found.slice(0, MAX_MAP_CLUSTERS).map((c) => ({ cell: c.cell, resolution: res, claimCount: 0, captureCount: c.n }));
    return { captures, clusters, truncated: truncated || found.length > MAX_MAP_CLUSTERS };
  }
}

/** The entry of one point; throws on a stored capture that cannot be shown. */
function toEntry(r: PointRow): MapCaptureEntry {
  if (r.name !== null && r.name.length > MAX_CAPTURE_NAME) throw new Error('the name is too long');
  for (const t of [r.user_id, r.scan_type, r.status, r.created_text, r.result_url, r.video_url]) {
    if (t !== null && t.length > MAX_CAPTURE_TEXT) throw new Error('a text is too long');
  }
  if (r.created_text === null && r.created_ms !== null && !isValidTimestampMs(r.created_ms)) throw new Error('createdAt is not a time');
  const e: MapCaptureEntry = { id: r.id, centerPoint: { latitude: r.lat, longitude: r.lng } };
  if (r.user_id !== null) e.userId = r.user_id;
  if (r.scan_type !== null) e.scanType = r.scan_type;
  if (r.name !== null) e.name = r.name;
  if (r.created_text !== null) e.createdAt = r.created_text;
  else if (r.created_ms !== null) e.createdAt = new Date(r.created_ms).toISOString();
  if (r.status !== null) e.status = r.status;
  if (r.result_url !== null) e.resultUrl = r.result_url;
  if (r.video_url !== null) e.videoUrl = r.video_url;
  return e;
}

const indexes = new WeakMap<Database.Database, MapIndex>();

/** The one map index of a server database (made, and brought up to date, on first use). */
export function mapIndexFor(db: Database.Database): MapIndex {
  let i = indexes.get(db);
  if (!i) {
    i = new MapIndex(db);
    indexes.set(db, i);
  }
  return i;
}

/**
 * For the seed command: brings the map index up to date with every capture document, so the
 * first map answer after seeding is as fast as the others. Writes land in the index anyway.
 */
export function seedMapIndex(ctx: Pick<ServerContext, 'db'>): number {
  return mapIndexFor(ctx.db).catchUp();
}

/** A fault the map-data function answers with instead of its data (tests and journeys). */
const faults = new WeakMap<Database.Database, number | null>();

export function setMapDataFault(ctx: Pick<ServerContext, 'db'>, status: number | null): void {
  faults.set(ctx.db, status);
}

async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const index = mapIndexFor(ctx.db);
  index.catchUp();
  app.get('/functions/getPublicMapData', async (req, reply) => {
    const fault = faults.get(ctx.db);
    if (fault) return reply.code(fault).send({ error: 'Map data is unavailable' });
    let q: MapQuery;
    try {
      q = parseMapQuery(req.query);
    } catch (e) {
      if (e instanceof MapQueryError) return reply.code(400).send({ error: e.message });
      throw e;
    }
    const answer = index.answer(q, (id, why) => req.log.warn({ captureId: id, why }, 'map data: skipped a capture it cannot show'));
    for (const c of answer.captures) {
      // Stored addresses lead only to the owner's own objects.
      if (c.videoUrl !== undefined && checkedMediaUrl(ctx, { userId: c.userId }, c.id, c.videoUrl) === null) delete c.videoUrl;
    }
    return answer;
  });
}

export const mapDataRoutes: RouteModule = { name: 'map-data', app: routes };
