/*
 * Draws the help page as a titled placeholder with one line of static text; it holds no state.
 */
import { Typography } from '@mui/material';
import { PlaceholderPage } from '../../widgets/placeholder_page';

/** Help and questions. */
export function HelpScreen() {
  return (
    <PlaceholderPage testId="help-screen" title="Help">
      <Typography variant="body2">How capturing works, and answers to common questions.</Typography>
    </PlaceholderPage>
  );
}
