/*
 * Starts one real server on a temporary folder, sends it faulty requests over HTTP and checks what
 * callers get back. Setup signs up an account whose token the request helper sends unless told
 * otherwise. A caller's fault must answer a 4xx with its own message and no error id; an internal
 * fault must answer a generic 500 whose id leads to the real error in the captured log. The tests
 * share the server and its stored objects, so a test that breaks something has to restore it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './app';
import { partialUploadsDir } from './storage';

let server: RunningServer;
let dir: string;
let uid: string;
let idToken: string;
/**
 * Filled by the errorLog callback given to the server and shared by the tests, so an entry is
 * looked up by its errorId, not by position.
 */
const logged: { errorId: string; error: unknown }[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'errors-'));
  server = await startServer({ dataDir: join(dir, 'data'), staticDir: null, processingDelayMs: null, errorLog: (errorId, error) => logged.push({ errorId, error }) });
  const res = await fetch(`${server.appOrigin}/identity/v1/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'errors@example.com', password: 'secret-123' }) });
  // The outer parentheses make this an assignment to the existing variables; a leading brace would
  // be parsed as a block.
  ({ idToken, user: { uid } } = (await res.json()) as { idToken: string; user: { uid: string } });
});
afterAll(async () => {
  // The server closes first because its data folder lies inside the directory removed next.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  text: string;
  body: Record<string, unknown>;
}

/**
 * An omitted token means the signed-up account's, while null sends no authorization header;
 * contentType works alike, with JSON as its default. An answer that is not JSON makes the parse
 * throw and so fails the test.
 */
async function call(url: string, init: { method?: string; body?: string; contentType?: string | null; token?: string | null } = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (init.contentType !== null) headers['content-type'] = init.contentType ?? 'application/json';
  const token = init.token === undefined ? idToken : init.token;
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: init.method ?? 'POST', headers, body: init.body });
  const text = await res.text();
  return { status: res.status, text, body: JSON.parse(text) as Record<string, unknown> };
}

/** Nothing of the machine: no data folder, no source path, no stack, no system error text. */
function expectNothingOfTheMachine(a: Answer): void {
  expect(a.text).not.toContain(server.ctx.dataDir);
  expect(a.text).not.toContain(process.cwd());
  // Matches stack frames, source positions such as "app.ts:12", system error codes and SQLite
  // wording. "call stack" catches the message of a stack overflow.
  expect(a.text).not.toMatch(/\bat \S+ \(|\.ts:\d+|E(EXIST|ISDIR|NOENT|NOTDIR|ACCES)\b|SQLITE|SqliteError|call stack/i);
}

const app = () => server.appOrigin;
const web = () => server.webAppOrigin;
/**
 * With size 0 the object exists as soon as this call answers; a larger size opens an upload
 * session whose bytes follow by PUT.
 */
const storeAt = (path: string, size = 0) => call(`${app()}/storage/v1/uploads`, { body: JSON.stringify({ path, size, contentType: 'application/octet-stream' }) });

describe("a fault of the caller's request", () => {
  // Requests are wrapped in functions because the table is built before beforeAll has set server,
  // uid and idToken. The filter row sends 1 + 2,000 = 2,001 filters against a limit of 100.
  it.each<[string, () => Promise<Answer>, number, Record<string, unknown>]>([
    ['JSON that does not parse', () => call(`${app()}/identity/v1/signIn`, { body: '{"email":', token: null }), 400, { code: 'FST_ERR_CTP_INVALID_JSON_BODY', error: 'Bad Request' }],
    ['an empty JSON body', () => call(`${app()}/documents/v1/query`, { body: '' }), 400, { code: 'FST_ERR_CTP_EMPTY_JSON_BODY' }],
    ['a media type no route takes', () => call(`${app()}/identity/v1/signIn`, { body: '<a/>', contentType: 'application/xml', token: null }), 415, { error: 'Unsupported Media Type' }],
    ['no ID token', () => call(`${app()}/documents/v1/docs/users/someone`, { method: 'GET', contentType: null, token: null }), 401, { error: 'Unauthorized', message: 'A valid ID token is required' }],
    ['a wrong password', () => call(`${app()}/identity/v1/signIn`, { body: JSON.stringify({ email: 'errors@example.com', password: 'wrong-123' }), token: null }), 400, { error: 'wrong-password' }],
    ['a query with filters past counting', () => call(`${app()}/documents/v1/query`, { body: JSON.stringify({ collection: 'captures', where: [{ field: 'userId', value: uid }, ...Array.from({ length: 2_000 }, () => ({ field: 'a', value: 1 }))] }) }), 400, { error: 'invalid-argument', message: 'A query takes at most 100 filters' }],
    ['JSON that does not parse, on the web app', () => call(`${web()}/__test/viewer`, { body: '{', token: null }), 400, { code: 'FST_ERR_CTP_INVALID_JSON_BODY' }],
  ])('%s answers its 4xx with a message of its own', async (_name, request, status, shape) => {
    const a = await request();
    expect(a.status).toBe(status);
    // Only the fields named in the row are compared, so the message needs its own check below.
    expect(a.body).toMatchObject(shape);
    expect(typeof a.body.message).toBe('string');
    expect(a.body.errorId).toBeUndefined();
    expectNothingOfTheMachine(a);
  });

  it('answers an object path that collides with a stored object 409, either way round, and loses neither', async () => {
    expect((await storeAt(`uploads/${uid}/x`)).status).toBe(200);
    expect((await storeAt(`uploads/${uid}/a/b`)).status).toBe(200);
    // The first two paths need the stored object x to be a folder; the third would put an object
    // where a/b already needs a folder.
    for (const path of [`uploads/${uid}/x/y`, `uploads/${uid}/x/y/z`, `uploads/${uid}/a`]) {
      const a = await storeAt(path);
      expect([a.status, a.body], path).toEqual([409, { error: 'already-exists', message: 'That path is already taken' }]);
      expectNothingOfTheMachine(a);
    }
    // Taken while an upload ran: its last chunk is refused and the session keeps what it had.
    const opened = await storeAt(`uploads/${uid}/late/part`, 3);
    // The open session wants late/part, so storing late now blocks its folder before the bytes
    // arrive.
    expect((await storeAt(`uploads/${uid}/late`)).status).toBe(200);
    const put = await fetch(`${app()}/storage/v1/uploads/${String(opened.body.uploadId)}?offset=0`, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${idToken}` },
      body: new Uint8Array([1, 2, 3]),
    });
    expect([put.status, await put.json()]).toEqual([409, { error: 'already-exists', message: 'That path is already taken' }]);
    const held = await call(`${app()}/storage/v1/uploads/${String(opened.body.uploadId)}`, { method: 'GET', contentType: null });
    // The three refused bytes are not counted, so the session still stands at offset 0.
    expect(held.body).toMatchObject({ received: 0, total: 3 });

    for (const path of [`uploads/${uid}/x`, `uploads/${uid}/a/b`, `uploads/${uid}/late`]) {
      expect((await call(`${app()}/storage/v1/meta/${path}`, { method: 'GET', contentType: null })).status, path).toBe(200);
    }
    // Replacing an object at its own path is no collision.
    expect((await storeAt(`uploads/${uid}/x`)).status).toBe(200);
  });

  it('reads a capture document holding a 150,000-number list without overflowing the stack', async () => {
    // Spreading an array this long into call arguments can exhaust the stack. As JSON the list
    // takes about 583,500 characters.
    const numbers = Array.from({ length: 150_000 }, (_, i) => i % 1000);
    const a = await call(`${app()}/documents/v1/docs/captures/long-list`, {
      method: 'PUT',
      body: JSON.stringify({ data: { userId: uid, name: 'Long list', scanType: 'scene', status: 'pending', gpsTrack: numbers } }),
    });
    // Taken, or refused as too big for a capture: either is the caller's answer, never ours.
    expect(a.status).toBeLessThan(500);
    expectNothingOfTheMachine(a);
  });
});

describe('an internal fault', () => {
  // Each breakIt causes the fault and returns the function that undoes it.
  it.each<[string, () => () => void, () => Promise<Answer>, RegExp]>([
    [
      'the app origin: a storage upload whose work folder is gone',
      () => {
        rmSync(partialUploadsDir(server.ctx), { recursive: true });
        return () => mkdirSync(partialUploadsDir(server.ctx));
      },
      () => storeAt(`uploads/${uid}/lost.bin`, 10),
      /ENOENT/,
    ],
    [
      "the web app's origin: the missions list with its table gone",
      () => {
        // Renaming keeps the rows for the way back. The document store creates its table only when
        // constructed, so an existing store does not bring it back.
        server.ctx.db.exec('ALTER TABLE documents RENAME TO documents_away');
        return () => server.ctx.db.exec('ALTER TABLE documents_away RENAME TO documents');
      },
      () => call(`${web()}/api/missions`, { method: 'GET', contentType: null }),
      /no such table/,
    ],
  ])('on %s answers 500 with a generic message and the id of its log line', async (_name, breakIt, request, realError) => {
    const mend = breakIt();
    let a: Answer;
    try {
      a = await request();
    } finally {
      // Runs even when the request throws, so the tests that follow find the server whole.
      mend();
    }
    expect(a.status).toBe(500);
    expect(a.body).toEqual({ statusCode: 500, error: 'Internal Server Error', message: `Something went wrong on the server (error ${String(a.body.errorId)})`, errorId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expectNothingOfTheMachine(a);
    const line = logged.find((l) => l.errorId === a.body.errorId);
    // Without a matching log line this compares the text "undefined", which fails the pattern
    // instead of throwing a TypeError.
    expect(String((line?.error as Error | undefined)?.message)).toMatch(realError);
  });
});
