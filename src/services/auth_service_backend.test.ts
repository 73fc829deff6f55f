/*
 * Runs the auth service end to end against a backend started on a temporary data directory, and
 * checks both what the service reports and what each flow leaves in the document store. One server
 * lives through the whole run, while each call of `app` builds a fresh set of clients and a
 * service over it, so a second set knows only what the server holds. Accounts outlive the test
 * that made them, which is why each address takes a new number from the shared counter. Issues
 * reported through the analytics stub are collected and must come to none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { SystemClock } from '../platform/clock';
import { GooglePickerApi, HttpAuthClient } from '../platform/cloud/auth_client_http';
import { MemoryAuthSessionStore } from '../platform/cloud/auth_session_store';
import { HttpDocumentClient } from '../platform/cloud/documents_http';
import { CloudTimestamp } from '../platform/cloud/timestamp';
import { log } from '../platform/log';
import type { GoogleSignIn } from '../platform/ui/google_sign_in';
import { AuthService, profileDocumentsFrom, type AuthAnalytics } from './auth_service';

// The auth service against the local backend: real identity service, document store and rules.
let server: RunningServer;
let dataDir: string;
let n = 0;
log.setQuiet(true);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'auth-service-'));
  server = await startServer({ dataDir, staticDir: null });
});
afterAll(async () => {
  // The server stops before its data directory is removed, so nothing it still runs meets missing
  // files.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const quiet = async () => {};
const analytics: AuthAnalytics = {
  setSignedInUser: quiet,
  clearSignedInUser: quiet,
  trackMobileAppInstalled: quiet,
  trackAuthAttempt: quiet,
  trackAuthError: quiet,
  trackLogin: quiet,
  trackAccountCreated: quiet,
  trackLogout: quiet,
  // `issues` is declared below this object. That works because the callback runs only when a test
  // drives the service, after the whole module has been evaluated.
  trackIssue: async (e, area, code) => void issues.push(`${area}:${code}: ${String(e)}`),
};
const issues: string[] = [];
// Checked once, after the tests, so refusals they provoke on purpose (a wrong password, too many
// attempts, a stale sign-in) must not be reported as issues either.
afterAll(() => expect(issues).toEqual([]));

function app(google?: GoogleSignIn) {
  const clock = new SystemClock();
  const auth = new HttpAuthClient({ baseUrl: server.appOrigin, sessionStore: new MemoryAuthSessionStore(), clock });
  const docs = new HttpDocumentClient({ baseUrl: server.appOrigin, auth, clock });
  const picker = new GooglePickerApi(server.appOrigin);
  const googleSignIn: GoogleSignIn = google ?? {
    signIn: async () => {
      const a = await picker.addAccount(`g${++n}@example.com`, 'Gee');
      return { id: a.email, email: a.email, displayName: a.displayName, authentication: () => picker.tokensFor(a.email) };
    },
    signOut: quiet,
  };
  const service = new AuthService({
    auth,
    google: googleSignIn,
    documents: profileDocumentsFrom(docs),
    analytics,
    clock,
    pendingUploads: () => ({ kickPendingUploads: quiet, reEnqueuePendingUploads: quiet }),
  });
  return { service, auth, docs };
}

/**
 * Real time, because these services run on the system clock: 150 ms for profile work that may go
 * on after a call has resolved.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('AuthService with the local backend', () => {
  it('sign-up writes the profile the owner can read back; a wrong password is "Incorrect password"', async () => {
    const { service, docs } = app();
    const email = `user${++n}@example.com`;
    expect(await service.signUpWithEmail(email, 'secret-1')).toBe(true);
    await settle();
    const uid = service.user!.uid;
    const snap = await docs.get(`users/${uid}`);
    const data = snap.data() as any;
    expect(data).toMatchObject({ email, role: 'user', fenzBalance: 0, fenzHeld: 0, walletAddress: null, appSource: 'vantrel', hasMobileApp: true });
    expect(data.createdAt).toBeInstanceOf(CloudTimestamp);
    expect(data.analytics.signup).toMatchObject({ action: 'sign_up', method: 'email', isNewUser: true });
    expect(data.analytics.firstTouch).toBeDefined();

    await service.signOut();
    expect(await service.signInWithEmail(email, 'wrong-one')).toBe(false);
    expect(service.errorMessage).toBe('Incorrect password');
    expect(await service.signInWithEmail(`nobody${++n}@example.com`, 'x')).toBe(false);
    expect(service.errorMessage).toBe('No user found with this email');
    expect(await service.signInWithEmail(email, 'secret-1')).toBe(true);
    await settle();
    const again = (await docs.get(`users/${uid}`)).data() as any;
    // A later sign-in may touch the profile, but the first-touch data and the creation time must
    // stay as the sign-up wrote them.
    expect(again.analytics.firstTouch).toEqual(data.analytics.firstTouch);
    expect(again.createdAt).toEqual(data.createdAt);
  });

  it('a sign-in refused as too many attempts shows the text of any other code, and is no issue', async () => {
    const { service } = app();
    const email = `locked${++n}@example.com`;
    expect(await service.signUpWithEmail(email, 'secret-1')).toBe(true);
    await service.signOut();
    // The fifth wrong guess is still answered as a wrong password. Only the sixth attempt meets
    // the limit, and it is refused although its password is right.
    for (let i = 0; i < 5; i++) await service.signInWithEmail(email, `guess-${i}`);
    expect(service.errorMessage).toBe('Incorrect password');
    expect(await service.signInWithEmail(email, 'secret-1')).toBe(false);
    expect(service.errorMessage).toBe('Authentication failed');
    expect(service.isLoading).toBe(false);
    expect(service.user).toBeNull();
  });

  it('Google sign-in of a new account writes the signup map', async () => {
    const { service, docs } = app();
    expect(await service.signInWithGoogle()).toBe(true);
    await settle();
    const data = (await docs.get(`users/${service.user!.uid}`)).data() as any;
    expect(data.analytics.signup).toMatchObject({ method: 'google' });
    expect(data.displayName).toBe('Gee');
  });

  it('a refused deletion keeps account and profile; an accepted one removes both', async () => {
    const { service, auth, docs } = app();
    const email = `del${++n}@example.com`;
    await service.signUpWithEmail(email, 'secret-1');
    await settle();
    const uid = service.user!.uid;
    // Ages the sign-in on the server by moving the stored `auth_time` back. The forced token
    // refresh must follow, or the service would go on presenting a token issued before the change.
    server.ctx.db.prepare('UPDATE refresh_tokens SET auth_time = auth_time - 3600 WHERE uid = ?').run(uid);
    await auth.getIdToken(true);
    expect(await service.deleteAccountAndProfile()).toBe('For security, sign in again before deleting your account');
    expect((await docs.get(`users/${uid}`)).exists).toBe(true);
    expect(service.user?.uid).toBe(uid);

    // A new sign-in gives the account a recent one again, which is what lets the same deletion
    // through.
    await service.signOut();
    await service.signInWithEmail(email, 'secret-1');
    await settle();
    expect(await service.deleteAccountAndProfile()).toBeNull();
    await settle();
    expect(service.user).toBeNull();
    expect(server.ctx.db.prepare("SELECT COUNT(*) AS c FROM accounts WHERE uid = ?").get(uid)).toEqual({ c: 0 });
    // A separate set of clients with its own session store, so the answer comes from the server
    // and not from state the first service kept.
    const { service: other } = app();
    expect(await other.signInWithEmail(email, 'secret-1')).toBe(false);
    expect(other.errorMessage).toBe('No user found with this email');
  });
});
