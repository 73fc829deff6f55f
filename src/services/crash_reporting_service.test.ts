/*
 * Tests the crash reporting service against a recording client: what it sends before, during and
 * after `init`, that client failures never reach the caller, and how the global error hooks feed
 * it. Most tests get a fresh context from `make`, which also lines it up for disposal after the
 * test. Failures are provoked by naming client methods in `failing`, and the outcome is read from
 * the recorded calls and the captured log lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { analyticsContext, type AnalyticsContext } from '../testing/analytics_fixture';
import { runGuarded, uiErrorHooks } from '../platform/errors/error_hooks';
import { createNodeContext } from '../testing/node_context';
import { CrashReportingService } from './crash_reporting_service';
import { log } from '../platform/log';

const open: AnalyticsContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contexts, so the next test starts with none
  // and no context is disposed twice.
  for (const c of open.splice(0)) await c.dispose();
});

async function make(options: Parameters<typeof analyticsContext>[1] = {}): Promise<AnalyticsContext> {
  const c = await analyticsContext(null, options);
  open.push(c);
  return c;
}

/**
 * The hooks start `recordError` without awaiting it. A zero timer fires after the pending promise
 * callbacks, which gives those calls the time to reach the client.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('CrashReportingService', () => {
  it('does nothing before init', async () => {
    const c = await make({ initCrash: false });
    await c.crash.recordError(new Error('x'), null, true, 'r');
    await c.crash.log('line');
    await c.crash.setCustomKey('k', 'v');
    await c.crash.setUserId('u1');
    await c.crash.recordToolkitError({ error: new Error('y'), stack: null });
    expect(c.crashClient.calls).toEqual([]);
  });

  it('init turns collection on and sets the first keys, once', async () => {
    const c = await make();
    // `make` has already initialised the service, so this is a second call; the three client calls
    // below must still appear only once.
    await c.crash.init();
    expect(c.crashClient.calls.map((x) => [x.method, ...x.args])).toEqual([
      ['setCrashCollectionEnabled', true],
      ['setCustomKey', 'app_surface', 'mobile'],
      ['setCustomKey', 'build_mode', 'release'],
    ]);
    expect(c.crash.isInitialized).toBe(true);
  });

  it('a failed init is logged; reports still go out through the handle it took', async () => {
    const c = await make({ initCrash: false });
    // `setCrashCollectionEnabled` still succeeds and the first `setCustomKey` throws. By then the
    // handle is stored but `initialized` is not set, which is why the later report gets out while
    // `isInitialized` stays false.
    c.crashClient.failing.add('setCustomKey');
    await c.crash.init();
    expect(c.crash.isInitialized).toBe(false);
    expect(c.lines.some((l) => l.startsWith('CrashReportingService: Failed to initialize: setCustomKey failed'))).toBe(true);
    await c.crash.recordError(new Error('later'), null, false, 'a:b:c');
    expect(c.crashClient.records).toHaveLength(1);
  });

  it('swallows the client failures of every call', async () => {
    const c = await make();
    // The methods start failing only after `make`, so `init` itself has gone through and each call
    // below really reaches the client.
    for (const m of ['recordError', 'log', 'setCustomKey', 'setUserIdentifier'] as const) c.crashClient.failing.add(m);
    await expect(c.crash.recordError(new Error('x'), null, true, 'r')).resolves.toBeUndefined();
    await expect(c.crash.log('l')).resolves.toBeUndefined();
    await expect(c.crash.setCustomKey('k', 'v')).resolves.toBeUndefined();
    await expect(c.crash.setUserId('u')).resolves.toBeUndefined();
    await expect(c.crash.recordToolkitError({ error: new Error('t'), stack: null })).resolves.toBeUndefined();
    expect(c.lines).toEqual(
      expect.arrayContaining([
        'CrashReportingService: Failed to record error: recordError failed',
        'CrashReportingService: Failed to write log: log failed',
        'CrashReportingService: Failed to set key k: setCustomKey failed',
        'CrashReportingService: Failed to set user id: setUserIdentifier failed',
      ]),
    );
  });

  it('setUserId with none sets an empty id and signed_out', async () => {
    const c = await make();
    await c.crash.setUserId('u7');
    expect([c.crashClient.userId, c.crashClient.keys.account_state]).toEqual(['u7', 'signed_in']);
    // Null is sent to the client as an empty string, which replaces the earlier `u7`.
    await c.crash.setUserId(null);
    expect([c.crashClient.userId, c.crashClient.keys.account_state]).toEqual(['', 'signed_out']);
  });

  it('stays without a handle in the background task context', async () => {
    // `make` still calls `init` here, but for a background context it returns before it takes a
    // client, so later calls find no handle.
    const c = await make({ kind: 'background' });
    await c.crash.recordError(new Error('x'), null, true, 'r');
    expect(c.crash.isInitialized).toBe(false);
    expect(c.crashClient.calls).toEqual([]);
  });

  it('fails to initialise, logged, when no cloud app exists', async () => {
    const node = await createNodeContext();
    const lines: string[] = [];
    log.setQuiet(true);
    const stop = log.listen((_l, m) => lines.push(m));
    // No client factory is passed, so the service uses its default one, which throws in this
    // context because it has no cloud app. The throw happens inside the `try` of `init` and ends
    // up as a log line.
    const crash = new CrashReportingService(node.ctx);
    await crash.init();
    stop();
    await node.dispose();
    expect(crash.isInitialized).toBe(false);
    expect(lines.some((l) => l.includes('Failed to initialize: CloudException: [core/no-app]'))).toBe(true);
  });
});

describe('global handlers', () => {
  it('records each kind of escaped error once, with its reason', async () => {
    const c = await make();
    c.crash.installGlobalHandlers();
    const hooks = uiErrorHooks(c.ctx);
    const startUp = new Error('start-up failed');
    // The body rejects asynchronously; the handler given here supplies the `run_zoned_guarded`
    // reason. The same handler also receives what `reportGuardedError` passes on further down, as
    // the second expected record shows.
    runGuarded(c.ctx, async () => {
      throw startUp;
    }, (e, s) => void c.crash.recordError(e, s, true, 'run_zoned_guarded'));
    await settle();

    const later = new Error('later rejection');
    hooks.reportGuardedError(later, later.stack ?? null);
    const uncaught = new TypeError('uncaught');
    // The true comes from the handler that `installGlobalHandlers` set.
    expect(hooks.reportPlatformError(uncaught, null)).toBe(true);
    const render = new Error('render failed');
    hooks.reportToolkitError({ error: render, stack: 'at Screen', componentStack: '\n  at Home' });
    // The same objects arriving again, by whatever path, are not recorded twice.
    hooks.reportPlatformError(startUp, null);
    hooks.reportGuardedError(render, null);
    hooks.reportToolkitError({ error: uncaught, stack: null });
    await settle();

    // Seven reports went in and four records come out, in order of first arrival. Toolkit errors
    // are recorded as fatal with a null reason.
    expect(c.crashClient.records.map((r) => [r.error.message, r.fatal, r.reason])).toEqual([
      ['start-up failed', true, 'run_zoned_guarded'],
      ['later rejection', true, 'run_zoned_guarded'],
      ['uncaught', true, 'platform_dispatcher'],
      ['render failed', true, null],
    ]);
    // The component stack is appended to the error's own stack, so `at Home` shows up behind `at
    // Screen`.
    expect(c.crashClient.records[3].error.stack).toContain('at Home');
  });

  it('a synchronous throw of the start-up body also reaches the guard', async () => {
    const c = await make();
    const seen: unknown[] = [];
    // This body throws before any promise exists, a different path from the async body in the test
    // above.
    runGuarded(c.ctx, () => {
      throw new Error('sync');
    }, (e) => seen.push(e));
    await settle();
    expect(seen.map((e) => (e as Error).message)).toEqual(['sync']);
  });
});
