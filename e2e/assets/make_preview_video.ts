// Makes e2e/assets/preview.webm, the short capture preview the journeys serve: 6 s of a moving
// pattern with the second written on it, VP8 through WebCodecs in Chromium, muxed with its
// duration and cues so that it seeks. Run once: node --import tsx e2e/assets/make_preview_video.ts
import { chromium } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { chromiumExecutable } from '../chromium';

const muxer = readFileSync(new URL('../../node_modules/webm-muxer/build/webm-muxer.js', import.meta.url), 'utf8');
const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
// WebCodecs needs a secure context: a loopback page is one.
const server = createServer((_req, res) => res.end('<!doctype html><title>video</title>'));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const page = await browser.newPage();
await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
await page.addScriptTag({ content: muxer });
// Passed as text: the loader's transforms must not reach the page.
const bytes = (await page.evaluate(`(async () => {
  const W = 320;
  const H = 240;
  const FPS = 15;
  const SECONDS = 6;
  const { Muxer, ArrayBufferTarget } = window.WebMMuxer;
  const target = new ArrayBufferTarget();
  const mux = new Muxer({ target, video: { codec: 'V_VP8', width: W, height: H, frameRate: FPS }, firstTimestampBehavior: 'offset' });
  const encoder = new VideoEncoder({ output: (chunk, meta) => mux.addVideoChunk(chunk, meta), error: (e) => { throw e; } });
  encoder.configure({ codec: 'vp8', width: W, height: H, bitrate: 250_000, framerate: FPS });
  const canvas = new OffscreenCanvas(W, H);
  const g = canvas.getContext('2d');
  for (let i = 0; i < FPS * SECONDS; i++) {
    const t = i / FPS;
    g.fillStyle = '#0a0a0f';
    g.fillRect(0, 0, W, H);
    g.fillStyle = \`hsl(\${(t * 60) % 360} 70% 55%)\`;
    g.beginPath();
    g.arc(W / 2 + Math.cos(t * 2) * 90, H / 2 + Math.sin(t * 2) * 60, 30, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#fff';
    g.font = 'bold 28px sans-serif';
    g.fillText(\`\${Math.floor(t)} s\`, 16, 40);
    const frame = new VideoFrame(canvas, { timestamp: Math.round(t * 1e6), duration: Math.round(1e6 / FPS) });
    encoder.encode(frame, { keyFrame: i % FPS === 0 });
    frame.close();
  }
  await encoder.flush();
  mux.finalize();
  return Array.from(new Uint8Array(target.buffer));
})()`)) as number[];
await browser.close();
server.close();
writeFileSync(new URL('./preview.webm', import.meta.url), Buffer.from(bytes));
console.log(`preview.webm: ${bytes.length} bytes`);
