import { Typography } from '@mui/material';
import { PlaceholderPage } from '../../widgets/placeholder_page';

/** Settings and the account. */
export function SettingsScreen() {
  return (
    <PlaceholderPage testId="settings-screen" title="Settings">
      <Typography variant="body2">Settings and account management.</Typography>
    </PlaceholderPage>
  );
}
