/*
 * Exercises the upload client over real HTTP on loopback. Most tests use a scripted peer:
 * `scripted` sets the answer and empties the request log, the client calls, and the test then
 * compares the log and the result. The peer, its log and its current answer are shared by the
 * whole file, so a test that uses them must set them before it calls. The last test runs against a
 * local upload backend instead, and deadlines are reached by advancing a fake clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeClock } from '../../platform/clock';
import { UploadApiClient, UploadApiError } from './upload_api';
import { FixedAuthClient, startUploadTestServer, type UploadTestServer } from '../../../server/uploads_fixture';

/** A scripted peer on loopback: records each request and answers as the test says. */
interface Recorded {
  path: string;
  headers: IncomingMessage['headers'];
  raw: string;
}
let peer: Server;
let peerBase: string;
const recorded: Recorded[] = [];
/**
 * Looked up on every request, so a test can swap the answer while the server keeps running.
 */
let respond: (req: Recorded, res: ServerResponse) => void = (_r, res) => res.end('{}');

let backend: UploadTestServer;

beforeAll(async () => {
  peer = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const r = { path: req.url ?? '', headers: req.headers, raw };
      recorded.push(r);
      respond(r, res);
    });
  });
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  peerBase = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/functions`;
  backend = await startUploadTestServer();
});
afterAll(async () => {
  peer.closeAllConnections();
  await new Promise((r) => peer.close(r));
  await backend.close();
});

function scripted(status: number, body: string, contentType = 'application/json') {
  recorded.length = 0;
  respond = (_r, res) => {
    res.writeHead(status, { 'content-type': contentType });
    res.end(body);
  };
}

const signedIn = () => FixedAuthClient.signedIn('u1', 'tok-1');
const client = (auth = signedIn(), extra: Partial<ConstructorParameters<typeof UploadApiClient>[1]> = {}) =>
  new UploadApiClient({ auth, functionsBaseUrl: peerBase, ...extra });

/**
 * The fraction in `expiresAt` is there to show that the client truncates it to whole milliseconds.
 */
const validInit = JSON.stringify({ sessionUri: 'http://x/s', storagePath: 'p', expiresAt: 1767268800000.7, partNumber: 1 });

describe('UploadApiClient requests', () => {
  it('posts JSON bodies with their keys in order and the bearer token', async () => {
    scripted(200, validInit);
    const api = client();
    const r = await api.initUpload('c1', 'application/zip', 1234, false, true, 1, 'object');
    expect(r).toEqual({ sessionUri: 'http://x/s', storagePath: 'p', expiresAt: 1767268800000 });
    await api.initUpload('c1', 'video/mp4', 5, true, false, 2, 'scene');
    // A copy, because the next `scripted` empties the shared array in place.
    const inits = recorded.slice();
    scripted(200, '{}');
    await api.finalizeUpload('ar/path', 'c1', { scanType: 'scene' }, [{ storagePath: 'p', partNumber: 1, fileSize: 5 }]);
    await api.finalizeUpload(null, 'c1', {}, []);
    expect(await api.cancelUpload('c1')).toBe(0);
    const [pkg, plain] = inits;
    expect(pkg.path).toBe('/functions/initUpload');
    expect(pkg.headers['content-type']).toBe('application/json');
    expect(pkg.headers.authorization).toBe('Bearer tok-1');
    // Raw text is compared, so key order counts. A capture package adds its two keys at the end;
    // the plain video below has neither.
    expect(pkg.raw).toBe('{"captureId":"c1","fileSizeBytes":1234,"contentType":"application/zip","scanType":"object","partNumber":1,"isArData":false,"isCapturePackage":true,"inputKind":"image_package"}');
    expect(plain.raw).toBe('{"captureId":"c1","fileSizeBytes":5,"contentType":"video/mp4","scanType":"scene","partNumber":2,"isArData":true}');
    // With a null AR path the key is left out altogether, not sent as null.
    expect(recorded.map((r) => [r.path, r.raw])).toEqual([
      ['/functions/finalizeUpload', '{"captureId":"c1","parts":[{"storagePath":"p","partNumber":1,"fileSize":5}],"arDataStoragePath":"ar/path","metadata":{"scanType":"scene"}}'],
      ['/functions/finalizeUpload', '{"captureId":"c1","parts":[],"metadata":{}}'],
      ['/functions/cancelUpload', '{"captureId":"c1"}'],
    ]);
  });

  // The message is the body's `error` when there is one, with 42 turned into text. HTML, a null
  // error and a list all fall back to the status, as in `HTTP 502`.
  it.each([
    ['403 with an error text', 403, '{"error":"Capture belongs to someone else"}', 'application/json', 'UploadApiError(403): Capture belongs to someone else'],
    ['502 with an HTML body', 502, '<html><body>Bad gateway</body></html>', 'text/html', 'UploadApiError(502): HTTP 502'],
    ['a numeric error', 400, '{"error":42}', 'application/json', 'UploadApiError(400): 42'],
    ['a null error', 500, '{"error":null}', 'application/json', 'UploadApiError(500): HTTP 500'],
    ['a JSON list', 409, '["x"]', 'application/json', 'UploadApiError(409): HTTP 409'],
  ])('turns %s into an UploadApiError', async (_n, status, body, type, text) => {
    scripted(status, body, type);
    // Catching into a value lets the checks below also fail a call that wrongly succeeds: it would
    // yield a number, not an error.
    const e = await client().cancelUpload('c1').catch((x) => x);
    expect(e).toBeInstanceOf(UploadApiError);
    expect(e.statusCode).toBe(status);
    expect(String(e)).toBe(text);
  });

  // Each answer arrives with status 200, yet the client raises a 500 of its own because a required
  // field is missing or has the wrong type. The empty body decodes to an empty object, which is
  // why its message ends in `{}`.
  it.each([
    ['no expiresAt', '{"sessionUri":"http://host/upload-sessions/SECRET","storagePath":"p","partNumber":1}'],
    ['a null sessionUri', '{"sessionUri":null,"storagePath":"p","expiresAt":1,"partNumber":1}'],
    ['no partNumber', '{"sessionUri":"http://host/upload-sessions/SECRET","storagePath":"p","expiresAt":1}'],
    ['an empty body', ''],
  ])('refuses an initUpload answer with %s, keeping the session address out of the message', async (_n, body) => {
    scripted(200, body);
    const e = await client().initUpload('c1', 'video/mp4', 1, false, false, 1, 'scene').catch((x) => x);
    expect(e).toBeInstanceOf(UploadApiError);
    expect(e.statusCode).toBe(500);
    expect(e.message.startsWith('initUpload returned a malformed body: ')).toBe(true);
    expect(e.message).not.toContain('SECRET');
    if (body === '') expect(e.message).toBe('initUpload returned a malformed body: {}');
  });

  it('reads a count from cancelUpload, 0 when the answer has none', async () => {
    scripted(200, '{"deletedCount":3}');
    expect(await client().cancelUpload('c1')).toBe(3);
    scripted(200, '');
    expect(await client().cancelUpload('c1')).toBe(0);
  });
});

describe('UploadApiClient sign-in and time-outs', () => {
  it('waits up to 5 s for a user, then fails without sending anything', async () => {
    scripted(200, '{}');
    const clock = new FakeClock();
    const auth = new FixedAuthClient(null, 'tok-2');
    const api = client(auth, { clock });
    const late = api.cancelUpload('c1');
    // Still inside the 5 s wait, so the user emitted next is picked up and the call goes through.
    await clock.advance(4_000);
    auth.emit(FixedAuthClient.signedIn('u2', 'tok-2').currentUser);
    await expect(late).resolves.toBe(0);
    expect(recorded.map((r) => r.headers.authorization)).toEqual(['Bearer tok-2']);
    expect(auth.listenerCount).toBe(0);

    auth.emit(null);
    recorded.length = 0;
    const never = api.cancelUpload('c1').catch((x) => x);
    await clock.advance(5_000);
    expect(String(await never)).toBe('UploadApiError(401): Not authenticated');

    // A user is present here, so there is no wait; the empty token alone fails the call before any
    // request.
    const noToken = client(new FixedAuthClient(FixedAuthClient.signedIn('u3', '').currentUser, ''));
    expect(String(await noToken.cancelUpload('c1').catch((x) => x))).toBe('UploadApiError(401): Failed to fetch ID token');
    expect(recorded).toHaveLength(0);
  });

  it('ends a call whose answer does not complete within 30 s with the time-out itself', async () => {
    recorded.length = 0;
    // Headers at once, the body never: the deadline covers the body too.
    respond = (_r, res) => {
      // Promises 100 bytes but sends six, so the client is left reading the body.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"dele');
    };
    const clock = new FakeClock();
    const pending = client(signedIn(), { clock }).cancelUpload('c1').catch((x) => x);
    // Real timers, since the fake clock does not move the network: first until the request is
    // logged, then a little longer for the headers and first bytes to arrive.
    while (recorded.length === 0) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 20));
    await clock.advance(30_000);
    const e = await pending;
    expect(e).not.toBeInstanceOf(UploadApiError);
    expect(e.name).toBe('TimeoutError');
  });

  it('opens, finalizes and cancels against the local backend', async () => {
    const api = new UploadApiClient({ auth: FixedAuthClient.signedIn(backend.uid, backend.idToken), functionsBaseUrl: backend.functionsBaseUrl });
    const init = await api.initUpload('api-cap', 'video/mp4', 4, false, false, 1, 'scene');
    // The range is inclusive: bytes 0 to 3 of 4 are the whole file, so one request completes the
    // part.
    const put = await fetch(init.sessionUri, { method: 'PUT', headers: { 'Content-Range': 'bytes 0-3/4' }, body: new Uint8Array([1, 2, 3, 4]) });
    expect(put.status).toBe(200);
    await api.finalizeUpload(null, 'api-cap', { scanType: 'scene', name: 'n' }, [{ storagePath: init.storagePath, partNumber: 1, fileSize: 4 }]);
    expect(await api.cancelUpload('api-cap')).toBe(0);
    // The client sends an empty list unchecked; the refusal and its text come from the backend.
    const refused = await api.finalizeUpload(null, 'other-cap', {}, []).catch((x) => x);
    expect(String(refused)).toBe('UploadApiError(400): parts must be a non-empty list');
    // This client has a user and a token, so the 401 is the backend's answer and not the client's
    // own.
    const stranger = new UploadApiClient({ auth: FixedAuthClient.signedIn('x', 'forged'), functionsBaseUrl: backend.functionsBaseUrl });
    expect((await stranger.cancelUpload('api-cap').catch((x) => x)).statusCode).toBe(401);
  });
});
