import type { AppContext } from '../context';
import { clockKey } from '../clock';
import { fileSystemKey } from '../fs/file_system';
import { appConfig } from '../../config';
import { authClientKey } from './auth';
import { HttpAuthClient } from './auth_client_http';
import { authSessionStoreKey, type AuthSessionStore } from './auth_session_store';
import { documentClientKey } from './documents';
import { HttpDocumentClient } from './documents_http';
import { objectStorageClientKey } from './object_storage';
import { HttpObjectStorageClient } from './object_storage_http';

/**
 * Provides a context's auth, document and object storage clients over the local backend.
 * The session store must be loaded already (the web one through `IdbAuthSessionStore.open`).
 */
export function provideHttpCloudClients(ctx: AppContext, sessionStore: AuthSessionStore, baseUrl: string = appConfig().cloudBaseUrl): void {
  const clock = ctx.get(clockKey);
  const auth = new HttpAuthClient({ baseUrl, sessionStore, clock });
  ctx.provide(authSessionStoreKey, sessionStore).provide(authClientKey, auth);
  ctx.provide(documentClientKey, new HttpDocumentClient({ baseUrl, auth, clock }));
  if (ctx.has(fileSystemKey)) {
    ctx.provide(objectStorageClientKey, new HttpObjectStorageClient({ baseUrl, auth, fs: ctx.get(fileSystemKey) }));
  }
}
