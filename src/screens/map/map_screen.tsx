import { Typography } from '@mui/material';
import { PlaceholderPage } from '../../widgets/placeholder_page';

/** The community map. */
export function MapScreen() {
  return (
    <PlaceholderPage testId="map-screen" title="Map">
      <Typography variant="body2">The community map of captures.</Typography>
    </PlaceholderPage>
  );
}
