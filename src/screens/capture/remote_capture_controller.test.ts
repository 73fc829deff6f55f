/*
 * Runs the remote capture controller against a real test server over HTTP, replacing only the host
 * screen and the video players with recording fakes. Each test writes a capture document straight
 * into the server's store, builds a controller through `screen`, drives it as the UI would, then
 * compares the controller's state, the recorded host calls and the stored document. One server
 * serves the whole run, so the tests keep apart by using their own capture ids. Tests that follow
 * a document must dispose their controllers, or the live listener stays open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixedAuthClient, startUploadTestServer, type UploadTestServer } from '../../../server/uploads_fixture';
import { writeCompletedCapture } from '../../../server/capture_fixture';
import { documentStoreFor } from '../../../server/documents';
import { Capture, type CaptureInit } from '../../models/capture';
import { DateTime } from '../../models/date_time';
import { AppContext } from '../../platform/context';
import { authClientKey } from '../../platform/cloud/auth';
import { documentClientKey, type DocumentClient } from '../../platform/cloud/documents';
import { HttpDocumentClient } from '../../platform/cloud/documents_http';
import { clockKey, SystemClock } from '../../platform/clock';
import type { VideoPlayer, VideoPlayerFactory } from '../../platform/video/video_player';
import type { CaptureActionsHost, SnackStyle } from '../../services/capture_actions';
import { CaptureDocuments } from '../../services/capture_document';
import { CaptureFollower } from '../../services/capture_follow';
import { CaptureRepository } from '../../services/capture_repository';
import { CaptureMediaService } from '../../services/capture_media_service';
import { CaptureShareService } from '../../services/capture_share_service';
import { ThumbnailUrlCache } from '../../services/thumbnail_cache';
import { RemoteCaptureController, type RemoteCaptureState } from './remote_capture_controller';

let t: UploadTestServer;
let other: { uid: string; idToken: string };

// The second account exists so that a test can act on a document it does not own.
beforeAll(async () => {
  t = await startUploadTestServer();
  other = await t.signUp('other@example.com');
});
afterAll(() => t.close());

/** A detail screen's host whose dialog answers as set, recording snack bars and closes. */
function screen(init: Partial<CaptureInit>, account: { uid: string; idToken: string }, options: { confirm?: boolean; players?: Pick<VideoPlayerFactory, 'network'>; follow?: boolean } = {}) {
  const ctx = new AppContext('ui');
  const auth = FixedAuthClient.signedIn(account.uid, account.idToken);
  // The auth client is fixed to one account's token, so the account passed in decides what the
  // server allows this screen to do.
  ctx.provide(authClientKey, auth).provide(clockKey, new SystemClock()).provide(documentClientKey, new HttpDocumentClient({ baseUrl: t.server.appOrigin, auth, clock: new SystemClock() }));
  const snacks: [string, SnackStyle][] = [];
  const closed: unknown[] = [];
  const videos: string[] = [];
  const host: CaptureActionsHost = {
    ctx,
    mounted: true,
    pushViewer() {},
    pushDetail: async () => undefined,
    pushVideo: async (url) => {
      videos.push(url);
    },
    // The dialog answers yes unless a test passes `confirm: false`.
    confirmDelete: async () => options.confirm ?? true,
    showSnackBar: (text, style) => snacks.push([text, style]),
    share: async () => {},
    closeScreen: (r) => closed.push(r),
  };
  // A cache for this screen alone, so a test can assert its exact size without entries left by
  // other tests.
  const cache = ThumbnailUrlCache.create();
  // The real document client, counting the live listeners that are open.
  const documents = ctx.get(documentClientKey);
  const following = {
    open: 0,
    // The count rises before the real call is made, so a test can read it synchronously right
    // after `start()`.
    onSnapshot: (...args: Parameters<DocumentClient['onSnapshot']>) => {
      following.open++;
      const stop = documents.onSnapshot(...args);
      // Stopping twice must lower the count once only; without this flag a follower that stops
      // itself and is then disposed would bring it to -1.
      let stopped = false;
      return () => {
        if (!stopped) following.open--;
        stopped = true;
        stop();
      };
    },
  };
  const media = new CaptureMediaService(ctx, { functionsBaseUrl: t.functionsBaseUrl, cache });
  // `init` is spread last and overrides the defaults. A test that sets no status therefore gets a
  // completed capture.
  const capture = new Capture({ id: 'c1', scanType: 'scene', startTime: DateTime.local(2026, 1, 1), status: 'completed', ...init });
  const c = new RemoteCaptureController(capture, host, {
    media,
    share: new CaptureShareService(ctx, { functionsBaseUrl: t.functionsBaseUrl }),
    documents: CaptureDocuments.of(ctx),
    players: options.players ?? null,
    follower: options.follow ? new CaptureFollower(following, (snap) => CaptureRepository.of(ctx)._parseFirestoreCapture(snap)) : undefined,
  });
  // Picks out the three rename fields, so `toEqual` can compare them exactly while the rest of the
  // state stays free to differ.
  const flags = () => {
    const s: RemoteCaptureState = c.state;
    return { editing: s.editing, saving: s.saving, nameText: s.nameText };
  };
  return { c, snacks, closed, videos, cache, flags, following };
}

/**
 * Reads the server's database directly, past the controller and its HTTP client, so it shows what
 * was really saved. A missing document gives null.
 */
const stored = (id: string) => documentStoreFor(t.server.ctx.db).get(`captures/${id}`)?.data ?? null;

describe('renaming', () => {
  it('saves the trimmed name, shows it, and cancel later goes back to it', async () => {
    writeCompletedCapture(t.server.ctx, { id: 'r1', userId: t.uid, scanType: 'scene', name: 'Pier' });
    const { c, snacks, flags } = screen({ id: 'r1', name: 'Pier' }, t);
    c.startEdit();
    // Three spaces trim to an empty string, so this save returns before it sets `saving` or sends
    // anything, and the field stays open with its text.
    c.setNameText('   ');
    await c.save();
    expect(flags()).toEqual({ editing: true, saving: false, nameText: '   ' });
    c.setNameText('  North pier ');
    // Not awaited yet: `saving` is set before the first await inside `save`, so it can be seen as
    // true here.
    const saving = c.save();
    expect(flags().saving).toBe(true);
    await saving;
    expect(flags()).toEqual({ editing: false, saving: false, nameText: 'North pier' });
    expect(snacks).toEqual([['Name updated', 'success']]);
    expect(stored('r1')!.name).toBe('North pier');
    // Cancelling now must restore "North pier", the name just saved, and not "Pier", with which
    // the screen was opened.
    c.startEdit();
    c.setNameText('Scrap');
    c.cancelEdit();
    expect(flags()).toEqual({ editing: false, saving: false, nameText: 'North pier' });
  });

  it("keeps the field open with the failure when the capture is another account's", async () => {
    writeCompletedCapture(t.server.ctx, { id: 'r2', userId: t.uid, scanType: 'scene', name: 'Dock' });
    // The document belongs to the first account while this screen is signed in as the other, so
    // the server turns the rename down.
    const { c, snacks, flags } = screen({ id: 'r2', name: 'Dock' }, other);
    c.startEdit();
    c.setNameText('Taken');
    await c.save();
    expect(flags()).toEqual({ editing: true, saving: false, nameText: 'Taken' });
    expect(snacks[0][0]).toMatch(/^Failed to update: .*permission-denied/);
    expect(stored('r2')!.name).toBe('Dock');
  });

  it('refuses an id that cannot name a document before sending anything', async () => {
    // The slash would turn `captures/a/b` into a path of three segments, which names a collection
    // and not a document. Nothing is written to the store first, because the id is refused before
    // any request.
    const { c, snacks } = screen({ id: 'a/b' }, t);
    c.startEdit();
    c.setNameText('X');
    await c.save();
    expect(snacks).toEqual([['Failed to update: Invalid capture id: "a/b"', 'error']]);
  });
});

describe('deleting and playing', () => {
  it('deletes only after "Delete" and then closes with true', async () => {
    writeCompletedCapture(t.server.ctx, { id: 'd1', userId: t.uid, scanType: 'drone' });
    // Answering no must leave both the document and the screen alone; the same id is then deleted
    // by a second screen that answers yes.
    const cancelled = screen({ id: 'd1' }, t, { confirm: false });
    await cancelled.c.deleteCapture();
    expect(stored('d1')).not.toBeNull();
    expect(cancelled.closed).toEqual([]);
    const confirmed = screen({ id: 'd1' }, t);
    await confirmed.c.deleteCapture();
    expect(stored('d1')).toBeNull();
    expect(confirmed.closed).toEqual([true]);
  });

  it('plays the backend address, or says there is none and frees the button', async () => {
    writeCompletedCapture(t.server.ctx, { id: 'v1', userId: t.uid, scanType: 'scene' });
    writeCompletedCapture(t.server.ctx, { id: 'v2', userId: t.uid, scanType: 'scene', withVideo: false });
    // The capture's own path is set to "x", which is only the fallback. Finding `token=` in the
    // opened address shows that the backend's answer was preferred.
    const ok = screen({ id: 'v1', remoteVideoPath: 'x' }, t);
    await ok.c.playVideo();
    expect(ok.videos[0]).toMatch(/token=/);
    expect(ok.c.state.loadingVideo).toBe(false);
    // With no video on the backend and an empty path on the capture, both sources come up empty
    // and the message is shown instead of a player.
    const none = screen({ id: 'v2', remoteVideoPath: '' }, t);
    expect(none.c.hasVideo).toBe(false);
    await none.c.playVideo();
    expect(none.snacks).toEqual([['Video not available yet.', 'errorFloating']]);
    expect(none.c.state.loadingVideo).toBe(false);
  });

  it('forgets a cached thumbnail address whose player fails to open', async () => {
    writeCompletedCapture(t.server.ctx, { id: 'o1', userId: t.uid, scanType: 'object' });
    const failing: Pick<VideoPlayerFactory, 'network'> = {
      // Only the members reached on the failure path are given: `initialize` rejects, then
      // `dispose` is called.
      network: (url) => ({ url, initialize: () => Promise.reject(new Error('gone')), dispose: async () => {} }) as unknown as VideoPlayer,
    };
    // The empty thumbnail address makes the controller ask the media service. Only an address from
    // there is forgotten on failure.
    const s = screen({ id: 'o1', scanType: 'object', thumbnailVideoUrl: '' }, t, { players: failing });
    await s.c.initializeObjectBackground();
    expect(s.c.state.backgroundReady).toBe(false);
    expect(s.cache.size).toBe(0);
  });
});

describe('a capture still being processed', () => {
  /** Players that open every address, recording them. */
  function openingPlayers(opened: string[]): Pick<VideoPlayerFactory, 'network'> {
    return {
      network: (url) =>
        ({
          url,
          // Recorded on `initialize` and not when the player is created, so the list holds the
          // addresses that were really opened.
          initialize: async () => void opened.push(url),
          setVolume: async () => {},
          setLooping: async () => {},
          play: async () => {},
          dispose: async () => {},
        }) as unknown as VideoPlayer,
    };
  }

  it('says so, follows the document until it is processed, then shows its preview and model, and stops following', async () => {
    writeCompletedCapture(t.server.ctx, { id: 'p1', userId: t.uid, scanType: 'object', name: 'Jug', status: 'processing', withVideo: false });
    const opened: string[] = [];
    const s = screen({ id: 'p1', scanType: 'object', name: 'Jug', status: 'processing' }, t, { players: openingPlayers(opened), follow: true });
    s.c.start();
    // The `finally` below disposes the controller even when an assertion fails, so no listener
    // outlives the test.
    try {
      expect(s.c.placeholderText).toBe('Processing your capture...');
      expect(s.c.showsMesh).toBe(false);
      // Gives the first preview attempt time to finish; checked at once, `backgroundReady` would
      // be false whatever the controller did.
      await new Promise((r) => setTimeout(r, 300));
      expect(s.c.state.backgroundReady).toBe(false);

      // Writes the same id again, now without the processing status and with its video, as if the
      // backend had finished.
      writeCompletedCapture(t.server.ctx, { id: 'p1', userId: t.uid, scanType: 'object', name: 'Jug' });
      await expect.poll(() => s.c.capture.status, { timeout: 10_000 }).toBe('completed');
      expect(s.c.showsMesh).toBe(true);
      expect(s.c.placeholderText).toBe('Loading object preview');
      await expect.poll(() => s.c.state.backgroundReady).toBe(true);
      // Exactly one address was opened: the early attempt found none, and the change to completed
      // started a single load.
      expect(opened).toEqual([stored('p1')!.thumbnailVideoUrl]);

      // Settled: later writes are no longer followed.
      documentStoreFor(t.server.ctx.db).set('captures/p1', { ...stored('p1')!, status: 'failed' });
      // Nothing can be polled for when no change is expected, so the test waits a fixed time
      // before checking that the status held.
      await new Promise((r) => setTimeout(r, 500));
      expect(s.c.capture.status).toBe('completed');
      expect(s.following.open).toBe(0);
    } finally {
      s.c.dispose();
    }
  });

  it('stops following when the screen closes, and says when processing failed', async () => {
    writeCompletedCapture(t.server.ctx, { id: 'p2', userId: t.uid, scanType: 'object', status: 'pending', withVideo: false });
    const closedEarly = screen({ id: 'p2', scanType: 'object', status: 'pending' }, t, { follow: true });
    closedEarly.c.start();
    // The listener opens during `start()` itself, with no await in between.
    expect(closedEarly.following.open).toBe(1);
    closedEarly.c.dispose();
    expect(closedEarly.following.open).toBe(0);
    // A second screen on the same document, opened after the first was disposed, so the next write
    // should reach this one alone.
    const failing = screen({ id: 'p2', scanType: 'object', status: 'pending' }, t, { follow: true });
    failing.c.start();
    try {
      documentStoreFor(t.server.ctx.db).set('captures/p2', { ...stored('p2')!, status: 'failed' });
      await expect.poll(() => failing.c.placeholderText, { timeout: 10_000 }).toBe('Processing failed');
      // The disposed controller keeps the state it had when it closed.
      expect(closedEarly.c.capture.status).toBe('pending');
    } finally {
      failing.c.dispose();
    }
  });
});
