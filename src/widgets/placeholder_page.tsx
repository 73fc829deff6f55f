/*
 * Gives a screen a title bar with a back button and centres whatever children it is passed in the
 * space below; the back button asks the navigator to pop and ignores the result.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { Box, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from '../ui/navigator_view';
import { colors } from '../ui/theme';

/** A plain page with a back button, for screens whose full version is built elsewhere. */
export function PlaceholderPage({ testId, title, children }: { testId: string; title: string; children?: ReactNode }) {
  const nav = useNavigator();
  // With absolute position and inset 0 the page fills its nearest positioned ancestor, so it needs
  // one of the right size.
  return (
    <Box data-testid={testId} sx={{ position: 'absolute', inset: 0, background: colors.surface, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <IconButton aria-label="Back" onClick={() => void nav.maybePop()}>
          <ArrowBackRounded />
        </IconButton>
        <Typography variant="h6">{title}</Typography>
      </Box>
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 3, textAlign: 'center' }}>{children}</Box>
    </Box>
  );
}
