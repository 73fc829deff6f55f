/**
 * The capture queue screen in Chromium with 500 local captures in the page's store: the time of
 * one 3 s refresh when nothing changed and when one capture's progress moved, how many cards
 * each redraws, and the frame time of the telemetry background.
 */
import { withLabPage } from './_lab_page';
import type { QueueLab } from './pages/queue_lab';

const CAPTURES = Number(process.env.VANTREL_BENCH_CAPTURES ?? 500);

export default async function run(): Promise<void> {
  await withLabPage({ name: 'queue_lab', path: 'bench/pages/queue_lab.html', viewport: { width: 412, height: 869 } }, async (page) => {
    const figures = await page.evaluate(async (n) => (await (window as unknown as { queueLab: Promise<QueueLab> }).queueLab).bench(n), CAPTURES);
    if (process.env.VANTREL_BENCH_SCREENSHOT) await page.screenshot({ path: process.env.VANTREL_BENCH_SCREENSHOT });
    for (const [name, value] of Object.entries(figures)) console.log(`queue.${name}=${Number.isInteger(value) ? value : value.toFixed(3)}`);
  });
}
