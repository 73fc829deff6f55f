/*
 * Runs a real server on a temporary data folder and drives sign-up and sign-in over HTTP, then
 * tests the client key and the failure counter directly. The server tests share one server, one
 * client address and one movable clock, so failures counted in one test carry into the next and
 * their order matters. Tests move the clock forward to let locks expire. The hasher's own counters
 * show how much hashing a burst of requests really caused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startServer, type RunningServer } from '../app';
import { downloadUrlFor, objectFilePath, recordObject } from '../storage';
import { FailureCounter } from '../sign_in_limits';
import { clientKey } from '../client_key';
import { passwordHasherOf } from './identity';

// Sign-in under a hostile caller: guesses are counted and locked out, and hashing is bounded.
// The server's clock is the test's, so a lock passes without waiting for it.
let server: RunningServer;
let dataDir: string;
let now = Date.UTC(2030, 0, 1);
/**
 * Numbers the test addresses, so accounts made by different tests never collide.
 */
let n = 0;

/**
 * Returns retry-after as the raw header text, or null when absent, which is why the tests compare
 * it with strings such as '2'.
 */
async function post(path: string, body: unknown) {
  const res = await fetch(server.appOrigin + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as Record<string, any> };
}
const signIn = (email: string, password: string) => post('/identity/v1/signIn', { email, password });

async function account(password = 'right-one'): Promise<string> {
  const email = `limits${++n}@example.com`;
  expect((await post('/identity/v1/signUp', { email, password })).status).toBe(200);
  return email;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'identity-limits-'));
  // The closure reads the variable on each call, so adding to now moves the running server's
  // clock.
  server = await startServer({ dataDir, staticDir: null, now: () => now });
});
afterAll(async () => {
  // The server closes before its data folder is removed, so it is not still using files there.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('failed sign-ins of one account', () => {
  it('lock the account for a growing time, refuse the right password meanwhile, and a success clears them', async () => {
    const email = await account();
    const other = await account();
    const codes: string[] = [];
    // The clock stands still here, so the fifth failure starts a lock that cannot run out: guesses
    // 0 to 4 are checked and the other 35 are refused.
    for (let i = 0; i < 40; i++) codes.push((await signIn(email, `guess-${i}`)).body.error);
    expect(codes.slice(0, 5)).toEqual(Array(5).fill('wrong-password'));
    expect(new Set(codes.slice(5))).toEqual(new Set(['too-many-requests']));

    const locked = await signIn(email, 'right-one');
    // Still the first lock of 2 s: the 35 refused guesses did not lengthen it.
    expect(locked).toMatchObject({ status: 429, retryAfter: '2', body: { error: 'too-many-requests' } });
    expect(locked.body).not.toHaveProperty('idToken');
    // Another account signs in as ever from the same client.
    expect((await signIn(other, 'right-one')).status).toBe(200);

    now += 2_000;
    // At the end of the lock one more guess is checked. It is the sixth failure, and it doubles
    // the lock to 4 s.
    expect((await signIn(email, 'guess-again')).body.error).toBe('wrong-password');
    expect(await signIn(email, 'right-one')).toMatchObject({ status: 429, retryAfter: '4' });
    now += 4_000;
    const ok = await signIn(email, 'right-one');
    expect(ok.status).toBe(200);
    expect(typeof ok.body.idToken).toBe('string');
    // The success started the count afresh.
    for (let i = 0; i < 5; i++) expect((await signIn(email, `fresh-${i}`)).body.error).toBe('wrong-password');
    expect((await signIn(email, 'right-one')).status).toBe(429);
    now += 2_000;
  });

  it('a burst of parallel guesses gets no more checks than guesses one after another', async () => {
    const email = await account();
    const hasher = passwordHasherOf(server.ctx)!;
    // The peak is a running maximum, so it is reset to measure this burst alone.
    hasher.peakInFlight = 0;
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => signIn(email, `parallel-${i}`)));
    const count = (code: string) => answers.filter((a) => a.body.error === code).length;
    expect(count('wrong-password')).toBeLessThanOrEqual(5);
    // With at most 5 checked, the sum shows that the remaining guesses were refused with the
    // expected code and none failed in another way.
    expect(count('wrong-password') + count('too-many-requests')).toBe(300);
    // A missing header would be null, which Number turns into 0, so this also proves the header is
    // present.
    for (const a of answers.filter((x) => x.status === 429)) expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);
    expect(hasher.peakInFlight).toBeLessThanOrEqual(5);
    now += 60_000;
  });
});

describe('failed sign-ins of one client', () => {
  it('lock the client after many addresses tried, and never a client that only signs up and signs in', async () => {
    // A test suite's worth of accounts, each signed in a few times: no failure, no lock.
    const emails: string[] = [];
    for (let i = 0; i < 8; i++) emails.push(await account());
    // Forty successful sign-ins, more than the 25 failures that lock a client, so counting
    // successes as failures would show up here.
    for (let round = 0; round < 5; round++) for (const e of emails) expect((await signIn(e, 'right-one')).status).toBe(200);

    const codes: string[] = [];
    // These addresses have no account, so only the client's counter can refuse them. The first
    // test left 11 checked wrong passwords from this client and the second at most 5.
    for (let i = 0; i < 30; i++) codes.push((await signIn(`nobody${i}@example.com`, 'guess')).body.error);
    // This client's earlier failures count too: it locks at 25.
    expect(codes.filter((c) => c === 'user-not-found').length).toBeLessThan(25);
    expect(codes.at(-1)).toBe('too-many-requests');
    const refused = await signIn(emails[0], 'right-one');
    expect(refused).toMatchObject({ status: 429, body: { error: 'too-many-requests' } });
    // Waits exactly as long as the answer said, so the next sign-in also proves that the header
    // does not understate the lock.
    now += Number(refused.retryAfter) * 1000;
    expect((await signIn(emails[0], 'right-one')).status).toBe(200);
    now += 15 * 60_000;
  });
});

describe('password hashing under a flood', () => {
  it('runs a bounded number at once, refuses past its queue at once, and holds up no download', async () => {
    const hasher = passwordHasherOf(server.ctx)!;
    expect(hasher.threads).toBeLessThanOrEqual(2);
    hasher.peakInFlight = 0;
    const path = 'captures/owner/cap-1/small.bin';
    const file = objectFilePath(server.ctx, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, Buffer.alloc(64, 7));
    recordObject(server.ctx, { path, size: 64, contentType: 'application/octet-stream', owner: null });

    // The requests are started without being awaited, so they compete for the hasher while the
    // download below runs.
    const flood = Array.from({ length: 60 }, (_, i) => post('/identity/v1/signUp', { email: `flood${i}@example.com`, password: 'secret-123' }));
    // Sent while the hashes are queued: the download does not wait behind them.
    const download = await fetch(downloadUrlFor(server.ctx, path)!);
    expect(download.status).toBe(200);
    expect((await download.arrayBuffer()).byteLength).toBe(64);
    // Hashes must still be outstanding once the download is done; otherwise the download would
    // have proved nothing about waiting.
    expect(hasher.pending).toBeGreaterThan(0);

    const answers = await Promise.all(flood);
    const busy = answers.filter((a) => a.status === 503);
    expect(answers.filter((a) => a.status === 200).length + busy.length).toBe(60);
    // Whatever exceeds the running and queued hashes together has to be among the refusals.
    expect(busy.length).toBeGreaterThanOrEqual(60 - (hasher.threads + hasher.maxQueue));
    for (const a of busy) expect(a).toMatchObject({ retryAfter: '1', body: { error: 'too-many-requests' } });
    expect(hasher.peakInFlight).toBeLessThanOrEqual(hasher.threads + hasher.maxQueue);
    // A refused sign-up made no account; it may simply be sent again.
    const again = await post('/identity/v1/signUp', { email: `flood${answers.indexOf(busy[0])}@example.com`, password: 'secret-123' });
    expect(again.status).toBe(200);
  });
});

// IPv4 addresses are keyed whole, also when written in IPv6-mapped form. Other IPv6 addresses are
// cut to their /64 prefix, with leading zeros and the zone name dropped, so changing the lower
// half of an address does not give a fresh count.
describe('clientKey', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('keys %s as %s', (ip, key) => expect(clientKey(ip)).toBe(key));
});

describe('FailureCounter', () => {
  // Under this policy the first failure costs nothing and the second starts a lock of 1000 ms.
  // Each further failure doubles it up to 5000 ms.
  const policy = { freeFailures: 2, baseLockMs: 1_000, maxLockMs: 5_000, forgetAfterMs: 60_000, maxEntries: 100 };
  // Records one failure as a caller would, admit first and settle after. The key must not be
  // locked at that moment, or the expectation fails.
  const fail = (c: FailureCounter, key: string) => {
    expect(c.admit(key)).toBe(0);
    c.settle(key, 'failure', true);
  };
  // How long a caller would wait now, without holding an attempt.
  const waitOf = (c: FailureCounter, key: string) => {
    const w = c.admit(key);
    // An admitted attempt has to be given back, and 'unchecked' does so without adding a failure.
    // A refused one holds nothing to settle.
    if (w === 0) c.settle(key, 'unchecked', true);
    return w;
  };

  it('holds no more keys than its bound, however many callers fail', () => {
    const t = 0;
    // The clock never moves, so no key grows old and the size can only be held down by dropping
    // keys.
    const c = new FailureCounter(policy, () => t);
    for (let i = 0; i < 1000; i++) fail(c, `k${i}`);
    expect(c.size).toBe(100);
    // The most recent keys are the ones kept.
    fail(c, 'k999');
    // A second failure locks only if the first is still remembered, so the 1000 ms wait proves
    // that k999 was kept.
    expect(waitOf(c, 'k999')).toBe(1_000);
    expect(waitOf(c, 'k0')).toBe(0);
  });

  it('caps the lock, and forgets a key whose failures are old', () => {
    let t = 0;
    const c = new FailureCounter(policy, () => t);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      fail(c, 'a');
      waits.push(waitOf(c, 'a'));
      // Moves exactly to the end of the lock, which must be enough for the next failure to be
      // admitted.
      t += waits.at(-1)!;
    }
    // The fifth failure would double 4000 to 8000 ms and is capped at 5000; the sixth stays there.
    expect(waits).toEqual([0, 1_000, 2_000, 4_000, 5_000, 5_000]);
    // One millisecond beyond forgetAfterMs. The next failure then counts as a first one and waits
    // 0 instead of 5000.
    t += 60_001;
    fail(c, 'a');
    expect(waitOf(c, 'a')).toBe(0);
  });
});
