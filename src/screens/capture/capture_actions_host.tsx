/*
 * Builds the object through which capture actions open pages, confirm a delete, show messages,
 * share and close their screen. It is bound to the route where the hook is called, so the viewer
 * and detail pages are wrapped in components that call it again inside their own route.
 */
import { useMemo } from 'react';
import type { Capture } from '../../models/capture';
import { shareSheetKey } from '../../platform/ui/share';
import type { CaptureActionsHost } from '../../services/capture_actions';
import { useMountedRef, useNavigator, useRoute } from '../../ui/navigator_view';
import { useAppContext } from '../../ui/root_services';
import { useSnackBar } from '../../ui/snack_bar';
import { CaptureActionsMenu } from '../../widgets/capture_actions_menu';
import { DeleteCaptureDialog } from '../../widgets/delete_capture_dialog';
import { FullscreenVideoPage } from '../viewer/fullscreen_video_page';
import { WebViewerScreen } from '../viewer/web_viewer_screen';
import { RemoteCaptureScreen } from './remote_capture_screen';

/** The capture actions' view of the screen that runs them: its navigator, dialogs, snack bars and share sheet. */
export function useCaptureActionsHost(): CaptureActionsHost {
  const ctx = useAppContext();
  const nav = useNavigator();
  const route = useRoute();
  const snack = useSnackBar();
  const mounted = useMountedRef();
  return useMemo<CaptureActionsHost>(
    () => ({
      ctx,
      // A getter, so an action that has awaited something reads the present state, not the one
      // from when the object was built.
      get mounted() {
        return mounted.current && (!route || nav.isActive(route));
      },
      pushViewer: ({ url, title, capture }, routeName) => {
        void nav.push(() => <CaptureViewerRoute url={url} title={title} capture={capture} />, { name: routeName });
      },
      pushDetail: (capture: Capture, routeName) => nav.push(() => <CaptureDetailRoute capture={capture} />, { name: routeName }),
      pushVideo: async (url) => {
        await nav.push(() => <FullscreenVideoPage videoUrl={url} />);
      },
      // Only an explicit true deletes; a dialog closed with any other result counts as a refusal.
      confirmDelete: async () => (await nav.push<boolean>(() => <DeleteCaptureDialog />, { popup: true, kind: 'DialogRoute' })) === true,
      showSnackBar: (text, style) => snack(text, style),
      share: async (text, subject) => {
        const how = await ctx.get(shareSheetKey).share(text, subject);
        // Only the clipboard outcome gets a message here.
        if (how === 'copied') snack('Link copied to the clipboard', 'success');
      },
      closeScreen: (result) => {
        // Pops only while this route is on top; otherwise the pop would hit whatever page or
        // dialog covers it. Without a route it does nothing.
        if (route && nav.isCurrent(route)) nav.pop(result);
      },
    }),
    [ctx, nav, route, snack, mounted],
  );
}

/** The web viewer of one capture, with its actions menu run through the viewer's own route. */
function CaptureViewerRoute({ url, title, capture }: { url: string; title: string; capture: Capture }) {
  // Called inside the pushed page, so closeScreen closes the viewer and not the screen that opened
  // it.
  const host = useCaptureActionsHost();
  return <WebViewerScreen url={url} title={title} actions={<CaptureActionsMenu capture={capture} host={host} />} />;
}

/** The detail screen of one capture, with its actions run through the detail screen's own route. */
export function CaptureDetailRoute({ capture }: { capture: Capture }) {
  const host = useCaptureActionsHost();
  return <RemoteCaptureScreen capture={capture} host={host} />;
}
