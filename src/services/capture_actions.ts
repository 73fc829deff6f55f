import { appConfig } from '../config';
import type { Capture } from '../models/capture';

/**
 * What a user can do with one cloud capture. The operations take a host: the screen's way to
 * push the viewer and the detail page, so that this module holds no screen code.
 */
export interface CaptureActionsContext {
  pushViewer(args: { url: string; title: string; capture: Capture; routeName: string }): Promise<unknown>;
  pushDetail(args: { capture: Capture; routeName: string }): Promise<unknown>;
}

export const CaptureActions = {
  /** A finished capture has a model to look at. */
  hasViewableModel(capture: Capture): boolean {
    return capture.status === 'completed';
  },

  viewerAddress(capture: Capture, mesh = false): string {
    const url = new URL('/viewer', appConfig().webAppBaseUrl);
    url.searchParams.set('id', capture.id);
    url.searchParams.set('embed', '1');
    if (mesh) url.searchParams.set('mesh', '1');
    return url.toString();
  },

  /** Pushes the 3D viewer; resolves once it is pushed, not when it closes. */
  async openSplatViewer(context: CaptureActionsContext, capture: Capture): Promise<void> {
    void context.pushViewer({ url: CaptureActions.viewerAddress(capture), title: capture.displayName, capture, routeName: `mobile_viewer_${capture.scanType}` });
  },

  async openMeshViewer(context: CaptureActionsContext, capture: Capture): Promise<void> {
    if (!capture.meshObjUrl) return;
    void context.pushViewer({ url: CaptureActions.viewerAddress(capture, true), title: capture.displayName, capture, routeName: `mobile_viewer_${capture.scanType}` });
  },

  /** The detail page, until it closes. */
  async viewOnMap(context: CaptureActionsContext, capture: Capture): Promise<void> {
    await context.pushDetail({ capture, routeName: `mobile_capture_detail_${capture.scanType}` });
  },
};
