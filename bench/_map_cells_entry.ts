// Bundled for the browser by bench/map.ts: the map's cell building over 10,000 captures.
import * as h3 from 'h3-js';
import { buildHexCells, type H3Api } from '../src/screens/map/map_data';
import { benchCaptures, medianMs } from './_map_fixture';

(globalThis as { __mapCellsBench?: () => { medianMs: number; withRingsMs: number } }).__mapCellsBench = () => {
  const captures = benchCaptures(10_000);
  const lib = h3 as unknown as H3Api;
  return {
    medianMs: medianMs(15, () => buildHexCells(captures, lib)),
    withRingsMs: medianMs(15, () => buildHexCells(captures, lib).forEach((c) => c.boundary)),
  };
};
