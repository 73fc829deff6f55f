import { AppContext, currentContext, serviceKey } from '../platform/context';
import { clockKey, type Clock } from '../platform/clock';
import { log } from '../platform/log';
import { preferenceStoreKey } from '../platform/prefs/preference_store';
import { sqlDatabaseFactoryKey, type SqlDatabase, type SqlDatabaseFactory, type SqlExecutor, type SqlRow, type SqlValue } from '../platform/sql/sql_database';
import { DateTime } from '../models/date_time';
import { defaultCaptureName } from '../models/capture';
import { asJsonMap, GpsPoint, typeError } from '../models/gps_point';
import { captureColumns, LocalCapture, LocalCaptureStatus, UploadPart, type UploadPartStatus } from './local_capture';

export { CaptureKind, LocalCapture, LocalCaptureStatus, MissingVideoPathsError, UploadPart } from './local_capture';
export type { LocalCaptureInit, UploadPartInit, UploadPartStatus } from './local_capture';

export const captureDatabaseKey = serviceKey<CaptureDatabase>('CaptureDatabase');

export const captureDatabaseFileName = 'vantrel_captures.db';
export const captureSchemaVersion = 10;
/** Preference key of the older queue of captures kept before the local store existed. */
export const legacyPendingCapturesKey = 'pending_captures';

/** A lease whose heartbeat is older than this may be taken over by another uploader. */
export const staleLeaseSeconds = 300;
/** An `uploading` row idle this long is handed back to the queue by the kick. */
export const idleLeaseSeconds = 30;

const CAPTURES_TABLE = `CREATE TABLE captures (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  scan_type TEXT NOT NULL DEFAULT 'scene',
  capture_kind TEXT NOT NULL DEFAULT 'video',
  name TEXT NOT NULL,
  mission_id TEXT,
  mission_plan_json TEXT,
  local_video_path TEXT NOT NULL,
  local_video_paths TEXT NOT NULL,
  local_video_durations_seconds TEXT,
  local_ar_data_path TEXT,
  gps_track TEXT NOT NULL,
  gravity_vector TEXT,
  camera_intrinsics TEXT,
  device_model TEXT,
  device_manufacturer TEXT,
  device_platform TEXT,
  device_os_version TEXT,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  duration_seconds INTEGER NOT NULL,
  upload_status TEXT NOT NULL DEFAULT 'queued',
  upload_progress REAL NOT NULL DEFAULT 0.0,
  upload_error TEXT,
  status_message TEXT,
  retry_count INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

function uploadPartsTable(ifNotExists: boolean): string {
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}upload_parts (
  capture_id TEXT NOT NULL,
  part_number INTEGER NOT NULL,
  is_ar_data INTEGER NOT NULL DEFAULT 0,
  local_path TEXT NOT NULL,
  storage_path TEXT NOT NULL,
  session_uri TEXT NOT NULL,
  session_expires_at_ms INTEGER NOT NULL,
  bytes_total INTEGER NOT NULL,
  bytes_completed INTEGER NOT NULL DEFAULT 0,
  crc32c TEXT,
  status TEXT NOT NULL DEFAULT 'queued',
  attempt_count INTEGER NOT NULL DEFAULT 0,
  last_attempt_at TEXT,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (capture_id, part_number, is_ar_data)
)`;
}

function uploadPartsIndexes(ifNotExists: boolean): string[] {
  const ine = ifNotExists ? 'IF NOT EXISTS ' : '';
  return [
    `CREATE INDEX ${ine}idx_upload_parts_status ON upload_parts(status)`,
    `CREATE INDEX ${ine}idx_upload_parts_capture ON upload_parts(capture_id)`,
  ];
}

// Not needed for correctness: the lists are ordered by creation time, and without it SQLite
// sorts whole rows (tracks included) in a temporary b-tree.
const CREATED_INDEX = 'CREATE INDEX idx_captures_created ON captures(created_at)';

async function createSchema(tx: SqlExecutor): Promise<void> {
  await tx.run(CAPTURES_TABLE);
  await tx.run('CREATE INDEX idx_captures_status ON captures(upload_status)');
  await tx.run('CREATE INDEX idx_captures_user ON captures(user_id)');
  await tx.run(CREATED_INDEX);
  await tx.run(uploadPartsTable(false));
  for (const sql of uploadPartsIndexes(false)) await tx.run(sql);
}

async function upgradeSchema(tx: SqlExecutor, from: number): Promise<void> {
  if (from < 2) await tx.run('ALTER TABLE captures ADD COLUMN local_ar_data_path TEXT');
  if (from < 3) await tx.run("ALTER TABLE captures ADD COLUMN scan_type TEXT NOT NULL DEFAULT 'scene'");
  if (from < 4) await tx.run('ALTER TABLE captures ADD COLUMN mission_id TEXT');
  if (from < 5) {
    await tx.run('ALTER TABLE captures ADD COLUMN local_video_paths TEXT');
    await backfillVideoPaths(tx);
  }
  if (from < 6) await tx.run('ALTER TABLE captures ADD COLUMN local_video_durations_seconds TEXT');
  if (from < 7) {
    await tx.run(uploadPartsTable(true));
    for (const sql of uploadPartsIndexes(true)) await tx.run(sql);
  }
  if (from < 8) await tx.run("ALTER TABLE captures ADD COLUMN capture_kind TEXT NOT NULL DEFAULT 'video'");
  if (from < 9) await tx.run('ALTER TABLE captures ADD COLUMN mission_plan_json TEXT');
  if (from < 10) await tx.run('ALTER TABLE captures ADD COLUMN status_message TEXT');
  await tx.run(CREATED_INDEX.replace('CREATE INDEX', 'CREATE INDEX IF NOT EXISTS'));
}

async function backfillVideoPaths(tx: SqlExecutor): Promise<void> {
  const rows = await tx.query('SELECT id, local_video_path, local_video_paths FROM captures');
  for (const row of rows) {
    const list = row.local_video_paths;
    const single = row.local_video_path;
    if ((list === null || list === '') && typeof single === 'string' && single !== '') {
      await tx.run('UPDATE captures SET local_video_paths = ? WHERE id = ?', [JSON.stringify([single]), row.id]);
    }
  }
}

async function userVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

export interface UploadStatusChanges {
  error?: string;
  progress?: number;
  retryCount?: number;
  statusMessage?: string;
}

export interface UploadPartChanges {
  bytesCompleted?: number;
  crc32c?: string;
  status?: UploadPartStatus | string;
  attemptCount?: number;
  lastAttemptAt?: DateTime;
}

const given = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

const INSERT_CAPTURE = `INSERT OR REPLACE INTO captures (${captureColumns.join(', ')}) VALUES (${captureColumns.map(() => '?').join(', ')})`;
const UPLOAD_PART_COLUMNS = [
  'capture_id', 'part_number', 'is_ar_data', 'local_path', 'storage_path', 'session_uri', 'session_expires_at_ms',
  'bytes_total', 'bytes_completed', 'crc32c', 'status', 'attempt_count', 'last_attempt_at', 'last_error', 'created_at',
  'updated_at',
] as const;
const UPSERT_PART = `INSERT OR REPLACE INTO upload_parts (${UPLOAD_PART_COLUMNS.join(', ')}) VALUES (${UPLOAD_PART_COLUMNS.map(() => '?').join(', ')})`;
const PART_KEY = 'capture_id = ? AND part_number = ? AND is_ar_data = ?';

/**
 * The device's store of captures not yet safely in the cloud. One per execution context; the
 * page and the background worker each hold their own connection to the same file and meet
 * only in its rows.
 */
export class CaptureDatabase {
  static get instance(): CaptureDatabase {
    return currentContext().singleton(captureDatabaseKey, (ctx) => new CaptureDatabase(ctx));
  }

  private readonly factory: SqlDatabaseFactory;
  private readonly clock: Clock;
  private opening: Promise<SqlDatabase> | null = null;

  constructor(private readonly ctx: AppContext) {
    this.factory = ctx.get(sqlDatabaseFactoryKey);
    this.clock = ctx.get(clockKey);
  }

  /** The open connection, opened (and created or upgraded) on first use. A failed open is retried next time. */
  get database(): Promise<SqlDatabase> {
    if (!this.opening) {
      this.opening = this.open().catch((e) => {
        this.opening = null;
        throw e;
      });
    }
    return this.opening;
  }

  private async open(): Promise<SqlDatabase> {
    const db = await this.factory.open(captureDatabaseFileName);
    try {
      if ((await userVersion(db)) !== captureSchemaVersion) {
        await db.transaction(async (tx) => {
          // Read again under the lock: the other context may have set the file up meanwhile.
          const version = await userVersion(tx);
          if (version === captureSchemaVersion) return;
          if (version === 0) await createSchema(tx);
          else if (version < captureSchemaVersion) await upgradeSchema(tx, version);
          await tx.run(`PRAGMA user_version = ${captureSchemaVersion}`);
        }, 'exclusive');
      }
      return db;
    } catch (e) {
      await db.close().catch(() => {});
      throw e;
    }
  }

  private nowIso(): string {
    return this.clock.now().toIso();
  }

  private agoIso(seconds: number): string {
    return this.clock.now().subtractSeconds(seconds).toIso();
  }

  async insertCapture(capture: LocalCapture): Promise<void> {
    const row = capture.toMap();
    const db = await this.database;
    await db.run(INSERT_CAPTURE, captureColumns.map((c) => row[c]));
  }

  async getCapture(id: string): Promise<LocalCapture | null> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM captures WHERE id = ? LIMIT 1', [id]);
    return rows.length === 0 ? null : LocalCapture.fromMap(rows[0]);
  }

  async deleteCapture(id: string): Promise<void> {
    const db = await this.database;
    await db.run('DELETE FROM upload_parts WHERE capture_id = ?', [id]);
    await db.run('DELETE FROM captures WHERE id = ?', [id]);
  }

  /** Sets the status and heartbeat; each other value only when given (so a stored error stays). */
  async updateUploadStatus(id: string, status: LocalCaptureStatus, changes: UploadStatusChanges = {}): Promise<void> {
    const sets = ['upload_status = ?', 'updated_at = ?'];
    const params: SqlValue[] = [status, this.nowIso()];
    if (given(changes.progress)) {
      sets.push('upload_progress = ?');
      params.push(changes.progress);
    }
    if (given(changes.error)) {
      sets.push('upload_error = ?');
      params.push(changes.error);
    }
    if (given(changes.statusMessage)) {
      sets.push('status_message = ?');
      params.push(changes.statusMessage);
    }
    if (given(changes.retryCount)) {
      sets.push('retry_count = ?');
      params.push(Math.trunc(changes.retryCount));
    }
    params.push(id);
    const db = await this.database;
    await db.run(`UPDATE captures SET ${sets.join(', ')} WHERE id = ?`, params);
  }

  async updateCaptureName(id: string, name: string): Promise<void> {
    const db = await this.database;
    await db.run('UPDATE captures SET name = ?, updated_at = ? WHERE id = ?', [name, this.nowIso(), id]);
  }

  /** Captures waiting for an uploader (including stale leases), oldest first. */
  async getPendingUploads(): Promise<LocalCapture[]> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT * FROM captures WHERE upload_status IN (?, ?)    OR (upload_status = ? AND updated_at < ?) ORDER BY created_at ASC',
      ['queued', 'failed', 'uploading', this.agoIso(staleLeaseSeconds)],
    );
    return readRows(rows);
  }

  /**
   * Takes the upload lease of a queued or failed capture, or of one whose lease went stale.
   * One statement, so exactly one contender wins across contexts.
   */
  async tryAcquireUploadLease(id: string): Promise<boolean> {
    const db = await this.database;
    const { changes } = await db.run(
      'UPDATE captures    SET upload_status = ?, updated_at = ?, upload_error = NULL  WHERE id = ?    AND (         upload_status IN (?, ?)       OR (upload_status = ? AND updated_at < ?)       )',
      ['uploading', this.nowIso(), id, 'queued', 'failed', 'uploading', this.agoIso(staleLeaseSeconds)],
    );
    return changes === 1;
  }

  /** Hands every `uploading` row idle for more than 30 s back to the queue. */
  async releaseStaleUploadingLeases(): Promise<number> {
    const db = await this.database;
    const { changes } = await db.run(
      'UPDATE captures    SET upload_status = ?, updated_at = ?  WHERE upload_status = ?    AND updated_at < ?',
      ['queued', this.nowIso(), 'uploading', this.agoIso(idleLeaseSeconds)],
    );
    return changes;
  }

  /** Every capture not yet confirmed, newest first. */
  async getUnconfirmedCaptures(): Promise<LocalCapture[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM captures WHERE upload_status != ? ORDER BY created_at DESC', ['confirmed']);
    return readRows(rows);
  }

  /** Rows per status; a status name of no member counts as `queued`. */
  async getStatusCounts(): Promise<Map<LocalCaptureStatus, number>> {
    const db = await this.database;
    const rows = await db.query('SELECT upload_status, COUNT(*) as count FROM captures GROUP BY upload_status');
    const counts = new Map<LocalCaptureStatus, number>();
    for (const row of rows) {
      const status = LocalCaptureStatus.fromName(row.upload_status, 'queued');
      counts.set(status, (counts.get(status) ?? 0) + Number(row.count));
    }
    return counts;
  }

  async upsertUploadPart(part: UploadPart): Promise<void> {
    const row = part.toMap();
    const db = await this.database;
    await db.run(UPSERT_PART, UPLOAD_PART_COLUMNS.map((c) => row[c]));
  }

  async getUploadPart(captureId: string, partNumber: number, isArData: boolean): Promise<UploadPart | null> {
    const db = await this.database;
    const rows = await db.query(`SELECT * FROM upload_parts WHERE ${PART_KEY} LIMIT 1`, [captureId, partNumber, isArData ? 1 : 0]);
    return rows.length === 0 ? null : UploadPart.fromMap(rows[0]);
  }

  /** Writes the given values and the update time; with nothing given, writes nothing. */
  async updateUploadPart(captureId: string, partNumber: number, isArData: boolean, changes: UploadPartChanges = {}): Promise<void> {
    const sets: string[] = [];
    const params: SqlValue[] = [];
    if (given(changes.bytesCompleted)) {
      sets.push('bytes_completed = ?');
      params.push(Math.trunc(changes.bytesCompleted));
    }
    if (given(changes.crc32c)) {
      sets.push('crc32c = ?');
      params.push(changes.crc32c);
    }
    if (given(changes.status)) {
      sets.push('status = ?');
      params.push(changes.status);
    }
    if (given(changes.attemptCount)) {
      sets.push('attempt_count = ?');
      params.push(Math.trunc(changes.attemptCount));
    }
    if (given(changes.lastAttemptAt)) {
      sets.push('last_attempt_at = ?');
      params.push(changes.lastAttemptAt.toIso());
    }
    if (sets.length === 0) return;
    sets.push('updated_at = ?');
    params.push(this.nowIso(), captureId, partNumber, isArData ? 1 : 0);
    const db = await this.database;
    await db.run(`UPDATE upload_parts SET ${sets.join(', ')} WHERE ${PART_KEY}`, params);
  }

  async deleteUploadParts(captureId: string): Promise<void> {
    const db = await this.database;
    await db.run('DELETE FROM upload_parts WHERE capture_id = ?', [captureId]);
  }

  /**
   * Moves the older preference-based queue into the store. Bad entries are logged and skipped;
   * the key goes once at least one entry has moved. Never fails: returns the number moved.
   */
  async migrateFromPreferences(): Promise<number> {
    try {
      const prefs = this.ctx.get(preferenceStoreKey);
      const entries = prefs.getStringList(legacyPendingCapturesKey);
      if (!entries || entries.length === 0) return 0;
      let migrated = 0;
      let alreadyHere = 0;
      for (const entry of entries) {
        try {
          const capture = this.legacyCapture(entry);
          // A capture already in the store (an earlier run stopped before removing the key)
          // may have moved on since; it is not put back to the start.
          if (await this.hasCapture(capture.id)) {
            alreadyHere++;
            continue;
          }
          await this.insertCapture(capture);
          migrated++;
        } catch (e) {
          log.warn(`Failed to migrate pending capture: ${errorText(e)}`);
        }
      }
      if (migrated + alreadyHere > 0) {
        await prefs.remove(legacyPendingCapturesKey);
        log.info(`Migrated ${migrated} pending captures from preferences to the local store`);
      }
      return migrated;
    } catch (e) {
      log.error(`Pending capture migration failed: ${errorText(e)}`);
      return 0;
    }
  }

  private async hasCapture(id: string): Promise<boolean> {
    const db = await this.database;
    return (await db.query('SELECT 1 AS found FROM captures WHERE id = ? LIMIT 1', [id])).length > 0;
  }

  private legacyCapture(entry: string): LocalCapture {
    const json = asJsonMap(JSON.parse(entry), 'pending capture');
    const text = (key: string, optional = false): string | null => {
      const v = json[key];
      if ((v === undefined || v === null) && optional) return null;
      if (typeof v !== 'string') throw typeError(key, 'text', v);
      return v;
    };
    const id = text('captureId')!;
    const path = text('localVideoPath')!;
    if (path === '') throw new TypeError('localVideoPath: expected a path, got empty text');
    const track = json.gpsTrack;
    if (!Array.isArray(track)) throw typeError('gpsTrack', 'a list', track);
    const gravity = json.gravityVector;
    if (gravity !== undefined && gravity !== null && !(Array.isArray(gravity) && gravity.every((n) => typeof n === 'number'))) {
      throw typeError('gravityVector', 'a list of numbers', gravity);
    }
    const startTime = DateTime.parse(text('startTime')!);
    const endTime = DateTime.parse(text('endTime')!);
    const now = this.clock.now();
    return new LocalCapture({
      id,
      userId: text('userId')!,
      name: text('name', true) ?? defaultCaptureName(id),
      localVideoPaths: [path],
      gpsTrack: track.map((p) => GpsPoint.fromJson(p)),
      gravityVector: Array.isArray(gravity) ? (gravity as number[]) : null,
      startTime,
      endTime,
      durationSeconds: Math.trunc(endTime.differenceMicros(startTime) / 1_000_000),
      scanType: 'scene',
      captureKind: 'video',
      uploadStatus: 'queued',
      uploadProgress: 0,
      retryCount: 0,
      createdAt: now,
      updatedAt: now,
    });
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** Reads list rows; one that cannot be read is logged and left out rather than hiding the rest. */
function readRows(rows: SqlRow[]): LocalCapture[] {
  const out: LocalCapture[] = [];
  for (const row of rows) {
    try {
      out.push(LocalCapture.fromMap(row));
    } catch (e) {
      log.warn(`Skipping unreadable capture ${String(row.id)}: ${errorText(e)}`);
    }
  }
  return out;
}
