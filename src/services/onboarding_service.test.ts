/*
 * Runs the onboarding flags against an in-memory preference backend, checking both the service's
 * getters and the keys that land in the store. Flags belong to the current user id, which prefixes
 * each key, and switching the id switches which values are seen. Other cases cover resetting, a
 * store that fails to open, writes made before it has opened, and failing writes.
 */
import { describe, expect, it } from 'vitest';
import { CachedPreferenceStore, MemoryPreferenceBackend } from '../platform/prefs/preference_store';
import { OnboardingService, userKey } from './onboarding_service';

async function make(data: Record<string, boolean> = {}) {
  const backend = new MemoryPreferenceBackend();
  // Stored values are put in place before the service is built, since it starts opening the store
  // from its constructor.
  for (const [k, v] of Object.entries(data)) backend.data.set(k, v);
  const s = new OnboardingService(new CachedPreferenceStore(backend));
  let notified = 0;
  s.addListener(() => notified++);
  await s.opened;
  // The count is returned as a function, because a plain number would be fixed at the moment of
  // return.
  return { s, backend, notified: () => notified };
}

describe('OnboardingService', () => {
  it('keeps the flags of each account apart, and uses the bare keys before sign-in', async () => {
    const { s, backend } = await make({ onboarding_complete: true, show_tooltips: false });
    expect(s.isInitialized).toBe(true);
    // The last two flags have no stored value and show the defaults: capture tips on, tutorial not
    // seen.
    expect([s.onboardingComplete, s.showTooltips, s.showCaptureTips, s.preCaptureTutorialSeen]).toEqual([true, false, true, false]);

    s.setUserId('A');
    // The bare keys are not inherited by an account; A has nothing stored yet and starts from the
    // defaults.
    expect([s.onboardingComplete, s.showTooltips]).toEqual([false, true]);
    await s.completeOnboarding();
    await s.setShowCaptureTips(false);
    expect(backend.data.get('A_onboarding_complete')).toBe(true);
    expect(backend.data.get('A_show_capture_tips')).toBe(false);

    s.setUserId('B');
    expect([s.onboardingComplete, s.showCaptureTips]).toEqual([false, true]);
    s.setUserId('A');
    expect([s.onboardingComplete, s.showCaptureTips]).toEqual([true, false]);
    // Signing out goes back to the bare keys, where onboarding was stored as complete at the
    // start.
    s.setUserId(null);
    expect(s.onboardingComplete).toBe(true);
    expect(userKey('A', 'x')).toBe('A_x');
  });

  it('does not notify when the user id does not change', async () => {
    const { s, notified } = await make();
    s.setUserId('A');
    // Read after the first change, so only a notification from the repeated id could alter it.
    const n = notified();
    s.setUserId('A');
    expect(notified()).toBe(n);
  });

  it("resetAll removes only the current user's progress keys and keeps the tip switches", async () => {
    const { s, backend } = await make({
      A_onboarding_complete: true,
      A_pre_capture_tutorial_seen: true,
      A_first_capture_complete: true,
      A_coach_mark_home: true,
      A_post_action_share: true,
      A_show_tooltips: false,
      A_show_capture_tips: false,
      B_onboarding_complete: true,
      B_coach_mark_home: true,
      coach_mark_home: true,
      onboarding_complete: true,
    });
    s.setUserId('A');
    expect(s.onboardingComplete).toBe(true);
    expect(await s.resetAll()).toBe(true);
    // Five progress keys of A are gone, while the two tip switches, B's keys and the bare keys
    // remain.
    expect([...backend.data.keys()].sort()).toEqual(
      ['A_show_capture_tips', 'A_show_tooltips', 'B_coach_mark_home', 'B_onboarding_complete', 'coach_mark_home', 'onboarding_complete'].sort(),
    );
    expect([s.onboardingComplete, s.preCaptureTutorialSeen, s.showTooltips, s.showCaptureTips]).toEqual([false, false, false, false]);
  });

  it('works in memory when the store cannot open, and keeps a flag set before it opened', async () => {
    const broken = new MemoryPreferenceBackend();
    broken.readAll = async () => {
      throw new Error('corrupt');
    };
    const s = new OnboardingService(new CachedPreferenceStore(broken));
    await s.opened;
    // A failed open still counts as initialised, so anything waiting on `opened` can go on.
    expect(s.isInitialized).toBe(true);
    await s.completeOnboarding();
    expect(s.onboardingComplete).toBe(true);
    // With no working store the reset reports false and leaves the in-memory flag as it was.
    expect(await s.resetAll()).toBe(false);
    expect(s.onboardingComplete).toBe(true);

    const backend = new MemoryPreferenceBackend();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The original method is bound and kept before being replaced, so the gated version can call
    // it without calling itself.
    const readAll = backend.readAll.bind(backend);
    backend.readAll = async () => {
      await gate;
      return readAll();
    };
    const early = new OnboardingService(new CachedPreferenceStore(backend));
    early.setUserId('A');
    // This write finishes while the store's read is still held at the gate. The later load must
    // not overwrite the value, and it has to reach the backend too.
    await early.setShowTooltips(false);
    release();
    await early.opened;
    expect(early.showTooltips).toBe(false);
    expect(backend.data.get('A_show_tooltips')).toBe(false);
  });

  it('notifies even when a write fails, and passes the failure on', async () => {
    const { s, backend, notified } = await make();
    backend.write = async () => {
      throw new Error('disk full');
    };
    const n = notified();
    // The caller sees the write error, yet the flag is already changed in memory and listeners are
    // told exactly once.
    await expect(s.completeOnboarding()).rejects.toThrow('disk full');
    expect(s.onboardingComplete).toBe(true);
    expect(notified()).toBe(n + 1);
  });
});
