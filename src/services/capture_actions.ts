import { appConfig } from '../config';
import type { Capture } from '../models/capture';
import { serviceKey, type AppContext } from '../platform/context';
import { log } from '../platform/log';
import { CaptureDocuments, isValidCaptureId } from './capture_document';
import { CaptureMediaService } from './capture_media_service';
import { CaptureShareService } from './capture_share_service';

/**
 * What the screen that runs an action lends it: navigation, the delete dialog, snack bars and
 * the share sheet. `mounted` answers whether that screen is still shown (read after awaits).
 */
export interface CaptureActionsHost {
  readonly ctx: AppContext;
  readonly mounted: boolean;
  /** Pushes the web viewer; does not wait for it. */
  pushViewer(viewer: { url: string; title: string; capture: Capture }, routeName: string): void;
  /** Pushes the detail screen and resolves when it closes (true after a delete). */
  pushDetail(capture: Capture, routeName: string): Promise<unknown>;
  /** Pushes the full-screen video page (no route name) and resolves when it closes. */
  pushVideo(url: string): Promise<void>;
  /** The "Delete Capture?" dialog: true for "Delete", false for "Cancel" or a dismissal. */
  confirmDelete(): Promise<boolean>;
  showSnackBar(text: string, style: SnackStyle): void;
  /** The system share sheet. */
  share(text: string, subject: string): Promise<void>;
  /** Closes the screen that holds the actions menu. */
  closeScreen(result: unknown): void;
}

/** "error": red; "errorFloating": red, floating; "success": green, floating. */
export type SnackStyle = 'error' | 'errorFloating' | 'success';

export type CaptureMenuValue = 'share' | 'map' | 'video' | 'mesh' | 'delete';

export interface CaptureMenuEntry {
  label: string;
  value: CaptureMenuValue;
  destructive: boolean;
}

export const VIDEO_NOT_AVAILABLE = 'Video not available yet.';

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The viewer page's address: the origin of the `webAppBaseUrl` setting (scheme, host and port)
 * and "/viewer" with the capture id, "embed=1" and, for the mesh view, "mesh=1". Null for an
 * id that cannot name a capture.
 */
export function viewerAddress(webAppBaseUrl: string, captureId: string, mesh: boolean): string | null {
  if (!isValidCaptureId(captureId)) return null;
  const query = new URLSearchParams({ id: captureId, embed: '1' });
  if (mesh) query.set('mesh', '1');
  return `${new URL(webAppBaseUrl).origin}/viewer?${query.toString()}`;
}

function hasMesh(capture: Capture): boolean {
  return capture.scanType === 'object' && capture.status === 'completed' && !!capture.meshObjUrl;
}

interface SharedServices {
  media: CaptureMediaService;
  share: CaptureShareService;
}

const sharedServicesKey = serviceKey<SharedServices>('CaptureActions.services');

/**
 * What a user can do with one cloud capture: open its 3D model or mesh in the web viewer,
 * share a link, open its detail page, play its video and delete it. No state of its own; the
 * media and share services are made once per execution context.
 */
export const CaptureActions = {
  _services(ctx: AppContext): SharedServices {
    return ctx.singleton(sharedServicesKey, (c) => ({ media: new CaptureMediaService(c), share: new CaptureShareService(c) }));
  },

  _media(ctx: AppContext): CaptureMediaService {
    return CaptureActions._services(ctx).media;
  },

  _share(ctx: AppContext): CaptureShareService {
    return CaptureActions._services(ctx).share;
  },

  hasViewableModel(capture: Capture): boolean {
    return capture.status === 'completed';
  },

  /** A library card's tap: the 3D viewer when the model can be viewed, else the detail page. */
  async openCapture(host: CaptureActionsHost, capture: Capture): Promise<void> {
    if (CaptureActions.hasViewableModel(capture)) CaptureActions.openSplatViewer(host, capture);
    else await CaptureActions.viewOnMap(host, capture);
  },

  openSplatViewer(host: CaptureActionsHost, capture: Capture): void {
    CaptureActions._pushViewer(host, capture, viewerAddress(appConfig().webAppBaseUrl, capture.id, false));
  },

  openMeshViewer(host: CaptureActionsHost, capture: Capture): void {
    if (!capture.meshObjUrl) return;
    CaptureActions._pushViewer(host, capture, viewerAddress(appConfig().webAppBaseUrl, capture.id, true));
  },

  _pushViewer(host: CaptureActionsHost, capture: Capture, address: string | null): void {
    if (address === null) {
      log.debug(`CaptureActions: no viewer for capture id ${JSON.stringify(capture.id)}`);
      host.showSnackBar('Failed to open viewer: Invalid capture id', 'error');
      return;
    }
    host.pushViewer({ url: address, title: capture.displayName, capture }, `mobile_viewer_${capture.scanType}`);
  },

  /** The entries of the capture actions menu, in order. */
  menuEntries(capture: Capture): CaptureMenuEntry[] {
    const entries: CaptureMenuEntry[] = [];
    if (capture.status === 'completed') entries.push({ label: 'Share', value: 'share', destructive: false });
    if (capture.centerPoint && capture.scanType !== 'object') entries.push({ label: 'View on map', value: 'map', destructive: false });
    if (capture.scanType === 'object') entries.push({ label: 'Capture details', value: 'map', destructive: false });
    if (capture.remoteVideoPath) entries.push({ label: 'Play video', value: 'video', destructive: false });
    if (hasMesh(capture)) entries.push({ label: 'View mesh', value: 'mesh', destructive: false });
    entries.push({ label: 'Delete capture', value: 'delete', destructive: true });
    return entries;
  },

  /** Runs the menu entry chosen for a capture. */
  async runMenuEntry(host: CaptureActionsHost, capture: Capture, value: CaptureMenuValue): Promise<void> {
    switch (value) {
      case 'share':
        return CaptureActions.shareCapture(host, capture);
      case 'map':
        await CaptureActions.viewOnMap(host, capture);
        return;
      case 'video':
        return CaptureActions.playVideo(host, capture);
      case 'mesh':
        return CaptureActions.openMeshViewer(host, capture);
      case 'delete':
        if ((await CaptureActions.deleteCapture(host, capture)) && host.mounted) host.closeScreen(true);
        return;
    }
  },

  async shareCapture(host: CaptureActionsHost, capture: Capture): Promise<void> {
    try {
      const link = await CaptureActions._share(host.ctx).createShareLink(capture.id);
      await host.share(link, capture.displayName);
    } catch (e) {
      if (host.mounted) host.showSnackBar('Failed to share: ' + errorText(e), 'error');
    }
  },

  /** The detail page (both "View on map" and "Capture details" lead there). */
  viewOnMap(host: CaptureActionsHost, capture: Capture): Promise<unknown> {
    return host.pushDetail(capture, `mobile_capture_detail_${capture.scanType}`);
  },

  async playVideo(host: CaptureActionsHost, capture: Capture): Promise<void> {
    const url = (await CaptureActions._media(host.ctx).getCaptureVideoUrl(capture.id)) ?? (capture.remoteVideoPath || null);
    if (!host.mounted) return;
    if (url === null) {
      host.showSnackBar(VIDEO_NOT_AVAILABLE, 'errorFloating');
      return;
    }
    await host.pushVideo(url);
  },

  async deleteCapture(host: CaptureActionsHost, capture: Capture): Promise<boolean> {
    const confirmed = await host.confirmDelete();
    if (!confirmed || !host.mounted) return false;
    try {
      await CaptureDocuments.of(host.ctx).delete(capture.id);
      return true;
    } catch (e) {
      if (host.mounted) host.showSnackBar('Failed to delete: ' + errorText(e), 'error');
      return false;
    }
  },
};
