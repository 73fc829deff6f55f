/*
 * Runs the backend inside this process on a throwaway data directory and prints each figure as a
 * name=value line. Documents go straight into the server's own store, while the reads and
 * listeners come in over HTTP. Client and server therefore share one event loop and one heap, and
 * the figures include the client's part.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { documentStoreFor, timestampValue } from '../server/documents';
import { MAX_STREAMS_PER_ACCOUNT } from '../server/live_streams';

/**
 * The backend under a hostile caller: the anonymous community page and /health with 25 of the
 * largest capture documents stored, and one 200 KB write of a document that one account
 * listens to as often as it may.
 */
export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bounds-'));
  const server = await startServer({ dataDir: dir, staticDir: null, processingDelayMs: null });
  try {
    const store = documentStoreFor(server.ctx.db);
    // One track serves all 25 documents. The tiny step keeps the fixes distinct: the last latitude
    // is 37.8 + 7,199 × 1e-7 = 37.8007199.
    const track = Array.from({ length: 7_200 }, (_, i) => ({ latitude: 37.8 + i * 1e-7, longitude: -122.4 - i * 1e-7, altitude: 45.123456789, accuracy: 1.5, verticalAccuracy: 2.25, timestamp: '2026-06-01T10:00:00.000' }));
    for (let i = 0; i < 25; i++) {
      store.set(`captures/big-${i}`, { id: `big-${i}`, userId: 'bench', scanType: 'drone', status: 'completed', name: `Flight ${i}`, centerPoint: { latitude: 37.8, longitude: -122.4 }, createdAt: timestampValue(1_000 + i), gpsTrack: track });
    }
    const docBytes = (server.ctx.db.prepare("SELECT max(length(data)) AS n FROM documents WHERE collection = 'captures'").get() as { n: number }).n;
    console.log(`capture_document_bytes=${docBytes}`);

    const page = () => fetch(`${server.appOrigin}/functions/getCommunityCaptures?limit=24`).then((r) => r.arrayBuffer());
    // An untimed first request keeps one-off costs out of the average.
    await page();
    let t = performance.now();
    for (let i = 0; i < 20; i++) await page();
    console.log(`community_page_ms=${((performance.now() - t) / 20).toFixed(2)}`);

    // Ten requests start here without being awaited, so the health check competes with them.
    const pages = Array.from({ length: 10 }, page);
    t = performance.now();
    await fetch(`${server.appOrigin}/health`).then((r) => r.text());
    console.log(`health_behind_10_pages_ms=${(performance.now() - t).toFixed(2)}`);
    // Drained here, or leftover page work would run into the listener figures.
    await Promise.all(pages);

    const signUp = await fetch(`${server.appOrigin}/identity/v1/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'bench@example.com', password: 'secret-123' }) });
    const { idToken, user } = (await signUp.json()) as { idToken: string; user: { uid: string } };
    const path = `missions/bench-${user.uid}`;
    store.set(path, { userId: user.uid });
    const ctl = new AbortController();
    // Each fetch resolves once its headers arrive; the bodies stay open and unread until the
    // abort.
    const streams = await Promise.all(
      Array.from({ length: MAX_STREAMS_PER_ACCOUNT }, () => fetch(`${server.appOrigin}/documents/v1/listen/${path}`, { headers: { authorization: `Bearer ${idToken}` }, signal: ctl.signal })),
    );
    const heap = process.memoryUsage().heapUsed;
    t = performance.now();
    // The call is not awaited, so the time covers only what runs before it returns.
    store.set(path, { userId: user.uid, blob: 'b'.repeat(200_000) });
    console.log(`listened_write_ms=${(performance.now() - t).toFixed(2)}`);
    // No collection is forced, so one falling in between can shrink this figure or turn it
    // negative.
    console.log(`listened_write_heap_growth_kb=${Math.round((process.memoryUsage().heapUsed - heap) / 1024)}`);
    console.log(`listeners=${streams.filter((s) => s.status === 200).length}`);
    ctl.abort();
  } finally {
    // The server closes before its data directory is deleted.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
