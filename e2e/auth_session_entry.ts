// Bundled into the page and a worker by auth_session.e2e.ts.
import { IdbAuthSessionStore } from '../src/platform/cloud/web/idb_auth_session_store';
import { HttpAuthClient } from '../src/platform/cloud/auth_client_http';
import { SystemClock } from '../src/platform/clock';

async function makeClient(baseUrl: string): Promise<HttpAuthClient> {
  const sessionStore = await IdbAuthSessionStore.open();
  return new HttpAuthClient({ baseUrl, sessionStore, clock: new SystemClock() });
}

// Scripts evaluated in the page cannot use this module's imports, so the bundle leaves its factory
// on the global object, which windows and workers both have.
(globalThis as Record<string, unknown>).__authSession = { makeClient };
