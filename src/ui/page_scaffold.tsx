/*
 * Lays out a full-size column: a header that keeps its height, padded clear of the device's top
 * inset, and then the children. Back goes through `maybePop`, not `pop`, so a route's `willPop`
 * can keep the page open.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from './navigator_view';
import { colors } from './theme';

/** A pushed page: an app bar with Back and the title over a body that fills the rest. */
export function PageScaffold({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  // Throws when no navigator is provided above, so the page must be drawn under one.
  const nav = useNavigator();
  return (
    <Box data-testid={testId} sx={{ position: 'absolute', inset: 0, background: colors.surface, color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 'calc(8px + env(safe-area-inset-top))', pb: 1, flexShrink: 0 }}>
        <IconButton aria-label="Back" onClick={() => void nav.maybePop()} sx={{ color: '#fff' }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}
