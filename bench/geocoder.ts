/**
 * The local geocoder's gazetteer: the one-off load (read, parse, index) and the nearest-place
 * lookup per request, over points spread across the inhabited latitudes.
 */
import { loadGazetteer } from '../server/gazetteer';
import { GAZETTEER_MAX_KM } from '../server/routes/geocoder';

export default async function geocoderBench(): Promise<void> {
  const heapBefore = process.memoryUsage().heapUsed;
  const started = process.hrtime.bigint();
  const gazetteer = await loadGazetteer();
  const loadMs = Number(process.hrtime.bigint() - started) / 1e6;
  globalThis.gc?.();
  const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1e6;

  // A fixed pseudo-random spread of points between 60° S and 70° N.
  let x = 0x2545f491;
  const next = () => ((x = (x * 1103515245 + 12345) >>> 0) / 2 ** 32);
  const points = Array.from({ length: 20_000 }, () => [next() * 130 - 60, next() * 360 - 180] as const);
  let named = 0;
  const t = process.hrtime.bigint();
  for (const [lat, lon] of points) if (gazetteer.nearest(lat, lon, GAZETTEER_MAX_KM)) named++;
  const lookupUs = Number(process.hrtime.bigint() - t) / 1e3 / points.length;

  console.log(`geocoder_places=${gazetteer.size}`);
  console.log(`geocoder_load_ms=${loadMs.toFixed(0)}`);
  console.log(`geocoder_heap_mb=${heapMb.toFixed(1)}`);
  console.log(`geocoder_lookup_us=${lookupUs.toFixed(2)}`);
  console.log(`geocoder_named_share=${(named / points.length).toFixed(3)}`);
}
