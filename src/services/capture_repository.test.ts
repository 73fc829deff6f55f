/*
 * Exercises the capture repository at two levels. Most tests script both of its sources, the
 * community endpoint and the signed-in user's own document query, on a fake clock, then check how
 * the lists merge, page, time out, log and take later changes. The last group runs the same
 * repository over HTTP against a local server with seeded data. Scripted answers are used up in
 * call order, so the order in which a test loads its filters decides which answer each one
 * receives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { documentStoreFor, timestampValue } from '../../server/documents';
import { runSeeders } from '../../server/seed';
import { DateTime } from '../models/date_time';
import { FakeClock, SystemClock } from '../platform/clock';
import { HttpAuthClient } from '../platform/cloud/auth_client_http';
import { MemoryAuthSessionStore } from '../platform/cloud/auth_session_store';
import type { DocumentSnapshot, QueryOptions } from '../platform/cloud/documents';
import { HttpDocumentClient } from '../platform/cloud/documents_http';
import { GeoPoint } from '../platform/cloud/geo_point';
import { CloudTimestamp } from '../platform/cloud/timestamp';
import { log } from '../platform/log';
import { CaptureRepository, type CaptureFilter } from './capture_repository';

// Quiet mode must not silence listeners: the debug line tests below still collect messages through
// `log.listen`.
log.setQuiet(true);

function snap(id: string, data: Record<string, unknown>): DocumentSnapshot {
  return { id, path: `captures/${id}`, exists: true, data: () => data, get: (f) => data[f], createTime: null, updateTime: null };
}

/**
 * The hour on 1 January is the sort key in these tests: a capture made with 5 is newer than one
 * made with 3 and is listed before it.
 */
const iso = (h: number) => DateTime.utc(2026, 1, 1, h).toIso();
const el = (id: string, h: number, extra: Record<string, unknown> = {}) => ({ id, createdAt: iso(h), scanType: 'scene', ...extra });
/**
 * Own captures carry a cloud timestamp where community ones carry ISO text, so each merged list
 * also checks that the two forms sort together.
 */
const own = (id: string, h: number, extra: Record<string, unknown> = {}) => snap(id, { userId: 'me', createdAt: CloudTimestamp.fromDateTime(DateTime.utc(2026, 1, 1, h)), scanType: 'scene', ...extra });

/**
 * With no status the answer is a 200, and `text` takes precedence over `body`, which allows
 * replies that are not JSON. A hanging answer ends only through the request's abort signal.
 */
type Answer = { status?: number; body?: unknown; text?: string; hang?: boolean; delayMs?: number };

/** A repository over scripted answers: community pages in turn, own pages in turn. */
function scripted(community: Answer[], mine: (DocumentSnapshot[] | Error)[], uid: string | null = 'me', mineDelayMs = 0) {
  // The clock starts a month after the 1 January captures, so anything dated "now" for want of a
  // readable time sorts ahead of them.
  const clock = new FakeClock(DateTime.utc(2026, 2, 1));
  const urls: string[] = [];
  const queries: QueryOptions[] = [];
  const fetch = (async (url: string, init?: RequestInit) => {
    urls.push(url);
    // Once the script runs out, the community source answers an empty page without a cursor, which
    // ends paging instead of failing the test.
    const a = community.shift() ?? { body: { captures: [] } };
    if (a.hang) {
      // Rejects with the signal's own reason, as a real fetch does on abort. A request sent
      // without a signal would never settle here.
      return new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
    }
    // Waits on the fake clock, so a delayed answer arrives only when the test advances time that
    // far.
    if (a.delayMs) await clock.sleep(a.delayMs);
    return new Response(a.text ?? JSON.stringify(a.body), { status: a.status ?? 200 });
  }) as typeof globalThis.fetch;
  const repo = new CaptureRepository({
    functionsBaseUrl: 'http://backend/functions',
    fetch,
    clock,
    currentUid: () => uid,
    documents: {
      query: async (_c, options = {}) => {
        // Recorded before the delay and before a scripted error is thrown, so the counts below
        // include queries that fail.
        queries.push(options);
        if (mineDelayMs) await clock.sleep(mineDelayMs);
        const next = mine.shift() ?? [];
        if (next instanceof Error) throw next;
        return next;
      },
    },
  });
  return { repo, clock, urls, queries };
}

describe('CaptureRepository first pages', () => {
  // `ids` is the merged order after both sources have settled. In the malformed case, a numeric
  // `createdAt`, a numeric `name`, a bare string and an object without an id are dropped, as is
  // the own capture with a numeric thumbnail; c1 at 5, m1 at 3 and c2 at 2 remain.
  const cases: {
    name: string;
    community: Answer[];
    mine: (DocumentSnapshot[] | Error)[];
    ids: string[];
    hasMoreCommunity: boolean;
    hasMore: boolean;
  }[] = [
    { name: 'good answers merge newest first', community: [{ body: { captures: [el('c1', 5), el('c2', 1)], nextCursor: 'k1' } }], mine: [[own('m1', 3)]], ids: ['c1', 'm1', 'c2'], hasMoreCommunity: true, hasMore: true },
    {
      name: 'a malformed element is skipped, the rest kept',
      community: [{ body: { captures: [el('c1', 5), el('bad', 4, { createdAt: 12 }), el('bad2', 4, { name: 7 }), 'x', { name: 'no id' }, el('c2', 2)], nextCursor: 'k1' } }],
      mine: [[own('m1', 3), own('mbad', 3, { thumbnailImageUrl: 5 })]],
      ids: ['c1', 'm1', 'c2'],
      hasMoreCommunity: true,
      hasMore: true,
    },
    { name: 'a non-200 answer ends community paging', community: [{ status: 500, text: 'x'.repeat(300) }], mine: [[own('m1', 3)]], ids: ['m1'], hasMoreCommunity: false, hasMore: false },
    { name: 'an answer slower than 8 s counts as failed', community: [{ hang: true }], mine: [[own('m1', 3)]], ids: ['m1'], hasMoreCommunity: false, hasMore: false },
    { name: 'no cursor ends community paging', community: [{ body: { captures: [el('c1', 5)] } }], mine: [[]], ids: ['c1'], hasMoreCommunity: false, hasMore: false },
    { name: 'elements that all yield nothing end community paging', community: [{ body: { captures: [{ id: '' }, 3], nextCursor: 'k' } }], mine: [[]], ids: [], hasMoreCommunity: false, hasMore: false },
    { name: 'a body of the wrong shape fails the batch', community: [{ body: { captures: 'many', nextCursor: 'k' } }], mine: [[own('m1', 3)]], ids: ['m1'], hasMoreCommunity: false, hasMore: false },
    {
      name: 'a capture in both lists is listed once, first arrival wins',
      community: [{ body: { captures: [el('same', 5, { name: 'community copy' }), el('c2', 1)], nextCursor: 'k' } }],
      mine: [[own('same', 5, { name: 'own copy' }), own('m1', 2)]],
      ids: ['same', 'm1', 'c2'],
      hasMoreCommunity: true,
      hasMore: true,
    },
    { name: 'a failing own query leaves the community items', community: [{ body: { captures: [el('c1', 5)] } }], mine: [new Error('permission-denied')], ids: ['c1'], hasMoreCommunity: false, hasMore: false },
  ];

  it.each(cases)('$name', async ({ community, mine, ids, hasMoreCommunity, hasMore }) => {
    const { repo, clock } = scripted(community, mine);
    const done = repo.fetchFirstPage('all');
    // Read before anything is awaited: the loading flag must be set within the call itself, so
    // that a screen drawn straight afterwards shows it.
    expect(repo.isLoading('all')).toBe(true);
    // One millisecond past the 8 s limit, so a hanging request is given up. Cases that answer at
    // once are unaffected by the extra time.
    await clock.advance(8_001);
    const items = await done;
    expect(items.map((c) => c.id)).toEqual(ids);
    expect(repo.isLoading('all')).toBe(false);
    // For a single own document the flag follows the community list alone, because a short own
    // page leaves nothing further to read there.
    expect(repo.hasMore('all')).toBe(hasMore);
    // hasMore reads the community flag first; with it false, the own flag decides.
    if (hasMoreCommunity) expect(repo.hasMore('all')).toBe(true);
  });

  it('keeps the first copy: own list first when it answers first', async () => {
    const { repo, clock } = scripted([{ hang: true }], [[own('same', 5, { name: 'own copy' })]]);
    const done = repo.fetchFirstPage('all');
    await clock.advance(8_001);
    expect((await done).map((c) => c.name)).toEqual(['own copy']);
  });

  it('starts empty for every filter: nothing, more to come, not loading', () => {
    const { repo } = scripted([], []);
    for (const f of ['all', 'scenes', 'objects', 'aerial', 'mine'] as CaptureFilter[]) {
      expect([repo.items(f), repo.hasMore(f), repo.isLoading(f)]).toEqual([[], true, false]);
    }
  });
});

describe('CaptureRepository debug lines', () => {
  const ok = { body: { captures: [el('c1', 5)] } };
  // The slow limit is exclusive and applies to each source separately: 1501 ms is logged and
  // exactly 1500 ms is not. In the refused case the 300-character body is cut after its 200 a's,
  // so no b may appear.
  const cases: { name: string; community: Answer; mine?: DocumentSnapshot[] | Error; mineDelayMs?: number; lines: string[]; prefix?: boolean }[] = [
    { name: 'a refused answer: the status and the first 200 characters', community: { status: 503, text: 'a'.repeat(200) + 'b'.repeat(100) }, lines: [`CaptureRepository: community 503 ${'a'.repeat(200)}`] },
    { name: 'a short refused body in full', community: { status: 500, text: 'down' }, lines: ['CaptureRepository: community 500 down'] },
    { name: 'a slow community answer', community: { ...ok, delayMs: 1_501 }, lines: ['CaptureRepository: community load took 1501ms'] },
    { name: 'an answer of exactly 1500 ms is not slow', community: { ...ok, delayMs: 1_500 }, mineDelayMs: 1_500, lines: [] },
    { name: 'a slow own list', community: ok, mineDelayMs: 1_600, lines: ['CaptureRepository: mine load took 1600ms'] },
    { name: 'a body that is not JSON', community: { text: 'not json' }, lines: ['CaptureRepository: community fetch error: Unexpected token'], prefix: true },
    { name: 'a failing own query', community: ok, mine: new Error('permission-denied'), lines: ['CaptureRepository: mine fetch error: permission-denied'] },
  ];

  it.each(cases)('$name', async ({ community, mine, mineDelayMs, lines, prefix }) => {
    const { repo, clock } = scripted([community], [mine ?? []], 'me', mineDelayMs);
    const heard: string[] = [];
    const stop = log.listen((level, message) => {
      // A message at another level gets that level in front, so a line raised from debug to
      // warning fails the comparison even with the same words.
      if (message.startsWith('CaptureRepository:')) heard.push(level === 'debug' ? message : `${level}: ${message}`);
    });
    try {
      const done = repo.fetchFirstPage('all');
      await clock.advance(8_001);
      await done;
    } finally {
      // Runs even when a case fails; otherwise its listener would go on collecting the lines of
      // later cases.
      stop();
    }
    // A parser's own words after its first ones may vary between runtimes.
    expect(prefix ? heard.map((h, i) => (h.startsWith(lines[i] ?? '\u0000') ? lines[i] : h)) : heard).toEqual(lines);
  });
});

describe('CaptureRepository paging', () => {
  it('asks with the cursor, then pages the own list only once the community list has run out', async () => {
    // Exactly a full own page, made of drones so that the scenes filter drops all of it. Paging
    // has to go by the number of documents read, not by the number kept.
    const fifty = Array.from({ length: 50 }, (_, i) => own(`m${i}`, 1, { scanType: 'drone' }));
    const { repo, urls, queries } = scripted(
      [{ body: { captures: [el('c1', 9)], nextCursor: 'next/1' } }, { body: { captures: [el('c2', 8)] } }],
      [fifty, [own('last', 0, { scanType: 'scene' })]],
    );
    await repo.fetchFirstPage('scenes');
    // 50 own documents keep own paging on, although the filter kept none of them.
    expect(repo.items('scenes').map((c) => c.id)).toEqual(['c1']);
    expect(urls[0]).toBe('http://backend/functions/getCommunityCaptures?limit=24&sort=newest&appSource=vantrel&scanType=scene');
    await repo.fetchNextPage('scenes');
    expect(urls[1]).toContain('&cursor=next%2F1');
    // Still the one query from the first page: while the community list had a cursor, the next
    // page left the own list alone.
    expect(queries).toHaveLength(1);
    await repo.fetchNextPage('scenes');
    expect(urls).toHaveLength(2);
    // The own cursor is the last document read, m49, although the filter hid it. Taking the last
    // visible capture instead would read the same fifty again.
    expect(queries[1].startAfter).toBe(fifty[49]);
    expect(repo.items('scenes').map((c) => c.id)).toEqual(['c1', 'c2', 'last']);
    expect(repo.hasMore('scenes')).toBe(false);
    await repo.fetchNextPage('scenes');
    // With both lists at their end, asking for another page sends nothing.
    expect(queries).toHaveLength(2);
  });

  it('"mine" reads only the own list; with nobody signed in it has no more pages', async () => {
    const signedIn = scripted([], [[own('m1', 1)]]);
    await signedIn.repo.fetchFirstPage('mine');
    expect(signedIn.urls).toEqual([]);
    expect(signedIn.repo.items('mine').map((c) => c.id)).toEqual(['m1']);
    expect(signedIn.repo.hasMore('mine')).toBe(false);

    // The "mine" load below asks the community source for nothing, so the page with cursor k is
    // still there for the "all" load, and the empty one ends its paging.
    const nobody = scripted([{ body: { captures: [el('c1', 1)], nextCursor: 'k' } }, { body: { captures: [] } }], [], null);
    await nobody.repo.fetchFirstPage('mine');
    expect(nobody.repo.hasMore('mine')).toBe(false);
    await nobody.repo.fetchFirstPage('all');
    await nobody.repo.fetchNextPage('all');
    expect(nobody.repo.hasMore('all')).toBe(false);
    // Without a user id there is nobody to query for, so neither filter may send an own query.
    expect(nobody.queries).toEqual([]);
  });

  it('a replaced first page leaves the old fetch to finish into its detached page', async () => {
    const { repo, clock } = scripted([{ hang: true }, { body: { captures: [el('fresh', 1)] } }], [[], []]);
    // This first call takes the hanging answer, and the second takes the one with "fresh" while
    // the first is still waiting.
    const old = repo.fetchFirstPage('all');
    await repo.fetchFirstPage('all');
    await clock.advance(8_001);
    // The first call gives back its own empty page once the time limit passes. Were it to write to
    // the current page, "fresh" would be lost or the paging flags changed.
    expect(await old).toEqual([]);
    expect(repo.items('all').map((c) => c.id)).toEqual(['fresh']);
  });
});

describe('CaptureRepository after the lists are loaded', () => {
  it('reads the newest own captures into every loaded list without disturbing its paging, and takes renames and deletes', async () => {
    // The community answers go, in turn, to the first page of "all", the first page of "objects"
    // and the later next page of "all". The own answers go to the same two first pages and then to
    // the refresh.
    const { repo, clock, urls, queries } = scripted(
      [{ body: { captures: [el('c1', 5)], nextCursor: 'k' } }, { body: { captures: [] } }, { body: { captures: [el('new', 6), el('c0', 1)] } }],
      [[own('m1', 3)], [], [own('newobj', 7, { scanType: 'object' }), own('new', 6), own('m1', 3, { status: 'completed' })]],
    );
    const first = Promise.all([repo.fetchFirstPage('all'), repo.fetchFirstPage('objects')]);
    await clock.advance(0);
    await first;
    await repo.refreshOwn();
    expect(repo.items('all').map((c) => c.id)).toEqual(['newobj', 'new', 'c1', 'm1']);
    // A single refresh query feeds both lists, and each list applies its own filter: "new" is a
    // scene, so only newobj enters here.
    expect(repo.items('objects').map((c) => c.id)).toEqual(['newobj']);
    // An own capture already listed takes its current state.
    expect(repo.items('all').find((c) => c.id === 'm1')?.status).toBe('completed');
    // The third query is the refresh. It has no cursor because it rereads the newest documents
    // from the top.
    expect(queries[2].startAfter).toBeUndefined();
    expect(repo.hasMore('all')).toBe(true);

    expect(repo.applyChange({ kind: 'renamed', id: 'c1', name: 'Harbour' })).toBe(true);
    expect(repo.applyChange({ kind: 'deleted', id: 'new' })).toBe(true);
    // An id that no list holds answers false, so a caller can tell that nothing changed.
    expect(repo.applyChange({ kind: 'deleted', id: 'elsewhere' })).toBe(false);
    // Captures without a name show as "Capture" and their id, which is why only c1 reads
    // differently after the rename.
    expect(repo.items('all').map((c) => c.displayName)).toEqual(['Capture newobj', 'Harbour', 'Capture m1']);
    // A later page that still lists the deleted capture does not bring it back.
    await repo.fetchNextPage('all');
    // The cursor is still the k from the first page, so the refresh did not move community paging.
    expect(urls.at(-1)).toContain('cursor=k');
    expect(repo.items('all').map((c) => c.id)).toEqual(['newobj', 'c1', 'm1', 'c0']);
  });
});

describe('CaptureRepository field forms', () => {
  it('reads time stamps, geo points, ISO text and the status fallbacks', async () => {
    const { repo, clock } = scripted(
      [{ body: { captures: [el('c1', 2, { status: 'weird', centerPoint: { latitude: 1, longitude: 2 }, srs: 3.9 }), { id: 'c2', scanType: 'drone', centerPoint: { latitude: 5 } }] } }],
      [[own('m1', 4, { status: 'processing', centerPoint: new GeoPoint(51.5, -0.1) }), snap('m2', { createdAt: '2026-01-01T03:00:00.000', scanType: 'object', centerPoint: 'x' }), snap('m3', { createdAt: 42, status: 'bogus' })]],
    );
    const items = await repo.fetchFirstPage('all');
    const byId = Object.fromEntries(items.map((c) => [c.id, c]));
    // An unknown status falls back by source: a community capture counts as completed, while the
    // own capture m3 with "bogus" becomes pending.
    expect(byId.c1.status).toBe('completed');
    // A fractional number is cut, not rounded: 3.9 gives 3.
    expect(byId.c1.srs).toBe(3);
    // A missing altitude reads as 0, but a point without a longitude, as in c2, gives no point at
    // all rather than half of one.
    expect([byId.c1.centerPoint?.latitude, byId.c1.centerPoint?.longitude, byId.c1.centerPoint?.altitude]).toEqual([1, 2, 0]);
    expect(byId.c2.centerPoint).toBeNull();
    // c2 has no creation time and takes the clock's current one. The fake clock stands still here,
    // so the two can be compared exactly.
    expect(byId.c2.startTime.equals(clock.now())).toBe(true);
    expect(byId.m1.status).toBe('processing');
    expect([byId.m1.centerPoint?.latitude, byId.m1.centerPoint?.longitude]).toEqual([51.5, -0.1]);
    expect(byId.m1.startTime.millisecondsSinceEpoch).toBe(DateTime.utc(2026, 1, 1, 4).millisecondsSinceEpoch);
    // ISO text without a zone must come back unchanged, with no shift between local time and UTC.
    expect(byId.m2.startTime.toIso()).toBe('2026-01-01T03:00:00.000');
    expect(byId.m2.centerPoint).toBeNull();
    expect(byId.m3.status).toBe('pending');
    // Missing or unreadable times sort as just made.
    expect(items.slice(0, 2).map((c) => c.id).sort()).toEqual(['c2', 'm3']);
  });
});

describe('CaptureRepository against the local backend', () => {
  let server: RunningServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'capture-repo-'));
    server = await startServer({ dataDir, staticDir: null, processingDelayMs: null });
    await runSeeders(server.ctx);
  });
  // The server is closed before its data folder is removed, so it is not left running on deleted
  // files.
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('pages the seeded community list and the own documents to the end, each capture once', async () => {
    // Real requests need real time; on a fake clock, waits and time limits would pass only when
    // advanced by hand.
    const clock = new SystemClock();
    const auth = new HttpAuthClient({ baseUrl: server.appOrigin, sessionStore: new MemoryAuthSessionStore(), clock });
    const { user } = await auth.createUserWithEmailAndPassword('pager@example.com', 'secret-pass');
    const docs = documentStoreFor(server.ctx.db);
    // Written straight to the server's store. The times lie one second apart, so own0 is the
    // newest, and own0 is also the only completed one.
    for (let i = 0; i < 3; i++) docs.set(`captures/own${i}`, { userId: user.uid, scanType: 'object', status: i === 0 ? 'completed' : 'pending', createdAt: timestampValue(Date.now() - i * 1000) });
    const repo = new CaptureRepository({ functionsBaseUrl: `${server.appOrigin}/functions`, documents: new HttpDocumentClient({ baseUrl: server.appOrigin, auth, clock }), currentUid: () => auth.currentUser?.uid ?? null, clock });
    await repo.fetchFirstPage('all');
    let pages = 1;
    // At 24 a page, the 61 community captures come as 24, 24 and 13, and the three own documents
    // fit into the first own page, so the loop ends after three pages.
    while (repo.hasMore('all')) {
      await repo.fetchNextPage('all');
      pages++;
    }
    const items = repo.items('all');
    // 60 seeded and 3 own, one of which the community list carries too.
    expect(pages).toBe(3);
    expect(items).toHaveLength(63);
    // own0 arrives from both sources, so equal sizes show that the merge dropped its second copy.
    expect(new Set(items.map((c) => c.id)).size).toBe(items.length);
    await repo.fetchFirstPage('objects');
    // Twenty seeded objects and the three own ones. That is fewer than one page of 24, so the
    // first load already holds them all.
    expect(repo.items('objects')).toHaveLength(23);
    expect(repo.items('objects').every((c) => c.scanType === 'object')).toBe(true);
    const times = items.map((c) => c.startTime.microsecondsSinceEpoch);
    // Sorts a copy, since sorting in place would change `times` itself and the comparison would
    // pass for any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(items.slice(0, 3).map((c) => c.id).sort()).toEqual(['own0', 'own1', 'own2']);

    await repo.fetchFirstPage('mine');
    expect(repo.items('mine').map((c) => c.id)).toEqual(['own0', 'own1', 'own2']);
    await auth.signOut();
  });
});
