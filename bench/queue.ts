/**
 * The capture queue screen in Chromium over the page's store: with 500 local captures, the time
 * of one 3 s refresh when nothing changed and when one capture's progress moved, how many cards
 * each redraws, the frame time of the telemetry background and the first render; with 10,000,
 * the first render, the unchanged refresh and how many cards the page holds.
 */
import { withLabPage } from './_lab_page';
import type { QueueFigures, QueueLab } from './pages/queue_lab';

const CAPTURES = Number(process.env.VANTREL_BENCH_CAPTURES ?? 500);
const LARGE = Number(process.env.VANTREL_BENCH_LARGE_CAPTURES ?? 10_000);

function measure(captures: number): Promise<QueueFigures> {
  return withLabPage({ name: 'queue_lab', path: 'bench/pages/queue_lab.html', viewport: { width: 412, height: 869 } }, async (page) => {
    const figures = await page.evaluate(async (n) => (await (window as unknown as { queueLab: Promise<QueueLab> }).queueLab).bench(n), captures);
    if (process.env.VANTREL_BENCH_SCREENSHOT) await page.screenshot({ path: process.env.VANTREL_BENCH_SCREENSHOT });
    return figures;
  });
}

const print = (name: string, value: number) => console.log(`queue.${name}=${Number.isInteger(value) ? value : value.toFixed(3)}`);

export default async function run(): Promise<void> {
  const small = await measure(CAPTURES);
  for (const [name, value] of Object.entries(small)) if (name !== 'cards_in_dom') print(name, value);
  const large = await measure(LARGE);
  const suffix = LARGE === 10_000 ? '10k' : String(LARGE);
  print(`first_render_${suffix}_ms`, large.first_render_ms);
  print(`refresh_unchanged_${suffix}_ms`, large.refresh_unchanged_ms);
  print(`cards_in_dom_${suffix}`, large.cards_in_dom);
}
