import { useMemo } from 'react';
import type { Capture } from '../../models/capture';
import type { CaptureActionsHost } from '../../services/capture_actions';
import { useMountedRef, useNavigator, useRoute } from '../../ui/navigator_view';
import { useAppContext } from '../../ui/root_services';
import { WebViewerScreen } from '../viewer/web_viewer_screen';
import { RemoteCaptureScreen } from './remote_capture_screen';

/** The capture actions' view of the screen that runs them: its navigator. */
export function useCaptureActionsHost(): CaptureActionsHost {
  const ctx = useAppContext();
  const nav = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  return useMemo<CaptureActionsHost>(
    () => ({
      ctx,
      get mounted() {
        return mounted.current && (!route || nav.isActive(route));
      },
      pushViewer: ({ url, title }, routeName) => {
        void nav.push(() => <WebViewerScreen url={url} title={title} />, { name: routeName });
      },
      pushDetail: (capture: Capture, routeName) => nav.push(() => <RemoteCaptureScreen capture={capture} />, { name: routeName }),
    }),
    [ctx, nav, route, mounted],
  );
}
