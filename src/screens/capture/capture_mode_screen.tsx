import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { Box, IconButton, Typography } from '@mui/material';
import { useNavigator } from '../../ui/navigator_view';
import { colors } from '../../ui/theme';

/** The capture choice (object, scene, drone); its pickers come with phone capture. */
export function CaptureModeScreen() {
  const nav = useNavigator();
  return (
    <Box data-testid="capture-mode-screen" sx={{ position: 'absolute', inset: 0, background: colors.surface, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', p: 1 }}>
        <IconButton aria-label="Back" onClick={() => void nav.maybePop()}>
          <ArrowBackRounded />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Typography variant="h6">Capture mode</Typography>
      </Box>
    </Box>
  );
}
