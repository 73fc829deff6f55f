/**
 * A whole capture through `UploadCoordinator.run`: a 1 GiB drone capture of three videos, from
 * the lease to the confirmed row, against the same local backend as the raw baseline of
 * bench/upload.ts (which calls this with its server and baseline).
 *
 *   coordinator.MBps, coordinator.ratio, coordinator.store_writes_per_100MiB,
 *   coordinator.peak_rss_MB, coordinator.peak_rss_above_idle_MB
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { buildConfig, setAppConfig } from '../src/config';
import { authClientKey } from '../src/platform/cloud/auth';
import { sqlDatabaseFactoryKey, type SqlDatabase, type SqlDatabaseFactory } from '../src/platform/sql/sql_database';
import { createNodeContext } from '../src/testing/node_context';
import { crc32cOffloadKey } from '../src/platform/checksum/crc32c_offload';
import { ThreadCrc32cOffload } from '../src/platform/checksum/node/thread_crc32c_offload';
import { CaptureDatabase, captureDatabaseKey, LocalCapture } from '../src/services/capture_database';
import { UploadCoordinator, type UploadAnalytics } from '../src/services/upload/upload_coordinator';
import { FixedAuthClient } from '../server/uploads_fixture';

const MiB = 1024 * 1024;
/**
 * Sizes in MiB, one video per entry. They add up to 1024 MiB, so the capture is exactly 1 GiB, and
 * the run takes its total from this list.
 */
const VIDEO_MiB = [400, 350, 274];

/**
 * `info` names the running backend and the user to sign in as. `baselineMBps` is the divisor of
 * the printed ratio, so it has to be in MiB per second like the rate measured here. `dir` gets a
 * `coordinator` folder that holds the context's files.
 */
export interface CoordinatorBenchInput {
  info: { functionsBaseUrl: string; uid: string; idToken: string };
  baselineMBps: number;
  dir: string;
}

/**
 * Analytics that do nothing, so no tracking work is counted in the time or the store writes.
 */
const quiet: UploadAnalytics = {
  trackUploadInit: async () => {},
  trackUploadFinalize: async () => {},
  trackUploadError: async () => {},
  trackUploadPaused: async () => {},
};

/** Counts the statements that write, on every connection the factory opens. */
function countingFactory(inner: SqlDatabaseFactory, counter: { writes: number }): SqlDatabaseFactory {
  return {
    async open(name: string): Promise<SqlDatabase> {
      const db = await inner.open(name);
      return {
        query: (sql, params) => db.query(sql, params),
        // Counted by method, not by SQL text: each `run` adds one however many rows it touches,
        // and a `query` adds nothing.
        run: (sql, params) => {
          counter.writes += 1;
          return db.run(sql, params);
        },
        // The body is handed a wrapped `tx`, because its statements go through that object and not
        // through the `run` above. Without the wrapper, writes inside transactions would be
        // missing from the count. What the inner transaction issues by itself to begin and commit
        // is not counted.
        transaction: (body, mode) =>
          db.transaction(
            (tx) =>
              body({
                query: (sql, params) => tx.query(sql, params),
                run: (sql, params) => {
                  counter.writes += 1;
                  return tx.run(sql, params);
                },
              }),
            mode,
          ),
        close: () => db.close(),
      };
    },
  };
}

/**
 * Writes a file of exactly `bytes` bytes from one reused 4 MiB block, so memory stays flat
 * whatever the size. The same `seed` gives the same file. The seed must not be zero, since the
 * xorshift below would then yield only zeros.
 */
async function writeVideo(path: string, bytes: number, seed: number): Promise<void> {
  const handle = await fsp.open(path, 'w');
  try {
    const block = new Uint8Array(4 * MiB);
    const words = new Uint32Array(block.buffer);
    let x = seed;
    for (let off = 0; off < bytes; off += block.length) {
      // Changes one word in 97, about 10,800 of the block's 1,048,576, which is cheap. `x` carries
      // on from block to block, so successive blocks differ; the words in between stay zero.
      for (let i = 0; i < words.length; i += 97) {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        words[i] = x >>> 0;
      }
      // The last write is cut to what remains: 350 MiB is 87 full blocks (348 MiB) and then 2 MiB.
      await handle.write(block, 0, Math.min(block.length, bytes - off), off);
    }
  } finally {
    await handle.close();
  }
}

export default async function coordinatorBench(input: CoordinatorBenchInput): Promise<void> {
  const origin = new URL(input.info.functionsBaseUrl).origin;
  // The configuration is global to the process, so it is set before the context is made and
  // cleared again at the end.
  setAppConfig({ ...buildConfig({}, origin), functionsBaseUrl: input.info.functionsBaseUrl });
  const node = await createNodeContext({ root: join(input.dir, 'coordinator'), clock: 'system' });
  const counter = { writes: 0 };
  const ctx = node.ctx;
  const crcOffload = new ThreadCrc32cOffload();
  ctx.provide(crc32cOffloadKey, crcOffload);
  // Registered before the database and coordinator are built on this context, so that connections
  // they open through this key are counted.
  ctx.provide(sqlDatabaseFactoryKey, countingFactory(node.sql, counter)).provide(authClientKey, FixedAuthClient.signedIn(input.info.uid, input.info.idToken));
  try {
    const db = ctx.singleton(captureDatabaseKey, (c) => new CaptureDatabase(c));
    const coordinator = new UploadCoordinator(ctx, { database: db, analytics: quiet });
    const dir = join(await node.fs.documentsDir(), 'captures');
    await fsp.mkdir(dir, { recursive: true });
    const paths: string[] = [];
    for (let i = 0; i < VIDEO_MiB.length; i++) {
      const p = join(dir, `bench_${i + 1}.mp4`);
      await writeVideo(p, VIDEO_MiB[i] * MiB, 0x9e3779b9 ^ (i + 1));
      paths.push(p);
    }
    const totalMiB = VIDEO_MiB.reduce((a, b) => a + b, 0);
    const now = node.clock.now();
    await db.insertCapture(
      new LocalCapture({
        id: 'bench-drone-capture',
        userId: input.info.uid,
        scanType: 'drone',
        name: 'Bench flight',
        localVideoPaths: paths,
        localVideoDurationsSeconds: [120, 105, 82],
        startTime: now.subtractSeconds(307),
        endTime: now,
        durationSeconds: 307,
        createdAt: now,
        updatedAt: now,
      }),
    );

    // `gc` exists only when Node runs with `--expose-gc`; otherwise the call is skipped.
    // Collecting and then pausing lets the memory used by the setup settle before the idle figure
    // is read.
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((r) => setTimeout(r, 200));
    const idle = process.memoryUsage().rss;
    let peak = idle;
    // The timer fires only when the event loop is free, so a short peak between samples can be
    // missed. One more sample is taken after the run.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    // Leaves out the writes made so far, such as the insert of the capture itself.
    const writesBefore = counter.writes;
    const t0 = process.hrtime.bigint();
    const ok = await coordinator.run('bench-drone-capture');
    const sec = Number(process.hrtime.bigint() - t0) / 1e9;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    const writes = counter.writes - writesBefore;
    const row = await db.getCapture('bench-drone-capture');
    const mbps = totalMiB / sec;
    console.log(`coordinator.capture_MiB=${totalMiB}`);
    console.log(`coordinator.parts=${paths.length}`);
    // Prints 1 only if `run` reported success and the stored row also says confirmed. A 0 does not
    // stop the bench, so read this line before trusting the other figures.
    console.log(`coordinator.confirmed=${ok && row?.uploadStatus === 'confirmed' ? 1 : 0}`);
    console.log(`coordinator.MBps=${mbps.toFixed(0)}`);
    console.log(`coordinator.ratio=${(mbps / input.baselineMBps).toFixed(2)}`);
    console.log(`coordinator.store_writes=${writes}`);
    // Scaled to the capture's size: 512 writes over 1024 MiB print as 50.0.
    console.log(`coordinator.store_writes_per_100MiB=${((writes * 100) / totalMiB).toFixed(1)}`);
    console.log(`coordinator.peak_rss_MB=${(peak / MiB).toFixed(0)}`);
    console.log(`coordinator.peak_rss_above_idle_MB=${((peak - idle) / MiB).toFixed(0)}`);
  } finally {
    await crcOffload.close();
    await node.dispose();
    setAppConfig(null);
  }
}
