/**
 * The community map: building the H3 cells of 10,000 captures (Node and Chromium; cold, and
 * again after a pan), drawing them and panning over them in Chromium with the map's canvas
 * renderer beside an SVG one, and the
 * backend's map-data answers over loopback for a city and a continent with 100,000 stored
 * captures, with the answer cap holding, and the bytes of one on the wire as a browser asks.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { request } from 'node:http';
import * as h3 from 'h3-js';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { startServer } from '../server/app';
import { MAX_MAP_CAPTURES, MAX_MAP_CLUSTERS, seedMapIndex, type MapDataAnswer } from '../server/routes/map_data';
import { writeMapCaptures, type MapCaptureSeed } from '../server/map_data_fixture';
import { chromiumExecutable } from '../e2e/chromium';
import { buildHexCells, type H3Api } from '../src/screens/map/map_data';
import { benchCaptures, cellFigures, random, type CellFigures } from './_map_fixture';

/**
 * Also goes into the printed names, divided by 1000: 100,000 gives `store_100k`, and 2,500 would
 * give `store_2.5k`.
 */
const STORED = Number(process.env.VANTREL_BENCH_MAP_CAPTURES ?? 100_000);
const fmt = (ms: number) => ms.toFixed(2);

/**
 * Must match what `drawAndPan` in `_map_cells_entry.ts` returns. The values cross from the page
 * through a cast, so the compiler does not notice a difference.
 */
interface DrawFigures {
  drawMs: number;
  panFrameMs: number;
  panFrameP95Ms: number;
}

/**
 * Bundles the entry file into one script, injects it into a blank page and calls the two functions
 * it leaves on `globalThis`. No server is needed, because the style sheet and the script are both
 * passed in as text.
 */
async function cellsInChromium(work: string): Promise<{ cells: CellFigures; draw: Record<'canvas' | 'svg', DrawFigures> }> {
  const outDir = join(work, 'bundle');
  // `configFile: false` keeps the project's own Vite configuration out of this bundle. The `iife`
  // format makes it a plain script that runs as soon as it is added, so the globals are there for
  // the calls below.
  await build({
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, minify: true, lib: { entry: fileURLToPath(new URL('./_map_cells_entry.ts', import.meta.url)), formats: ['iife'], name: 'mapBench', fileName: () => 'map_bench.js' } },
  });
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 869 } });
    // Leaflet relies on its style sheet to position its panes, so it goes in before the map is
    // drawn.
    await page.addStyleTag({ content: readFileSync(fileURLToPath(new URL('../node_modules/leaflet/dist/leaflet.css', import.meta.url)), 'utf8') });
    await page.addScriptTag({ content: readFileSync(join(outDir, 'map_bench.js'), 'utf8') });
    type Bench = { __mapCellsBench: () => CellFigures; __mapDrawBench: (kind: 'canvas' | 'svg') => Promise<DrawFigures> };
    const cells = await page.evaluate(() => (globalThis as unknown as Bench).__mapCellsBench());
    // Each call is awaited before the next starts, so the two renderers never compete for frames.
    const draw = {
      canvas: await page.evaluate(() => (globalThis as unknown as Bench).__mapDrawBench('canvas')),
      svg: await page.evaluate(() => (globalThis as unknown as Bench).__mapDrawBench('svg')),
    };
    return { cells, draw };
  } finally {
    await browser.close();
  }
}

/** Bytes of an answer's body as sent to a client that accepts what Chromium accepts. */
function wireBytes(url: string): Promise<number> {
  // Uses `node:http` because it hands over the body as it arrived, still compressed, whereas
  // `fetch` would decompress it first. Only body chunks are added up, not headers.
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve(bytes));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * The fixed seed gives the same places on every run. Of each six in a row, 0 and 3 are in the
 * city, 2 and 4 in Europe, and 1 and 5 in North America.
 */
function storedCaptures(): MapCaptureSeed[] {
  const next = random(7);
  return Array.from({ length: STORED }, (_, i) => {
    // A third in one city, the rest over North America and Europe.
    const inCity = i % 3 === 0;
    const europe = !inCity && i % 2 === 0;
    // Each branch draws once here and once for the longitude, so every capture uses two numbers of
    // the sequence. Europe spans latitudes 36 to 60 and longitudes -9 to 26; North America spans
    // 25 to 49 and -124 to -70.
    const latitude = inCity ? 37.70 + next() * 0.12 : europe ? 36 + next() * 24 : 25 + next() * 24;
    const longitude = inCity ? -122.52 + next() * 0.16 : europe ? -9 + next() * 35 : -124 + next() * 54;
    return { id: `stored-${i}`, latitude, longitude, scanType: i % 10 === 0 ? 'drone' : 'scene', name: `Capture ${i}` };
  });
}

export default async function run(): Promise<void> {
  const node = cellFigures(h3 as unknown as H3Api);
  console.log(`map.h3_cells_10k_node_ms=${fmt(node.medianMs)}`);
  console.log(`map.h3_cells_10k_with_rings_node_ms=${fmt(node.withRingsMs)}`);
  console.log(`map.h3_cells_10k_pan_with_rings_node_ms=${fmt(node.panWithRingsMs)}`);
  console.log(`map.h3_cells_10k_cells=${buildHexCells(benchCaptures(10_000), h3 as unknown as H3Api).length}`);

  const work = mkdtempSync(join(tmpdir(), 'vantrel-bench-map-'));
  try {
    const browser = await cellsInChromium(work);
    console.log(`map.h3_cells_10k_chromium_ms=${fmt(browser.cells.medianMs)}`);
    console.log(`map.h3_cells_10k_with_rings_chromium_ms=${fmt(browser.cells.withRingsMs)}`);
    console.log(`map.h3_cells_10k_pan_with_rings_chromium_ms=${fmt(browser.cells.panWithRingsMs)}`);
    for (const kind of ['canvas', 'svg'] as const) {
      const d = browser.draw[kind];
      console.log(`map.h3_cells_10k_draw_${kind}_ms=${fmt(d.drawMs)}`);
      console.log(`map.h3_cells_10k_pan_frame_${kind}_ms=${fmt(d.panFrameMs)}`);
      console.log(`map.h3_cells_10k_pan_frame_p95_${kind}_ms=${fmt(d.panFrameP95Ms)}`);
    }

    // Port 0 takes any free port, so the requests below build their URLs from `server.appOrigin`.
    const server = await startServer({ dataDir: join(work, 'data'), port: 0, staticDir: null });
    try {
      let t = performance.now();
      writeMapCaptures(server.ctx, storedCaptures());
      console.log(`map.store_${STORED / 1000}k_documents_ms=${fmt(performance.now() - t)}`);
      t = performance.now();
      // Timed apart from the document writes, and done before the first request so that its cost
      // stays out of the answer times.
      seedMapIndex(server.ctx);
      console.log(`map.index_${STORED / 1000}k_ms=${fmt(performance.now() - t)}`);

      const ask = async (query: string) => {
        const res = await fetch(`${server.appOrigin}/functions/getPublicMapData?${query}`);
        return (await res.json()) as MapDataAnswer;
      };
      // The first request is a warm-up and is not timed. The times include the transfer and the
      // JSON parsing, not just the server's work. With 21 sorted times, index 10 is the median.
      const timedAsk = async (name: string, query: string) => {
        await ask(query);
        const times: number[] = [];
        let last: MapDataAnswer | null = null;
        for (let i = 0; i < 21; i++) {
          const start = performance.now();
          last = await ask(query);
          times.push(performance.now() - start);
        }
        times.sort((a, b) => a - b);
        console.log(`map.data_${name}_ms=${fmt(times[10])}`);
        console.log(`map.data_${name}_captures=${last!.captures.length}`);
        console.log(`map.data_${name}_clusters=${last!.clusters.length}`);
        if (name === 'city') console.log(`map.data_wire_kb=${fmt((await wireBytes(`${server.appOrigin}/functions/getPublicMapData?${query}`)) / 1024)}`);
        // Fails the whole bench if the last answer exceeds either cap. The figures are printed
        // first, so they show by how much.
        if (last!.captures.length > MAX_MAP_CAPTURES || last!.clusters.length > MAX_MAP_CLUSTERS) throw new Error(`The ${name} answer broke the cap`);
      };
      // A phone's view of the city at zoom 13, and of North America at zoom 4.
      await timedAsk('city', 'south=37.74&west=-122.47&north=37.80&east=-122.38&zoom=13');
      // This box holds the city and all the North American captures, about two thirds of those
      // stored, which makes it the heavier test of the caps.
      await timedAsk('continent', 'south=15.0&west=-130.0&north=55.0&east=-60.0&zoom=4');
    } finally {
      await server.close();
    }
  } finally {
    // Runs after the server has closed, because its data folder lies inside `work`.
    rmSync(work, { recursive: true, force: true });
  }
}
