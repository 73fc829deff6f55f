/**
 * Map tiles over loopback: a phone's cold viewport of 35 new tiles fetched as a browser does
 * (six at a time), while a second client asks for /health every 10 ms, as the upload and map
 * requests of the app would. Prints how long the viewport takes and how long /health waits
 * meanwhile, beside /health on an idle server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer, type RunningServer } from '../server/app';

const COLUMNS = 5;
const ROWS = 7;
const PARALLEL = 6;
const fmt = (ms: number) => ms.toFixed(2);

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function healthTimes(server: RunningServer, until: Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  void until.finally(() => (done = true));
  while (!done) {
    const t = performance.now();
    await (await fetch(`${server.appOrigin}/health`)).arrayBuffer();
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 10));
  }
  return times;
}

/** The tiles of a viewport around a tile, fetched six at a time; resolves with the time taken. */
async function viewport(server: RunningServer, z: number, cx: number, cy: number): Promise<number> {
  const paths: string[] = [];
  for (let dy = 0; dy < ROWS; dy++) for (let dx = 0; dx < COLUMNS; dx++) paths.push(`/tiles/dark_all/${z}/${cx - 2 + dx}/${cy - 3 + dy}.png`);
  const start = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < paths.length) {
        const res = await fetch(server.appOrigin + paths[next++]);
        if (res.status !== 200) throw new Error(`tile answered ${res.status}`);
        await res.arrayBuffer();
      }
    }),
  );
  return performance.now() - start;
}

export default async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'vantrel-bench-tiles-'));
  const server = await startServer({ dataDir: join(work, 'data'), port: 0, staticDir: null });
  try {
    const idle = await healthTimes(server, new Promise((r) => setTimeout(r, 500)));
    // The first viewport after start also starts whatever draws the tiles.
    let during: number[] = [];
    const first = viewport(server, 14, 2620, 6332);
    during = await healthTimes(server, first);
    const firstMs = await first;
    // Then new areas (city centres at zoom 14), each drawn for the first time.
    const areas: [number, number][] = [
      [8185, 5448],
      [4823, 6160],
      [13643, 6048],
      [8379, 5680],
      [4825, 6157],
    ];
    const cold: number[] = [];
    for (const [x, y] of areas) {
      const v = viewport(server, 14, x, y);
      during = during.concat(await healthTimes(server, v));
      cold.push(await v);
    }
    const warm = await viewport(server, 14, areas[0][0], areas[0][1]);
    console.log(`tiles.first_viewport_after_start_ms=${fmt(firstMs)}`);
    console.log(`tiles.cold_viewport_ms=${fmt(quantile(cold, 0.5))}`);
    console.log(`tiles.warm_viewport_ms=${fmt(warm)}`);
    console.log(`tiles.health_idle_median_ms=${fmt(quantile(idle, 0.5))}`);
    console.log(`tiles.health_median_during_cold_viewport_ms=${fmt(quantile(during, 0.5))}`);
    console.log(`tiles.health_p95_during_cold_viewport_ms=${fmt(quantile(during, 0.95))}`);
    console.log(`tiles.health_max_during_cold_viewport_ms=${fmt(Math.max(...during))}`);
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
