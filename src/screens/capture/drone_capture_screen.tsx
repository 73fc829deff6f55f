import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { Box, IconButton, Typography } from '@mui/material';
import { useNavigator } from '../../ui/navigator_view';
import { colors } from '../../ui/theme';

/** Drone capture: missions and flight come with the drone work. */
export function DroneCaptureScreen() {
  const nav = useNavigator();
  return (
    <Box data-testid="drone-capture-screen" sx={{ position: 'absolute', inset: 0, background: colors.surface, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', p: 1 }}>
        <IconButton aria-label="Back" onClick={() => void nav.maybePop()}>
          <ArrowBackRounded />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Typography variant="h6">Drone capture</Typography>
      </Box>
    </Box>
  );
}
