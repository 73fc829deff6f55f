import L from 'leaflet';
import type { Capture } from '../../models/capture';
import type { MapPoint } from '../../services/map_preloader_service';
import type { HexCell, MapCluster } from './map_data';
import { captureMarkerColor, cellBadge, cellStyle, clusterBadge, clusterStyle, mapColors, singleDotColor } from './map_layers';

/**
 * The map's layers inside the Leaflet view. Polygons and dots are drawn on one canvas: ten
 * thousand cells as SVG paths make every frame of a pan slow, while the canvas keeps taps
 * (Leaflet finds the top-most shape under the finger) and draws the dots' glow itself.
 */
export interface MapLayerInput {
  captures: readonly Capture[];
  clusters: readonly MapCluster[];
  cells: readonly HexCell[];
  h3Available: boolean;
  userLocation: MapPoint | null;
}

export interface MapLayerTaps {
  cell(cell: HexCell): void;
  capture(capture: Capture): void;
}

export function latLng(p: MapPoint): L.LatLngExpression {
  return [p.latitude, p.longitude];
}

interface Glow {
  color: string;
  blur: number;
}

type GlowPathOptions = L.PathOptions & { glow?: Glow };

type FillStroke = (this: L.Canvas, ctx: CanvasRenderingContext2D, layer: L.Path) => void;
const fillStroke = (L.Canvas.prototype as unknown as { _fillStroke: FillStroke })._fillStroke;

/** A canvas renderer that also draws a glow around shapes that ask for one. */
const GlowCanvas = L.Canvas.extend({
  _fillStroke(this: L.Canvas, ctx: CanvasRenderingContext2D, layer: L.Path) {
    const glow = (layer.options as GlowPathOptions).glow;
    if (glow) {
      ctx.shadowColor = glow.color;
      ctx.shadowBlur = glow.blur;
    }
    fillStroke.call(this, ctx, layer);
    if (glow) {
      ctx.shadowColor = 'transparent';
      ctx.shadowBlur = 0;
    }
  },
}) as unknown as new (options?: L.RendererOptions) => L.Canvas;

/** The renderer of one map's shapes; a little beyond the view is drawn, so a short pan shows no edge. */
export function mapShapeRenderer(): L.Canvas {
  return new GlowCanvas({ padding: 0.5 });
}

/** `#RRGGBB` at an alpha, for the canvas. */
function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** A count box built from a number alone: outside text never becomes markup on the map. */
function countIcon(count: number, color: string, width: number, height: number, className: string): L.DivIcon {
  const el = document.createElement('div');
  el.className = className;
  el.textContent = String(Math.trunc(count));
  Object.assign(el.style, {
    width: `${width}px`,
    height: `${height}px`,
    borderRadius: '6px',
    background: color,
    opacity: '0.85',
    color: '#fff',
    font: '800 11px Inter, system-ui, sans-serif',
    display: 'grid',
    placeItems: 'center',
  });
  return L.divIcon({ html: el, className: 'vantrel-map-count', iconSize: [width, height] });
}

function glowDot(renderer: L.Renderer, point: MapPoint, color: string, radius: number): L.CircleMarker {
  const options: L.CircleMarkerOptions & GlowPathOptions = { renderer, radius, color, weight: 0, fillColor: color, fillOpacity: 1, glow: { color: withAlpha(color, 0.5), blur: 6 } };
  return L.circleMarker(latLng(point), options);
}

/** Redraws the layers from the screen's lists: clusters, else cells, else single captures; the user last. */
export function drawMapLayers(group: L.LayerGroup, renderer: L.Renderer, input: MapLayerInput, taps: MapLayerTaps): void {
  group.clearLayers();
  const { captures, clusters, cells, h3Available, userLocation } = input;
  if (clusters.length > 0) {
    for (const c of clusters) L.polygon(c.boundary as L.LatLngTuple[], { ...clusterStyle(c), renderer, interactive: false }).addTo(group);
    for (const c of clusters) {
      const total = clusterBadge(c);
      if (total !== null) L.marker(latLng(c.center), { icon: countIcon(total, mapColors.teal, 36, 24, 'map-cluster-count'), interactive: false, keyboard: false }).addTo(group);
    }
  } else if (h3Available && cells.length > 0) {
    for (const cell of cells) {
      // The tap opens the cell that was drawn, whatever answer came since.
      L.polygon(cell.boundary as L.LatLngTuple[], { ...cellStyle(cell), renderer, bubblingMouseEvents: false })
        .on('click', () => taps.cell(cell))
        .addTo(group);
    }
    // A cell of a few metres is smaller than a finger away from the closest zooms: its badge
    // and its dot open it too.
    for (const cell of cells) {
      const badge = cellBadge(cell);
      if (badge) {
        L.marker(latLng(cell.center), { icon: countIcon(badge.count, badge.color, 30, 22, 'map-cell-count'), keyboard: false })
          .on('click', () => taps.cell(cell))
          .addTo(group);
      }
    }
    for (const cell of cells) {
      if (cell.count === 1) glowDot(renderer, cell.center, singleDotColor(cell), 6).on('click', () => taps.cell(cell)).addTo(group);
    }
  } else {
    for (const capture of captures) {
      if (!capture.centerPoint) continue;
      glowDot(renderer, capture.centerPoint, captureMarkerColor(capture), 7)
        .on('click', () => taps.capture(capture))
        .addTo(group);
    }
  }
  if (userLocation) {
    // A marker, so it stays above the count badges.
    L.marker(latLng(userLocation), { icon: L.divIcon({ className: 'map-user', iconSize: [20, 20] }), interactive: false, keyboard: false }).addTo(group);
  }
}
