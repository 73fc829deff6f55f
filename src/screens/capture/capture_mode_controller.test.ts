/*
 * Pins the compact-layout limits, the guard against double taps and the repeatable backdrop data.
 * The controller runs on a FakeClock and a stubbed push, so guard time passes only through advance
 * and each test decides whether a push reports its closing.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import type { ScanType } from '../../models/capture';
import { buildMesh, CaptureModeController, isCompactCaptureMode } from './capture_mode_controller';

describe('capture mode', () => {
  // The first three rows each break a single limit: width 389, height 819 or scale 1.1. The last
  // two sit on the limits, which are strict, so 390 by 820 at 1.05 is still roomy.
  it.each([
    [389, 900, 1.0, true],
    [412, 819, 1.0, true],
    [412, 900, 1.1, true],
    [390, 820, 1.0, false],
    [390, 820, 1.05, false],
  ])('%ix%i at text scale %s compact=%s', (w, h, s, compact) => expect(isCompactCaptureMode(w, h, s)).toBe(compact));

  it('pushes each choice on its route with one event, ignoring a second tap while it opens', async () => {
    const clock = new FakeClock();
    const events: string[] = [];
    const pushed: string[] = [];
    // This push returns undefined, so the controller falls back on its 700 ms timer.
    const c = new CaptureModeController({ clock, trackCaptureModeSelected: async (s) => void events.push(s), push: (_s: ScanType, name) => void pushed.push(name) });
    expect(c.navigate('scene')).toBe(true);
    expect(c.navigate('scene')).toBe(false);
    expect(c.navigate('object')).toBe(false);
    await clock.advance(700);
    c.navigate('drone');
    await clock.advance(700);
    c.navigate('object');
    expect(pushed).toEqual(['mobile_capture_scene', 'mobile_drone_capture', 'mobile_capture_object']);
    expect(events).toEqual(['scene', 'drone', 'object']);
    c.dispose();
    // The last navigate armed a timer that had not fired; dispose must have cancelled it.
    expect(clock.pendingTimers).toBe(0);
  });

  it('keeps the guard until the pushed screen is closed again', async () => {
    const clock = new FakeClock();
    const pushed: string[] = [];
    let close: () => void = () => {};
    const c = new CaptureModeController({
      clock,
      trackCaptureModeSelected: async () => {},
      push: (_s, name) => {
        pushed.push(name);
        // Returning a promise means no timer is armed, so even 5000 ms releases nothing.
        return new Promise<void>((r) => (close = r));
      },
    });
    c.navigate('object');
    await clock.advance(5000);
    expect(c.navigate('scene')).toBe(false);
    close();
    // Gives the release chained on the closed promise a turn to run.
    await clock.advance(0);
    expect(c.navigate('scene')).toBe(true);
    expect(pushed).toEqual(['mobile_capture_object', 'mobile_capture_scene']);
  });

  it('builds the same backdrop every time', () => {
    const a = buildMesh();
    expect(a.grid).toHaveLength(81);
    expect(a.particles).toHaveLength(140);
    expect(buildMesh()).toEqual(a);
  });
});
