/*
 * Checks the full-screen video logic without a browser: first the pure helpers for time, position,
 * speed and background, then the controller itself. The controller tests build their set-up with
 * `page`, which joins a fake clock, a recording system chrome and a ScriptedPlayer. The player
 * logs its calls in order and reports changes to its listeners at once, so a test can compare both
 * the call sequence and the resulting state. Time moves when a test advances the clock, which
 * makes the seek spacing exact.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { RecordingSystemChrome } from '../../platform/ui/system_chrome';
import type { VideoPlayer, VideoPlayerValue } from '../../platform/video/video_player';
import { backgroundAlpha, formatDuration, formatSpeed, FullscreenVideoController, nextSpeed, positionFromDrag } from './fullscreen_video_controller';

describe('formatDuration', () => {
  // Seconds are cut, not rounded: 5,999 ms is still 00:05, and 3,599,999 ms stays at 59:59 instead
  // of turning into an hour. Infinite, NaN and negative lengths read as zero.
  it.each([
    [0, '00:00'],
    [5_999, '00:05'],
    [65_000, '01:05'],
    [59 * 60_000 + 59_999, '59:59'],
    [3_600_000, '1:00:00'],
    [65 * 60_000, '1:05:00'],
    [3_600_000 + 2 * 60_000 + 5_000, '1:02:05'],
    [Number.POSITIVE_INFINITY, '00:00'],
    [Number.NaN, '00:00'],
    [-5_000, '00:00'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('positionFromDrag', () => {
  // A finger outside the bar is clamped to its ends. Without a width the current position stays,
  // 4,000 here, while an unknown length gives 0.
  it.each([
    ['the middle of a 10 s video', 150, 300, 10_000, 0, 5_000],
    ['the right end', 300, 300, 10_000, 0, 10_000],
    ['beyond the right end', 420, 300, 10_000, 0, 10_000],
    ['left of the bar', -20, 300, 10_000, 4_000, 0],
    ['a third, truncated', 100, 300, 1_000, 0, 333],
    ['a bar without width', 100, 0, 10_000, 4_000, 4_000],
    ['a video of unknown length', 150, 300, Number.POSITIVE_INFINITY, 0, 0],
  ])('%s', (_name, x, width, duration, current, expected) => {
    expect(positionFromDrag(x, width, duration, current)).toBe(expected);
  });
});

describe('speed chip and pull-down', () => {
  it('steps through the speeds and back to 1.0x in six taps', () => {
    const seen: string[] = [];
    let s = 1.0;
    for (let i = 0; i < 6; i++) seen.push(formatSpeed((s = nextSpeed(s))));
    expect(seen).toEqual(['1.25x', '1.5x', '2.0x', '0.5x', '0.75x', '1.0x']);
    // A speed that is not in the list restarts at the first entry.
    expect(nextSpeed(3)).toBe(0.5);
  });

  // The alpha falls by 1 for 300 px of pull, so 210 px reaches the floor of 0.3 and longer pulls
  // stay there.
  it.each([
    [0, 1],
    [150, 0.5],
    [210, 0.3],
    [500, 0.3],
  ])('a pull of %s px gives a background alpha of %s', (offset, alpha) => {
    expect(backgroundAlpha(offset)).toBeCloseTo(alpha);
  });
});

/** A player that plays as told; `position` moves only when the test says so. */
class ScriptedPlayer implements VideoPlayer {
  value: VideoPlayerValue = { initialized: false, isPlaying: false, positionMs: 0, durationMs: 10_000, aspectRatio: 16 / 9, playbackSpeed: 1, error: null };
  readonly calls: string[] = [];
  private listeners = new Set<() => void>();
  failOpen = false;
  constructor(readonly url: string) {}
  /**
   * Replaces the value before telling the listeners, so they read the new one. The loop runs over
   * a copy, so a listener may remove itself during the call.
   */
  private report(patch: Partial<VideoPlayerValue>) {
    this.value = { ...this.value, ...patch };
    for (const l of [...this.listeners]) l();
  }
  /**
   * Sets the value without a report; the controller reads the value itself after this call and
   * adds its listener afterwards.
   */
  async initialize() {
    if (this.failOpen) throw new Error('unsupported');
    this.value = { ...this.value, initialized: true };
  }
  async play() {
    this.calls.push('play');
    this.report({ isPlaying: true });
  }
  async pause() {
    this.calls.push('pause');
    this.report({ isPlaying: false });
  }
  async seekTo(ms: number) {
    this.calls.push(`seek ${ms}`);
    this.report({ positionMs: ms });
  }
  async setPlaybackSpeed(s: number) {
    this.calls.push(`speed ${s}`);
  }
  async setVolume() {}
  async setLooping() {}
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  attach() {}
  async dispose() {
    this.calls.push('dispose');
  }
}

/**
 * The player is created when `open` asks the factory for it, so `player()` gives null before that.
 * The options are copied onto the new player, which lets failOpen take effect before initialize
 * runs.
 */
function page(options: { failOpen?: boolean } = {}) {
  const clock = new FakeClock();
  const chrome = new RecordingSystemChrome();
  let player: ScriptedPlayer | null = null;
  const c = new FullscreenVideoController('https://v/1.webm', { network: (url) => (player = Object.assign(new ScriptedPlayer(url), options)) }, chrome, clock);
  return { c, clock, chrome, player: () => player! };
}

describe('FullscreenVideoController', () => {
  it('plays on opening, and a drag pauses, seeks at most every 50 ms and plays on after', async () => {
    const { c, clock, player } = page();
    await c.open();
    expect(c.state).toMatchObject({ initialized: true, playing: true, durationMs: 10_000 });
    c.seekStart();
    expect(c.state).toMatchObject({ seeking: true, playing: false });
    // 60 ms pass the 50 ms spacing, so the first move seeks to 30/300 of 10 s, 1000 ms. The second
    // comes 10 ms later: it moves the shown position to 2000 but sends no seek. The seek to 2000
    // in the log comes from seekEnd.
    await clock.advance(60);
    await c.seekUpdate(30, 300);
    await clock.advance(10);
    await c.seekUpdate(60, 300);
    expect(c.state.positionMs).toBe(2_000);
    await c.seekEnd();
    expect(player().calls).toEqual(['play', 'pause', 'seek 1000', 'seek 2000', 'play']);
    expect(c.state).toMatchObject({ seeking: false, playing: true, positionMs: 2_000 });
  });

  it('leaves a paused video paused after a drag; a tap on the bar seeks without pausing', async () => {
    const { c, player } = page();
    await c.open();
    c.togglePlayPause();
    expect(c.state.playing).toBe(false);
    c.seekStart();
    await c.seekEnd();
    c.tapSeek(150, 300);
    await Promise.resolve();
    // The second pause comes from seekStart, which pauses even a paused video. No play follows the
    // drag, because the player was not playing when it began.
    expect(player().calls).toEqual(['play', 'pause', 'pause', 'seek 0', 'seek 5000']);
    expect(c.state).toMatchObject({ playing: false, positionMs: 5_000 });
  });

  // The distance must exceed 100 px and the speed 500 px/s. In the last case the offset stops at 0
  // on the way up, so the 30 px down count in full.
  it.each([
    ['a slow pull of 80 px springs back', [40, 40], 100, false],
    ['a pull of 101 px closes', [60, 41], 100, true],
    ['a fast flick closes', [20], 900, true],
    ['an upward pull never goes below 0', [-50, 30], 0, false],
  ])('%s', (_name, moves, velocity, closes) => {
    const { c } = page();
    c.dragStart();
    for (const dy of moves) c.dragUpdate(dy);
    expect(c.state.dragOffset).toBeGreaterThanOrEqual(0);
    expect(c.dragEnd(velocity)).toBe(closes);
    if (!closes) expect(c.state.dragOffset).toBe(0);
  });

  it('stays on its spinner when the video cannot be opened, and closing restores the earlier orientations', async () => {
    const { c, chrome, player } = page({ failOpen: true });
    await chrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
    await c.open();
    expect(c.state.initialized).toBe(false);
    expect(chrome.preferredOrientations).toEqual(['landscapeLeft', 'landscapeRight', 'portraitUp']);
    await c.close();
    // The player is disposed although it never opened, and no play was attempted.
    expect(player().calls).toEqual(['dispose']);
    expect(chrome.preferredOrientations).toEqual(['portraitUp', 'portraitDown']);
    expect(chrome.uiModeRequests).toEqual(['immersiveSticky', 'edgeToEdge']);
  });
});
