import type { ServerContext } from './context';

/** One step of `npm run seed`: idempotent, so a second run changes nothing the first made. */
export type SeedContext = Pick<ServerContext, 'db' | 'dataDir' | 'appOrigin' | 'webAppOrigin'>;

export interface Seeder {
  name: string;
  run(ctx: SeedContext): void | Promise<void>;
}
