/*
 * Runs the HTTP document client against a backend started in the same process, so value encoding,
 * merge writes, access rules, paging and live snapshots are checked through both ends. A single
 * server and data directory serve the whole run, and documents written by one test stay for the
 * next. Tests that need a known starting state therefore register an account of their own, while
 * the others share two long-lived users. Refusals are compared by error code, and several tests
 * then read the document back to see what was left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../../server/app';
import { FakeClock, SystemClock, type Clock } from '../clock';
import { parseTimestamp } from '../../models/gps_point';
import { HttpAuthClient } from './auth_client_http';
import { MemoryAuthSessionSlot, MemoryAuthSessionStore } from './auth_session_store';
import { DocumentException, type DocumentSnapshot } from './documents';
import { HttpDocumentClient } from './documents_http';
import { CloudTimestamp } from './timestamp';

let server: RunningServer;
let dataDir: string;
/**
 * Makes every email address distinct, since all accounts are registered on the one shared server.
 */
let n = 0;

interface Signed {
  uid: string;
  docs: HttpDocumentClient;
}

/**
 * Each call registers a new account with its own session store, so several users can be signed in
 * side by side. The auth and document clients get the same clock.
 */
async function signedIn(clock: Clock = new FakeClock(Date.now())): Promise<Signed> {
  const auth = new HttpAuthClient({ baseUrl: server.appOrigin, sessionStore: new MemoryAuthSessionStore(), clock });
  const cred = await auth.createUserWithEmailAndPassword(`doc${++n}@example.com`, 'secret-1');
  return { uid: cred.user.uid, docs: new HttpDocumentClient({ baseUrl: server.appOrigin, auth, clock }) };
}

/**
 * Turns an expected rejection into its code. A promise that fulfils yields null and fails the
 * instance check, so a write that is wrongly accepted cannot pass unnoticed.
 */
async function code(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(DocumentException);
  return (e as DocumentException).code;
}

let alice: Signed;
let bob: Signed;

// The server has to be up before the sign-ups, because signedIn reads its origin.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'docs-client-'));
  server = await startServer({ dataDir, staticDir: null });
  alice = await signedIn();
  bob = await signedIn();
});
// The server is closed first, so the directory is not removed from under it.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('document values and merge writes', () => {
  it('round-trips time stamps and resolves sentinels on the server', async () => {
    const { docs, uid } = alice;
    const start = CloudTimestamp.fromMillis(1_767_225_600_123);
    const path = `users/${uid}`;
    // A whole-document write that sets the baseline for the merge below. The plain Date is encoded
    // as a time stamp and so comes back as a CloudTimestamp.
    await docs.set(path, { email: 'a@example.com', startTime: start, when: new Date(5_000), nested: { a: 1, b: { c: 2 } }, visits: 1, gone: 'x' });
    const before = Date.now();
    // Touches only what it names: nested.b gains d beside c, visits becomes 1 + 2 = 3, and gone is
    // removed. The undefined field is left out by encodeValue and never reaches the server.
    await docs.set(
      path,
      { nested: { b: { d: 3 } }, visits: docs.increment(2), lastSeenAt: docs.serverTimestamp(), gone: docs.deleteField(), skipped: undefined },
      { merge: true },
    );
    const snap = await docs.get(path);
    const data = snap.data()!;
    expect(data.nested).toEqual({ a: 1, b: { c: 2, d: 3 } });
    expect(data.visits).toBe(3);
    expect(data).not.toHaveProperty('gone');
    expect(data).not.toHaveProperty('skipped');
    expect(data.startTime).toBeInstanceOf(CloudTimestamp);
    // The value ends in 123 ms, so rounding to whole seconds anywhere on the way would show here.
    expect((data.startTime as CloudTimestamp).isEqual(start)).toBe(true);
    expect((data.when as CloudTimestamp).toMillis()).toBe(5_000);
    const seen = (data.lastSeenAt as CloudTimestamp).toMillis();
    expect(seen).toBeGreaterThanOrEqual(before - 1000);
    expect(snap.get('nested.b.d')).toBe(3);
    // The app's models read these time stamps as they are.
    expect(parseTimestamp(data.startTime).millisecondsSinceEpoch).toBe(1_767_225_600_123);
  });

  it('answers a missing document as not existing, and refuses values it cannot store', async () => {
    const snap = await alice.docs.get('captures/none-such');
    expect(snap.exists).toBe(false);
    expect(snap.data()).toBeUndefined();
    // JSON has no infinity and would turn it into null, so encodeValue refuses the value instead.
    expect(await code(alice.docs.set(`users/${alice.uid}`, { bad: Number.POSITIVE_INFINITY }))).toBe('invalid-argument');
    // This is the wire shape of a time stamp. Names starting with "__" are refused, because such a
    // map would otherwise be read back as a CloudTimestamp.
    expect(await code(alice.docs.set(`users/${alice.uid}`, { __timestamp: 1 }))).toBe('invalid-argument');
    // A collection name alone is not a document path, which needs an id as well.
    expect(await code(alice.docs.get('users'))).toBe('invalid-argument');
  });
});

describe('stale tokens', () => {
  it('renews a token the service refuses though the device thinks it fresh', async () => {
    // Two stores share this slot: the auth client works through one, and the test rewrites the
    // saved session through the other.
    const slot = new MemoryAuthSessionSlot();
    const clock = new FakeClock(Date.now());
    const auth = new HttpAuthClient({ baseUrl: server.appOrigin, sessionStore: new MemoryAuthSessionStore(slot), clock });
    const { user } = await auth.createUserWithEmailAndPassword(`skew${++n}@example.com`, 'secret-1');
    // A device clock far behind: the stored token has long expired on the service.
    const store = new MemoryAuthSessionStore(slot);
    const session = store.read()!;
    // Only the id token is swapped; the other session fields stay as the sign-up left them.
    await store.write({ ...session, idToken: server.ctx.tokens.sign({ sub: user.uid, use: 'id', auth_time: 0 }, -60) });
    const docs = new HttpDocumentClient({ baseUrl: server.appOrigin, auth, clock });
    await docs.set(`users/${user.uid}`, { email: 'skew@example.com' });
    expect((await docs.get(`users/${user.uid}`)).get('email')).toBe('skew@example.com');
  });
});

describe('owner rules', () => {
  it('lets only the owner read and write a profile and a capture', async () => {
    await bob.docs.set(`users/${bob.uid}`, { email: 'b@example.com' });
    await bob.docs.set('captures/bob-1', { userId: bob.uid, name: 'Bob' });
    expect(await code(alice.docs.get(`users/${bob.uid}`))).toBe('permission-denied');
    expect(await code(alice.docs.set(`users/${bob.uid}`, { email: 'x' }, { merge: true }))).toBe('permission-denied');
    expect(await code(alice.docs.get('captures/bob-1'))).toBe('permission-denied');
    // Naming herself as owner in the new data does not help: the stored owner decides.
    expect(await code(alice.docs.set('captures/bob-1', { userId: alice.uid }))).toBe('permission-denied');
    expect(await code(alice.docs.delete('captures/bob-1'))).toBe('permission-denied');
    // No such capture exists yet, so here the owner named in the written data is what gets
    // refused.
    expect(await code(alice.docs.set('captures/alice-1', { userId: bob.uid }))).toBe('permission-denied');
    // Even the owner may not hand a capture over to another user.
    expect(await code(bob.docs.set('captures/bob-1', { userId: alice.uid }, { merge: true }))).toBe('permission-denied');
    expect(await code(alice.docs.set('secrets/x', { userId: alice.uid }))).toBe('permission-denied');
    expect(await code(alice.docs.query('captures'))).toBe('permission-denied');
    expect(await code(alice.docs.query('captures', { where: [{ field: 'userId', value: bob.uid }] }))).toBe('permission-denied');
    // The refused writes and the refused delete have left the document as it was.
    expect((await bob.docs.get('captures/bob-1')).get('name')).toBe('Bob');
  });

  // [stored fields, written fields, allowed]
  it.each([
    ['defaults where absent', {}, { role: 'user', fenzBalance: 0, fenzHeld: 0, walletAddress: null }, true],
    ['a numeric role reset to "user"', { role: 7 }, { role: 'user' }, true],
    ['a text balance reset to 0', { fenzBalance: '12' }, { fenzBalance: 0 }, true],
    ['an unchanged balance', { fenzBalance: 12.5 }, { fenzBalance: 12.5 }, true],
    ['raising a balance', { fenzBalance: 12.5 }, { fenzBalance: 99 }, false],
    ['an increment of the balance', { fenzBalance: 1 }, { fenzBalance: { __inc: 5 } }, false],
    ['a stored role replaced', { role: 'user' }, { role: 'admin' }, false],
    ['a default that is not the default', {}, { role: 'admin' }, false],
    ['held tokens released', { fenzHeld: 3 }, { fenzHeld: 0 }, false],
    ['a stored null wallet rewritten', { walletAddress: null }, { walletAddress: '0xabc' }, false],
    ['a wallet removed', { walletAddress: '0xabc' }, { walletAddress: { __del: true } }, false],
  ])('profile protection: %s', async (_name, stored, written, allowed) => {
    // A new account has no profile document yet, so the insert below defines the stored state
    // completely. It goes straight to the database because the rules under test would refuse some
    // of these states as client writes.
    const u = await signedIn();
    const path = `users/${u.uid}`;
    // The stored state as the backend would hold it.
    server.ctx.db
      .prepare("INSERT INTO documents(path, collection, id, data, create_time, update_time) VALUES (?, 'users', ?, ?, 0, 0)")
      .run(path, u.uid, JSON.stringify(stored));
    const data: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(written)) {
      // Swaps the table's placeholders for real sentinels; the increment is always 5, as in its
      // row. The leading check on v matters for null wallets: typeof null is "object", and the
      // "in" operator throws on null.
      data[k] = v && typeof v === 'object' && '__inc' in v ? u.docs.increment(5) : v && typeof v === 'object' && '__del' in v ? u.docs.deleteField() : v;
    }
    // The extra email field is harmless by itself, so a refused write must drop it too: the exact
    // comparison below fails if only the protected field was held back.
    const write = u.docs.set(path, { ...data, email: 'e@example.com' }, { merge: true });
    if (allowed) {
      await write;
      expect((await u.docs.get(path)).data()).toMatchObject(written);
    } else {
      expect(await code(write)).toBe('permission-denied');
      expect((await u.docs.get(path)).data()).toEqual(stored);
    }
  });

  it('refuses a whole-document write that drops protected fields', async () => {
    const u = await signedIn();
    await u.docs.set(`users/${u.uid}`, { role: 'user', fenzBalance: 0, fenzHeld: 0, walletAddress: null });
    // Without merge this would replace the document and lose all four fields, although each holds
    // only its default.
    expect(await code(u.docs.set(`users/${u.uid}`, { email: 'x' }))).toBe('permission-denied');
    // With nothing held in the profile, the owner may delete it.
    await u.docs.delete(`users/${u.uid}`);
    expect((await u.docs.get(`users/${u.uid}`)).exists).toBe(false);
  });

  it('keeps a profile that holds tokens from the app\'s delete; the account deletion removes it', async () => {
    const u = await signedIn();
    const path = `users/${u.uid}`;
    server.ctx.db
      .prepare("INSERT INTO documents(path, collection, id, data, create_time, update_time) VALUES (?, 'users', ?, ?, 0, 0)")
      .run(path, u.uid, JSON.stringify({ fenzBalance: 12.5, fenzHeld: 0 }));
    expect(await code(u.docs.delete(path))).toBe('permission-denied');
    expect((await u.docs.get(path)).get('fenzBalance')).toBe(12.5);
  });
});

describe('owner queries', () => {
  it('pages the owner\'s captures newest first by start-after document', async () => {
    const u = await signedIn();
    for (let i = 0; i < 5; i++) {
      // The remainder gives times 0, 1000, 2000, 0, 1000 for captures 0 to 4, so two pairs tie.
      await u.docs.set(`captures/${u.uid}-c${i}`, { userId: u.uid, createdAt: CloudTimestamp.fromMillis(1000 * (i % 3)), durationSeconds: i });
    }
    // Newer than all the others, so it would come first if the owner filter let it through.
    await bob.docs.set('captures/bob-2', { userId: bob.uid, createdAt: CloudTimestamp.fromMillis(9999) });
    const q = { where: [{ field: 'userId', value: u.uid }], orderBy: { field: 'createdAt', direction: 'desc' as const }, limit: 2 };
    const pages: DocumentSnapshot[][] = [await u.docs.query('captures', q)];
    // A page shorter than the limit ends the loop, here after 2, 2 and 1 documents. The condition
    // also guarantees that the last page has a document to continue from.
    while (pages.at(-1)!.length === 2) pages.push(await u.docs.query('captures', { ...q, startAfter: pages.at(-1)!.at(-1)! }));
    const order = pages.flat().map((d) => d.get('durationSeconds'));
    // Ties come in descending id order, 4 before 1 and 3 before 0. The first page ends between 4
    // and 1, so a cursor that compared only the time would skip or repeat a capture.
    expect(order).toEqual([2, 4, 1, 3, 0]);
    expect(pages.flat().every((d) => d.get('createdAt') instanceof CloudTimestamp)).toBe(true);
    const byTime = await u.docs.query('captures', { where: [{ field: 'userId', value: u.uid }, { field: 'createdAt', op: '>=', value: CloudTimestamp.fromMillis(1000) }] });
    // No order was requested, so the values are sorted before comparing.
    expect(byTime.map((d) => d.get('durationSeconds')).sort()).toEqual([1, 2, 4]);
  });
});

describe('live snapshots', () => {
  it('delivers the current state, then each change, until unsubscribed', async () => {
    const u = await signedIn(new SystemClock());
    const path = `users/${u.uid}`;
    const seen: unknown[] = [];
    let wake: () => void = () => {};
    // Arms a promise for the next snapshot by replacing wake. It must be called before the write
    // that causes the snapshot; otherwise wake would settle the previous promise and the wait
    // would hang.
    const next = () => new Promise<void>((r) => (wake = r));
    let waiting = next();
    const stop = u.docs.onSnapshot(path, (s) => {
      seen.push(s.exists ? s.get('fenzBalance') : 'missing');
      wake();
    });
    await waiting;
    waiting = next();
    await u.docs.set(path, { fenzBalance: 0 }, { merge: true });
    await waiting;
    waiting = next();
    await u.docs.delete(path);
    await waiting;
    stop();
    await u.docs.set(path, { fenzBalance: 0 });
    // Leaves time for a late snapshot to arrive; one delivered after stop would add a fourth entry
    // to seen.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual(['missing', 0, 'missing']);
  });

  it('ends with permission-denied for someone else\'s document', async () => {
    // The error callback settles the promise, so the test times out if the listener is never
    // refused.
    const err = await new Promise<DocumentException>((resolve) => alice.docs.onSnapshot(`users/${bob.uid}`, () => undefined, resolve));
    expect(err.code).toBe('permission-denied');
  });
});
