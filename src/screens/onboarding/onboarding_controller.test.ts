/*
 * Runs the onboarding controller against fakes that append analytics events, the stored flag and
 * the capture push to one shared log, so the tests check order as well as content. The fakes write
 * synchronously, and the controller is already started when a test receives it.
 */
import { describe, expect, it } from 'vitest';
import { OnboardingController } from './onboarding_controller';

function make() {
  const log: string[] = [];
  const c = new OnboardingController({
    analytics: {
      trackOnboardingStarted: async () => void log.push('started'),
      trackOnboardingScreenViewed: async (i, n) => void log.push(`viewed ${i} ${n}`),
      trackOnboardingCompleted: async (v, s, t) => void log.push(`completed ${v} ${s} ${t}`),
    },
    completeOnboarding: async () => void log.push('flag'),
    pushCaptureMode: () => void log.push('push capture mode'),
  });
  c.start();
  return { c, log };
}

describe('OnboardingController', () => {
  it('logs the start, every page change (a return too), and stops at the last page', () => {
    const { c, log } = make();
    // The next index runs 1, 2, 3, and 3 ends the loop. Later, 4 is clamped to the page already
    // showing, so it adds no log entry.
    for (let i = c.nextPageIndex(); i !== null && i <= 2; i = c.nextPageIndex()) c.onPageChanged(i);
    c.onPageChanged(1);
    c.onPageChanged(3);
    c.onPageChanged(4);
    expect(c.nextPageIndex()).toBeNull();
    expect(c.positionText).toBe('4 of 4');
    expect(log).toEqual(['started', 'viewed 0 welcome', 'viewed 1 how_it_works', 'viewed 2 why_it_matters', 'viewed 1 how_it_works', 'viewed 3 get_started']);
  });

  // In the double-tap case the second complete and the skip add nothing, because the first exit
  // has closed the flow.
  it.each<[string, (c: OnboardingController) => void, string[]]>([
    ['skip on the first page', (c) => c.skip(), ['completed 1 true 4', 'flag']],
    ['skip on the second page', (c) => (c.onPageChanged(1), c.skip()), ['viewed 1 how_it_works', 'completed 2 true 4', 'flag']],
    ['skip on the last page', (c) => (c.onPageChanged(3), c.skip()), ['viewed 3 get_started', 'completed 4 true 4', 'flag']],
    ['explore first', (c) => (c.onPageChanged(3), c.complete(false)), ['viewed 3 get_started', 'completed 4 false 4', 'flag']],
    ['start capturing, tapped twice', (c) => (c.onPageChanged(3), c.complete(true), c.complete(true), c.skip()), ['viewed 3 get_started', 'completed 4 false 4', 'flag', 'push capture mode']],
  ])('%s', async (_name, act, expected) => {
    const { c, log } = make();
    act(c);
    await Promise.resolve();
    // The first two entries come from start() inside make(), so they are cut off.
    expect(log.slice(2)).toEqual(expected);
  });
});
