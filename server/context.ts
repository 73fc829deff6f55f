import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import type { TokenSigner } from './tokens';

/** What every backend area is given: the data folder, its database and the token signer. */
export interface ServerContext {
  dataDir: string;
  db: Database.Database;
  tokens: TokenSigner;
  /** Filled once both listeners are up. */
  appOrigin: string;
  webAppOrigin: string;
  /**
   * Whether test-only routes answer (fault switches, consoles of what the backend received,
   * seeding of test data). Off unless a test turns it on (VANTREL_TEST_CONTROLS=1).
   */
  testControls: boolean;
  /** Delay of each step of the processing stand-in; null keeps captures pending; undefined reads the environment. */
  processingDelayMs?: number | null;
  /** The time, epoch milliseconds, of what waits on the clock (sign-in locks); tests give their own. */
  now: () => number;
}

/** A backend area: registers its routes on the app origin and, when it has any, the web app origin. */
export interface RouteModule {
  name: string;
  app?(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
  webApp?(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
}

/** The default of the test controls: the environment's switch. */
export function testControlsFromEnv(): boolean {
  return process.env.VANTREL_TEST_CONTROLS === '1';
}

/** Route option that answers 404, as for a route that does not exist, while test controls are off. */
export function testOnly(ctx: ServerContext) {
  return {
    onRequest: (_req: FastifyRequest, reply: FastifyReply, done: () => void) => {
      if (ctx.testControls) return done();
      void reply.code(404).send({ error: 'Not found' });
    },
  };
}
