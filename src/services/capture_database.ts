import { AppContext, currentContext, serviceKey } from '../platform/context';
import { clockKey, type Clock } from '../platform/clock';
import { log } from '../platform/log';
import { preferenceStoreKey } from '../platform/prefs/preference_store';
import { sqlDatabaseFactoryKey, type SqlDatabase, type SqlDatabaseFactory, type SqlExecutor, type SqlRow, type SqlValue } from '../platform/sql/sql_database';
import { DateTime } from '../models/date_time';
import { defaultCaptureName } from '../models/capture';
import { asJsonMap, GpsPoint, IsoTimeReader, typeError } from '../models/gps_point';
import {
  captureColumns, captureListColumns, captureStateColumns, LocalCapture, LocalCaptureStatus, readGpsTrack, UploadPart, withStateFromMap,
  type CaptureKind, type GpsTrackSource, type UploadPartStatus,
} from './local_capture';

export { CaptureKind, GpsTrackNotReadError, LocalCapture, LocalCaptureStatus, MissingVideoPathsError, UploadPart } from './local_capture';
export type { GpsTrackSource, LocalCaptureInit, UploadPartInit, UploadPartStatus } from './local_capture';

export const captureDatabaseKey = serviceKey<CaptureDatabase>('CaptureDatabase');

export const captureDatabaseFileName = 'vantrel_captures.db';
export const captureSchemaVersion = 10;
/** Preference key of the older queue of captures kept before the local store existed. */
export const legacyPendingCapturesKey = 'pending_captures';

/** A lease whose heartbeat is older than this may be taken over by another uploader. */
export const staleLeaseSeconds = 300;
/** An `uploading` row idle this long is handed back to the queue by the kick. */
export const idleLeaseSeconds = 30;
/**
 * The row's update time as UTC epoch milliseconds, beside the local text of `updated_at` and
 * written with it: what the lease compares, since a zone or daylight-saving change moves local
 * text but not this. Kept beside the versioned schema, like the change numbers: a file of an
 * older app gains it without a change of version, filled from the text it holds.
 */
export const updatedAtMsColumn = 'updated_at_ms';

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

// Columns only `insertCapture` writes, besides the id and creation time. A row's signature holds
// their byte lengths: a replaced row also gets a new rowid, so these only back that up.
const STORED_COLUMNS = [
  'user_id', 'scan_type', 'capture_kind', 'mission_id', 'mission_plan_json', 'local_video_path', 'local_video_paths',
  'local_video_durations_seconds', 'local_ar_data_path', 'gps_track', 'gravity_vector', 'camera_intrinsics', 'device_model',
  'device_manufacturer', 'device_platform', 'device_os_version', 'start_time', 'end_time',
];
/**
 * A value as ASCII text that tells every two values apart, types included: text and blobs in
 * hex (so no character of theirs can pass for a separator), numbers as `quote` writes them
 * (exactly), NULL as NULL. It never holds ',', ':' or '|'.
 */
const encoded = (c: string) => `(CASE typeof(${c}) WHEN 'text' THEN 't' || hex(${c}) WHEN 'blob' THEN 'b' || hex(${c}) ELSE quote(${c}) END)`;
const joinSql = (parts: string[]) => parts.join(" || ',' || ");
/** Fingerprint of the columns only `insertCapture` writes (the rowid goes beside it). */
const STORED_KEY = joinSql([encoded('created_at'), encoded('id'), ...STORED_COLUMNS.map((c) => `quote(octet_length(${c}))`), encoded('duration_seconds')]);
/**
 * The stored key followed by every state column: equal signatures of one rowid mean equal rows
 * as far as reading them goes. Starts with the creation time, the lists' order.
 */
const ROW_SIGNATURE = `(${joinSql([STORED_KEY, ...captureStateColumns.map(encoded)])})`;

// Not needed for correctness. The lists are ordered by creation time and filtered by status; a
// row's small columns sit behind its track, so reading them from the table walks every track's
// overflow pages. Two indexes answer the lists alone. This one serves their first pass, whose
// signatures hold the state columns.
const CREATED_INDEX = `CREATE INDEX idx_captures_created ON captures(created_at, upload_status, updated_at, updated_at_ms, ${ROW_SIGNATURE})`;
// The other listed columns, which only `insertCapture` writes: status writes never touch it.
const STORED_LIST_COLUMNS = captureListColumns.filter((c) => c !== 'created_at' && !(captureStateColumns as readonly string[]).includes(c));
const LISTED_INDEX = `CREATE INDEX idx_captures_listed ON captures(created_at, (${STORED_KEY}), ${STORED_LIST_COLUMNS.join(', ')})`;
// Rows of one status (and kind), and the heartbeats of leases, without reaching the table or
// the rows of other statuses: what start-up recovers, and where the stale-lease boundary lies.
const STATE_INDEX = 'CREATE INDEX idx_captures_state ON captures(upload_status, capture_kind, updated_at, updated_at_ms)';
const LIST_INDEXES: readonly (readonly [string, string])[] = [
  ['idx_captures_created', CREATED_INDEX],
  ['idx_captures_listed', LISTED_INDEX],
  ['idx_captures_state', STATE_INDEX],
];
/**
 * More rows to read whole than this, and more than a `WHOLE_BY_INDEX_SHARE`th of the table, are
 * read in one pass over the two indexes rather than one by one from the table: the pass reads
 * the whole listed index, which costs far more than a few hundred rows of a large store.
 */
const WHOLE_BY_INDEX = 300;
const WHOLE_BY_INDEX_SHARE = 10;

// Which capture rows changed, and in what order, for the lists of every connection: each write
// to a row (by any connection, whatever version of the app) gives its rowid the next number,
// so a list finds what changed since its last read through the index on the numbers, whatever
// the number of rows. The same triggers keep the rows per status. All of it is kept beside
// the versioned schema and made where missing: a file of an older app gains it without a
// change of version, and an older app's writes keep it up to date.
const CHANGE_TABLES = [
  'CREATE TABLE IF NOT EXISTS capture_changes (capture_rowid INTEGER PRIMARY KEY, seq INTEGER NOT NULL)',
  'CREATE INDEX IF NOT EXISTS idx_capture_changes_seq ON capture_changes(seq)',
  'CREATE TABLE IF NOT EXISTS capture_status_counts (upload_status TEXT PRIMARY KEY, n INTEGER NOT NULL)',
  // The status of the row an insert is about to replace, until the insert is done.
  'CREATE TABLE IF NOT EXISTS capture_replacing (id TEXT PRIMARY KEY, upload_status TEXT)',
];
// Upserts, not OR REPLACE: the conflict policy of the statement that fires a trigger (an OR
// IGNORE, say) would override the trigger's own.
const noteChange = (rowid: string, rest = 'WHERE true') =>
  `INSERT INTO capture_changes (capture_rowid, seq) SELECT ${rowid}, (SELECT coalesce(max(seq), 0) + 1 FROM capture_changes) ${rest} ON CONFLICT (capture_rowid) DO UPDATE SET seq = excluded.seq;`;
const countIn = (status: string, when = 'true') =>
  `INSERT INTO capture_status_counts (upload_status, n) SELECT ${status}, 1 WHERE ${when} ON CONFLICT (upload_status) DO UPDATE SET n = n + 1;`;
const countOut = (status: string, when = 'true') => `UPDATE capture_status_counts SET n = n - 1 WHERE upload_status = ${status} AND ${when};`;
// A REPLACE removes the row it replaces without a delete trigger: the row of the same id is
// noted before an insert, and its status counted out once the insert is done (an insert that
// is ignored leaves it counted).
const CHANGE_TRIGGERS: readonly (readonly [string, string])[] = [
  [
    'capture_changes_replaced',
    'CREATE TRIGGER capture_changes_replaced BEFORE INSERT ON captures BEGIN ' +
      `${noteChange('rowid', 'FROM captures WHERE id = NEW.id')} DELETE FROM capture_replacing WHERE id = NEW.id; ` +
      'INSERT INTO capture_replacing (id, upload_status) SELECT id, upload_status FROM captures WHERE id = NEW.id; END',
  ],
  [
    'capture_changes_inserted',
    'CREATE TRIGGER capture_changes_inserted AFTER INSERT ON captures BEGIN ' +
      `${noteChange('NEW.rowid')} ${countOut('(SELECT upload_status FROM capture_replacing WHERE id = NEW.id)')} ` +
      `DELETE FROM capture_replacing WHERE id = NEW.id; ${countIn('NEW.upload_status')} END`,
  ],
  [
    'capture_changes_updated',
    'CREATE TRIGGER capture_changes_updated AFTER UPDATE ON captures BEGIN ' +
      `${noteChange('NEW.rowid')} ${noteChange('OLD.rowid', 'WHERE OLD.rowid != NEW.rowid')} ` +
      `${countOut('OLD.upload_status', 'OLD.upload_status IS NOT NEW.upload_status')} ${countIn('NEW.upload_status', 'OLD.upload_status IS NOT NEW.upload_status')} END`,
  ],
  ['capture_changes_deleted', `CREATE TRIGGER capture_changes_deleted AFTER DELETE ON captures BEGIN ${noteChange('OLD.rowid')} ${countOut('OLD.upload_status')} END`],
];
/** More changed rows than this are found by reading the list's signatures again. */
const CHANGES_READ_ONE_BY_ONE = 2000;
/** A pending list of no more rows than this is read through the status index. */
const SMALL_BY_STATUS = 500;

async function createSchema(tx: SqlExecutor): Promise<void> {
  await tx.run(CAPTURES_TABLE);
  await addUpdatedAtMs(tx);
  await tx.run('CREATE INDEX idx_captures_status ON captures(upload_status)');
  await tx.run('CREATE INDEX idx_captures_user ON captures(user_id)');
  for (const [, sql] of LIST_INDEXES) await tx.run(sql);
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
  await addUpdatedAtMs(tx);
  for (const [, sql] of LIST_INDEXES) await tx.run(sql.replace('CREATE INDEX', 'CREATE INDEX IF NOT EXISTS'));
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

async function hasColumn(db: SqlExecutor, name: string): Promise<boolean> {
  return (await db.query("SELECT 1 AS found FROM pragma_table_info('captures') WHERE name = ?", [name])).length > 0;
}

/** Adds the epoch-millisecond update time where missing. */
async function addUpdatedAtMs(tx: SqlExecutor): Promise<void> {
  if (!(await hasColumn(tx, updatedAtMsColumn))) await tx.run(`ALTER TABLE captures ADD COLUMN ${updatedAtMsColumn} INTEGER`);
}

const UNFILLED_LEASES = `SELECT id, updated_at FROM captures WHERE upload_status = ? AND ${updatedAtMsColumn} IS NULL`;

/**
 * Makes the column where a file lacks it, and fills it for the `uploading` rows without it (a
 * file of an older app, or rows such an app wrote since): only those are leases, and other rows
 * get it with their next status write. Their local text is read in the zone of now, the best
 * reading of it there is; text that does not read as a time stays NULL, which no lease rule
 * takes for stale.
 */
async function ensureUpdatedAtMs(db: SqlDatabase): Promise<void> {
  if ((await hasColumn(db, updatedAtMsColumn)) && (await db.query(UNFILLED_LEASES, ['uploading'])).length === 0) return;
  await db.transaction(async (tx) => {
    await addUpdatedAtMs(tx);
    for (const row of await tx.query(UNFILLED_LEASES, ['uploading'])) {
      const time = typeof row.updated_at === 'string' ? DateTime.tryParse(row.updated_at) : null;
      if (time) await tx.run(`UPDATE captures SET ${updatedAtMsColumn} = ? WHERE id = ?`, [time.millisecondsSinceEpoch, row.id]);
    }
  });
}

/** Whether the triggers stand as this version makes them (the tables they write then do too). */
function changeLogAsMade(objects: Map<SqlValue, SqlValue>): boolean {
  return CHANGE_TRIGGERS.every(([name, sql]) => objects.get(name) === sql);
}

/** Makes the change numbers, the counts and their triggers as this version makes them, the counts counted again. */
async function makeChangeLog(tx: SqlExecutor): Promise<void> {
  for (const sql of CHANGE_TABLES) await tx.run(sql);
  for (const [name, sql] of CHANGE_TRIGGERS) {
    await tx.run(`DROP TRIGGER IF EXISTS ${name}`);
    await tx.run(sql);
  }
  await tx.run('DELETE FROM capture_replacing');
  await tx.run('DELETE FROM capture_status_counts');
  await tx.run('INSERT INTO capture_status_counts (upload_status, n) SELECT upload_status, count(*) FROM captures GROUP BY upload_status');
}

/** Makes the change numbers and the counts where they are not as this version makes them; false when they cannot be made. */
async function ensureChangeLog(db: SqlDatabase): Promise<boolean> {
  try {
    await db.transaction(async (tx) => {
      if (!changeLogAsMade(await schemaObjects(tx))) await makeChangeLog(tx);
    });
    return true;
  } catch (e) {
    // The lists then find changes by reading their signatures again, and counts are counted.
    log.warn(`Capture lists read without change numbers: ${errorText(e)}`);
    return false;
  }
}

/** The indexes and triggers of the file, by name, with the statements that made them. */
async function schemaObjects(db: SqlExecutor): Promise<Map<SqlValue, SqlValue>> {
  const rows = await db.query("SELECT name, sql FROM sqlite_master WHERE type IN ('index', 'trigger')");
  return new Map(rows.map((row) => [row.name, row.sql]));
}

async function indexSql(db: SqlExecutor, name: string): Promise<SqlValue | undefined> {
  const rows = await db.query("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?", [name]);
  return rows[0]?.sql;
}

/**
 * What the lists select: every column of the file's table but the track. A later version's
 * file may have columns this one does not know, or lack some (`SELECT *` read either).
 */
async function listColumnsSql(db: SqlExecutor): Promise<string> {
  const rows = await db.query("SELECT name FROM pragma_table_info('captures')");
  const names = rows.map((row) => String(row.name)).filter((name) => name !== 'gps_track');
  return names.length > 0 ? names.map((name) => `"${name.replaceAll('"', '""')}"`).join(', ') : captureListColumns.join(', ');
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
  /** Write only while the row is in one of these statuses (checked in the same statement). */
  whileStatusIn?: readonly LocalCaptureStatus[];
}

export interface UploadPartChanges {
  bytesCompleted?: number;
  crc32c?: string;
  status?: UploadPartStatus | string;
  attemptCount?: number;
  lastAttemptAt?: DateTime;
}

const given = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

const INSERT_CAPTURE = `INSERT OR REPLACE INTO captures (${captureColumns.join(', ')}, ${updatedAtMsColumn}) VALUES (${captureColumns.map(() => '?').join(', ')}, ?)`;
const insertParams = (capture: LocalCapture, row: Record<string, SqlValue>): SqlValue[] => [...captureColumns.map((c) => row[c]), capture.updatedAt.millisecondsSinceEpoch];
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
export class CaptureDatabase implements GpsTrackSource {
  static get instance(): CaptureDatabase {
    return currentContext().singleton(captureDatabaseKey, (ctx) => new CaptureDatabase(ctx));
  }

  private readonly factory: SqlDatabaseFactory;
  private readonly clock: Clock;
  private opening: Promise<SqlDatabase> | null = null;
  // The lists' cache, for this connection: decoded rows of the listed captures by rowid (their
  // signatures hold the id).
  private readonly rows = new Map<number, CachedRow>();
  private readonly rowidOf = new Map<string, number>();
  private readonly unconfirmed = newListState();
  private readonly pending = newListState();
  private writes = 0;
  // Whether the lists' covering index stands as this version makes it.
  private indexed = false;
  // Whether the index holding every listed column stands as this version makes it.
  private listedIndexed = false;
  private listColumns = captureListColumns.join(', ');
  // Whether the change numbers and their triggers stand, and the status index.
  private changeLogged = false;
  private statusIndexed = false;
  // Where the heartbeats of leases are read from.
  private leaseSource = 'captures';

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
          if (version <= captureSchemaVersion) await makeChangeLog(tx);
          await tx.run(`PRAGMA user_version = ${captureSchemaVersion}`);
        }, 'exclusive');
      }
      await ensureUpdatedAtMs(db);
      // One read of what the file holds; another only after something had to be made.
      let objects = await schemaObjects(db);
      let made = false;
      for (const [name, sql] of LIST_INDEXES) {
        if (objects.get(name) === sql) continue;
        made = true;
        // A file made before the index was as this version makes it.
        try {
          await db.transaction(async (tx) => {
            if ((await indexSql(tx, name)) === sql) return;
            await tx.run(`DROP INDEX IF EXISTS ${name}`);
            await tx.run(sql);
          });
        } catch (e) {
          // A later schema's table may lack a column the index covers: the lists then read
          // the plain way rather than leaving the store unusable.
          log.warn(`Capture lists read without their index ${name}: ${errorText(e)}`);
        }
      }
      this.changeLogged = changeLogAsMade(objects) || (await ensureChangeLog(db));
      if (made) objects = await schemaObjects(db);
      this.statusIndexed = objects.has('idx_captures_status');
      this.leaseSource = objects.get('idx_captures_state') === STATE_INDEX ? 'captures INDEXED BY idx_captures_state' : 'captures INDEXED BY idx_captures_created';
      this.indexed = objects.get('idx_captures_created') === CREATED_INDEX;
      this.listedIndexed = objects.get('idx_captures_listed') === LISTED_INDEX;
      this.listColumns = await listColumnsSql(db);
      return db;
    } catch (e) {
      await db.close().catch(() => {});
      throw e;
    }
  }

  private nowIso(): string {
    return this.clock.now().toIso();
  }

  private agoMs(seconds: number): number {
    return this.clock.nowMs() - seconds * 1000;
  }

  async insertCapture(capture: LocalCapture): Promise<void> {
    const row = capture.toMap();
    const db = await this.database;
    try {
      await db.run(INSERT_CAPTURE, insertParams(capture, row));
    } finally {
      this.wrote(capture.id);
    }
  }

  /**
   * `insertCapture`, but an existing row of the same id is replaced only while its status is one
   * of `replaceable` (read in the same transaction, so a writer in between cannot be undone);
   * a replaced row keeps its creation time. False when the row was left as it was.
   */
  async insertCaptureReplacing(capture: LocalCapture, replaceable: readonly LocalCaptureStatus[]): Promise<boolean> {
    const row = capture.toMap();
    const db = await this.database;
    try {
      return await db.transaction(async (tx) => {
        const [stored] = await tx.query('SELECT upload_status, created_at FROM captures WHERE id = ? LIMIT 1', [capture.id]);
        if (stored) {
          if (!replaceable.includes(LocalCaptureStatus.fromName(stored.upload_status, 'queued'))) return false;
          row.created_at = stored.created_at;
        }
        await tx.run(INSERT_CAPTURE, insertParams(capture, row));
        return true;
      });
    } finally {
      this.wrote(capture.id);
    }
  }

  async getCapture(id: string): Promise<LocalCapture | null> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM captures WHERE id = ? LIMIT 1', [id]);
    return rows.length === 0 ? null : LocalCapture.fromMap(rows[0]);
  }

  /**
   * The track of one capture, for a capture the lists read without it. Fails like `getCapture`
   * on a malformed track, and with a state error when the capture is no longer stored.
   */
  async getGpsTrack(id: string): Promise<readonly GpsPoint[]> {
    const db = await this.database;
    const rows = await db.query('SELECT gps_track FROM captures WHERE id = ? LIMIT 1', [id]);
    if (rows.length === 0) throw new MissingCaptureError(id);
    return readGpsTrack(rows[0]);
  }

  async deleteCapture(id: string): Promise<void> {
    const db = await this.database;
    await db.run('DELETE FROM upload_parts WHERE capture_id = ?', [id]);
    try {
      await db.run('DELETE FROM captures WHERE id = ?', [id]);
    } finally {
      this.wrote(id);
    }
  }

  /** After a write through this store: the lists read again, and a replaced or removed row goes. */
  private wrote(id?: string): void {
    this.writes++;
    const r = id === undefined ? undefined : this.rowidOf.get(id);
    if (r !== undefined) this.forget(r);
  }

  private forget(r: number): void {
    const id = this.rows.get(r)?.id;
    this.rows.delete(r);
    if (id !== undefined && this.rowidOf.get(id) === r) this.rowidOf.delete(id);
  }

  /** Sets the status and heartbeat; each other value only when given (so a stored error stays). */
  /** Resolves to the number of rows changed (0 when `whileStatusIn` did not match). */
  async updateUploadStatus(id: string, status: LocalCaptureStatus, changes: UploadStatusChanges = {}): Promise<number> {
    const sets = ['upload_status = ?', 'updated_at = ?', `${updatedAtMsColumn} = ?`];
    const params: SqlValue[] = [status, this.nowIso(), this.clock.nowMs()];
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
    let where = 'id = ?';
    if (changes.whileStatusIn) {
      where += ` AND upload_status IN (${changes.whileStatusIn.map(() => '?').join(', ') || 'NULL'})`;
      params.push(...changes.whileStatusIn);
    }
    const db = await this.database;
    try {
      return (await db.run(`UPDATE captures SET ${sets.join(', ')} WHERE ${where}`, params)).changes;
    } finally {
      this.wrote();
    }
  }

  async updateCaptureName(id: string, name: string): Promise<void> {
    const db = await this.database;
    try {
      await db.run(`UPDATE captures SET name = ?, updated_at = ?, ${updatedAtMsColumn} = ? WHERE id = ?`, [name, this.nowIso(), this.clock.nowMs(), id]);
    } finally {
      this.wrote();
    }
  }

  /** Captures waiting for an uploader (including stale leases), oldest first. */
  async getPendingUploads(): Promise<LocalCapture[]> {
    const boundary = this.agoMs(staleLeaseSeconds);
    return this.readList(this.pending, PENDING_WHERE, ['queued', 'failed', 'uploading', boundary], 'ASC', boundary, PENDING_STATUSES);
  }

  /**
   * The captures in `status` of `kind`, newest first, found through the state index: what
   * the rest of the store holds costs nothing. Rows that cannot be read are logged and left out.
   */
  async getCapturesInStatus(status: LocalCaptureStatus, kind: CaptureKind): Promise<LocalCapture[]> {
    const db = await this.database;
    const rows = await db.query(
      `SELECT ${this.listColumns} FROM captures WHERE upload_status = ? AND capture_kind = ? ORDER BY created_at DESC, rowid DESC`,
      [status, kind],
    );
    return readRows(rows, this);
  }

  /**
   * Takes the upload lease of a queued or failed capture, or of one whose lease went stale.
   * One statement, so exactly one contender wins across contexts.
   */
  async tryAcquireUploadLease(id: string): Promise<boolean> {
    const db = await this.database;
    const { changes } = await db.run(
      `UPDATE captures    SET upload_status = ?, updated_at = ?, ${updatedAtMsColumn} = ?, upload_error = NULL  WHERE id = ?    AND (         upload_status IN (?, ?)       OR (upload_status = ? AND ${updatedAtMsColumn} < ?)       )`,
      ['uploading', this.nowIso(), this.clock.nowMs(), id, 'queued', 'failed', 'uploading', this.agoMs(staleLeaseSeconds)],
    );
    this.wrote();
    return changes === 1;
  }

  /** Hands every `uploading` row idle for more than 30 s back to the queue (with `ids`, only those rows). */
  async releaseStaleUploadingLeases(ids?: readonly string[]): Promise<number> {
    if (ids && ids.length === 0) return 0;
    const db = await this.database;
    const only = ids ? ` AND id IN (${ids.map(() => '?').join(', ')})` : '';
    const { changes } = await db.run(
      `UPDATE captures    SET upload_status = ?, updated_at = ?, ${updatedAtMsColumn} = ?  WHERE upload_status = ?    AND ${updatedAtMsColumn} < ?${only}`,
      ['queued', this.nowIso(), this.clock.nowMs(), 'uploading', this.agoMs(idleLeaseSeconds), ...(ids ?? [])],
    );
    this.wrote();
    return changes;
  }

  /** Ids of the `uploading` rows idle for more than 30 s: what `releaseStaleUploadingLeases` would hand back. */
  async getIdleUploadingIds(): Promise<string[]> {
    const db = await this.database;
    const rows = await db.query(`SELECT id FROM captures WHERE upload_status = ? AND ${updatedAtMsColumn} < ?`, ['uploading', this.agoMs(idleLeaseSeconds)]);
    return rows.map((row) => row.id).filter((id): id is string => typeof id === 'string');
  }

  /** Every capture not yet confirmed, newest first. */
  async getUnconfirmedCaptures(): Promise<LocalCapture[]> {
    return this.readList(this.unconfirmed, UNCONFIRMED_WHERE, ['confirmed'], 'DESC', null);
  }

  /** The newest `limit` of them, for a screenful while the whole list is read (no cache). */
  async getNewestUnconfirmedCaptures(limit: number): Promise<LocalCapture[]> {
    const db = await this.database;
    const rows = await db.query(`SELECT ${this.listColumns} FROM captures WHERE ${UNCONFIRMED_WHERE} ORDER BY created_at DESC, rowid DESC LIMIT ?`, ['confirmed', limit]);
    return readRows(rows, this);
  }

  /**
   * A list in three passes: rowid and signature of every listed row from the covering index, in
   * one text; the state columns of rows whose signature is new here; whole rows only where the
   * stored columns changed too. The answer is that of one read of every listed row, as the
   * first pass saw them; a row that changed between the passes starts the read again. Once
   * read, a list follows the change numbers: the first pass then covers only the rows written
   * since. `statuses`, the statuses the list can hold, lets a short list be read through the
   * status index rather than over every row.
   */
  private async readList(
    list: ListState, where: string, params: SqlValue[], order: 'ASC' | 'DESC', boundary: number | null, statuses?: readonly LocalCaptureStatus[],
  ): Promise<LocalCapture[]> {
    const db = await this.database;
    if (!this.indexed) return this.plainList(db, list, where, params, order);
    const version = await this.changeVersion(db);
    // A lease that went stale between the last read and this one brings in a row that did
    // not change: only a read of every signature finds it.
    const crossed = list.result !== null && boundary !== null && boundary !== list.boundary && (await this.leaseCrossed(db, list, boundary));
    if (list.version === version && list.result && !crossed) {
      list.boundary = boundary;
      return [...list.result];
    }
    // A write since `version` was read makes the next read start over, so this can be late.
    const leases = async () => (boundary === null ? null : this.leasesAround(db, boundary));
    for (let attempt = 0; attempt < 3; attempt++) {
      if (this.changeLogged && list.seq !== null && list.result && !crossed) {
        const read = await this.readChanges(db, list, where, params, order);
        if (read === 'again') continue;
        if (read === 'read') {
          list.leases = await leases();
          list.version = version;
          list.boundary = boundary;
          return [...list.result];
        }
      }
      const small = statuses && this.statusIndexed && (await this.countInStatus(db, statuses)) <= SMALL_BY_STATUS;
      const from = small
        ? `captures INDEXED BY idx_captures_status WHERE upload_status IN (${statuses.map(() => '?').join(', ')}) AND (${where})`
        : `captures INDEXED BY idx_captures_created WHERE ${where}`;
      const seq = this.changeLogged ? ', (SELECT max(seq) FROM capture_changes) AS q' : '';
      const [first] = await db.query(
        `SELECT group_concat(p, '|') AS g, count(*) AS n${seq} FROM (SELECT rowid || ':' || ${ROW_SIGNATURE} AS p FROM ${from} ORDER BY created_at ${order})`,
        small ? [...statuses, ...params] : params,
      );
      const firstSeq = this.changeLogged ? Number(first?.q ?? 0) : null;
      // The file changed, but not this list (parts of an upload, say).
      if (list.result && list.text !== null && first?.g === list.text) {
        list.leases = await leases();
        list.version = version;
        list.boundary = boundary;
        list.seq = firstSeq;
        return [...list.result];
      }
      const light = lightRows(first, order);
      if (!light) break;
      const assembled = await this.assemble(db, light, list);
      if (!assembled) continue;
      list.leases = await leases();
      list.text = typeof first?.g === 'string' ? first.g : null;
      list.seq = firstSeq;
      return this.settle(list, version, boundary, light, assembled);
    }
    // Rows kept changing under the passes, or the first pass's text was not as asked for: one
    // whole read, as it was before the cache.
    return this.plainList(db, list, where, params, order);
  }

  private async countInStatus(db: SqlDatabase, statuses: readonly LocalCaptureStatus[]): Promise<number> {
    const [row] = await db.query(
      `SELECT count(*) AS n FROM captures INDEXED BY idx_captures_status WHERE upload_status IN (${statuses.map(() => '?').join(', ')})`,
      [...statuses],
    );
    return Number(row?.n ?? 0);
  }

  /**
   * Brings the list up to date from the rows changed since its last read, in one statement
   * (one state of the file): whether each is on the list now, and its signature. 'again' when
   * a changed row changed once more before it was read, 'full' when too many changed for
   * this to be the quicker way.
   */
  private async readChanges(db: SqlDatabase, list: ListState, where: string, params: SqlValue[], order: 'ASC' | 'DESC'): Promise<'read' | 'again' | 'full'> {
    const rows = await db.query(
      `SELECT c.capture_rowid AS r, c.seq AS q, CASE WHEN captures.rowid IS NOT NULL AND (${where}) THEN ${ROW_SIGNATURE} END AS s FROM capture_changes c LEFT JOIN captures ON captures.rowid = c.capture_rowid WHERE c.seq > ? ORDER BY c.seq LIMIT ?`,
      [...params, list.seq, CHANGES_READ_ONE_BY_ONE + 1],
    );
    if (rows.length > CHANGES_READ_ONE_BY_ONE) return 'full';
    if (rows.length === 0) return 'read';
    // Rows whose place on the list changed: to read (rowid to signature), and gone from it.
    const changed = new Map<number, string>();
    const moved = new Set<number>();
    for (const row of rows) {
      const r = row.r as number;
      const s = typeof row.s === 'string' ? row.s : null;
      if (list.sigs.get(r) === s || (s === null && !list.sigs.has(r))) continue;
      moved.add(r);
      if (s !== null) changed.set(r, s);
    }
    const seq = rows[rows.length - 1].q as number;
    if (moved.size === 0) {
      list.seq = seq;
      return 'read';
    }
    const entries = new Map<number, CachedRow>();
    const toRead = new Map<number, string>();
    for (const [r, s] of changed) {
      const cached = this.rows.get(r);
      if (cached?.s === s) entries.set(r, cached);
      else toRead.set(r, s);
    }
    if (toRead.size > 0) {
      const prior = new Map([...toRead.keys()].map((r) => [r, this.rows.get(r) ?? list.seen.get(r)]));
      const fresh = await this.refresh(db, toRead, prior);
      if (!fresh) return 'again';
      for (const [r, entry] of fresh) entries.set(r, entry);
    }

    // Each moved row leaves its place and takes its new one, found by halving: the order is
    // that of the creation times, then of the rowids. While every row is readable the answer
    // holds the rows at the same places and moves with them; reaching every row instead costs
    // more than the rest of the read together.
    const sign = order === 'ASC' ? 1 : -1;
    const rowsInOrder = list.order;
    const result = [...list.result!];
    let aligned = list.unreadable === 0;
    const place = (r: number, s: string) => {
      let low = 0;
      let high = rowsInOrder.length;
      while (low < high) {
        const mid = (low + high) >>> 1;
        const m = rowsInOrder[mid];
        if (sign * (compareCreated(m.s, s) || m.r - r) < 0) low = mid + 1;
        else high = mid;
      }
      return low;
    };
    for (const r of moved) {
      const was = list.sigs.get(r);
      if (was === undefined) continue;
      const at = place(r, was);
      if (rowsInOrder[at]?.r !== r) {
        // Not where its signature puts it: the list is read whole, and only then followed again.
        list.seq = null;
        return 'full';
      }
      const [gone] = rowsInOrder.splice(at, 1);
      if (aligned) result.splice(at, 1);
      if (!gone.e.capture) list.unreadable--;
    }
    for (const r of moved) {
      const s = changed.get(r);
      if (s === undefined) {
        list.sigs.delete(r);
        list.seen.delete(r);
        list.failed.delete(r);
        if (!this.unconfirmed.sigs.has(r) && !this.pending.sigs.has(r)) this.forget(r);
        continue;
      }
      const entry = entries.get(r)!;
      const at = place(r, s);
      rowsInOrder.splice(at, 0, { r, s, e: entry });
      list.sigs.set(r, s);
      list.seen.set(r, entry);
      if (entry.capture) {
        if (aligned) result.splice(at, 0, entry.capture);
        list.failed.delete(r);
        continue;
      }
      aligned = false;
      list.unreadable++;
      if (list.failed.get(r) !== s) {
        // Logged once per change of the row, not on every poll.
        list.failed.set(r, s);
        log.warn(`Skipping unreadable capture ${entry.id}: ${errorText(entry.error)}`);
      }
    }
    if (!aligned) {
      result.length = 0;
      for (const { e } of rowsInOrder) if (e.capture) result.push(e.capture);
    }
    list.result = result;
    list.text = null;
    list.seq = seq;
    return 'read';
  }

  private async plainList(db: SqlDatabase, list: ListState, where: string, params: SqlValue[], order: 'ASC' | 'DESC'): Promise<LocalCapture[]> {
    const rows = await db.query(`SELECT ${this.listColumns} FROM captures WHERE ${where} ORDER BY created_at ${order}, rowid ${order}`, params);
    list.version = null;
    return readRows(rows, this);
  }

  private settle(list: ListState, version: string, boundary: number | null, light: LightRow[], { result, entries }: Assembled): LocalCapture[] {
    list.version = version;
    list.boundary = boundary;
    list.result = result;
    list.order = light.map((l, i) => ({ r: l.r, s: l.s, e: entries[i] }));
    list.unreadable = entries.reduce((n, e) => (e.capture ? n : n + 1), 0);
    list.sigs = new Map(light.map((l) => [l.r, l.s]));
    list.seen = new Map(light.map((l, i) => [l.r, entries[i]]));
    for (const r of list.failed.keys()) if (!list.sigs.has(r)) list.failed.delete(r);
    // Only rows still on one of the lists stay cached. This list's rows are cached
    // by now (barring a read that ran meanwhile): no more rows than it, nothing to drop.
    if (this.rows.size > list.sigs.size) {
      for (const r of this.rows.keys()) {
        if (!this.unconfirmed.sigs.has(r) && !this.pending.sigs.has(r)) this.forget(r);
      }
    }
    return [...result];
  }

  /** Changes by other connections, by this one (whoever issued them), and by this store. */
  private async changeVersion(db: SqlDatabase): Promise<string> {
    const [row] = await db.query('SELECT data_version AS v, total_changes() AS c FROM pragma_data_version');
    return `${String(row?.v)},${String(row?.c)},${this.writes}`;
  }

  /** The heartbeats of `uploading` rows nearest to the stale-lease boundary, on either side of it. */
  private async leasesAround(db: SqlDatabase, boundary: number): Promise<LeasesAround> {
    const [row] = await db.query(
      `SELECT max(CASE WHEN ${updatedAtMsColumn} < ? THEN ${updatedAtMsColumn} END) AS below, min(CASE WHEN ${updatedAtMsColumn} >= ? THEN ${updatedAtMsColumn} END) AS above FROM ${this.leaseSource} WHERE upload_status = ?`,
      [boundary, boundary, 'uploading'],
    );
    return { below: row?.below ?? null, above: row?.above ?? null };
  }

  /**
   * Whether an `uploading` row lies between the list's last stale-lease boundary and this one,
   * so that the list differs although no row changed.
   */
  private async leaseCrossed(db: SqlDatabase, list: ListState, boundary: number): Promise<boolean> {
    const last = list.boundary!;
    const near = list.leases ? (boundary > last ? list.leases.above : list.leases.below) : undefined;
    if (near === null) return false;
    if (typeof near === 'number') return boundary > last ? near < boundary : near >= boundary;
    const [low, high] = last < boundary ? [last, boundary] : [boundary, last];
    const rows = await db.query(
      `SELECT 1 AS hit FROM ${this.leaseSource} WHERE upload_status = ? AND ${updatedAtMsColumn} >= ? AND ${updatedAtMsColumn} < ? LIMIT 1`,
      ['uploading', low, high],
    );
    return rows.length > 0;
  }

  /** The list in the first pass's order, or null when a row changed since the first pass. */
  private async assemble(db: SqlDatabase, light: LightRow[], list: ListState): Promise<Assembled | null> {
    // Entries are taken now: other reads may replace or drop them while this one waits. A row
    // this list saw as it is now is matched against the list's last text (one block of memory),
    // which is much quicker at this size than reaching every cached row.
    const entries: (CachedRow | undefined)[] = new Array(light.length);
    const changed = new Map<number, string>();
    for (let i = 0; i < light.length; i++) {
      const { r, s } = light[i];
      let entry = list.sigs.get(r) === s ? list.seen.get(r) : undefined;
      if (!entry) {
        const cached = this.rows.get(r);
        if (cached?.s === s) entry = cached;
        else changed.set(r, s);
      }
      entries[i] = entry;
    }
    if (changed.size > 0) {
      const prior = new Map([...changed.keys()].map((r) => [r, this.rows.get(r) ?? list.seen.get(r)]));
      const fresh = await this.refresh(db, changed, prior);
      if (!fresh) return null;
      for (let i = 0; i < light.length; i++) entries[i] = fresh.get(light[i].r) ?? entries[i];
    }

    const out: LocalCapture[] = [];
    for (let i = 0; i < light.length; i++) {
      const { r, s } = light[i];
      const row = entries[i]!;
      if (row.capture) {
        out.push(row.capture);
        if (list.failed.size > 0) list.failed.delete(r);
      } else if (list.failed.get(r) !== s) {
        // Logged once per change of the row, not on every poll.
        list.failed.set(r, s);
        log.warn(`Skipping unreadable capture ${row.id}: ${errorText(row.error)}`);
      }
    }
    return { result: out, entries: entries as CachedRow[] };
  }

  /**
   * Reads the changed rows (rowid to signature) and caches them; null when one of them changed
   * again (or went) since the first pass.
   */
  private async refresh(db: SqlDatabase, changed: Map<number, string>, entries: Map<number, CachedRow | undefined>): Promise<Map<number, CachedRow> | null> {
    const fresh = new Map<number, CachedRow>();
    const whole: number[] = [];
    const withStored: number[] = [];
    for (const r of changed.keys()) (entries.get(r)?.stored ? withStored : whole).push(r);
    const asFirstSeen = (row: SqlRow) => typeof row.r === 'number' && changed.get(row.r) === row.s;

    // Only the state columns where the stored ones are as cached.
    let seen = 0;
    for (const ids of chunks(withStored)) {
      const rows = await db.query(
        `SELECT rowid AS r, ${ROW_SIGNATURE} AS s, (${STORED_KEY}) AS h, id, ${captureStateColumns.join(', ')} FROM captures WHERE rowid IN (${ids.map(() => '?').join(', ')})`,
        ids,
      );
      for (const row of rows) {
        if (!asFirstSeen(row)) return null;
        seen++;
        const r = row.r as number;
        const cached = entries.get(r)!;
        if (cached.storedKey !== row.h) {
          whole.push(r);
          continue;
        }
        let entry: CachedRow;
        try {
          entry = { ...cached, s: row.s as string, capture: withStateFromMap(cached.stored!, row), error: null };
        } catch (e) {
          entry = { ...cached, s: row.s as string, capture: null, error: e };
        }
        fresh.set(r, entry);
      }
    }
    if (seen !== withStored.length) return null;

    seen = 0;
    const wholeCount = whole.length;
    const times = new IsoTimeReader();
    const byIndex = this.indexed && this.listedIndexed && whole.length > WHOLE_BY_INDEX && whole.length * WHOLE_BY_INDEX_SHARE > (await this.rowCount(db));
    for (const ids of byIndex ? [whole] : chunks(whole)) {
      const rows = byIndex
        ? await this.readThroughIndexes(db, ids, changed)
        : await db.query(`SELECT rowid AS r, ${ROW_SIGNATURE} AS s, (${STORED_KEY}) AS h, ${this.listColumns} FROM captures WHERE rowid IN (${ids.map(() => '?').join(', ')})`, ids);
      if (!rows) return null;
      for (const row of rows) {
        if (!asFirstSeen(row)) return null;
        seen++;
        const base = { id: String(row.id), s: row.s as string, storedKey: row.h as string };
        let entry: CachedRow;
        try {
          const capture = LocalCapture.fromListRow(row, this, times);
          entry = { ...base, capture, error: null, stored: capture };
        } catch (e) {
          entry = { ...base, capture: null, error: e, stored: null };
        }
        fresh.set(row.r as number, entry);
      }
    }
    if (seen !== wholeCount) return null;
    for (const [r, entry] of fresh) {
      this.rows.set(r, entry);
      this.rowidOf.set(entry.id, r);
    }
    return fresh;
  }

  /**
   * Listed rows (as the table read gives them, with `s` and `h`): the stored columns from their
   * index in one pass, the state columns from the first pass's signatures (`changed`). Null
   * when a row's stored columns changed since the first pass.
   */
  private async readThroughIndexes(db: SqlDatabase, ids: number[], changed: Map<number, string>): Promise<SqlRow[] | null> {
    const rows = await db.query(
      `SELECT rowid AS r, (${STORED_KEY}) AS h, ${STORED_LIST_COLUMNS.join(', ')} FROM captures INDEXED BY idx_captures_listed WHERE rowid IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(ids)],
    );
    for (const row of rows) {
      const s = changed.get(row.r as number);
      // The signature begins with the stored key: both are of one version of the row.
      if (s === undefined || !s.startsWith(`${String(row.h)},`)) return null;
      const state = decodeSignatureState(s);
      if (!state) return null;
      row.s = s;
      Object.assign(row, state);
    }
    return rows;
  }

  /** Rows in the table, from the kept counts where the store keeps them. */
  private async rowCount(db: SqlDatabase): Promise<number> {
    const [row] = this.changeLogged
      ? await db.query('SELECT coalesce(sum(n), 0) AS n FROM capture_status_counts')
      : await db.query('SELECT count(*) AS n FROM captures');
    return Number(row?.n ?? 0);
  }

  /** Ids of every capture not yet confirmed, rows that cannot be read included. */
  async getUnconfirmedCaptureIds(): Promise<string[]> {
    const db = await this.database;
    const rows = await db.query('SELECT id FROM captures WHERE upload_status != ?', ['confirmed']);
    return rows.map((row) => row.id).filter((id): id is string => typeof id === 'string');
  }

  /** Rows per status; a status name of no member counts as `queued`. */
  async getStatusCounts(): Promise<Map<LocalCaptureStatus, number>> {
    const db = await this.database;
    const rows = this.changeLogged
      ? await db.query('SELECT upload_status, n AS count FROM capture_status_counts WHERE n != 0')
      : await db.query('SELECT upload_status, COUNT(*) as count FROM captures GROUP BY upload_status');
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

  /** Drops one part's session row, so the part is sent again from its first byte. */
  async deleteUploadPart(captureId: string, partNumber: number, isArData: boolean): Promise<void> {
    const db = await this.database;
    await db.run(`DELETE FROM upload_parts WHERE ${PART_KEY}`, [captureId, partNumber, isArData ? 1 : 0]);
  }

  /** Clears the capture's status message while it still reads `text` (a later message stays). */
  async clearStatusMessage(id: string, text: string): Promise<boolean> {
    const db = await this.database;
    try {
      return (await db.run('UPDATE captures SET status_message = NULL WHERE id = ? AND status_message = ?', [id, text])).changes === 1;
    } finally {
      this.wrote();
    }
  }
}

/** A capture asked for by id that is no longer in the store. */
export class MissingCaptureError extends Error {
  constructor(readonly captureId: string) {
    super(`Local capture ${captureId} is no longer stored`);
    this.name = 'StateError';
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

const UNCONFIRMED_WHERE = 'upload_status != ?';
const PENDING_WHERE = `upload_status IN (?, ?)    OR (upload_status = ? AND ${updatedAtMsColumn} < ?)`;
/** The statuses of every row `PENDING_WHERE` takes. */
const PENDING_STATUSES: readonly LocalCaptureStatus[] = ['queued', 'failed', 'uploading'];

/** A listed row as the first pass reads it from the index. */
interface LightRow {
  r: number;
  s: string;
}

interface CachedRow {
  id: string;
  /** The signature the row was read at. */
  s: string;
  /** The row as read at `s`; null when it could not be read, for `error`. */
  capture: LocalCapture | null;
  error: unknown;
  /** Stored key of `stored`, the last readable whole read of the row. */
  storedKey: string;
  stored: LocalCapture | null;
}

interface ListState {
  version: string | null;
  boundary: number | null;
  leases: LeasesAround | null;
  result: readonly LocalCapture[] | null;
  /** The last first-pass text, and its rows: rowid to signature, and to the entry read for it. */
  text: string | null;
  sigs: Map<number, string>;
  seen: Map<number, CachedRow>;
  /** Unreadable rows already logged, with the signature they had. */
  failed: Map<number, string>;
  /** The list's rows in its order, readable or not, with the entry read for each. */
  order: { r: number; s: string; e: CachedRow }[];
  /** How many rows of `order` could not be read. */
  unreadable: number;
  /** The last change number `result` holds; null when unknown. */
  seq: number | null;
}

function newListState(): ListState {
  return { version: null, boundary: null, leases: null, result: null, text: null, sigs: new Map(), seen: new Map(), failed: new Map(), order: [], unreadable: 0, seq: null };
}

/** Type order of SQLite values: NULL, numbers, text, blobs. */
function valueRank(part: string): number {
  if (part === 'NULL') return 0;
  if (part[0] === 't') return 2;
  if (part[0] === 'b') return 3;
  return 1;
}

/**
 * Two signatures by their creation times (their first parts), as SQLite orders the values:
 * hex of text or of a blob orders as its bytes do.
 */
function compareCreated(a: string, b: string): number {
  const x = a.slice(0, a.indexOf(','));
  const y = b.slice(0, b.indexOf(','));
  if (x === y) return 0;
  const rank = valueRank(x) - valueRank(y);
  if (rank !== 0) return rank;
  if (valueRank(x) === 1) return Number(x) - Number(y);
  return x < y ? -1 : 1;
}

interface Assembled {
  result: LocalCapture[];
  /** The entry of each row of the first pass, in its order. */
  entries: CachedRow[];
}

/** Heartbeats of `uploading` rows: the latest before a boundary and the earliest from it on. */
interface LeasesAround {
  below: SqlValue;
  above: SqlValue;
}


const utf8 = new TextDecoder('utf-8', { fatal: true });

function nibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

/** A value as `encoded` wrote it; undefined when the text is not one it writes. */
function decodeValue(part: string): SqlValue | undefined {
  const kind = part[0];
  if (kind === 't' || kind === 'b') {
    if (part.length % 2 !== 1) return undefined;
    const bytes = new Uint8Array((part.length - 1) / 2);
    let ascii = true;
    for (let i = 0; i < bytes.length; i++) {
      const high = nibble(part.charCodeAt(1 + 2 * i));
      const low = nibble(part.charCodeAt(2 + 2 * i));
      if (high < 0 || low < 0) return undefined;
      bytes[i] = high * 16 + low;
      if (bytes[i] > 0x7f) ascii = false;
    }
    if (kind === 'b') return bytes;
    if (ascii && bytes.length <= 256) return String.fromCharCode(...bytes);
    try {
      return utf8.decode(bytes);
    } catch {
      return undefined;
    }
  }
  if (part === 'NULL') return null;
  // quote() writes a real so that it reads back exactly, and an integer as it is.
  const n = Number(part);
  return part !== '' && Number.isFinite(n) ? n : undefined;
}

/**
 * The state columns and the creation time from a row's signature: its first part is the
 * creation time, its last parts the state columns in order. Null when it is not as written.
 */
function decodeSignatureState(s: string): SqlRow | null {
  const parts = s.split(',');
  const first = parts.length - captureStateColumns.length;
  if (first < 1) return null;
  const row: SqlRow = {};
  const createdAt = decodeValue(parts[0]);
  if (createdAt === undefined) return null;
  row.created_at = createdAt;
  for (let i = 0; i < captureStateColumns.length; i++) {
    const value = decodeValue(parts[first + i]);
    if (value === undefined) return null;
    row[captureStateColumns[i]] = value;
  }
  return row;
}

function chunks(ids: number[], size = 500): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < ids.length; i += size) out.push(ids.slice(i, i + size));
  return out;
}

/**
 * The first pass's rows from its one text, with rows of one creation time in rowid order (the
 * order a read of the table gives them; the index has an order of its own for them). Null when
 * the text does not hold what was asked for in the order asked for, which SQLite does not
 * promise for an aggregate: the caller then reads the plain way.
 */
function lightRows(first: SqlRow | undefined, order: 'ASC' | 'DESC'): LightRow[] | null {
  const count = Number(first?.n ?? 0);
  const text = first?.g;
  if (count === 0) return [];
  if (typeof text !== 'string') return null;
  const pieces = text.split('|');
  if (pieces.length !== count) return null;
  const light: LightRow[] = new Array(count);
  const sign = order === 'ASC' ? 1 : -1;
  let groupStart = 0;
  let groupKey = '';
  for (let i = 0; i <= count; i++) {
    let key: string | null = null;
    if (i < count) {
      const piece = pieces[i];
      const colon = piece.indexOf(':');
      const r = Number(piece.slice(0, colon));
      if (colon < 1 || !Number.isSafeInteger(r)) return null;
      const s = piece.slice(colon + 1);
      light[i] = { r, s };
      key = s.slice(0, s.indexOf(','));
      // Hex of UTF-8 text orders as the text does in SQLite; other creation times are not
      // readable rows, so their place does not matter.
      if (i > 0 && key !== groupKey && key[0] === 't' && groupKey[0] === 't' && sign * (key < groupKey ? -1 : 1) < 0) return null;
      if (key === groupKey) continue;
    }
    if (i - groupStart > 1) {
      const group = light.slice(groupStart, i).sort((a, b) => sign * (a.r - b.r));
      light.splice(groupStart, group.length, ...group);
    }
    groupStart = i;
    groupKey = key ?? '';
  }
  return light;
}

/** Reads list rows; one that cannot be read is logged and left out rather than hiding the rest. */
function readRows(rows: SqlRow[], tracks: GpsTrackSource): LocalCapture[] {
  const out: LocalCapture[] = [];
  const times = new IsoTimeReader();
  for (const row of rows) {
    try {
      out.push(LocalCapture.fromListRow(row, tracks, times));
    } catch (e) {
      log.warn(`Skipping unreadable capture ${String(row.id)}: ${errorText(e)}`);
    }
  }
  return out;
}
