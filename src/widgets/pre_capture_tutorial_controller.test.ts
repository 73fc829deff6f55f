/*
 * Runs the controller against a real OnboardingService on a fresh node context, while a helper
 * records the events and completions. The table covers each way of closing, then reads the flag
 * back through a second service on the same preferences. The last test makes the store reject.
 */
import { describe, expect, it } from 'vitest';
import { createNodeContext } from '../testing/node_context';
import { OnboardingService } from '../services/onboarding_service';
import { PreCaptureTutorialController } from './pre_capture_tutorial_controller';

async function tutorial(onboarding: OnboardingService, fail = false) {
  const events: string[] = [];
  let completed = 0;
  const c = new PreCaptureTutorialController({
    setPreCaptureTutorialSeen: () => (fail ? Promise.reject(new Error('disk full')) : onboarding.setPreCaptureTutorialSeen()),
    // The push happens synchronously inside the call, so the event is already listed when finish
    // resolves, although finish does not await tracking.
    trackPreCaptureTutorial: async (a) => void events.push(a),
    onComplete: () => void completed++,
  });
  // The second call must add nothing: the tests expect a single 'viewed'.
  c.opened();
  c.opened();
  return { c, events, completed: () => completed };
}

describe('pre-capture tutorial', () => {
  it.each([
    ['the button with the box checked stores the flag', 'completed', false, true],
    ['the button with the box unchecked stores nothing', 'completed', true, false],
    ['skip stores the flag even unchecked', 'skipped', true, true],
  ] as const)('%s', async (_n, action, uncheck, seen) => {
    const node = await createNodeContext();
    const onboarding = new OnboardingService(node.prefs);
    await onboarding.opened;
    onboarding.setUserId('user-1');
    const t = await tutorial(onboarding);
    // dontShowAgain starts true, so one toggle unchecks the box.
    if (uncheck) t.c.toggle();
    expect(await t.c.finish(action)).toBe(true);
    expect(t.events).toEqual(['viewed', action]);
    expect(t.completed()).toBe(1);
    expect(onboarding.preCaptureTutorialSeen).toBe(seen);
    // the next recording screen of the same user reads the stored flag
    const again = new OnboardingService(node.prefs);
    await again.opened;
    again.setUserId('user-1');
    expect(again.preCaptureTutorialSeen).toBe(seen);
    await node.dispose();
  });

  it('stays up when the flag cannot be stored', async () => {
    const node = await createNodeContext();
    const onboarding = new OnboardingService(node.prefs);
    const t = await tutorial(onboarding, true);
    await expect(t.c.finish('skipped')).rejects.toThrow('disk full');
    expect(t.completed()).toBe(0);
    // The rejection leaves finish before it tracks 'skipped', so only the opening's event remains.
    expect(t.events).toEqual(['viewed']);
    await node.dispose();
  });
});
