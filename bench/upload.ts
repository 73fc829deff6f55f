/**
 * Upload throughput: a 1 GiB file through `UploadSession` to the local backend on loopback,
 * beside the same bytes sent by a minimal raw client (a loop of ranged PUTs, no CRC, no
 * progress) to the same server. The server runs in a child process so that only the client's
 * memory and CPU are this process's. Each client runs twice, alternately; the better run counts.
 * Then both again against a session peer in the same child that reads and drops the bytes, so
 * that the client's own cost per byte shows rather than the server's disk.
 *
 *   upload.app_MBps, upload.baseline_MBps, upload.ratio, upload.idle_rss_MB,
 *   upload.peak_rss_MB, upload.peak_rss_above_idle_MB,
 *   upload.discard_app_MBps, upload.discard_baseline_MBps, upload.discard_ratio
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createInterface } from 'node:readline';
import { NodeFileSystem } from '../src/platform/fs/node/node_file_system';
import { SystemClock } from '../src/platform/clock';
import { Crc32c } from '../shared/crc32c';
import { UploadApiClient } from '../src/services/upload/upload_api';
import { ThreadCrc32cOffload } from '../src/platform/checksum/node/thread_crc32c_offload';
import { CHUNK_SIZE, UploadCancelToken, UploadSession } from '../src/services/upload/upload_session';
import { log } from '../src/platform/log';
import { FixedAuthClient } from '../server/uploads_fixture';

const MiB = 1024 * 1024;
const FILE_BYTES = 1024 * MiB;

interface ServerInfo {
  functionsBaseUrl: string;
  uid: string;
  idToken: string;
  /** Origin of the discarding session peer; any path under it is one session. */
  discardOrigin: string;
}

/**
 * A resumable session peer that keeps only each session's length: ranged PUTs that continue it
 * are counted and their bytes dropped, answered 308 with the range held, or 200 once complete;
 * "bytes *\/TOTAL" asks for the length held.
 */
async function startDiscardServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const held = new Map<string, number>();
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    const range = String(req.headers['content-range'] ?? '');
    const chunk = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
    const query = /^bytes \*\/(\d+)$/.exec(range);
    let received = 0;
    req.on('data', (b: Buffer) => (received += b.length));
    req.on('end', () => {
      if (req.method !== 'PUT' || (!chunk && !query)) {
        res.writeHead(400).end();
        return;
      }
      const total = Number((chunk ?? query)![chunk ? 3 : 1]);
      const have = held.get(url) ?? 0;
      if (chunk) {
        const start = Number(chunk[1]);
        const end = Number(chunk[2]) + 1;
        if (start <= have && end > have && received === end - start) held.set(url, end);
      }
      const now = held.get(url) ?? 0;
      if (now >= total) res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      else res.writeHead(308, now > 0 ? { range: `bytes=0-${now - 1}` } : {}).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}

/** The child: the local backend with one account and the discarding peer, announced on stdout as JSON. */
async function serve(): Promise<void> {
  const { startUploadTestServer } = await import('../server/uploads_fixture');
  const t = await startUploadTestServer();
  const discard = await startDiscardServer();
  process.stdout.write(`${JSON.stringify({ functionsBaseUrl: t.functionsBaseUrl, uid: t.uid, idToken: t.idToken, discardOrigin: discard.origin })}\n`);
  const stop = async () => {
    await discard.close();
    await t.close();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
}

export async function startChild(): Promise<{ child: ChildProcess; info: ServerInfo }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`upload bench server exited (${code})`)));
  });
  return { child, info: JSON.parse(line) as ServerInfo };
}

export async function makeFile(path: string): Promise<void> {
  const handle = await fsp.open(path, 'w');
  try {
    const block = new Uint8Array(4 * MiB);
    const words = new Uint32Array(block.buffer);
    let x = 0x12345678;
    for (let off = 0; off < FILE_BYTES; off += block.length) {
      for (let i = 0; i < words.length; i += 97) {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        words[i] = x >>> 0;
      }
      await handle.write(block, 0, block.length, off);
    }
  } finally {
    await handle.close();
  }
}

/** The raw client: ranged PUTs of 4 MiB read into one reused buffer. */
export async function rawUpload(sessionUri: string, path: string): Promise<void> {
  const handle = await fsp.open(path, 'r');
  const buf = Buffer.alloc(CHUNK_SIZE);
  try {
    let offset = 0;
    while (offset < FILE_BYTES) {
      const end = Math.min(offset + CHUNK_SIZE, FILE_BYTES);
      const { bytesRead } = await handle.read(buf, 0, end - offset, offset);
      const res = await fetch(sessionUri, {
        method: 'PUT',
        headers: { 'Content-Range': `bytes ${offset}-${end - 1}/${FILE_BYTES}` },
        body: buf.subarray(0, bytesRead),
      });
      await res.text();
      if (res.status === 200 || res.status === 201) return;
      if (res.status !== 308) throw new Error(`raw client: HTTP ${res.status}`);
      const m = /bytes=(\d+)-(\d+)/.exec(res.headers.get('range') ?? '');
      offset = m ? Number(m[2]) + 1 : end;
    }
  } finally {
    await handle.close();
  }
}

function rssSampler(): { stop(): number } {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().rss);
    },
  };
}

export default async function uploadBench(): Promise<void> {
  log.setQuiet(true);
  const dir = mkdtempSync(join(tmpdir(), 'upload-bench-'));
  const file = join(dir, 'file.bin');
  const { child, info } = await startChild();
  try {
    await makeFile(file);
    const api = new UploadApiClient({ auth: FixedAuthClient.signedIn(info.uid, info.idToken), functionsBaseUrl: info.functionsBaseUrl });
    const fs = new NodeFileSystem(dir);
    const clock = new SystemClock();
    // As in the app: the chunks' CRC on a thread of its own.
    const crcOffload = new ThreadCrc32cOffload();
    let n = 0;
    const open = async () => {
      const captureId = `bench-${++n}`;
      const s = await api.initUpload(captureId, 'video/mp4', FILE_BYTES, false, false, 1, 'scene');
      return { captureId, sessionUri: s.sessionUri };
    };

    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    await new Promise((r) => setTimeout(r, 200));
    const idle = process.memoryUsage().rss;
    let peak = idle;
    let app = 0;
    let baseline = 0;
    let crcOk = true;
    const appSession = (sessionUri: string) =>
      new UploadSession({ sessionUri, file, totalBytes: FILE_BYTES, cancelToken: new UploadCancelToken(), onProgress: () => {}, crc: new Crc32c(), crcOffload, fs, clock });
    for (let round = 0; round < 2; round++) {
      {
        const s = await open();
        const t0 = process.hrtime.bigint();
        await rawUpload(s.sessionUri, file);
        const sec = Number(process.hrtime.bigint() - t0) / 1e9;
        baseline = Math.max(baseline, FILE_BYTES / MiB / sec);
        await api.cancelUpload(s.captureId);
      }
      {
        const s = await open();
        const sampler = rssSampler();
        const t0 = process.hrtime.bigint();
        const result = await appSession(s.sessionUri).run();
        const sec = Number(process.hrtime.bigint() - t0) / 1e9;
        peak = Math.max(peak, sampler.stop());
        app = Math.max(app, FILE_BYTES / MiB / sec);
        // The server's own CRC of what it stored, from the offset query's 200.
        const q = await fetch(s.sessionUri, { method: 'PUT', headers: { 'Content-Range': `bytes */${FILE_BYTES}` }, body: '' });
        const stored = (await q.json()) as { crc32c?: string };
        crcOk &&= stored.crc32c === result.crc32c;
        await api.cancelUpload(s.captureId);
      }
    }
    let discardApp = 0;
    let discardBaseline = 0;
    for (let round = 0; round < 2; round++) {
      let t0 = process.hrtime.bigint();
      await rawUpload(`${info.discardOrigin}/raw-${round}`, file);
      discardBaseline = Math.max(discardBaseline, FILE_BYTES / MiB / (Number(process.hrtime.bigint() - t0) / 1e9));
      t0 = process.hrtime.bigint();
      await appSession(`${info.discardOrigin}/app-${round}`).run();
      discardApp = Math.max(discardApp, FILE_BYTES / MiB / (Number(process.hrtime.bigint() - t0) / 1e9));
    }
    console.log(`upload.file_MiB=${FILE_BYTES / MiB}`);
    console.log(`upload.app_MBps=${app.toFixed(0)}`);
    console.log(`upload.baseline_MBps=${baseline.toFixed(0)}`);
    console.log(`upload.ratio=${(app / baseline).toFixed(2)}`);
    console.log(`upload.idle_rss_MB=${(idle / MiB).toFixed(0)}`);
    console.log(`upload.peak_rss_MB=${(peak / MiB).toFixed(0)}`);
    console.log(`upload.peak_rss_above_idle_MB=${((peak - idle) / MiB).toFixed(0)}`);
    console.log(`upload.crc_matches_server=${crcOk ? 1 : 0}`);
    console.log(`upload.discard_app_MBps=${discardApp.toFixed(0)}`);
    console.log(`upload.discard_baseline_MBps=${discardBaseline.toFixed(0)}`);
    console.log(`upload.discard_ratio=${(discardApp / discardBaseline).toFixed(2)}`);
    await crcOffload.close();
    await (await import('./_upload_coordinator')).default({ info, baselineMBps: baseline, dir });
  } finally {
    child.stdin?.end();
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve') && import.meta.url === pathToFileURL(process.argv[1]).href) void serve();
