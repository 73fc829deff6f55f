/*
 * Draws the status area of a queue card from one capture record and the shown progress x. The
 * wording, facts and stages come from the functions in the tables module, so this code mostly lays
 * out their results. Two kinds of text change without the panel rendering again: ages and time
 * hints subscribe to the ticker, and ambient rows are handed to the activity loop, which writes
 * straight to their elements. The panel gives both ambient rows the same seed, so they show
 * neighbouring messages.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloudUploadRounded from '@mui/icons-material/CloudUploadRounded';
import WifiRounded from '@mui/icons-material/WifiRounded';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { LocalCapture } from '../../services/capture_database';
import type { QueueActivity } from './queue_activity';
import { activityCycleMs } from './queue_activity';
import { activityPhase, ageText, captureSeed, decorativeEvents, phaseText, queueFacts, queueStages, stageProgressText, statusTimeHint } from './queue_progress_tables';

/** The time the shown list was read at; texts that age follow it without redrawing the card. */
export interface QueueTicker {
  /**
   * Must stay the same between ticks: useSyncExternalStore compares it after each render, and a
   * value read live from a clock would look like a constant change.
   */
  readonly nowMs: number;
  /**
   * Passed on without its object, so an implementation must not depend on how it is called for its
   * this value. It should also be the same function each time, as a new one makes React subscribe
   * again.
   */
  subscribeTick(listener: () => void): () => void;
}

function useNow(ticker: QueueTicker): number {
  return useSyncExternalStore(ticker.subscribeTick, () => ticker.nowMs);
}

/**
 * A component of its own so that the tick's state belongs to this span and a tick renders only the
 * span.
 */
function TimeHint({ capture, x, waiting, ticker }: { capture: LocalCapture; x: number; waiting: boolean; ticker: QueueTicker }) {
  const now = useNow(ticker);
  return (
    <span className="vq-hint" data-testid="queue-time-hint">
      {statusTimeHint(capture.uploadStatus, x, waiting, capture.createdAt.millisecondsSinceEpoch, now)}
    </span>
  );
}

/**
 * Counts from the record's last update, whereas the time hint counts from its creation.
 */
function RefreshAge({ capture, ticker }: { capture: LocalCapture; ticker: QueueTicker }) {
  const now = useNow(ticker);
  return <span className="vq-event-age">{ageText(capture.updatedAt.millisecondsSinceEpoch, now)}</span>;
}

/** An ambient row: its message moves with the screen's cycle, written by the frame loop. */
function AmbientRow({ capture, index, seed, activity }: { capture: LocalCapture; index: number; seed: number; activity: QueueActivity }) {
  const ref = useRef<HTMLSpanElement>(null);
  const status = capture.uploadStatus;
  // The message for the first paint, taken at the current cycle position so that the row does not
  // start with a stale text.
  const first = decorativeEvents(status, seed, activity.value)[index];
  useEffect(() => {
    const el = ref.current;
    // The element is missing when the status has no ambient messages, because the component then
    // renders nothing.
    if (!el) return;
    // The returned function serves as the effect's cleanup, so a changed status or seed ends the
    // old following before the new one begins. The empty string covers a status without messages.
    return activity.follow(el, (v) => decorativeEvents(status, seed, v)[index]?.message ?? '');
  }, [activity, status, seed, index]);
  // Placed after the hooks, which React needs to run in the same order on every render.
  if (!first) return null;
  return (
    <div className="vq-event" aria-hidden>
      <span className="vq-event-age">{first.age}</span>
      <span className="vq-event-msg" ref={ref}>
        {first.message}
      </span>
    </div>
  );
}

export interface QueueProgressPanelProps {
  capture: LocalCapture;
  waiting: boolean;
  /** The shown progress, 0 to 1. */
  x: number;
  /**
   * Supplies the time for the two aging texts; the panel itself does not subscribe to it.
   */
  ticker: QueueTicker;
  activity: QueueActivity;
  onUploadNow: () => void;
}

/** The status area of a card that has not failed: phase, progress, facts, stages and activity. */
export function QueueProgressPanel({ capture, waiting, x, ticker, activity, onUploadNow }: QueueProgressPanelProps) {
  const status = capture.uploadStatus;
  const message = capture.statusMessage;
  // Uses the progress stored in the record, while the bar, facts and stages use x. The two can
  // differ, so the phase need not change at the same moment as the bar.
  const phase = phaseText(status, capture.uploadProgress, message, waiting);
  const seed = captureSeed(capture.id);
  // The dot keeps step with the screen's cycle, offset by the card's seed.
  const delayMs = -activityPhase(activity.elapsedMs / activityCycleMs, seed) * activityCycleMs;
  return (
    <div className="vq-panel" data-testid="queue-progress-panel">
      <div className="vq-phase-row">
        <span className="vq-dot" style={{ animationDelay: `${delayMs}ms` }} />
        <span className="vq-phase" data-testid="queue-phase">
          {phase}
        </span>
        <TimeHint capture={capture} x={x} waiting={waiting} ticker={ticker} />
      </div>
      <div className="vq-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(x * 100)} aria-label="Upload progress">
        <div style={{ width: `${Math.min(100, Math.max(0, x * 100))}%` }} />
      </div>
      <div className="vq-facts">
        {queueFacts(status, x, message, waiting).map((f) => (
          <div className="vq-fact" key={f.label} data-testid="queue-fact">
            <div className="vq-fact-label">{f.label}</div>
            <div className="vq-fact-value">{f.value}</div>
          </div>
        ))}
      </div>
      <div className="vq-stages">
        {queueStages(status, waiting).map((stage) => {
          // Sets the row's style and check mark. The text beside it works out the state again from
          // the same x, so the two agree.
          const state = stage.state(x);
          return (
            <div className="vq-stage" data-state={state} key={stage.label} data-testid="queue-stage">
              <span className="vq-marker">{state === 'done' && <CheckRounded sx={{ fontSize: 10, color: '#fff' }} />}</span>
              <span className="vq-stage-label">{stage.label}</span>
              <span className="vq-stage-text">{stageProgressText(stage, x, message)}</span>
            </div>
          );
        })}
      </div>
      <div className="vq-feed">
        <div className="vq-event">
          <RefreshAge capture={capture} ticker={ticker} />
          <span className="vq-event-msg">Status refreshed</span>
        </div>
        <div className="vq-event">
          <span className="vq-event-age">now</span>
          <span className="vq-event-msg">{phase}</span>
        </div>
        <AmbientRow capture={capture} index={0} seed={seed} activity={activity} />
        <AmbientRow capture={capture} index={1} seed={seed} activity={activity} />
      </div>
      {waiting && (
        <div className="vq-wifi">
          <span className="vq-chip vq-chip-amber">
            <WifiRounded sx={{ fontSize: 15 }} /> Wi-Fi-only upload
          </span>
          <button type="button" className="vq-text-btn" onClick={onUploadNow}>
            <CloudUploadRounded sx={{ fontSize: 16 }} /> Upload Now
          </button>
        </div>
      )}
    </div>
  );
}
