import MenuIcon from '@mui/icons-material/Menu';
import { Box, Button, IconButton, Menu, MenuItem, Typography } from '@mui/material';
import { useState } from 'react';
import { log } from '../../platform/log';
import { AnalyticsService } from '../../services/analytics_service';
import { useMountedRef, useNavigator } from '../../ui/navigator_view';
import { useAppContext, useAuthService } from '../../ui/root_services';
import { CaptureModeScreen } from '../capture/capture_mode_screen';
import { UploadsScreen } from '../capture/uploads_screen';
import { MapScreen } from '../map/map_screen';
import { useSnackBar } from '../../ui/snack_bar';
import { colors } from '../../ui/theme';
import { SettingsScreen } from '../settings/settings_screen';

/** The library of captures; until it lands, the signed-in account and a way to sign out. */
export function HomeScreen() {
  const auth = useAuthService();
  const snack = useSnackBar();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const nav = useNavigator();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const ctx = useAppContext();

  const openMap = () => {
    void AnalyticsService.of(ctx).trackMapOpened();
    void nav.push(() => <MapScreen />, { name: 'mobile_map' });
  };

  const openQueue = () => {
    void AnalyticsService.of(ctx).trackUploadStatusOpened();
    void nav.push(() => <UploadsScreen />, { name: 'mobile_uploads' });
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
      <IconButton aria-label="Menu" onClick={(e) => setMenuAnchor(e.currentTarget)} sx={{ position: 'absolute', top: 8, right: 8, color: '#fff' }}>
        <MenuIcon />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          onClick={() => {
            setMenuAnchor(null);
            void nav.push(() => <SettingsScreen />, { name: 'mobile_settings' });
          }}
        >
          Settings
        </MenuItem>
      </Menu>
      <Typography variant="h6">Home</Typography>
      <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.6)' }}>
        {auth.user?.email ?? ''}
      </Typography>
      <Button variant="contained" aria-label="Capture" onClick={() => void nav.push(() => <CaptureModeScreen />, { name: 'mobile_capture_mode' })}>
        Capture
      </Button>
      <Button variant="outlined" aria-label="Map" onClick={openMap}>
        Map
      </Button>
      <Button variant="text" data-testid="upload-status-strip" onClick={openQueue}>
        Capture queue
      </Button>
      <Button variant="outlined" disabled={busy} onClick={() => void signOut()}>
        Sign Out
      </Button>
    </Box>
  );
}
