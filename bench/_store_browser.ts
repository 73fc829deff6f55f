/**
 * The local capture store in Chromium: SQLite on OPFS behind the page's SQL worker, filled with
 * 10,000 captures of mixed statuses (50 to 600 fixes each), then the median time of the
 * store's hot operations as the page sees them. Builds the app (with its store lab page) into
 * a temporary folder and serves it from the local backend on loopback.
 */
import { withLabPage } from './_lab_page';
import type { StoreLab } from '../e2e/pages/store_lab';

// A smaller fill for a quick look: VANTREL_BENCH_CAPTURES=1000.
const CAPTURES = Number(process.env.VANTREL_BENCH_CAPTURES ?? 10_000);

export default async function run(): Promise<void> {
  await withLabPage({ name: 'store_lab', path: 'e2e/pages/store_lab.html', testBuild: true }, async (page) => {
    const figures = await page.evaluate(
      async (n) => (await (window as unknown as { storeLab: Promise<StoreLab> }).storeLab).bench(n),
      CAPTURES,
    );
    for (const [name, value] of Object.entries(figures)) console.log(`store.chromium.${name}=${value.toFixed(3)}`);
  });
}
