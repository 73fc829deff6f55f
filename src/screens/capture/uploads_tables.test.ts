/*
 * Checks the functions that turn a capture's status, progress and message into what the queue
 * shows: colours, labels, button actions, stages and time texts. The first suite covers the card
 * and the second the progress panel, which works from the shown progress that `displayProgress`
 * yields. Inputs are passed as plain arguments, the present time included, so no clock or service
 * is faked.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import type { LocalCaptureStatus } from '../../services/capture_database';
import { accentColor, actionButton, deleteDialogText, displayProgress, formatDuration, formatStartTime, isWaitingForWifi, percentOf, sameCard, statusArea, type QueueCardCapture } from './uploads_tables';
import {
  activityPhase,
  ageText,
  captureSeed,
  decorativeEvents,
  formatRemaining,
  parseProgressCount,
  phaseText,
  pulseOpacity,
  queueFacts,
  queueStages,
  stageProgressText,
  statusTimeHint,
} from './queue_progress_tables';

/**
 * Compared as exact strings, so the letter case matters too.
 */
const amber = '#F59E0B';
const green = '#10B981';
const blue = '#3B82F6';
const red = '#EF4444';

describe('queue card', () => {
  it('is drawn again when any field it shows changed, and only then', () => {
    const t = DateTime.local(2026, 3, 1, 9);
    const base: QueueCardCapture = { id: 'a', name: 'Plaza', captureKind: 'video', durationSeconds: 42, startTime: t, uploadStatus: 'uploading', uploadProgress: 0.5, uploadError: null, statusMessage: null, createdAt: t, updatedAt: t };
    // The copy is a different object with the same values, so equality must go by fields and not
    // by identity.
    expect(sameCard(base, { ...base })).toBe(true);
    // An empty text and null look the same on a card, so swapping one for the other is no reason
    // to redraw it.
    expect(sameCard(base, { ...base, uploadError: '', statusMessage: '' })).toBe(true);
    // Each entry changes one field, so a failure points at the field that went uncompared. `toUtc`
    // keeps the instant and still counts as a change, and one microsecond is enough for
    // `updatedAt`.
    const changes: Partial<QueueCardCapture>[] = [
      { id: 'b' },
      { name: 'Garden' },
      { captureKind: 'arKeyframes' },
      { durationSeconds: 43 },
      { uploadStatus: 'paused' },
      { uploadProgress: 0.51 },
      { uploadError: 'Network error' },
      { statusMessage: 'Scoring sharpness 1 / 9' },
      { startTime: t.addMilliseconds(1) },
      { createdAt: t.toUtc() },
      { updatedAt: t.addMicroseconds(1) },
    ];
    // The second argument labels the assertion, so a failure names the change that was missed.
    for (const change of changes) expect(sameCard(base, { ...base, ...change }), JSON.stringify(change)).toBe(false);
  });

  it('waits for Wi-Fi only while queued with cellular uploads off', () => {
    expect(isWaitingForWifi('queued', false)).toBe(true);
    expect(isWaitingForWifi('queued', true)).toBe(false);
    expect(isWaitingForWifi('uploading', false)).toBe(false);
    expect(isWaitingForWifi('paused', false)).toBe(false);
  });

  // The shown value is bounded by status. Finalizing lifts 0 to 0.02 and lowers 1.5 to 0.99;
  // queued ignores the stored 0.7 altogether; uploading stops at 0.99 even with 1 stored, while
  // uploaded shows 1 from a stored 0.2. NaN becomes 0.
  it.each<[LocalCaptureStatus, boolean, string, number, number]>([
    // status, waiting for Wi-Fi, accent, stored progress, shown progress
    ['finalizing', false, green, 0, 0.02],
    ['finalizing', false, green, 1.5, 0.99],
    ['queued', true, amber, 0.7, 0.02],
    ['queued', false, blue, 0.7, 0.04],
    ['uploading', false, blue, -0.3, 0],
    ['uploading', false, blue, 1, 0.99],
    ['paused', false, blue, 0.01, 0.04],
    ['paused', false, blue, 0.6, 0.6],
    ['uploaded', false, green, 0.2, 1],
    ['confirmed', false, green, 0, 1],
    ['finalizingFailed', false, red, 0.5, 0.5],
    ['failed', false, red, Number.NaN, 0],
  ])('%s (waiting %s): accent %s, progress %s shows %s', (status, waiting, accent, p, shown) => {
    expect(accentColor(status, waiting)).toBe(accent);
    // `toBe` tells 0 from -0, so the negative progress has to be limited to a plain 0.
    expect(displayProgress(status, p, waiting)).toBe(shown);
  });

  // Minutes do not roll over into hours: 6000 s is 100 minutes and reads 100:00. A negative length
  // counts as zero.
  it.each([
    [59, '00:59'],
    [125, '02:05'],
    [3600, '60:00'],
    [6000, '100:00'],
    [0, '00:00'],
    [-4, '00:00'],
  ])('a capture of %i s lasts %s', (s, text) => expect(formatDuration(s)).toBe(text));

  it('writes the start time with the month name and a 12-hour clock', () => {
    expect(formatStartTime(DateTime.local(2026, 3, 1, 9, 5))).toBe('Mar 1, 2026 \u2022 9:05 AM');
    // Hour 0 is written as 12 AM, and noon below as 12 PM. Minutes are padded to two digits; the
    // day and hour are not.
    expect(formatStartTime(DateTime.local(2026, 12, 24, 0, 30))).toBe('Dec 24, 2026 \u2022 12:30 AM');
    expect(formatStartTime(DateTime.local(2026, 7, 4, 12, 0))).toBe('Jul 4, 2026 \u2022 12:00 PM');
    expect(formatStartTime(DateTime.local(2026, 7, 4, 23, 59))).toBe('Jul 4, 2026 \u2022 11:59 PM');
  });

  it('keeps the ring percentage within 0 to 100', () => {
    // Rounds to the nearest whole: 99.4 gives 99 and 99.5 gives 100. Values beyond either end are
    // held at the limit.
    expect([percentOf(0.994), percentOf(0.995), percentOf(1.3), percentOf(-1)]).toEqual([99, 100, 100, 0]);
  });

  // The Wi-Fi flag decides between two actions for a queued capture: the dialog while it waits, a
  // forced upload otherwise. A failed capture retries through that same forced upload.
  it.each<[LocalCaptureStatus, boolean, string, string]>([
    ['finalizing', false, 'Safe on this device', 'none'],
    ['queued', true, 'Upload options', 'wifiDialog'],
    ['queued', false, 'Upload now', 'forceUpload'],
    ['uploading', false, 'Pause upload', 'pauseUpload'],
    ['paused', false, 'Resume upload', 'resumeUpload'],
    ['uploaded', false, 'Remove local copy', 'delete'],
    ['confirmed', false, 'Remove local copy', 'delete'],
    ['finalizingFailed', false, 'Delete', 'delete'],
    ['failed', false, 'Retry upload', 'forceUpload'],
  ])('%s (waiting %s): "%s" does %s', (status, waiting, tooltip, action) => {
    // `toMatchObject` looks only at the two named fields, so the button's icon is not checked
    // here.
    expect(actionButton(status, waiting)).toMatchObject({ tooltip, action });
  });

  it('shows the error in place of the panel only for failed captures, and warns before deleting what the server lacks', () => {
    // `map` also passes the index as a second argument, so `statusArea` must go by the status
    // alone.
    expect((['failed', 'finalizingFailed', 'queued', 'finalizing'] as const).map(statusArea)).toEqual(['failed', 'needsAttention', 'panel', 'panel']);
    expect(deleteDialogText('confirmed')).toMatch(/uploaded copy on the server will not be affected/);
    expect(deleteDialogText('paused')).toMatch(/lost forever/);
  });
});

describe('queue progress panel', () => {
  // Only the first count in a text is read, with its thousands commas removed. A count beyond its
  // total is cut to it, so 1,900 of 1,480 reads as 1480, and a total of 0 yields no count at all.
  it.each([
    ['Scoring sharpness 312 / 1,480', { done: 312, total: 1480 }],
    ['batch 2/3 then 4/5', { done: 2, total: 3 }],
    ['1,900 / 1,480', { done: 1480, total: 1480 }],
    ['3 / 0', null],
    ['no count here', null],
    ['', null],
    [null, null],
  ])('reads the count of %j', (text, count) => expect(parseProgressCount(text)).toEqual(count));

  // For a finalizing capture the message picks the phase; one that matches no known phrase is
  // shown trimmed, and null falls back to a general text. Uploading has no message in these rows
  // and moves through its phases by progress alone.
  it.each<[LocalCaptureStatus, number, string | null, boolean, string]>([
    ['finalizing', 0.3, 'Scoring sharpness 312 / 1,480', false, 'The Morvo Stare sharpness pass'],
    ['finalizing', 0.5, '  Frames kept: 40 ', false, 'Prepping data for The Morvo Waddle'],
    ['finalizing', 0.6, 'Encoding selected keyframes', false, 'Encoding selected keyframes'],
    ['finalizing', 0.9, 'Packing files', false, 'Building upload package'],
    ['finalizing', 0.97, 'Verifying zip', false, 'Verifying upload package'],
    ['finalizing', 0.1, 'Waiting for frames', false, 'Waiting for camera frames'],
    ['finalizing', 0.1, '  Compressing ', false, 'Compressing'],
    ['finalizing', 0.1, null, false, 'Securing capture package'],
    ['uploading', 0.04, null, false, 'Opening upload lease'],
    ['uploading', 0.5, null, false, 'Streaming capture package'],
    ['uploading', 0.92, null, false, 'Verifying cloud sync'],
    ['uploading', 0.98, null, false, 'Queueing reconstruction'],
    ['queued', 0.02, null, true, 'Wi-Fi-only upload queue'],
    ['queued', 0.04, null, false, 'Waiting for upload slot'],
    ['paused', 0.4, null, false, 'Upload paused'],
    ['confirmed', 1, null, false, 'Capture uploaded'],
  ])('%s at %s with %j (waiting %s): %s', (status, x, message, waiting, phase) => expect(phaseText(status, x, message, waiting)).toBe(phase));

  it('estimates the time left from the time since creation, and says "working" near the ends', () => {
    const created = 1_000_000;
    // Half done after 100 s means another 100 s to go: 100 * 0.5 / 0.5, written as 1m 40s.
    expect(statusTimeHint('uploading', 0.5, false, created, created + 100_000)).toBe('1m 40s left');
    // So close to the start, the same sum would give 100 * 0.96 / 0.04 = 2400 s from very little
    // evidence, so no figure is shown.
    expect(statusTimeHint('uploading', 0.04, false, created, created + 100_000)).toBe('working');
    expect(statusTimeHint('finalizing', 0.98, false, created, created + 100_000)).toBe('working');
    // A creation time in the future counts as one second.
    expect(statusTimeHint('finalizing', 0.5, false, created, created - 50_000)).toBe('1s left');
    // Three days for 7% would work out at more than 900 hours; the estimate stops at 24.
    expect(statusTimeHint('uploading', 0.07, false, created, created + 86_400_000 * 3)).toBe('24h 00m left');
    expect(['queued', 'paused', 'confirmed'].map((s) => statusTimeHint(s as LocalCaptureStatus, 0.5, false, created, created))).toEqual(['queued', 'paused', 'done']);
    expect(statusTimeHint('queued', 0.02, true, created, created)).toBe('Wi-Fi only');
    // Rounding comes before the unit is chosen, so 59.6 becomes 1m 00s and not 60s. From an hour
    // up the seconds are dropped: 7620 s is 2h 07m.
    expect([45, 245, 7620, 59.6].map(formatRemaining)).toEqual(['45s', '4m 05s', '2h 07m', '1m 00s']);
  });

  it('a finalizing capture scoring frames shows its count in the facts and the active stage', () => {
    const m = 'Scoring sharpness 312 / 1,480';
    expect(queueFacts('finalizing', 0.3, m, false)).toEqual([
      { label: 'Local copy', value: 'Safe' },
      { label: 'Morvo Stare', value: '312/1480 frames' },
      { label: 'Morvo Waddle', value: 'Pending' },
      { label: 'Keyframes', value: 'Waiting' },
    ]);
    const stages = queueStages('finalizing', false);
    // At a given progress just one stage may be active; those before it read 'done' and those
    // after it stay blank.
    const active = stages.filter((s) => s.state(0.3) === 'active');
    expect(active.map((s) => s.label)).toEqual(['The Morvo Stare sharpness pass']);
    expect(stageProgressText(active[0], 0.3, m)).toBe('312/1480 frames');
    expect(stages.map((s) => stageProgressText(s, 0.3, m))).toEqual(['done', 'done', '312/1480 frames', '', '', '', '', '']);
    expect(queueFacts('finalizing', 0.8, 'Encoding selected keyframes', false).map((f) => f.value)).toEqual(['Safe', 'Complete', 'Prep ready', 'Active']);
    // The stage sets the unit of the count: files here, images below. Stages are picked by
    // position, so inserting one shifts these indices.
    expect(stageProgressText(stages[6], 0.9, 'Packing 3/9')).toBe('3/9 files');
    expect(stageProgressText(stages[4], 0.6, 'Encoding 7 / 20')).toBe('7/20 images');
  });

  it('uploading and paused facts follow the shown progress', () => {
    expect(queueFacts('uploading', 0.5, null, false).map((f) => f.value)).toEqual(['50%', 'Active', 'Pending', 'Upload slot']);
    // Close to the end the last two facts change, although the capture is still uploading.
    expect(queueFacts('uploading', 0.98, null, false).map((f) => f.value)).toEqual(['98%', 'Active', 'Writing', 'Worker queue']);
    expect(queueFacts('paused', 0.333, null, false).map((f) => f.value)).toEqual(['33%', 'Paused', 'Pending', 'Resume upload']);
    expect(queueFacts('queued', 0.02, null, true).map((f) => f.value)).toEqual(['Pending', 'Wi-Fi only', 'Pending', 'Allowed network']);
    expect(queueFacts('queued', 0.04, null, false).map((f) => f.value)).toEqual(['Pending', 'Ready', 'Pending', 'Upload slot']);
  });

  it('stage boundaries: done at the end, active from the start, zero-width stages at their point', () => {
    const [lease, stream] = queueStages('uploading', false);
    // A stage includes its start but not its end: at 0.08 the lease is done and the stream is
    // active.
    expect([lease.state(0), lease.state(0.08), stream.state(0.08), stream.state(0.86)]).toEqual(['active', 'done', 'active', 'done']);
    // The stream runs from 0.08 to 0.86, so 0.47 lies 0.39 into a span of 0.78, which is half.
    expect(stream.fraction(0.47)).toBeCloseTo(0.5);
    expect([stream.fraction(0), stream.fraction(2)]).toEqual([0, 1]);
    const [complete, published] = queueStages('confirmed', false);
    // `published` begins and ends at 1. With no span to divide by, its fraction jumps from 0 to 1
    // at that point.
    expect([complete.state(1), published.state(1), published.fraction(1), published.fraction(0.99)]).toEqual(['done', 'done', 1, 0]);
    expect(stageProgressText(published, 1, null)).toBe('done');
    // A stage starting at 0 is not done at 0.
    const [ready, wifi] = queueStages('queued', true);
    expect([ready.state(0.02), wifi.state(0.02), stageProgressText(wifi, 0.02, null)]).toEqual(['done', 'active', 'queued']);
    expect(stageProgressText(queueStages('queued', false)[1], 0.04, null)).toBe('queued');
    expect(stageProgressText(queueStages('paused', false)[1], 0.5, null)).toBe('paused');
    // A streaming stage shows its own share, 50% here, and not the 47% of the whole upload.
    expect(stageProgressText(stream, 0.47, null)).toBe('50%');
  });

  it('ages the last status refresh', () => {
    const now = 10_000_000;
    // Ages are rounded down at each unit, so 59,999 ms is still 59s. Anything under 5 seconds, a
    // time in the future included, reads 'just now'.
    expect([0, 4_999, 5_000, 59_999, 60_000, 3_599_999, 3_600_000, 7_300_000, -20_000].map((ago) => ageText(now - ago, now))).toEqual([
      'just now', 'just now', '5s ago', '59s ago', '1m ago', '59m ago', '1h ago', '2h ago', 'just now',
    ]);
  });

  it('the ambient rows and pulse follow a seed of the capture id and the 7 s cycle', () => {
    expect(captureSeed('')).toBe(0);
    // h = 97, then 31 * 97 + 98 = 3105: seed 0.105.
    expect(captureSeed('ab')).toBe(0.105);
    // Multiplying by 31 for 400 characters would overflow a number to Infinity unless the running
    // value is kept bounded, and the seed must still fall within 0 and 1, with 1 excluded.
    const long = captureSeed('f'.repeat(400));
    expect(long).toBeGreaterThanOrEqual(0);
    expect(long).toBeLessThan(1);
    // The sum 1.055 wraps around the cycle to 0.055; floating point makes it inexact, hence the
    // approximate match.
    expect(activityPhase(0.95, 0.105)).toBeCloseTo(0.055);
    expect(decorativeEvents('uploading', 0.105, 0)).toEqual([
      // t = 0.105, d = floor(1.05 + 0.525) % 5 = 1
      { age: '1s ago', message: 'cloud object advanced' },
      { age: '8s ago', message: 'checksum window confirmed' },
    ]);
    expect(decorativeEvents('queued', 0, 0.45)[0].message).toBe('background worker standing by');
    // A failed capture gets no ambient rows.
    expect(decorativeEvents('failed', 0.3, 0.2)).toEqual([]);
    // The opacity swings by 0.25 around 0.60, highest a quarter of the way through the cycle and
    // lowest at three quarters. Fixing two decimals hides the rounding error.
    expect([pulseOpacity(0), pulseOpacity(0.25), pulseOpacity(0.75)].map((o) => o.toFixed(2))).toEqual(['0.60', '0.85', '0.35']);
  });
});
