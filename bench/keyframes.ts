/**
 * Keyframe capture in Chromium with the fake camera at 1920 x 1440: the frame time of the page
 * before and while recording (keyframes taken at full size and encoded as JPEG in a worker),
 * the encode time, and the package size per minute of recording.
 */
import { ensureFakeCameraFile, fakeCameraArgs } from '../e2e/fake_camera';
import { withLabPage } from './_lab_page';
import type { KeyframesLab } from './pages/keyframes_lab';

// A shorter recording for a quick look: VANTREL_BENCH_SECONDS=10.
const SECONDS = Number(process.env.VANTREL_BENCH_SECONDS ?? 30);

export default async function run(): Promise<void> {
  await ensureFakeCameraFile();
  const lab = { name: 'keyframes_lab', path: 'bench/pages/keyframes_lab.html', viewport: { width: 412, height: 869 }, permissions: ['camera'], args: fakeCameraArgs() };
  await withLabPage(lab, async (page) => {
    const figures = await page.evaluate(async (s) => (await (window as unknown as { keyframesLab: Promise<KeyframesLab> }).keyframesLab).bench(s), SECONDS);
    if (process.env.VANTREL_BENCH_SCREENSHOT) await page.screenshot({ path: process.env.VANTREL_BENCH_SCREENSHOT });
    console.log(`keyframes.record_seconds=${SECONDS}`);
    for (const [name, value] of Object.entries(figures)) console.log(`keyframes.${name}=${Number.isInteger(value) ? value : value.toFixed(2)}`);
  });
}
