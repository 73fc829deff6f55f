import { appConfig } from '../config';
import type { Capture } from '../models/capture';
import type { AppContext } from '../platform/context';

/**
 * What the screen that runs an action lends it: its navigation. `mounted` answers whether that
 * screen is still shown (read after awaits).
 */
export interface CaptureActionsHost {
  readonly ctx: AppContext;
  readonly mounted: boolean;
  /** Pushes the web viewer; does not wait for it. */
  pushViewer(viewer: { url: string; title: string; capture: Capture }, routeName: string): void;
  /** Pushes the detail screen and resolves when it closes. */
  pushDetail(capture: Capture, routeName: string): Promise<unknown>;
}

/** The viewer page's address: the web app's origin, "/viewer", the capture id, "embed=1" and, for the mesh view, "mesh=1". */
export function viewerAddress(webAppBaseUrl: string, captureId: string, mesh: boolean): string {
  const query = new URLSearchParams({ id: captureId, embed: '1' });
  if (mesh) query.set('mesh', '1');
  return `${new URL(webAppBaseUrl).origin}/viewer?${query.toString()}`;
}

/** What a user can do with one cloud capture (the viewer and the detail page so far). */
export const CaptureActions = {
  /** A finished capture has a model to look at. */
  hasViewableModel(capture: Capture): boolean {
    return capture.status === 'completed';
  },

  openSplatViewer(host: CaptureActionsHost, capture: Capture): void {
    host.pushViewer({ url: viewerAddress(appConfig().webAppBaseUrl, capture.id, false), title: capture.displayName, capture }, `mobile_viewer_${capture.scanType}`);
  },

  openMeshViewer(host: CaptureActionsHost, capture: Capture): void {
    if (capture.scanType !== 'object' || capture.status !== 'completed' || !capture.meshObjUrl) return;
    host.pushViewer({ url: viewerAddress(appConfig().webAppBaseUrl, capture.id, true), title: capture.displayName, capture }, `mobile_viewer_${capture.scanType}`);
  },

  /** The detail page, until it closes. */
  async viewOnMap(host: CaptureActionsHost, capture: Capture): Promise<void> {
    await host.pushDetail(capture, `mobile_capture_detail_${capture.scanType}`);
  },
};
