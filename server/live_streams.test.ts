/*
 * Runs a real server and opens event streams against it over HTTP, while the tests write straight
 * into the server's document store and watch what reaches each stream. One server serves the whole
 * suite, and the stream counts asserted are totals for that server. A test must therefore close
 * its streams and wait for the count to reach zero before the next one starts. The counts come
 * from the same registry the server uses, which is possible because both run in one process.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { startUploadTestServer, type UploadTestServer } from './uploads_fixture';
import { documentStoreFor } from './documents';
import { LiveStreams, MAX_STREAMS_PER_ACCOUNT, MAX_STREAMS_PER_CLIENT } from './live_streams';

// Live document streams under a caller who opens many and reads none.
let t: UploadTestServer;
beforeAll(async () => {
  t = await startUploadTestServer();
});
afterAll(() => t.close());

/**
 * A function rather than a constant, because `t` is only set once `beforeAll` has run.
 */
const store = () => documentStoreFor(t.server.ctx.db);
/**
 * The registry is looked up by the database object, so this yields the one instance belonging to
 * the server under test.
 */
const live = () => LiveStreams.of(t.server.ctx);

interface Listener {
  status: number;
  body: unknown;
  /** Events as "event data" texts, in order. */
  events: { event: string; data: string }[];
  /** Resolves once `n` events have arrived. */
  waitFor(n: number): Promise<void>;
  /**
   * Resolves both when the server ends the stream and when the caller aborts it; it does not
   * reject, since the read loop swallows the error.
   */
  ended: Promise<void>;
  close(): void;
}

/**
 * A refusal comes back as a finished listener with its parsed body. An accepted stream is returned
 * only after its first event, so a test's later writes count from event 2.
 */
async function listen(token: string, path: string): Promise<Listener> {
  const ctl = new AbortController();
  const res = await fetch(`${t.server.appOrigin}/documents/v1/listen/${path}`, { headers: { authorization: `Bearer ${token}` }, signal: ctl.signal });
  const events: { event: string; data: string }[] = [];
  const waiters: (() => void)[] = [];
  if (res.status !== 200) {
    return { status: res.status, body: await res.json(), events, waitFor: async () => {}, ended: Promise.resolve(), close: () => {} };
  }
  // Not awaited: the loop keeps reading in the background, so this listener does not fall behind
  // while the test does other work.
  const ended = (async () => {
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // Streaming mode holds back a multi-byte character split between two chunks until the rest
        // of it arrives.
        buffer += decoder.decode(value, { stream: true });
        let i: number;
        // A blank line ends an event, and one chunk may hold several events or part of one. From
        // "event: a\ndata: 1\n\neven" the block is the first 16 characters, and "even" stays
        // buffered for the next read.
        while ((i = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, i);
          buffer = buffer.slice(i + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          if (event) events.push({ event, data: /^data: (.*)$/m.exec(block)?.[1] ?? '' });
          // Emptying the list while waking it means each waiter is called once; those still short
          // of their count register again.
          for (const w of waiters.splice(0)) w();
        }
      }
    } catch {
      // aborted
    } finally {
      for (const w of waiters.splice(0)) w();
    }
  })();
  const waitFor = async (n: number) => {
    while (events.length < n) {
      const more = new Promise<void>((r) => waiters.push(r));
      // Racing against the end turns a stream that stops early into an error instead of a wait
      // that hangs.
      const done = await Promise.race([more.then(() => false), ended.then(() => true)]);
      if (done && events.length < n) throw new Error(`stream ended after ${events.length} events`);
    }
  };
  await waitFor(1);
  return { status: 200, body: null, events, waitFor, ended, close: () => ctl.abort() };
}

async function untilNoStreams(): Promise<void> {
  // The server notices a client's abort some time later, so the count is polled.
  await vi.waitFor(() => expect(live().size).toBe(0), { timeout: 5_000 });
}

describe('live document streams', () => {
  it('caps the streams of one account and of one client, answering 429 beyond', async () => {
    const bob = await t.signUp('bob-cap@example.com');
    const carol = await t.signUp('carol-cap@example.com');
    for (const u of [{ uid: t.uid, idToken: t.idToken }, bob, carol]) store().set(`missions/cap-${u.uid}`, { userId: u.uid });
    const open: Listener[] = [];
    try {
      for (let i = 0; i < MAX_STREAMS_PER_ACCOUNT; i++) open.push(await listen(t.idToken, `missions/cap-${t.uid}`));
      expect(open.every((l) => l.status === 200)).toBe(true);
      const over = await listen(t.idToken, `missions/cap-${t.uid}`);
      expect(over.status).toBe(429);
      expect(over.body).toMatchObject({ error: 'resource-exhausted', message: expect.stringMatching(/one account/) });

      // Bob takes the remaining 64 - 32 = 32 places, which brings the address to its cap. Carol
      // holds no stream yet, so only the client cap can refuse her.
      for (let i = 0; i < MAX_STREAMS_PER_CLIENT - MAX_STREAMS_PER_ACCOUNT; i++) open.push(await listen(bob.idToken, `missions/cap-${bob.uid}`));
      const third = await listen(carol.idToken, `missions/cap-${carol.uid}`);
      expect(third.status).toBe(429);
      expect(third.body).toMatchObject({ error: 'resource-exhausted', message: expect.stringMatching(/one client/) });

      // A closed stream gives its place back.
      open.shift()!.close();
      await vi.waitFor(() => expect(live().size).toBe(MAX_STREAMS_PER_CLIENT - 1));
      const again = await listen(carol.idToken, `missions/cap-${carol.uid}`);
      expect(again.status).toBe(200);
      open.push(again);
    } finally {
      // Also runs after a failed assertion, as leftover streams would distort the counts of later
      // tests.
      for (const l of open) l.close();
    }
    await untilNoStreams();
  });

  it('serialises a write once for all the listeners of the document', async () => {
    const path = `missions/fan-${t.uid}`;
    store().set(path, { userId: t.uid, v: 0 });
    const listeners = await Promise.all(Array.from({ length: 20 }, () => listen(t.idToken, path)));
    const big = 'w'.repeat(200_000);
    // The real function is kept aside because the spy calls it; calling `JSON.stringify` there
    // would recurse.
    const stringify = JSON.stringify;
    let bigTexts = 0;
    const spy = vi.spyOn(JSON, 'stringify').mockImplementation(function (this: unknown, ...args: Parameters<typeof JSON.stringify>) {
      const text = stringify.apply(JSON, args);
      // Any text containing the 200,000 letters is longer than they are, so small unrelated texts
      // are not counted.
      if (typeof text === 'string' && text.length > big.length) bigTexts++;
      return text;
    } as typeof JSON.stringify);
    try {
      store().set(path, { userId: t.uid, v: 1, big });
      await Promise.all(listeners.map((l) => l.waitFor(2)));
    } finally {
      spy.mockRestore();
    }
    for (const l of listeners) expect(JSON.parse(l.events[1].data).data.v).toBe(1);
    // The stored row, and one snapshot for all twenty.
    expect(bigTexts).toBe(2);
    for (const l of listeners) l.close();
    await untilNoStreams();
  });

  it('drops a listener that does not read, while the others still get every update', async () => {
    const path = `missions/slow-${t.uid}`;
    store().set(path, { userId: t.uid, n: 0 });
    const reader = await listen(t.idToken, path);
    // A raw client that never reads past the headers.
    const stalled = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = httpRequest(`${t.server.appOrigin}/documents/v1/listen/${path}`, { headers: { authorization: `Bearer ${t.idToken}` } }, (res) => {
        res.pause();
        resolve(res);
      });
      req.on('error', reject);
      req.end();
    });
    // An error event without a handler would be thrown and bring down the test run.
    stalled.on('error', () => {});
    stalled.socket.on('error', () => {});
    expect(stalled.statusCode).toBe(200);
    await vi.waitFor(() => expect(live().size).toBe(2));

    const chunk = 'z'.repeat(1024 * 1024);
    let n = 0;
    // The kernel's socket buffers take some megabytes first; the backlog grows after them.
    while (live().size === 2 && n < 80) {
      n++;
      store().set(path, { userId: t.uid, n, chunk });
      // Waiting for the reader after each write keeps its own backlog small, so only the stalled
      // client can exceed the 4 MiB budget. It has the first event plus one per write, hence n +
      // 1.
      await reader.waitFor(n + 1);
    }
    expect(live().size).toBe(1);
    // Shows that the loop stopped because of the drop, not because it ran out of writes.
    expect(n).toBeLessThan(80);
    store().set(path, { userId: t.uid, n: n + 1 });
    await reader.waitFor(n + 2);
    expect(JSON.parse(reader.events.at(-1)!.data).data.n).toBe(n + 1);
    stalled.destroy();
    reader.close();
    await untilNoStreams();
  });

  it('ends the streams of an account when it is deleted', async () => {
    const dana = await t.signUp('dana-delete@example.com');
    const path = `users/${dana.uid}`;
    store().set(path, { email: 'dana-delete@example.com' });
    store().set(`missions/m-${dana.uid}`, { userId: dana.uid });
    const profile = await listen(dana.idToken, path);
    const mission = await listen(dana.idToken, `missions/m-${dana.uid}`);
    // A stream of another account, which must survive the delete and is the one still counted at
    // the end.
    const other = await listen(t.idToken, `missions/slow-${t.uid}`);
    const res = await fetch(`${t.server.appOrigin}/identity/v1/delete`, { method: 'POST', headers: { authorization: `Bearer ${dana.idToken}`, 'content-type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(200);
    await mission.ended;
    await profile.ended;
    expect(mission.events.at(-1)).toMatchObject({ event: 'error', data: expect.stringContaining('unauthenticated') });
    // Nothing of the account arrives after the delete.
    store().set(`missions/m-${dana.uid}`, { userId: dana.uid, after: true });
    expect(mission.events.filter((e) => e.data.includes('"after"'))).toEqual([]);
    expect(live().size).toBe(1);
    other.close();
    await untilNoStreams();
  });
});
