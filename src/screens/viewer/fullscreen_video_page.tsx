/*
 * Draws the full-screen video page and translates pointer events into calls on a
 * FullscreenVideoController, which owns the playback state. The controller lives as long as the
 * page: the mount effect opens it, unmounting closes it, and its state reaches the render through
 * useSyncExternalStore. Two separate gesture trackers, `swipe` for the touch layer and `seek` for
 * the bar, live in refs because their changes need no redraw. Both treat movement within
 * TAP_SLOP_PX as a tap. The video element is attached in a second effect, once the controller
 * reports that the video is open.
 */
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { clockKey, SystemClock } from '../../platform/clock';
import { systemChromeKey } from '../../platform/ui/system_chrome';
import { videoPlayerFactoryKey } from '../../platform/video/video_player';
import { useNavigator } from '../../ui/navigator_view';
import { useAppContext } from '../../ui/root_services';
import { colors } from '../../ui/theme';
import { backgroundAlpha, formatDuration, formatSpeed, FullscreenVideoController, playedFraction } from './fullscreen_video_controller';

/**
 * Movement up to this many px still counts as a tap, since a finger rarely stays quite still.
 */
const TAP_SLOP_PX = 8;

/** One network video over the whole screen: tap to pause, a seek bar, the speed chip, swipe down to close. */
export function FullscreenVideoPage({ videoUrl }: { videoUrl: string }) {
  const ctx = useAppContext();
  const nav = useNavigator();
  // The initializer runs on the first render alone, so a later change of videoUrl on the same
  // mounted page does not load another video. Without a system chrome the orientation and bars are
  // left alone; without a registered clock the system's is used.
  const [controller] = useState(() => new FullscreenVideoController(videoUrl, ctx.get(videoPlayerFactoryKey), ctx.tryGet(systemChromeKey) ?? null, ctx.tryGet(clockKey) ?? new SystemClock()));
  const state = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.state,
  );
  const videoBox = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  // Kept in state so that a resize or rotation redraws the played part of the bar.
  const [width, setWidth] = useState(() => window.innerWidth);

  useEffect(() => {
    void controller.open();
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      void controller.close();
    };
  }, [controller]);

  // The box is rendered only when `initialized` is true, so its ref is still empty while the
  // spinner shows. Depending on that flag runs the attach right after the render that creates the
  // box.
  useEffect(() => {
    if (state.initialized && videoBox.current && controller.player) controller.player.attach(videoBox.current, 'contain');
  }, [state.initialized, controller]);

  const close = () => {
    if (nav.isCurrent(nav.top) && nav.canPop()) nav.pop();
  };

  // The page's own gestures: a tap pauses or plays, a pull downwards closes.
  const swipe = useRef<{ x: number; y: number; lastY: number; lastT: number; velocity: number; moved: boolean } | null>(null);
  const onPagePointerDown = (e: ReactPointerEvent) => {
    swipe.current = { x: e.clientX, y: e.clientY, lastY: e.clientY, lastT: e.timeStamp, velocity: 0, moved: false };
    controller.dragStart();
    // Capture keeps the moves coming when the finger leaves the layer. The optional call covers
    // environments without this method.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onPagePointerMove = (e: ReactPointerEvent) => {
    const s = swipe.current;
    if (!s) return;
    // Stays true once set, so a finger that wanders off and returns to its start does not count as
    // a tap.
    if (Math.abs(e.clientY - s.y) > TAP_SLOP_PX || Math.abs(e.clientX - s.x) > TAP_SLOP_PX) s.moved = true;
    // At least 1 ms, because two events can carry the same time stamp and the division below would
    // fail.
    const dt = Math.max(1, e.timeStamp - s.lastT);
    // Speed of the latest move in px/s, positive downwards: 12 px in 16 ms gives 750, enough to
    // close. It must be computed before lastY and lastT are overwritten.
    s.velocity = ((e.clientY - s.lastY) / dt) * 1000;
    controller.dragUpdate(e.clientY - s.lastY);
    s.lastY = e.clientY;
    s.lastT = e.timeStamp;
  };
  const onPagePointerUp = () => {
    const s = swipe.current;
    swipe.current = null;
    if (!s) return;
    if (!s.moved) {
      controller.togglePlayPause();
      // A tap may still have shifted the page by a few px; ending with velocity 0 puts it back.
      controller.dragEnd(0);
      return;
    }
    // When dragEnd returns true the offset stays, so the page leaves from where it was pulled to.
    if (controller.dragEnd(s.velocity)) close();
  };

  // The seek bar: a tap seeks there; a drag pauses, follows the finger and plays on after.
  const seek = useRef<{ x: number; dragging: boolean } | null>(null);
  // The bar is measured at the time of the event, which keeps the position right after a resize.
  // Without an element the width is 0, and the controller then keeps the current position.
  const barX = (e: ReactPointerEvent) => e.clientX - (bar.current?.getBoundingClientRect().left ?? 0);
  const barWidth = () => bar.current?.getBoundingClientRect().width ?? 0;
  const onBarPointerDown = (e: ReactPointerEvent) => {
    e.stopPropagation();
    // Nothing is sent yet: whether this is a tap or a drag is decided by later movement.
    seek.current = { x: e.clientX, dragging: false };
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onBarPointerMove = (e: ReactPointerEvent) => {
    const s = seek.current;
    if (!s) return;
    e.stopPropagation();
    // Passing the slop starts the drag, once per press, so the controller notes the playing state
    // and pauses a single time. The same move then falls through to the first seekUpdate.
    if (!s.dragging && Math.abs(e.clientX - s.x) > TAP_SLOP_PX) {
      s.dragging = true;
      controller.seekStart();
    }
    if (s.dragging) void controller.seekUpdate(barX(e), barWidth());
  };
  const onBarPointerUp = (e: ReactPointerEvent) => {
    const s = seek.current;
    seek.current = null;
    if (!s) return;
    e.stopPropagation();
    // A drag ends at the last position it stored, while a tap seeks to the point of release.
    if (s.dragging) void controller.seekEnd();
    else controller.tapSeek(barX(e), barWidth());
  };

  // The 32 px are the bar's left and right insets of 16. At a width of 432 and half played this
  // gives 200 px; the 16 px thumb then starts at 192, centred on that point. The lower limit of 0
  // covers very narrow windows.
  const played = playedFraction(state.positionMs, state.durationMs) * Math.max(0, width - 32);

  // Order matters in this tree: the close button and the controls come after the touch layer, so
  // they lie above it and get their own presses. The gradient ignores pointers and lets taps
  // through to that layer. The pull moves the inner box while the outer one stays and fades. With
  // touchAction set to none, the browser does not take the drags for scrolling.
  return (
    <Box
      data-testid="fullscreen-video-page"
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', background: `rgba(0,0,0,${backgroundAlpha(state.dragOffset)})`, touchAction: 'none' }}
    >
      <Box sx={{ position: 'absolute', inset: 0, transform: `translateY(${state.dragOffset}px)` }}>
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {state.initialized ? (
            <Box ref={videoBox} sx={{ width: '100%', maxHeight: '100%', aspectRatio: String(state.aspectRatio) }} />
          ) : (
            <CircularProgress sx={{ color: colors.primary }} aria-label="Opening video" />
          )}
        </Box>
        <Box data-testid="video-touch-layer" sx={{ position: 'absolute', inset: 0 }} onPointerDown={onPagePointerDown} onPointerMove={onPagePointerMove} onPointerUp={onPagePointerUp} onPointerCancel={onPagePointerUp} />
        <IconButton aria-label="Close video" onClick={close} sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top, 0px) + 12px)', right: 12, background: 'rgba(0,0,0,0.6)', borderRadius: '12px', p: '10px', color: '#fff', '&:hover': { background: 'rgba(0,0,0,0.7)' } }}>
          <CloseIcon />
        </IconButton>
        {state.initialized && (
          <>
            <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 100, pointerEvents: 'none', background: 'linear-gradient(to bottom, transparent, rgba(0,0,0,0.8))' }} />
            <Box sx={{ position: 'absolute', left: 16, right: 16, bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)' }}>
              <Box
                ref={bar}
                role="slider"
                aria-label="Seek"
                aria-valuemin={0}
                aria-valuemax={Math.round(state.durationMs / 1000)}
                aria-valuenow={Math.round(state.positionMs / 1000)}
                aria-valuetext={formatDuration(state.positionMs)}
                data-testid="seek-bar"
                onPointerDown={onBarPointerDown}
                onPointerMove={onBarPointerMove}
                onPointerUp={onBarPointerUp}
                onPointerCancel={onBarPointerUp}
                sx={{ position: 'relative', height: 44, cursor: 'pointer', touchAction: 'none' }}
              >
                <Box sx={{ position: 'absolute', left: 0, right: 0, top: 20, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.24)' }} />
                <Box sx={{ position: 'absolute', left: 0, top: 20, height: 4, borderRadius: 2, width: played, background: colors.primary }} />
                <Box sx={{ position: 'absolute', top: 14, left: played - 8, width: 16, height: 16, borderRadius: '50%', background: '#fff', boxShadow: '0 0 4px rgba(0,0,0,0.3)' }} />
              </Box>
              <Box sx={{ mt: '4px', display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
                <Typography data-testid="video-time" sx={{ fontFamily: 'monospace', fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>
                  {formatDuration(state.positionMs)} / {formatDuration(state.durationMs)}
                </Typography>
                <Box
                  component="button"
                  aria-label={`Playback speed ${formatSpeed(state.speed)}`}
                  onClick={() => controller.changeSpeed()}
                  sx={{ border: 0, cursor: 'pointer', color: '#fff', fontSize: 13, fontWeight: 600, background: 'rgba(255,255,255,0.15)', borderRadius: '8px', px: 1, py: 0.5, fontFamily: 'inherit' }}
                >
                  {formatSpeed(state.speed)}
                </Box>
              </Box>
            </Box>
          </>
        )}
      </Box>
      <span hidden data-testid="video-playing">{state.playing ? 'playing' : 'paused'}</span>
    </Box>
  );
}
