// Bundled for the browser by bench/map.ts: the map's cell building over 10,000 captures, and
// drawing them in a Leaflet view and panning over them with a canvas or an SVG renderer.
import * as h3 from 'h3-js';
import L from 'leaflet';
import type { H3Api } from '../src/screens/map/map_data';
import { buildHexCells } from '../src/screens/map/map_data';
import { drawMapLayers, mapShapeRenderer } from '../src/screens/map/map_view_layers';
import { benchCaptures, cellFigures } from './_map_fixture';

const lib = h3 as unknown as H3Api;

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

async function drawAndPan(kind: 'canvas' | 'svg'): Promise<{ drawMs: number; panFrameMs: number; panFrameP95Ms: number }> {
  const el = document.createElement('div');
  Object.assign(el.style, { position: 'absolute', left: '0', top: '0', width: '412px', height: '869px' });
  document.body.append(el);
  const map = L.map(el, { center: [37.76, -122.44], zoom: 13, zoomControl: false, attributionControl: false, zoomSnap: 0 });
  const group = L.layerGroup().addTo(map);
  const cells = buildHexCells(benchCaptures(10_000), { ...lib });
  const renderer = kind === 'canvas' ? mapShapeRenderer() : L.svg({ padding: 0.5 });
  await frame();
  const t = performance.now();
  drawMapLayers(group, renderer, { captures: [], clusters: [], cells, h3Available: true, userLocation: null }, { cell: () => {}, capture: () => {} });
  await frame();
  const drawMs = performance.now() - t;
  // A pan of 60 frames, the view redrawn at each step as at the end of a drag.
  const frames: number[] = [];
  let last = await frame();
  for (let i = 0; i < 60; i++) {
    map.panBy([i < 30 ? 12 : -12, 6], { animate: false });
    const now = await frame();
    frames.push(now - last);
    last = now;
  }
  frames.sort((a, b) => a - b);
  map.remove();
  el.remove();
  return { drawMs, panFrameMs: frames[Math.floor(frames.length / 2)], panFrameP95Ms: frames[Math.floor(frames.length * 0.95)] };
}

Object.assign(globalThis, {
  __mapCellsBench: () => cellFigures(lib),
  __mapDrawBench: drawAndPan,
});
