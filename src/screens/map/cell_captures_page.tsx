/*
 * Shows a cell's captures in a two-column grid whose cards mount a looping video while they are
 * near the viewport and drop it when they leave. The page copies the cell's list into state and
 * applies capture changes to that copy, so the grid and the title follow edits without the cell
 * itself being altered. Visibility comes from a hook that hands the card a ref to attach and a
 * flag; the flag decides whether the video exists, and the video's own event decides when it
 * replaces the spinner.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { Capture } from '../../models/capture';
import { CaptureChanges, applyCaptureChange } from '../../services/capture_changes';
import { useNavigator } from '../../ui/navigator_view';
import { useAppContext } from '../../ui/root_services';
import { CaptureDetailRoute } from '../capture/capture_actions_host';
import { HexCell } from './map_data';
import { cellPageTitle, mapColors, scanTypeLabel, statusDotColor } from './map_layers';

/** The captures of one map cell as a grid of cards with looping previews. */
export function CellCapturesPage({ cell }: { cell: HexCell }) {
  const nav = useNavigator();
  const ctx = useAppContext();
  // Renames and deletes made on a detail page above show here at once.
  const [captures, setCaptures] = useState(cell.captures);
  // The updater form gives the listener the current list, so the effect need not depend on
  // captures and subscribe again after every edit. Whatever listen returns becomes the effect's
  // cleanup when ctx changes or the page unmounts.
  useEffect(() => CaptureChanges.of(ctx).listen((change) => setCaptures((list) => applyCaptureChange(list, change))), [ctx]);
  // While the state is still the cell's own array, the given cell serves as it is. Once a change
  // has produced another array, a new cell with the same boundary and centre wraps it, so the
  // title is worked out from the current captures.
  const shown = captures === cell.captures ? cell : new HexCell(() => cell.boundary, cell.center, captures);
  const open = (capture: Capture) => void nav.push(() => <CaptureDetailRoute capture={capture} />);
  return (
    <Box data-testid="cell-captures-page" sx={{ position: 'absolute', inset: 0, background: mapColors.background, color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 'calc(8px + env(safe-area-inset-top))', pb: '12px', borderBottom: '1px solid rgba(255,255,255,0.06)' }}>
        <IconButton aria-label="Back" onClick={() => void nav.maybePop()} sx={{ color: 'rgba(255,255,255,0.7)' }}>
          <ArrowBackRounded />
        </IconButton>
        <Box sx={{ width: 8, height: 8, borderRadius: '2px', background: mapColors.cyan }} />
        <Typography component="h1" sx={{ fontSize: 16, fontWeight: 600 }}>
          {cellPageTitle(shown)}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', p: '12px', display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px', alignContent: 'start' }}>
        {captures.map((capture, i) => (
          <CaptureGridCard key={`${capture.id}-${i}`} capture={capture} onTap={() => open(capture)} />
        ))}
      </Box>
    </Box>
  );
}

/** True while the element is on screen, so off-screen cards hold no video player. */
function useInView<T extends Element>(): [React.RefObject<T | null>, boolean] {
  // The effect below runs once after mounting, so the ref must sit on an element that stays the
  // same for the life of the component.
  const ref = useRef<T>(null);
  const [inView, setInView] = useState(false);
  useEffect(() => {
    const el = ref.current;
    // Without an observer nothing would ever turn the flag on, so the element counts as visible
    // for good.
    if (!el || typeof IntersectionObserver === 'undefined') {
      setInView(true);
      return;
    }
    // The margin grows the tested viewport box by 100 px on every side.
    const io = new IntersectionObserver((entries) => setInView(entries.some((e) => e.isIntersecting)), { rootMargin: '100px' });
    io.observe(el);
    return () => io.disconnect();
  }, []);
  return [ref, inView];
}

function CaptureGridCard({ capture, onTap }: { capture: Capture; onTap: () => void }) {
  const [ref, inView] = useInView<HTMLButtonElement>();
  const [ready, setReady] = useState(false);
  const url = capture.thumbnailVideoUrl;
  // An empty address counts as no preview, so no video element is mounted for it.
  const hasPreview = typeof url === 'string' && url !== '';
  useEffect(() => {
    // Leaving the screen unmounts the video, and coming back mounts a new one that has to load
    // again. If ready stayed true, the spinner would be missing and the new video would be fully
    // opaque before it could play.
    if (!inView) setReady(false);
  }, [inView]);
  return (
    <Box
      ref={ref}
      component="button"
      data-testid="capture-grid-card"
      onClick={onTap}
      sx={{
        position: 'relative',
        aspectRatio: '0.85',
        borderRadius: '14px',
        overflow: 'hidden',
        p: 0,
        cursor: 'pointer',
        textAlign: 'left',
        color: '#fff',
        fontFamily: 'inherit',
        background: 'rgba(255,255,255,0.04)',
        border: '1px solid rgba(255,255,255,0.08)',
      }}
    >
      <Box sx={{ position: 'absolute', inset: 0, background: '#111118', display: 'grid', placeItems: 'center' }}>
        {!ready && <CircularProgress size={20} thickness={1.5 * (44 / 20)} sx={{ color: 'rgba(255,255,255,0.15)' }} />}
      </Box>
      {hasPreview && inView && (
        <video
          src={url}
          muted
          loop
          playsInline
          autoPlay
          preload="auto"
          onCanPlay={(e) => {
            setReady(true);
            // The promise from play rejects when the browser refuses playback or the element goes
            // away first. Swallowing that avoids an unhandled rejection, and the card stays usable
            // because ready is already set.
            void e.currentTarget.play().catch(() => {});
          }}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: ready ? 1 : 0 }}
        />
      )}
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, p: 1.25, pt: 3, background: 'linear-gradient(transparent, rgba(0,0,0,0.85))' }}>
        <Typography data-testid="capture-card-name" noWrap sx={{ fontSize: 12, fontWeight: 600 }}>
          {capture.displayName}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.25 }}>
          <Box sx={{ width: 6, height: 6, borderRadius: '50%', background: statusDotColor(capture.status) }} />
          <Typography sx={{ fontSize: 10, color: 'rgba(255,255,255,0.5)' }}>{scanTypeLabel(capture)}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
