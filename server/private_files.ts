import { chmodSync, closeSync, existsSync, mkdirSync, openSync, promises as fsp, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The data folder holds every document, password hash and download token: only the account
 * that runs the server may read it. Folders are made 700 and files 600 where they are
 * created; the modes are given explicitly, and chmod where a umask or an older start may
 * have left them looser.
 */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** The database file and the journal files SQLite keeps beside it. */
export const DATABASE_FILE = 'server.db';
const DATABASE_FILES = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, `${DATABASE_FILE}-journal`];

export function mkdirPrivateSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

export async function mkdirPrivate(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

export function writePrivateSync(file: string, data: string | Uint8Array): void {
  writeFileSync(file, data, { mode: PRIVATE_FILE_MODE });
}

export async function writePrivate(file: string, data: string | Uint8Array): Promise<void> {
  await fsp.writeFile(file, data, { mode: PRIVATE_FILE_MODE });
}

/** Opens a file for reading and writing, creating it owner-only when it is not there. */
export function openPrivateSync(file: string): number {
  return openSync(file, existsSync(file) ? 'r+' : 'w+', PRIVATE_FILE_MODE);
}

function chmodIfPresent(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/**
 * Makes the data folder (or tightens an existing one) and gives the database file owner-only
 * modes before SQLite opens it: SQLite makes its WAL and shared-memory files with the mode of
 * the database file.
 *
 * The object tree is not walked: a large store would make every start slow, and with the data
 * folder at 700 nobody else can reach anything below it. New object folders and files are
 * made private where they are written.
 */
export function prepareDataDir(dataDir: string): void {
  mkdirPrivateSync(dataDir);
  chmodSync(dataDir, PRIVATE_DIR_MODE);
  const db = join(dataDir, DATABASE_FILE);
  closeSync(openSync(db, 'a', PRIVATE_FILE_MODE));
  tightenDataFiles(dataDir);
}

/** Owner-only modes on the database files and the keys; run again once SQLite has made its WAL. */
export function tightenDataFiles(dataDir: string): void {
  for (const name of [...DATABASE_FILES, 'signing.key', 'cursor.key']) chmodIfPresent(join(dataDir, name), PRIVATE_FILE_MODE);
  for (const name of ['objects', 'objects-partial']) chmodIfPresent(join(dataDir, name), PRIVATE_DIR_MODE);
}
