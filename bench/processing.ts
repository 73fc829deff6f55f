/**
 * The processing stand-in against a keyframe package that inflates far beyond its size (a
 * small archive holding a 256 MiB keyframe): how long the other requests wait meanwhile.
 * Prints the longest stall of the server's event loop (which answers every request) while the
 * capture is processed, and the time the capture took to complete.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { zipSync } from 'fflate';
import { startServer } from '../server/app';
import { documentStoreFor } from '../server/documents';
import { objectFilePath, recordObject } from '../server/storage';

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-processing-'));
  const server = await startServer({ dataDir: dir, staticDir: null, processingDelayMs: 100 });
  try {
    const frame = new Uint8Array(256 * 1024 * 1024);
    frame.set(new TextEncoder().encode('P5\n16384 16384\n255\n'));
    const zip = zipSync({ 'keyframes/000000.pgm': frame }, { level: 9 });
    const path = 'captures/u1/bomb/part_1.zip';
    mkdirSync(dirname(objectFilePath(server.ctx, path)), { recursive: true });
    writeFileSync(objectFilePath(server.ctx, path), zip);
    recordObject(server.ctx, { path, size: zip.length, contentType: 'application/zip', owner: 'u1' });
    const docs = documentStoreFor(server.ctx.db);
    const started = performance.now();
    docs.set('captures/bomb', { userId: 'u1', scanType: 'object', status: 'pending', parts: [{ storagePath: path, contentType: 'application/zip' }], updatedAt: { __timestamp: 0 } });
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    while (docs.get('captures/bomb')?.data.status !== 'completed' && performance.now() - started < 60_000) {
      await new Promise((r) => setTimeout(r, 20));
    }
    delay.disable();
    console.log(`processing_keyframe_archive_bytes=${zip.length}`);
    console.log(`processing_keyframe_bomb_longest_stall_ms=${(delay.max / 1e6).toFixed(1)}`);
    console.log(`processing_keyframe_bomb_completed_ms=${(performance.now() - started).toFixed(0)}`);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
