import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, LinearProgress, Typography } from '@mui/material';
import type { AppContext } from '../platform/context';
import { UploadNotificationNative, type UploadNotificationState } from './upload_notification';

/** The system notification drawn over the page, as the device would show it. */
export function UploadNotificationView({ native }: { native: UploadNotificationNative }) {
  const [state, setState] = useState<UploadNotificationState | null>(native.current);
  useEffect(() => native.listen(setState), [native]);
  if (!state) return null;
  return (
    <Box
      role="status"
      data-testid="upload-notification"
      data-progress={state.progress}
      data-indeterminate={state.indeterminate ? 'true' : 'false'}
      sx={{ position: 'fixed', top: 8, left: 8, right: 8, zIndex: 2000, p: 1.5, borderRadius: 2, bgcolor: 'rgba(32,32,36,0.96)', color: '#fff', boxShadow: 6, pointerEvents: 'none' }}
    >
      <Typography variant="subtitle2" data-testid="upload-notification-title" noWrap>
        {state.title}
      </Typography>
      <Typography variant="caption" data-testid="upload-notification-status">
        {state.status}
      </Typography>
      <LinearProgress sx={{ mt: 0.5 }} variant={state.indeterminate ? 'indeterminate' : 'determinate'} value={state.progress} />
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

/** The page's native side of the upload channels: the notification, shown over the app. */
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
