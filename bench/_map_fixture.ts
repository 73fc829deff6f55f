import { Capture } from '../src/models/capture';
import { DateTime } from '../src/models/date_time';
import { GpsPoint } from '../src/models/gps_point';
import { buildHexCells, type H3Api, type HexCell } from '../src/screens/map/map_data';

/** A repeatable pseudo-random sequence, so runs compare. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** Captures spread over a city (a tenth of them drone flights), as one map answer could hold. */
export function benchCaptures(n: number): Capture[] {
  const next = random(42);
  const now = DateTime.local(2026, 6, 1, 12);
  return Array.from({ length: n }, (_, i) => {
    const latitude = 37.70 + next() * 0.12;
    const longitude = -122.52 + next() * 0.16;
    return new Capture({
      id: `bench-${i}`,
      scanType: i % 10 === 0 ? 'drone' : i % 3 === 0 ? 'object' : 'scene',
      status: i % 4 === 0 ? 'processing' : 'completed',
      startTime: now,
      centerPoint: new GpsPoint({ latitude, longitude, altitude: 0, accuracy: 0, timestamp: now }),
    });
  });
}

export function medianMs(runs: number, op: () => void): number {
  op();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    op();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export interface CellFigures {
  /** 10,000 captures grouped, each run with a library the map has not used before. */
  medianMs: number;
  /** The same with every cell's ring. */
  withRingsMs: number;
  /** The next answer after a pan (nine in ten captures seen before), with rings. */
  panWithRingsMs: number;
}

/** The map's cell building over 10,000 captures, cold and after a pan. */
export function cellFigures(h3: H3Api, runs = 15): CellFigures {
  const captures = benchCaptures(11_000);
  const first = captures.slice(0, 10_000);
  const next = captures.slice(1_000);
  // A copy of the library is one the map has not met: nothing of it is remembered.
  const fresh = (): H3Api => ({ ...h3 });
  const rings = (cells: HexCell[]) => cells.forEach((c) => c.boundary);
  const pan: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const lib = fresh();
    rings(buildHexCells(first, lib));
    const t = performance.now();
    rings(buildHexCells(next, lib));
    if (i > 0) pan.push(performance.now() - t);
  }
  pan.sort((a, b) => a - b);
  return {
    medianMs: medianMs(runs, () => buildHexCells(first, fresh())),
    withRingsMs: medianMs(runs, () => rings(buildHexCells(first, fresh()))),
    panWithRingsMs: pan[Math.floor(pan.length / 2)],
  };
}
