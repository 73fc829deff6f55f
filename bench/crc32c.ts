/**
 * CRC-32C throughput: `Crc32c.update` over 256 MiB fed in 4 MiB chunks (as the app runs it,
 * and forced onto its script loop), beside a native hardware CRC-32C (the reference) and the
 * byte-wise table loop; each the best of three runs.
 */
import { crc32c as nativeCrc32c } from '@node-rs/crc32';
import { _setCrc32cEngine, Crc32c } from '../shared/crc32c';

const MiB = 1024 * 1024;
const CHUNK = 4 * MiB;
const TOTAL = 256 * MiB;

function fill(buf: Uint8Array, seed: number): void {
  let x = seed >>> 0;
  const words = new Uint32Array(buf.buffer, buf.byteOffset, buf.byteLength >>> 2);
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
}

function time(run: () => number): { mbps: number; value: number } {
  const start = process.hrtime.bigint();
  const value = run();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return { mbps: TOTAL / MiB / seconds, value: value >>> 0 };
}

export default async function crc32cBench(): Promise<void> {
  // 4 distinct chunks reused in turn: the data is not all zeros and fits in memory.
  const chunks = [1, 2, 3, 4].map((s) => {
    const b = new Uint8Array(CHUNK);
    fill(b, 0x9e3779b9 * s);
    return b;
  });
  const count = TOTAL / CHUNK;

  const app = () => {
    const c = new Crc32c();
    for (let i = 0; i < count; i++) c.update(chunks[i % 4]);
    return c.value;
  };
  const native = () => {
    let v = 0;
    for (let i = 0; i < count; i++) v = nativeCrc32c(Buffer.from(chunks[i % 4].buffer), v);
    return v;
  };
  const bytewise = () => {
    let r = 0xffffffff;
    for (let i = 0; i < count; i++) r = Crc32c.bytewise(chunks[i % 4], r);
    return ~r;
  };

  // Best of three after a warm-up, so the figure is the optimised loop, not the JIT's start.
  const best = (run: () => number) => {
    run();
    const runs = [time(run), time(run), time(run)];
    return runs.reduce((x, y) => (y.mbps > x.mbps ? y : x));
  };
  const a = best(app);
  _setCrc32cEngine('script');
  const s = best(app);
  _setCrc32cEngine('auto');
  const n = best(native);
  const b = best(bytewise);
  console.log(`crc32c.app_MBps=${a.mbps.toFixed(0)}`);
  console.log(`crc32c.script_loop_MBps=${s.mbps.toFixed(0)}`);
  console.log(`crc32c.native_MBps=${n.mbps.toFixed(0)}`);
  console.log(`crc32c.bytewise_MBps=${b.mbps.toFixed(0)}`);
  console.log(`crc32c.same_result=${a.value === n.value && a.value === b.value && a.value === s.value ? 1 : 0}`);
  console.log(`crc32c.value=0x${a.value.toString(16).padStart(8, '0')}`);
}
