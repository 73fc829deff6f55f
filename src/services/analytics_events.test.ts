/*
 * Checks the event catalogue through a real analytics facade that runs on a fixture backend and a
 * recording SDK, then checks the pure helpers that derive buckets, sizes and upload error classes.
 * The table of rows drives the first part: each row calls one operation and compares the event
 * that reaches the SDK with the base parameters plus the row's own. The backend is shared by the
 * whole run, while each test gets a fresh context whose record of sent events is emptied after
 * initialisation. A further test compares the rows with the catalogue's keys, so a new entry
 * without a row fails.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { analyticsContext, startTelemetryBackend, type AnalyticsContext, type TelemetryBackend } from '../testing/analytics_fixture';
import { UploadApiError } from './upload/upload_api';
import { UploadServerException, UploadSessionExpiredException } from './upload/upload_session';
import { analyticsCatalogue, durationBucket, kilobytes, uploadErrorClass, uploadFailureOf, type UploadFailure } from './analytics_events';
import type { AnalyticsService } from './analytics_service';

/**
 * Started once for all tests and closed after the last one, so anything a test changes on it lasts
 * until it is set again.
 */
let backend: TelemetryBackend;
/**
 * Replaced before each test, which keeps recorded events, user properties and simulated failures
 * from leaking into the next one.
 */
let t: AnalyticsContext;

beforeAll(async () => {
  backend = await startTelemetryBackend();
});
afterAll(async () => {
  await backend.close();
});
// The region answer is set before `init`, so that initialisation already finds it. Emptying `sent`
// afterwards drops whatever initialisation logged, and the tests can then compare the complete
// list of events.
beforeEach(async () => {
  backend.setRegion({ mode: 'allowed' });
  t = await analyticsContext(backend);
  await t.analytics.init();
  t.sdk.sent.length = 0;
});
afterEach(async () => {
  await t.dispose();
});

/**
 * The session id the tests expect on every event; the fixture has to produce exactly this value.
 */
const session = 'mobile_session_00000000-0000-4000-8000-000000000001';
/**
 * The eleven parameters expected on each catalogue event. Their order matters as well as their
 * values, because a test below compares the key order with this object's.
 */
const base = {
  app_surface: 'mobile',
  analytics_schema_version: 2,
  device_platform: 'android',
  app_version: '1.0.0',
  app_build: '7',
  device_model: 'Google Pixel 8',
  os_version: 'Android 14',
  account_state: 'signed_out',
  vantrel_session_id: session,
  session_elapsed_sec: 0,
  session_engaged_ms: 0,
};

/**
 * `args` is untyped, so the compiler does not notice when a row's arguments no longer fit the
 * operation; only the expected parameters reveal it. `own` holds just what the event adds to or
 * overrides in `base`.
 */
type Row = [op: keyof AnalyticsService, args: unknown[], event: string, own: Record<string, string | number> | null];
/**
 * Spread into the rows whose catalogue entry sends `app_surface` itself. It equals the base value,
 * so leaving it out of a row would not change the comparison.
 */
const m = { app_surface: 'mobile' };

/**
 * Expected values are those that reach the SDK, not those the catalogue returns: booleans appear
 * as 1 or 0, and a null status code leaves no `status_code` key. Several rows also pin rounding:
 * 61.9 seconds become 61 and fall in '1_2m', 1536 bytes become 2 kB, 511 bytes become 0 kB and
 * 812.7 ms become 812. Operations without parameters of their own expect an empty object.
 */
const rows: Row[] = [
  ['trackSessionStarted', ['cold_start'], 'vantrel_session_start', { session_start_reason: 'cold_start', funnel_name: 'mobile_session' }],
  ['trackAppBackgrounded', [], 'vantrel_app_backgrounded', { lifecycle_state: 'background' }],
  ['trackNavigation', ['push', 'mobile_map'], 'vantrel_navigation', { event_category: 'navigation', route_name: 'mobile_map', navigation_action: 'push' }],
  ['trackMobileAppInstalled', [], 'vantrel_mobile_app_installed', { ...m, device_platform: 'android' }],
  ['trackAuthAttempt', ['sign_up', 'email'], 'vantrel_auth_attempt', { funnel_name: 'account', funnel_step: 1, step_name: 'signup_attempt', auth_action: 'sign_up', auth_method: 'email', auth_surface: 'mobile_login_screen', ...m }],
  ['trackAuthAttempt', ['login', 'google'], 'vantrel_auth_attempt', { funnel_name: 'account', funnel_step: 2, step_name: 'login_attempt', auth_action: 'login', auth_method: 'google', auth_surface: 'mobile_login_screen', ...m }],
  ['trackAuthError', ['login', 'cancelled', 'google'], 'vantrel_auth_error', { funnel_name: 'account', step_name: 'login_error', auth_action: 'login', auth_method: 'google', auth_surface: 'mobile_login_screen', error_code: 'cancelled', ...m }],
  ['trackLogin', ['email'], 'vantrel_login_success', { funnel_name: 'account', funnel_step: 3, step_name: 'login_success', login_method: 'email', auth_surface: 'mobile_login_screen', ...m }],
  ['trackAccountCreated', ['google'], 'vantrel_account_created', { funnel_name: 'account', funnel_step: 2, step_name: 'account_created', signup_method: 'google', auth_surface: 'mobile_login_screen', conversion_name: 'Account Created', ...m }],
  ['trackLogout', [], 'vantrel_logout', { auth_surface: 'mobile_app', ...m }],
  ['trackIssue', [new Error('x'), 'auth', 'profile_sync_failed', 'ensure_user_profile', null], 'vantrel_mobile_issue', { event_category: 'error', issue_area: 'auth', issue_code: 'profile_sync_failed', issue_stage: 'ensure_user_profile', fatal: 0 }],
  ['trackOnboardingStarted', [], 'vantrel_onboarding_started', { funnel_name: 'mobile_onboarding', funnel_step: 1, step_name: 'onboarding_started' }],
  ['trackOnboardingScreenViewed', [1, 'how_it_works'], 'vantrel_onboarding_step_viewed', { funnel_name: 'mobile_onboarding', funnel_step: 2, step_name: 'how_it_works', screen_index: 1, screen_name: 'how_it_works', ...m }],
  ['trackOnboardingCompleted', [2, true, 4], 'vantrel_onboarding_completed', { funnel_name: 'mobile_onboarding', funnel_step: 5, step_name: 'onboarding_skipped', screens_viewed: 2, total_screens: 4, skipped: 1, ...m }],
  ['trackOnboardingCompleted', [4, false, 4], 'vantrel_onboarding_completed', { funnel_name: 'mobile_onboarding', funnel_step: 5, step_name: 'onboarding_completed', screens_viewed: 4, total_screens: 4, skipped: 0, ...m }],
  ['trackPreCaptureTutorial', ['skipped'], 'vantrel_pre_capture_tutorial', { action: 'skipped', ...m }],
  ['trackTutorialsReset', [], 'vantrel_tutorials_reset', {}],
  ['trackTooltipOpened', [], 'vantrel_tooltip_opened', { id: 'fenz', ...m }],
  ['trackHelpScreenOpened', ['empty_state'], 'vantrel_help_opened', { source: 'empty_state', ...m }],
  ['trackHelpSearch', ['upload', 3], 'vantrel_help_search', { query: 'upload', results_count: 3, ...m }],
  ['trackFAQItemViewed', ['Uploads', 'Why is my upload paused?'], 'vantrel_faq_item_viewed', { category: 'Uploads', question: 'Why is my upload paused?', ...m }],
  ['trackSettingsChanged', ['show_tooltips', false], 'vantrel_settings_changed', { setting: 'show_tooltips', value: 'false', ...m }],
  ['trackCaptureModePickerOpened', ['bottom_capture_button'], 'vantrel_capture_mode_picker_opened', { source: 'bottom_capture_button', ...m }],
  ['trackCaptureLibraryFilterChanged', ['aerial'], 'vantrel_capture_filter_changed', { filter: 'aerial', ...m }],
  ['trackDroneMediaOpened', [], 'vantrel_drone_media_opened', { source: 'home_menu', ...m }],
  ['trackMapOpened', [], 'vantrel_map_opened', { source: 'bottom_nav' }],
  ['trackCaptureCardOpened', ['drone'], 'vantrel_capture_card_opened', { scan_type: 'drone', ...m }],
  ['trackUploadStatusOpened', [], 'vantrel_upload_status_opened', {}],
  ['trackCaptureModeSelected', ['object'], 'vantrel_capture_mode_selected', { scan_type: 'object', source: 'capture_mode_screen', ...m }],
  ['trackCaptureStarted', ['ar_image_keyframes', true, 'scene'], 'vantrel_capture_started', { funnel_name: 'capture', funnel_step: 1, step_name: 'capture_started', scan_type: 'scene', capture_mode: 'ar_image_keyframes', has_gps: 1, ...m }],
  ['trackCaptureStartFailed', ['ar_camera_not_ready', 'object'], 'vantrel_capture_start_failed', { funnel_name: 'capture', step_name: 'capture_start_failed', scan_type: 'object', reason: 'ar_camera_not_ready', ...m }],
  ['trackCaptureSaved', [61.9, true, false, true, 'drone', 2], 'vantrel_capture_saved', { funnel_name: 'capture', funnel_step: 2, step_name: 'capture_saved', scan_type: 'drone', duration_seconds: 61, duration_bucket: '1_2m', video_part_count: 2, has_gps_track: 0, has_ar_data: 1, has_mission: 1, ...m }],
  ['trackCaptureUploadQueued', ['migration', 'scene'], 'vantrel_capture_upload_queued', { funnel_name: 'capture_upload', funnel_step: 1, step_name: 'upload_queued', scan_type: 'scene', queue_type: 'migration', ...m }],
  ['trackCaptureUploadForced', ['scene'], 'vantrel_capture_upload_forced', { scan_type: 'scene', ...m }],
  ['trackCaptureDeleted', ['object'], 'vantrel_capture_deleted_local', { scan_type: 'object', ...m }],
  ['trackUploadInit', [1536, false, 3, 'scene'], 'vantrel_upload_v2_init', { funnel_name: 'capture_upload', funnel_step: 2, step_name: 'upload_started', scan_type: 'scene', file_size_kb: 2, part_number: 3, is_ar_data: 0, protocol: 'v2', ...m }],
  ['trackUploadFinalize', [812.7, true, 3, 'object', 511], 'vantrel_upload_v2_finalize', { funnel_name: 'capture_upload', funnel_step: 4, step_name: 'upload_completed', scan_type: 'object', total_kb: 0, elapsed_ms: 812, parts: 3, has_ar_data: 1, protocol: 'v2', ...m }],
  ['trackUploadError', ['http_5xx', 'chunk', 503], 'vantrel_upload_v2_error', { funnel_name: 'capture_upload', step_name: 'upload_error', error_class: 'http_5xx', stage: 'chunk', status_code: 503, protocol: 'v2', ...m }],
  ['trackUploadError', ['session_expired', 'chunk', null], 'vantrel_upload_v2_error', { funnel_name: 'capture_upload', step_name: 'upload_error', error_class: 'session_expired', stage: 'chunk', protocol: 'v2', ...m }],
  ['trackUploadPaused', ['scene'], 'vantrel_upload_v2_paused', { scan_type: 'scene', protocol: 'v2', ...m }],
  ['trackUploadResumed', ['drone'], 'vantrel_upload_v2_resumed', { scan_type: 'drone', protocol: 'v2', ...m }],
];

describe('the event catalogue', () => {
  // The title's placeholders take the operation, its arguments as JSON and the event name from the
  // row, so a failing case can be recognised by its title.
  it.each(rows)('%s(%j) sends %s with its own parameters over the base ones', async (op, args, event, own) => {
    // The cast is needed because `op` may name any member of the service, and the compiler cannot
    // match one argument list to all of them.
    await (t.analytics[op] as (...a: unknown[]) => Promise<void>)(...args);
    // The last event is taken because an SDK login or sign-up event may come before the custom
    // one.
    const last = t.sdk.sent.at(-1)!;
    expect(last.name).toBe(event);
    // `own` is spread last, so it wins where both objects have a key. `toEqual` ignores the order
    // of keys, which is why the order is checked separately.
    expect(last.params).toEqual({ ...base, ...own });
    // Own keys that repeat a base key keep the base key's place.
    expect(Object.keys(last.params!).slice(0, 11)).toEqual(Object.keys(base));
    // The crash log must receive a line for the same event, with the parameters in the same order.
    // Only its beginning is matched, up to the schema version.
    expect(t.crashClient.logs.at(-1)).toMatch(new RegExp(`^analytics_event ${event} \\{app_surface: mobile, analytics_schema_version: 2, `));
  });

  it('has a row above for every operation of the table', () => {
    const covered = new Set(rows.map((r) => r[0] as string));
    // These two entries have no row here. They are listed by name so that any other uncovered
    // entry still fails the test.
    const lifecycle = new Set(['screenEngagement', 'trackAppForegrounded']);
    // Compares in one direction only: it finds catalogue entries without a row. Comparing with an
    // empty list, and not a count, makes a failure print the missing names.
    expect(Object.keys(analyticsCatalogue).filter((k) => !covered.has(k) && !lifecycle.has(k))).toEqual([]);
    // The fixed total also catches a removed entry, which the filter above cannot see. Update it
    // whenever an entry is added or removed.
    expect(Object.keys(analyticsCatalogue)).toHaveLength(40);
  });

  // The four calls cover both SDK events and all three user properties. Six events are expected,
  // since only login and account creation send an SDK event besides their own.
  it('sends the SDK login and sign-up events first and sets the user properties after', async () => {
    await t.analytics.trackLogin('google');
    await t.analytics.trackAccountCreated('email');
    await t.analytics.trackCaptureSaved(10, false, true, false, 'object', 1);
    await t.analytics.trackOnboardingCompleted(1, true, 4);
    expect(t.sdk.sent.map((e) => e.name)).toEqual(['login', 'vantrel_login_success', 'sign_up', 'vantrel_account_created', 'vantrel_capture_saved', 'vantrel_onboarding_completed']);
    // The SDK's events carry just these three parameters, without the base ones, and the method
    // with a capital letter.
    expect(t.sdk.sent[0].params).toEqual({ method: 'Google', auth_surface: 'mobile_login_screen', app_surface: 'mobile' });
    expect(t.sdk.sent[2].params).toEqual({ method: 'Email', auth_surface: 'mobile_login_screen', app_surface: 'mobile' });
    // `toMatchObject` tolerates further user properties, such as any set during initialisation.
    expect(Object.fromEntries(t.sdk.userProperties)).toMatchObject({ has_account: 'true', has_captured: 'true', onboarding_status: 'skipped' });
  });

  // A failure in one SDK call must not stop the next, nor reach the caller. The failing calls
  // accumulate: once 'logEvent' is added, 'logLogin' still fails too, but `trackLogout` does not
  // use it.
  it('still logs the custom event when the SDK login fails, and never throws', async () => {
    t.sdk.failing.add('logLogin');
    await expect(t.analytics.trackLogin('email')).resolves.toBeUndefined();
    // The failed SDK event leaves no trace in `sent`, so the custom event stands alone.
    expect(t.sdk.sent.map((e) => e.name)).toEqual(['vantrel_login_success']);
    expect(t.lines).toContain('AnalyticsService: Failed to log login: logLogin failed');
    t.sdk.failing.add('logEvent');
    await expect(t.analytics.trackLogout()).resolves.toBeUndefined();
    expect(t.lines).toContain('AnalyticsService: Failed to log event vantrel_logout: logEvent failed');
  });
});

describe('derived values', () => {
  // Each limit is tested from both sides: 29 and 30, 59 and 60, 119 and 120, 299 and 300. The
  // lower limit belongs to its bucket and the upper one to the next.
  it.each([
    [0, 'under_30s'],
    [29, 'under_30s'],
    [30, '30_59s'],
    [59, '30_59s'],
    [60, '1_2m'],
    [119, '1_2m'],
    [120, '2_5m'],
    [299, '2_5m'],
    [300, '5m_plus'],
  ])('a capture of %i s falls in %s', (s, bucket) => {
    expect(durationBucket(s)).toBe(bucket);
  });

  // 512 and 2560 bytes are exact halves (0.5 and 2.5 kB). Expecting 1 and 3 rules out rounding to
  // the nearest even number, which would give 0 and 2.
  it.each([
    [0, 0],
    [511, 0],
    [512, 1],
    [1536, 2],
    [2560, 3],
    [1024 * 1024, 1024],
  ])('%i bytes are %i kB', (bytes, kb) => {
    expect(kilobytes(bytes)).toBe(kb);
  });

  // Builds a failure with a status only for the two kinds that have one, so the JSON in the test
  // titles shows no meaningless status.
  const f = (kind: UploadFailure['kind'], status = 0) => (kind === 'session_request' || kind === 'backend_call' ? { kind, status } : { kind }) as UploadFailure;
  // The last column is the status the event reports, not the one that failed: a backend call
  // failing with 500 during 'chunk' gives 'http_5xx' and no status, while a session request with
  // 503 gives both. At 'finalize' it is the backend call that keeps its status.
  it.each([
    ['chunk', f('session_expired'), 'session_expired', undefined],
    ['chunk', f('session_request', 0), 'network', undefined],
    ['chunk', f('session_request', 503), 'http_5xx', 503],
    ['chunk', f('session_request', 404), 'http_4xx', 404],
    ['chunk', f('session_request', 308), 'http_308', 308],
    ['chunk', f('backend_call', 500), 'http_5xx', undefined],
    ['chunk', f('backend_call', 401), 'http_4xx', undefined],
    ['chunk', f('backend_call', 0), 'api_0', undefined],
    ['chunk', f('other'), 'unknown', undefined],
    ['finalize', f('backend_call', 409), 'http_409', 409],
    ['finalize', f('session_request', 500), 'finalize_error', undefined],
    ['finalize', f('other'), 'finalize_error', undefined],
  ] as const)('at %s, %j is %s (status %s)', (stage, failure, errorClass, statusCode) => {
    const c = uploadErrorClass(stage, failure);
    expect(c.errorClass).toBe(errorClass);
    expect(c.statusCode).toBe(statusCode);
  });

  // Uses plain errors with a name and `status` attached, which shows that the class of the error
  // plays no part. An 'UploadApiError' without a status ends as 'other', as does a thrown string.
  it('tells upload failures from the exceptions by name and status', () => {
    const named = (name: string, status?: number) => Object.assign(new Error(name), { name, status });
    expect(uploadFailureOf(named('UploadSessionExpiredException'))).toEqual({ kind: 'session_expired' });
    expect(uploadFailureOf(named('UploadServerException', 0))).toEqual({ kind: 'session_request', status: 0 });
    expect(uploadFailureOf(named('UploadApiError', 403))).toEqual({ kind: 'backend_call', status: 403 });
    expect(uploadFailureOf(named('UploadApiError'))).toEqual({ kind: 'other' });
    expect(uploadFailureOf('boom')).toEqual({ kind: 'other' });
  });

  // Runs the real exception classes through both functions, so renaming a class's `name` or its
  // status field breaks this test even though the handmade errors above still pass.
  it('classifies the upload exceptions themselves by the status they carry', () => {
    expect(uploadErrorClass('chunk', uploadFailureOf(new UploadServerException(503, 'busy')))).toEqual({ errorClass: 'http_5xx', statusCode: 503 });
    expect(uploadErrorClass('chunk', uploadFailureOf(new UploadServerException(0, '')))).toEqual({ errorClass: 'network' });
    expect(uploadErrorClass('chunk', uploadFailureOf(new UploadApiError(403, 'denied')))).toEqual({ errorClass: 'http_4xx' });
    expect(uploadErrorClass('chunk', uploadFailureOf(new UploadSessionExpiredException()))).toEqual({ errorClass: 'session_expired' });
    expect(uploadErrorClass('finalize', uploadFailureOf(new UploadApiError(409, 'conflict')))).toEqual({ errorClass: 'http_409', statusCode: 409 });
  });
});
