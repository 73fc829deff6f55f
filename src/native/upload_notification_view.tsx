import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import { Box, LinearProgress, Typography } from '@mui/material';
import type { AppContext } from '../platform/context';
import { UploadNotificationNative, type UploadNotificationState } from './upload_notification';

/** Height of the device's status area while it shows a notification. */
export const statusAreaHeightPx = 44;
/** The CSS variable through which the app's window leaves the status area free. */
export const statusAreaVariable = '--vantrel-status-area';

/**
 * The system notification in the device's status area: a band of its own above the app's
 * window, which moves down while the band is shown, so no control of the app lies under it.
 */
export function UploadNotificationView({ native }: { native: UploadNotificationNative }) {
  const [state, setState] = useState<UploadNotificationState | null>(native.current);
  useEffect(() => native.listen(setState), [native]);
  const shown = state !== null;
  useEffect(() => {
    if (!shown) return;
    const root = document.documentElement.style;
    root.setProperty(statusAreaVariable, `${statusAreaHeightPx}px`);
    return () => {
      root.removeProperty(statusAreaVariable);
    };
  }, [shown]);
  if (!state) return null;
  return (
    <Box
      role="status"
      data-testid="upload-notification"
      data-progress={state.progress}
      data-indeterminate={state.indeterminate ? 'true' : 'false'}
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        height: statusAreaHeightPx,
        boxSizing: 'border-box',
        zIndex: 2000,
        px: 1.5,
        pt: 0.75,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        bgcolor: '#000',
        color: '#fff',
        borderBottom: '1px solid rgba(255,255,255,0.08)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <CloudUploadOutlined sx={{ fontSize: 16, color: 'rgba(255,255,255,0.7)', flex: 'none' }} />
        <Typography variant="caption" data-testid="upload-notification-title" noWrap sx={{ fontWeight: 600, flex: 1, minWidth: 0 }}>
          {state.title}
        </Typography>
        <Typography variant="caption" data-testid="upload-notification-status" noWrap sx={{ color: 'rgba(255,255,255,0.7)', flex: 'none', maxWidth: '45%' }}>
          {state.status}
        </Typography>
      </Box>
      <LinearProgress sx={{ mx: -1.5, height: 3 }} variant={state.indeterminate ? 'indeterminate' : 'determinate'} value={state.progress} />
    </Box>
  );
}

/** Mounts the notification in a layer of its own above the app. */
export function mountUploadNotificationView(native: UploadNotificationNative): () => void {
  const host = document.createElement('div');
  host.id = 'vantrel-upload-notification';
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(<UploadNotificationView native={native} />);
  return () => {
    root.unmount();
    host.remove();
  };
}

let pageNotification: UploadNotificationNative | null = null;

/** The page's native side of the upload channels: the notification, shown in the status area. */
export function installUploadNativeSides(ctx: AppContext): UploadNotificationNative {
  const native = new UploadNotificationNative('show').install(ctx);
  mountUploadNotificationView(native);
  pageNotification = native;
  return native;
}

/** The notification the page shows (dev controls and journeys read its calls). */
export function pageUploadNotification(): UploadNotificationNative | null {
  return pageNotification;
}
