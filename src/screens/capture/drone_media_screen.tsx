import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { Box, IconButton, Typography } from '@mui/material';
import { useNavigator } from '../../ui/navigator_view';
import { colors } from '../../ui/theme';

/** The drone's SD card: listing, downloads and deletion come with the media work. */
export function DroneMediaScreen() {
  const nav = useNavigator();
  return (
    <Box data-testid="drone-media-screen" sx={{ position: 'absolute', inset: 0, background: colors.surface, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', p: 1, gap: 1 }}>
        <IconButton aria-label="Back" onClick={() => void nav.maybePop()}>
          <ArrowBackRounded />
        </IconButton>
        <Typography variant="h6">Drone Media</Typography>
      </Box>
    </Box>
  );
}
