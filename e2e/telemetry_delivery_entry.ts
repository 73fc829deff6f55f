// Bundled into the page by telemetry_delivery.e2e.ts.
import { HttpCrashClient } from '../src/platform/cloud/crash_client';

(globalThis as Record<string, unknown>).__telemetry = { HttpCrashClient };
