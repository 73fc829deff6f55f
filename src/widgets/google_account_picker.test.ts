/*
 * Drives the account picker without its dialog, with finish called in place of a user's click. The
 * backend is a real server on a temporary directory, so the tokens handed out can be verified by
 * the server that issued them. The second test covers the two ways to end without an account: a
 * cancel and a newer request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { GooglePickerApi } from '../platform/cloud/auth_client_http';
import { DialogGoogleSignIn } from './google_account_picker';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'picker-'));
  server = await startServer({ dataDir, staticDir: null });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('DialogGoogleSignIn', () => {
  it('opens for a sign-in, gives the chosen account tokens the backend signed, and closes', async () => {
    const api = new GooglePickerApi(server.appOrigin);
    const picker = new DialogGoogleSignIn(api);
    const opened: boolean[] = [];
    // Records isOpen at each notification, so the list checked below also proves that finish
    // clears the pending request before it notifies.
    picker.subscribe(() => opened.push(picker.isOpen));
    const pending = picker.signIn();
    await Promise.resolve();
    expect(picker.isOpen).toBe(true);
    picker.finish(await api.addAccount('pick@example.com', 'Pick'));
    const account = await pending;
    expect(account).toMatchObject({ email: 'pick@example.com', displayName: 'Pick' });
    const tokens = await account!.authentication();
    expect(server.ctx.tokens.verify(tokens.idToken!)).toMatchObject({ email: 'pick@example.com', use: 'google' });
    expect(opened).toEqual([true, false]);
    expect(picker.isOpen).toBe(false);
  });

  it('a cancel answers null, and a second request closes the first as cancelled', async () => {
    const picker = new DialogGoogleSignIn(new GooglePickerApi(server.appOrigin));
    const first = picker.signIn();
    await Promise.resolve();
    const second = picker.signIn();
    // The second signIn resolves the first with null before installing its own request, so the
    // first caller is not left waiting.
    expect(await first).toBeNull();
    await Promise.resolve();
    picker.finish(null);
    expect(await second).toBeNull();
  });
});
