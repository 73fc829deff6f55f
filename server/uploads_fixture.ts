/*
 * Gives upload tests a real backend plus a controllable auth client. Starting the server makes a
 * fresh temporary data folder, signs up a first account over HTTP, and returns its uid and ID
 * token beside the server's addresses. A test can pass those two values to the auth client, which
 * then reports that user to its listeners and hands out that token. The caller must call close at
 * the end, since it stops the server and deletes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './app';
import type { AuthClient, AuthUser } from '../src/platform/cloud/auth';

/** Tests of the upload path: a local backend on loopback with one signed-up account. */
export interface UploadTestServer {
  server: RunningServer;
  functionsBaseUrl: string;
  uid: string;
  idToken: string;
  /** Signs up another account and returns its ID token. */
  signUp(email: string): Promise<{ uid: string; idToken: string }>;
  close(): Promise<void>;
}

export async function startUploadTestServer(): Promise<UploadTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'uploads-'));
  const server = await startServer({ dataDir, staticDir: null });
  const signUp = async (email: string) => {
    const res = await fetch(`${server.appOrigin}/identity/v1/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-123' }),
    });
    // The body is parsed before the status check so that a refused sign-up puts the server's own
    // answer in the error.
    const body = (await res.json()) as { idToken: string; user: { uid: string } };
    if (res.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
    return { uid: body.user.uid, idToken: body.idToken };
  };
  const first = await signUp('uploader@example.com');
  return {
    server,
    functionsBaseUrl: `${server.appOrigin}/functions`,
    ...first,
    signUp,
    // The server stops before its data folder is removed, so nothing is deleted under a running
    // backend.
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An auth client holding a fixed user and token; `emit` changes the user as sign-in would. */
export class FixedAuthClient implements AuthClient {
  private listeners = new Set<(u: AuthUser | null) => void>();
  constructor(
    public currentUser: AuthUser | null,
    public token: string | null,
  ) {}
  static signedIn(uid: string, token: string): FixedAuthClient {
    return new FixedAuthClient({ uid, email: null, displayName: null, creationTimeMs: null, lastSignInTimeMs: null }, token);
  }
  emit(user: AuthUser | null): void {
    this.currentUser = user;
    // Iterates over a copy, so a listener may unsubscribe itself or add another during the call
    // without changing who hears this change.
    for (const l of [...this.listeners]) l(user);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    // A new listener hears the current user at once, inside the subscribing call and before it has
    // the unsubscribe function.
    listener(this.currentUser);
    return () => this.listeners.delete(listener);
  }
  async getIdToken(): Promise<string> {
    return this.token as string;
  }
  signInWithEmailAndPassword(): never {
    throw new Error('not used');
  }
  createUserWithEmailAndPassword(): never {
    throw new Error('not used');
  }
  signInWithCredential(): never {
    throw new Error('not used');
  }
  async signOut(): Promise<void> {
    this.emit(null);
  }
  async deleteCurrentUser(): Promise<void> {}
}
