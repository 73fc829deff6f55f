/*
 * Checks the recording screen's guidance functions, mostly with tables whose rows sit on either
 * side of a threshold. The first two groups call pure functions of elapsed time, screen size or
 * tracking state. The last feeds repeated accelerometer events to a stateful detector, so the
 * order of calls within each of its tests matters.
 */
import { describe, expect, it } from 'vitest';
import {
  cssColor,
  edgeGlow,
  formatElapsed,
  guidanceMessage,
  isCompactRecordingLayout,
  OrientationDetector,
  progressColor,
  progressFraction,
  qualityGrade,
  trackingBanner,
} from './recording_guidance';

describe('grade, message and progress by elapsed time', () => {
  // Below 60 s the message is a tip that changes every 8 s: 29 / 8 rounds down to tip 3, 32 / 8 is
  // tip 4, and 57 / 8 rounds down to tip 7. Grades change on their own boundaries, which is why 29
  // and 30 share a tip but not a grade.
  it.each([
    [0, 'Low', 'dot', 'Hold camera steady, move slowly'],
    [7, 'Low', 'dot', 'Hold camera steady, move slowly'],
    [8, 'Low', 'dot', 'Walk in a circle around the scene'],
    [29, 'Low', 'dot', 'Hold high, point down for overhead view'],
    [30, 'Medium', 'dot', 'Hold high, point down for overhead view'],
    [32, 'Medium', 'dot', 'Hold low, angle up for ground details'],
    [57, 'Medium', 'dot', 'Overlap your path for better 3D'],
    [59, 'Medium', 'dot', 'Overlap your path for better 3D'],
    [60, 'Good', 'dot', 'Great capture! Keep going for better quality'],
    [90, 'High', 'star', 'Excellent quality - more coverage improves results'],
    [119, 'High', 'star', 'Excellent quality - more coverage improves results'],
    [120, 'Premium', 'star', 'Premium quality capture'],
    [600, 'Premium', 'star', 'Premium quality capture'],
  ])('e=%i: %s', (e, grade, icon, message) => {
    // Only label and icon are compared; the grade's colour is not covered by this table.
    expect(qualityGrade(e)).toMatchObject({ label: grade, icon });
    expect(guidanceMessage(e)).toBe(message);
  });

  // At 30 s the red-to-amber and amber-to-green ramps meet, so the colour must be exactly amber
  // there. Past 60 s the fraction is clamped to 1.
  it.each([
    [0, 0xffef4444, 0],
    [30, 0xfffbbf24, 0.5],
    [60, 0xff10b981, 1],
    [300, 0xff10b981, 1],
  ])('progress colour at e=%i', (e, color, f) => {
    expect(progressColor(e)).toBe(color);
    expect(progressFraction(e)).toBe(f);
  });

  // At 15 s the fraction is 0.25, which is 0.5 along the first ramp. Red goes 239 to 251 and gives
  // 245, green 68 to 191 gives 129.5 rounded to 130, blue 68 to 36 gives 52: f5, 82, 34.
  it('blends channel by channel in between', () => {
    // a quarter of the way: halfway from red to amber
    expect(progressColor(15)).toBe(0xfff58234);
    expect(cssColor(0xff10b981)).toBe('rgba(16, 185, 129, 1)');
  });

  it.each([
    [7, '00:07'],
    [60, '01:00'],
    [600, '10:00'],
  ])('formats %i s as %s', (e, text) => expect(formatElapsed(e)).toBe(text));

  // Either side being too small is enough: the first row fails on width alone, the second on
  // height alone. 380 and 720 themselves already count as large.
  it.each([
    [379, 800, true],
    [380, 719, true],
    [380, 720, false],
    [412, 869, false],
  ])('compact at %ix%i: %s', (w, h, compact) => expect(isCompactRecordingLayout(w, h)).toBe(compact));

  // Poor tracking and a reached minimum each make the glow strong on their own, but only poor
  // tracking replaces the progress colour with red.
  it('glows red and strong while tracking is poor, strong after the minimum', () => {
    expect(edgeGlow(10, false)).toEqual({ color: progressColor(10), width: 6, opacity: 0.08 });
    expect(edgeGlow(10, true)).toEqual({ color: 0xffef4444, width: 12, opacity: 0.15 });
    expect(edgeGlow(60, false)).toMatchObject({ width: 12, opacity: 0.15 });
  });
});

// Presence follows the message text or a blur streak of two, while visibility follows poor
// tracking or that streak. The last row separates them: text exists, so the banner is laid out in
// red, yet it stays invisible.
describe('tracking banner', () => {
  it.each([
    ['all well', { trackingIssueMessage: null, isTrackingPoor: false, blurStreak: 0 }, { present: false, visible: false }],
    ['one blurry update', { trackingIssueMessage: null, isTrackingPoor: false, blurStreak: 1 }, { present: false, visible: false }],
    ['two blurry updates in a row', { trackingIssueMessage: null, isTrackingPoor: false, blurStreak: 2 }, { present: true, visible: true, text: 'Slow down — motion blur risk', color: 0xfff59e0b }],
    ['excessive motion', { trackingIssueMessage: 'Move slower', isTrackingPoor: true, blurStreak: 0 }, { present: true, visible: true, text: 'Move slower', color: 0xffef4444 }],
    ['session text while tracking is not poor', { trackingIssueMessage: 'AR session crashed — please restart capture', isTrackingPoor: false, blurStreak: 0 }, { present: true, visible: false, color: 0xffef4444 }],
  ])('%s', (_n, state, expected) => {
    expect(trackingBanner(state)).toMatchObject(expected);
  });
});

describe('orientation detector', () => {
  // Repeats one reading until the low-pass filter has practically reached it: each event keeps 0.8
  // of the old value, so after 60 about 0.0000015 of the starting difference remains. The returned
  // list tells which events changed the verdict.
  function settle(d: OrientationDetector, x: number, y: number, z: number, n = 60): boolean[] {
    const changes: boolean[] = [];
    for (let i = 0; i < n; i++) changes.push(d.add(x, y, z));
    return changes;
  }

  it('stays silent for the first 24 events even when held sideways', () => {
    const d = new OrientationDetector();
    expect(settle(d, 9.8, 0, 0, 24)).not.toContain(true);
    expect(d.isLandscape).toBe(false);
    // The filter has been running during the silent events, so by the 25th it holds about 9.76 on
    // X, far past the 1.5 margin, and the verdict flips at once.
    expect(d.add(9.8, 0, 0)).toBe(true);
    expect(d.isLandscape).toBe(true);
  });

  it('switches to landscape only beyond Y + 1.5 and back only below Y - 1.5', () => {
    const d = new OrientationDetector();
    // With Y at 8.0 the limits are 9.5 going to landscape and 6.5 coming back. One detector is
    // carried through all four readings, because the limit that applies depends on the current
    // verdict.
    settle(d, 9.0, 8.0, 0, 200);
    expect(d.isLandscape).toBe(false);
    settle(d, 9.6, 8.0, 0, 200);
    expect(d.isLandscape).toBe(true);
    settle(d, 6.6, 8.0, 0, 200); // X = Y - 1.4: still landscape
    expect(d.isLandscape).toBe(true);
    settle(d, 6.4, 8.0, 0, 200);
    expect(d.isLandscape).toBe(false);
  });

  it('keeps its verdict while the phone lies flat', () => {
    const d = new OrientationDetector();
    settle(d, 9.8, 0, 0, 100);
    expect(d.isLandscape).toBe(true);
    // The filtered Z overtakes X on the fourth event (about 5.8 against 4.0), and from then on the
    // detector returns before comparing X with Y.
    expect(settle(d, 0, 0, 9.8, 200)).not.toContain(true);
    expect(d.isLandscape).toBe(true);
  });
});
