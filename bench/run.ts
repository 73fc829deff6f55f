/**
 * Benchmarks: `npm run bench -- NAME [NAME…]`. Each prints `name=value` lines.
 * A benchmark is the module bench/NAME.ts with a default export `() => Promise<void>`.
 */
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .map((f) => f.slice(0, -3));
const names = process.argv.slice(2);
if (names.length === 0) {
  console.log(`usage: npm run bench -- NAME   (available: ${available.join(', ') || 'none'})`);
  process.exit(1);
}
for (const name of names) {
  const file = join(here, `${name}.ts`);
  if (!existsSync(file)) {
    console.error(`no benchmark named ${name} (available: ${available.join(', ')})`);
    process.exit(1);
  }
  const mod = (await import(file)) as { default: () => Promise<void> };
  await mod.default();
}
