/*
 * Puts an object on window that opens a cloud capture by id, or any address, in the app's viewer
 * screens. The component draws nothing: its effect installs the object and the cleanup deletes it.
 * An open call reads the capture's document, converts it to a Capture and passes it to the
 * CaptureActions function chosen by the caller.
 */
import { useEffect } from 'react';
import { Capture, CaptureStatus } from '../../models/capture';
import { DateTime } from '../../models/date_time';
import { GpsPoint } from '../../models/gps_point';
import { documentClientKey } from '../../platform/cloud/documents';
import { CloudTimestamp } from '../../platform/cloud/timestamp';
import { CaptureActions } from '../../services/capture_actions';
import { useAppContext } from '../../ui/root_services';
import { useCaptureActionsHost } from './capture_actions_host';

/** How a development or test build opens one of the account's cloud captures without the library. */
export interface DevCaptureEntry {
  /** "viewer": what a library card's tap does; "detail": the detail screen; "mesh": the mesh viewer. */
  open(captureId: string, how: 'viewer' | 'detail' | 'mesh'): Promise<void>;
  /** The web viewer screen on any address. */
  openViewerUrl(url: string, title: string): void;
}

declare global {
  interface Window {
    __vantrelDevCaptures?: DevCaptureEntry;
  }
}

/**
 * A missing field or one of another type becomes null, so unchecked document data cannot enter a
 * Capture as a wrong type.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : null);

/**
 * Accepts incomplete documents: an unknown scanType becomes scene, a centre without two numeric
 * coordinates becomes null, and a createdAt that is not a CloudTimestamp becomes the current time.
 */
function captureFromDocument(id: string, d: Record<string, unknown>): Capture {
  const c = d.centerPoint as { latitude?: unknown; longitude?: unknown } | null | undefined;
  const created = d.createdAt;
  return new Capture({
    id,
    userId: text(d.userId) ?? '',
    scanType: d.scanType === 'drone' ? 'drone' : d.scanType === 'object' ? 'object' : 'scene',
    name: text(d.name),
    centerPoint:
      c && typeof c.latitude === 'number' && typeof c.longitude === 'number'
        ? new GpsPoint({ latitude: c.latitude, longitude: c.longitude, altitude: 0, accuracy: 0, timestamp: DateTime.fromMillisecondsSinceEpoch(Date.now()) })
        : null,
    startTime: created instanceof CloudTimestamp ? created.toDateTime() : DateTime.fromMillisecondsSinceEpoch(Date.now()),
    status: CaptureStatus.fromName(d.status, 'pending'),
    remoteVideoPath: text(d.videoUrl),
    resultUrl: text(d.resultUrl),
    meshObjUrl: text(d.meshObjUrl),
    thumbnailVideoUrl: text(d.thumbnailVideoUrl),
    thumbnailImageUrl: text(d.thumbnailImageUrl),
  });
}

/** Installs `window.__vantrelDevCaptures` while mounted. */
export function DevCaptureEntryHost() {
  const ctx = useAppContext();
  const host = useCaptureActionsHost();
  // A changed ctx or host reinstalls the object, so its functions do not keep using an old one.
  useEffect(() => {
    window.__vantrelDevCaptures = {
      async open(captureId, how) {
        const snap = await ctx.get(documentClientKey).get(`captures/${captureId}`);
        const data = snap.data();
        if (!data) throw new Error(`No capture ${captureId}`);
        const capture = captureFromDocument(captureId, data);
        // Only the viewer branch is awaited. The detail branch is started and left, so open can
        // resolve before it has finished.
        if (how === 'viewer') await CaptureActions.openCapture(host, capture);
        else if (how === 'mesh') CaptureActions.openMeshViewer(host, capture);
        else void CaptureActions.viewOnMap(host, capture);
      },
      openViewerUrl(url, title) {
        // Reads no document; the Capture is built on the spot with a fixed id.
        host.pushViewer({ url, title, capture: new Capture({ id: 'dev', scanType: 'scene', startTime: DateTime.fromMillisecondsSinceEpoch(Date.now()), status: 'completed' }) }, 'mobile_viewer_scene');
      },
    };
    return () => {
      delete window.__vantrelDevCaptures;
    };
  }, [ctx, host]);
  return null;
}
