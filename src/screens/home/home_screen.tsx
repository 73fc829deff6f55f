import { Box, Button, Typography } from '@mui/material';
import { useState } from 'react';
import { log } from '../../platform/log';
import { AnalyticsService } from '../../services/analytics_service';
import { useMountedRef, useNavigator } from '../../ui/navigator_view';
import { useAppContext, useAuthService } from '../../ui/root_services';
import { MapScreen } from '../map/map_screen';
import { useSnackBar } from '../../ui/snack_bar';
import { colors } from '../../ui/theme';

/** The library of captures; until it lands, the signed-in account and a way to sign out. */
export function HomeScreen() {
  const auth = useAuthService();
  const snack = useSnackBar();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const ctx = useAppContext();
  const nav = useNavigator();
  const openMap = () => {
    void AnalyticsService.of(ctx).trackMapOpened();
    void nav.push(() => <MapScreen />, { name: 'mobile_map' });
  };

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
      <Button variant="outlined" aria-label="Map" onClick={openMap}>
        Map
      </Button>
      <Button variant="outlined" disabled={busy} onClick={() => void signOut()}>
        Sign Out
      </Button>
    </Box>
  );
}
