/*
 * Drives the home screen's controller by hand, with a fake clock, a repository whose fetches wait
 * to be settled, and local reads answered one at a time. Because nothing finishes until a test
 * says so, the tests can make results arrive late, out of order or not at all. The setup function
 * wires these together and counts listener notifications, which stand for rebuilds of the screen.
 * Covered are first and later cloud pages, the polling of local captures, the move of a capture
 * from its local card to its cloud card, and changes published by other screens.
 */
import { describe, expect, it } from 'vitest';
import { Capture, type CaptureStatus } from '../../models/capture';
import { DateTime } from '../../models/date_time';
import { FakeClock } from '../../platform/clock';
import { log } from '../../platform/log';
import { applyCaptureChange, CaptureChanges, type CaptureChange } from '../../services/capture_changes';
import type { CaptureFilter } from '../../services/capture_repository';
import { LocalCapture, type LocalCaptureStatus } from '../../services/local_capture';
import { HomeController, localCardFace, stripCounts, type HomeRepository } from './home_controller';

log.setQuiet(true);

const t0 = DateTime.local(2026, 1, 1, 12);
/**
 * The extra fields are spread last, so they override any default. Each call returns a new object
 * even for equal arguments, which the identity checks on polled records depend on.
 */
function local(id: string, status: LocalCaptureStatus = 'queued', progress = 0, extra: Partial<ConstructorParameters<typeof LocalCapture>[0]> = {}) {
  return new LocalCapture({ id, userId: 'me', name: `Capture ${id}`, localVideoPaths: [], startTime: t0, endTime: t0, durationSeconds: 1, createdAt: t0, updatedAt: t0, uploadStatus: status, uploadProgress: progress, ...extra });
}
const cloud = (id: string, status: CaptureStatus = 'completed') => new Capture({ id, scanType: 'scene', startTime: t0, status });

/**
 * Promise executors run synchronously, so resolve and reject are already assigned when the object
 * is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A repository whose every fetch waits until the test settles it. */
class HeldRepository implements HomeRepository {
  pages = new Map<CaptureFilter, { items: Capture[]; more: boolean; loading: boolean }>();
  /**
   * One entry per fetch, in the order they were started. Tests pick a fetch by its index here and
   * settle it through done or fail.
   */
  calls: { kind: 'first' | 'next'; filter: CaptureFilter; done: (items: Capture[], more?: boolean) => void; fail: (e: unknown) => void; changed?: () => void }[] = [];

  private page(f: CaptureFilter) {
    let p = this.pages.get(f);
    if (!p) this.pages.set(f, (p = { items: [], more: true, loading: false }));
    return p;
  }
  private run(kind: 'first' | 'next', filter: CaptureFilter, changed?: () => void) {
    const d = deferred<Capture[]>();
    // A first page gets a new page object in place of the old one, while a next page extends the
    // existing object. A superseded first fetch for the same filter therefore writes to its own
    // detached page and can't mix its items into the newer one.
    const page = kind === 'first' ? { items: [] as Capture[], more: true, loading: true } : this.page(filter);
    if (kind === 'first') this.pages.set(filter, page);
    page.loading = true;
    this.calls.push({
      kind,
      filter,
      changed,
      done: (items, more = true) => {
        // Builds a new array instead of pushing, so a list handed out earlier does not change
        // under its holder.
        page.items = [...page.items, ...items];
        page.more = more;
        page.loading = false;
        d.resolve(page.items);
      },
      fail: (e) => {
        page.loading = false;
        d.reject(e);
      },
    });
    return d.promise;
  }
  fetchFirstPage(filter: CaptureFilter, changed?: () => void) {
    return this.run('first', filter, changed);
  }
  fetchNextPage(filter: CaptureFilter) {
    return this.run('next', filter);
  }
  items(f: CaptureFilter) {
    return this.pages.get(f)?.items ?? [];
  }
  hasMore(f: CaptureFilter) {
    // A filter that has not been fetched yet counts as having more, with no items and nothing
    // loading.
    return this.pages.get(f)?.more ?? true;
  }
  isLoading(f: CaptureFilter) {
    return this.pages.get(f)?.loading ?? false;
  }
  /** What the cloud's own list holds now; a refresh adds what the loaded pages lack. */
  cloudOwn: Capture[] = [];
  refreshes = 0;
  async refreshOwn() {
    this.refreshes++;
    for (const page of this.pages.values()) {
      // A loaded capture is swapped for the cloud's record with the same id and keeps its place in
      // the list. Captures the cloud list lacks are left as they are.
      page.items = page.items.map((x) => this.cloudOwn.find((c) => c.id === x.id) ?? x);
      // Missing captures are put in front one by one, so of two new ones the later in cloudOwn
      // ends up first.
      for (const c of this.cloudOwn) if (!page.items.some((x) => x.id === c.id)) page.items = [c, ...page.items];
    }
  }
  applyChange(change: CaptureChange) {
    let found = false;
    for (const page of this.pages.values()) {
      const next = applyCaptureChange(page.items, change);
      // The comparison is by identity and has to come before the copy on the next line, since the
      // copy is a new array whether or not anything changed.
      if (next !== page.items) found = true;
      page.items = [...next];
    }
    return found;
  }
}

function setup(options: { uploaded?: Set<string>; changes?: CaptureChanges } = {}) {
  const clock = new FakeClock(t0);
  const repo = new HeldRepository();
  // One entry per local read, pushed when the counts are asked for, with the counts and the list
  // settled separately.
  const reads: { counts: ReturnType<typeof deferred<Map<LocalCaptureStatus, number>>>; list: ReturnType<typeof deferred<LocalCapture[]>> }[] = [];
  const filters: string[] = [];
  const reported: unknown[] = [];
  const c = new HomeController({
    reportUncaught: (e) => reported.push(e),
    clock,
    repository: repo,
    uploadOnCellular: () => true,
    trackFilterChanged: (f) => filters.push(f),
    changes: options.changes,
    wasUploaded: async (id) => options.uploaded?.has(id) ?? false,
    local: {
      getStatusCounts: () => {
        const r = { counts: deferred<Map<LocalCaptureStatus, number>>(), list: deferred<LocalCapture[]>() };
        reads.push(r);
        return r.counts.promise;
      },
      // Belongs to the read started last, so the counts must be asked for before the list; with no
      // read begun there is no entry to take the promise from.
      getLocalCaptures: () => reads[reads.length - 1].list.promise,
    },
  });
  let builds = 0;
  c.addListener(() => builds++);
  // Settles read i: the counts first, the list one microtask later, then a clock step of zero for
  // the work that follows. Read i must already have started.
  const answer = async (i: number, list: LocalCapture[], counts: [LocalCaptureStatus, number][] = []) => {
    reads[i].counts.resolve(new Map(counts));
    await Promise.resolve();
    reads[i].list.resolve(list);
    await clock.advance(0);
  };
  // The count is returned as a function because a plain number would stay at the value it had when
  // setup returned.
  return { c, clock, repo, reads, filters, reported, answer, builds: () => builds };
}

describe('HomeController first pages', () => {
  it('drops the items callback of an older generation or another filter; the latest fetch clears loading', async () => {
    const { c, repo, clock, builds } = setup();
    c.start();
    const first = repo.calls[0];
    c.selectFilter('scenes'); // empty: a new first page, generation 2
    expect(c.fetchGeneration).toBe(2);
    const before = builds();
    // This callback belongs to generation 1 and to 'all', while 'scenes' is shown, so it must not
    // cause a rebuild.
    first.changed!();
    expect(builds()).toBe(before);
    // The late items still land in the page for 'all', but the loading flag stays set because the
    // 'scenes' fetch is running.
    first.done([cloud('a')], false);
    await clock.advance(0);
    expect(c.loadingFirstPage).toBe(true);

    c.selectFilter('all'); // 'all' holds items: no fetch, shown at once
    expect(repo.calls).toHaveLength(2);
    expect(c.cloudItems.map((x) => x.id)).toEqual(['a']);
    // The 'scenes' fetch is still the latest generation: it clears the flag although 'all' is shown.
    repo.calls[1].done([], false);
    await clock.advance(0);
    expect(c.loadingFirstPage).toBe(false);
  });

  it('a failing first page is logged and the screen goes on', async () => {
    const { c, repo, clock } = setup();
    c.start();
    repo.calls[0].fail(new Error('boom'));
    await clock.advance(0);
    expect(c.loadingFirstPage).toBe(false);
    // The local read is left unanswered here, and the body is still expected to be 'empty' once
    // the first page has failed.
    expect(c.body()).toBe('empty');
  });

  it('shows skeleton, grid, the filter text or the empty state', async () => {
    const { c, repo, clock, answer } = setup();
    c.start();
    expect(c.body()).toBe('skeleton');
    await answer(0, [local('s', 'queued', 0, { scanType: 'scene' })]);
    // A local capture is enough for the grid, even though the first cloud page is still loading.
    expect(c.body()).toBe('grid');
    repo.calls[0].done([], false);
    // The one local capture is a scene, so under 'objects' neither list has anything to show, and
    // the body becomes the filter text.
    c.selectFilter('objects');
    repo.calls[1].done([], false);
    await clock.advance(0);
    expect(c.body()).toBe('filterEmpty');
    expect(c.visibleLocalCaptures).toEqual([]);
  });
});

describe('HomeController next pages', () => {
  it('keeps loading while the grid is too short to scroll, and stops at the end', async () => {
    const { c, repo, clock } = setup();
    // A distance of zero stands for a grid that doesn't fill the screen: no scrolling would ever
    // ask for more, so each finished page has to trigger the next check itself.
    c.distanceToEnd = () => 0;
    c.start();
    repo.calls[0].done([cloud('a')]);
    await clock.advance(0);
    expect(repo.calls.map((x) => x.kind)).toEqual(['first', 'next']);
    repo.calls[1].done([]); // kept nothing: move on
    await clock.advance(0);
    expect(repo.calls).toHaveLength(3);
    repo.calls[2].done([cloud('b')], false);
    await clock.advance(0);
    expect(repo.calls).toHaveLength(3);
    expect(c.hasMore).toBe(false);
  });

  it('starts nothing far from the end or while the first page loads', async () => {
    const { c, repo, clock } = setup();
    let distance = 0;
    c.distanceToEnd = () => distance;
    c.start();
    await c.checkNextPage();
    expect(repo.calls).toHaveLength(1);
    // The limit is exclusive: at 400 nothing is fetched, at 399 a page is.
    distance = 400;
    repo.calls[0].done([cloud('a')]);
    await clock.advance(0);
    expect(repo.calls).toHaveLength(1);
    distance = 399;
    await clock.advance(0);
    // Two checks in a row without awaiting: the first marks the page as loading, so the second
    // must not start another fetch, and the total is two calls instead of three.
    void c.checkNextPage();
    void c.checkNextPage();
    expect(repo.calls).toHaveLength(2);
  });
});

describe('HomeController local status', () => {
  it('rebuilds only on change and keeps the unchanged records', async () => {
    const { c, clock, reads, answer, builds } = setup();
    c.start();
    await answer(0, [local('a', 'uploading', 0.1), local('b')], [['uploading', 1], ['queued', 1]]);
    const [a, b] = c.localCaptures;
    const n = builds();
    await clock.advance(5000);
    // Equal values in new objects: no rebuild is expected, and the list must still hold the very
    // objects of the first read.
    await answer(1, [local('a', 'uploading', 0.1), local('b')], [['uploading', 1], ['queued', 1]]);
    expect(builds()).toBe(n);
    expect(c.localCaptures[0]).toBe(a);
    await clock.advance(5000);
    // Only the progress of "a" moves, from 0.1 to 0.4. That costs one rebuild and replaces that
    // record, while "b" remains the same object.
    await answer(2, [local('a', 'uploading', 0.4), local('b')], [['uploading', 1], ['queued', 1]]);
    expect(builds()).toBe(n + 1);
    expect(c.localCaptures[0]).not.toBe(a);
    expect(c.localCaptures[1]).toBe(b);
    expect(reads).toHaveLength(3);
  });

  it('never overlaps itself, drops a read that lands after a newer one, and reports failures once a minute', async () => {
    const { c, clock, reads, answer, reported } = setup();
    c.start();
    await clock.advance(15_000); // the first read still runs: no tick starts another
    expect(reads).toHaveLength(1);
    void c.loadUploadStatus(); // a return to the screen while the poll runs
    // The newer read is answered first, so the older one arrives afterwards with stale data and
    // has to be dropped.
    await answer(1, [local('new')], [['queued', 1]]);
    await answer(0, [local('old')], [['queued', 1]]);
    expect(c.localCaptures.map((x) => x.id)).toEqual(['new']);

    const failures = [0, 1, 2].map((i) => new Error(`database is locked ${i}`));
    // Each 5-second step starts a new read, which is then made to fail. The three failures fall
    // within one minute, so just the first is reported.
    for (const failure of failures) {
      await clock.advance(5000);
      reads[reads.length - 1].counts.reject(failure);
      await clock.advance(0);
    }
    expect(c.localCaptures.map((x) => x.id)).toEqual(['new']);
    expect(reported).toEqual([failures[0]]);
    await clock.advance(60_000);
    const later = new Error('disk I/O error');
    // The list half succeeds with nothing while the counts half fails. The read has to fail as a
    // whole, or the empty list would wipe "new" from the screen.
    reads[reads.length - 1].list.resolve([]);
    reads[reads.length - 1].counts.reject(later);
    await clock.advance(0);
    expect(reported).toEqual([failures[0], later]);
    expect(c.localCaptures.map((x) => x.id)).toEqual(['new']);
    c.dispose();
  });
});

describe('home cards and strip counts', () => {
  // These percentages differ from displayProgress in the upload queue: 0.996 rounds to 100% here
  // where the queue stops at 99%, and a queued capture at 0 shows 2%. A paused capture shares the
  // label 'Queued', and a status message doesn't replace the label.
  it.each([
    [local('a', 'queued', 0), 'Queued', '2%', false],
    [local('a', 'uploading', 0.996), 'Uploading', '100%', false],
    [local('a', 'failed', 0.5), 'Needs attention', '50%', true],
    [local('a', 'paused', 0.3), 'Queued', '30%', false],
    [local('a', 'finalizing', 0.1, { statusMessage: 'Compressing keyframes' }), 'Safe on device', '10%', false],
  ])('%#: %s', (capture, label, percent, indeterminate) => {
    expect(localCardFace(capture)).toMatchObject({ label, percent, indeterminate });
  });

  it('counts every queued capture as waiting for Wi-Fi when cellular is off', () => {
    // Failed counts add up both kinds of failure, 1 + 2 = 3, and statuses absent from the map
    // count as zero.
    const counts = new Map<LocalCaptureStatus, number>([['queued', 3], ['failed', 1], ['finalizingFailed', 2]]);
    expect(stripCounts(counts, false)).toEqual({ uploadingCount: 0, finalizingCount: 0, queuedCount: 0, waitingForWifiCount: 3, failedCount: 3 });
    expect(stripCounts(counts, true)).toMatchObject({ queuedCount: 3, waitingForWifiCount: 0 });
  });
});

describe('HomeController and the cloud lists', () => {
  it('keeps an uploaded capture in sight from its local card to its cloud card; a deleted one just goes', async () => {
    const uploaded = new Set(['up']);
    const { c, clock, repo, answer } = setup({ uploaded });
    c.start();
    repo.calls[0].done([cloud('older')], false);
    await answer(0, [local('up', 'uploading', 0.9), local('gone')], [['uploading', 1], ['queued', 1]]);
    expect(c.visibleLocalCaptures.map((x) => x.id)).toEqual(['up', 'gone']);

    // Both leave the device's list; only "up" reached the cloud, whose list is read again.
    repo.cloudOwn = [cloud('up', 'pending')];
    let refreshed: () => void = () => {};
    // Holds the cloud refresh open until refreshed is called, so the gap between leaving the local
    // list and appearing in the cloud list can be observed.
    const held = new Promise<void>((r) => (refreshed = r));
    repo.refreshOwn = async () => {
      await held;
      // The replacement hides the class method on this instance, so the real one is reached
      // through the prototype with repo as its receiver.
      await HeldRepository.prototype.refreshOwn.call(repo);
    };
    await clock.advance(5000);
    await answer(1, [], [['confirmed', 1]]);
    const seen = () => [...c.visibleLocalCaptures.map((x) => `local ${x.id}`), ...c.cloudItems.map((x) => `cloud ${x.id}`)];
    expect(seen()).toEqual(['local up', 'cloud older']);
    // A later poll while the cloud list is still being read keeps the card too.
    await clock.advance(5000);
    await answer(2, [], [['confirmed', 1]]);
    expect(seen()).toEqual(['local up', 'cloud older']);
    refreshed();
    await clock.advance(0);
    // The local card goes in the same step that brings the cloud card, so "up" is neither missing
    // nor shown twice.
    expect(seen()).toEqual(['cloud up', 'cloud older']);
    expect(c.body()).toBe('grid');

    // Listed as pending, it is read again on the poll until processing has ended.
    repo.refreshOwn = HeldRepository.prototype.refreshOwn;
    // Taken here because the held refresh above has already raised the counter.
    const before = repo.refreshes;
    repo.cloudOwn = [cloud('up', 'processing')];
    await clock.advance(5000);
    await answer(3, [], [['confirmed', 1]]);
    expect(c.cloudItems[0].status).toBe('processing');
    repo.cloudOwn = [cloud('up', 'completed')];
    await clock.advance(5000);
    await answer(4, [], [['confirmed', 1]]);
    expect(c.cloudItems[0].status).toBe('completed');
    await clock.advance(5000);
    await answer(5, [], [['confirmed', 1]]);
    // The polls that find "up" pending and then processing each refresh the list. The last poll
    // finds it completed and adds none, which makes two.
    expect(repo.refreshes - before).toBe(2);
    c.dispose();
  });

  it('takes renames and deletes made on a screen above into the loaded lists', async () => {
    const changes = new CaptureChanges();
    const { c, repo, builds } = setup({ changes });
    c.start();
    repo.calls[0].done([cloud('a'), cloud('b')], false);
    await Promise.resolve();
    // Counted after the first page has landed, so the difference checked below comes from the
    // published changes.
    const n = builds();
    changes.publish({ kind: 'renamed', id: 'a', name: 'Harbour' });
    changes.publish({ kind: 'deleted', id: 'b' });
    changes.publish({ kind: 'deleted', id: 'not-listed' });
    expect(c.cloudItems.map((x) => x.displayName)).toEqual(['Harbour']);
    // The rename and the delete of "b" each notify once; the id that isn't in any list notifies
    // nobody.
    expect(builds()).toBe(n + 2);
    c.dispose();
    // After dispose the controller no longer follows the changes, so "a" stays in its list.
    changes.publish({ kind: 'deleted', id: 'a' });
    expect(c.cloudItems).toHaveLength(1);
  });
});
