/*
 * Runs the analytics service against one telemetry backend shared by the suite, with an SDK client
 * and a crash client in each context that record what they receive. A case sets the backend's
 * region answer, builds a context, awaits init, drives the service and then compares the recorded
 * calls, events, keys and log lines. The answer has to be set before init, because init is what
 * asks for it. Cases about elapsed time move a fake clock by hand, and the last group checks text
 * and parameter cleaning without any context.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { analyticsContext, startTelemetryBackend, type AnalyticsContext, type TelemetryBackend } from '../testing/analytics_fixture';
import type { AnalyticsRegionMode } from '../../server/routes/web_app_region';
import { FixedDeviceInfo } from '../platform/device/device_info';
import { cleanParameters, cutText } from './analytics_service';

/**
 * Assigned in beforeAll, so it can be used inside cases and hooks but not while the describe
 * bodies are being collected.
 */
let backend: TelemetryBackend;
/**
 * Contexts handed out by make and not yet disposed.
 */
const open: AnalyticsContext[] = [];

beforeAll(async () => {
  backend = await startTelemetryBackend();
});
afterAll(async () => {
  await backend.close();
});
afterEach(async () => {
  // splice(0) empties the list while returning its old contents, so the next case starts with an
  // empty list even if a dispose throws here.
  for (const c of open.splice(0)) await c.dispose();
});

/**
 * Registers the context before the case sees it, so a failing assertion still leads to disposal in
 * afterEach.
 */
async function make(options: Parameters<typeof analyticsContext>[1] = {}): Promise<AnalyticsContext> {
  const c = await analyticsContext(backend, options);
  open.push(c);
  return c;
}

/**
 * Checks isEnabled here so that a failed region check shows up at this point and not later as a
 * puzzling empty event list. Init has already logged vantrel_session_start, so that event sits at
 * sent[0] in the returned context.
 */
async function enabled(): Promise<AnalyticsContext> {
  backend.setRegion({ mode: 'allowed' });
  const c = await make();
  await c.analytics.init();
  expect(c.analytics.isEnabled).toBe(true);
  return c;
}

/**
 * Listening on port 0 makes the system pick a free port; once the server is closed nothing listens
 * there, so a connection to that number is refused.
 */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/**
 * Covers app_open and screen_view too, although the service sends those through their own SDK
 * methods and not through logEvent.
 */
const names = (c: AnalyticsContext) => c.sdk.sent.map((e) => e.name);

describe('start-up and the region check', () => {
  it('an allowing region turns collection on, sets the user properties in order, then logs the session start', async () => {
    const c = await enabled();
    await c.analytics.trackAppOpened();
    // The false is init's first call on the client; the true follows only after the region check
    // has allowed collection.
    expect(c.sdk.calls.filter((x) => x.method === 'setAnalyticsCollectionEnabled').map((x) => x.args[0])).toEqual([false, true]);
    // Init awaits each property before setting the next, which makes this order fixed. The account
    // state is signed_out because no user was set beforehand.
    expect(c.sdk.calls.filter((x) => x.method === 'setUserProperty').map((x) => x.args)).toEqual([
      ['app_surface', 'mobile'],
      ['device_platform', 'android'],
      ['app_version', '1.0.0'],
      ['app_build', '7'],
      ['device_model', 'Google Pixel 8'],
      ['account_state', 'signed_out'],
    ]);
    // The session start is logged within init, hence ahead of the app_open that the case asks for
    // itself.
    expect(names(c)).toEqual(['vantrel_session_start', 'app_open']);
    expect(c.sdk.sent[0].params).toMatchObject({ session_start_reason: 'cold_start', vantrel_session_id: c.analytics.currentSessionId });
    // The analytics service writes neither app_surface nor build_mode as a crash key; those two
    // reach the client by another way, and the rest come from its runtime context and session
    // start.
    expect(c.crashClient.keys).toMatchObject({
      app_surface: 'mobile',
      build_mode: 'release',
      device_platform: 'android',
      app_version: '1.0.0',
      app_build: '7',
      device_model: 'Google Pixel 8',
      os_version: 'Android 14',
      analytics_session_id: c.analytics.currentSessionId,
    });
    // The fixed 4 and the digit out of 8, 9, a or b are the version and variant marks of a random
    // UUID.
    expect(c.analytics.currentSessionId).toMatch(/^mobile_session_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // The service wants status 200 and the boolean true. The text "true" fails the strict
  // comparison, 204 and 500 stop at the status, bad JSON throws while parsing, and the last two
  // rows end in a rejection. The word closed is no backend mode: it marks the row that needs a
  // base URL with no listener.
  const refusals: [string, AnalyticsRegionMode | 'closed'][] = [
    ['200 with analyticsAllowed false', { mode: 'refused' }],
    ['200 with analyticsAllowed as the text "true"', { mode: 'text_true' }],
    ['204', { mode: 'status', status: 204 }],
    ['500', { mode: 'status', status: 500 }],
    ['a body that is not JSON', { mode: 'not_json' }],
    ['an answer after more than 2 s', { mode: 'slow', delayMs: 2600 }],
    ['a refused connection', 'closed'],
  ];

  it.each(refusals)('%s keeps analytics off for good, yet the session and user keys are set', async (_label, mode) => {
    let webAppBaseUrl: string | undefined;
    if (mode === 'closed') webAppBaseUrl = `http://127.0.0.1:${await closedPort()}`;
    else backend.setRegion(mode);
    // The slow row needs time that passes by itself: the 2000 ms limit has to run out before the
    // answer delayed by 2600 ms arrives, and nothing advances a fake clock while init is awaited.
    const c = await make({ clock: 'system', webAppBaseUrl });
    await c.analytics.init();
    // Returns the promise of the first run, refused or not, so collection is not switched off a
    // second time; the single false at the end of the case depends on that.
    await c.analytics.init();
    expect(c.analytics.isEnabled).toBe(false);
    expect(c.sdk.collectionEnabled).toBe(false);
    await c.analytics.trackAppOpened();
    await c.analytics.trackTopLevelScreen('home');
    await c.analytics.trackMapOpened();
    // Starts a new session even with analytics off, which is why the crash key is compared below
    // with the current id while the log still holds the cold-start one.
    await c.analytics.trackAppForegrounded();
    // The prefix matches logEvent, logAppOpen and logScreenView alike, so no route for events is
    // overlooked.
    expect(c.sdk.calls.filter((x) => x.method.startsWith('log'))).toEqual([]);
    expect(c.crashClient.logs.some((l) => l.startsWith('analytics_event'))).toBe(false);
    expect(c.crashClient.keys.analytics_session_id).toBe(c.analytics.currentSessionId);
    expect(c.crashClient.logs).toContain('analytics_session_start reason=cold_start session=mobile_session_00000000-0000-4000-8000-000000000001');
    // The user id still reaches the SDK (collection off) and the crash reports.
    await c.analytics.setSignedInUser('u1');
    // Works because init stores the client before it asks about the region, and setting a user
    // needs the client but not the enabled flag.
    expect(c.sdk.userId).toBe('u1');
    expect(c.crashClient.userId).toBe('u1');
    expect(c.crashClient.keys.account_state).toBe('signed_in');
    expect(c.sdk.calls.filter((x) => x.method === 'setAnalyticsCollectionEnabled').map((x) => x.args[0])).toEqual([false]);
  });

  it('a region check that fails is logged as such', async () => {
    backend.setRegion({ mode: 'not_json' });
    const c = await make();
    await c.analytics.init();
    // The region check catches the parse error itself and answers false, so the line has this
    // prefix and not the one for a failed initialization.
    expect(c.lines.some((l) => l.startsWith('AnalyticsService: Region check failed: '))).toBe(true);
  });

  it('missing device information leaves "unknown" and does not stop analytics', async () => {
    backend.setRegion({ mode: 'allowed' });
    // The first error is for the device lookup, the second for the package lookup. Each lookup has
    // its own try block, so both failures are logged and neither hides the other.
    const c = await make({ device: new FixedDeviceInfo(new Error('no device'), new Error('no package')) });
    await c.analytics.init();
    expect(c.analytics.isEnabled).toBe(true);
    expect(c.sdk.sent[0].params).toMatchObject({ app_version: 'unknown', app_build: 'unknown', device_model: 'unknown', os_version: 'unknown' });
    expect(c.lines).toEqual(expect.arrayContaining(['AnalyticsService: Package info unavailable: no package', 'AnalyticsService: Device info unavailable: no device']));
    // The service writes its device keys only after the device lookup has answered, so the key is
    // absent here and not "unknown".
    expect(c.crashClient.keys.device_model).toBeUndefined();
  });

  it('does nothing in the background task context: no handle, every call dropped', async () => {
    backend.setRegion({ mode: 'allowed' });
    // Init returns before taking a client in this kind of context, so the later calls stop at the
    // missing handle or the unset flag.
    const c = await make({ kind: 'background' });
    await c.analytics.init();
    await c.analytics.trackAppOpened();
    await c.analytics.trackUploadInit(10, false, 1, 'scene');
    await c.analytics.setSignedInUser('u1');
    // This call still passes its error to the crash service, since trackIssue does not test the
    // enabled flag; the empty crash list below shows that nothing gets through there either.
    await c.analytics.trackIssue(new Error('x'), 'upload', 'c', 's');
    expect(c.sdk.calls).toEqual([]);
    expect(c.crashClient.calls).toEqual([]);
    expect(c.crash.isInitialized).toBe(false);
  });
});

describe('sessions and screens', () => {
  it('before the first screen the base has no screen_name; elapsed seconds follow the session clock', async () => {
    const c = await enabled();
    expect(c.analytics._baseParameters()).not.toHaveProperty('screen_name');
    // 2999 ms divided by 1000 is cut to 2, not rounded to 3.
    await c.fakeClock!.advance(2999);
    expect(c.analytics._baseParameters().session_elapsed_sec).toBe(2);
  });

  it('a screen in front 5 s before going to the background, then back: engagement counts the time away, sessions restart', async () => {
    const c = await enabled();
    // Timeline: home at 0 s, background at 5 s, foreground at 8 s, map at 10 s. Backgrounding
    // restarts the screen's clock and foregrounding leaves it alone, so the second engagement runs
    // from 5 s to 10 s, 3 s of it away.
    const clock = c.fakeClock!;
    const first = c.analytics.currentSessionId;
    await c.analytics.trackTopLevelScreen('home');
    await clock.advance(5000);
    await c.analytics.trackAppBackgrounded();
    await clock.advance(3000);
    await c.analytics.trackAppForegrounded();
    await clock.advance(2000);
    await c.analytics.trackScreenView('mobile_map', 'PageRoute');

    expect(names(c)).toEqual([
      'vantrel_session_start',
      'screen_view',
      'vantrel_screen_engagement',
      'vantrel_app_backgrounded',
      'vantrel_session_start',
      'vantrel_app_foregrounded',
      'vantrel_screen_engagement',
      'screen_view',
    ]);
    const [, view, away, bg, start, fg, change, view2] = c.sdk.sent;
    expect(view.params).toMatchObject({ screen_name: 'mobile_home', screen_class: 'home', screen_sequence: 1 });
    // The session total is raised before the event is built, so the event already includes its own
    // 5000 ms.
    expect(away.params).toMatchObject({ screen_name: 'mobile_home', engagement_reason: 'app_backgrounded', engagement_time_msec: 5000, screen_sequence: 1, session_engaged_ms: 5000 });
    expect(bg.params).toMatchObject({ session_engaged_ms: 5000, lifecycle_state: 'background', vantrel_session_id: first });
    expect(start.params).toMatchObject({ session_start_reason: 'foreground', session_engaged_ms: 0, session_elapsed_sec: 0 });
    expect(start.params!.vantrel_session_id).not.toBe(first);
    expect(fg.params).toMatchObject({ lifecycle_state: 'foreground', vantrel_session_id: c.analytics.currentSessionId, screen_name: 'mobile_home' });
    expect(change.params).toMatchObject({ screen_name: 'mobile_home', engagement_reason: 'screen_change', engagement_time_msec: 5000, session_engaged_ms: 5000 });
    // The sequence is 1 again because the session restarted, and 2 s is the distance from the
    // foregrounding at 8 s to the map at 10 s.
    expect(view2.params).toMatchObject({ screen_name: 'mobile_map', screen_sequence: 1, session_elapsed_sec: 2 });
    expect(c.crashClient.keys.current_screen).toBe('mobile_map');
    expect(c.crashClient.logs.filter((l) => l.startsWith('screen_view '))).toEqual(['screen_view mobile_home', 'screen_view mobile_map']);
  });

  it('a screen replaced after 999 ms logs no engagement; the next one still raises the sequence', async () => {
    const c = await enabled();
    await c.analytics.trackScreenView('a', 'PageRoute');
    await c.fakeClock!.advance(999);
    await c.analytics.trackScreenView('b', 'PageRoute');
    await c.fakeClock!.advance(1000);
    await c.analytics.trackScreenView('c', 'PageRoute');
    // Screen a lasted 999 ms, one short of the minimum; b lasted exactly 1000 ms, which counts.
    // The 999 ms are dropped, not carried over to b.
    expect(names(c)).toEqual(['vantrel_session_start', 'screen_view', 'screen_view', 'vantrel_screen_engagement', 'screen_view']);
    expect(c.sdk.sent[2].params).toMatchObject({ screen_name: 'b', screen_sequence: 2, session_engaged_ms: 0 });
    expect(c.sdk.sent[3].params).toMatchObject({ screen_name: 'b', engagement_time_msec: 1000, screen_sequence: 2 });
    expect(c.sdk.sent[4].params).toMatchObject({ screen_name: 'c', screen_sequence: 3, session_engaged_ms: 1000 });
  });

  it('two screen views started together count the time in front once', async () => {
    const c = await enabled();
    await c.analytics.trackScreenView('a', 'PageRoute');
    await c.fakeClock!.advance(4000);
    // Both calls run up to their first await before either goes on. The first measures 4000 ms and
    // restarts the clock, so the second finds b in front for 0 ms and logs nothing.
    await Promise.all([c.analytics.trackScreenView('b', 'PageRoute'), c.analytics.trackScreenView('c', 'PageRoute')]);
    const engagements = c.sdk.sent.filter((e) => e.name === 'vantrel_screen_engagement');
    expect(engagements.map((e) => e.params!.engagement_time_msec)).toEqual([4000]);
    expect(c.analytics._baseParameters().session_engaged_ms).toBe(4000);
  });
});

describe('the route observer', () => {
  const page = (name?: string | null) => ({ name, kind: 'PageRoute' });

  it('reports pushes, the route uncovered by a pop and replacements; nameless or blank routes report nothing', async () => {
    const c = await enabled();
    const o = c.analytics.routeObserver;
    o.didPush(page('/'), null);
    o.didPush(page('mobile_capture_mode'), page('/'));
    o.didPush(page(null), page('mobile_capture_mode'));
    o.didPush(page('  '), page('mobile_capture_mode'));
    // A pop reports the page underneath, here '/'. The later pop has nothing underneath and
    // removals are ignored, so neither adds a row.
    o.didPop(page('mobile_capture_mode'), page('/'));
    o.didReplace(page('mobile_viewer_scene'), page('/'));
    o.didPop(page('mobile_viewer_scene'), null);
    o.didRemove(page('mobile_viewer_scene'), null);
    // Observer callbacks return nothing to await, so this lets their pending work finish without
    // moving the time.
    await c.fakeClock!.advance(0);

    const views = c.sdk.sent.filter((e) => e.name === 'screen_view').map((e) => [e.params!.screen_name, e.params!.screen_class]);
    expect(views).toEqual([
      ['/', 'PageRoute'],
      ['mobile_capture_mode', 'PageRoute'],
      ['/', 'PageRoute'],
      ['mobile_viewer_scene', 'PageRoute'],
    ]);
    const nav = c.sdk.sent.filter((e) => e.name === 'vantrel_navigation').map((e) => [e.params!.navigation_action, e.params!.route_name]);
    expect(nav).toEqual([
      ['push', '/'],
      ['push', 'mobile_capture_mode'],
      ['pop', '/'],
      ['replace', 'mobile_viewer_scene'],
    ]);
    expect(c.analytics.routeObserver).toBe(o);
  });

  it('the SDK page observer reports named pages, not dialogs', async () => {
    const c = await enabled();
    const o = c.analytics.observer;
    o.didPush(page('mobile_settings'), page('/'));
    // Neither showing nor closing the dialog may produce a view; otherwise the settings page would
    // be listed twice.
    o.didPush({ name: 'confirm', kind: 'DialogRoute', popup: true }, page('mobile_settings'));
    o.didPop({ name: 'confirm', kind: 'DialogRoute', popup: true }, page('mobile_settings'));
    o.didPop(page('mobile_settings'), page('/'));
    await c.fakeClock!.advance(0);
    // Views sent by the service's own trackScreenView carry parameters, so a call without them is
    // one made by the SDK observer.
    const sdkViews = c.sdk.calls.filter((x) => x.method === 'logScreenView' && (x.args[0] as { parameters?: unknown }).parameters === undefined);
    expect(sdkViews.map((x) => (x.args[0] as { screenName: string }).screenName)).toEqual(['mobile_settings', '/']);
  });
});

describe('users and issues', () => {
  it('sign-in and sign-out set the SDK and crash user ids and the account state', async () => {
    const c = await enabled();
    await c.analytics.setSignedInUser('u42');
    expect(c.sdk.userId).toBe('u42');
    expect(Object.fromEntries(c.sdk.userProperties)).toMatchObject({ account_state: 'signed_in', has_mobile_app: 'true' });
    expect(c.crashClient.userId).toBe('u42');
    await c.analytics.trackLogout();
    // Logging the logout before clearing the user makes the event carry the state of the account
    // being left.
    expect(c.sdk.sent.at(-1)!.params!.account_state).toBe('signed_in');
    await c.analytics.clearSignedInUser();
    expect(c.sdk.userId).toBeNull();
    expect(c.sdk.userProperties.get('account_state')).toBe('signed_out');
    expect(c.crashClient.userId).toBe('');
    expect(c.crashClient.keys.account_state).toBe('signed_out');
    await c.analytics.trackMapOpened();
    expect(c.sdk.sent.at(-1)!.params!.account_state).toBe('signed_out');
  });

  it('an issue is an event and a non-fatal crash record with the reason area:stage:code', async () => {
    const c = await enabled();
    const error = new Error('profile write refused');
    // The arguments come as area, code, stage, but the crash reason puts the stage second. The
    // explicit stack is used in place of the error's own.
    await c.analytics.trackIssue(error, 'auth', 'profile_sync_failed', 'ensure_user_profile', 'at x');
    expect(c.sdk.sent.at(-1)!.name).toBe('vantrel_mobile_issue');
    expect(c.crashClient.records).toEqual([
      expect.objectContaining({ fatal: false, reason: 'auth:ensure_user_profile:profile_sync_failed', error: { type: 'Error', message: 'profile write refused', stack: 'at x' } }),
    ]);
  });
});

describe('cleaning', () => {
  // One character made of two UTF-16 units, a high half followed by a low half.
  const pair = '\u{1F600}';
  // With 99 letters ahead, the 100th unit is the high half, so the whole pair goes and 99 units
  // stay. With 98 ahead, the pair fills units 99 and 100 and survives.
  it.each([
    ['a text of 101 units', { q: 'x'.repeat(101) }, { q: 'x'.repeat(100) }],
    ['a pair that the 100th unit would split', { q: 'x'.repeat(99) + pair }, { q: 'x'.repeat(99) }],
    ['a pair that ends at the 100th unit', { q: 'x'.repeat(98) + pair + 'y' }, { q: 'x'.repeat(98) + pair }],
    ['booleans', { a: true, b: false }, { a: 1, b: 0 }],
    ['absent values', { a: null, b: undefined, c: 2.5 }, { c: 2.5 }],
    ['other values as text', { a: ['x', 1] }, { a: '["x",1]' }],
    ['an empty set', {}, null],
    ['a set that is empty once cleaned', { a: null }, null],
  ])('%s', (_label, input, output) => {
    expect(cleanParameters(input)).toEqual(output);
  });

  it.each([0, 1])('never leaves half a surrogate pair (text starting at offset %i)', (offset) => {
    const cut = cutText('a'.repeat(offset) + pair.repeat(60));
    // At offset 0 the pairs end on even counts, so 100 units stay; at offset 1 the 100th unit is a
    // high half, so 99 stay.
    expect(cut.length).toBe(100 - ((100 - offset) % 2));
    expect(cut.charCodeAt(cut.length - 1)).not.toSatisfy((u: number) => u >= 0xd800 && u <= 0xdbff);
  });
});
