/*
 * Checks cloud start-up against an in-process native core: one default app per context, the rule
 * for accepting an app the native side already holds, and the clients' need for that app. Each
 * case builds its own AppContext, because the start-up state lives in the context.
 */
import { describe, expect, it } from 'vitest';
import { AppContext } from '../context';
import { buildConfig } from '../../config';
import { analyticsClientFor, HttpAnalyticsClient } from './analytics_client';
import { crashClientFor } from './crash_client';
import { cloudNativeCoreKey, CloudException, defaultAppName, InProcessCloudCore, initializeCloudApp } from './cloud_app';

const options = buildConfig({}, 'http://127.0.0.1:5170').cloudOptions;

function countingCore(preconfigured: ConstructorParameters<typeof InProcessCloudCore>[0] = []) {
  const core = new InProcessCloudCore(preconfigured);
  let created = 0;
  // Bound before the replacement below, so the wrapper reaches the original method with its own
  // app map instead of calling itself.
  const createApp = core.createApp.bind(core);
  core.createApp = async (...a) => {
    created++;
    return createApp(...a);
  };
  // A function rather than a number, so a test reads the count at the time it asks.
  return { core, created: () => created };
}

describe('cloud start-up', () => {
  it('makes the default app once per context and reuses it', async () => {
    const { core, created } = countingCore();
    const ctx = new AppContext('ui').provide(cloudNativeCoreKey, core);
    // Both calls start before either finishes. Start-ups of a context are queued, so the second
    // finds the first one's app and createApp runs once.
    const [a, b] = await Promise.all([initializeCloudApp(ctx, options), initializeCloudApp(ctx, options)]);
    const c = await initializeCloudApp(ctx, options);
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(a.name).toBe(defaultAppName);
    expect(a.options.apiKey).toBe(options.apiKey);
    expect(created()).toBe(1);

    const other = new AppContext('background');
    expect(await initializeCloudApp(other, options)).not.toBe(a);
  });

  it('accepts a native default app with the same key and bucket, and fails on another one', async () => {
    // Only the API key and storage bucket are compared, so a different appId passes and the native
    // value is kept.
    const same = new AppContext('ui').provide(cloudNativeCoreKey, new InProcessCloudCore([{ name: defaultAppName, options: { ...options, appId: 'native' } }]));
    expect((await initializeCloudApp(same, options)).options.appId).toBe('native');

    for (const change of [{ apiKey: 'AIzaOther' }, { storageBucket: 'other.appspot.com' }]) {
      const ctx = new AppContext('ui').provide(cloudNativeCoreKey, new InProcessCloudCore([{ name: defaultAppName, options: { ...options, ...change } }]));
      // The rejection becomes a value whose code can be checked; an unexpected success would
      // return the app and fail the instance check.
      const err = await initializeCloudApp(ctx, options).catch((e) => e);
      expect(err).toBeInstanceOf(CloudException);
      expect(err.code).toBe('duplicate-app');
    }
  });

  it('the cloud clients need the default app first, then deliver for it', async () => {
    const ctx = new AppContext('ui');
    expect(() => analyticsClientFor(ctx)).toThrow(/no-app/);
    expect(() => crashClientFor(ctx)).toThrow(/no-app/);
    await initializeCloudApp(ctx, options);
    const client = analyticsClientFor(ctx);
    expect(client).toBeInstanceOf(HttpAnalyticsClient);
    expect(analyticsClientFor(ctx)).toBe(client);
  });
});
