/*
 * Draws the queue of local captures and ties it to one UploadsController, whose state is the
 * source for the list; React itself holds only the open dialog, the snack message and the paused
 * flag. State comes in through an external-store subscription and flows down to virtualised,
 * memoised cards, while taps, swipes and keys go back up as controller calls. When the controller
 * needs an answer, its callback opens a dialog and hands back a promise, which the buttons, a
 * dismissal or the unmount settle. A second effect tells the controller and the background
 * animation whether the screen is in sight.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CloudUploadRounded from '@mui/icons-material/CloudUploadRounded';
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import LockClockRounded from '@mui/icons-material/LockClockRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import WifiRounded from '@mui/icons-material/WifiRounded';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle, Snackbar, SnackbarContent, Tooltip } from '@mui/material';
import { Dialog } from '../../ui/modals';
import { createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { clockKey } from '../../platform/clock';
import { CaptureService } from '../../services/capture_service';
import type { LocalCapture } from '../../services/capture_database';
import { useNavigator, useRoute } from '../../ui/navigator_view';
import { useAppContext, useRootServices } from '../../ui/root_services';
import { QueueActivity } from './queue_activity';
import { QueueProgressPanel } from './queue_progress_panel';
import { queueStyles } from './queue_styles';
import { UploadsController, type WifiOverrideChoice } from './uploads_controller';
import {
  accentColor,
  actionButton,
  canDelete,
  captureKindLabel,
  deleteDialogText,
  deleteDialogTitle,
  displayProgress,
  formatDuration,
  formatStartTime,
  isWaitingForWifi,
  percentOf,
  queueColors,
  statusArea,
  type QueueActionIcon,
} from './uploads_tables';

/** What a measuring page may hear from the screen: its controller, and every card drawn. */
export interface UploadsScreenProbe {
  opened?(controller: UploadsController): void;
  /**
   * Called in the middle of a render, so it counts draws rather than mounts; a card that the memo
   * skips is not reported.
   */
  cardRendered?(captureId: string): void;
}

/**
 * Without a provider the value is null, and the optional calls on it then do nothing.
 */
export const UploadsScreenProbeContext = createContext<UploadsScreenProbe | null>(null);

/**
 * Each kind carries the `resolve` of the promise handed to the controller. Whoever takes the
 * dialog down must call it, or the code awaiting the answer never goes on.
 */
type OpenDialog =
  | { kind: 'delete'; capture: LocalCapture; resolve: (ok: boolean) => void }
  | { kind: 'wifi'; resolve: (choice: WifiOverrideChoice | null) => void };

/** The capture queue: every local capture not yet confirmed, with its upload state and controls. */
export function UploadsScreen() {
  const ctx = useAppContext();
  const root = useRootServices();
  const nav = useNavigator();
  const route = useRoute();
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [snack, setSnack] = useState<{ text: string; key: number } | null>(null);
  const [paused, setPaused] = useState(false);
  // Mirrors `dialog` for code that runs outside a render: the unmount cleanup and `closeDialog`
  // read it without the effect having to depend on the state, which would close and reopen the
  // controller with every dialog.
  const openDialog = useRef<OpenDialog | null>(null);
  const probe = useContext(UploadsScreenProbeContext);

  // Rebuilt only for a new `ctx` or `root`, and the effect below then closes the old one. The
  // callbacks capture nothing but state setters and a ref, which stay the same between renders, so
  // they cannot go stale.
  const controller = useMemo(() => {
    const show = (d: OpenDialog) => {
      // Written at once, whereas the state waits for the next render; an unmount in between still
      // finds the promise to answer.
      openDialog.current = d;
      setDialog(d);
    };
    return new UploadsController({
      service: new CaptureService(ctx),
      settings: root.settings,
      clock: ctx.get(clockKey),
      confirmDelete: (capture) => new Promise<boolean>((resolve) => show({ kind: 'delete', capture, resolve })),
      chooseWifiOverride: () => new Promise<WifiOverrideChoice | null>((resolve) => show({ kind: 'wifi', resolve })),
      // The time serves as the Snackbar's key, so a message with the same text mounts afresh and
      // gets its full 4 seconds.
      showSnack: (text) => setSnack({ text, key: Date.now() }),
    });
  }, [ctx, root]);
  const activity = useMemo(() => new QueueActivity(), []);
  // React calls a ref callback with null and then the element again whenever its identity changes.
  // Keeping it stable stops each render from detaching and reattaching the canvas.
  const canvasRef = useCallback((el: HTMLCanvasElement | null) => activity.attachCanvas(el), [activity]);

  useEffect(() => {
    // Opened before the probe hears of it, so a listener receives a controller that has already
    // been started.
    controller.open();
    probe?.opened?.(controller);
    return () => {
      controller.close();
      activity.dispose();
      // A dialog left open answers as dismissed.
      const d = openDialog.current;
      // Emptied before answering, so that a late `closeDialog` finds nothing left to settle.
      openDialog.current = null;
      if (d?.kind === 'delete') d.resolve(false);
      else d?.resolve(null);
    };
  }, [controller, activity, probe]);

  // Polling and the animation run only while the screen is in sight.
  useEffect(() => {
    const update = () => {
      // Two conditions must hold: the browser tab is visible, and this route is on top of the
      // navigator. A page pushed over the screen therefore counts as hiding it. Drawn without a
      // route, the screen goes by the tab alone.
      const shown = document.visibilityState !== 'hidden' && (!route || nav.top === route);
      controller.setShown(shown);
      // With reduced motion the background stays as first drawn.
      if (shown && !reducedMotion()) activity.start();
      else activity.stop();
      // Feeds only the `data-paused` attribute; the actual stopping is done by the calls above.
      setPaused(!shown);
    };
    // The two listeners report later changes, so the starting state has to be set here.
    update();
    document.addEventListener('visibilitychange', update);
    const stopNav = nav.subscribe(update);
    return () => {
      document.removeEventListener('visibilitychange', update);
      stopNav();
    };
  }, [controller, activity, nav, route]);

  // React compares snapshots by identity, so `controller.state` must return the same object until
  // something changes, or the screen would render without end. `subscribe` is passed detached from
  // its object and has to work that way.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);

  // Settles the waiting promise with an answer that fits the dialog's kind. For a deletion only
  // `true` counts as consent; for Wi-Fi, anything but the two choices becomes null. The ref is
  // emptied first, so a second click while the dialog fades out finds nothing and resolves
  // nothing.
  const closeDialog = (answer: boolean | WifiOverrideChoice | null) => {
    const d = openDialog.current;
    openDialog.current = null;
    setDialog(null);
    if (d?.kind === 'delete') d.resolve(answer === true);
    else if (d) d.resolve(answer === 'turnOff' || answer === 'uploadOne' ? answer : null);
  };

  return (
    <div className="vq-screen" data-testid="uploads-screen" data-paused={paused ? 'true' : 'false'}>
      <style>{queueStyles}</style>
      <canvas className="vq-canvas" aria-hidden ref={canvasRef} data-testid="queue-telemetry" />
      <header className="vq-bar">
        <button type="button" className="vq-small-btn" aria-label="Back" style={{ color: '#fff', width: 48, height: 48 }} onClick={() => nav.canPop() && nav.pop()}>
          <ArrowBackRounded />
        </button>
        <h1>Capture Queue</h1>
        <span />
      </header>
      {state.loaded && state.captures.length === 0 ? (
        <div className="vq-empty" data-testid="queue-empty">
          <div className="vq-empty-check">
            <CheckRounded sx={{ fontSize: 40 }} />
          </div>
          <div className="vq-empty-title">No local captures</div>
          <div className="vq-empty-text">Captures that are pending, finalizing, or uploading appear here</div>
        </div>
      ) : (
        <QueueList captures={state.captures} uploadOnCellular={state.uploadOnCellular} editingId={state.editingId} controller={controller} activity={activity} />
      )}
      <Dialog open={dialog?.kind === 'delete'} onClose={() => closeDialog(false)} onKeyDown={stopEscape}>
        <DialogTitle>{deleteDialogTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{dialog?.kind === 'delete' ? deleteDialogText(dialog.capture.uploadStatus) : ''}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeDialog(false)}>Cancel</Button>
          <Button onClick={() => closeDialog(true)} sx={{ color: queueColors.red }}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={dialog?.kind === 'wifi'} onClose={() => closeDialog(null)} onKeyDown={stopEscape}>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <WifiRounded sx={{ color: queueColors.amber }} /> Wi-Fi Only Upload
        </DialogTitle>
        <DialogContent>
          <DialogContentText>This capture didn&apos;t auto-upload because you have Wi-Fi-only uploads enabled.</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ justifyContent: 'space-between', px: 2, pb: 2 }}>
          <Button onClick={() => closeDialog('turnOff')}>Turn Off Wi-Fi Only</Button>
          <Button variant="contained" onClick={() => closeDialog('uploadOne')}>
            Upload This One
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        autoHideDuration={4000}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_e, reason) => reason !== 'clickaway' && setSnack(null)}
        sx={{ bottom: 24 }}
      >
        <SnackbarContent message={snack?.text} sx={{ background: queueColors.red, color: '#fff' }} />
      </Snackbar>
    </div>
  );
}

function reducedMotion(): boolean {
  // The type check covers environments without `matchMedia`, where motion counts as allowed. The
  // preference is read on each visibility or navigation change, so a new setting takes effect at
  // the next of these.
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

// Escape closes the dialog, not the screen under it.
function stopEscape(e: KeyboardEvent) {
  // Other keys still travel up to the ancestors.
  if (e.key === 'Escape') e.stopPropagation();
}

/** Space between two cards. */
const cardGap = 12;
/**
 * Pixels above the first card. They go through the virtualizer rather than CSS, so they are part
 * of the offsets and of the total height.
 */
const listPadStart = 4;

/** A first guess of a card's height before it is measured: the panel is tall, an error short. */
function estimatedHeight(capture: LocalCapture | undefined): number {
  // A missing capture counts as a tall one. With two panel cards not yet measured, the first
  // starts at 4 and the second at 4 + 470 + 12 = 486; measuring then corrects the offsets.
  return capture && statusArea(capture.uploadStatus) !== 'panel' ? 220 : 470;
}

interface QueueListProps {
  captures: readonly LocalCapture[];
  /**
   * Used only to work out each card's `waiting` flag, so switching it redraws just the cards whose
   * flag flips.
   */
  uploadOnCellular: boolean;
  editingId: string | null;
  controller: UploadsController;
  activity: QueueActivity;
}

/**
 * The cards, virtualised: only those on screen (and a few either side) are mounted, each
 * measured as drawn, so a queue of thousands costs what a screenful does. The card being
 * renamed and the one holding the focus stay mounted while scrolled away, so neither a draft's
 * field nor the keyboard's place is lost.
 */
function QueueList({ captures, uploadOnCellular, editingId, controller, activity }: QueueListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // A ref rather than state, so moving the focus draws nothing; it is read when the mounted range
  // is next worked out.
  const focusedId = useRef<string | null>(null);
  const list = useRef(captures);
  // Assigned during render, before the virtualizer is called, so that `rangeExtractor`, which is
  // created once, still looks up the current list and the current editing id.
  list.current = captures;
  const editing = useRef(editingId);
  editing.current = editingId;

  const rangeExtractor = useCallback((range: Range) => {
    // Starts from the visible range with its overscan and adds the two pinned cards. With cards 20
    // to 25 in view that gives 17 to 28, and a rename open on card 4 makes it 4, 17 to 28.
    const indices = defaultRangeExtractor(range);
    for (const id of [editing.current, focusedId.current]) {
      if (id === null) continue;
      const i = list.current.findIndex((c) => c.id === id);
      // An id that has left the list gives -1 and is skipped. The `includes` check matters because
      // a repeated index would mount the same card twice under one key, as when the renamed card
      // also holds the focus.
      if (i >= 0 && !indices.includes(i)) indices.push(i);
    }
    // In list order, so that Tab walks the cards as they stand.
    return indices.sort((a, b) => a - b);
  }, []);

  // Stable while the list is, so the item layout is worked out again only when it changed.
  const estimateSize = useCallback((i: number) => estimatedHeight(captures[i]), [captures]);
  // Keyed by capture rather than position, so measured heights and mounted cards follow their
  // capture when an earlier one leaves the list. The index stands in for a position with no
  // capture.
  const getItemKey = useCallback((i: number) => captures[i]?.id ?? i, [captures]);
  const virtualizer = useVirtualizer({
    count: captures.length,
    // Looked up on demand, since the element does not exist yet during the first render.
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: 3,
    gap: cardGap,
    paddingStart: listPadStart,
    rangeExtractor,
  });

  return (
    <div
      className="vq-list"
      ref={scroller}
      onFocus={(e) => {
        // React's focus event bubbles, so focus on a button or field inside a card is traced up to
        // that card's id. Focus outside any card gives null.
        focusedId.current = (e.target as HTMLElement).closest<HTMLElement>('[data-capture-id]')?.dataset.captureId ?? null;
      }}
      onBlur={(e) => {
        // `relatedTarget` is the element about to receive the focus. Moving from one card to
        // another keeps the old id until `onFocus` replaces it; leaving the list, or losing focus
        // to nothing, clears it.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) focusedId.current = null;
      }}
    >
      <div role="list" aria-label="Local captures" style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const c = captures[item.index];
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className="vq-slot"
              role="listitem"
              aria-posinset={item.index + 1}
              aria-setsize={captures.length}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <QueueCard capture={c} waiting={isWaitingForWifi(c.uploadStatus, uploadOnCellular)} editing={editingId === c.id} controller={controller} activity={activity} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The Record type demands an entry for each icon name, so a name added to the tables without a
 * picture here fails to compile.
 */
const actionIcons: Record<QueueActionIcon, () => ReactNode> = {
  lockClock: () => <LockClockRounded fontSize="small" />,
  wifi: () => <WifiRounded fontSize="small" />,
  cloudUpload: () => <CloudUploadRounded fontSize="small" />,
  pause: () => <PauseRounded fontSize="small" />,
  play: () => <PlayArrowRounded fontSize="small" />,
  delete: () => <DeleteRounded fontSize="small" />,
  refresh: () => <RefreshRounded fontSize="small" />,
};

/**
 * The memo compares these by identity, so a card skips its render only while `capture` stays the
 * same object. `editing` is a plain flag rather than the id, which means that starting a rename
 * redraws at most the card that opens and the one that closes.
 */
interface QueueCardProps {
  capture: LocalCapture;
  waiting: boolean;
  editing: boolean;
  controller: UploadsController;
  activity: QueueActivity;
}

/** Share of the card's width a swipe must travel to ask for the deletion. */
const swipeThreshold = 0.35;

const QueueCard = memo(function QueueCard({ capture, waiting, editing, controller, activity }: QueueCardProps) {
  useContext(UploadsScreenProbeContext)?.cardRendered?.(capture.id);
  const status = capture.uploadStatus;
  const accent = accentColor(status, waiting);
  // The progress to show, not the stored one: a capture waiting for Wi-Fi with 0.7 stored shows
  // 0.02. Ring and panel both take this value, so their figures agree.
  const x = displayProgress(status, capture.uploadProgress, waiting);
  const button = actionButton(status, waiting);
  // Either 'panel', or one of two error areas, of which only 'failed' offers a retry.
  const area = statusArea(status);
  const swipe = useSwipeToDelete(capture, controller);

  return (
    <>
      <div className="vq-swipe-bg" ref={swipe.background} aria-hidden>
        <DeleteRounded />
      </div>
      <div
        className="vq-card"
        ref={swipe.card}
        data-testid="queue-card"
        data-capture-id={capture.id}
        data-status={status}
        aria-label={capture.name}
        style={{ '--accent': accent } as CSSProperties}
        role="group"
        tabIndex={0}
        aria-keyshortcuts="Delete"
        // The swipe's way for a keyboard: Delete on the focused card asks the same question.
        onKeyDown={(e) => {
          // Key presses bubble up from the name field and the buttons. Without the target check, a
          // Backspace typed while renaming would ask to delete the capture.
          if (e.target === e.currentTarget && (e.key === 'Delete' || e.key === 'Backspace')) void controller.deleteCapture(capture);
        }}
        {...swipe.handlers}
      >
        <div className="vq-top">
          <div className="vq-main">
            <NameField capture={capture} editing={editing} controller={controller} />
            <div className="vq-badges">
              <span className="vq-badge">{captureKindLabel(capture.captureKind)}</span>
              <span className="vq-badge" data-testid="queue-duration">
                {formatDuration(capture.durationSeconds)}
              </span>
              <span className="vq-badge">{formatStartTime(capture.startTime)}</span>
            </div>
          </div>
          <div className="vq-side">
            <ProgressRing x={x} accent={accent} />
            <Tooltip title={button.tooltip}>
              <button type="button" className="vq-icon-btn" aria-label={button.tooltip} onClick={() => void controller.tapAction(capture)} aria-disabled={button.action === 'none' || undefined}>
                {actionIcons[button.icon]()}
              </button>
            </Tooltip>
          </div>
        </div>
        <div className="vq-status">
          {area === 'panel' ? (
            <QueueProgressPanel capture={capture} waiting={waiting} x={x} ticker={controller} activity={activity} onUploadNow={() => void controller.wifiOverride(capture)} />
          ) : (
            <>
              <div className="vq-row">
                <span className="vq-chip vq-chip-red">
                  <ErrorOutlineRounded sx={{ fontSize: 15 }} /> {area === 'failed' ? 'Failed' : 'Needs attention'}
                </span>
                {area === 'failed' && (
                  <button type="button" className="vq-text-btn" onClick={() => void controller.retry(capture)}>
                    <RefreshRounded sx={{ fontSize: 16 }} /> Retry
                  </button>
                )}
              </div>
              {capture.uploadError && (
                <div className="vq-error" data-testid="queue-error">
                  {capture.uploadError}
                </div>
              )}
            </>
          )}
        </div>
      </div>
    </>
  );
});

function ProgressRing({ x, accent }: { x: number; accent: string }) {
  const r = 25;
  // About 157.08 for radius 25. At x = 0.5 the dash is 78.54 long, and the gap after it is a whole
  // circumference, so no second dash appears. The share is held within 0 and 1 because a negative
  // dash length is invalid, and the rotation by -90 degrees starts the arc at the top.
  const circumference = 2 * Math.PI * r;
  const pct = percentOf(x);
  return (
    <div className="vq-ring" data-testid="queue-ring" aria-label={`${pct}%`}>
      <svg width="58" height="58" viewBox="0 0 58 58" aria-hidden>
        <circle cx="29" cy="29" r={r} fill="none" stroke="rgba(255,255,255,0.1)" strokeWidth="5" />
        <circle
          cx="29"
          cy="29"
          r={r}
          fill="none"
          stroke={accent}
          strokeWidth="5"
          strokeLinecap="round"
          strokeDasharray={`${circumference * Math.min(1, Math.max(0, x))} ${circumference}`}
          transform="rotate(-90 29 29)"
        />
      </svg>
      <span>{pct}%</span>
    </div>
  );
}

/**
 * Shows the name as a button, or as an uncontrolled field while editing. Typing goes to the
 * controller's draft and not to React state; `defaultValue` reads that draft back on mount, so a
 * field that was unmounted resumes with the typed text.
 */
function NameField({ capture, editing, controller }: { capture: LocalCapture; editing: boolean; controller: UploadsController }) {
  // Must stay above the early return, since hooks have to run in the same order whether or not the
  // card is being edited.
  const input = useRef<HTMLInputElement>(null);
  if (!editing) {
    return (
      <button type="button" className="vq-name" onClick={() => controller.startEditing(capture)} aria-label={`Rename ${capture.name}`}>
        <span className="vq-name-text" data-testid="queue-name">
          {capture.name}
        </span>
        <EditRounded sx={{ fontSize: 15, color: 'rgba(255,255,255,0.5)', flexShrink: 0 }} />
      </button>
    );
  }
  const cancel = () => {
    // An uncontrolled field does not follow the props, so its text is put back by hand. Setting it
    // this way fires no `onChange`, and the draft is left for `cancelEditing` to deal with.
    if (input.current) input.current.value = capture.name;
    controller.cancelEditing(capture);
  };
  return (
    <div className="vq-name-edit">
      <input
        ref={input}
        autoFocus
        aria-label="Capture name"
        defaultValue={controller.draft(capture)}
        enterKeyHint="done"
        onChange={(e) => controller.setDraft(capture.id, e.target.value)}
        onKeyDown={(e) => {
          // Enter saves and Escape cancels; losing the focus does neither, so the rename stays
          // open.
          if (e.key === 'Enter') void controller.saveName(capture);
          else if (e.key === 'Escape') {
            // Keeps the key from also reaching handlers further up, which could act on it for the
            // whole screen.
            e.stopPropagation();
            cancel();
          }
        }}
      />
      <button type="button" className="vq-small-btn" aria-label="Save name" style={{ color: queueColors.green }} onClick={() => void controller.saveName(capture)}>
        <CheckRounded fontSize="small" />
      </button>
      <button type="button" className="vq-small-btn" aria-label="Cancel rename" style={{ color: 'rgba(255,255,255,0.7)' }} onClick={cancel}>
        <CloseRounded fontSize="small" />
      </button>
    </div>
  );
}

/**
 * Swiping a card from the end edge towards the start asks to delete it. The card follows the
 * finger by its own style, so a swipe draws nothing through React.
 */
function useSwipeToDelete(capture: LocalCapture, controller: UploadsController) {
  const card = useRef<HTMLDivElement>(null);
  const background = useRef<HTMLDivElement>(null);
  // The gesture in progress: its pointer, its starting point and the offset so far, which is never
  // positive. `active` turns true once the movement has proved horizontal.
  const drag = useRef<{ id: number; x0: number; y0: number; dx: number; active: boolean } | null>(null);
  // True from an accepted swipe until the controller answers, which keeps a second gesture from
  // starting meanwhile.
  const busy = useRef(false);

  const place = (dx: number, animate: boolean) => {
    const el = card.current;
    if (!el) return;
    // The transition is off while the finger leads, or the card would trail 200 ms behind it.
    el.style.transition = animate ? 'transform 200ms ease-out' : 'none';
    el.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
    // The red backing reaches full strength after 60 px: an offset of -30 gives opacity 0.5.
    if (background.current) background.current.style.opacity = dx < 0 ? String(Math.min(1, -dx / 60)) : '0';
  };

  const release = async () => {
    const d = drag.current;
    // Cleared before anything else, so each gesture is judged once.
    drag.current = null;
    const el = card.current;
    if (!d || !d.active || !el) return;
    // The width reads 0 where nothing is laid out. With 0 the threshold would be 0 too, and a card
    // dragged back to its start would pass as a full swipe.
    const width = el.offsetWidth || 1;
    // On a card 400 px wide the threshold is 140 px: an offset of -139 springs back, -150 goes on
    // to the question. Captures whose status forbids deletion spring back however far they are
    // pulled.
    if (-d.dx < width * swipeThreshold || !canDelete(capture.uploadStatus) || busy.current) {
      place(0, true);
      return;
    }
    busy.current = true;
    place(-width, true);
    // A rejected deletion counts as a refusal. Uncaught, it would skip the lines below, leaving
    // the card off to the side and deaf to further swipes.
    const gone = await controller.swipeDelete(capture).catch(() => false);
    busy.current = false;
    if (!gone) place(0, true);
  };

  const handlers = {
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
      // A mouse drags with its main button only; touch and pen are let through.
      if (busy.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
      // A press that begins on a button or in the name field belongs to that control.
      if ((e.target as HTMLElement).closest('button, input')) return;
      drag.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, dx: 0, active: false };
    },
    onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
      const d = drag.current;
      // Moves of another finger are ignored.
      if (!d || d.id !== e.pointerId) return;
      const dx = e.clientX - d.x0;
      const dy = e.clientY - d.y0;
      if (!d.active) {
        // Decides between swipe and scroll. At dx -6, dy 3 it waits for more; at dx -5, dy 9 the
        // gesture is dropped for good and left to scrolling; at dx -9, dy 4 it becomes a swipe.
        if (Math.abs(dx) < 8 || Math.abs(dx) < Math.abs(dy)) {
          if (Math.abs(dy) > 8) drag.current = null;
          return;
        }
        d.active = true;
        // From here on the card receives the moves and the release even when the pointer leaves
        // it. It is captured this late so that a plain tap is unaffected.
        card.current?.setPointerCapture?.(e.pointerId);
      }
      // Pulling towards the right of the start holds the card at 0.
      d.dx = Math.min(0, dx);
      place(d.dx, false);
    },
    onPointerUp: () => void release(),
    onPointerCancel: () => {
      // The browser cancels a pointer when it takes the gesture over, for instance to scroll. That
      // never asks for a deletion, however far the card had moved.
      drag.current = null;
      place(0, true);
    },
  };
  return { card, background, handlers };
}
