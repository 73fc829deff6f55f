/*
 * Checks what a user can do with a capture, from the viewer address and menu labels up to sharing,
 * playing and deleting against a running local backend. A recording host stands in for the screen,
 * so the tests compare the navigation and messages the actions asked for. Contexts are built per
 * account, which lets the same action run as the owner and as a stranger. A small stub server
 * supplies share replies the real backend would not readily give. The last group covers the media
 * service and its thumbnail cache with a backend of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { FixedAuthClient, startUploadTestServer, type UploadTestServer } from '../../server/uploads_fixture';
import { writeCompletedCapture } from '../../server/capture_fixture';
import { documentStoreFor } from '../../server/documents';
import { Capture, type CaptureInit } from '../models/capture';
import { DateTime } from '../models/date_time';
import { GpsPoint } from '../models/gps_point';
import { AppContext } from '../platform/context';
import { authClientKey } from '../platform/cloud/auth';
import { documentClientKey } from '../platform/cloud/documents';
import { HttpDocumentClient } from '../platform/cloud/documents_http';
import { SystemClock } from '../platform/clock';
import { buildConfig, setAppConfig } from '../config';
import { CaptureActions, viewerAddress, type CaptureActionsHost, type SnackStyle } from './capture_actions';
import { CaptureShareService } from './capture_share_service';
import { CaptureMediaService } from './capture_media_service';
import { ThumbnailUrlCache } from './thumbnail_cache';

/**
 * One fixed time for all captures built here, so no expectation depends on the clock.
 */
const at = DateTime.local(2026, 5, 1, 12);
const centre = new GpsPoint({ latitude: 47.37, longitude: 8.54, altitude: 0, accuracy: 0, timestamp: at });

/**
 * Defaults to a completed scene. `init` is spread last, so a test names just the fields it cares
 * about.
 */
function capture(init: Partial<CaptureInit> = {}): Capture {
  return new Capture({ id: 'cap1', scanType: 'scene', startTime: at, status: 'completed', ...init });
}

describe('viewerAddress', () => {
  // The base contributes its origin alone, so `/some/path/` disappears from the result. The id is
  // form-encoded by URLSearchParams: in `a b&c=d?#` the space becomes `+` and `&` becomes `%26`,
  // which keeps the id from adding parameters of its own.
  it.each([
    ['https://app.vantrel.io', 'abc', false, 'https://app.vantrel.io/viewer?id=abc&embed=1'],
    ['https://app.vantrel.io/some/path/', 'abc', true, 'https://app.vantrel.io/viewer?id=abc&embed=1&mesh=1'],
    ['http://127.0.0.1:5171', 'abc', false, 'http://127.0.0.1:5171/viewer?id=abc&embed=1'],
    ['http://127.0.0.1:5171', 'a b&c=d?#', true, 'http://127.0.0.1:5171/viewer?id=a+b%26c%3Dd%3F%23&embed=1&mesh=1'],
  ])('%s with id %j (mesh %s)', (base, id, mesh, expected) => {
    expect(viewerAddress(base, id, mesh)).toBe(expected);
  });

  it.each([[''], ['a/b'], ['..'], ['/']])('refuses the id %j', (id) => {
    expect(viewerAddress('https://app.vantrel.io', id, false)).toBeNull();
  });
});

describe('menu entries', () => {
  const labels = (c: Capture) => CaptureActions.menuEntries(c).map((e) => e.label);
  it.each([
    ['a completed object with mesh, centre and video', { scanType: 'object', meshObjUrl: 'm', centerPoint: centre, remoteVideoPath: 'v' }, ['Share', 'Capture details', 'Play video', 'View mesh', 'Delete capture']],
    ['a processing scene with a centre', { status: 'processing', centerPoint: centre }, ['View on map', 'Delete capture']],
    ['a drone capture without centre', { scanType: 'drone' }, ['Share', 'Delete capture']],
    ['an object with an empty mesh address and empty video', { scanType: 'object', meshObjUrl: '', remoteVideoPath: '' }, ['Share', 'Capture details', 'Delete capture']],
  ] as [string, Partial<CaptureInit>, string[]][])('%s', (_name, init, expected) => {
    // Compares whole arrays, so the order of the entries matters as well as their presence.
    expect(labels(capture(init))).toEqual(expected);
  });
});

/** A host that records what the actions asked of the screen. */
class RecordingHost implements CaptureActionsHost {
  mounted = true;
  /**
   * The answer the delete prompt gives; a test sets it to false to play a user who backs out.
   */
  confirm = true;
  /**
   * One list for all kinds of call, so a test can also check their order, such as a prompt before
   * a close.
   */
  readonly calls: string[] = [];
  readonly snacks: [string, SnackStyle][] = [];
  shareFails: Error | null = null;
  constructor(readonly ctx: AppContext) {}
  pushViewer(v: { url: string; title: string }, route: string) {
    this.calls.push(`viewer ${route} ${v.url} ${v.title}`);
  }
  async pushDetail(c: Capture, route: string) {
    this.calls.push(`detail ${route} ${c.id}`);
  }
  async pushVideo(url: string) {
    this.calls.push(`video ${url}`);
  }
  async confirmDelete() {
    // Recorded before answering, so a declined prompt still shows up in `calls`.
    this.calls.push('confirm');
    return this.confirm;
  }
  showSnackBar(text: string, style: SnackStyle) {
    this.snacks.push([text, style]);
  }
  async share(text: string, subject: string) {
    // Throws before recording, so a failed share leaves no entry in `calls`.
    if (this.shareFails) throw this.shareFails;
    this.calls.push(`share ${text} ${subject}`);
  }
  closeScreen(result: unknown) {
    this.calls.push(`close ${String(result)}`);
  }
}

describe('actions against the local backend', () => {
  let t: UploadTestServer;
  let other: { uid: string; idToken: string };
  let stub: Server;
  let stubUrl = '';
  // Read by the stub at the moment a request arrives, so a test must set it before it calls the
  // service.
  let stubAnswer: { status: number; body: string } | 'hang' = 'hang';

  // Builds a context that acts as one account. The document client uses the same auth client that
  // is provided to the actions, so the backend judges both by one token.
  const contextFor = (uid: string, token: string) => {
    const ctx = new AppContext('ui');
    const auth = FixedAuthClient.signedIn(uid, token);
    ctx.provide(authClientKey, auth).provide(documentClientKey, new HttpDocumentClient({ baseUrl: t.server.appOrigin, auth, clock: new SystemClock() }));
    return ctx;
  };

  beforeAll(async () => {
    t = await startUploadTestServer();
    other = await t.signUp('other@example.com');
    // Comes after the server start because its origins are known from then on. The config is
    // global to the module, which is why `afterAll` sets it back to null.
    setAppConfig({ ...buildConfig({}, t.server.appOrigin), webAppBaseUrl: t.server.webAppOrigin });
    // Three captures of the main account: one with the fixture's defaults, one that is not public,
    // and one without a video for the playback fallback.
    writeCompletedCapture(t.server.ctx, { id: 'scene1', userId: t.uid, scanType: 'scene', name: 'Harbour' });
    writeCompletedCapture(t.server.ctx, { id: 'private1', userId: t.uid, scanType: 'object', isPublic: false });
    writeCompletedCapture(t.server.ctx, { id: 'silent1', userId: t.uid, scanType: 'scene', withVideo: false });
    stub = createServer((_req, res) => {
      // Returns without ending the response, so the request stays open until the client gives up
      // or the connection is closed.
      if (stubAnswer === 'hang') return;
      res.writeHead(stubAnswer.status, { 'content-type': 'application/json' }).end(stubAnswer.body);
    });
    // Port 0 lets the system pick a free port, so the address can be built only once listening has
    // begun.
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    stubUrl = `http://127.0.0.1:${(stub.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    setAppConfig(null);
    // Goes before `close`, whose callback waits for open connections to end; a request left
    // hanging could otherwise hold up the teardown.
    stub.closeAllConnections();
    await new Promise((r) => stub.close(r));
    await t.close();
  });

  it('opens the viewer at the web app origin with the display name', () => {
    const host = new RecordingHost(contextFor(t.uid, t.idToken));
    CaptureActions.openSplatViewer(host, capture({ id: 'scene1', name: 'Harbour' }));
    CaptureActions.openMeshViewer(host, capture({ id: 'obj1', scanType: 'object', meshObjUrl: 'x' }));
    CaptureActions.openMeshViewer(host, capture({ id: 'obj2', scanType: 'object', meshObjUrl: '' }));
    CaptureActions.openSplatViewer(host, capture({ id: 'bad/id' }));
    // The second title, "Capture obj1", is the display name of a capture that was given no name.
    expect(host.calls).toEqual([
      `viewer mobile_viewer_scene ${t.server.webAppOrigin}/viewer?id=scene1&embed=1 Harbour`,
      `viewer mobile_viewer_object ${t.server.webAppOrigin}/viewer?id=obj1&embed=1&mesh=1 Capture obj1`,
    ]);
    expect(host.snacks).toEqual([['Failed to open viewer: Invalid capture id', 'error']]);
  });

  it('shares the backend link with the display name as subject, and reports failures', async () => {
    const host = new RecordingHost(contextFor(other.uid, other.idToken));
    await CaptureActions.shareCapture(host, capture({ id: 'scene1', name: 'Harbour' }));
    // The short code is chosen by the backend, so the pattern fixes just the origin, the `/s/`
    // path and the subject.
    expect(host.calls[0]).toMatch(new RegExp(`^share ${t.server.webAppOrigin}/s/\\S+ Harbour$`));
    // The host is signed in as the other account, and this capture is a private one of the main
    // account. The expected message speaks of no such capture rather than of a missing right.
    await CaptureActions.shareCapture(host, capture({ id: 'private1' }));
    host.shareFails = new Error('No share target');
    await CaptureActions.shareCapture(host, capture({ id: 'scene1' }));
    expect(host.snacks).toEqual([
      ['Failed to share: No such capture', 'error'],
      ['Failed to share: No share target', 'error'],
    ]);
  });

  it.each([
    ['200 without shortUrl', { status: 200, body: '{"url":"x"}' }, 'Share link response was missing shortUrl'],
    ['200 with an empty shortUrl', { status: 200, body: '{"shortUrl":""}' }, 'Share link response was missing shortUrl'],
    ['403 with an error text', { status: 403, body: '{"error":"Not yours"}' }, 'Not yours'],
    ['500 with null', { status: 500, body: 'null' }, 'Failed to create share link'],
    ['500 without error', { status: 500, body: '{"message":"x"}' }, 'Failed to create share link'],
    ['502 with an HTML page', { status: 502, body: '<html>' }, /JSON/],
    ['400 with a list', { status: 400, body: '[1]' }, 'Expected a JSON object, got a list'],
  ])('createShareLink: %s', async (_name, answer, message) => {
    // Set before the request goes out, since the stub answers with whatever is stored at that
    // time.
    stubAnswer = answer;
    const service = new CaptureShareService(null, { auth: null, functionsBaseUrl: stubUrl });
    // A string matches when the error message contains it. The HTML case uses a pattern instead,
    // because the wording of a JSON parse error belongs to the engine.
    await expect(service.createShareLink('scene1')).rejects.toThrow(message);
  });

  it('gives up on a share request that never answers', async () => {
    stubAnswer = 'hang';
    const service = new CaptureShareService(null, { auth: null, functionsBaseUrl: stubUrl, timeoutMs: 300 });
    // The 300 ms limit keeps the test short; the message counts in whole seconds, so it reads 0 s.
    await expect(service.createShareLink('scene1')).rejects.toThrow('The request to createCaptureShareLink timed out after 0 s');
  });

  it('plays the backend address, falls back to the capture, or says there is none', async () => {
    const host = new RecordingHost(contextFor(t.uid, t.idToken));
    await CaptureActions.playVideo(host, capture({ id: 'scene1' }));
    expect(host.calls[0]).toMatch(/^video .*\/storage\/v1\/o\/.*token=/);
    // The backend holds no video for `silent1`, so the address stored on the capture itself is
    // played.
    await CaptureActions.playVideo(host, capture({ id: 'silent1', remoteVideoPath: 'https://cdn.example/v.mp4' }));
    await CaptureActions.playVideo(host, capture({ id: 'silent1', remoteVideoPath: '' }));
    // `slice(1)` skips the call for `scene1`, checked above. One entry remains for the two later
    // attempts, and the other one ended as a message.
    expect(host.calls.slice(1)).toEqual(['video https://cdn.example/v.mp4']);
    expect(host.snacks).toEqual([['Video not available yet.', 'errorFloating']]);
  });

  it('deletes only after confirmation, closes the menu screen, and shows a refusal', async () => {
    // Made for this test alone, because it is gone by the end and the shared captures must
    // survive.
    writeCompletedCapture(t.server.ctx, { id: 'del1', userId: t.uid, scanType: 'scene' });
    // Looks into the server's database directly, so the checks do not depend on what either
    // account may read.
    const store = documentStoreFor(t.server.ctx.db);
    const owner = new RecordingHost(contextFor(t.uid, t.idToken));
    owner.confirm = false;
    await CaptureActions.runMenuEntry(owner, capture({ id: 'del1' }), 'delete');
    expect(store.get('captures/del1')).not.toBeNull();
    expect(owner.calls).toEqual(['confirm']);

    // The stranger's token is valid but belongs to another account, so the backend refuses the
    // write and the document must still be there afterwards.
    const stranger = new RecordingHost(contextFor(other.uid, other.idToken));
    expect(await CaptureActions.deleteCapture(stranger, capture({ id: 'del1' }))).toBe(false);
    expect(stranger.snacks[0][0]).toMatch(/^Failed to delete: .*permission-denied/);
    expect(store.get('captures/del1')).not.toBeNull();

    owner.confirm = true;
    await CaptureActions.runMenuEntry(owner, capture({ id: 'del1' }), 'delete');
    // The list still holds the prompt from the declined attempt, hence two confirms before the
    // single close.
    expect(owner.calls).toEqual(['confirm', 'confirm', 'close true']);
    expect(store.get('captures/del1')).toBeNull();
  });
});

describe('CaptureMediaService', () => {
  let t: UploadTestServer;
  beforeAll(async () => {
    // A separate backend, since the one used by the previous group is closed when that group ends.
    t = await startUploadTestServer();
    writeCompletedCapture(t.server.ctx, { id: 'm1', userId: t.uid, scanType: 'object' });
  });
  afterAll(() => t.close());

  it('caches thumbnail addresses the backend gave, and never asks without an account', async () => {
    let requests = 0;
    // Passes requests on to the real `fetch` while counting them, which shows whether an answer
    // came from the cache.
    const counting: typeof fetch = (input, init) => {
      requests++;
      return fetch(input, init);
    };
    const cache = ThumbnailUrlCache.create();
    // The cache is handed in so that the test can look inside it after `forgetThumbnail`.
    const media = new CaptureMediaService(null, { auth: FixedAuthClient.signedIn(t.uid, t.idToken), functionsBaseUrl: t.functionsBaseUrl, fetch: counting, cache });
    const first = await media.getCaptureThumbnailUrl('m1');
    expect(first).toMatch(/token=/);
    expect(await media.getCaptureThumbnailUrl('m1')).toBe(first);
    expect(requests).toBe(1);
    expect(await media.getCaptureThumbnailUrl('missing')).toBeNull();
    expect(await media.getCaptureThumbnailUrl('missing')).toBeNull();
    // One request for `m1`, whose second lookup was cached, plus two for `missing`: a null answer
    // is not kept, so a thumbnail that appears later can still be found.
    expect(requests).toBe(3);
    media.forgetThumbnail('m1');
    expect(cache.get('m1')).toBeNull();

    const signedOut = new CaptureMediaService(null, { auth: new FixedAuthClient(null, null), functionsBaseUrl: t.functionsBaseUrl, fetch: counting, cache });
    expect(await signedOut.getCaptureVideoUrl('m1')).toBeNull();
    // Still 3, so the signed-out service answered null without sending a request.
    expect(requests).toBe(3);
  });

  it('drops the least recently used address beyond its capacity', () => {
    const cache = ThumbnailUrlCache.create(2);
    cache.put('a', '1');
    cache.put('b', '2');
    // Reading counts as use. With room for two, this makes `b` the oldest entry, so putting `c`
    // drops `b` and keeps `a`.
    cache.get('a');
    cache.put('c', '3');
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual(['1', null, '3']);
  });

  it('forgets every address at sign-out', () => {
    const ctx = new AppContext('ui');
    const auth = FixedAuthClient.signedIn('u1', 't');
    ctx.provide(authClientKey, auth);
    // The entry goes in before the sign-out is emitted, so there is something to forget.
    ThumbnailUrlCache.of(ctx).put('a', '1');
    auth.emit(null);
    expect(ThumbnailUrlCache.of(ctx).size).toBe(0);
  });
});
