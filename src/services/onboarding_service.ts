/*
 * Keeps four per-user yes/no flags in memory and mirrors them to a preference store. Construction
 * starts opening the store at once; until that finishes, changes collect in a queue that is
 * written out before the stored values are read back. Getters answer synchronously from memory,
 * while setters change memory first, then store, then notify listeners. Switching the user or
 * resetting progress rebuilds the in-memory values from the store under the current user's keys.
 */
import { currentContext, type AppContext } from '../platform/context';
import { log } from '../platform/log';
import { preferenceStoreKey, type PreferenceStore } from '../platform/prefs/preference_store';
import { ChangeNotifier } from '../platform/ui/change_notifier';

export const onboardingCompleteKey = 'onboarding_complete';
export const preCaptureTutorialSeenKey = 'pre_capture_tutorial_seen';
export const showCaptureTipsKey = 'show_capture_tips';
export const showTooltipsKey = 'show_tooltips';

/** Keys the reset of tutorials removes besides the two completion flags. */
const resetOnlyKeys = ['first_capture_complete', 'first_upload_explained', 'first_processing_complete'];
/**
 * Matched against the start of a key, so a whole family goes without listing its members.
 */
const resetPrefixes = ['coach_mark_', 'post_action_'];

type Flag = 'onboardingComplete' | 'preCaptureTutorialSeen' | 'showCaptureTips' | 'showTooltips';

/**
 * `absent` is the value a flag takes when nothing is stored for the user: progress starts as not
 * done, tips start switched on.
 */
const flags: { field: Flag; key: string; absent: boolean }[] = [
  { field: 'onboardingComplete', key: onboardingCompleteKey, absent: false },
  { field: 'preCaptureTutorialSeen', key: preCaptureTutorialSeenKey, absent: false },
  { field: 'showCaptureTips', key: showCaptureTipsKey, absent: true },
  { field: 'showTooltips', key: showTooltipsKey, absent: true },
];

/** The per-user key of a flag: "<uid>_<key>", or the bare key before anyone signed in. */
export function userKey(userId: string | null, key: string): string {
  // An empty user id counts as no user. For example, 'u1' and 'show_tooltips' give
  // 'u1_show_tooltips', while null gives 'show_tooltips'.
  return userId ? `${userId}_${key}` : key;
}

/** The per-user onboarding, tutorial and tip flags. */
export class OnboardingService extends ChangeNotifier {
  private store: PreferenceStore | null = null;
  private _isInitialized = false;
  private _userId: string | null = null;
  /**
   * These must agree with the `absent` column of `flags`, because the getters serve them until the
   * first load.
   */
  private values: Record<Flag, boolean> = { onboardingComplete: false, preCaptureTutorialSeen: false, showCaptureTips: true, showTooltips: true };
  /** Flags set before the store opened, by full key; stored once it opens. */
  private readonly pendingWrites = new Map<string, boolean>();
  readonly opened: Promise<void>;

  constructor(private readonly prefs: PreferenceStore) {
    super();
    this.opened = this.open();
  }

  static forContext(ctx: AppContext = currentContext()): OnboardingService {
    return new OnboardingService(ctx.get(preferenceStoreKey));
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }
  get userId(): string | null {
    return this._userId;
  }
  get onboardingComplete(): boolean {
    return this.values.onboardingComplete;
  }
  get preCaptureTutorialSeen(): boolean {
    return this.values.preCaptureTutorialSeen;
  }
  get showCaptureTips(): boolean {
    return this.values.showCaptureTips;
  }
  get showTooltips(): boolean {
    return this.values.showTooltips;
  }

  private async open(): Promise<void> {
    try {
      await this.prefs.load();
      // From here on `setFlag` writes straight to the store instead of queueing.
      this.store = this.prefs;
      for (const [key, value] of this.pendingWrites) await this.store.setBool(key, value);
      // Cleared only after every queued write went through, and before the reload, which would
      // otherwise still prefer the queued values.
      this.pendingWrites.clear();
      this.loadCachedValues();
    } catch (e) {
      log.debug('OnboardingService: could not open the preference store:', e);
    } finally {
      // Set after a failed open too: the error is only logged, the flags keep working from memory,
      // and `setFlag` stops queueing writes that nothing would flush.
      this._isInitialized = true;
      this.notifyListeners();
    }
  }

  private loadCachedValues(): void {
    for (const f of flags) {
      const key = userKey(this._userId, f.key);
      const pending = this.pendingWrites.get(key);
      // A queued value beats the stored one, and the stored one beats the default. `??` matters
      // here: a stored false for `showTooltips` must not fall through to its default of true.
      this.values[f.field] = pending ?? this.store?.getBool(key) ?? f.absent;
    }
  }

  setUserId(userId: string | null): void {
    // An empty string and null both mean signed out, so moving between them causes no reload or
    // notification.
    const id = userId || null;
    if (id === this._userId) return;
    this._userId = id;
    // Reloading comes before notifying so that listeners already read the new user's flags.
    this.loadCachedValues();
    this.notifyListeners();
  }

  private async setFlag(field: Flag, key: string, value: boolean): Promise<void> {
    // Runs before the first await, so a getter called right after the setter sees the new value.
    // The value stays in memory even if the write below rejects.
    this.values[field] = value;
    // The key is fixed before any await, so a later change of user cannot redirect this write.
    const full = userKey(this._userId, key);
    try {
      if (this.store) await this.store.setBool(full, value);
      else if (!this._isInitialized) this.pendingWrites.set(full, value);
    } finally {
      this.notifyListeners();
    }
  }

  completeOnboarding(): Promise<void> {
    return this.setFlag('onboardingComplete', onboardingCompleteKey, true);
  }

  setPreCaptureTutorialSeen(): Promise<void> {
    return this.setFlag('preCaptureTutorialSeen', preCaptureTutorialSeenKey, true);
  }

  setShowTooltips(value: boolean): Promise<void> {
    return this.setFlag('showTooltips', showTooltipsKey, value);
  }

  setShowCaptureTips(value: boolean): Promise<void> {
    return this.setFlag('showCaptureTips', showCaptureTipsKey, value);
  }

  /**
   * The settings screen's reset of tutorials: the user's progress keys go, the tip switches stay.
   * False when the store never opened and nothing was reset; a failed removal rejects.
   */
  async resetAll(): Promise<boolean> {
    const store = this.store;
    if (!store) return false;
    try {
      const keys = store.getKeys();
      const prefix = this._userId ? `${this._userId}_` : '';
      for (const k of [onboardingCompleteKey, preCaptureTutorialSeenKey, ...resetOnlyKeys]) {
        await store.remove(prefix + k);
      }
      for (const p of resetPrefixes) {
        // The user prefix is part of the match: for 'u1' only keys such as 'u1_coach_mark_x' go.
        // Signed out, the prefix is empty and 'coach_mark_x' matches, but 'u1_coach_mark_x' does
        // not.
        for (const k of keys) if (k.startsWith(prefix + p)) await store.remove(k);
      }
      return true;
    } finally {
      // Also runs when a removal failed midway, so memory reflects what is really left in the
      // store.
      this.loadCachedValues();
      this.notifyListeners();
    }
  }
}
