/*
 * Runs the HTTP storage client against a real server started on a temporary data directory, with
 * local files read through the Node file system. Every `signedIn` call creates a new account,
 * whose uid names the upload folder in the object paths. The first group covers uploads: chunks,
 * progress, an empty file, cancelling and refused paths. The second uploads one object up front
 * and reads it by range, by download address and as another account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../../server/app';
import { objectFilePath } from '../../../server/storage';
import { FakeClock } from '../clock';
import { NodeFileSystem } from '../fs/node/node_file_system';
import { Crc32c } from '../../../shared/crc32c';
import { HttpAuthClient } from './auth_client_http';
import { MemoryAuthSessionStore } from './auth_session_store';
import { StorageException, type UploadProgress } from './object_storage';
import { HttpObjectStorageClient } from './object_storage_http';

let server: RunningServer;
let dataDir: string;
let files: string;
let n = 0;

/**
 * The counter gives every call its own email, so tests on the one shared server do not meet an
 * existing account. Chunks default to 1 MiB here instead of the client's 4 MiB, so that a small
 * file already spans several.
 */
async function signedIn(chunkBytes = 1024 * 1024) {
  const clock = new FakeClock(Date.now());
  const auth = new HttpAuthClient({ baseUrl: server.appOrigin, sessionStore: new MemoryAuthSessionStore(), clock });
  const cred = await auth.createUserWithEmailAndPassword(`store${++n}@example.com`, 'secret-1');
  const storage = new HttpObjectStorageClient({ baseUrl: server.appOrigin, auth, fs: new NodeFileSystem(files), chunkBytes });
  return { uid: cred.user.uid, auth, storage };
}

function localFile(name: string, size: number): { path: string; bytes: Buffer } {
  const bytes = Buffer.alloc(size);
  // The shift moves the pattern on by one per 256-byte block, so neighbouring blocks differ: byte
  // 0 is 0, byte 256 is 1.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  const path = join(files, name);
  writeFileSync(path, bytes);
  return { path, bytes };
}

/**
 * A fulfilled promise becomes null, which fails the instance check, so a call that unexpectedly
 * succeeds cannot pass for a refusal.
 */
async function fails(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(StorageException);
  return (e as StorageException).code;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'storage-'));
  files = mkdtempSync(join(tmpdir(), 'storage-files-'));
  server = await startServer({ dataDir, staticDir: null });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(files, { recursive: true, force: true });
});

describe('putFile', () => {
  it('uploads in chunks with progress, metadata and the stored CRC-32C', async () => {
    const { uid, storage } = await signedIn();
    const { path, bytes } = localFile('a.mp4', 3 * 1024 * 1024 + 17);
    const progress: UploadProgress[] = [];
    const objectPath = `uploads/${uid}/cap1_001.mp4`;
    const meta = await storage.putFile(objectPath, path, {
      contentType: 'video/mp4',
      customMetadata: { captureId: 'cap1', userId: uid, partNumber: '1' },
      onProgress: (p) => progress.push(p),
    });
    expect(meta).toMatchObject({ path: objectPath, size: bytes.length, contentType: 'video/mp4', customMetadata: { captureId: 'cap1', partNumber: '1' } });
    expect(meta.crc32c).toBe(new Crc32c().update(bytes).finalizeBase64());
    // One call comes before any chunk, then one per confirmed chunk: 3 MiB + 17 bytes makes three
    // full chunks and a last one of 17 bytes, five calls in all.
    expect(progress.map((p) => p.bytesTransferred)).toEqual([0, 1048576, 2097152, 3145728, bytes.length]);
    expect(progress.at(-1)!.state).toBe('success');
    expect(readFileSync(objectFilePath(server.ctx, objectPath)).equals(bytes)).toBe(true);
    expect((await storage.getMetadata(objectPath)).size).toBe(bytes.length);
  });

  it('stores an empty file', async () => {
    const { uid, storage } = await signedIn();
    const { path } = localFile('empty.json', 0);
    // With no bytes there is no chunk to send, so this upload has to finish through the answer to
    // the start request; the client's chunk loop throws on an empty read.
    const meta = await storage.putFile(`uploads/${uid}/c_ar_data.json`, path, { contentType: 'application/json' });
    expect(meta.size).toBe(0);
    expect(meta.crc32c).toBe('AAAAAA==');
  });

  it('cancels on abort and leaves no object', async () => {
    const { uid, storage } = await signedIn(64 * 1024);
    const { path } = localFile('b.mp4', 1024 * 1024);
    const ctl = new AbortController();
    const objectPath = `uploads/${uid}/cancelled.mp4`;
    // With 64 KiB chunks the count first exceeds 128 KiB at 196608, after the third chunk, so the
    // abort lands in the middle of the upload.
    const put = storage.putFile(objectPath, path, { signal: ctl.signal, onProgress: (p) => p.bytesTransferred > 128 * 1024 && ctl.abort() });
    expect(await fails(put)).toBe('canceled');
    expect(await fails(storage.getMetadata(objectPath))).toBe('object-not-found');
    // The client awaits its DELETE before it rethrows the cancel, so the upload's row must already
    // be gone here without polling.
    expect(server.ctx.db.prepare('SELECT count(*) AS n FROM storage_uploads').get()).toEqual({ n: 0 });
  });

  // The `x` makes a folder that is not the caller's but still contains the uid, so a mere
  // substring match on the server would be caught.
  it.each([
    ['another account\'s folder', (uid: string) => `uploads/x${uid}/v.mp4`, 'unauthorized'],
    ['a folder outside the upload areas', (uid: string) => `captures-done/${uid}/v.mp4`, 'unauthorized'],
    ['a traversal path', (uid: string) => `uploads/${uid}/../../v.mp4`, 'invalid-argument'],
  ])('refuses %s', async (_name, target, code) => {
    const { uid, storage } = await signedIn();
    const { path } = localFile('c.mp4', 10);
    expect(await fails(storage.putFile(target(uid), path))).toBe(code);
  });
});

describe('reading objects', () => {
  let objectPath: string;
  let bytes: Buffer;
  let url: string;
  let owner: Awaited<ReturnType<typeof signedIn>>;

  beforeAll(async () => {
    owner = await signedIn();
    const f = localFile('r.mov', 1000);
    bytes = f.bytes;
    objectPath = `uploads/${owner.uid}/r.mov`;
    await owner.storage.putFile(objectPath, f.path, { contentType: 'video/quicktime' });
    url = await owner.storage.getDownloadUrl(objectPath);
  });

  // `from` and `to` are slice bounds with an exclusive end, while Content-Range counts
  // inclusively: `bytes=-5` asks for the last five bytes, 995 to 999, hence the slice 995 to 1000.
  // An end past the object is cut to 999, and a request for two ranges gets the whole object with
  // 200.
  it.each([
    ['bytes=0-9', 206, 0, 10, 'bytes 0-9/1000'],
    ['bytes=990-', 206, 990, 1000, 'bytes 990-999/1000'],
    ['bytes=-5', 206, 995, 1000, 'bytes 995-999/1000'],
    ['bytes=900-5000', 206, 900, 1000, 'bytes 900-999/1000'],
    ['bytes=0-1,5-6', 200, 0, 1000, null],
    [undefined, 200, 0, 1000, null],
  ])('answers Range %s through the download address', async (range, status, from, to, contentRange) => {
    const res = await fetch(url, { headers: range ? { range } : {} });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(res.headers.get('content-type')).toBe('video/quicktime');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(from, to))).toBe(true);
  });

  it('answers 416 for a range past the end', async () => {
    // The last byte of the 1000 is at offset 999, so a range starting at 1000 holds nothing; the
    // answer then gives the size alone.
    const res = await fetch(url, { headers: { range: 'bytes=1000-' } });
    await res.arrayBuffer();
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */1000');
  });

  it('lets only the owner or a download-address holder read', async () => {
    const other = await signedIn();
    // Another account is told that the object is missing, not that it is forbidden, so the answer
    // does not reveal that the path exists.
    expect(await fails(other.storage.getMetadata(objectPath))).toBe('object-not-found');
    expect(await fails(other.storage.getDownloadUrl(objectPath))).toBe('object-not-found');
    expect(await fails(other.storage.delete(objectPath))).toBe('object-not-found');
    // The address without its token is refused, and so is one with a wrong token; the same address
    // opens with the owner's ID token as bearer.
    const bare = `${server.appOrigin}/storage/v1/o/${encodeURIComponent(objectPath)}`;
    for (const address of [bare, `${bare}?token=guess`]) {
      const res = await fetch(address);
      expect(res.status).toBe(401);
      expect(await res.json()).toHaveProperty('error', 'unauthenticated');
    }
    const withOwnerToken = await fetch(bare, { headers: { authorization: `Bearer ${await owner.auth.getIdToken()}` } });
    expect(withOwnerToken.status).toBe(200);
    await withOwnerToken.arrayBuffer();
  });
});
