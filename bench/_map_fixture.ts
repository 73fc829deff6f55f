import { Capture } from '../src/models/capture';
import { DateTime } from '../src/models/date_time';
import { GpsPoint } from '../src/models/gps_point';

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
