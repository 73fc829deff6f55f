/*
 * Uses one Chromium page as a drawing board: scripts run in the page, return their picture or
 * video as base64 text, and Node decodes that text into files. The drawing function is kept as
 * source text and pasted into both the thumbnail and the video script, so the two share one look.
 * The steps run one after another on the same page, thumbnails, logo, then video, and the browser
 * closes last. The logo goes to the public images folder, everything else beside this script.
 */
import { chromium } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumExecutable } from '../../e2e/chromium';

// Makes the sample media of the processing stand-in and the seed once, in Chromium: a short
// WebM preview video (a canvas recorded with MediaRecorder) and a thumbnail per scan type; and
// the app's token logo (public/assets/images/fenz-token-logo.png).
// The output is kept in the repository; run again only to change the artwork:
//   node --import tsx server/assets/make_samples.ts

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Page source, not Node code. The value t drives all motion: it sways the tops of the floor lines,
 * moves the shape sideways and turns it. Floor rows sit at squared distances, so at height 360
 * they start at 198, 202.5, 216 and widen towards the viewer. The opaque background covers the
 * previous frame, and save/restore keeps the shape's shift and rotation from piling up over
 * frames. Any kind other than object or drone gets the circle.
 */
const draw = `
function paint(ctx, w, h, t, hue, kind) {
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, 'hsl(' + hue + ', 70%, 18%)');
  g.addColorStop(1, 'hsl(' + ((hue + 60) % 360) + ', 70%, 8%)');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  ctx.strokeStyle = 'hsla(' + hue + ', 90%, 70%, 0.35)';
  ctx.lineWidth = 1;
  for (let i = -10; i <= 10; i++) {
    ctx.beginPath(); ctx.moveTo(w / 2 + i * 30 + Math.sin(t) * 20, h * 0.55); ctx.lineTo(w / 2 + i * 120, h); ctx.stroke();
  }
  for (let j = 0; j < 6; j++) {
    const y = h * 0.55 + Math.pow(j / 6, 2) * h * 0.45;
    ctx.beginPath(); ctx.moveTo(0, y); ctx.lineTo(w, y); ctx.stroke();
  }
  const cx = w / 2 + Math.cos(t) * w * 0.18, cy = h * 0.42;
  ctx.save(); ctx.translate(cx, cy); ctx.rotate(t * 0.8);
  ctx.fillStyle = 'hsla(' + hue + ', 90%, 65%, 0.9)';
  if (kind === 'object') { ctx.fillRect(-34, -34, 68, 68); }
  else if (kind === 'drone') { ctx.beginPath(); ctx.moveTo(0, -40); ctx.lineTo(36, 30); ctx.lineTo(-36, 30); ctx.closePath(); ctx.fill(); }
  else { ctx.beginPath(); ctx.arc(0, 0, 38, 0, Math.PI * 2); ctx.fill(); }
  ctx.restore();
}`;

async function main() {
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
  const page = await browser.newPage();
  // The canvas size must match the 480 and 360 passed to paint below, or the picture would be
  // cropped or leave an unpainted edge.
  await page.setContent('<canvas id="c" width="480" height="360"></canvas>');
  // Four looks per scan type, so a seeded library is not one picture over and over.
  const thumbs = { scene: [210, 250, 170, 280], object: [28, 12, 45, 340], drone: [190, 160, 220, 130] } as const;
  for (const [kind, hues] of Object.entries(thumbs)) {
    for (const [n, hue] of hues.entries()) {
      // The index n also moves t (0.6, 1.9, 3.2, 4.5), so the four looks differ in pose as well as
      // hue. Splitting at the comma drops the data URL's header and leaves the bare base64 of a
      // JPEG.
      const png = await page.evaluate<string>(`(() => {
        ${draw}
        const c = document.getElementById('c');
        paint(c.getContext('2d'), 480, 360, ${0.6 + n * 1.3}, ${hue}, '${kind}');
        return c.toDataURL('image/jpeg', 0.8).split(',')[1];
      })()`);
      writeFileSync(join(here, `sample_thumb_${kind}_${n}.jpg`), Buffer.from(png, 'base64'));
    }
  }
  // Drawn on a canvas of its own, so the page's canvas keeps its size for the video. PNG keeps the
  // corners outside the disc transparent.
  const logo = await page.evaluate<string>(`(() => {
    const c = document.createElement('canvas');
    c.width = c.height = 64;
    const g = c.getContext('2d');
    const grad = g.createLinearGradient(0, 0, 64, 64);
    grad.addColorStop(0, '#FCD34D');
    grad.addColorStop(1, '#D97706');
    g.fillStyle = grad;
    g.beginPath(); g.arc(32, 32, 30, 0, Math.PI * 2); g.fill();
    g.strokeStyle = 'rgba(120,53,15,0.55)'; g.lineWidth = 4;
    g.beginPath(); g.arc(32, 32, 21, 0, Math.PI * 2); g.stroke();
    g.fillStyle = '#78350F'; g.font = 'bold 26px sans-serif'; g.textAlign = 'center'; g.textBaseline = 'middle';
    g.fillText('F', 32, 34);
    return c.toDataURL('image/png').split(',')[1];
  })()`);
  const logoDir = join(here, '../../public/assets/images');
  mkdirSync(logoDir, { recursive: true });
  writeFileSync(join(logoDir, 'fenz-token-logo.png'), Buffer.from(logo, 'base64'));
  // Passed as text: the loader's helpers for function names do not exist in the page.
  const webm = await page.evaluate<string>(`(async () => {
    ${draw}
    const c = document.getElementById('c');
    const ctx = c.getContext('2d');
    const rec = new MediaRecorder(c.captureStream(24), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 400000 });
    const chunks = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    const done = new Promise((r) => (rec.onstop = r));
    const start = performance.now();
    rec.start();
    await new Promise((resolve) => {
      const tick = () => {
        const t = (performance.now() - start) / 1000;
        paint(ctx, 480, 360, t * 1.5, 210, 'scene');
        if (t < 3) requestAnimationFrame(tick); else resolve();
      };
      tick();
    });
    rec.stop();
    await done;
    const buf = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let s = '';
    for (const b of buf) s += String.fromCharCode(b);
    return btoa(s);
  })()`);
  // The recording takes about three seconds of real time, as frames are painted by elapsed time.
  // MediaRecorder delivers its last data before the stop event, so the chunks are complete once
  // that event has been awaited.
  writeFileSync(join(here, 'sample_preview.webm'), Buffer.from(webm, 'base64'));
  await browser.close();
}

await main();
