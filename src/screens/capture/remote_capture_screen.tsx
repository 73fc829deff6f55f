import { Typography } from '@mui/material';
import type { Capture } from '../../models/capture';
import { PlaceholderPage } from '../../widgets/placeholder_page';

/** The detail page of a cloud capture. */
export function RemoteCaptureScreen({ capture }: { capture: Capture }) {
  return (
    <PlaceholderPage testId="remote-capture-screen" title={capture.displayName}>
      <Typography variant="body2">Capture details ({capture.status}).</Typography>
    </PlaceholderPage>
  );
}
