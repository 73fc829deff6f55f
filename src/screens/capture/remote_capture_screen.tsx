import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { Box, IconButton, Typography } from '@mui/material';
import type { Capture } from '../../models/capture';
import { useNavigator } from '../../ui/navigator_view';
import { colors } from '../../ui/theme';

/** The capture detail page; until it lands, the capture's name and kind with a way back. */
export function RemoteCaptureScreen({ capture }: { capture: Capture }) {
  const nav = useNavigator();
  return (
    <Box data-testid="remote-capture-screen" sx={{ position: 'absolute', inset: 0, background: colors.surface, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', p: 1 }}>
        <IconButton aria-label="Back" onClick={() => void nav.maybePop()}>
          <ArrowBackRounded />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 3, textAlign: 'center' }}>
        <Box>
          <Typography variant="h6" data-testid="remote-capture-name">
            {capture.displayName}
          </Typography>
          <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.6)' }}>
            {capture.scanType}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
