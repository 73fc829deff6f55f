/*
 * Sends usage events, screen timing and user state to an analytics SDK client and leaves matching
 * traces in the crash reporter. Init takes the client, switches collection off, reads package and
 * device data, opens a session and asks a web endpoint about the region; only a yes sets the flag
 * that lets events through. Most events go from a public method through _track, which builds
 * parameters from the catalogue, to _logEvent, which merges, cleans and sends them. Session id,
 * current screen and engagement counters are shared state, changed in synchronous stretches so
 * that overlapping calls stay consistent.
 */
import { currentContext, serviceKey, type AppContext } from '../platform/context';
import { clockKey, SystemClock, type Clock } from '../platform/clock';
import { log } from '../platform/log';
import { appConfig } from '../config';
import { analyticsClientFor, SdkPageRouteObserver, type AnalyticsClient, type AnalyticsParams } from '../platform/cloud/analytics_client';
import { deviceInfoKey } from '../platform/device/device_info';
import { stackOf } from '../platform/errors/error_hooks';
import { usableRouteName, type NavigatorObserver, type ObservedRoute } from '../platform/navigation/route_observer';
import { CrashReportingService, errorText } from './crash_reporting_service';
import { analyticsCatalogue, type AnalyticsCatalogue, type CatalogueOperation, type CatalogueOperations, type EventParams } from './analytics_events';
import { uuidV4 } from '../platform/uuid';

export { analyticsCatalogue, uploadErrorClass, uploadFailureOf, durationBucket, kilobytes } from './analytics_events';
export type { UploadFailure, UploadErrorStage, UploadErrorClass } from './analytics_events';

/**
 * The context keeps its service under this key, so lookups through the same context share one
 * session and one init run.
 */
const analyticsServiceKey = serviceKey<AnalyticsService>('AnalyticsService');

/** Longest text parameter, in UTF-16 code units. */
export const maxParameterText = 100;
/** Shortest time in front that counts as an engagement with a screen. */
export const minEngagementMs = 1000;
/**
 * Covers the whole exchange, connecting and reading the body together.
 */
export const regionCheckTimeoutMs = 2000;

/** Text cut to at most 100 UTF-16 units, never between the two halves of a surrogate pair. */
export function cutText(text: string, max: number = maxParameterText): string {
  if (text.length <= max) return text;
  // Looks at the last unit that would be kept. A high half there has its low half beyond the
  // limit, so the cut moves one unit back: 99 letters followed by an emoji give 99 units. A low
  // half in that place closes a complete pair and stays.
  const last = text.charCodeAt(max - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

function textForm(value: unknown): string {
  // Errors skip the JSON route because their message is not an enumerable property and would be
  // lost, usually leaving "{}".
  if (typeof value === 'object' && value !== null && !(value instanceof Error)) {
    try {
      // stringify returns undefined when an object's toJSON does, hence the fallback.
      return JSON.stringify(value) ?? String(value);
    } catch {
      // Reached for values JSON cannot express, such as an object that contains itself.
      return String(value);
    }
  }
  return String(value);
}

/**
 * Parameter values as they may leave: absent values dropped, texts cut to 100 units, numbers
 * unchanged, booleans as 1 and 0, anything else as its text form. Null when nothing remains.
 */
export function cleanParameters(params: Record<string, unknown> | null | undefined): AnalyticsParams | null {
  if (!params) return null;
  const out: AnalyticsParams = {};
  let any = false;
  for (const [key, value] of Object.entries(params)) {
    // Tests for absence and not for falsiness, so 0, false and an empty text are kept.
    if (value === null || value === undefined) continue;
    if (typeof value === 'string') out[key] = cutText(value);
    else if (typeof value === 'number') out[key] = value;
    else if (typeof value === 'boolean') out[key] = value ? 1 : 0;
    else out[key] = cutText(textForm(value));
    // Set only after a value was stored, so a set holding nothing but absent values returns null
    // like an empty one.
    any = true;
  }
  return any ? out : null;
}

/** A parameter set printed as "{key: value, key: value}" ("{}" for none), for the crash log. */
export function formatParameterMap(params: AnalyticsParams | null): string {
  if (!params) return '{}';
  return '{' + Object.entries(params).map(([k, v]) => `${k}: ${v}`).join(', ') + '}';
}


/**
 * A loosened view of a catalogue entry. Each operation has its own argument list while _track
 * receives a plain array, so the compiler no longer checks the arguments from there on; the typed
 * public methods do that. The two optional members add an SDK event before the main event and a
 * user property after it.
 */
type Entry = { event: string; params: (...args: any[]) => EventParams | null; sdkEvent?: { kind: 'login' | 'sign_up'; method: (...args: any[]) => string }; userProperty?: (...args: any[]) => readonly [string, string] };

/**
 * Each part may be left out; the constructor then falls back to the context's crash service, the
 * context's clock or else the system clock, uuidV4, the global fetch and analyticsClientFor.
 */
export interface AnalyticsServiceDeps {
  crash?: CrashReportingService;
  clock?: Clock;
  uuid?: () => string;
  fetch?: typeof fetch;
  takeClient?: (ctx: AppContext) => AnalyticsClient;
}

/**
 * The one door to usage analytics. Starts with collection off in every context and turns it on
 * only when the web app's region check allows it; keeps a session, measures how long each
 * screen stays in front, adds the base parameters to every event and cleans what leaves.
 * No operation ever fails its caller.
 */
export class AnalyticsService implements CatalogueOperations {
  /**
   * Set early in init, so a value means that a client was taken, not that events may be sent. User
   * ids and properties test only this field; events test the enabled flag as well.
   */
  private sdk: AnalyticsClient | null = null;
  /**
   * Turned on near the end of a successful init and not turned off again in this class.
   */
  private enabled = false;
  /**
   * Kept after it settles, so it also records that init has already been tried.
   */
  private initRun: Promise<void> | null = null;
  /**
   * Goes out twice: as a user property and as a base parameter of each event.
   */
  private accountState: 'signed_in' | 'signed_out' = 'signed_out';
  /**
   * This and the next three keep "unknown" when their lookup fails, so events still carry the
   * fields.
   */
  private appVersion = 'unknown';
  private appBuild = 'unknown';
  private deviceModel = 'unknown';
  private osVersion = 'unknown';
  private sessionId = '';
  /**
   * Null until the first session starts; the elapsed time is then reported as 0.
   */
  private sessionStartMs: number | null = null;
  /**
   * Set together with the start time by a screen view. A new session leaves both alone, because
   * the same screen is still in front after the app returns.
   */
  private currentScreen: string | null = null;
  private screenStartMs: number | null = null;
  /**
   * Number of screen views in the current session; the first one is 1.
   */
  private screenSequence = 0;
  /**
   * Sum of the session's engagements that reached the minimum; shorter stays are not added.
   */
  private sessionEngagedMs = 0;
  private pageObserver: NavigatorObserver | null = null;
  private appRouteObserver: NavigatorObserver | null = null;
  private regionUri: string | null = null;

  readonly crash: CrashReportingService;
  private readonly clock: Clock;
  private readonly uuid: () => string;
  private readonly fetchFn: typeof fetch | undefined;
  private readonly takeClient: (ctx: AppContext) => AnalyticsClient;

  constructor(
    private readonly ctx: AppContext,
    deps: AnalyticsServiceDeps = {},
  ) {
    this.crash = deps.crash ?? CrashReportingService.of(ctx);
    this.clock = deps.clock ?? ctx.tryGet(clockKey) ?? new SystemClock();
    this.uuid = deps.uuid ?? uuidV4;
    // May stay undefined: the global fetch is then looked up when the region check runs, not at
    // construction.
    this.fetchFn = deps.fetch;
    this.takeClient = deps.takeClient ?? analyticsClientFor;
  }

  static get instance(): AnalyticsService {
    return AnalyticsService.of(currentContext());
  }

  static of(ctx: AppContext): AnalyticsService {
    return ctx.singleton(analyticsServiceKey, (c) => new AnalyticsService(c));
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  /**
   * Changes each time the app comes to the foreground, so read it when needed and don't keep a
   * copy.
   */
  get currentSessionId(): string {
    return this.sessionId;
  }

  /** Collection off, runtime context, a "cold_start" session, then the region check; runs once. */
  init(): Promise<void> {
    // Analytics belongs to the UI context; the background task context never reports.
    if (this.enabled || this.ctx.kind === 'background') return Promise.resolve();
    // Nothing is awaited before this assignment, so simultaneous callers share one run. A refused
    // or failed run is kept too, and a later init does not ask again.
    this.initRun ??= this._init();
    return this.initRun;
  }

  private async _init(): Promise<void> {
    try {
      const sdk = this.takeClient(this.ctx);
      // Stored before the region answer so that user ids and properties can be set even where
      // events are refused.
      this.sdk = sdk;
      // Comes first so that the SDK does not collect while the decision is still open.
      await sdk.setAnalyticsCollectionEnabled(false);
      // Has to precede the user properties and the first event, which both read the version and
      // device fields.
      await this._loadRuntimeContext();
      // Opened before the check so that crash reports carry a session id even when analytics is
      // refused.
      this._startSession('cold_start');
      // A refusal leaves the client in place and the flag off: events are dropped, user calls
      // still work.
      if (!(await this._isAnalyticsAllowedForRegion())) return;
      await sdk.setAnalyticsCollectionEnabled(true);
      const properties: [string, string][] = [
        ['app_surface', 'mobile'],
        ['device_platform', 'android'],
        ['app_version', this.appVersion],
        ['app_build', this.appBuild],
        ['device_model', this.deviceModel],
        ['account_state', this.accountState],
      ];
      // A property that fails is logged inside _setUserProperty and does not stop the ones after
      // it or the enabling below.
      for (const [name, value] of properties) await this._setUserProperty(name, value);
      // Must be set before the session start is tracked, or _logEvent would drop that event.
      // Events tracked earlier than this are dropped, not queued.
      this.enabled = true;
      await this.trackSessionStarted('cold_start');
    } catch (e) {
      log.debug('AnalyticsService: Failed to initialize: ' + errorText(e));
    }
  }

  /** The SDK's own page-route observer. */
  get observer(): NavigatorObserver {
    if (this.pageObserver) return this.pageObserver;
    try {
      // Can be read before init has run; it then takes a client by itself and leaves the sdk field
      // unset.
      this.pageObserver = new SdkPageRouteObserver(this.sdk ?? this.takeClient(this.ctx));
      return this.pageObserver;
    } catch (e) {
      log.debug('AnalyticsService: Page observer unavailable: ' + errorText(e));
      // This silent substitute is not cached, so the next read tries again to build the real
      // observer.
      return { didPush() {}, didPop() {}, didReplace() {}, didRemove() {} };
    }
  }

  /** The app's route observer: a screen view and a navigation event for every named route. */
  get routeObserver(): NavigatorObserver {
    this.appRouteObserver ??= new _AnalyticsRouteObserver(this);
    return this.appRouteObserver;
  }

  // Account

  async setSignedInUser(userId: string): Promise<void> {
    const sdk = this.sdk;
    // Needs the client that init takes. Before that nothing is remembered, not even the account
    // state.
    if (!sdk) return;
    try {
      // Changed ahead of the first await, so an event logged while the SDK call is pending already
      // carries the new state. If setUserId rejects, the remaining steps are skipped but this
      // state stays.
      this.accountState = 'signed_in';
      await sdk.setUserId(userId);
      await this._setUserProperty('account_state', 'signed_in');
      await this._setUserProperty('has_mobile_app', 'true');
      await this.crash.setUserId(userId);
    } catch (e) {
      log.debug('AnalyticsService: Failed to set signed-in user: ' + errorText(e));
    }
  }

  /**
   * Resets the account state and both user ids but leaves the has_mobile_app property as it was. A
   * logout event that should still say signed_in has to be tracked before this call.
   */
  async clearSignedInUser(): Promise<void> {
    const sdk = this.sdk;
    if (!sdk) return;
    try {
      this.accountState = 'signed_out';
      await sdk.setUserId(null);
      await this._setUserProperty('account_state', 'signed_out');
      await this.crash.setUserId(null);
    } catch (e) {
      log.debug('AnalyticsService: Failed to clear signed-in user: ' + errorText(e));
    }
  }

  // App, sessions and screens

  async trackAppOpened(): Promise<void> {
    const sdk = this.sdk;
    if (!this.enabled || !sdk) return;
    try {
      // Uses the SDK's dedicated method with the base parameters alone; unlike _logEvent, it
      // writes no crash-log line.
      await sdk.logAppOpen(this._cleanParameters(this._baseParameters()));
    } catch (e) {
      log.debug('AnalyticsService: Failed to log app_open: ' + errorText(e));
    }
  }

  trackSessionStarted(reason: string): Promise<void> {
    return this._track('trackSessionStarted', [reason]);
  }

  /**
   * The session restarts first so that both events carry the new id and zeroed counters, and it
   * does so even while events are disabled. The screen's clock is not touched, so time spent away
   * counts towards the screen still in front.
   */
  async trackAppForegrounded(): Promise<void> {
    this._startSession('foreground');
    await this.trackSessionStarted('foreground');
    await this._track('trackAppForegrounded', []);
  }

  /**
   * Finishing the screen first lets the backgrounded event report a session total that includes
   * that screen, for example 5000 after 5 s. The session itself goes on until the next
   * foregrounding.
   */
  async trackAppBackgrounded(): Promise<void> {
    await this._finishCurrentScreen('app_backgrounded');
    await this._track('trackAppBackgrounded', []);
  }

  async trackScreenView(screenName: string, screenClass: string): Promise<void> {
    const sdk = this.sdk;
    if (!this.enabled || !sdk) return;
    try {
      // Deliberately not awaited yet. Everything from here to the parameters must run without a
      // pause, or an overlapping screen view could change the shared fields halfway. The
      // engagement is built inside this call, while the old screen name and sequence are still in
      // place.
      const finished = this._finishCurrentScreen('screen_change');
      this.currentScreen = screenName;
      this.screenStartMs = this.clock.nowMs();
      this.screenSequence += 1;
      // A snapshot: the awaits below cannot let a later screen's name or number slip into this
      // view.
      const parameters = this._cleanParameters({ ...this._baseParameters(), screen_class: screenClass, screen_sequence: this.screenSequence });
      await finished;
      await this.crash.setCustomKey('current_screen', screenName);
      await this.crash.log('screen_view ' + screenName);
      await sdk.logScreenView({ screenName, screenClass, parameters });
    } catch (e) {
      log.debug('AnalyticsService: Failed to log screen view ' + screenName + ': ' + errorText(e));
    }
  }

  /**
   * The plain name becomes the class: 'home' is reported as screen mobile_home with class home.
   */
  trackTopLevelScreen(name: string): Promise<void> {
    return this.trackScreenView('mobile_' + name, name);
  }

  trackNavigation(action: string, routeName: string): Promise<void> {
    return this._track('trackNavigation', [action, routeName]);
  }

  trackMobileAppInstalled(): Promise<void> {
    return this._track('trackMobileAppInstalled', []);
  }

  // Accounts

  trackAuthAttempt(...a: Parameters<AnalyticsCatalogue['trackAuthAttempt']['params']>): Promise<void> {
    // Here and in the wrappers below, the argument types are borrowed from the catalogue entry, so
    // changing an entry's params changes its method too. The key passed to _track must match the
    // one in the types, since _track takes untyped arguments and would not notice a mix-up.
    return this._track('trackAuthAttempt', a);
  }
  trackAuthError(...a: Parameters<AnalyticsCatalogue['trackAuthError']['params']>): Promise<void> {
    return this._track('trackAuthError', a);
  }
  trackLogin(...a: Parameters<AnalyticsCatalogue['trackLogin']['params']>): Promise<void> {
    return this._track('trackLogin', a);
  }
  trackAccountCreated(...a: Parameters<AnalyticsCatalogue['trackAccountCreated']['params']>): Promise<void> {
    return this._track('trackAccountCreated', a);
  }
  trackLogout(): Promise<void> {
    return this._track('trackLogout', []);
  }

  /** The issue event, then a non-fatal crash record with the reason area:stage:code. */
  async trackIssue(error: unknown, area: string, code: string, stage: string, stack?: string | null): Promise<void> {
    await this._track('trackIssue', [error, area, code, stage, stack]);
    // Not tied to the enabled flag, so the issue is recorded even where the region refused
    // analytics. A given stack wins over the error's own. With area upload, code c and stage s the
    // reason reads upload:s:c.
    await this.crash.recordError(error, stack ?? stackOf(error), false, `${area}:${stage}:${code}`);
  }

  // Onboarding, tutorials, help and settings

  trackOnboardingStarted(): Promise<void> {
    // Operations without arguments pass an empty list, so the entry's params function is called
    // with none.
    return this._track('trackOnboardingStarted', []);
  }
  trackOnboardingScreenViewed(...a: Parameters<AnalyticsCatalogue['trackOnboardingScreenViewed']['params']>): Promise<void> {
    return this._track('trackOnboardingScreenViewed', a);
  }
  trackOnboardingCompleted(...a: Parameters<AnalyticsCatalogue['trackOnboardingCompleted']['params']>): Promise<void> {
    return this._track('trackOnboardingCompleted', a);
  }
  trackPreCaptureTutorial(...a: Parameters<AnalyticsCatalogue['trackPreCaptureTutorial']['params']>): Promise<void> {
    return this._track('trackPreCaptureTutorial', a);
  }
  trackTutorialsReset(): Promise<void> {
    return this._track('trackTutorialsReset', []);
  }
  trackTooltipOpened(): Promise<void> {
    return this._track('trackTooltipOpened', []);
  }
  trackHelpScreenOpened(...a: Parameters<AnalyticsCatalogue['trackHelpScreenOpened']['params']>): Promise<void> {
    return this._track('trackHelpScreenOpened', a);
  }
  trackHelpSearch(...a: Parameters<AnalyticsCatalogue['trackHelpSearch']['params']>): Promise<void> {
    return this._track('trackHelpSearch', a);
  }
  trackFAQItemViewed(...a: Parameters<AnalyticsCatalogue['trackFAQItemViewed']['params']>): Promise<void> {
    return this._track('trackFAQItemViewed', a);
  }
  trackSettingsChanged(...a: Parameters<AnalyticsCatalogue['trackSettingsChanged']['params']>): Promise<void> {
    return this._track('trackSettingsChanged', a);
  }

  // Library

  trackCaptureModePickerOpened(...a: Parameters<AnalyticsCatalogue['trackCaptureModePickerOpened']['params']>): Promise<void> {
    return this._track('trackCaptureModePickerOpened', a);
  }
  trackCaptureLibraryFilterChanged(...a: Parameters<AnalyticsCatalogue['trackCaptureLibraryFilterChanged']['params']>): Promise<void> {
    return this._track('trackCaptureLibraryFilterChanged', a);
  }
  trackDroneMediaOpened(): Promise<void> {
    return this._track('trackDroneMediaOpened', []);
  }
  trackMapOpened(): Promise<void> {
    return this._track('trackMapOpened', []);
  }
  trackCaptureCardOpened(...a: Parameters<AnalyticsCatalogue['trackCaptureCardOpened']['params']>): Promise<void> {
    return this._track('trackCaptureCardOpened', a);
  }
  trackUploadStatusOpened(): Promise<void> {
    return this._track('trackUploadStatusOpened', []);
  }

  // Capture

  trackCaptureModeSelected(...a: Parameters<AnalyticsCatalogue['trackCaptureModeSelected']['params']>): Promise<void> {
    return this._track('trackCaptureModeSelected', a);
  }
  trackCaptureStarted(...a: Parameters<AnalyticsCatalogue['trackCaptureStarted']['params']>): Promise<void> {
    return this._track('trackCaptureStarted', a);
  }
  trackCaptureStartFailed(...a: Parameters<AnalyticsCatalogue['trackCaptureStartFailed']['params']>): Promise<void> {
    return this._track('trackCaptureStartFailed', a);
  }
  trackCaptureSaved(...a: Parameters<AnalyticsCatalogue['trackCaptureSaved']['params']>): Promise<void> {
    return this._track('trackCaptureSaved', a);
  }
  trackCaptureUploadQueued(...a: Parameters<AnalyticsCatalogue['trackCaptureUploadQueued']['params']>): Promise<void> {
    return this._track('trackCaptureUploadQueued', a);
  }
  trackCaptureUploadForced(...a: Parameters<AnalyticsCatalogue['trackCaptureUploadForced']['params']>): Promise<void> {
    return this._track('trackCaptureUploadForced', a);
  }
  trackCaptureDeleted(...a: Parameters<AnalyticsCatalogue['trackCaptureDeleted']['params']>): Promise<void> {
    return this._track('trackCaptureDeleted', a);
  }

  // Uploads

  trackUploadInit(...a: Parameters<AnalyticsCatalogue['trackUploadInit']['params']>): Promise<void> {
    return this._track('trackUploadInit', a);
  }
  trackUploadFinalize(...a: Parameters<AnalyticsCatalogue['trackUploadFinalize']['params']>): Promise<void> {
    return this._track('trackUploadFinalize', a);
  }
  trackUploadError(...a: Parameters<AnalyticsCatalogue['trackUploadError']['params']>): Promise<void> {
    return this._track('trackUploadError', a);
  }
  trackUploadPaused(...a: Parameters<AnalyticsCatalogue['trackUploadPaused']['params']>): Promise<void> {
    return this._track('trackUploadPaused', a);
  }
  trackUploadResumed(...a: Parameters<AnalyticsCatalogue['trackUploadResumed']['params']>): Promise<void> {
    return this._track('trackUploadResumed', a);
  }

  // Machinery

  /** One catalogue event: the SDK event that goes before it, the event, the user property after it. */
  private async _track(op: CatalogueOperation, args: unknown[]): Promise<void> {
    const entry = analyticsCatalogue[op] as Entry;
    let params: EventParams | null;
    try {
      // Runs before any check of the enabled flag, so a failing builder is logged even with
      // analytics off, and then neither the events nor the user property go out.
      params = entry.params(...args);
    } catch (e) {
      log.debug('AnalyticsService: Failed to log event ' + entry.event + ': ' + errorText(e));
      return;
    }
    const sdk = this.sdk;
    if (entry.sdkEvent && this.enabled && sdk) {
      const { kind, method } = entry.sdkEvent;
      // The SDK's own login and sign-up events get just these two fields, without the base
      // parameters.
      const parameters: AnalyticsParams = { auth_surface: 'mobile_login_screen', app_surface: 'mobile' };
      try {
        if (kind === 'login') await sdk.logLogin({ loginMethod: method(...args), parameters });
        else await sdk.logSignUp({ signUpMethod: method(...args), parameters });
      } catch (e) {
        // Caught separately so that a failed SDK event does not hold back the catalogue event.
        log.debug(`AnalyticsService: Failed to log ${kind}: ` + errorText(e));
      }
    }
    // For an entry without an SDK event nothing has been awaited up to here, so the event leaves
    // during the caller's own call and calls made in a row keep their order.
    await this._logEvent(entry.event, params);
    // Also reached while events are disabled, because _setUserProperty asks only for the client.
    if (entry.userProperty) {
      const [name, value] = entry.userProperty(...args);
      await this._setUserProperty(name, value);
    }
  }

  /**
   * Hands the event to the SDK at once (so events leave in the order they were logged), then
   * writes its crash-report line.
   */
  private _logEvent(name: string, own?: EventParams | null): Promise<void> {
    const sdk = this.sdk;
    // Events that arrive while disabled are dropped, not stored for later.
    if (!this.enabled || !sdk) return Promise.resolve();
    const failed = (e: unknown) => log.debug('AnalyticsService: Failed to log event ' + name + ': ' + errorText(e));
    // The try catches what is thrown while building or handing over, the catch on the chain what
    // is rejected afterwards. Callers such as trackScreenView hold the returned promise for a
    // while, so it should not reject.
    try {
      // The event's own values are spread last and replace a base value of the same name.
      const params = this._cleanParameters({ ...this._baseParameters(), ...(own ?? {}) });
      // The crash line waits for the SDK to accept the event, so a failed send leaves no line
      // claiming it.
      return sdk
        .logEvent(name, params)
        .then(() => this.crash.log('analytics_event ' + name + ' ' + formatParameterMap(params)))
        .catch(failed);
    } catch (e) {
      failed(e);
      return Promise.resolve();
    }
  }

  /**
   * Reads the shared state at the moment of the call, so callers must update session and screen
   * beforehand. Elapsed time is cut to whole seconds, 2999 ms giving 2, and a clock that moved
   * backwards gives 0.
   */
  _baseParameters(): EventParams {
    const now = this.clock.nowMs();
    const params: EventParams = {
      app_surface: 'mobile',
      analytics_schema_version: 2,
      device_platform: 'android',
      app_version: this.appVersion,
      app_build: this.appBuild,
      device_model: this.deviceModel,
      os_version: this.osVersion,
      account_state: this.accountState,
      vantrel_session_id: this.sessionId,
      session_elapsed_sec: this.sessionStartMs === null ? 0 : Math.max(0, Math.trunc((now - this.sessionStartMs) / 1000)),
      session_engaged_ms: this.sessionEngagedMs,
    };
    // Left out until the first screen view, so the field is missing rather than empty.
    if (this.currentScreen !== null) params.screen_name = this.currentScreen;
    return params;
  }

  _cleanParameters(params: EventParams): AnalyticsParams | null {
    return cleanParameters(params);
  }

  /**
   * Synchronous, so the next event a caller logs already has the new id. Screen name and screen
   * start survive on purpose of the foreground path, where the same screen continues.
   */
  private _startSession(reason: string): void {
    const id = 'mobile_session_' + this.uuid();
    this.sessionId = id;
    this.sessionStartMs = this.clock.nowMs();
    this.screenSequence = 0;
    this.sessionEngagedMs = 0;
    // Neither crash call is awaited, since waiting would let other events in between the reset and
    // the session's first event.
    void this.crash.setCustomKey('analytics_session_id', id);
    void this.crash.log('analytics_session_start reason=' + reason + ' session=' + id);
  }

  /**
   * Ends the front screen's engagement. The measuring and the restart of its clock happen at
   * once, so two overlapping finishes cannot count the same time twice.
   */
  private _finishCurrentScreen(reason: 'screen_change' | 'app_backgrounded'): Promise<void> {
    const screen = this.currentScreen;
    const startedMs = this.screenStartMs;
    // Nothing to measure before the first screen view.
    if (screen === null || startedMs === null) return Promise.resolve();
    const now = this.clock.nowMs();
    const elapsed = Math.trunc(now - startedMs);
    // A short stay leaves the clock running. A screen backgrounded after 600 ms and replaced 500
    // ms later therefore counts as 1100 ms; a replaced screen loses its short stay, because the
    // new view sets its own start.
    if (elapsed < minEngagementMs) return Promise.resolve();
    // Added before the event is built, so the event's session total includes this stay.
    this.sessionEngagedMs += elapsed;
    const engagement = analyticsCatalogue.screenEngagement;
    const logged = this._logEvent(engagement.event, engagement.params(screen, reason, elapsed, this.screenSequence));
    // Set to now and not to null, because after backgrounding the same screen goes on and its next
    // engagement starts here.
    this.screenStartMs = now;
    return logged;
  }

  private async _setUserProperty(name: string, value: string): Promise<void> {
    const sdk = this.sdk;
    // Only the client is required; the enabled flag plays no part.
    if (!sdk) return;
    try {
      await sdk.setUserProperty(name, value);
    } catch (e) {
      log.debug('AnalyticsService: Failed to set user property ' + name + ': ' + errorText(e));
    }
  }

  private async _loadRuntimeContext(): Promise<void> {
    // The two lookups fail independently. The package comes first because the crash keys written
    // in the second block include its version and build; when the device lookup fails, none of
    // those keys are written.
    try {
      const pkg = await this.ctx.get(deviceInfoKey).packageInfo();
      this.appVersion = pkg.version;
      this.appBuild = pkg.buildNumber;
    } catch (e) {
      log.debug('AnalyticsService: Package info unavailable: ' + errorText(e));
    }
    try {
      const device = await this.ctx.get(deviceInfoKey).androidInfo();
      // Trimming removes the joining space when either part is empty.
      this.deviceModel = `${device.manufacturer} ${device.model}`.trim();
      this.osVersion = 'Android ' + device.release;
      await this.crash.setCustomKey('device_platform', 'android');
      await this.crash.setCustomKey('app_version', this.appVersion);
      await this.crash.setCustomKey('app_build', this.appBuild);
      await this.crash.setCustomKey('device_model', this.deviceModel);
      await this.crash.setCustomKey('os_version', this.osVersion);
    } catch (e) {
      log.debug('AnalyticsService: Device info unavailable: ' + errorText(e));
    }
  }

  private _analyticsRegionUri(): string {
    // Trailing slashes are removed so that the path is joined by exactly one. The result is kept,
    // so a later change of the configured base has no effect on this instance.
    this.regionUri ??= appConfig().webAppBaseUrl.replace(/\/+$/, '') + '/api/analytics-region';
    return this.regionUri;
  }

  /** Allowed only by a 200 whose JSON object has "analyticsAllowed" set to the boolean true, within 2 s. */
  private async _isAnalyticsAllowedForRegion(): Promise<boolean> {
    const abort = new AbortController();
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    // Can only reject, never resolve. The executor runs at once, so the timer is set before the
    // request starts, and it uses the service's clock so that the limit follows the same time as
    // everything else.
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => {
        const err = new Error(`Region check timed out after ${regionCheckTimeoutMs} ms`);
        err.name = 'TimeoutException';
        // Aborting stops the request itself, while the rejection ends the race even if the fetch
        // ignores the signal.
        abort.abort(err);
        reject(err);
      }, regionCheckTimeoutMs);
    });
    try {
      const doFetch = this.fetchFn ?? fetch;
      // Wrapped so that reading the body is part of the race: headers that come in time followed
      // by a stalled body still run into the limit. Anything thrown while building the address
      // becomes a rejection too.
      const answer = (async () => {
        const res = await doFetch(this._analyticsRegionUri(), { method: 'GET', signal: abort.signal });
        const body = await res.text();
        return { status: res.status, body };
      })();
      const { status, body } = await Promise.race([answer, timedOut]);
      // Any other status is a plain refusal, without the log line that failures get.
      if (status !== 200) return false;
      const decoded: unknown = JSON.parse(body);
      // Valid JSON may also be null, a number or a list; those are refused before the field is
      // read.
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return false;
      // Strict comparison: the text "true" or the number 1 does not count as permission.
      return (decoded as Record<string, unknown>).analyticsAllowed === true;
    } catch (e) {
      log.debug('AnalyticsService: Region check failed: ' + errorText(e));
      return false;
    } finally {
      // Runs on each way out, so a finished check leaves no timer that would later abort and
      // reject.
      this.clock.clearTimeout(timer);
      // Gives this promise a handler of its own, so its rejection cannot surface as unhandled.
      timedOut.catch(() => undefined);
    }
  }
}

/** Reports every named route that comes to the front: a screen view, then a navigation event. */
class _AnalyticsRouteObserver implements NavigatorObserver {
  constructor(private readonly analytics: AnalyticsService) {}

  didPush(route: ObservedRoute): void {
    this.report(route, 'push');
  }
  /**
   * The popped route is leaving, so the one it uncovers is reported. With nothing underneath,
   * report receives null and stops.
   */
  didPop(_route: ObservedRoute, previousRoute: ObservedRoute | null): void {
    this.report(previousRoute, 'pop');
  }
  didReplace(newRoute: ObservedRoute | null): void {
    this.report(newRoute, 'replace');
  }
  /**
   * Removing a route reports nothing, whatever lies beneath it.
   */
  didRemove(): void {}

  private report(route: ObservedRoute | null, action: 'push' | 'pop' | 'replace'): void {
    const name = usableRouteName(route);
    // Routes without a usable name are skipped entirely, so the previous screen stays current and
    // its time keeps running.
    if (name === null || !route) return;
    // Started without waiting because observer callbacks return nothing. The screen view updates
    // the current screen before its first await, so the navigation event tracked next already
    // carries the new screen name.
    void this.analytics.trackScreenView(name, route.kind);
    void this.analytics.trackNavigation(action, name);
  }
}
