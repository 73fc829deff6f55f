import { Typography } from '@mui/material';
import { PlaceholderPage } from '../../widgets/placeholder_page';

/** The drone's media. */
export function DroneMediaScreen() {
  return (
    <PlaceholderPage testId="drone-media-screen" title="Drone Media">
      <Typography variant="body2">The photos and videos on the connected drone.</Typography>
    </PlaceholderPage>
  );
}
