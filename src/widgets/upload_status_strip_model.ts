/**
 * What the upload status strip says for a set of counts: the segments in their fixed order,
 * the leading icon (that of the first segment), the accent colour and whether it pulses.
 */
export interface UploadStripCounts {
  uploadingCount: number;
  finalizingCount: number;
  queuedCount: number;
  waitingForWifiCount: number;
  failedCount: number;
}

export type StripIcon = 'failed' | 'finalizing' | 'queued' | 'uploading' | 'wifi';

export interface StatusSegment {
  icon: StripIcon;
  text: string;
  color: string;
}

export interface UploadStripModel {
  segments: StatusSegment[];
  text: string;
  leading: { icon: StripIcon; color: string; active: boolean };
  accent: string;
}

export const stripColors = { red: '#EF4444', green: '#10B981', blue: '#3B82F6', amber: '#F59E0B' } as const;

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** Everything that is still on its way: finalizing, uploading and queued. */
export function totalActive(c: UploadStripCounts): number {
  return c.finalizingCount + c.uploadingCount + c.queuedCount;
}

export function buildSegments(c: UploadStripCounts): StatusSegment[] {
  const s: StatusSegment[] = [];
  if (c.failedCount > 0) s.push({ icon: 'failed', text: `${plural(c.failedCount, 'upload')} failed`, color: stripColors.red });
  if (c.finalizingCount > 0) s.push({ icon: 'finalizing', text: `${plural(c.finalizingCount, 'capture')} safe on device`, color: stripColors.green });
  if (c.uploadingCount === 0 && c.queuedCount > 0) s.push({ icon: 'queued', text: `${plural(c.queuedCount, 'capture')} queued`, color: stripColors.blue });
  if (c.uploadingCount > 0) s.push({ icon: 'uploading', text: `Uploading ${c.uploadingCount} of ${plural(totalActive(c), 'capture')}...`, color: stripColors.blue });
  if (c.waitingForWifiCount > 0) s.push({ icon: 'wifi', text: `${plural(c.waitingForWifiCount, 'capture')} waiting for WiFi`, color: stripColors.amber });
  return s;
}

function accentOf(c: UploadStripCounts): string {
  if (c.failedCount > 0) return stripColors.red;
  if (c.finalizingCount > 0) return stripColors.green;
  if (c.uploadingCount > 0) return stripColors.blue;
  if (c.waitingForWifiCount > 0) return stripColors.amber;
  if (c.queuedCount > 0) return stripColors.blue;
  return stripColors.green;
}

/** null when every count is 0: the strip is not shown. */
export function buildStripModel(c: UploadStripCounts): UploadStripModel | null {
  const segments = buildSegments(c);
  if (segments.length === 0) return null;
  return {
    segments,
    text: segments.map((s) => s.text).join('  ·  '),
    leading: { icon: segments[0].icon, color: segments[0].color, active: c.uploadingCount > 0 || c.finalizingCount > 0 },
    accent: accentOf(c),
  };
}
