/*
 * Checks the balance controller twice over: first alone, with streams the test feeds by hand, then
 * the wallet service it relies on, against a real server started on a temporary directory. The
 * hand-fed part fixes when a stream is opened, cancelled or made again, and that late values are
 * ignored. The server part covers live updates, a field of the wrong type and a refused read.
 * Number formatting is checked in between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { documentStoreFor } from '../../server/documents';
import { setWallet } from '../../server/routes/wallet_controls';
import { SystemClock } from '../platform/clock';
import { HttpAuthClient } from '../platform/cloud/auth_client_http';
import { MemoryAuthSessionStore } from '../platform/cloud/auth_session_store';
import { HttpDocumentClient } from '../platform/cloud/documents_http';
import { log } from '../platform/log';
import { FenzWallet, WalletService, type ValueStream } from '../services/wallet_service';
import { FenzBalanceController, formatFenz } from './fenz_balance_controller';

log.setQuiet(true);

/** Streams the test drives by hand, one per listen. */
function manualStreams() {
  // Grows by one entry per listen, so its length tells how many streams the controller has started
  // and the index tells which one.
  const opened: { uid: string; data: (w: FenzWallet) => void; error: (e: Error) => void; cancelled: boolean }[] = [];
  const watch = (uid: string): ValueStream<FenzWallet> => ({
    listen: (data, error) => {
      const s = { uid, data, error: error ?? (() => {}), cancelled: false };
      opened.push(s);
      // Cancelling only sets a flag and does not stop data or error from working, which lets a
      // test deliver events after the cancel.
      return () => void (s.cancelled = true);
    },
  });
  return { opened, watch };
}

/**
 * Folds the state into one value to compare: the balance when there is a wallet, otherwise the
 * name of the kind.
 */
const shown = (c: FenzBalanceController) => (c.state.kind === 'wallet' ? c.state.wallet.fenzBalance : c.state.kind);

describe('FenzBalanceController', () => {
  it('shows the placeholder until the first snapshot, then follows the stream; signing out hides it', () => {
    const { opened, watch } = manualStreams();
    const c = new FenzBalanceController(watch);
    expect(shown(c)).toBe('hidden');
    c.setUid('a');
    expect(shown(c)).toBe('placeholder');
    opened[0].data(new FenzWallet(3, 0));
    opened[0].data(new FenzWallet(4, 1));
    expect(shown(c)).toBe(4);
    // The same uid on a healthy stream returns early, so the count stays at 1.
    c.setUid('a');
    expect(opened).toHaveLength(1);
    c.setUid(null);
    expect(shown(c)).toBe('hidden');
    expect(opened[0].cancelled).toBe(true);
  });

  it('an error shows the placeholder, not 0, and the stream is made again on return or account change', () => {
    const { opened, watch } = manualStreams();
    const c = new FenzBalanceController(watch);
    c.setUid('a');
    opened[0].data(new FenzWallet(7, 0));
    opened[0].error(new Error('unavailable'));
    expect(shown(c)).toBe('placeholder');
    c.resume();
    expect(opened).toHaveLength(2);
    // This second failure sets the failed flag again, which is why the next setUid opens a third
    // stream although the uid is still 'a'.
    opened[1].error(new Error('unavailable'));
    c.setUid('a');
    expect(opened).toHaveLength(3);
    opened[2].data(new FenzWallet(8, 0));
    expect(shown(c)).toBe(8);
    // The third stream has delivered and not failed, so resume leaves it alone.
    c.resume();
    expect(opened).toHaveLength(3);
  });

  it('never shows a late snapshot or error of an earlier account', () => {
    const { opened, watch } = manualStreams();
    const c = new FenzBalanceController(watch);
    c.setUid('a');
    c.setUid('b');
    // Stream 'a' was opened as generation 1 and the switch to 'b' made it 2, so both late
    // callbacks see a mismatch and return before touching the state.
    opened[0].data(new FenzWallet(100, 0));
    opened[0].error(new Error('late'));
    expect(shown(c)).toBe('placeholder');
    opened[1].data(new FenzWallet(2, 0));
    expect(shown(c)).toBe(2);
    // The replaced stream must be cancelled as well as ignored, while the current one stays open.
    expect(opened.map((s) => [s.uid, s.cancelled])).toEqual([['a', true], ['b', false]]);
  });

  // The first case rounds at the third decimal (1.23456 to 1.235); the others show that whole
  // numbers get no decimal point and thousands are grouped.
  it.each([
    [1.23456, '1.235'],
    [42, '42'],
    [1234567.5, '1,234,567.5'],
    [0.5, '0.5'],
    [2.1, '2.1'],
    [0, '0'],
  ])('formats %d as %s', (v, text) => expect(formatFenz(v)).toBe(text));
});

describe('WalletService against the local backend', () => {
  let server: RunningServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'wallet-'));
    server = await startServer({ dataDir, staticDir: null, processingDelayMs: null });
  });
  afterAll(async () => {
    // The server is closed before its data directory is removed, so nothing is still using the
    // files.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("follows the account's own profile and is refused another account's", async () => {
    const clock = new SystemClock();
    const auth = new HttpAuthClient({ baseUrl: server.appOrigin, sessionStore: new MemoryAuthSessionStore(), clock });
    const { user } = await auth.createUserWithEmailAndPassword('wallet@example.com', 'secret-pass');
    const wallets = new WalletService(new HttpDocumentClient({ baseUrl: server.appOrigin, auth, clock }));
    const seen: FenzWallet[] = [];
    const stop = wallets.watchWallet(user.uid).listen((w) => seen.push(w));
    // Updates arrive asynchronously, so the test polls; the first snapshot of a new account is a
    // wallet of two zeros.
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toEqual(new FenzWallet(0, 0));
    setWallet(server.ctx, user.uid, { fenzBalance: 12.5, fenzHeld: 2 });
    await expect.poll(() => seen.at(-1), { timeout: 5_000 }).toEqual(new FenzWallet(12.5, 2));
    // A field of another kind reads 0.
    documentStoreFor(server.ctx.db).set(`users/${user.uid}`, { fenzHeld: 'lots' }, { merge: true });
    // The merge replaced fenzHeld alone, so the balance of 12.5 has to survive next to the
    // unreadable held amount.
    await expect.poll(() => seen.at(-1), { timeout: 5_000 }).toEqual(new FenzWallet(12.5, 0));
    stop();

    const errors: Error[] = [];
    // The refusal arrives through the error callback and not as a throw from listen, which is the
    // path the controller turns into a placeholder.
    const stopOther = wallets.watchWallet('someone-else').listen(() => {}, (e) => errors.push(e));
    await expect.poll(() => errors.length, { timeout: 5_000 }).toBe(1);
    expect(errors[0].message).toContain('permission-denied');
    stopOther();
    await auth.signOut();
  });
});
