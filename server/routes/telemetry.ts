/*
 * Checks incoming telemetry reports, writes them to SQLite and serves them back as lists. A POST
 * first pays from its client's allowance; then the reader for its kind turns each report into a
 * closure, and the closures run in one transaction that ends by trimming the tables. Since readers
 * throw before anything is written, a single-report route stores all or nothing, while the batch
 * route leaves out faulty parts and goes on. Totals and allowances live in memory per
 * registration, limits per database handle. Migration must come before the prepared statements and
 * totals, which use the size column.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { testOnly, type RouteModule, type ServerContext } from '../context';
import { clientKey } from '../client_key';

/**
 * The analytics and crash-report stand-ins: they keep what the app reports (events, screen
 * views, user ids and properties, crash records with their keys and log lines) in the server's
 * database and list it for journeys and tools.
 */
const maxTextLength = 4000;
/**
 * Bounds event parameters, crash keys and user properties alike.
 */
const maxParams = 100;
/**
 * Serves twice: for the events in one report and for the reports in one batch.
 */
const maxBatch = 500;
const maxLogs = 1000;
/**
 * A letter followed by up to 39 letters, digits or underscores, so 1 to 40 characters in all.
 */
const eventName = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const propertyName = /^[A-Za-z][A-Za-z0-9_]{0,23}$/;

/**
 * What anonymous telemetry may store. The largest report the app makes is a crash record: a
 * 20 000-character message, a 100 000-character stack and 200 log lines of at most 1 000
 * characters, some 330 000 characters of JSON; a burst of events is far smaller.
 */
export interface TelemetryLimits {
  /** Characters of JSON one report may have. */
  reportChars: number;
  /** Characters one remote address may send at once, and then per second. */
  clientBurstChars: number;
  clientCharsPerSecond: number;
  /** Characters of events and of crash records kept in all; past them the oldest go first. */
  storedEventChars: number;
  storedCrashChars: number;
  /** App instances (user records, crash states) and user properties kept; the least recently updated go first. */
  instances: number;
  userProperties: number;
}

/**
 * With these numbers an empty allowance is full again after 64 seconds (4 MiB at 64 KiB a second),
 * and a burst holds eight reports of the largest size, less the cost per request. The burst must
 * stay above the 1 MiB body limit plus that cost, or the largest requests could never pass.
 */
export const DEFAULT_TELEMETRY_LIMITS: TelemetryLimits = {
  reportChars: 512 * 1024,
  clientBurstChars: 4 * 1024 * 1024,
  clientCharsPerSecond: 64 * 1024,
  storedEventChars: 64 * 1024 * 1024,
  storedCrashChars: 32 * 1024 * 1024,
  instances: 10_000,
  userProperties: 100_000,
};

/** Each request costs at least this much of a client's allowance, so that tiny ones are bounded too. */
const REQUEST_COST_CHARS = 1024;

/**
 * Keyed by the database handle, so that several servers in one process can have different limits;
 * an entry does not keep its handle alive.
 */
const limitsByDb = new WeakMap<Database.Database, TelemetryLimits>();

/** Other limits for one server (tests of the bounds, which cannot send gigabytes). */
export function setTelemetryLimits(ctx: Pick<ServerContext, 'db'>, limits: Partial<TelemetryLimits> | null): void {
  // A partial set is laid over the defaults, not over an earlier override: setting only
  // storedCrashChars after clientBurstChars puts the burst back to its default.
  if (limits === null) limitsByDb.delete(ctx.db);
  else limitsByDb.set(ctx.db, { ...DEFAULT_TELEMETRY_LIMITS, ...limits });
}

/**
 * Looked up anew for each request and not kept at registration, so a change takes effect on a
 * running server.
 */
function limitsOf(db: Database.Database): TelemetryLimits {
  return limitsByDb.get(db) ?? DEFAULT_TELEMETRY_LIMITS;
}

/** Per remote address: an allowance of characters that refills at a steady rate. */
class ClientAllowance {
  /**
   * What a client had left at the time atMs. No timer refills it; the refill is worked out from
   * the elapsed time on the next call.
   */
  private readonly buckets = new Map<string, { chars: number; atMs: number }>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Takes `cost` from the client's allowance; false (and nothing taken) when it has not that much. */
  take(client: string, cost: number, limits: TelemetryLimits): boolean {
    const now = this.now();
    // A client not seen before starts with a full allowance.
    const b = this.buckets.get(client) ?? { chars: limits.clientBurstChars, atMs: now };
    // Two seconds after running empty, a client has 2 x 65,536 = 131,072 characters at the default
    // rate. The cap uses the limits of this call, so a lowered burst also cuts what was saved up
    // earlier.
    b.chars = Math.min(limits.clientBurstChars, b.chars + ((now - b.atMs) / 1000) * limits.clientCharsPerSecond);
    b.atMs = now;
    // Stored before the cost is checked, so a refused request still records the refill up to now.
    this.buckets.set(client, b);
    if (b.chars < cost) return false;
    b.chars -= cost;
    // Full allowances need no memory: forget them now and then.
    if (this.buckets.size > 10_000) {
      // Only buckets that would be full by now are dropped. Such a client gets a full one again on
      // its next request, so forgetting it changes no answer.
      for (const [k, v] of this.buckets) if (v.chars + ((now - v.atMs) / 1000) * limits.clientCharsPerSecond >= limits.clientBurstChars) this.buckets.delete(k);
    }
    return true;
  }
}

/**
 * The message of this error and of TooMuch is sent to the client by guarded, as 400 and 429.
 */
class BadRequest extends Error {}
class TooMuch extends Error {}

/** Every report names the app and the app instance that sent it. */
function sender(body: unknown): { b: Record<string, unknown>; appId: string; instance: string } {
  if (!isObject(body)) throw new BadRequest('body must be an object');
  return { b: body, appId: id(body.appId, 'appId'), instance: id(body.appInstanceId, 'appInstanceId') };
}

/**
 * Runs at every registration, so each step must bear repeating on a database that already has the
 * tables. The size column is missing from the CREATE statements because the loop at the end adds
 * it to new and old tables alike.
 */
function migrate(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS telemetry_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      received_at TEXT NOT NULL,
      app_id TEXT NOT NULL,
      app_instance_id TEXT NOT NULL,
      user_id TEXT,
      name TEXT NOT NULL,
      params TEXT
    );
    CREATE INDEX IF NOT EXISTS telemetry_events_by_name ON telemetry_events(name, id);
    CREATE TABLE IF NOT EXISTS telemetry_users (
      app_instance_id TEXT PRIMARY KEY,
      app_id TEXT NOT NULL,
      user_id TEXT,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS telemetry_user_properties (
      app_instance_id TEXT NOT NULL,
      name TEXT NOT NULL,
      value TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      PRIMARY KEY (app_instance_id, name)
    );
    CREATE TABLE IF NOT EXISTS telemetry_crash_records (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      received_at TEXT NOT NULL,
      app_id TEXT NOT NULL,
      app_instance_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      fatal INTEGER NOT NULL,
      reason TEXT,
      error_type TEXT NOT NULL,
      message TEXT NOT NULL,
      stack TEXT,
      keys TEXT NOT NULL,
      logs TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS telemetry_crash_state (
      app_instance_id TEXT PRIMARY KEY,
      app_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      keys TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS telemetry_users_by_age ON telemetry_users(updated_at);
    CREATE INDEX IF NOT EXISTS telemetry_user_properties_by_age ON telemetry_user_properties(updated_at);
    CREATE INDEX IF NOT EXISTS telemetry_crash_state_by_age ON telemetry_crash_state(updated_at);
  `);
  // What each stored row takes, for the totals kept; rows of an older data folder are measured once.
  for (const [table, measure] of [
    ['telemetry_events', 'length(name) + COALESCE(length(params), 0)'],
    ['telemetry_crash_records', 'length(message) + COALESCE(length(stack), 0) + COALESCE(length(reason), 0) + length(keys) + length(logs)'],
  ] as const) {
    const cols = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    // The column's presence marks the table as measured; without this check the second start would
    // fail on adding it again.
    if (cols.some((c) => c.name === 'size')) continue;
    // The measure has to count the same fields as the sizes worked out in eventsReport and
    // crashRecordReport, or old and new rows would weigh differently in the totals.
    db.exec(`ALTER TABLE ${table} ADD COLUMN size INTEGER NOT NULL DEFAULT 0; UPDATE ${table} SET size = ${measure};`);
  }
}

/** Keeps a table's stored characters within its total, dropping the oldest rows first. */
class StoredTotal {
  /**
   * Kept in memory so that a request need not sum the whole table. It stays right only while
   * inserts are reported through added and rows are deleted through trim.
   */
  private total: number;

  constructor(
    private readonly db: Database.Database,
    private readonly table: 'telemetry_events' | 'telemetry_crash_records',
  ) {
    // SUM over an empty table is NULL, hence the COALESCE to 0.
    this.total = (db.prepare(`SELECT COALESCE(SUM(size), 0) AS n FROM ${table}`).get() as { n: number }).n;
  }

  /**
   * Takes the same number that went into the row's size column, because trim subtracts that column
   * again.
   */
  added(size: number): void {
    this.total += size;
  }

  /**
   * Walks from the oldest row, adding up sizes until the rest fits, then deletes what it walked
   * over. With a total of 60,024, a max of 50,100 and rows of 10,004, one row is enough: 50,020
   * remain. A single row larger than max is dropped as well, even if it was just stored.
   */
  trim(max: number): void {
    if (this.total <= max) return;
    let freed = 0;
    let last: number | null = null;
    for (const row of this.db.prepare(`SELECT id, size FROM ${this.table} ORDER BY id`).iterate() as IterableIterator<{ id: number; size: number }>) {
      freed += row.size;
      last = row.id;
      // Leaving the loop closes the iterator. The delete has to wait for that, since
      // better-sqlite3 refuses to run other statements on a connection that is still iterating.
      if (this.total - freed <= max) break;
    }
    if (last === null) return;
    // Ids grow with insertion and the walk was in id order, so this removes exactly the rows
    // counted in freed.
    this.db.prepare(`DELETE FROM ${this.table} WHERE id <= ?`).run(last);
    this.total -= freed;
  }
}

/** Keeps at most `max` rows of a table, dropping the least recently updated. */
function trimByAge(db: Database.Database, table: string, max: number): void {
  const { n } = db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number };
  // Needed for more than speed: a negative LIMIT means no limit in SQLite, so going on with n
  // below max would empty the table.
  if (n <= max) return;
  // For 10,003 rows and a max of 10,000 the three oldest go. Sorting the text works because
  // updated_at is in the fixed-width UTC form that now() writes.
  db.prepare(`DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} ORDER BY updated_at LIMIT ?)`).run(n - max);
}

/**
 * Arrays and null have the type object too, so both are ruled out by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Returns null only with optional set; that is why callers without it may put a ! after the call.
 * An empty text passes, and the length limit is 4,000 unless max says otherwise.
 */
function text(v: unknown, field: string, opts: { optional?: boolean; max?: number } = {}): string | null {
  if (v === null || v === undefined) {
    if (opts.optional) return null;
    throw new BadRequest(`${field} is required`);
  }
  if (typeof v !== 'string') throw new BadRequest(`${field} must be text`);
  if (v.length > (opts.max ?? maxTextLength)) throw new BadRequest(`${field} is too long`);
  return v;
}

function id(v: unknown, field: string): string {
  const s = text(v, field, { max: 200 })!;
  if (s === '') throw new BadRequest(`${field} must not be empty`);
  return s;
}

/**
 * Reads a flat map of texts and finite numbers, plus booleans where allowBool is set, as for crash
 * keys. An absent map gives null, but a null value inside a map is refused like a nested object.
 */
function scalarMap(v: unknown, field: string, allowBool: boolean): Record<string, string | number | boolean> | null {
  if (v === null || v === undefined) return null;
  if (!isObject(v)) throw new BadRequest(`${field} must be an object`);
  const entries = Object.entries(v);
  if (entries.length > maxParams) throw new BadRequest(`${field} has too many entries`);
  const out: Record<string, string | number | boolean> = {};
  for (const [k, value] of entries) {
    if (k.length > 100) throw new BadRequest(`${field} has a key that is too long`);
    // Called only for its length check; the result is not needed.
    if (typeof value === 'string') text(value, `${field}.${k}`);
    else if (typeof value === 'number') {
      // JSON has no Infinity, yet a number such as 1e999 parses to it, and JSON.stringify would
      // later store it as null.
      if (!Number.isFinite(value)) throw new BadRequest(`${field}.${k} must be a finite number`);
    } else if (!(allowBool && typeof value === 'boolean')) throw new BadRequest(`${field}.${k} must be text or a number`);
    out[k] = value;
  }
  return out;
}

/**
 * Returns only name and params, so other fields an event carries are not stored.
 */
function readEvent(e: unknown, field: string): { name: string; params: Record<string, string | number | boolean> | null } {
  if (!isObject(e)) throw new BadRequest(`${field} must be an object`);
  const name = text(e.name, `${field}.name`, { max: 40 })!;
  if (!eventName.test(name)) throw new BadRequest(`${field}.name is not a valid event name`);
  return { name, params: scalarMap(e.params, `${field}.params`, false) };
}

function now(): string {
  return new Date().toISOString();
}

function parseJson(s: string | null): unknown {
  return s === null ? null : JSON.parse(s);
}

/**
 * An unusable limit falls back to 1,000 (abc, 0, -5 or 2.5), while one that is too large is cut:
 * 50000 becomes 10,000.
 */
function limitOf(q: Record<string, unknown>): number {
  const n = Number(q.limit ?? 1000);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 10000) : 1000;
}

/**
 * Turns the two error classes into answers. The body must throw synchronously: its result is
 * returned without an await, so a rejected promise would pass by this catch.
 */
async function guarded(reply: FastifyReply, body: () => unknown): Promise<unknown> {
  try {
    return body();
  } catch (e) {
    if (e instanceof BadRequest) return reply.code(400).send({ error: e.message });
    if (e instanceof TooMuch) return reply.code(429).header('retry-after', '60').send({ error: e.message });
    // Other errors are left to Fastify's own error handling.
    throw e;
  }
}

/** The characters of JSON a report has. */
function reportChars(r: unknown): number {
  // JSON.stringify gives undefined for a missing body, which counts as 0.
  return JSON.stringify(r)?.length ?? 0;
}

function register(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;
  migrate(db);

  const insertEvent = db.prepare('INSERT INTO telemetry_events (received_at, app_id, app_instance_id, user_id, name, params, size) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // The user id is overwritten even with null, so a report without one clears the stored id.
  const upsertUser = db.prepare(
    'INSERT INTO telemetry_users (app_instance_id, app_id, user_id, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(app_instance_id) DO UPDATE SET app_id = excluded.app_id, user_id = excluded.user_id, updated_at = excluded.updated_at',
  );
  const upsertProperty = db.prepare(
    'INSERT INTO telemetry_user_properties (app_instance_id, name, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(app_instance_id, name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
  );
  const deleteProperty = db.prepare('DELETE FROM telemetry_user_properties WHERE app_instance_id = ? AND name = ?');
  const insertCrash = db.prepare(
    'INSERT INTO telemetry_crash_records (received_at, app_id, app_instance_id, user_id, fatal, reason, error_type, message, stack, keys, logs, size) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Replaces the keys as a whole, unlike user properties, which are updated one name at a time.
  const upsertCrashState = db.prepare(
    'INSERT INTO telemetry_crash_state (app_instance_id, app_id, user_id, keys, updated_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(app_instance_id) DO UPDATE SET app_id = excluded.app_id, user_id = excluded.user_id, keys = excluded.keys, updated_at = excluded.updated_at',
  );

  // Fastify turns down larger bodies before the handler runs. The limit is twice that of one
  // report, which leaves a batch room for more than a single large one.
  const small = { bodyLimit: 1024 * 1024 };
  const events = new StoredTotal(db, 'telemetry_events');
  const crashes = new StoredTotal(db, 'telemetry_crash_records');
  const allowance = new ClientAllowance();

  /** Takes a request's cost from its client's allowance; throws when the client sent too much. */
  const admit = (req: FastifyRequest) => {
    // The header counts bytes, so text outside ASCII costs more than its characters. Without a
    // usable header, as in a chunked request, the parsed body is measured instead.
    const length = Number(req.headers['content-length']);
    const cost = (Number.isFinite(length) && length > 0 ? length : reportChars(req.body)) + REQUEST_COST_CHARS;
    if (!allowance.take(clientKey(req.ip), cost, limitsOf(db))) throw new TooMuch('Too many reports from this client; try again later');
  };

  /** Stores what was read in one transaction, then keeps the totals. */
  const storeAll = (stores: Store[]) => {
    const limits = limitsOf(db);
    // One transaction makes a batch all or nothing: if a store throws, better-sqlite3 rolls back
    // the rows already written. Trimming inside it means the tables are never committed above
    // their limits.
    db.transaction(() => {
      for (const store of stores) store();
      events.trim(limits.storedEventChars);
      crashes.trim(limits.storedCrashChars);
      trimByAge(db, 'telemetry_users', limits.instances);
      trimByAge(db, 'telemetry_crash_state', limits.instances);
      trimByAge(db, 'telemetry_user_properties', limits.userProperties);
    })();
  };

  const tooLarge = (report: unknown) => reportChars(report) > limitsOf(db).reportChars;

  // Each kind of report is read whole (a fault throws BadRequest) and then stored.
  type Store = () => void;

  /** With `refuse`, a faulty event is refused on its own and the others are kept. */
  const eventsReport = (b: Record<string, unknown>, appId: string, instance: string, refuse?: (error: string) => void): Store => {
    const userId = text(b.userId, 'userId', { optional: true, max: 200 });
    // An unusable list fails the whole report even when refuse is given, as there is no event to
    // single out.
    if (!Array.isArray(b.events) || b.events.length === 0 || b.events.length > maxBatch) throw new BadRequest('events must be a non-empty list');
    // A refused event yields an empty list, so it vanishes while the others keep their order.
    const rows = b.events.flatMap((e, i) => {
      try {
        return [readEvent(e, `events[${i}]`)];
      } catch (error) {
        if (!refuse || !(error instanceof BadRequest)) throw error;
        refuse(error.message);
        return [];
      }
    });
    // Nothing has been written up to here; the rows go in when storeAll calls this closure.
    return () => {
      // The events of one report share a timestamp, so their order can be told only from the ids.
      const at = now();
      for (const r of rows) {
        const params = r.params === null ? null : JSON.stringify(r.params);
        const size = r.name.length + (params?.length ?? 0);
        insertEvent.run(at, appId, instance, userId, r.name, params, size);
        events.added(size);
      }
    };
  };

  const userReport = (b: Record<string, unknown>, appId: string, instance: string): Store => {
    const userId = text(b.userId, 'userId', { optional: true, max: 200 });
    const props = b.properties ?? {};
    if (!isObject(props) || Object.keys(props).length > maxParams) throw new BadRequest('properties must be an object');
    for (const [k, v] of Object.entries(props)) {
      if (!propertyName.test(k)) throw new BadRequest(`properties.${k} is not a valid property name`);
      // Null is let through because it asks for the property to be deleted.
      if (v !== null) text(v, `properties.${k}`, { max: 100 });
    }
    // The user row is written even when no properties came, which also renews its age for
    // trimByAge.
    return () => {
      const at = now();
      upsertUser.run(instance, appId, userId, at);
      for (const [k, v] of Object.entries(props)) {
        if (v === null) deleteProperty.run(instance, k);
        else upsertProperty.run(instance, k, v as string, at);
      }
    };
  };

  const crashRecordReport = (b: Record<string, unknown>, appId: string, instance: string): Store => {
    const r = b.record;
    if (!isObject(r) || !isObject(r.error)) throw new BadRequest('record must be an object with an error');
    if (typeof r.fatal !== 'boolean') throw new BadRequest('record.fatal must be a boolean');
    const errorType = text(r.error.type, 'record.error.type', { max: 200 })!;
    const message = text(r.error.message, 'record.error.message', { max: 20000 })!;
    const stack = text(r.error.stack, 'record.error.stack', { optional: true, max: 100000 });
    const reason = text(r.reason, 'record.reason', { optional: true, max: 1000 });
    // The column is NOT NULL, so a missing user id is stored as an empty text.
    const userId = text(r.userId ?? '', 'record.userId', { max: 200 })!;
    const keys = scalarMap(r.keys, 'record.keys', true) ?? {};
    const logs = r.logs ?? [];
    if (!Array.isArray(logs) || logs.length > maxLogs || logs.some((l) => typeof l !== 'string' || l.length > maxTextLength)) throw new BadRequest('record.logs must be a list of texts');
    return () => {
      const keysText = JSON.stringify(keys);
      const logsText = JSON.stringify(logs);
      const size = message.length + (stack?.length ?? 0) + (reason?.length ?? 0) + keysText.length + logsText.length;
      // better-sqlite3 does not bind booleans, so fatal is stored as 1 or 0 and turned back when
      // listed.
      insertCrash.run(now(), appId, instance, userId, r.fatal ? 1 : 0, reason, errorType, message, stack, keysText, logsText, size);
      crashes.added(size);
    };
  };

  const crashStateReport = (b: Record<string, unknown>, appId: string, instance: string): Store => {
    const userId = text(b.userId ?? '', 'userId', { max: 200 })!;
    const keys = scalarMap(b.keys, 'keys', true) ?? {};
    return () => void upsertCrashState.run(instance, appId, userId, JSON.stringify(keys), now());
  };

  type Reader = (b: Record<string, unknown>, appId: string, instance: string, refuse: (error: string) => void) => Store;
  // The kinds a batch accepts. A new kind needs only an entry here, and the error message for
  // unknown kinds follows along.
  const reports: Record<string, Reader> = { events: eventsReport, user: userReport, crash_record: crashRecordReport, crash_state: crashStateReport };
  const single = (path: string, read: Reader) =>
    app.post(path, small, (req, reply) =>
      guarded(reply, () => {
        // Paid before anything is checked, so malformed requests use up the allowance too.
        admit(req);
        const { b, appId, instance } = sender(req.body);
        if (tooLarge(b)) throw new BadRequest(`a report may have at most ${limitsOf(db).reportChars} characters`);
        // The argument is evaluated first: if read throws, storeAll is never entered.
        storeAll([
          read(b, appId, instance, (error) => {
            // Here one faulty event fails the whole report, where the batch route would only note
            // it.
            throw new BadRequest(error);
          }),
        ]);
        return reply.code(204).send();
      }),
    );
  single('/telemetry/analytics/events', eventsReport);
  single('/telemetry/analytics/user', userReport);
  single('/telemetry/crash/records', crashRecordReport);
  single('/telemetry/crash/state', crashStateReport);

  // Reports of every kind in the order they were made, as the clients send them in one request.
  // A faulty report is refused on its own (and named in the answer): the others are kept.
  app.post('/telemetry/batch', small, (req, reply) =>
    guarded(reply, () => {
      admit(req);
      const { b, appId, instance } = sender(req.body);
      if (!Array.isArray(b.reports) || b.reports.length === 0 || b.reports.length > maxBatch) throw new BadRequest('reports must be a non-empty list');
      const refused: { index: number; error: string }[] = [];
      const stores: Store[] = [];
      b.reports.forEach((r, index) => {
        try {
          // The own-property check keeps inherited names such as constructor from being taken for
          // a reader.
          if (!isObject(r) || typeof r.kind !== 'string' || !Object.hasOwn(reports, r.kind)) throw new BadRequest('kind must be one of ' + Object.keys(reports).join(', '));
          if (tooLarge(r)) throw new BadRequest(`a report may have at most ${limitsOf(db).reportChars} characters`);
          // A report with faulty events still yields a store, and each such event adds an entry,
          // so an index can appear more than once.
          stores.push(reports[r.kind](r, appId, instance, (error) => refused.push({ index, error })));
        } catch (e) {
          if (!(e instanceof BadRequest)) throw e;
          refused.push({ index, error: e.message });
        }
      });
      storeAll(stores);
      // The count is of reports, not events. Six reports with one partly refused and two wholly
      // refused give stored 4 and refused entries for three indexes.
      return { stored: stores.length, refused };
    }),
  );

  // What the backend received is for tests to read, never for anyone on the machine.
  const consoleOnly = testOnly(ctx);
  app.get('/telemetry/analytics/events', consoleOnly, (req) => listEvents(db, req.query as Record<string, unknown>, null));
  app.get('/telemetry/analytics/screen-views', consoleOnly, (req) => listEvents(db, req.query as Record<string, unknown>, 'screen_view'));

  app.get('/telemetry/analytics/users', consoleOnly, (req) => {
    const q = req.query as Record<string, unknown>;
    // A parameter given twice arrives as an array and counts as no filter.
    const instance = typeof q.appInstanceId === 'string' ? q.appInstanceId : null;
    const users = db
      .prepare('SELECT app_instance_id, user_id, updated_at FROM telemetry_users WHERE (? IS NULL OR app_instance_id = ?) ORDER BY updated_at')
      .all(instance, instance) as { app_instance_id: string; user_id: string | null; updated_at: string }[];
    // Fetched in one query and matched to the users in memory. Properties whose user row has been
    // trimmed away do not show up.
    const props = db
      .prepare('SELECT app_instance_id, name, value FROM telemetry_user_properties WHERE (? IS NULL OR app_instance_id = ?) ORDER BY name')
      .all(instance, instance) as { app_instance_id: string; name: string; value: string }[];
    return {
      users: users.map((u) => ({
        appInstanceId: u.app_instance_id,
        userId: u.user_id,
        updatedAt: u.updated_at,
        properties: Object.fromEntries(props.filter((p) => p.app_instance_id === u.app_instance_id).map((p) => [p.name, p.value])),
      })),
    };
  });

  app.get('/telemetry/crash/records', consoleOnly, (req) => {
    const q = req.query as Record<string, unknown>;
    const instance = typeof q.appInstanceId === 'string' ? q.appInstanceId : null;
    // Any value other than true or false lists both kinds.
    const fatal = q.fatal === 'true' ? 1 : q.fatal === 'false' ? 0 : null;
    const rows = db
      .prepare(
        'SELECT * FROM telemetry_crash_records WHERE (? IS NULL OR app_instance_id = ?) AND (? IS NULL OR fatal = ?) ORDER BY id LIMIT ?',
      )
      .all(instance, instance, fatal, fatal, limitOf(q)) as Record<string, unknown>[];
    return {
      records: rows.map((r) => ({
        id: r.id,
        receivedAt: r.received_at,
        appInstanceId: r.app_instance_id,
        userId: r.user_id,
        fatal: r.fatal === 1,
        reason: r.reason,
        error: { type: r.error_type, message: r.message, stack: r.stack },
        keys: parseJson(r.keys as string),
        logs: parseJson(r.logs as string),
      })),
    };
  });

  app.get('/telemetry/crash/state', consoleOnly, () => {
    const rows = db.prepare('SELECT app_instance_id, user_id, keys, updated_at FROM telemetry_crash_state ORDER BY updated_at').all() as Record<string, unknown>[];
    return { states: rows.map((r) => ({ appInstanceId: r.app_instance_id, userId: r.user_id, keys: parseJson(r.keys as string), updatedAt: r.updated_at })) };
  });
}

/**
 * A fixed name wins over the name in the query. The parameters are passed twice because each is
 * first tested for NULL, which switches its filter off.
 */
function listEvents(db: Database.Database, q: Record<string, unknown>, fixedName: string | null) {
  const name = fixedName ?? (typeof q.name === 'string' ? q.name : null);
  const instance = typeof q.appInstanceId === 'string' ? q.appInstanceId : null;
  // A cursor for paging: passing the last id received continues with the next event. Ids start at
  // 1, so 0 means from the beginning, and text that is no number is read as 0.
  const after = Number(q.after ?? 0);
  const rows = db
    .prepare(
      'SELECT id, received_at, app_instance_id, user_id, name, params FROM telemetry_events WHERE (? IS NULL OR name = ?) AND (? IS NULL OR app_instance_id = ?) AND id > ? ORDER BY id LIMIT ?',
    )
    .all(name, name, instance, instance, Number.isFinite(after) ? after : 0, limitOf(q)) as Record<string, unknown>[];
  return {
    events: rows.map((r) => ({
      id: r.id,
      receivedAt: r.received_at,
      appInstanceId: r.app_instance_id,
      userId: r.user_id,
      name: r.name,
      params: parseJson(r.params as string | null),
    })),
  };
}

export const telemetryRoutes: RouteModule = { name: 'telemetry', app: register };
