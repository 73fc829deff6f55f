import type { Capture, CaptureStatus } from '../../models/capture';
import { clusterTotal, type HexCell, type MapCluster } from './map_data';

/**
 * How the map draws its clusters, cells and captures: colour and opacity grow with the number
 * of captures, drone captures and dense cells get warm colours.
 */
export interface PolygonStyle {
  fillColor: string;
  fillOpacity: number;
  color: string;
  opacity: number;
  weight: number;
}

export const mapColors = {
  background: '#0A0A0F',
  blue: '#3B82F6',
  cyan: '#67E8F9',
  teal: '#0891B2',
  orange: '#F97316',
  amber: '#FBBF24',
  redOrange: '#EA580C',
  lightOrange: '#FB923C',
  violet: '#8B5CF6',
} as const;

export function clusterStyle(cluster: MapCluster): PolygonStyle {
  const x = Math.min(1, Math.log(Math.max(0, clusterTotal(cluster)) + 1) / 4);
  return { fillColor: mapColors.teal, fillOpacity: 0.15 * x + 0.1, color: mapColors.cyan, opacity: 0.3 * x + 0.3, weight: 1.5 };
}

/** The count marker of a cluster, or none for an empty one. */
export function clusterBadge(cluster: MapCluster): number | null {
  const total = clusterTotal(cluster);
  return total >= 1 ? total : null;
}

export function cellStyle(cell: HexCell): PolygonStyle {
  const n = cell.count;
  const x = Math.min(1, Math.log(n + 1) / 3);
  const drone = cell.hasDrone;
  const [fillColor, color, weight] =
    n >= 3 ? [mapColors.orange, mapColors.amber, drone ? 2 : 1.5] : drone ? [mapColors.redOrange, mapColors.lightOrange, 2] : [mapColors.teal, mapColors.cyan, 1.5];
  return { fillColor, fillOpacity: 0.18 * x + 0.12, color, opacity: 0.3 * x + 0.5, weight };
}

/** The count badge of a cell of two or more captures. */
export function cellBadge(cell: HexCell): { count: number; color: string } | null {
  const n = cell.count;
  if (n < 2) return null;
  return { count: n, color: n >= 3 ? mapColors.orange : cell.hasDrone ? mapColors.redOrange : mapColors.teal };
}

/** The dot of a cell holding one capture. */
export function singleDotColor(cell: HexCell): string {
  return cell.hasDrone ? mapColors.lightOrange : cell.hasCompleted ? mapColors.cyan : mapColors.blue;
}

/** A capture drawn on its own (when the cells cannot be built). */
export function captureMarkerColor(capture: Capture): string {
  return capture.scanType === 'drone' ? mapColors.lightOrange : capture.status === 'completed' ? mapColors.cyan : mapColors.blue;
}

const statusDots: Partial<Record<CaptureStatus, string>> = { completed: '#10B981', processing: mapColors.violet, failed: '#EF4444' };

export function statusDotColor(status: CaptureStatus): string {
  return Object.prototype.hasOwnProperty.call(statusDots, status) ? statusDots[status]! : mapColors.blue;
}

export function scanTypeLabel(capture: Capture): string {
  return capture.scanType === 'drone' ? 'Drone' : capture.scanType === 'object' ? 'Object' : 'Scene';
}

export function cellPageTitle(cell: HexCell): string {
  return `${cell.count} capture${cell.count === 1 ? '' : 's'}`;
}
