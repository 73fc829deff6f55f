/*
 * Shows the capture tips as an overlay and calls onComplete by way of
 * PreCaptureTutorialController. The controller holds the "don't show again" choice and gets the
 * functions for storing the seen flag and for analytics; this component draws, passes on clicks
 * and blocks its buttons while a finish is running. The layout follows the shape of the overlay
 * itself, measured after mounting. Both layouts draw on the same tips, circle and main button, but
 * differ in the controls they offer.
 */
import CheckBoxOutlineBlankRounded from '@mui/icons-material/CheckBoxOutlineBlankRounded';
import CheckBoxRounded from '@mui/icons-material/CheckBoxRounded';
import DirectionsWalkRounded from '@mui/icons-material/DirectionsWalkRounded';
import SlowMotionVideoRounded from '@mui/icons-material/SlowMotionVideoRounded';
import SwapVertRounded from '@mui/icons-material/SwapVertRounded';
import ControlCameraRounded from '@mui/icons-material/ControlCameraRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import ThreeSixtyRounded from '@mui/icons-material/ThreeSixtyRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import { Box, Button, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { log } from '../platform/log';
import { AnalyticsService } from '../services/analytics_service';
import { useMountedRef } from '../ui/navigator_view';
import { useAppContext, useRootServices } from '../ui/root_services';
import { colors } from '../ui/theme';
import { PreCaptureTutorialController } from './pre_capture_tutorial_controller';

/**
 * Each tip has two wordings because the landscape layout has less room; the array order is the
 * order on screen and also sets the timing of the row animation.
 */
export const tutorialTips: { icon: ReactNode; portrait: string; landscape: string }[] = [
  { icon: <DirectionsWalkRounded />, portrait: 'Walk in a circle AROUND the outside of the scene', landscape: 'Walk in a circle AROUND the scene' },
  { icon: <SlowMotionVideoRounded />, portrait: 'Move very slowly to avoid motion blur', landscape: 'Move very slowly to avoid blur' },
  { icon: <SwapVertRounded />, portrait: 'Change your height as you walk - crouch and stand', landscape: 'Change heights as you walk' },
  { icon: <ControlCameraRounded />, portrait: 'Aim the camera up and down from each position', landscape: 'Aim up and down from each position' },
  { icon: <TimerRounded />, portrait: 'Keep recording for at least 1 minute', landscape: 'Keep recording for at least 1 minute' },
];

const enter = keyframes`from { opacity: 0; transform: translateY(10%); } to { opacity: 1; transform: none; }`;
const rowIn = keyframes`from { opacity: 0; transform: translateX(20px); } to { opacity: 1; transform: none; }`;
/**
 * Overshoots to 1.12, dips to 0.96 and settles at 1, which gives the circle its bounce.
 */
const pop = keyframes`0% { transform: scale(0); } 60% { transform: scale(1.12); } 80% { transform: scale(0.96); } 100% { transform: scale(1); }`;

/**
 * Measures the element and not the window. The effect runs after the first commit and does not
 * look again when ref.current changes, so the element must be there from the start and stay
 * mounted.
 */
function useLandscape(ref: React.RefObject<HTMLElement | null>): boolean {
  // Portrait is assumed until the first measurement, and for good where ResizeObserver does not
  // exist.
  const [landscape, setLandscape] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // The content rectangle leaves out padding. 700 by 320 counts as landscape; equal sides count
    // as portrait.
    const ro = new ResizeObserver(([entry]) => setLandscape(entry.contentRect.width > entry.contentRect.height));
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return landscape;
}

/** The one-page how-to over the capture view before the first recording. */
export function PreCaptureTutorial({ onComplete }: { onComplete: () => void }) {
  const ctx = useAppContext();
  const root = useRootServices();
  const mounted = useMountedRef();
  // Only the setter is needed: changing the number forces a render after the controller has
  // changed.
  const [, redraw] = useState(0);
  const [busy, setBusy] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const landscape = useLandscape(box);
  const onCompleteRef = useRef(onComplete);
  // Refreshed on each render, so the controller calls the latest onComplete although it was built
  // with an earlier one. Listing onComplete as a dependency below would instead replace the
  // controller, and lose the ticked choice, whenever the parent passes a new function.
  onCompleteRef.current = onComplete;
  // One controller serves the whole life of the overlay, so a choice ticked in portrait is kept
  // when the device is turned.
  const controller = useMemo(() => {
    const analytics = AnalyticsService.of(ctx);
    return new PreCaptureTutorialController({
      setPreCaptureTutorialSeen: () => root.onboarding.setPreCaptureTutorialSeen(),
      trackPreCaptureTutorial: (a) => analytics.trackPreCaptureTutorial(a),
      onComplete: () => onCompleteRef.current(),
    });
  }, [ctx, root]);
  // Read from the controller on each render and not copied into state, so there is a single source
  // for the checkbox.
  const dontShowAgain = controller.dontShowAgain;

  // Told from an effect and not during render, so that it happens after the overlay is mounted.
  useEffect(() => controller.opened(), [controller]);

  const finish = async (action: 'completed' | 'skipped') => {
    // Disables Skip and the main button until the controller is done, so that a second tap does
    // not finish twice.
    setBusy(true);
    try {
      await controller.finish(action);
    } catch (e) {
      // The error stops here and is only logged; the callers drop the promise with void, so
      // letting it through would leave an unhandled rejection.
      log.debug('PreCaptureTutorial: could not store the seen flag:', e);
    } finally {
      // Finishing may lead the parent to remove this overlay before the await returns, hence the
      // mounted check.
      if (mounted.current) setBusy(false);
    }
  };
  const setDontShowAgain = () => {
    controller.toggle();
    // The toggle changes a field that React does not watch; without this the box would keep its
    // old look until some other render.
    redraw((n) => n + 1);
  };

  // The icon scales with the circle: 120 gives an icon of 66 pixels and 80 gives 44. The bounce is
  // left out in landscape.
  const circle = (size: number) => (
    <Box sx={{ width: size, height: size, borderRadius: '50%', display: 'grid', placeItems: 'center', background: 'rgba(59,130,246,0.15)', boxShadow: '0 0 40px rgba(59,130,246,0.45)', animation: landscape ? undefined : `${pop} 800ms cubic-bezier(.34,1.56,.64,1) both` }}>
      <ThreeSixtyRounded sx={{ fontSize: size * 0.55, color: colors.lightBlue }} />
    </Box>
  );
  // The index stretches the duration and not a delay: the rows start together and take 400, 500,
  // 600, 700 and 800 ms, so they settle one after another from the top.
  const tipRow = (t: (typeof tutorialTips)[number], i: number) => (
    <Box key={i} data-testid="tutorial-tip" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: landscape ? 0.5 : 0.9, animation: landscape ? undefined : `${rowIn} ${400 + 100 * i}ms ease-out both` }}>
      <Box sx={{ width: landscape ? 32 : 40, height: landscape ? 32 : 40, borderRadius: 2, background: 'rgba(255,255,255,0.08)', display: 'grid', placeItems: 'center', flexShrink: 0, color: colors.paleBlue }}>{t.icon}</Box>
      <Typography sx={{ fontSize: landscape ? 13 : 15 }}>{landscape ? t.landscape : t.portrait}</Typography>
    </Box>
  );
  const gotIt = (
    <Button fullWidth variant="contained" size="large" startIcon={<VideocamRounded />} disabled={busy} onClick={() => void finish('completed')} sx={{ py: 1.4, borderRadius: 3 }}>
      Got It - Start Recording
    </Button>
  );

  // The measured ref sits on the outer box, which both layouts share, so the observer keeps its
  // element when they swap. Landscape has neither Skip nor the checkbox, which leaves the main
  // button as its way out. The children are drawn above the capture view by the z-index, and the
  // top padding keeps at least 16 pixels or the safe area, whichever is larger.
  return (
    <Box ref={box} data-testid="pre-capture-tutorial" sx={{ position: 'absolute', inset: 0, zIndex: 20, background: 'rgba(10,10,15,0.95)', animation: `${enter} 400ms ease-out both`, display: 'flex', flexDirection: 'column', p: 2, pt: 'max(16px, env(safe-area-inset-top))' }}>
      {landscape ? (
        <Box sx={{ display: 'flex', flex: 1, gap: 2, minHeight: 0 }}>
          <Box sx={{ flex: 3, overflowY: 'auto' }}>
            <Typography variant="h6" sx={{ mb: 1 }}>How to Capture</Typography>
            {tutorialTips.map(tipRow)}
          </Box>
          <Box sx={{ flex: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
            {circle(80)}
            {gotIt}
          </Box>
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button color="inherit" disabled={busy} onClick={() => void finish('skipped')}>Skip</Button>
          </Box>
          <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', minHeight: 0 }}>
            <Typography variant="h5" sx={{ fontWeight: 600, mb: 2.5 }}>How to Capture</Typography>
            {circle(120)}
            <Box sx={{ alignSelf: 'stretch', mt: 2.5 }}>{tutorialTips.map(tipRow)}</Box>
          </Box>
          <Box role="checkbox" aria-checked={dontShowAgain} data-testid="dont-show-again" onClick={setDontShowAgain} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1, cursor: 'pointer', userSelect: 'none' }}>
            {dontShowAgain ? <CheckBoxRounded sx={{ color: colors.primary }} /> : <CheckBoxOutlineBlankRounded />}
            <Typography sx={{ fontSize: 14 }}>Don't show this again</Typography>
          </Box>
          {gotIt}
        </>
      )}
    </Box>
  );
}
