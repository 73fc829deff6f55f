/**
 * What the recording screen draws over the camera while the user records: the grade, the
 * rotating tips, the progress colour, the tracking banner and the portrait check. Pure values
 * of the elapsed time and the tracking state, so they are the same at every redraw.
 */

/** A recording is meant to last at least this long. */
export const minimumRecordingSeconds = 60;

export const guidanceColors = {
  red: 0xffef4444,
  amberProgress: 0xfffbbf24,
  amber: 0xfff59e0b,
  green: 0xff10b981,
  blue: 0xff3b82f6,
  purple: 0xff8b5cf6,
} as const;

export interface QualityGrade {
  label: 'Low' | 'Medium' | 'Good' | 'High' | 'Premium';
  color: number;
  icon: 'dot' | 'star';
}

export function qualityGrade(elapsedSeconds: number): QualityGrade {
  const e = elapsedSeconds;
  if (e < 30) return { label: 'Low', color: guidanceColors.red, icon: 'dot' };
  if (e < 60) return { label: 'Medium', color: guidanceColors.amber, icon: 'dot' };
  if (e < 90) return { label: 'Good', color: guidanceColors.green, icon: 'dot' };
  if (e < 120) return { label: 'High', color: guidanceColors.blue, icon: 'star' };
  return { label: 'Premium', color: guidanceColors.purple, icon: 'star' };
}

export const recordingTips = [
  'Hold camera steady, move slowly',
  'Walk in a circle around the scene',
  'Capture from multiple angles',
  'Hold high, point down for overhead view',
  'Hold low, angle up for ground details',
  'Stay back to capture the whole scene',
  'Move smoothly, no sudden turns',
  'Overlap your path for better 3D',
] as const;

export function tipIndex(elapsedSeconds: number): number {
  return Math.floor(elapsedSeconds / 8) % recordingTips.length;
}

export function guidanceMessage(elapsedSeconds: number): string {
  const e = elapsedSeconds;
  if (e < 60) return recordingTips[tipIndex(e)];
  if (e < 90) return 'Great capture! Keep going for better quality';
  if (e < 120) return 'Excellent quality - more coverage improves results';
  return 'Premium quality capture';
}

export function progressFraction(elapsedSeconds: number): number {
  return Math.min(1, Math.max(0, elapsedSeconds / minimumRecordingSeconds));
}

export function minimumReached(elapsedSeconds: number): boolean {
  return elapsedSeconds >= minimumRecordingSeconds;
}

/** Linear blend of two ARGB colours, per channel, at t in 0..1. */
export function lerpColor(a: number, b: number, t: number): number {
  const c = Math.min(1, Math.max(0, t));
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    out = out * 256 + Math.round(ca + (cb - ca) * c);
  }
  return out;
}

export function progressColor(elapsedSeconds: number): number {
  const f = progressFraction(elapsedSeconds);
  if (f < 0.5) return lerpColor(guidanceColors.red, guidanceColors.amberProgress, 2 * f);
  return lerpColor(guidanceColors.amberProgress, guidanceColors.green, 2 * (f - 0.5));
}

/** CSS text of an ARGB colour. */
export function cssColor(argb: number, opacity = 1): string {
  const a = (((argb >>> 24) & 0xff) / 255) * opacity;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

/** Small screens get the smaller bottom panel. */
export function isCompactRecordingLayout(width: number, height: number): boolean {
  return height < 720 || width < 380;
}

/** "mm:ss", zero-padded. */
export function formatElapsed(elapsedSeconds: number): string {
  const m = Math.floor(elapsedSeconds / 60);
  const s = elapsedSeconds % 60;
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

export interface EdgeGlow {
  color: number;
  width: number;
  opacity: number;
}

export function edgeGlow(elapsedSeconds: number, trackingPoor: boolean): EdgeGlow {
  const strong = minimumReached(elapsedSeconds) || trackingPoor;
  return { color: trackingPoor ? guidanceColors.red : progressColor(elapsedSeconds), width: strong ? 12 : 6, opacity: strong ? 0.15 : 0.08 };
}

/** The tracking state the banner reads. */
export interface TrackingView {
  readonly trackingIssueMessage: string | null;
  readonly isTrackingPoor: boolean;
  readonly blurStreak: number;
}

export interface TrackingBanner {
  /** Present at all (laid out); its visibility fades separately. */
  present: boolean;
  visible: boolean;
  text: string;
  color: number;
}

export const motionBlurText = 'Slow down — motion blur risk';

export function trackingBanner(t: TrackingView): TrackingBanner {
  const issue = t.trackingIssueMessage;
  const blurry = t.blurStreak >= 2;
  return {
    present: issue !== null || blurry,
    visible: t.isTrackingPoor || blurry,
    text: issue ?? motionBlurText,
    color: issue !== null ? guidanceColors.red : guidanceColors.amber,
  };
}

/**
 * The upright check: a low-pass filter on the accelerometer with a hysteresis of 1.5 m/s²,
 * silent for the first 24 events and keeping its verdict while the phone lies flat.
 */
export class OrientationDetector {
  filtered: [number, number, number] = [0, 0, 0];
  sampleCount = 0;
  isLandscape = false;

  /** Feeds one event; true when the verdict changed. */
  add(x: number, y: number, z: number): boolean {
    const a = [x, y, z];
    for (let i = 0; i < 3; i++) this.filtered[i] = 0.8 * this.filtered[i] + (1 - 0.8) * a[i];
    this.sampleCount++;
    if (this.sampleCount < 25) return false;
    const [X, Y, Z] = this.filtered.map(Math.abs);
    if (Z > X && Z > Y) return false;
    const next = this.isLandscape ? X >= Y - 1.5 : X > Y + 1.5;
    if (next === this.isLandscape) return false;
    this.isLandscape = next;
    return true;
  }
}
