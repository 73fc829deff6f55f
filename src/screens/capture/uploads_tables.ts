import type { DateTime } from '../../models/date_time';
import type { LocalCapture, LocalCaptureStatus } from '../../services/capture_database';

/** What a queue card is drawn from: the row and whether it waits for Wi-Fi. */
export type QueueCardCapture = Pick<
  LocalCapture,
  'id' | 'name' | 'captureKind' | 'durationSeconds' | 'startTime' | 'uploadStatus' | 'uploadProgress' | 'uploadError' | 'statusMessage' | 'createdAt' | 'updatedAt'
>;

export const queueColors = {
  amber: '#F59E0B',
  green: '#10B981',
  blue: '#3B82F6',
  red: '#EF4444',
  cyan: '#22D3EE',
  background: '#0A0A0F',
} as const;

function clamp(x: number, lo: number, hi: number): number {
  if (!Number.isFinite(x)) return lo;
  return Math.min(hi, Math.max(lo, x));
}

/** A queued capture is held back when uploads over cellular data are off. */
export function isWaitingForWifi(status: LocalCaptureStatus, uploadOnCellular: boolean): boolean {
  return status === 'queued' && !uploadOnCellular;
}

export function accentColor(status: LocalCaptureStatus, waitingForWifi: boolean): string {
  if (waitingForWifi) return queueColors.amber;
  switch (status) {
    case 'finalizing':
    case 'uploaded':
    case 'confirmed':
      return queueColors.green;
    case 'queued':
    case 'uploading':
    case 'paused':
      return queueColors.blue;
    case 'finalizingFailed':
    case 'failed':
      return queueColors.red;
  }
}

/** The fraction a card shows: never quite full before the cloud has the capture. */
export function displayProgress(status: LocalCaptureStatus, progress: number, waitingForWifi: boolean): number {
  switch (status) {
    case 'finalizing':
      return clamp(progress, 0.02, 0.99);
    case 'queued':
      return waitingForWifi ? 0.02 : 0.04;
    case 'uploading':
      return clamp(progress, 0, 0.99);
    case 'paused':
      return Math.max(0.04, clamp(progress, 0, 0.99));
    case 'uploaded':
    case 'confirmed':
      return 1;
    case 'finalizingFailed':
    case 'failed':
      return clamp(progress, 0, 0.99);
  }
}

/** Whole percentage of a fraction, 0 to 100. */
export function percentOf(x: number): number {
  return Math.round(clamp(x * 100, 0, 100));
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Minutes and seconds, each at least two digits: 125 s is 02:05, 6,000 s is 100:00. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.trunc(Number.isFinite(seconds) ? seconds : 0));
  return `${twoDigits(Math.floor(s / 60))}:${twoDigits(s % 60)}`;
}

const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 1, 2026 • 9:05 PM", in the time's own zone. */
export function formatStartTime(t: DateTime): string {
  const d = t.toDate();
  const utc = t.isUtc;
  const month = utc ? d.getUTCMonth() : d.getMonth();
  const day = utc ? d.getUTCDate() : d.getDate();
  const year = utc ? d.getUTCFullYear() : d.getFullYear();
  const hours = utc ? d.getUTCHours() : d.getHours();
  const minutes = utc ? d.getUTCMinutes() : d.getMinutes();
  const h12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${monthNames[month]} ${day}, ${year} \u2022 ${h12}:${twoDigits(minutes)} ${hours < 12 ? 'AM' : 'PM'}`;
}

export function captureKindLabel(kind: LocalCapture['captureKind']): string {
  return kind === 'arKeyframes' ? 'Image capture package' : 'Video capture';
}

export type QueueAction = 'none' | 'wifiDialog' | 'forceUpload' | 'pauseUpload' | 'resumeUpload' | 'delete';
export type QueueActionIcon = 'lockClock' | 'wifi' | 'cloudUpload' | 'pause' | 'play' | 'delete' | 'refresh';

export interface QueueActionButton {
  tooltip: string;
  icon: QueueActionIcon;
  action: QueueAction;
}

/** The card's one action button for each state. */
export function actionButton(status: LocalCaptureStatus, waitingForWifi: boolean): QueueActionButton {
  switch (status) {
    case 'finalizing':
      return { tooltip: 'Safe on this device', icon: 'lockClock', action: 'none' };
    case 'queued':
      return waitingForWifi
        ? { tooltip: 'Upload options', icon: 'wifi', action: 'wifiDialog' }
        : { tooltip: 'Upload now', icon: 'cloudUpload', action: 'forceUpload' };
    case 'uploading':
      return { tooltip: 'Pause upload', icon: 'pause', action: 'pauseUpload' };
    case 'paused':
      return { tooltip: 'Resume upload', icon: 'play', action: 'resumeUpload' };
    case 'uploaded':
    case 'confirmed':
      return { tooltip: 'Remove local copy', icon: 'delete', action: 'delete' };
    case 'finalizingFailed':
      return { tooltip: 'Delete', icon: 'delete', action: 'delete' };
    case 'failed':
      return { tooltip: 'Retry upload', icon: 'refresh', action: 'forceUpload' };
  }
}

/** A capture still being packaged cannot be deleted from the queue. */
export function canDelete(status: LocalCaptureStatus): boolean {
  return status !== 'finalizing';
}

export const deleteDialogTitle = 'Delete Capture?';

/** The server copy of an uploaded capture stays; anything else is gone for good. */
export function deleteDialogText(status: LocalCaptureStatus): string {
  return status === 'uploaded' || status === 'confirmed'
    ? 'This will remove this capture from your local device. The uploaded copy on the server will not be affected.'
    : 'This will permanently delete this capture. It has not been uploaded yet and will be lost forever. Are you sure?';
}

/** Failed captures get their error in place of the progress panel. */
export type StatusArea = 'failed' | 'needsAttention' | 'panel';

export function statusArea(status: LocalCaptureStatus): StatusArea {
  if (status === 'failed') return 'failed';
  if (status === 'finalizingFailed') return 'needsAttention';
  return 'panel';
}

/** Two records that draw the same card (times that tick are drawn apart). Field by field: a long queue compares every row on each refresh. */
export function sameCard(a: QueueCardCapture, b: QueueCardCapture): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.captureKind === b.captureKind &&
    a.durationSeconds === b.durationSeconds &&
    a.uploadStatus === b.uploadStatus &&
    Object.is(a.uploadProgress, b.uploadProgress) &&
    (a.uploadError ?? '') === (b.uploadError ?? '') &&
    (a.statusMessage ?? '') === (b.statusMessage ?? '') &&
    a.startTime.equals(b.startTime) &&
    a.createdAt.equals(b.createdAt) &&
    a.updatedAt.equals(b.updatedAt)
  );
}
