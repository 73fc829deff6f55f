/*
 * Loads capture lists from two cloud sources and keeps one paging state per filter in memory. A
 * fetch runs through _fetch, which asks the loaders for raw pages, parses each element into a
 * Capture, appends the ids not seen before and sorts the list. The loaders catch their own
 * failures, log them and end paging for their source, so a caller gets a shorter list instead of
 * an error. A first page has to be fetched before further pages, refreshes or changes have a list
 * to work on. The item arrays are handed out live and later calls change them in place.
 */
import { applyCaptureChange, type CaptureChange } from './capture_changes';
import { appConfig } from '../config';
import { Capture, CaptureStatus, enumMembers, type ScanType } from '../models/capture';
import { DateTime } from '../models/date_time';
import { GpsPoint } from '../models/gps_point';
import { authClientKey } from '../platform/cloud/auth';
import { documentClientKey, type DocumentClient, type DocumentSnapshot } from '../platform/cloud/documents';
import { GeoPoint } from '../platform/cloud/geo_point';
import { CloudTimestamp } from '../platform/cloud/timestamp';
import { clockKey, type Clock } from '../platform/clock';
import type { AppContext } from '../platform/context';
import { log } from '../platform/log';

/**
 * The cloud side of the library: per filter, one merged, newest-first list of the community
 * captures (a public function paged by cursor) and the signed-in account's own capture
 * documents (paged by document). Each capture id is listed once; the first copy to arrive wins.
 */
export type CaptureFilter = 'all' | 'scenes' | 'objects' | 'aerial' | 'mine';
export const CaptureFilter = enumMembers<CaptureFilter>(['all', 'scenes', 'objects', 'aerial', 'mine']);

/**
 * Null means no restriction by scan type: 'all' takes each kind, and 'mine' is narrowed by account
 * instead. The names differ between the two sides, so 'aerial' asks for 'drone'.
 */
const filterScanType: Record<CaptureFilter, ScanType | null> = { all: null, scenes: 'scene', objects: 'object', aerial: 'drone', mine: null };

export const COMMUNITY_PAGE_SIZE = 24;
export const MINE_PAGE_SIZE = 50;
export const LOAD_TIMEOUT_MS = 8000;
const SLOW_LOAD_MS = 1500;

/**
 * Paging state of one filter. An id stays in seenIds after its item is removed, so seenIds can be
 * larger than items, and the two must not be rebuilt from each other.
 */
class _FilterPage {
  items: Capture[] = [];
  cursor: string | null = null;
  hasMoreCommunity = true;
  /**
   * The last document read, not the last one listed. The next query starts after it, so documents
   * that were skipped or filtered out are not read again.
   */
  lastMineDoc: DocumentSnapshot | null = null;
  hasMoreMine = true;
  isLoading = false;
  seenIds = new Set<string>();
}

export interface CaptureRepositoryDeps {
  functionsBaseUrl: string;
  documents: Pick<DocumentClient, 'query'>;
  /** The signed-in account's uid, or null. */
  currentUid(): string | null;
  clock: Clock;
  fetch?: typeof fetch;
}

/** A value of the wrong kind in an element: the element is skipped. */
class MalformedCapture extends Error {}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs `work` with an abort signal that fires after `ms` of the clock's time. */
async function withTimeout<T>(clock: Clock, ms: number, what: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  // The signal lets the work stop early, but the race does not depend on it: work that ignores the
  // signal still loses, and its late result is dropped.
  const abort = new AbortController();
  let timer: ReturnType<Clock['setTimeout']> | null = null;
  const timeout = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      const e = new Error(`${what} timed out after ${ms} ms`);
      abort.abort(e);
      reject(e);
    }, ms);
  });
  try {
    return await Promise.race([work(abort.signal), timeout]);
  } finally {
    // Runs on success and failure alike, so a finished load leaves no timer behind that would
    // abort later.
    clock.clearTimeout(timer);
  }
}

/**
 * Holds the loaded lists by filter. A filter without an entry has never been fetched, which items,
 * hasMore and isLoading each answer with a default.
 */
export class CaptureRepository {
  private readonly _pages = new Map<CaptureFilter, _FilterPage>();

  constructor(private readonly deps: CaptureRepositoryDeps) {}

  static of(ctx: AppContext): CaptureRepository {
    const auth = ctx.get(authClientKey);
    return new CaptureRepository({
      functionsBaseUrl: appConfig().functionsBaseUrl,
      documents: ctx.get(documentClientKey),
      // Reads the account at each call, so a sign-in or sign-out after construction counts from
      // the next load on.
      currentUid: () => auth.currentUser?.uid ?? null,
      clock: ctx.get(clockKey),
    });
  }

  async fetchFirstPage(filter: CaptureFilter, onItemsChanged?: () => void): Promise<Capture[]> {
    const page = new _FilterPage();
    // The new page replaces the old one before loading starts. A load still running for the old
    // page keeps writing to that detached object and cannot mix its items into this list.
    this._pages.set(filter, page);
    await this._fetch(filter, page, onItemsChanged);
    return page.items;
  }

  async fetchNextPage(filter: CaptureFilter): Promise<Capture[]> {
    const page = this._pages.get(filter);
    // Returns the current items without a request when no first page was fetched, a load is
    // running, or both sources have ended. The isLoading check keeps two calls from using the same
    // cursor.
    if (!page || page.isLoading || !(page.hasMoreCommunity || page.hasMoreMine)) return this.items(filter);
    await this._fetch(filter, page);
    return page.items;
  }

  /**
   * Reads the newest own documents again into every list already loaded: a capture just handed
   * over from the device to the cloud shows at once, and the own captures listed take their
   * current state (processing done). Cursors and paging stay; a deleted capture stays out.
   */
  async refreshOwn(): Promise<void> {
    const uid = this.deps.currentUid();
    if (!uid || this._pages.size === 0) return;
    // The throwaway page makes the query start at the newest document and absorbs the cursor
    // changes. Passing 'all' loads each scan type once, and the loop below narrows the result per
    // list. A failed load gives an empty array, which leaves the lists as they were.
    const newest = await this._loadMine(uid, 'all', new _FilterPage());
    const byId = new Map(newest.map((c) => [c.id, c]));
    for (const [filter, page] of this._pages) {
      const scanType = filterScanType[filter];
      // Overwrites by index, so an id that is already listed gets its fresh copy without being
      // added twice. Items outside the newest documents keep their present copy.
      for (let i = 0; i < page.items.length; i++) page.items[i] = byId.get(page.items[i].id) ?? page.items[i];
      // Adds only ids this list has never held, which is what keeps a deleted capture out.
      this._appendUnique(page, scanType ? newest.filter((c) => c.scanType === scanType) : newest);
      this._sortByCreatedAtDesc(page);
    }
  }

  /** Applies a rename or delete made on another screen to every loaded list; true when one held the capture. */
  applyChange(change: CaptureChange): boolean {
    let found = false;
    for (const page of this._pages.values()) {
      const next = applyCaptureChange(page.items, change);
      // Compares by identity: getting the same array back is taken to mean that this list does not
      // hold the capture.
      if (next === page.items) continue;
      found = true;
      // Its id stays seen: a later page that still lists a deleted capture does not bring it back.
      page.items.splice(0, page.items.length, ...next);
    }
    return found;
  }

  items(filter: CaptureFilter): Capture[] {
    return this._pages.get(filter)?.items ?? [];
  }

  /**
   * A filter that was never loaded reports true, so a caller knows there is something to fetch.
   * Afterwards either source with pages left is enough.
   */
  hasMore(filter: CaptureFilter): boolean {
    const page = this._pages.get(filter);
    if (!page || page.hasMoreCommunity) return true;
    return page.hasMoreMine;
  }

  isLoading(filter: CaptureFilter): boolean {
    return this._pages.get(filter)?.isLoading ?? false;
  }

  /**
   * Fills the page by one of three routes: own documents only for 'mine', both sources at once
   * while the list is empty, and one source per call once it has items.
   */
  private async _fetch(filter: CaptureFilter, page: _FilterPage, onItemsChanged?: () => void): Promise<Capture[]> {
    page.isLoading = true;
    try {
      const uid = this.deps.currentUid();
      if (filter === 'mine') {
        if (uid) {
          this._appendUnique(page, await this._loadMine(uid, filter, page));
          this._sortByCreatedAtDesc(page);
          onItemsChanged?.();
        } else {
          // Nobody to list: no more pages rather than a spinner that never ends.
          page.hasMoreMine = false;
        }
        page.hasMoreCommunity = false;
        return page.items;
      }
      // Community pages come first, and own documents follow only after the community has ended.
      // The call that reads the last community page therefore loads no own documents; the next
      // call does.
      if (page.items.length > 0) {
        if (page.hasMoreCommunity) this._appendUnique(page, await this._loadCommunity(filter, page));
        else if (page.hasMoreMine && uid) this._appendUnique(page, await this._loadMine(uid, filter, page));
        else if (!uid) page.hasMoreMine = false;
      } else {
        // Each source is merged when it arrives, so the faster one shows without waiting for the
        // other. With a signed-in account onItemsChanged can run twice for one fetch.
        const merge = (captures: Capture[]) => {
          this._appendUnique(page, captures);
          this._sortByCreatedAtDesc(page);
          onItemsChanged?.();
        };
        const loads = [this._loadCommunity(filter, page).then(merge)];
        if (uid) loads.push(this._loadMine(uid, filter, page).then(merge));
        else page.hasMoreMine = false;
        // A failing source resolves to an empty list, so it does not reject this wait or discard
        // what the other source brought.
        await Promise.all(loads);
      }
      this._sortByCreatedAtDesc(page);
      return page.items;
    } finally {
      // Must be reset on every way out, including a throwing onItemsChanged, or fetchNextPage
      // would refuse to load this filter from then on.
      page.isLoading = false;
    }
  }

  private async _loadCommunity(filter: CaptureFilter, page: _FilterPage): Promise<Capture[]> {
    const { clock } = this.deps;
    const params = new URLSearchParams({ limit: String(COMMUNITY_PAGE_SIZE), sort: 'newest', appSource: 'vantrel' });
    const scanType = filterScanType[filter];
    if (scanType) params.set('scanType', scanType);
    if (page.cursor !== null) params.set('cursor', page.cursor);
    try {
      const started = clock.nowMs();
      const doFetch = this.deps.fetch ?? globalThis.fetch;
      // Reading the body is part of the timed work, so an answer that sends its headers and then
      // stalls is cut off too.
      const { status, text } = await withTimeout(clock, LOAD_TIMEOUT_MS, 'Community request', async (signal) => {
        const res = await doFetch(`${this.deps.functionsBaseUrl}/getCommunityCaptures?${params}`, { signal });
        return { status: res.status, text: await res.text() };
      });
      const took = clock.nowMs() - started;
      if (took > SLOW_LOAD_MS) log.debug(`CaptureRepository: community load took ${took}ms`);
      if (status !== 200) {
        log.debug(`CaptureRepository: community ${status} ${text.slice(0, 200)}`);
        page.hasMoreCommunity = false;
        return [];
      }
      const body = JSON.parse(text) as unknown;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TypeError('The answer is not an object');
      // A missing or null captures field counts as an empty list, while another wrong kind throws
      // to the outer catch, which ends community paging.
      const { captures: list, nextCursor } = body as { captures?: unknown; nextCursor?: unknown };
      if (list !== undefined && list !== null && !Array.isArray(list)) throw new TypeError('captures is not a list');
      if (nextCursor !== undefined && nextCursor !== null && typeof nextCursor !== 'string') throw new TypeError('nextCursor is not a text');
      const captures: Capture[] = [];
      for (const element of list ?? []) {
        // The inner try confines a malformed element to itself; the rest of the page is still
        // listed.
        try {
          const c = this._parseCommunityCapture(element);
          if (c) captures.push(c);
          else log.debug(`CaptureRepository: skipped a community element without an id`);
        } catch (e) {
          log.debug(`CaptureRepository: skipped community capture ${elementId(element)}: ${errorText(e)}`);
        }
      }
      page.cursor = nextCursor ?? null;
      // More pages need both a text cursor and at least one usable capture. A page of 24 elements
      // that were all skipped ends paging even with a cursor, so empty pages cannot follow one
      // another endlessly.
      page.hasMoreCommunity = typeof nextCursor === 'string' && captures.length > 0;
      return captures;
    } catch (e) {
      log.debug(`CaptureRepository: community fetch error: ${errorText(e)}`);
      page.hasMoreCommunity = false;
      return [];
    }
  }

  private async _loadMine(uid: string, filter: CaptureFilter, page: _FilterPage): Promise<Capture[]> {
    const { clock } = this.deps;
    try {
      const started = clock.nowMs();
      const docs = await withTimeout(clock, LOAD_TIMEOUT_MS, 'Own captures query', () =>
        this.deps.documents.query('captures', {
          where: [{ field: 'userId', op: '==', value: uid }],
          orderBy: { field: 'createdAt', direction: 'desc' },
          limit: MINE_PAGE_SIZE,
          ...(page.lastMineDoc ? { startAfter: page.lastMineDoc } : {}),
        }),
      );
      const took = clock.nowMs() - started;
      if (took > SLOW_LOAD_MS) log.debug(`CaptureRepository: mine load took ${took}ms`);
      // Taken before parsing and filtering, so a page whose documents are all skipped still moves
      // the cursor on.
      if (docs.length > 0) page.lastMineDoc = docs[docs.length - 1];
      // A full page suggests more: 49 documents end paging, while exactly 50 lead to one more
      // query, which may come back empty and end it then.
      page.hasMoreMine = docs.length === MINE_PAGE_SIZE;
      const scanType = filterScanType[filter];
      const captures: Capture[] = [];
      for (const doc of docs) {
        try {
          const c = this._parseFirestoreCapture(doc);
          if (!scanType || c.scanType === scanType) captures.push(c);
        } catch (e) {
          log.debug(`CaptureRepository: skipped own capture ${doc.id}: ${errorText(e)}`);
        }
      }
      return captures;
    } catch (e) {
      log.debug(`CaptureRepository: mine fetch error: ${errorText(e)}`);
      page.hasMoreMine = false;
      return [];
    }
  }

  /**
   * Keeps the first copy of an id, also within one batch: with 'a' already seen, the batch a, b, b
   * adds a single b. Callers sort afterwards, since new items go to the end.
   */
  private _appendUnique(page: _FilterPage, captures: readonly Capture[]): void {
    for (const c of captures) {
      if (page.seenIds.has(c.id)) continue;
      page.seenIds.add(c.id);
      page.items.push(c);
    }
  }

  private _sortByCreatedAtDesc(page: _FilterPage): void {
    // Stable: captures of equal times keep their arrival order.
    page.items.sort((a, b) => b.startTime.microsecondsSinceEpoch - a.startTime.microsecondsSinceEpoch);
  }

  /**
   * Returns null when there is no usable id and throws for a field of the wrong kind. The loader
   * skips the element in both cases but logs them differently.
   */
  _parseCommunityCapture(element: unknown): Capture | null {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) return null;
    const e = element as Record<string, unknown>;
    if (typeof e.id !== 'string' || e.id === '') {
      if (e.id !== undefined && e.id !== null && typeof e.id !== 'string') throw new MalformedCapture('id is not a text');
      return null;
    }
    const created = e.createdAt;
    if (created !== undefined && created !== null && typeof created !== 'string') throw new MalformedCapture('createdAt is not a text');
    return this.build(e.id, e, CaptureStatus.fromName(e.status, 'completed'), typeof created === 'string' ? parseIso(created) : null);
  }

  /**
   * Accepts createdAt as a cloud timestamp or as ISO text. Other kinds give no start time here,
   * whereas the community parser rejects them.
   */
  _parseFirestoreCapture(doc: DocumentSnapshot): Capture {
    const d = doc.data() ?? {};
    const created = d.createdAt;
    let startTime: DateTime | null = null;
    if (created instanceof CloudTimestamp) startTime = created.toDateTime();
    else if (typeof created === 'string') startTime = parseIso(created);
    return this.build(doc.id, d, CaptureStatus.fromName(d.status, 'pending'), startTime);
  }

  /**
   * Shared last step of both parsers. Missing optional texts become null, an unknown scanType
   * becomes 'scene', and srs loses its fraction, so 3.9 is stored as 3.
   */
  private build(id: string, d: Record<string, unknown>, status: CaptureStatus, startTime: DateTime | null): Capture {
    // One reading of the clock serves both as the centre point's timestamp and as the start time
    // when none was given. A capture without a date therefore sorts near the top.
    const now = this.deps.clock.now();
    const srs = d.srs;
    if (srs !== undefined && srs !== null && (typeof srs !== 'number' || !Number.isFinite(srs))) throw new MalformedCapture('srs is not a number');
    return new Capture({
      id,
      userId: text(d, 'userId') ?? '',
      scanType: d.scanType === 'drone' ? 'drone' : d.scanType === 'object' ? 'object' : 'scene',
      name: text(d, 'name'),
      centerPoint: centerPoint(d.centerPoint, now),
      startTime: startTime ?? now,
      status,
      remoteVideoPath: text(d, 'videoUrl'),
      resultUrl: text(d, 'resultUrl'),
      resultStoragePath: text(d, 'resultStoragePath'),
      meshObjUrl: text(d, 'meshObjUrl'),
      thumbnailVideoUrl: text(d, 'thumbnailVideoUrl'),
      thumbnailImageUrl: text(d, 'thumbnailImageUrl'),
      srs: typeof srs === 'number' ? Math.trunc(srs) : null,
      gpsTrack: [],
      drafts: [],
    });
  }
}

/**
 * Builds a label for the log from an element that may not even be an object. The null fallback is
 * needed because JSON.stringify returns undefined for undefined.
 */
function elementId(element: unknown): string {
  const id = typeof element === 'object' && element !== null ? (element as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : JSON.stringify(id ?? null);
}

/**
 * Absent and null both read as null, and an empty text stays an empty text. A wrong kind throws,
 * so the whole capture is skipped rather than listed with a field missing.
 */
function text(d: Record<string, unknown>, key: string): string | null {
  const v = d[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new MalformedCapture(`${key} is not a text`);
  return v;
}

/** Local time of ISO text; null when it does not parse. */
function parseIso(value: string): DateTime | null {
  const t = DateTime.tryParse(value);
  return t ? t.toLocal() : null;
}

/**
 * Takes a GeoPoint or a plain object with both coordinates. One coordinate alone gives no point,
 * but a coordinate of the wrong kind rejects the capture. Altitude and accuracy are set to 0
 * because neither is read from the source.
 */
function centerPoint(v: unknown, now: DateTime): GpsPoint | null {
  if (v instanceof GeoPoint) return new GpsPoint({ latitude: v.latitude, longitude: v.longitude, altitude: 0, accuracy: 0, timestamp: now });
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const { latitude, longitude } = v as { latitude?: unknown; longitude?: unknown };
  if (latitude === undefined || latitude === null || longitude === undefined || longitude === null) return null;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') throw new MalformedCapture('centerPoint has a coordinate that is not a number');
  return new GpsPoint({ latitude, longitude, altitude: 0, accuracy: 0, timestamp: now });
}
