import { Typography } from '@mui/material';
import { PlaceholderPage } from '../../widgets/placeholder_page';

/** The capture queue. */
export function UploadsScreen() {
  return (
    <PlaceholderPage testId="uploads-screen" title="Uploads">
      <Typography variant="body2">The capture queue: each local capture with its upload state.</Typography>
    </PlaceholderPage>
  );
}
