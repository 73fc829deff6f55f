/*
 * Answers the analytics-region check with whichever reply is currently set, including odd, failing
 * and slow ones. One state object per server context holds the setting, the request count and the
 * waiting slow replies; the route, the test controls and the exported functions all reach it
 * through stateOf. A change of setting therefore applies from the next request on, without a
 * restart. Closing the server releases the replies still waiting.
 */
import type { FastifyInstance } from 'fastify';
import { testOnly, type RouteModule, type ServerContext } from '../context';

/**
 * The web app's analytics-region check, on the web app's own origin. It allows analytics by
 * default; tests switch its answer with POST /__test/analytics-region (or `setAnalyticsRegion`).
 */
export type AnalyticsRegionMode =
  | { mode: 'allowed' }
  | { mode: 'refused' }
  /** 200 with "analyticsAllowed" as the text "true". */
  | { mode: 'text_true' }
  /** Any status; 204 and 304 go without a body, others with an allowing one. */
  | { mode: 'status'; status: number }
  /** 200 with an HTML page. */
  | { mode: 'not_json' }
  /** The allowing answer after `delayMs` (default 3000). */
  | { mode: 'slow'; delayMs?: number };

interface RegionState {
  setting: AnalyticsRegionMode;
  hits: number;
  timers: Set<{ timer: ReturnType<typeof setTimeout>; done: () => void }>;
}

/**
 * Keyed by context, so several servers in one process keep separate settings and counts, and an
 * entry can be collected along with its context.
 */
const states = new WeakMap<ServerContext, RegionState>();

/**
 * Creates the state on first use, so a setting made before the routes are registered is kept. The
 * object is changed in place and not replaced, because registerWebApp holds on to it.
 */
function stateOf(ctx: ServerContext): RegionState {
  let s = states.get(ctx);
  if (!s) {
    s = { setting: { mode: 'allowed' }, hits: 0, timers: new Set() };
    states.set(ctx, s);
  }
  return s;
}

/**
 * Returns a fresh object with only the known fields, or null for anything else. Status takes whole
 * numbers from 200 to 599, so 204 passes while 199 and 600 do not.
 */
export function parseRegionMode(body: unknown): AnalyticsRegionMode | null {
  if (typeof body !== 'object' || body === null) return null;
  const b = body as Record<string, unknown>;
  switch (b.mode) {
    case 'allowed':
    case 'refused':
    case 'text_true':
    case 'not_json':
      return { mode: b.mode };
    case 'status':
      return Number.isInteger(b.status) && (b.status as number) >= 200 && (b.status as number) <= 599 ? { mode: 'status', status: b.status as number } : null;
    case 'slow': {
      // The delay stays absent here; the route fills in 3000 when it answers.
      if (b.delayMs === undefined) return { mode: 'slow' };
      const d = b.delayMs;
      return typeof d === 'number' && Number.isFinite(d) && d >= 0 && d <= 60_000 ? { mode: 'slow', delayMs: d } : null;
    }
    default:
      return null;
  }
}

export function setAnalyticsRegion(ctx: ServerContext, setting: AnalyticsRegionMode): void {
  stateOf(ctx).setting = setting;
}

export function analyticsRegionHits(ctx: ServerContext): number {
  return stateOf(ctx).hits;
}

function registerWebApp(webApp: FastifyInstance, ctx: ServerContext): void {
  const state = stateOf(ctx);

  webApp.addHook('onClose', async () => {
    for (const t of state.timers) {
      clearTimeout(t.timer);
      // Clearing the timer alone would leave the handler's promise pending for good, so it is
      // resolved too. This does not remove the entry, hence the clear after the loop.
      t.done();
    }
    state.timers.clear();
  });

  webApp.get('/api/analytics-region', async (_req, reply) => {
    state.hits += 1;
    // Taken once per request: a slow reply finishes as it began even if the setting changes while
    // it waits.
    const s = state.setting;
    reply.header('cache-control', 'no-store');
    switch (s.mode) {
      case 'allowed':
        return { analyticsAllowed: true, region: 'local' };
      case 'refused':
        return { analyticsAllowed: false, region: 'local' };
      case 'text_true':
        return { analyticsAllowed: 'true', region: 'local' };
      case 'not_json':
        return reply.code(200).type('text/html; charset=utf-8').send('<!doctype html><title>Vantrel</title><p>Not here.</p>');
      case 'status':
        if (s.status === 204 || s.status === 304) return reply.code(s.status).send();
        // The body allows analytics even with a status such as 500, so a client that looks only at
        // the body gets a different result from one that checks the status.
        return reply.code(s.status).send({ analyticsAllowed: true, region: 'local' });
      case 'slow':
        await new Promise<void>((resolve) => {
          // finish is declared on the next statement, so the timer calls it through an arrow
          // function, which looks it up only when it fires. A delay of 0 is kept, as ?? replaces
          // only a missing value.
          const entry = { timer: setTimeout(() => finish(), s.delayMs ?? 3000), done: () => resolve() };
          const finish = () => {
            state.timers.delete(entry);
            resolve();
          };
          state.timers.add(entry);
        });
        return { analyticsAllowed: true, region: 'local' };
    }
  });

  const controls = testOnly(ctx);
  webApp.get('/__test/analytics-region', controls, async () => ({ ...state.setting, hits: state.hits }));

  webApp.post('/__test/analytics-region', controls, async (req, reply) => {
    const setting = parseRegionMode(req.body);
    // A refused body leaves the current setting untouched. A valid one does not reset the hits, so
    // compare counts before and after.
    if (!setting) return reply.code(400).send({ error: 'mode must be allowed, refused, text_true, not_json, status (with status 200-599) or slow (with delayMs 0-60000)' });
    state.setting = setting;
    return { ...setting, hits: state.hits };
  });
}

export const webAppRegionRoutes: RouteModule = { name: 'web_app_region', webApp: registerWebApp };
