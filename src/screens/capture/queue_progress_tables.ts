/*
 * Turns a capture's status, progress and stage message into the words and numbers on its queue
 * card. The functions are pure: the current time, the progress and the cycle position all come in
 * as arguments. A status selects a list of stages, each covering a span of progress, and the same
 * x then decides which are done, active or pending. Messages are matched by words they contain,
 * and a count found in one can replace a percentage. The last part derives the ambient rows from a
 * per-capture seed and the activity cycle.
 */
import type { LocalCaptureStatus } from '../../services/capture_database';

/** One step of a card's stage timeline, over a span of the shown progress. */
export class QueueStage {
  constructor(
    readonly label: string,
    readonly start: number,
    readonly end: number,
  ) {}

  /** How far x is through this stage, 0 to 1; a stage without a span is all or nothing. */
  fraction(x: number): number {
    // Also avoids dividing by zero. A stage from 1 to 1 gives 0 at x = 0.99 and 1 at x = 1.
    if (this.end <= this.start) return x >= this.end ? 1 : 0;
    // For a stage from 0.2 to 0.52, x = 0.36 gives 0.16 / 0.32 = 0.5. Values outside the span are
    // held at 0 or 1.
    return Math.min(1, Math.max(0, (x - this.start) / (this.end - this.start)));
  }

  /**
   * Neighbouring stages share a bound, and testing for done first gives it to the later one: at x
   * = 0.52 the sharpness pass is done and the prep stage is active.
   */
  state(x: number): StageState {
    // The check on end keeps a stage that ends at 0 from counting as done from the outset.
    if (x >= this.end && this.end > 0) return 'done';
    if (x >= this.start && (x <= this.end || this.start === this.end)) return 'active';
    return 'pending';
  }
}

/**
 * The panel also writes these words into its data-state attribute, so styles may depend on them.
 */
export type StageState = 'done' | 'active' | 'pending';

export interface QueueFact {
  label: string;
  value: string;
}

export interface QueueEvent {
  age: string;
  message: string;
}

export interface ProgressCount {
  done: number;
  total: number;
}

/**
 * Needs a digit on both sides of the slash and allows commas within the numbers and spaces around
 * the slash.
 */
const countPattern = /(\d[\d,]*)\s*\/\s*(\d[\d,]*)/;

/** The first "done / total" in a packaging stage text, such as "Scoring 312 / 1,480". */
export function parseProgressCount(message: string | null | undefined): ProgressCount | null {
  if (!message) return null;
  const m = countPattern.exec(message);
  if (!m) return null;
  // Commas must go first, because parseInt stops at one: "1,480" would be read as 1.
  const done = Number.parseInt(m[1].replace(/,/g, ''), 10);
  const total = Number.parseInt(m[2].replace(/,/g, ''), 10);
  // A total of zero counts as no count at all, so callers fall back to a word or a percentage.
  if (!Number.isFinite(done) || !Number.isFinite(total) || total <= 0) return null;
  // Limits done to the total, so "50/40" is shown as 40 of 40.
  return { done: Math.min(total, Math.max(0, done)), total };
}

const s = (label: string, start: number, end: number) => new QueueStage(label, start, end);

/**
 * The spans join without gaps from 0 to 0.99. The bounds 0.52 and 0.75 appear again in queueFacts,
 * and words in the labels are matched by stageProgressText, so change them together.
 */
const finalizingStages = [
  s('Safe on this device', 0, 0.1),
  s('Loading captured frames', 0.1, 0.2),
  s('The Morvo Stare sharpness pass', 0.2, 0.52),
  s('Prepping data for The Morvo Waddle', 0.52, 0.55),
  s('Encoding selected keyframes', 0.55, 0.75),
  s('Writing capture manifest', 0.75, 0.88),
  s('Building upload package', 0.88, 0.96),
  s('Verifying upload package', 0.96, 0.99),
];
/**
 * The second stage has no span: it stays pending below 1 and is done at 1 together with the first.
 */
const uploadedStages = [s('Upload complete', 0, 1), s('Scene record published', 1, 1)];
const wifiStages = [s('Capture package ready', 0, 0.02), s('Wi-Fi-only upload queue', 0.02, 1)];
const queuedStages = [s('Capture package ready', 0, 0.04), s('Waiting for upload slot', 0.04, 1)];
const pausedStages = [s('Capture package ready', 0, 0.04), s('Cloud sync paused', 0.04, 0.98), s('Resume to queue reconstruction', 0.98, 1)];
/**
 * phaseText has its own bounds and wording for uploading, so moving a span here does not move the
 * phase text.
 */
const uploadingStages = [
  s('Opening upload lease', 0, 0.08),
  s('Streaming capture package', 0.08, 0.86),
  s('Verifying checksum', 0.86, 0.94),
  s('Writing scene record', 0.94, 0.98),
  s('Queueing reconstruction', 0.98, 1),
];

/**
 * The Wi-Fi flag matters only for a queued capture. The lists are shared between calls, hence the
 * readonly result, and other statuses get an empty timeline.
 */
export function queueStages(status: LocalCaptureStatus, waitingForWifi: boolean): readonly QueueStage[] {
  switch (status) {
    case 'finalizing':
      return finalizingStages;
    case 'uploaded':
    case 'confirmed':
      return uploadedStages;
    case 'queued':
      return waitingForWifi ? wifiStages : queuedStages;
    case 'paused':
      return pausedStages;
    case 'uploading':
      return uploadingStages;
    default:
      return [];
  }
}

/**
 * Anything not finite becomes 0, including positive infinity, which would otherwise be held at 1.
 */
function clamp01(x: number): number {
  return Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0;
}

/**
 * Takes a fraction and gives a whole number from 0 to 100: 0.456 becomes 46, and NaN becomes 0.
 */
function percent(x: number): number {
  return Math.round(Math.min(100, Math.max(0, (Number.isFinite(x) ? x : 0) * 100)));
}

/** The packaging stage in the card's own words, from the native side's stage text. */
function finalizingPhase(message: string | null | undefined): string {
  const m = (message ?? '').trim();
  const lower = m.toLowerCase();
  // The first match wins, so the order decides for a text with several of these words. Most
  // results must equal a label in finalizingStages, so that the phase and the active stage read
  // the same.
  if (lower.includes('scoring')) return 'The Morvo Stare sharpness pass';
  if (lower.includes('kept')) return 'Prepping data for The Morvo Waddle';
  if (lower.includes('encoding selected')) return 'Encoding selected keyframes';
  if (lower.includes('manifest')) return 'Writing capture manifest';
  if (lower.includes('packing') || lower.includes('building upload')) return 'Building upload package';
  if (lower.includes('verifying')) return 'Verifying upload package';
  if (lower.includes('loading')) return 'Loading captured frames';
  if (lower.includes('waiting')) return 'Waiting for camera frames';
  // An unknown text is shown as it came, trimmed; the fixed phrase appears when there is none.
  return m !== '' ? m : 'Securing capture package';
}

/**
 * The message counts only while finalizing, the progress only while uploading and the Wi-Fi flag
 * only while queued.
 */
export function phaseText(status: LocalCaptureStatus, progress: number, message: string | null | undefined, waitingForWifi: boolean): string {
  switch (status) {
    case 'uploaded':
    case 'confirmed':
      return 'Capture uploaded';
    case 'paused':
      return 'Upload paused';
    case 'uploading': {
      // An unusable progress counts as 0 and so reads as the opening phase. The bounds belong to
      // the later phase: exactly 0.92 is already the cloud sync check.
      const p = clamp01(progress);
      if (p < 0.05) return 'Opening upload lease';
      if (p < 0.92) return 'Streaming capture package';
      if (p < 0.98) return 'Verifying cloud sync';
      return 'Queueing reconstruction';
    }
    case 'queued':
      return waitingForWifi ? 'Wi-Fi-only upload queue' : 'Waiting for upload slot';
    case 'finalizing':
      return finalizingPhase(message);
    default:
      return '';
  }
}

/**
 * One day, the cap on both the elapsed time and the guess of the time left.
 */
const maxSeconds = 86_400;

/** 45s, 4m 05s, 2h 07m. */
export function formatRemaining(seconds: number): string {
  // Rounded before a unit is chosen, so 59.6 becomes 60 and prints as "1m 00s", not "60s".
  const sec = Math.max(0, Math.round(seconds));
  if (sec < 60) return `${sec}s`;
  if (sec < 3600) return `${Math.floor(sec / 60)}m ${String(sec % 60).padStart(2, '0')}s`;
  // Leftover seconds are dropped: 7,650 s is 2 h and 450 s, which prints as "2h 07m".
  return `${Math.floor(sec / 3600)}h ${String(Math.floor((sec % 3600) / 60)).padStart(2, '0')}m`;
}

/**
 * The hint beside the phase. While packaging or uploading, the time left is guessed from the
 * time since the capture was made and the shown progress x.
 */
export function statusTimeHint(status: LocalCaptureStatus, x: number, waitingForWifi: boolean, createdAtMs: number, nowMs: number): string {
  // Comes before the status, so a waiting capture shows this whatever its status is.
  if (waitingForWifi) return 'Wi-Fi only';
  switch (status) {
    case 'uploaded':
    case 'confirmed':
      return 'done';
    case 'paused':
      return 'paused';
    case 'queued':
      return 'queued';
    case 'finalizing':
    case 'uploading': {
      // Near either end the guess would be wild or pointless. Written as a negated range so that
      // NaN, which fails both comparisons, also ends here.
      if (!(x > 0.06 && x < 0.98)) return 'working';
      // At least one second, which also covers a creation time later than now.
      const elapsed = Math.min(maxSeconds, Math.max(1, Math.floor((nowMs - createdAtMs) / 1000)));
      // Assumes the rest goes at the average speed so far: 120 s elapsed at x = 0.25 gives 120 *
      // 0.75 / 0.25 = 360 s, shown as "6m 00s left".
      const left = Math.min(maxSeconds, Math.max(1, Math.round((elapsed * (1 - x)) / x)));
      return `${formatRemaining(left)} left`;
    }
    default:
      return '';
  }
}

export function queueFacts(status: LocalCaptureStatus, x: number, message: string | null | undefined, waitingForWifi: boolean): QueueFact[] {
  const pct = `${percent(x)}%`;
  const m = (message ?? '').toLowerCase();
  const count = parseProgressCount(message);
  // Prefers the count from the message and falls back to the given word when there is none.
  const counted = (unit: string, otherwise: string) => (count ? `${count.done}/${count.total} ${unit}` : otherwise);
  switch (status) {
    case 'finalizing':
      // A matching message outranks the progress: "Scoring 32/40" gives "32/40 frames" whatever x
      // is. Without such a message the bounds 0.52 and 0.75 decide, which are the ends of the
      // sharpness and encoding stages.
      return [
        { label: 'Local copy', value: 'Safe' },
        { label: 'Morvo Stare', value: m.includes('scoring') ? counted('frames', 'Active') : x < 0.52 ? 'Queued' : 'Complete' },
        { label: 'Morvo Waddle', value: x < 0.52 ? 'Pending' : 'Prep ready' },
        { label: 'Keyframes', value: m.includes('encoding') ? counted('images', 'Active') : x >= 0.75 ? 'Encoded' : 'Waiting' },
      ];
    case 'uploaded':
    case 'confirmed':
      return [
        { label: 'Cloud sync', value: 'Complete' },
        { label: 'Scene record', value: 'Published' },
        { label: 'Local queue', value: 'Clear' },
        { label: 'Next', value: 'Processing' },
      ];
    case 'queued':
      return [
        { label: 'Cloud sync', value: 'Pending' },
        { label: 'Connection', value: waitingForWifi ? 'Wi-Fi only' : 'Ready' },
        { label: 'Scene record', value: 'Pending' },
        { label: 'Next', value: waitingForWifi ? 'Allowed network' : 'Upload slot' },
      ];
    case 'paused':
      return [
        { label: 'Cloud sync', value: pct },
        { label: 'Connection', value: 'Paused' },
        { label: 'Scene record', value: 'Pending' },
        { label: 'Next', value: 'Resume upload' },
      ];
    case 'uploading':
      // The bounds 0.94 and 0.98 are the starts of the last two uploading stages, so these facts
      // change along with the timeline.
      return [
        { label: 'Cloud sync', value: pct },
        { label: 'Connection', value: 'Active' },
        { label: 'Scene record', value: x >= 0.94 ? 'Writing' : 'Pending' },
        { label: 'Next', value: x >= 0.98 ? 'Worker queue' : 'Upload slot' },
      ];
    default:
      return [];
  }
}

/** The text at the right of a stage row. */
export function stageProgressText(stage: QueueStage, x: number, message: string | null | undefined): string {
  const state = stage.state(x);
  if (state === 'done') return 'done';
  if (state === 'pending') return '';
  const label = stage.label.toLowerCase();
  // These labels stand for waiting, where a percentage of the span would suggest work going on.
  if (label.includes('wi-fi-only') || label.includes('waiting for upload slot')) return 'queued';
  if (label.includes('paused')) return 'paused';
  const m = (message ?? '').toLowerCase();
  const count = parseProgressCount(message);
  // A count is used only when the label and the message speak of the same work, so a scoring count
  // cannot appear in the encoding row. Otherwise the stage shows its percentage.
  if (count && ((label.includes('stare') && m.includes('scoring')) || (label.includes('encoding') && m.includes('encoding')) || (label.includes('package') && m.includes('packing')))) {
    // Only the three label kinds admitted above get here, so what is left after package and
    // encoding is the sharpness pass.
    const unit = label.includes('package') ? 'files' : label.includes('encoding') ? 'images' : 'frames';
    return `${count.done}/${count.total} ${unit}`;
  }
  // Relative to the stage, not the whole: x = 0.65 within 0.55 to 0.75 shows 50%.
  return `${percent(stage.fraction(x))}%`;
}

/** "just now", "12s ago", "4m ago", "2h ago". */
export function ageText(fromMs: number, nowMs: number): string {
  // Rounded down, so 119 s is still "1m ago". A start time later than now gives a negative number
  // and reads as "just now".
  const sec = Math.floor((nowMs - fromMs) / 1000);
  if (sec < 5) return 'just now';
  if (sec < 60) return `${sec}s ago`;
  if (sec < 3600) return `${Math.floor(sec / 60)}m ago`;
  return `${Math.floor(sec / 3600)}h ago`;
}

/** A fixed offset per capture, 0 to 0.999, so cards do not pulse in step. */
export function captureSeed(id: string): number {
  let h = 0;
  // The mask keeps the hash a non-negative 31-bit integer, so the remainder below cannot be
  // negative. For "ab" it goes 97, then 31 * 97 + 98 = 3105, which gives a seed of 0.105.
  for (let i = 0; i < id.length; i++) h = (31 * h + id.charCodeAt(i)) & 0x7fffffff;
  return (h % 1000) / 1000;
}

/** The card's phase of the screen's 7 s activity cycle. */
export function activityPhase(activity: number, seed: number): number {
  // The activity may run past 1, since the panel passes unwrapped time: 3.5 + 0.75 = 4.25 gives
  // 0.25. A negative sum such as -0.25 is lifted to 0.75.
  const t = (activity + seed) % 1;
  return t < 0 ? t + 1 : t;
}

export function pulseOpacity(phase: number): number {
  // Swings between 0.35 and 0.85: phase 0 gives 0.6, phase 0.25 the peak and phase 0.75 the low.
  return (Math.sin(2 * Math.PI * phase) + 1) * 0.25 + 0.35;
}

/**
 * Each list needs exactly five texts, because decorativeEvents wraps its index at 5. A status
 * without a list gets no ambient rows.
 */
const decorativeMessages: Partial<Record<LocalCaptureStatus, readonly string[]>> = {
  finalizing: ['The Morvo Stare scored a frame batch', 'camera pose packet indexed', 'The Morvo Waddle overlap prep updated', 'capture manifest checkpoint saved', 'selected image batch staged'],
  uploaded: ['scene record published', 'worker queue notified', 'cloud checksum confirmed', 'local cleanup ready', 'capture package archived'],
  confirmed: ['scene record published', 'worker queue notified', 'cloud checksum confirmed', 'local cleanup ready', 'capture package archived'],
  paused: ['upload is paused on this device', 'resume token retained', 'capture package remains local', 'cloud lease parked', 'background worker waiting'],
  queued: ['capture package waiting in queue', 'resumable upload slot pending', 'local package still protected', 'scene record not started yet', 'background worker standing by'],
  uploading: ['upload lease refreshed', 'cloud object advanced', 'checksum window confirmed', 'scene record handshake ready', 'worker queue listener awake'],
};

/**
 * The two ambient rows under the real ones: they only show the card is alive and move with the
 * screen's activity cycle; they are not events.
 */
export function decorativeEvents(status: LocalCaptureStatus, seed: number, activity: number): QueueEvent[] {
  const list = decorativeMessages[status];
  if (!list) return [];
  const t = activityPhase(activity, seed);
  // The index moves on at each tenth of the cycle, 700 ms, so a cycle runs through the five texts
  // twice. With seed 0.5 and activity 0, t is 0.5 and floor(5 + 2.5) % 5 = 2.
  const d = Math.floor(10 * t + 5 * seed) % 5;
  // The second row takes the text after the first, wrapping at the end. The ages depend on the
  // seed alone: 0.5 gives "6s ago" and "13s ago" throughout, which is why the frame loop needs to
  // rewrite only the message.
  return [0, 1].map((i) => ({ age: `${Math.round(7 * i + 11 * seed)}s ago`, message: list[(d + i) % 5] }));
}
