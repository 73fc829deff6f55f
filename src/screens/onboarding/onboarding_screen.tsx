/*
 * Draws the onboarding pages as one wide horizontal strip that follows the finger and glides to
 * the page the controller holds. Swipes and the Continue button both go through the controller's
 * page change, so the index, position text, dots and analytics stay in step. Only the drag offset
 * lives in the component. The ways out, skipping or completing, are also left to the controller,
 * which receives the app's services and navigator through small callbacks.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import DeveloperBoardRounded from '@mui/icons-material/DeveloperBoardRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import TransformRounded from '@mui/icons-material/TransformRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import ViewInArRounded from '@mui/icons-material/ViewInArRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../ui/use_listenable';
import { useNavigator } from '../../ui/navigator_view';
import { useRootServices } from '../../ui/root_services';
import { colors } from '../../ui/theme';
import { CaptureModeScreen } from '../capture/capture_mode_screen';
import { OnboardingController, onboardingPages, type OnboardingIcon } from './onboarding_controller';

/**
 * Both animations are played with infinite alternate, so each runs back from its end state instead
 * of jumping to the start.
 */
const keyframes = `
@keyframes vantrel-onb-pulse { from { transform: scale(0.6); opacity: 0.6; } to { transform: scale(1); opacity: 1; } }
@keyframes vantrel-onb-float { from { transform: translateY(-8px); } to { transform: translateY(8px); } }
`;

/**
 * Keyed by the icon union, so a new icon name without an entry fails to compile. Each entry is a
 * function because the page's accent colour is known only when the page is drawn.
 */
const icons: Record<OnboardingIcon, (color: string) => ReactNode> = {
  arCube: (c) => <ViewInArRounded sx={{ fontSize: 64, color: c }} />,
  transform: (c) => <TransformRounded sx={{ fontSize: 64, color: c }} />,
  globe: (c) => <PublicRounded sx={{ fontSize: 64, color: c }} />,
  videoCamera: (c) => <VideocamRounded sx={{ fontSize: 64, color: c }} />,
};

/**
 * The colour must be a six-digit hex value, since the circle's background appends 26 as alpha: hex
 * 26 is 38 of 255, about 15 percent opacity.
 */
function Step({ icon, label, color }: { icon: ReactNode; label: string; color: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75 }}>
      <Box sx={{ width: 48, height: 48, borderRadius: '50%', display: 'grid', placeItems: 'center', background: `${color}26` }}>{icon}</Box>
      <Typography variant="caption" sx={{ color, fontWeight: 600 }}>
        {label}
      </Typography>
    </Box>
  );
}

/** Four swipeable pages; Skip at any time; the last page starts a capture or explores. */
export function OnboardingScreen() {
  const services = useRootServices();
  const nav = useNavigator();
  // The controller holds the current page, so it has to survive renders. Building it on each
  // render would send the user back to the first page; a change of services or navigator does
  // build a new one.
  const controller = useMemo(
    () =>
      new OnboardingController({
        analytics: services.analytics,
        completeOnboarding: () => services.onboarding.completeOnboarding(),
        pushCaptureMode: () => void nav.push(() => <CaptureModeScreen />),
      }),
    [services, nav],
  );
  // Continue changes only the controller's state, not the component's, so the redraw with the new
  // page depends on this subscription.
  useListenable(controller);
  // React's strict mode runs mount effects twice in development. The ref keeps its value between
  // those runs, so the opening events are logged once. It also stays set if the memo yields
  // another controller, which is then not started.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    controller.start();
  }, [controller]);

  // Null means no drag, and the strip moves with its 300 ms transition. Any number, including the
  // 0 set on press, turns the transition off so that the strip sticks to the finger.
  const [dragDx, setDragDx] = useState<number | null>(null);
  // Kept in a ref because the handlers need the start point at once and changing it should not
  // cause a render.
  const dragStart = useRef<{ x: number; id: number } | null>(null);
  // Also places the strip, which is as many views wide as there are pages. With four pages, index
  // 2 gives -200 / 4 = -50 percent of the strip's own width, which is two full views to the left.
  const index = controller.index;
  const page = controller.page;
  // Null on the last page, where Continue gives way to the capture and explore buttons.
  const next = controller.nextPageIndex();

  // Ends a drag at the given x and decides whether it counts as a swipe. The offset is cleared in
  // either case, so a short drag glides back to the current page.
  const endDrag = (x: number) => {
    const start = dragStart.current;
    dragStart.current = null;
    setDragDx(null);
    // A pointer can be released without a recorded start, for example after a cancel; there is no
    // distance to measure then.
    if (!start) return;
    const dx = x - start.x;
    // More than 50 pixels are needed: from x 300 to 240 is -60 and goes forward, while exactly -50
    // stays. The index checks keep a swipe past either end from asking for a page that does not
    // exist.
    if (dx < -50 && index < onboardingPages.length - 1) controller.onPageChanged(index + 1);
    else if (dx > 50 && index > 0) controller.onPageChanged(index - 1);
  };

  return (
    <Box data-testid="onboarding-screen" sx={{ position: 'absolute', inset: 0, background: colors.surface, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
      <style>{keyframes}</style>
      <Box aria-hidden sx={{ position: 'absolute', top: -100, right: -100, width: 300, height: 300, borderRadius: '50%', background: `radial-gradient(${page.accent}44, transparent 70%)`, animation: 'vantrel-onb-pulse 2s ease-in-out infinite alternate', transition: 'background 300ms', pointerEvents: 'none' }} />
      <Box aria-hidden sx={{ position: 'absolute', bottom: -120, left: -120, width: 320, height: 320, borderRadius: '50%', background: `radial-gradient(${colors.secondary}33, transparent 70%)`, animation: 'vantrel-onb-pulse 2s ease-in-out infinite alternate', pointerEvents: 'none' }} />

      <Box sx={{ position: 'relative', display: 'flex', justifyContent: 'space-between', alignItems: 'center', px: 3, pt: 2 }}>
        <Typography data-testid="onboarding-position" sx={{ color: 'rgba(255,255,255,0.6)' }}>
          {controller.positionText}
        </Typography>
        <Button variant="text" onClick={() => controller.skip()} sx={{ color: 'rgba(255,255,255,0.8)' }}>
          Skip
        </Button>
      </Box>

      <Box
        sx={{ position: 'relative', flex: 1, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
        onPointerDown={(e) => {
          dragStart.current = { x: e.clientX, id: e.pointerId };
          // Capturing the pointer keeps its move and release events coming here after the finger
          // leaves the strip; without it a drag could end unnoticed. The optional call allows for
          // environments that lack the method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          setDragDx(0);
        }}
        onPointerMove={(e) => {
          // Moves of a pointer other than the recorded one, or with no button or finger down,
          // leave the strip where it is.
          if (dragStart.current?.id === e.pointerId) setDragDx(e.clientX - dragStart.current.x);
        }}
        onPointerUp={(e) => endDrag(e.clientX)}
        onPointerCancel={() => {
          // With touchAction pan-y the browser may take over a vertical gesture and cancel the
          // pointer. The drag is then dropped without a page change, however far it had moved.
          dragStart.current = null;
          setDragDx(null);
        }}
      >
        <Box
          sx={{
            display: 'flex',
            height: '100%',
            width: `${onboardingPages.length * 100}%`,
            transform: `translateX(calc(${(-index * 100) / onboardingPages.length}% + ${dragDx ?? 0}px))`,
            transition: dragDx !== null ? 'none' : 'transform 300ms ease-in-out',
          }}
        >
          {onboardingPages.map((p, i) => (
            <Box key={p.analyticsName} aria-hidden={i !== index || undefined} sx={{ width: `${100 / onboardingPages.length}%`, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4, gap: 3, textAlign: 'center' }}>
              <Box sx={{ width: 140, height: 140, borderRadius: '50%', display: 'grid', placeItems: 'center', background: `${p.accent}22`, boxShadow: `0 0 48px ${p.accent}66`, animation: 'vantrel-onb-float 3s ease-in-out infinite alternate' }}>
                {icons[p.icon](p.accent)}
              </Box>
              <Typography variant="h5" component="h2" sx={{ fontWeight: 700, whiteSpace: 'pre-line', color: '#fff' }}>
                {p.title}
              </Typography>
              <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>{p.description}</Typography>
              {i === 1 && (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Step icon={<VideocamRounded sx={{ color: colors.primary }} />} label="Record" color={colors.primary} />
                  <ChevronRightRounded sx={{ color: 'rgba(255,255,255,0.4)' }} />
                  <Step icon={<DeveloperBoardRounded sx={{ color: colors.secondary }} />} label="Process" color={colors.secondary} />
                  <ChevronRightRounded sx={{ color: 'rgba(255,255,255,0.4)' }} />
                  <Step icon={<VerifiedRounded sx={{ color: colors.green }} />} label="Own" color={colors.green} />
                </Box>
              )}
            </Box>
          ))}
        </Box>
      </Box>

      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, py: 2 }}>
        {onboardingPages.map((p, i) => (
          <Box key={p.analyticsName} sx={{ height: 8, borderRadius: 4, width: i === index ? 24 : 8, background: i === index ? p.accent : 'rgba(255,255,255,0.25)', transition: 'width 200ms, background 200ms' }} />
        ))}
      </Box>

      <Box sx={{ px: 3, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {next !== null ? (
          <Button fullWidth variant="contained" endIcon={<ArrowForwardRounded />} onClick={() => controller.onPageChanged(next)} sx={{ py: 1.6, borderRadius: 3, background: page.accent, color: '#fff' }}>
            Continue
          </Button>
        ) : (
          <>
            <Button fullWidth variant="contained" startIcon={<VideocamRounded />} onClick={() => controller.complete(true)} sx={{ py: 1.6, borderRadius: 3, background: colors.primary, color: '#fff' }}>
              Start Capturing
            </Button>
            <Button fullWidth variant="outlined" onClick={() => controller.complete(false)} sx={{ py: 1.4, borderRadius: 3, color: '#fff', borderColor: 'rgba(255,255,255,0.3)' }}>
              Explore First
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
