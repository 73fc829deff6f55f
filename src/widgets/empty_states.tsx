/*
 * Draws the views that stand in for a library or a map without captures. The library view chooses
 * between two layouts from the window's shape, which a resize listener keeps up to date, and both
 * layouts share the pulsing pin and one capture button. Its taps go out through the callbacks it
 * is given. The map view is a fixed card without state or callbacks.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import MapOutlined from '@mui/icons-material/MapOutlined';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import { Box, Button, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useEffect, useState } from 'react';

/**
 * The pin plays this with alternate, 1500 ms in each direction, so a full swell and fade takes 3
 * seconds.
 */
const glow = keyframes`from { box-shadow: 0 0 18px 2px rgba(59,130,246,0.3); } to { box-shadow: 0 0 42px 10px rgba(59,130,246,0.8); }`;

/**
 * Landscape means strictly wider than tall: a window of 800 by 360 gives true, while a square one
 * counts as portrait.
 */
function useLandscape(): boolean {
  const read = () => window.innerWidth > window.innerHeight;
  // Handing over the function itself lets React call it for the first render, so the right layout
  // is drawn at once and not after an effect.
  const [landscape, setLandscape] = useState(read);
  useEffect(() => {
    const on = () => setLandscape(read());
    window.addEventListener('resize', on);
    // The same function object must be passed here as was added, or the listener would outlive the
    // view.
    return () => window.removeEventListener('resize', on);
  }, []);
  return landscape;
}

function PulsingPin() {
  return (
    <Box sx={{ width: 88, height: 88, borderRadius: '50%', display: 'grid', placeItems: 'center', flex: 'none', background: 'rgba(59,130,246,0.16)', animation: `${glow} 1500ms ease-in-out infinite alternate` }}>
      <PlaceRounded sx={{ fontSize: 44, color: '#60A5FA' }} />
    </Box>
  );
}

/** The library when there is nothing at all in it. */
export function EmptyCapturesState({ onCapture, onHelp }: { onCapture: () => void; onHelp: () => void }) {
  const landscape = useLandscape();
  // Built once and placed in whichever layout is returned below, so the label and action cannot
  // drift apart between the two.
  const button = (
    <Button fullWidth variant="contained" size="large" startIcon={<VideocamRounded />} onClick={onCapture} sx={{ borderRadius: 3, py: 1.25 }}>
      Capture Your First Location
    </Button>
  );
  // The wide layout sets the pin beside the text and has no help button, so onHelp can only be
  // called from the portrait layout.
  if (landscape) {
    return (
      <Box data-testid="empty-captures-state" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4, px: 4 }}>
        <PulsingPin />
        <Box sx={{ maxWidth: 360 }}>
          <Typography variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
            No captures yet
          </Typography>
          <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.7)', mb: 2 }}>
            Capture a location to create your first 3D digital twin.
          </Typography>
          {button}
        </Box>
      </Box>
    );
  }
  return (
    <Box data-testid="empty-captures-state" sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 4, py: 3, gap: 2 }}>
      <PulsingPin />
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        No captures yet
      </Typography>
      <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.7)' }}>
        Capture a location to create your first 3D digital twin. It only takes a minute.
      </Typography>
      {button}
      <Button variant="text" endIcon={<ArrowForwardRounded />} onClick={onHelp} sx={{ color: '#93C5FD' }}>
        How does it work?
      </Button>
    </Box>
  );
}

/**
 * What the map shows where there is nothing to show. Only its card takes touches, so the map
 * below can still be panned and left.
 */
export function EmptyMapState() {
  // The pointer-events setting is inherited, so the card has to turn it back on with auto;
  // otherwise touches on the card would also fall through to the map.
  return (
    <Box data-testid="empty-map-state" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', px: 4, pointerEvents: 'none' }}>
      <Box
        sx={{
          pointerEvents: 'auto',
          maxWidth: 320,
          p: 3,
          borderRadius: '20px',
          textAlign: 'center',
          background: 'rgba(10,10,15,0.6)',
          border: '1px solid rgba(255,255,255,0.1)',
          backdropFilter: 'blur(16px)',
        }}
      >
        <Box sx={{ width: 64, height: 64, mx: 'auto', mb: 2, borderRadius: '50%', display: 'grid', placeItems: 'center', background: 'rgba(59,130,246,0.15)' }}>
          <MapOutlined sx={{ color: '#3B82F6', fontSize: 32 }} />
        </Box>
        <Typography sx={{ fontSize: 18, fontWeight: 600, mb: 1 }}>Your captures will appear here</Typography>
        <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.6)' }}>After you capture a location, you&apos;ll see it pinned on the map.</Typography>
      </Box>
    </Box>
  );
}
