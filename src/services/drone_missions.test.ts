/*
 * Checks how mission documents become DroneMission values, how those are labelled, ordered and
 * measured, and how the plan snapshot is built. The first three groups work on values in memory.
 * The last one starts a server on a temporary folder, signs up a user over HTTP and works from
 * both ends: documents are put into and read from the server's store directly, while the functions
 * under test go through the HTTP client. Its two tests share that server, user and database, and
 * the listing test expects exactly one mission, so it has to run before the merge test stores
 * another for the same user.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { documentStoreFor } from '../../server/documents';
import { FakeClock } from '../platform/clock';
import { HttpAuthClient } from '../platform/cloud/auth_client_http';
import { MemoryAuthSessionStore } from '../platform/cloud/auth_session_store';
import { HttpDocumentClient } from '../platform/cloud/documents_http';
import { CloudTimestamp } from '../platform/cloud/timestamp';
import { log } from '../platform/log';
import { DateTime } from '../models/date_time';
import {
  DroneMission,
  buildMissionPlanSnapshot,
  distanceLabel,
  lastFlownText,
  queryMissions,
  visibleMissionsFrom,
  withDistances,
  writeArchiveStatus,
  writeMissionFlown,
} from './drone_missions';

/**
 * Builds a mission the way the app does, through fromData, so a row may hold raw document fields.
 * A poi given in data replaces the default one as a whole. The distance is a separate argument
 * because fromData sets it to null whatever the document says.
 */
const mission = (id: string, data: Record<string, unknown> = {}, distance: number | null = null) =>
  DroneMission.fromData(id, { poi: { latitude: 10, longitude: 20 }, ...data }).withDistance(distance);

describe('DroneMission', () => {
  it('reads an empty document with the defaults', () => {
    // The spread takes the stored fields and leaves out the getters, which live on the prototype,
    // so a new field without a default shows up here as a difference.
    expect({ ...DroneMission.fromData('m1', {}) }).toEqual({
      id: 'm1',
      name: 'Untitled',
      missionType: 'simpleOrbit',
      status: 'active',
      latitude: 0,
      longitude: 0,
      heightFt: 0,
      ringCount: 0,
      flowerCount: 0,
      gridCount: 0,
      updatedAt: 0,
      lastFlownAt: null,
      flownCount: 0,
      estDurationSec: 0,
      estDurationLabel: '',
      distanceMeters: null,
    });
  });

  it('takes the integer part of integer fields and a cloud time stamp as epoch ms', () => {
    // Fractions are cut, not rounded: 2.9 runs become 2 and 301.5 seconds become 301. The plain
    // number 1000.7 and the time stamp of 5000 ms both end up as whole epoch milliseconds.
    const m = DroneMission.fromData('m', { flownCount: 2.9, estDurationSec: 301.5, updatedAt: 1000.7, lastFlownAt: CloudTimestamp.fromMillis(5000), rings: [{}, {}], grids: [1] });
    expect([m.flownCount, m.estDurationSec, m.updatedAt, m.lastFlownAt, m.ringCount, m.gridCount]).toEqual([2, 301, 1000, 5000, 2, 1]);
  });

  // One row for each kind of check in fromData: text, map, number, list and epoch time. The text
  // '10' is refused as a latitude, so nothing is converted silently.
  it.each([
    ['name', { name: 5 }],
    ['poi', { poi: 'here' }],
    ['poi.latitude', { poi: { latitude: '10' } }],
    ['rings', { rings: { a: 1 } }],
    ['updatedAt', { updatedAt: '2025-01-01' }],
  ])('refuses a document whose %s has the wrong kind', (_f, data) => {
    expect(() => DroneMission.fromData('m', data)).toThrow(TypeError);
  });

  it.each([
    [{ rings: [{}] }, '1 ring'],
    [{ flowers: [{}, {}], grids: [{}, {}, {}] }, '2 flowers + 3 grids'],
    [{ rings: [{}, {}], flowers: [{}] }, '2 rings + 1 flower'],
    [{}, 'No patterns'],
  ])('configLabel of %j is %s', (data, label) => {
    expect(DroneMission.fromData('m', data).configLabel).toBe(label);
  });

  // The rows sit on both sides of each threshold. Rounding comes after the range is chosen, so 995
  // stays in the metre range and reads '1000 m', and 9999 stays in the one-decimal range and reads
  // '10.0 km'.
  it.each([
    [null, ''],
    [99.4, '99 m'],
    [100, '100 m'],
    [994, '990 m'],
    [995, '1000 m'],
    [1000, '1.0 km'],
    [9999, '10.0 km'],
    [10_000, '10 km'],
  ])('distanceLabel of %s is %j', (d, label) => {
    expect(distanceLabel(d)).toBe(label);
  });

  it('copyWith changes status and times and keeps the rest, distance included', () => {
    const m = mission('m', { flownCount: 1, lastFlownAt: 7 }, 42);
    // Without lastFlownAt and flownCount in the changes, the old 7 and 1 must survive, which is
    // what archiving without a flight needs.
    expect({ ...m.copyWith({ status: 'archived', updatedAt: 9 }) }).toEqual({ ...m, status: 'archived', updatedAt: 9 });
    expect(m.copyWith({ status: 'archived', updatedAt: 9, lastFlownAt: 9, flownCount: 2 })).toMatchObject({ lastFlownAt: 9, flownCount: 2, distanceMeters: 42 });
  });

  it('writes the last-flown time in local time with the run count', () => {
    // The instant is built from local date parts, so the expected text holds in whatever time zone
    // the test runs.
    const at = DateTime.local(2025, 3, 14, 9, 5).millisecondsSinceEpoch;
    expect(lastFlownText(mission('m', { lastFlownAt: at, flownCount: 1 }), true)).toBe('Last flown 2025-03-14 09:05 · 1 run');
    expect(lastFlownText(mission('m', { lastFlownAt: at, flownCount: 3 }), true)).toBe('Last flown 2025-03-14 09:05 · 3 runs');
    expect(lastFlownText(mission('m', { lastFlownAt: at, flownCount: 0 }), true)).toBe('Last flown 2025-03-14 09:05');
    expect(lastFlownText(mission('m'), true)).toBeNull();
  });
});

describe('visible missions', () => {
  const ids = (ms: DroneMission[]) => ms.map((m) => m.id);

  it('lists Ready missions by distance, ties and unknown distances newest first, after the known ones', () => {
    // 'gone' has the smallest distance and must still be missing, because archived missions are
    // filtered out before sorting. 'planned' is listed, since each status other than 'archived'
    // belongs here. The two missions at 50 m are ordered by updatedAt, 8 before 1.
    const all = [
      mission('far', { updatedAt: 5 }, 900),
      mission('none-old', { updatedAt: 1 }),
      mission('near-old', { updatedAt: 1 }, 50),
      mission('none-new', { updatedAt: 9, status: 'planned' }),
      mission('near-new', { updatedAt: 8 }, 50),
      mission('gone', { status: 'archived' }, 1),
    ];
    expect(ids(visibleMissionsFrom(all, 'active'))).toEqual(['near-new', 'near-old', 'far', 'none-new', 'none-old']);
  });

  it('lists History by last flight, a never-flown mission by its update time', () => {
    // The sort keys are 500, 300 and 100. The updatedAt of 900 on 'flown-early' must not count,
    // because a flight time takes precedence over it.
    const all = [
      mission('flown-early', { status: 'archived', lastFlownAt: 100, updatedAt: 900 }),
      mission('never-flown', { status: 'archived', updatedAt: 300 }),
      mission('flown-late', { status: 'archived', lastFlownAt: 500, updatedAt: 10 }),
      mission('ready', {}, 1),
    ];
    expect(ids(visibleMissionsFrom(all, 'archived'))).toEqual(['flown-late', 'never-flown', 'flown-early']);
  });

  it('measures distances on the equatorial sphere', () => {
    const [m] = withDistances([mission('m', { poi: { latitude: 1, longitude: 0 } })], { latitude: 0, longitude: 0 });
    // One degree along a meridian is the radius times pi / 180, about 111,319 m with this radius.
    // A different earth radius would fail here.
    expect(m.distanceMeters).toBeCloseTo((6_378_137 * Math.PI) / 180, 6);
    expect(withDistances([m.withDistance(null)], null)[0].distanceMeters).toBeNull();
  });
});

describe('mission plan snapshot', () => {
  it('is plain JSON with the mission id, name and version set over the document', () => {
    const now = DateTime.local(2026, 5, 1, 8, 30, 0, 250);
    // The document brings its own id, name and snapshotVersion to prove that the arguments win.
    // The time stamp, the DateTime and the Set are values that JSON.stringify would not write in
    // the expected form by itself.
    const snap = buildMissionPlanSnapshot(
      { name: 'old', id: 'x', snapshotVersion: 7, createdAt: CloudTimestamp.fromMillis(1234), when: now, rings: [{ center: { latitude: 1, longitude: 2 }, tags: new Set(['a']) }], poi: { latitude: 1, longitude: 2 } },
      'm9',
      'Barn orbit',
      now,
    );
    expect(snap).toEqual({
      name: 'Barn orbit',
      id: 'm9',
      missionId: 'm9',
      snapshotVersion: 1,
      snapshotCapturedAt: '2026-05-01T08:30:00.250',
      createdAt: 1234,
      when: '2026-05-01T08:30:00.250',
      rings: [{ center: { latitude: 1, longitude: 2 }, tags: ['a'] }],
      poi: { latitude: 1, longitude: 2 },
    });
    // A round trip through JSON must change nothing, which would fail if an undefined, a Set or a
    // class instance were left inside.
    expect(JSON.parse(JSON.stringify(snap))).toEqual(snap);
    expect(buildMissionPlanSnapshot(null, 'm', 'n', now)).toEqual({ id: 'm', missionId: 'm', name: 'n', snapshotVersion: 1, snapshotCapturedAt: '2026-05-01T08:30:00.250' });
  });
});

describe('missions on the backend', () => {
  let server: RunningServer;
  let dataDir: string;
  let uid: string;
  let docs: HttpDocumentClient;

  // The order matters: the clients need the origin of the running server, and the user must exist
  // before the tests can store documents under its uid.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'missions-'));
    server = await startServer({ dataDir, staticDir: null });
    const clock = new FakeClock(Date.now());
    const auth = new HttpAuthClient({ baseUrl: server.appOrigin, sessionStore: new MemoryAuthSessionStore(), clock });
    uid = (await auth.createUserWithEmailAndPassword('pilot@example.com', 'secret-1')).user.uid;
    docs = new HttpDocumentClient({ baseUrl: server.appOrigin, auth, clock });
  });
  afterAll(async () => {
    // The server is closed before its data folder is removed, so it is not running on files that
    // have gone.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lists the owner’s missions with a point of interest and skips a malformed one without losing the rest', async () => {
    const store = documentStoreFor(server.ctx.db);
    // Only 'good' may come back. 'no-poi' reads as 0, 0 and 'zero-lng' has one coordinate at 0,
    // and both count as having no point of interest. 'bad' fails on its rings, and 'theirs' is
    // kept out by the userId condition of the query.
    store.set('missions/good', { userId: uid, name: 'Good', poi: { latitude: 37.8, longitude: -122.4 }, rings: [{}] });
    store.set('missions/no-poi', { userId: uid, name: 'No poi' });
    store.set('missions/zero-lng', { userId: uid, name: 'Zero', poi: { latitude: 37.8, longitude: 0 } });
    store.set('missions/bad', { userId: uid, name: 'Bad', poi: { latitude: 37.8, longitude: -122.4 }, rings: 'many' });
    store.set('missions/theirs', { userId: 'someone-else', name: 'Theirs', poi: { latitude: 37.8, longitude: -122.4 } });
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const missions = await queryMissions(docs, uid);
    expect(missions.map((m) => m.id)).toEqual(['good']);
    // The warning must carry the document id, as that is how a broken plan can be found.
    expect(warn.mock.calls.flat().join(' ')).toContain('bad');
    warn.mockRestore();
  });

  it('archives, restores and marks flown as merges that keep the planner’s fields', async () => {
    const store = documentStoreFor(server.ctx.db);
    store.set('missions/merge', { userId: uid, name: 'Merge', poi: { latitude: 1, longitude: 2 }, rings: [{ radiusFt: 80 }], flownCount: 2 });
    // The results are read from the server's store instead of through the client, so they show
    // what was really saved. Rings, name and userId are not part of any of these writes and must
    // outlast them.
    await writeArchiveStatus(docs, 'merge', true, 1000);
    expect(store.get('missions/merge')?.data).toMatchObject({ status: 'archived', updatedAt: 1000, rings: [{ radiusFt: 80 }], userId: uid });
    await writeArchiveStatus(docs, 'merge', false, 2000);
    expect(store.get('missions/merge')?.data).toMatchObject({ status: 'active', updatedAt: 2000 });
    await writeMissionFlown(docs, 'merge', 3000);
    // The count goes from the stored 2 to 3 although the caller passes no count.
    expect(store.get('missions/merge')?.data).toMatchObject({ status: 'archived', updatedAt: 3000, lastFlownAt: 3000, flownCount: 3, name: 'Merge' });
  });
});
