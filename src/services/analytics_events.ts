/**
 * Every custom analytics event of the app, in one table: the facade's operation, the event
 * name, how the operation's arguments become the event's own parameters, and what goes with it
 * (the SDK's login or sign-up event before it, a user property after it). `AnalyticsService`
 * implements exactly these operations, so it cannot drift from this list.
 */
export type ParamValue = string | number | boolean | null | undefined;
/**
 * Wider than what is finally sent: entries may return booleans, null or undefined and leave the
 * conversion to the facade. The tests expect flags to arrive as 1 or 0 and a null status code to
 * be left out.
 */
export type EventParams = Record<string, ParamValue>;

/**
 * These values go into the events as they are and also form the step name of `trackAuthError`, so
 * renaming one changes the recorded data.
 */
export type AuthAction = 'login' | 'sign_up';
export type AuthMethod = 'email' | 'google';

/**
 * `A` is the operation's argument list. All callbacks of an entry take the same arguments, so one
 * call of the operation can feed the event, the SDK event and the user property alike.
 */
interface CatalogueEntry<A extends unknown[]> {
  /**
   * The template type makes the compiler reject an event name without the common prefix.
   */
  event: `vantrel_${string}`;
  /**
   * Null means that the event has no parameters of its own; it still goes out with the base ones.
   */
  params: (...args: A) => EventParams | null;
  /** The SDK's own event logged first, when analytics is enabled. */
  sdkEvent?: { kind: 'login' | 'sign_up'; method: (...args: A) => string };
  /** A user property set once the event is logged. */
  userProperty?: (...args: A) => readonly [name: string, value: string];
}

/**
 * Does nothing at run time. It lets the compiler infer `A` separately for each entry and check the
 * entry's shape, whereas one shared annotation on the table would lose the individual argument
 * types that `CatalogueOperations` needs.
 */
function entry<A extends unknown[]>(e: CatalogueEntry<A>): CatalogueEntry<A> {
  return e;
}

/** duration_bucket of a capture's length in whole seconds. */
export function durationBucket(seconds: number): string {
  // The checks run upwards and the first match wins, so each limit belongs to the next bucket: 59
  // gives '30_59s' and 60 gives '1_2m'. A negative length counts as 'under_30s'.
  if (seconds < 30) return 'under_30s';
  if (seconds < 60) return '30_59s';
  if (seconds < 120) return '1_2m';
  if (seconds < 300) return '2_5m';
  return '5m_plus';
}

/** Bytes as kilobytes, rounded to the nearest integer with halves away from zero. */
export function kilobytes(bytes: number): number {
  const kb = bytes / 1024;
  // `Math.round` takes halves towards positive infinity, so the sign is split off first: -512
  // bytes are -0.5 kB, the absolute value rounds to 1 and the result is -1. For 1536 bytes, 1.5
  // becomes 2.
  return Math.sign(kb) * Math.round(Math.abs(kb));
}

/**
 * Any value other than 'google' is reported as 'Email', so a new sign-in method needs its own case
 * here.
 */
const sdkMethod = (method: AuthMethod | string): string => (method === 'google' ? 'Google' : 'Email');

/**
 * Deliberately without a type annotation, because the types below are derived from the keys and
 * parameter lists found here. Adding an entry therefore also adds an operation to
 * `CatalogueOperations`, unless it is excluded as internal.
 */
export const analyticsCatalogue = {
  // App, session, screens and navigation
  trackSessionStarted: entry({
    event: 'vantrel_session_start',
    params: (reason: string) => ({ session_start_reason: reason, funnel_name: 'mobile_session' }),
  }),
  trackAppForegrounded: entry({ event: 'vantrel_app_foregrounded', params: () => ({ lifecycle_state: 'foreground' }) }),
  trackAppBackgrounded: entry({ event: 'vantrel_app_backgrounded', params: () => ({ lifecycle_state: 'background' }) }),
  screenEngagement: entry({
    event: 'vantrel_screen_engagement',
    // Not a public operation: the entry is excluded from `CatalogueOperation`, and the facade
    // supplies the time and the sequence number itself.
    params: (screenName: string, reason: 'screen_change' | 'app_backgrounded', elapsedMs: number, sequence: number) => ({
      screen_name: screenName,
      engagement_reason: reason,
      engagement_time_msec: elapsedMs,
      screen_sequence: sequence,
    }),
  }),
  trackNavigation: entry({
    event: 'vantrel_navigation',
    // The action comes first in the call and the route second. Both are strings, so the compiler
    // does not notice when they are swapped.
    params: (action: string, routeName: string) => ({ event_category: 'navigation', route_name: routeName, navigation_action: action }),
  }),
  trackMobileAppInstalled: entry({ event: 'vantrel_mobile_app_installed', params: () => ({ app_surface: 'mobile', device_platform: 'android' }) }),

  // Accounts
  trackAuthAttempt: entry({
    event: 'vantrel_auth_attempt',
    // Sign-up is step 1 and login step 2 of the same 'account' funnel. The step name says
    // 'signup_attempt' while `auth_action` says 'sign_up', so the two cannot be derived from each
    // other by adding a suffix.
    params: (action: AuthAction, method: AuthMethod) => ({
      funnel_name: 'account',
      funnel_step: action === 'sign_up' ? 1 : 2,
      step_name: action === 'sign_up' ? 'signup_attempt' : 'login_attempt',
      auth_action: action,
      auth_method: method,
      auth_surface: 'mobile_login_screen',
      app_surface: 'mobile',
    }),
  }),
  trackAuthError: entry({
    event: 'vantrel_auth_error',
    // Has no `funnel_step`, since an error is not progress through the funnel. The step name comes
    // straight from the action, giving 'login_error' or 'sign_up_error'.
    params: (action: AuthAction, errorCode: string, method: AuthMethod) => ({
      funnel_name: 'account',
      step_name: `${action}_error`,
      auth_action: action,
      auth_method: method,
      auth_surface: 'mobile_login_screen',
      error_code: errorCode,
      app_surface: 'mobile',
    }),
  }),
  trackLogin: entry({
    event: 'vantrel_login_success',
    params: (method: AuthMethod) => ({
      funnel_name: 'account',
      funnel_step: 3,
      step_name: 'login_success',
      login_method: method,
      auth_surface: 'mobile_login_screen',
      app_surface: 'mobile',
    }),
    sdkEvent: { kind: 'login', method: sdkMethod },
  }),
  trackAccountCreated: entry({
    event: 'vantrel_account_created',
    // Step 2 is also the number of a login attempt, so a query on this funnel has to tell the two
    // apart by `step_name`.
    params: (method: AuthMethod) => ({
      funnel_name: 'account',
      funnel_step: 2,
      step_name: 'account_created',
      signup_method: method,
      auth_surface: 'mobile_login_screen',
      conversion_name: 'Account Created',
      app_surface: 'mobile',
    }),
    sdkEvent: { kind: 'sign_up', method: sdkMethod },
    // Set on account creation only; `trackLogin` has no user property.
    userProperty: () => ['has_account', 'true'],
  }),
  trackLogout: entry({ event: 'vantrel_logout', params: () => ({ auth_surface: 'mobile_app', app_surface: 'mobile' }) }),
  trackIssue: entry({
    event: 'vantrel_mobile_issue',
    // The error and the stack are not sent as parameters. They are declared because the
    // operation's signature is taken from this function, which is how callers can pass them to the
    // facade.
    params: (_error: unknown, area: string, code: string, stage: string, _stack?: string | null) => ({
      event_category: 'error',
      issue_area: area,
      issue_code: code,
      issue_stage: stage,
      fatal: false,
    }),
  }),

  // Onboarding, tutorials, help and settings
  trackOnboardingStarted: entry({
    event: 'vantrel_onboarding_started',
    params: () => ({ funnel_name: 'mobile_onboarding', funnel_step: 1, step_name: 'onboarding_started' }),
  }),
  trackOnboardingScreenViewed: entry({
    event: 'vantrel_onboarding_step_viewed',
    // `pageIndex` counts from 0 and funnel steps from 1, so page 1 is step 2. The raw index is
    // sent as well, as `screen_index`.
    params: (pageIndex: number, pageName: string) => ({
      funnel_name: 'mobile_onboarding',
      funnel_step: pageIndex + 1,
      step_name: pageName,
      screen_index: pageIndex,
      screen_name: pageName,
      app_surface: 'mobile',
    }),
  }),
  trackOnboardingCompleted: entry({
    event: 'vantrel_onboarding_completed',
    // The final step follows from the number of screens, not from how many were viewed: with four
    // screens it is 5, even if the user skips after the second. It thus stays behind the last
    // page's step, which is 4.
    params: (screensViewed: number, skipped: boolean, totalScreens: number) => ({
      funnel_name: 'mobile_onboarding',
      funnel_step: totalScreens + 1,
      step_name: skipped ? 'onboarding_skipped' : 'onboarding_completed',
      screens_viewed: screensViewed,
      total_screens: totalScreens,
      skipped,
      app_surface: 'mobile',
    }),
    // Receives the same arguments as `params`, so the unused first one must stay in place for
    // `skipped` to be the second.
    userProperty: (_viewed: number, skipped: boolean) => ['onboarding_status', skipped ? 'skipped' : 'completed'],
  }),
  trackPreCaptureTutorial: entry({
    event: 'vantrel_pre_capture_tutorial',
    params: (action: 'viewed' | 'completed' | 'skipped') => ({ action, app_surface: 'mobile' }),
  }),
  trackTutorialsReset: entry({ event: 'vantrel_tutorials_reset', params: () => null }),
  trackTooltipOpened: entry({ event: 'vantrel_tooltip_opened', params: () => ({ id: 'fenz', app_surface: 'mobile' }) }),
  trackHelpScreenOpened: entry({
    event: 'vantrel_help_opened',
    params: (source: 'settings' | 'empty_state') => ({ source, app_surface: 'mobile' }),
  }),
  trackHelpSearch: entry({
    event: 'vantrel_help_search',
    // The search text is sent exactly as passed in; nothing is trimmed or shortened here.
    params: (query: string, resultCount: number) => ({ query, results_count: resultCount, app_surface: 'mobile' }),
  }),
  trackFAQItemViewed: entry({
    event: 'vantrel_faq_item_viewed',
    params: (category: string, question: string) => ({ category, question, app_surface: 'mobile' }),
  }),
  trackSettingsChanged: entry({
    event: 'vantrel_settings_changed',
    // The flag becomes the text 'true' or 'false' here, unlike the other booleans in this table,
    // which are returned as they are. The parameter `value` is therefore a string.
    params: (setting: 'show_tooltips' | 'show_capture_tips', value: boolean) => ({ setting, value: value ? 'true' : 'false', app_surface: 'mobile' }),
  }),

  // Library
  trackCaptureModePickerOpened: entry({
    event: 'vantrel_capture_mode_picker_opened',
    params: (source: 'bottom_capture_button' | 'empty_state') => ({ source, app_surface: 'mobile' }),
  }),
  trackCaptureLibraryFilterChanged: entry({
    event: 'vantrel_capture_filter_changed',
    params: (filter: string) => ({ filter, app_surface: 'mobile' }),
  }),
  trackDroneMediaOpened: entry({ event: 'vantrel_drone_media_opened', params: () => ({ source: 'home_menu', app_surface: 'mobile' }) }),
  trackMapOpened: entry({ event: 'vantrel_map_opened', params: () => ({ source: 'bottom_nav' }) }),
  trackCaptureCardOpened: entry({
    event: 'vantrel_capture_card_opened',
    params: (scanType: string) => ({ scan_type: scanType, app_surface: 'mobile' }),
  }),
  trackUploadStatusOpened: entry({ event: 'vantrel_upload_status_opened', params: () => null }),

  // Capture
  trackCaptureModeSelected: entry({
    event: 'vantrel_capture_mode_selected',
    params: (scanType: string) => ({ scan_type: scanType, source: 'capture_mode_screen', app_surface: 'mobile' }),
  }),
  trackCaptureStarted: entry({
    event: 'vantrel_capture_started',
    params: (captureMode: 'ar_image_keyframes' | 'ar_camera', hasGps: boolean, scanType: string) => ({
      funnel_name: 'capture',
      funnel_step: 1,
      step_name: 'capture_started',
      scan_type: scanType,
      capture_mode: captureMode,
      has_gps: hasGps,
      app_surface: 'mobile',
    }),
  }),
  trackCaptureStartFailed: entry({
    event: 'vantrel_capture_start_failed',
    // Like the other error events it has no `funnel_step`, so a failed start is not counted as
    // step 1.
    params: (reason: 'ar_camera_not_ready' | 'ar_recording_failed' | 'exception', scanType: string) => ({
      funnel_name: 'capture',
      step_name: 'capture_start_failed',
      scan_type: scanType,
      reason,
      app_surface: 'mobile',
    }),
  }),
  trackCaptureSaved: entry({
    event: 'vantrel_capture_saved',
    // Three booleans stand side by side in the order AR data, GPS track, mission. The compiler
    // cannot detect a swap, so check the order at each call.
    params: (durationSeconds: number, hasArData: boolean, hasGpsTrack: boolean, hasMission: boolean, scanType: string, videoPartCount: number) => {
      // Truncated once and used for both parameters, so that they cannot disagree: 59.9 seconds
      // are sent as 59 and fall in '30_59s'.
      const seconds = Math.trunc(durationSeconds);
      return {
        funnel_name: 'capture',
        funnel_step: 2,
        step_name: 'capture_saved',
        scan_type: scanType,
        duration_seconds: seconds,
        duration_bucket: durationBucket(seconds),
        video_part_count: videoPartCount,
        has_gps_track: hasGpsTrack,
        has_ar_data: hasArData,
        has_mission: hasMission,
        app_surface: 'mobile',
      };
    },
    userProperty: () => ['has_captured', 'true'],
  }),
  trackCaptureUploadQueued: entry({
    event: 'vantrel_capture_upload_queued',
    // Uploading has a funnel of its own, starting again at step 1, separate from the 'capture'
    // funnel that ends with `trackCaptureSaved`.
    params: (queueType: 'standard' | 'wifi_only' | 'migration', scanType: string) => ({
      funnel_name: 'capture_upload',
      funnel_step: 1,
      step_name: 'upload_queued',
      scan_type: scanType,
      queue_type: queueType,
      app_surface: 'mobile',
    }),
  }),
  trackCaptureUploadForced: entry({
    event: 'vantrel_capture_upload_forced',
    params: (scanType: string) => ({ scan_type: scanType, app_surface: 'mobile' }),
  }),
  trackCaptureDeleted: entry({
    event: 'vantrel_capture_deleted_local',
    params: (scanType: string) => ({ scan_type: scanType, app_surface: 'mobile' }),
  }),

  // Uploads
  trackUploadInit: entry({
    event: 'vantrel_upload_v2_init',
    // The size is passed in bytes and converted here, so callers must not convert it beforehand.
    // The event describes one part: 1536 bytes are sent as 2 kB.
    params: (fileSizeBytes: number, isArData: boolean, partNumber: number, scanType: string) => ({
      funnel_name: 'capture_upload',
      funnel_step: 2,
      step_name: 'upload_started',
      scan_type: scanType,
      file_size_kb: kilobytes(fileSizeBytes),
      part_number: partNumber,
      is_ar_data: isArData,
      protocol: 'v2',
      app_surface: 'mobile',
    }),
  }),
  trackUploadFinalize: entry({
    event: 'vantrel_upload_v2_finalize',
    // Elapsed time comes first and the total size last, both plain numbers. Milliseconds are cut
    // off and kilobytes rounded, so 812.7 ms become 812 while 511 bytes become 0 kB and 512 bytes
    // 1 kB.
    params: (elapsedMs: number, hasArData: boolean, parts: number, scanType: string, totalBytes: number) => ({
      funnel_name: 'capture_upload',
      funnel_step: 4,
      step_name: 'upload_completed',
      scan_type: scanType,
      total_kb: kilobytes(totalBytes),
      elapsed_ms: Math.trunc(elapsedMs),
      parts,
      has_ar_data: hasArData,
      protocol: 'v2',
      app_surface: 'mobile',
    }),
  }),
  trackUploadError: entry({
    event: 'vantrel_upload_v2_error',
    // `errorClass` and `statusCode` are meant to come from `uploadErrorClass`, which decides when
    // a status is reported. Null and undefined both stand for no status.
    params: (errorClass: string, stage: UploadErrorStage, statusCode?: number | null) => ({
      funnel_name: 'capture_upload',
      step_name: 'upload_error',
      error_class: errorClass,
      stage,
      status_code: statusCode,
      protocol: 'v2',
      app_surface: 'mobile',
    }),
  }),
  trackUploadPaused: entry({
    event: 'vantrel_upload_v2_paused',
    params: (scanType: string) => ({ scan_type: scanType, protocol: 'v2', app_surface: 'mobile' }),
  }),
  trackUploadResumed: entry({
    event: 'vantrel_upload_v2_resumed',
    params: (scanType: string) => ({ scan_type: scanType, protocol: 'v2', app_surface: 'mobile' }),
  }),
};

export type AnalyticsCatalogue = typeof analyticsCatalogue;

/** Entries that the facade logs from inside its own machinery rather than as an operation. */
export type InternalCatalogueEntry = 'screenEngagement';

/**
 * Removing a name from `InternalCatalogueEntry` makes that entry a public operation.
 */
export type CatalogueOperation = Exclude<keyof AnalyticsCatalogue, InternalCatalogueEntry>;

/** The facade's event operations: one per public catalogue entry, with that entry's arguments. */
export type CatalogueOperations = {
  /**
   * Takes each argument list from the entry's `params`, so changing a parameter there changes the
   * operation's signature and shows up as type errors at its callers. The operations return
   * nothing but completion.
   */
  [K in CatalogueOperation]: (...args: Parameters<AnalyticsCatalogue[K]['params']>) => Promise<void>;
};

// Upload failures, classified for "vantrel_upload_v2_error" (shared with the upload coordinator).

export type UploadErrorStage = 'chunk' | 'finalize';

/**
 * What failed: the resumable session expired, a request to the session address failed with a
 * status (0 for a transport failure), a backend call failed with a status, or anything else.
 */
export type UploadFailure =
  | { kind: 'session_expired' }
  | { kind: 'session_request'; status: number }
  | { kind: 'backend_call'; status: number }
  | { kind: 'other' };

export interface UploadErrorClass {
  errorClass: string;
  /** Present only where the event carries status_code. */
  statusCode?: number;
}

/**
 * Whole families share one class: 503 gives 'http_5xx' and 404 gives 'http_4xx'. Anything below
 * 400 keeps its number behind the caller's prefix, as in 'http_308' or 'api_0'. The larger limit
 * must be tested first, or 503 would count as 4xx.
 */
function statusFamily(status: number, otherPrefix: string): string {
  if (status >= 500) return 'http_5xx';
  if (status >= 400) return 'http_4xx';
  return otherPrefix + status;
}

export function uploadErrorClass(stage: UploadErrorStage, failure: UploadFailure): UploadErrorClass {
  if (stage === 'finalize') {
    // During finalising only a backend call keeps its status, and exactly: 409 gives 'http_409'
    // and not 'http_4xx'. Every other kind, an expired session included, becomes 'finalize_error'.
    return failure.kind === 'backend_call' ? { errorClass: `http_${failure.status}`, statusCode: failure.status } : { errorClass: 'finalize_error' };
  }
  switch (failure.kind) {
    case 'session_expired':
      return { errorClass: 'session_expired' };
    case 'session_request': {
      // Status 0 means that the request failed in transport, so it is handled before
      // `statusFamily`, which would turn it into 'http_0'.
      const errorClass = failure.status === 0 ? 'network' : statusFamily(failure.status, 'http_');
      // The key is left out altogether for 0, because there is no HTTP status to report.
      return failure.status >= 1 ? { errorClass, statusCode: failure.status } : { errorClass };
    }
    case 'backend_call':
      // The status is deliberately not returned for backend calls in this stage; the event shows
      // only the family, so 401 is reported as 'http_4xx'.
      return { errorClass: statusFamily(failure.status, 'api_') };
    default:
      return { errorClass: 'unknown' };
  }
}

/**
 * The failure that an upload exception stands for, told by its name: `UploadSessionExpiredException`,
 * `UploadServerException` (a session request, with `statusCode`) and `UploadApiError` (a backend
 * call, with `statusCode`).
 */
export function uploadFailureOf(error: unknown): UploadFailure {
  // JavaScript can throw any value, and a string or a plain object has no dependable name to go
  // by.
  if (!(error instanceof Error)) return { kind: 'other' };
  const carried = error as { statusCode?: unknown; status?: unknown };
  // `statusCode` wins over `status`. The operator passes over null and undefined only, so a
  // `statusCode` of 0 is kept and later becomes 'network'.
  const status = carried.statusCode ?? carried.status;
  // Text such as '503', NaN and infinities count as no status, so they can never end up in an
  // error class.
  const numeric = typeof status === 'number' && Number.isFinite(status) ? status : null;
  // Compares names and not classes, which lets this module do without importing the upload code.
  // The names are therefore a contract: an exception whose `name` changes falls silently into
  // 'other'.
  switch (error.name) {
    case 'UploadSessionExpiredException':
      return { kind: 'session_expired' };
    case 'UploadServerException':
      // Without a usable status the failure cannot be placed in a family, so it becomes 'other',
      // which is reported as 'unknown' for a chunk.
      return numeric === null ? { kind: 'other' } : { kind: 'session_request', status: numeric };
    case 'UploadApiError':
      // The same rule for backend calls: a 409 is passed on with its number, while an error
      // without one ends as 'finalize_error' when finalising.
      return numeric === null ? { kind: 'other' } : { kind: 'backend_call', status: numeric };
    default:
      return { kind: 'other' };
  }
}
