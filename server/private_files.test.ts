/*
 * Starts the real server on throwaway data folders and reads permission bits back from disk. One
 * case starts from nothing with the umask cleared; the other loosens the modes of a stopped
 * server's folder and starts it again. Both fill the store through `storeObjects`, over HTTP. The
 * running server and the temp folders sit in module variables, so `afterEach` can clean up even
 * after a failed assertion.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './app';

/**
 * `st_mode` also carries the file type, so the mask keeps the permission bits alone: 0o100600
 * becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const roots: string[] = [];
let server: RunningServer | null = null;

afterEach(async () => {
  // The server is closed before its folder is deleted, and `splice(0)` empties the list so the
  // next test starts with none.
  await server?.close();
  server = null;
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'private-files-'));
  roots.push(root);
  return root;
}

/** Stores one object through each road that writes objects: the storage route and an upload session. */
async function storeObjects(s: RunningServer): Promise<string[]> {
  const post = async (path: string, body: unknown, token?: string) =>
    (await fetch(s.appOrigin + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then((r) => r.json())) as Record<string, any>;
  const { idToken, user } = await post('/identity/v1/signUp', { email: 'owner@example.com', password: 'secret-1' });
  const path = `uploads/${user.uid}/cap-modes.mp4`;
  const { uploadId } = await post('/storage/v1/uploads', { path, size: 4, contentType: 'video/mp4' }, idToken);
  const put = await fetch(`${s.appOrigin}/storage/v1/uploads/${uploadId}?offset=0`, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${idToken}` },
    body: new Uint8Array([1, 2, 3, 4]),
  });
  expect(put.status).toBe(200);
  const session = await post(
    '/functions/initUpload',
    { captureId: 'cap-modes', fileSizeBytes: 4, contentType: 'video/mp4', scanType: 'scene', partNumber: 1, isArData: false },
    idToken,
  );
  // The range end is inclusive: `0-3/4` is all four bytes, so this single chunk carries the whole
  // upload.
  const chunk = await fetch(session.sessionUri, { method: 'PUT', headers: { 'Content-Range': 'bytes 0-3/4' }, body: new Uint8Array([5, 6, 7, 8]) });
  expect(chunk.status).toBe(200);
  return [path, session.storagePath as string];
}

describe('the data folder at rest', () => {
  it('is made owner-only on a fresh start, whatever the umask: folder, database files, keys and the object tree', async () => {
    const dataDir = join(tempRoot(), 'fresh', 'data');
    // With a umask of 0 nothing is masked off, so a mode left to its default would show up as
    // 0o666 or 0o777. The umask belongs to the whole process, hence the restore in `finally`.
    const before = process.umask(0o000);
    try {
      server = await startServer({ dataDir, staticDir: null });
      const paths = await storeObjects(server);
      expect(mode(dataDir)).toBe(0o700);
      // Checked while the server runs, as SQLite normally removes the WAL and shared-memory files
      // when the last connection closes. Pairing name and mode makes a failure say which file it
      // was.
      for (const f of ['server.db', 'server.db-wal', 'server.db-shm', 'signing.key']) expect([f, mode(join(dataDir, f))]).toEqual([f, 0o600]);
      for (const path of paths) {
        let dir = join(dataDir, 'objects');
        // `slice(0, -1)` leaves out the file name, so `uploads/<uid>/cap-modes.mp4` checks two
        // folders here and the file after the loop.
        for (const seg of path.split('/').slice(0, -1)) {
          dir = join(dir, seg);
          expect([seg, mode(dir)]).toEqual([seg, 0o700]);
        }
        expect([path, mode(join(dataDir, 'objects', ...path.split('/')))]).toEqual([path, 0o600]);
      }
      expect(mode(join(dataDir, 'objects'))).toBe(0o700);
      expect(mode(join(dataDir, 'objects-partial'))).toBe(0o700);
    } finally {
      process.umask(before);
    }
  });

  it('tightens a folder left with loose modes when the server starts', async () => {
    const dataDir = join(tempRoot(), 'loose');
    server = await startServer({ dataDir, staticDir: null });
    await storeObjects(server);
    await server.close();
    // Cleared so that `afterEach` does not close the same server twice if the restart fails.
    server = null;
    for (const f of ['server.db', 'server.db-wal', 'server.db-shm', 'signing.key']) {
      // Appending nothing creates a file that is missing, so chmod has a target, and leaves the
      // contents of an existing one untouched.
      writeFileSync(join(dataDir, f), '', { flag: 'a' });
      chmodSync(join(dataDir, f), 0o644);
    }
    mkdirSync(join(dataDir, 'objects'), { recursive: true });
    for (const d of [dataDir, join(dataDir, 'objects'), join(dataDir, 'objects-partial')]) chmodSync(d, 0o755);

    server = await startServer({ dataDir, staticDir: null });
    expect(mode(dataDir)).toBe(0o700);
    for (const f of ['server.db', 'server.db-wal', 'server.db-shm', 'signing.key']) expect([f, mode(join(dataDir, f))]).toEqual([f, 0o600]);
    expect(mode(join(dataDir, 'objects'))).toBe(0o700);
    expect(mode(join(dataDir, 'objects-partial'))).toBe(0o700);
    // The data it held is still there.
    const signIn = await fetch(`${server.appOrigin}/identity/v1/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'owner@example.com', password: 'secret-1' }),
    });
    // The account was created before the restart, so signing in needs the old database contents.
    expect(signIn.status).toBe(200);
  });
});
