/*
 * Draws the viewer for one address and ties a WebViewerController to the life of a React
 * component. The component creates the controller once, subscribes to its state and, in an effect,
 * gives the web view its host element, starts loading and disposes of everything on unmount. Page
 * events and channel messages change the controller's state, each change renders the screen again,
 * and the flags `ready` and `loading` then decide separately whether the page is visible and
 * whether the overlay covers it.
 */
import { AppBar, Box, IconButton, LinearProgress, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { webViewFactoryKey } from '../../platform/web_view/web_view';
import { useNavigator } from '../../ui/navigator_view';
import { useAppContext } from '../../ui/root_services';
import { WebViewerController } from './web_viewer_controller';

/**
 * The CSS form of the controller's VIEWER_BACKGROUND (0xff111111). Change both together, or the
 * web view and the screen around it differ in colour.
 */
const BACKGROUND = '#111111';

/**
 * A processed capture's 3D model in the network's web viewer. The page loads underneath an
 * opaque overlay with its progress and is shown once it is ready (mesh pages: once the mesh
 * reports ready).
 */
export function WebViewerScreen({ url, title, actions }: { url: string; title: string; actions?: ReactNode }) {
  const ctx = useAppContext();
  const nav = useNavigator();
  // The initializer runs on mount and not on later renders, so a new `url` prop alone does not
  // load another page; the component has to be remounted for that.
  const [controller] = useState(() => new WebViewerController(url, ctx.get(webViewFactoryKey).create()));
  // React compares snapshots by identity, so `controller.state` must stay the same object until
  // something really changes.
  const state = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.state,
  );
  const frameBox = useRef<HTMLDivElement>(null);

  // Refs are filled before effects run, so the host element exists here. It is attached before
  // `start` so that the page loads into a view that already has its place.
  useEffect(() => {
    if (frameBox.current) controller.webView.attach(frameBox.current);
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  const overlay = controller.overlay;
  // The host box stays mounted at opacity 0 while the page loads, because removing it would take
  // away the element the web view is attached to. After a load error `loading` stays true, so the
  // overlay remains and its detail line shows the error in red.
  return (
    <Box data-testid="web-viewer-screen" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: BACKGROUND }}>
      <AppBar position="static" elevation={0} sx={{ background: BACKGROUND }}>
        <Toolbar sx={{ gap: 1, minHeight: 56, px: 1 }}>
          <IconButton aria-label="Back" onClick={() => void nav.maybePop()} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, background: BACKGROUND }}>
        <Box ref={frameBox} data-testid="web-view-host" data-ready={state.ready ? 'true' : 'false'} sx={{ position: 'absolute', inset: 0, opacity: state.ready ? 1 : 0 }} />
        {state.loading && (
          <Box data-testid="viewer-overlay" sx={{ position: 'absolute', inset: 0, background: BACKGROUND, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Box sx={{ width: '100%', maxWidth: 280, px: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
              <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{overlay.heading}</Typography>
              <LinearProgress
                aria-label={overlay.heading}
                variant={overlay.bar === null ? 'indeterminate' : 'determinate'}
                value={overlay.bar === null ? undefined : overlay.bar * 100}
                data-testid="viewer-progress"
                data-value={overlay.bar === null ? '' : String(Math.round(overlay.bar * 100))}
                sx={{ width: '100%', height: 6, borderRadius: 3 }}
              />
              <Typography data-testid="viewer-detail" sx={{ fontSize: 13, color: state.loadError ? '#FCA5A5' : 'rgba(255,255,255,0.6)', textAlign: 'center' }}>
                {overlay.detail}
              </Typography>
            </Box>
          </Box>
        )}
        <Box role="status" data-testid="viewer-status" sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
          {controller.announcement}
        </Box>
      </Box>
    </Box>
  );
}
