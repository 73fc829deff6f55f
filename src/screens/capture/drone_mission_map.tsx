/*
 * Shows a Leaflet satellite map and draws mission patterns, the flown path and the aircraft on it.
 * Leaflet owns the map outside React's rendering, so refs carry the map and its drawing layer
 * between three effects. They run in the order written: the first creates both objects, the second
 * moves the view, the third fills the layer. Pattern points are computed around the centre, so a
 * new centre both moves the view and redraws the lines.
 */
import { useEffect, useRef } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { appConfig } from '../../config';
import type { DroneMap } from '../../services/drone_service';
import { buildFlowerPreviewPoints, buildGridPreviewPoints, buildRingPreviewPoints, type MapPoint } from '../../services/mission_geometry';

export const droneAccent = '#22D3EE';
const gridColour = '#F59E0B';

export interface MissionMapProps {
  centre: MapPoint;
  rings: readonly DroneMap[];
  flowers: readonly DroneMap[];
  grids: readonly DroneMap[];
  /** The ready view draws rings a little brighter than the flight view. */
  ringOpacity: number;
  flightPath?: readonly MapPoint[];
  aircraft?: MapPoint | null;
}

/**
 * Leaflet tuples put latitude first; swapping the two would misplace every point.
 */
const toLatLng = (p: MapPoint): L.LatLngTuple => [p.latitude, p.longitude];

/** The mission's point of interest over satellite imagery, with the paths of its rings, flowers and grids drawn on it. */
export function MissionMap({ centre, rings, flowers, grids, ringOpacity, flightPath = [], aircraft = null }: MissionMapProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const map = useRef<L.Map | null>(null);
  // Kept apart from the tile layer, so clearing the drawings leaves the imagery in place.
  const overlay = useRef<L.LayerGroup | null>(null);

  useEffect(() => {
    if (!host.current) return;
    const m = L.map(host.current, { center: toLatLng(centre), zoom: 18, maxZoom: 20, zoomControl: false, attributionControl: false, dragging: true, touchZoom: true });
    L.tileLayer(appConfig().satelliteTileUrlTemplate, { maxZoom: 20, tileSize: 256, className: 'drone-satellite-tiles' }).addTo(m);
    overlay.current = L.layerGroup().addTo(m);
    map.current = m;
    return () => {
      // Removing the map frees the div for a new one on remount; the cleared refs make the other
      // effects do nothing until then.
      m.remove();
      map.current = null;
      overlay.current = null;
    };
    // The map is made once; the centre follows below.
  }, []);

  useEffect(() => {
    // Passing the current zoom back keeps the user's zoom level when the centre moves.
    map.current?.setView(toLatLng(centre), map.current.getZoom(), { animate: false });
  }, [centre.latitude, centre.longitude]);

  // Arrays are compared by identity, so a path extended in place does not trigger a redraw; pass a
  // new array.
  useEffect(() => {
    const group = overlay.current;
    if (!group) return;
    // Everything is redrawn on each run, so without this old lines would pile up under the new
    // ones.
    group.clearLayers();
    for (const ring of rings) {
      L.polyline(buildRingPreviewPoints(ring, centre.latitude, centre.longitude).map(toLatLng), { color: '#FFFFFF', opacity: ringOpacity, weight: 1.5, className: 'drone-ring' }).addTo(group);
    }
    for (const flower of flowers) {
      L.polyline(buildFlowerPreviewPoints(flower, centre.latitude, centre.longitude).map(toLatLng), { color: droneAccent, opacity: 0.45, weight: 1.8, className: 'drone-flower' }).addTo(group);
    }
    // The grids the aircraft flies are drawn too, so that the preview shows every pattern of the flight.
    for (const grid of grids) {
      const points = buildGridPreviewPoints(grid, centre.latitude, centre.longitude);
      // A line needs two points; a grid yielding none or one draws nothing.
      if (points.length > 1) L.polyline(points.map(toLatLng), { color: gridColour, opacity: 0.45, weight: 1.5, className: 'drone-grid' }).addTo(group);
    }
    if (flightPath.length > 1) L.polyline(flightPath.map(toLatLng), { color: droneAccent, weight: 2, className: 'drone-path' }).addTo(group);
    if (aircraft) {
      L.marker(toLatLng(aircraft), {
        icon: L.divIcon({ className: 'drone-aircraft', iconSize: [20, 20], html: `<div style="width:20px;height:20px;border-radius:50%;background:${droneAccent};border:3px solid #fff;box-sizing:border-box"></div>` }),
        interactive: false,
      }).addTo(group);
    }
  }, [rings, flowers, grids, flightPath, aircraft?.latitude, aircraft?.longitude, centre.latitude, centre.longitude, ringOpacity]);

  return <div ref={host} data-testid="mission-map" style={{ position: 'absolute', inset: 0, background: '#1b2418' }} />;
}
