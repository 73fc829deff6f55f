/*
 * Draws the phone capture screen from one CaptureController, which holds the state and takes the
 * decisions, while taps and back requests go to it as calls. CaptureScreen redraws when the
 * controller changes and picks one body: error, loading, or the live view with the GPS wait over
 * it. CaptureView turns the elapsed seconds and the tracking values into its recording overlays
 * through the recording_guidance helpers and keeps no timer of its own. The controller opens in an
 * effect after the first render and closes in that effect's cleanup, so its lifetime follows the
 * mounted screen.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import GpsFixedRounded from '@mui/icons-material/GpsFixedRounded';
import GpsNotFixedRounded from '@mui/icons-material/GpsNotFixedRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ScreenRotationRounded from '@mui/icons-material/ScreenRotationRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import FiberManualRecordRounded from '@mui/icons-material/FiberManualRecordRounded';
import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton, Typography } from '@mui/material';
import { Dialog } from '../../ui/modals';
import { keyframes } from '@emotion/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ScanType } from '../../models/capture';
import { log } from '../../platform/log';
import { AnalyticsService } from '../../services/analytics_service';
import {
  cssColor,
  edgeGlow,
  formatElapsed,
  guidanceMessage,
  guidanceColors,
  isCompactRecordingLayout,
  minimumReached,
  progressColor,
  progressFraction,
  qualityGrade,
  trackingBanner,
} from '../../services/recording_guidance';
import { useListenable } from '../../ui/use_listenable';
import { useNavigator, useRoute } from '../../ui/navigator_view';
import { useRootServices } from '../../ui/root_services';
import { colors } from '../../ui/theme';
import { ArCameraWidget } from '../../widgets/ar_camera_widget';
import { PreCaptureTutorial } from '../../widgets/pre_capture_tutorial';
import { CaptureController, gpsLockAccuracyM } from './capture_controller';
import { countText } from '../../ui/count_text';

/**
 * The halo behind the GPS icon. The first and last frames are equal, so the endless loop has no
 * visible jump.
 */
const pulse = keyframes`0% { transform: scale(0.5); opacity: .5 } 50% { transform: scale(1); opacity: 1 } 100% { transform: scale(0.5); opacity: .5 }`;
// Runs 1.5 s each way (alternate).
const glowPulse = keyframes`from { opacity: .5 } to { opacity: 1 }`;
/**
 * Moves the edge highlight. The gradient is twice as wide as its box, which leaves a free space of
 * minus one box width for percentages to work on: -100% shifts the image one width to the right
 * and 200% two widths to the left, so the highlight runs from right to left.
 */
const spark = keyframes`from { background-position: -100% 0 } to { background-position: 200% 0 }`;

/**
 * Keeps the window's inner size in React state, so that a resize or a rotation redraws the
 * component that calls it and the compact layout is chosen again.
 */
function useWindowSize(): { width: number; height: number } {
  // The size is read during the first render, so the first layout already fits and needs no
  // correction after mounting.
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    // Sets a new object each time, so every resize event causes a render even when both numbers
    // are the same as before.
    const on = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', on);
    // Removal works only with the very function that was added. Without it the listener would
    // outlive the component and go on setting its state.
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/** Records one phone capture of an object or a scene. */
export function CaptureScreen({ scanType }: { scanType: ScanType }) {
  const root = useRootServices();
  const nav = useNavigator();
  const route = useRoute();
  // Kept here and not in the controller: the controller merely asks for the dialog through
  // showFatalDialog and waits for the answer.
  const [fatalOpen, setFatalOpen] = useState(false);
  // The resolve function of the promise handed out by showFatalDialog. It sits in a ref because
  // the OK handler of a later render needs it and a change to it has nothing to redraw.
  const fatalDone = useRef<(() => void) | null>(null);

  // The empty dependency list means these closures keep the root, nav, route and scanType of the
  // first render. A scanType prop that changed later would reach the data attribute below but not
  // the controller.
  const controller = useMemo(
    () =>
      new CaptureController({
        ctx: root.ctx,
        scanType,
        // A function and not a value: the flags are read when the controller asks, so a change
        // made after this screen was built is still seen.
        tutorialFlags: () => ({ preCaptureTutorialSeen: root.onboarding.preCaptureTutorialSeen, showCaptureTips: root.onboarding.showCaptureTips }),
        // Null stands for nobody signed in, and it is also looked up at the time of the call.
        userId: () => root.auth.user?.uid ?? null,
        analytics: AnalyticsService.of(root.ctx),
        popToRoot: () => nav.popToRoot(),
        // Pops only while this screen is on top. If another route lies over it, a pop would remove
        // that one instead.
        closeScreen: () => {
          if (route && nav.top === route) nav.pop();
        },
        // The returned promise stays pending until OK is tapped. The dialog's onClose does
        // nothing, so Escape or a tap outside cannot settle it.
        showFatalDialog: () =>
          new Promise<void>((resolve) => {
            fatalDone.current = resolve;
            setFatalOpen(true);
          }),
      }),
    // One controller per screen.
    [],
  );
  const c = useListenable(controller);

  // Should route change while the screen is mounted, the cleanup closes this same controller and
  // the effect opens it again, because useMemo does not build a new one.
  useEffect(() => {
    controller.open();
    // Back navigation asks the controller first, with the same check the close button uses, so
    // both ways out follow one rule.
    if (route) route.willPop = () => controller.mayClose();
    return () => {
      // A cleanup cannot be awaited, so a failed close is logged here. Without the catch it would
      // surface as an unhandled rejection.
      void controller.close().catch((e) => log.debug('CaptureScreen: close failed:', e));
    };
  }, [controller, route]);

  // When mayClose refuses, the screen simply stays; any question to the user is then shown from
  // the controller's state in the dialog below.
  const close = () => {
    if (!controller.mayClose()) return;
    if (route && nav.top === route) nav.pop();
  };

  let body;
  // Errors are tested before readiness. A camera that failed to start is not ready either, so with
  // the order reversed the user would see the spinner and no Retry button.
  if (c.errorMessage !== null) {
    body = (
      <Box data-testid="capture-error" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center' }}>
        <ErrorOutlineRounded sx={{ fontSize: 56, color: colors.error }} />
        <Typography>{c.errorMessage}</Typography>
        <Button variant="contained" startIcon={<RefreshRounded />} onClick={() => controller.retry()}>
          Retry
        </Button>
      </Box>
    );
  } else if (!c.isCameraReady || !c.isArReady) {
    // Shown until both the camera and the AR session are ready. If either flag drops again later,
    // this replaces CaptureView and unmounts the AR widget with it.
    body = (
      <Box data-testid="capture-loading" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
        <CircularProgress />
        <Typography>Initializing Camera...</Typography>
      </Box>
    );
  } else {
    // The GPS wait is laid over CaptureView instead of replacing it, so the AR view is created and
    // stays mounted while the position is still being sought.
    body = (
      <>
        <CaptureView controller={c} />
        {c.isWaitingForGps && <GpsWaitOverlay controller={c} />}
      </>
    );
  }

  // The layers depend on their zIndex: the GPS wait has 15, the close button 30 and the portrait
  // blocker 40. The user can therefore close during the GPS wait, but in landscape the blocker
  // covers the close button.
  return (
    <Box data-testid="capture-screen" data-scan-type={scanType} sx={{ position: 'absolute', inset: 0, background: '#000', color: '#fff', overflow: 'hidden' }}>
      {body}
      {c.canClose && (
        <IconButton aria-label="Close" data-testid="capture-close" onClick={close} sx={{ position: 'absolute', top: 'max(8px, env(safe-area-inset-top))', left: 8, zIndex: 30, color: '#fff' }}>
          <CloseRounded />
        </IconButton>
      )}
      {c.isLandscape && (
        <Box data-testid="portrait-blocker" sx={{ position: 'absolute', inset: 0, zIndex: 40, background: 'rgba(10,10,15,0.96)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, textAlign: 'center', px: 3 }}>
          <ScreenRotationRounded sx={{ fontSize: 64, color: colors.lightBlue }} />
          <Typography variant="h6">Please rotate to portrait mode</Typography>
          <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>Portrait captures produce better 3D models</Typography>
        </Box>
      )}
      {/* The system back while recording: closing the question (back again, Escape) keeps recording. */}
      <Dialog open={c.isDiscardQuestionOpen} onClose={() => controller.keepRecording()} data-testid="discard-recording-dialog">
        <DialogTitle>Discard recording?</DialogTitle>
        <DialogContent>
          <DialogContentText>What you have recorded so far will be lost.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => controller.keepRecording()}>Keep recording</Button>
          <Button onClick={() => controller.discardRecording()} sx={{ color: colors.error }}>
            Discard
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={fatalOpen} onClose={() => {}} data-testid="ar-fatal-dialog">
        <DialogTitle>AR Session Error</DialogTitle>
        <DialogContent>
          <DialogContentText>The AR session encountered an unrecoverable error. Please go back and try again.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              // Hides the dialog before settling the promise, so the controller goes on with it
              // already dismissed. A second tap does no harm, since a promise settles once.
              setFatalOpen(false);
              fatalDone.current?.();
            }}
          >
            OK
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Covers the live view until the controller stops waiting for GPS. It only displays: the decision
 * that a fix is good enough is taken in the controller.
 */
function GpsWaitOverlay({ controller: c }: { controller: CaptureController }) {
  // Null means that no reading has come yet, which is different from a poor one: it selects the
  // searching text and the unfixed icon.
  const acc = c.lastGpsAccuracy;
  // The icon has two steps and the text below has more, so the two can differ: a reading between
  // the lock limit and 50 m gives a green icon beside orange text.
  const iconColor = acc !== null && acc < 50 ? guidanceColors.green : guidanceColors.blue;
  // The order of the tests matters, since a reading under the lock limit is also under 50. The
  // comparisons are strict, so exactly 50 m is already red.
  const accColor = acc === null ? '#fff' : acc < gpsLockAccuracyM ? cssColor(guidanceColors.green) : acc < 50 ? '#FB923C' : cssColor(guidanceColors.red);
  return (
    <Box data-testid="gps-wait" sx={{ position: 'absolute', inset: 0, zIndex: 15, background: 'rgba(10,10,15,0.85)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.2, textAlign: 'center', px: 4 }}>
      <Box sx={{ position: 'relative', width: 96, height: 96, display: 'grid', placeItems: 'center' }}>
        <Box sx={{ position: 'absolute', inset: 0, borderRadius: '50%', background: cssColor(iconColor, 0.25), animation: `${pulse} 3s ease-in-out infinite` }} />
        {acc === null ? <GpsNotFixedRounded sx={{ fontSize: 48, color: cssColor(iconColor) }} /> : <GpsFixedRounded sx={{ fontSize: 48, color: cssColor(iconColor) }} />}
      </Box>
      <Typography variant="h6">Acquiring GPS</Typography>
      {acc === null ? (
        <Typography sx={{ color: 'rgba(255,255,255,0.75)' }}>Searching for satellites...</Typography>
      ) : (
        <>
          <Typography data-testid="gps-accuracy" sx={{ color: accColor, fontWeight: 600 }}>{`Accuracy: ${acc.toFixed(1)}m`}</Typography>
          <Typography sx={{ color: 'rgba(255,255,255,0.75)' }}>{acc < gpsLockAccuracyM ? 'Locking in...' : 'Need < 20m for best results'}</Typography>
        </>
      )}
      <Typography sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 13 }}>GPS is required to geo-tag your capture.</Typography>
      {c.showGpsHint && (
        <Typography data-testid="gps-hint" sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 13, mt: 1 }}>
          Try moving to an open area with clear sky view. Wave your phone in a figure-8 pattern to calibrate sensors.
        </Typography>
      )}
    </Box>
  );
}

/**
 * The camera picture with the recording overlays on top. The glow, badge, banner and progress
 * block exist only while recording; the tutorial shows only while not recording.
 */
function CaptureView({ controller: c }: { controller: CaptureController }) {
  const { width, height } = useWindowSize();
  const compact = isCompactRecordingLayout(width, height);
  // The service can be absent, so each value read from it has a neutral default: tracking not
  // poor, no blur streak, no frames.
  const ar = c.arCameraService;
  // The glow, colour, grade, message and progress bar are all worked out from this one number, so
  // within a render they agree about the time.
  const e = c.elapsedSeconds;
  const recording = c.isRecording;
  const poor = ar?.isTrackingPoor ?? false;
  const glow = edgeGlow(e, poor);
  const color = cssColor(progressColor(e));
  const grade = qualityGrade(e);
  // The banner has two flags: present mounts it and visible sets its opacity. While it is present
  // but not visible it can fade out over 300 ms instead of vanishing.
  const banner = trackingBanner({ trackingIssueMessage: ar?.trackingIssueMessage ?? null, isTrackingPoor: poor, blurStreak: ar?.blurStreak ?? 0 });
  // This text is also the key of its element below. A new message therefore mounts a new element
  // and plays the fade-in again, while an unchanged one stays still from second to second.
  const message = guidanceMessage(e);
  const points = c.locationService.gpsTrack.length;
  // Hides the imported keyframes helper inside this function, so an animation needed here has to
  // be defined at module level like those above. At zero the frame counter is left out.
  const keyframes = ar?.keyframesSaved ?? 0;

  return (
    <Box data-testid="capture-view" sx={{ position: 'absolute', inset: 0 }}>
      <ArCameraWidget
        imageKeyframeCapture
        scanType={c.deps.scanType === 'object' ? 'object' : 'scene'}
        onViewCreated={(viewId) => {
          // Takes the service from the controller again instead of using ar, because this callback
          // runs after the render that created it and ar may be out of date by then.
          c.arCameraService?.onViewCreated(viewId);
          log.debug(`CaptureScreen: AR view created with viewId=${viewId}`);
        }}
      />
      {recording && (
        <Box data-testid="edge-glow" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', boxShadow: `inset 0 0 0 ${glow.width}px ${cssColor(glow.color, glow.opacity)}` }}>
          {/* The highlight runs along the band only: the mask cuts the inside away. */}
          <Box
            data-testid="edge-glow-sweep"
            sx={{
              position: 'absolute',
              inset: 0,
              padding: `${glow.width}px`,
              backgroundImage: `linear-gradient(120deg, transparent 30%, ${cssColor(glow.color, glow.opacity)} 50%, transparent 70%)`,
              backgroundSize: '200% 100%',
              animation: `${spark} 0.8s linear infinite`,
              mask: 'linear-gradient(#000 0 0) content-box exclude, linear-gradient(#000 0 0)',
            }}
          />
        </Box>
      )}
      {c.deps.scanType === 'scene' && (
        <Box data-testid="gps-chip" sx={{ position: 'absolute', top: 'max(12px, env(safe-area-inset-top))', left: 56, display: 'flex', alignItems: 'center', gap: 0.5, px: 1.2, py: 0.5, borderRadius: 5, background: 'rgba(0,0,0,0.55)', fontSize: 13 }}>
          {c.hasGpsLock ? <GpsFixedRounded sx={{ fontSize: 16, color: cssColor(guidanceColors.green) }} /> : <GpsNotFixedRounded sx={{ fontSize: 16, color: '#FB923C' }} />}
          <span>{recording ? countText(points, 'point') : 'GPS Ready'}</span>
        </Box>
      )}
      {recording && (
        <Box data-testid="quality-badge" sx={{ position: 'absolute', top: 'max(12px, env(safe-area-inset-top))', right: 12, display: 'flex', alignItems: 'center', gap: 0.5, px: 1.2, py: 0.5, borderRadius: 5, border: `1px solid ${cssColor(grade.color)}`, color: cssColor(grade.color), background: 'rgba(0,0,0,0.55)', fontSize: 13, fontWeight: 600 }}>
          {grade.icon === 'star' ? <StarRounded sx={{ fontSize: 16 }} /> : <FiberManualRecordRounded sx={{ fontSize: 10 }} />}
          <span>{grade.label}</span>
        </Box>
      )}
      {recording && banner.present && (
        <Box data-testid="tracking-banner" sx={{ position: 'absolute', top: 64, left: '50%', transform: 'translateX(-50%)', display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.8, borderRadius: 2, border: `1px solid ${cssColor(banner.color)}`, background: 'rgba(0,0,0,0.7)', opacity: banner.visible ? 1 : 0, transition: 'opacity 300ms', whiteSpace: 'nowrap', fontSize: 14 }}>
          <WarningAmberRounded sx={{ fontSize: 18, color: cssColor(banner.color) }} />
          <span>{banner.text}</span>
        </Box>
      )}
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, pb: 'max(16px, env(safe-area-inset-bottom))', pt: compact ? 4 : 6, background: 'linear-gradient(to bottom, transparent, rgba(0,0,0,0.85))', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: compact ? 1 : 1.5 }}>
        {recording && (
          <Box data-testid="progress-block" sx={{ width: '82%', display: 'flex', flexDirection: 'column', gap: 0.6 }}>
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
              <Typography data-testid="elapsed" sx={{ fontSize: compact ? 20 : 24, fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>{formatElapsed(e)}</Typography>
              <Typography sx={{ fontSize: compact ? 12 : 13, color: minimumReached(e) ? color : 'rgba(255,255,255,0.7)', fontWeight: minimumReached(e) ? 700 : 400 }}>{minimumReached(e) ? 'RECORDING' : 'to 1:00'}</Typography>
              {keyframes > 0 && <Typography data-testid="frames" sx={{ ml: 'auto', fontSize: compact ? 12 : 13, color: 'rgba(255,255,255,0.7)' }}>{`${keyframes} frames`}</Typography>}
            </Box>
            <Box sx={{ height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.15)', overflow: 'hidden' }}>
              <Box sx={{ height: '100%', width: `${progressFraction(e) * 100}%`, background: color, transition: 'width 1s linear' }} />
            </Box>
            <Typography key={message} data-testid="guidance-message" sx={{ fontSize: compact ? 13 : 14, color, animation: 'vantrelFade 300ms ease', '@keyframes vantrelFade': { from: { opacity: 0 }, to: { opacity: 1 } } }}>
              {message}
            </Typography>
          </Box>
        )}
        <RecordButton recording={recording} color={color} compact={compact} onTap={() => c.onRecordTap()} />
      </Box>
      {c.showTutorial && !recording && <PreCaptureTutorial onComplete={() => c.tutorialCompleted()} />}
    </Box>
  );
}

/**
 * One button both starts and stops. It reports just the tap, and the controller decides what that
 * means from its own state; the recording flag changes the look and the label.
 */
function RecordButton({ recording, color, compact, onTap }: { recording: boolean; color: string; compact: boolean; onTap: () => void }) {
  // The inner shape scales with this size. At 76 it is about 59 px wide when idle and 27 px while
  // recording; at 64 it is about 50 and 23. It remains one element, so the transition morphs the
  // circle into the square.
  const size = compact ? 64 : 76;
  return (
    <Box
      component="button"
      aria-label={recording ? 'Stop recording' : 'Start recording'}
      data-testid="record-button"
      onClick={onTap}
      sx={{ position: 'relative', width: size, height: size, borderRadius: '50%', border: `4px solid ${recording ? color : '#fff'}`, background: 'transparent', display: 'grid', placeItems: 'center', cursor: 'pointer', p: 0 }}
    >
      {recording && <Box data-testid="record-glow" sx={{ position: 'absolute', inset: -6, borderRadius: '50%', boxShadow: `0 0 24px ${color}`, animation: `${glowPulse} 1.5s ease-in-out infinite alternate`, pointerEvents: 'none' }} />}
      <Box sx={{ width: recording ? size * 0.36 : size * 0.78, height: recording ? size * 0.36 : size * 0.78, borderRadius: recording ? '6px' : '50%', background: recording ? color : colors.error, transition: 'all 200ms' }} />
    </Box>
  );
}
