/**
 * Analytics and crash reporting in a Node context, against the local backend's region check:
 *
 *   const backend = await startTelemetryBackend();        // once per file
 *   const t = await analyticsContext(backend);             // a fresh context, recorders, FakeClock
 *   await t.analytics.init();
 *   t.sdk.sent / t.crashClient.keys ...
 *   await t.dispose(); await backend.close();
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { setAnalyticsRegion, type AnalyticsRegionMode } from '../../server/routes/web_app_region';
import { buildConfig, setAppConfig } from '../config';
import type { ContextKind } from '../platform/context';
import { analyticsClientKey, RecordingAnalyticsClient } from '../platform/cloud/analytics_client';
import { crashClientKey, RecordingCrashClient } from '../platform/cloud/crash_client';
import { deviceInfoKey, FixedDeviceInfo, type DeviceInfo } from '../platform/device/device_info';
import { log } from '../platform/log';
import { createNodeContext, type NodeContext } from './node_context';
import { AnalyticsService } from '../services/analytics_service';
import { CrashReportingService } from '../services/crash_reporting_service';

/**
 * The handle a test file keeps for its whole run; each `analyticsContext` made from it talks to
 * the same server.
 */
export interface TelemetryBackend {
  server: RunningServer;
  setRegion(mode: AnalyticsRegionMode): void;
  close(): Promise<void>;
}

export async function startTelemetryBackend(): Promise<TelemetryBackend> {
  // Every start gets a folder of its own, so two test files running at once do not share server
  // data.
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-telemetry-'));
  const server = await startServer({ dataDir, staticDir: null });
  return {
    server,
    // The mode goes to the context of the running server, so a test can switch regions without
    // starting another backend.
    setRegion: (mode) => setAnalyticsRegion(server.ctx, mode),
    async close() {
      // The server closes before its data folder is removed, so it is not still using files that
      // are being deleted. `force` lets the removal pass when the folder is already gone.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface AnalyticsContext extends NodeContext {
  sdk: RecordingAnalyticsClient;
  crashClient: RecordingCrashClient;
  crash: CrashReportingService;
  analytics: AnalyticsService;
  /** Debug log lines written since the context was made. */
  lines: string[];
}

/**
 * With a null `backend` no server is involved: both base addresses fall back to a loopback address
 * where this fixture starts nothing. For the web app address an explicit `webAppBaseUrl` wins,
 * then the server's own origin, then that fallback.
 */
export async function analyticsContext(
  backend: TelemetryBackend | null,
  options: { kind?: ContextKind; clock?: 'fake' | 'system'; webAppBaseUrl?: string; device?: DeviceInfo; initCrash?: boolean } = {},
): Promise<AnalyticsContext> {
  const node = await createNodeContext({ kind: options.kind ?? 'ui', clock: options.clock ?? 'fake' });
  const base = backend?.server.appOrigin ?? 'http://127.0.0.1:9';
  setAppConfig({ ...buildConfig({}, base), webAppBaseUrl: options.webAppBaseUrl ?? backend?.server.webAppOrigin ?? 'http://127.0.0.1:9' });
  const sdk = new RecordingAnalyticsClient();
  const crashClient = new RecordingCrashClient();
  // The recorders and the device info go in before the services are built on the context. The same
  // recorder objects are returned, so a test reads what was sent through these keys.
  node.ctx
    .provide(analyticsClientKey, sdk)
    .provide(crashClientKey, crashClient)
    .provide(deviceInfoKey, options.device ?? new FixedDeviceInfo({ manufacturer: 'Google', model: 'Pixel 8', release: '14', sdkInt: 34 }, { version: '1.0.0', buildNumber: '7' }));
  const crash = CrashReportingService.of(node.ctx);
  // Crash reporting is initialised here unless `initCrash` is false; `analytics.init()` is left to
  // the test in either case.
  if (options.initCrash ?? true) await crash.init();
  // The counter belongs to this call, so ids are predictable and start again for each context: the
  // first ends in 000000000001, the twelfth in 000000000012.
  let n = 0;
  const analytics = new AnalyticsService(node.ctx, { crash, uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}` });
  const lines: string[] = [];
  log.setQuiet(true);
  const unlisten = log.listen((_l, m) => lines.push(m));
  return {
    ...node,
    sdk,
    crashClient,
    crash,
    analytics,
    lines,
    // Placed after the `...node` spread, this replaces the node context's own `dispose`, which it
    // calls last.
    async dispose() {
      unlisten();
      setAppConfig(null);
      await node.dispose();
    },
  };
}
