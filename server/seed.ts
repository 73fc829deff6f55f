import Database from 'better-sqlite3';
import { DATABASE_FILE, prepareDataDir, tightenDataFiles } from './private_files';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Seeder, SeedContext } from './seeder';
import { seedCommunity } from './seed_community';
import { seedAccountMissions } from './seed_missions';
import { seedMapIndex } from './routes/map_data';

/**
 * `npm run seed`: fills a data folder with content to browse, so a fresh `npm start` shows a
 * living library and map. Every seeder is idempotent (fixed ids; a second run changes nothing
 * that the first made, except addresses that follow the server's origin).
 *
 * The data folder is the one `npm start` uses: VANTREL_DATA_DIR, else ".data". Stored media
 * addresses point at the origin `npm start` serves (PORT, default 5170).
 */
export type { Seeder, SeedContext } from './seeder';

// One line per seeder.
export const seeders: Seeder[] = [
  seedCommunity,
  seedAccountMissions,
  // Last: the map's cells of everything written before.
  { name: 'map index', run: (ctx) => void seedMapIndex(ctx) },
];

export async function runSeeders(ctx: SeedContext, list: readonly Seeder[] = seeders): Promise<string[]> {
  const done: string[] = [];
  for (const s of list) {
    await s.run(ctx);
    done.push(s.name);
  }
  return done;
}

/** Seeds a data folder that no server has open (or one that is running: SQLite shares it). */
export async function seedDataDir(dataDir: string, origin: { appOrigin: string; webAppOrigin: string }): Promise<string[]> {
  const dir = resolve(dataDir);
  prepareDataDir(dir);
  const db = new Database(join(dir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  tightenDataFiles(dir);
  try {
    return await runSeeders({ db, dataDir: dir, ...origin });
  } finally {
    db.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const port = Number(process.env.PORT ?? 5170);
  const dataDir = process.env.VANTREL_DATA_DIR ?? '.data';
  const names = await seedDataDir(dataDir, { appOrigin: `http://127.0.0.1:${port}`, webAppOrigin: `http://127.0.0.1:${port + 1}` });
  console.log(`Seeded ${resolve(dataDir)}: ${names.join(', ')}`);
}
