/*
 * Checks the splash timing on a fake clock, so both moments can be hit to the millisecond without
 * real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { runSplashSequence } from './splash_controller';

describe('runSplashSequence', () => {
  it('fades at 2 s and calls back once at 2.6 s; a cancelled one never calls back', async () => {
    const clock = new FakeClock();
    const log: string[] = [];
    runSplashSequence(clock, { onFadeStart: () => log.push(`fade ${clock.nowMs() % 100000}`), onComplete: () => log.push(`done ${clock.nowMs() % 100000}`) });
    const start = clock.nowMs() % 100000;
    // One millisecond short of completion: only the fade may be logged.
    await clock.advance(2599);
    expect(log).toEqual([`fade ${start + 2000}`]);
    await clock.advance(10_000);
    expect(log).toEqual([`fade ${start + 2000}`, `done ${start + 2600}`]);

    const other: string[] = [];
    const run = runSplashSequence(clock, { onFadeStart: () => other.push('fade'), onComplete: () => other.push('done') });
    // Past the fade but before completion, so the cancel has just the second callback left to
    // stop.
    await clock.advance(2100);
    run.cancel();
    await clock.advance(5000);
    expect(other).toEqual(['fade']);
  });
});
