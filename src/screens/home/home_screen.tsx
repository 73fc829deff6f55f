import { Box, Button, Typography } from '@mui/material';
import { useState } from 'react';
import { log } from '../../platform/log';
import { useMountedRef } from '../../ui/navigator_view';
import { useAuthService } from '../../ui/root_services';
import { useSnackBar } from '../../ui/snack_bar';
import { colors } from '../../ui/theme';

/** The library of captures; until it lands, the signed-in account and a way to sign out. */
export function HomeScreen() {
  const auth = useAuthService();
  const snack = useSnackBar();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);

  const signOut = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await auth.signOut();
    } catch (e) {
      log.debug('HomeScreen: sign-out failed:', e);
      if (mounted.current) snack('Failed to sign out: ' + (e instanceof Error ? e.message : String(e)));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box data-testid="home-screen" sx={{ position: 'absolute', inset: 0, background: colors.surface, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3 }}>
      <Typography variant="h6">Home</Typography>
      <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.6)' }}>
        {auth.user?.email ?? ''}
      </Typography>
      <Button variant="outlined" disabled={busy} onClick={() => void signOut()}>
        Sign Out
      </Button>
    </Box>
  );
}
