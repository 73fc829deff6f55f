/*
 * Serves the app's file calls through Node's promise-based fs module. Callers get one of two base
 * folders, created on demand, and build from it the paths they hand to the other methods. The
 * object keeps only the resolved root, so each call sees the disk as it is then.
 */
import { promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { DirEntry, FileStat, FileSystem } from '../file_system';

function isMissing(e: unknown): boolean {
  // ENOTDIR arises when a parent in the path is a file, so nothing can exist below it.
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function bytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

/** The app's files under one root folder: `<root>/documents` and `<root>/databases`. */
export class NodeFileSystem implements FileSystem {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  get documentsPath(): string {
    return join(this.root, 'documents');
  }

  get databasesPath(): string {
    return join(this.root, 'databases');
  }

  async documentsDir(): Promise<string> {
    await fsp.mkdir(this.documentsPath, { recursive: true });
    return this.documentsPath;
  }

  async databasesDir(): Promise<string> {
    await fsp.mkdir(this.databasesPath, { recursive: true });
    return this.databasesPath;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      // This follows links, unlike `list`: a link to a folder is a directory here but not there.
      const s = await fsp.stat(path);
      return { size: s.size, modifiedMs: Math.floor(s.mtimeMs), isDirectory: s.isDirectory() };
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async readRange(path: string, offset: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    if (!Number.isInteger(offset) || offset < 0) throw new RangeError(`Invalid offset: ${offset}`);
    if (!Number.isInteger(length) || length < 0) throw new RangeError(`Invalid length: ${length}`);
    const handle = await fsp.open(path, 'r');
    try {
      // A too short `into` is ignored. Otherwise the result shares its memory, so the next read
      // into it overwrites earlier bytes.
      const buf = into && into.length >= length ? into.subarray(0, length) : Buffer.alloc(length);
      let filled = 0;
      // One read may return fewer bytes than asked, so the loop goes on from where it stopped;
      // zero bytes mean the end of the file.
      while (filled < length) {
        const { bytesRead } = await handle.read(buf, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? buf : buf.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return fsp.readFile(path);
  }

  async readText(path: string): Promise<string> {
    return fsp.readFile(path, 'utf8');
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    await fsp.mkdir(dirname(path), { recursive: true });
    await fsp.writeFile(path, bytes(data));
  }

  async appendFile(path: string, data: Uint8Array | string): Promise<void> {
    await fsp.mkdir(dirname(path), { recursive: true });
    await fsp.appendFile(path, bytes(data));
  }

  async list(dir: string): Promise<DirEntry[]> {
    try {
      const entries = await fsp.readdir(dir, { withFileTypes: true });
      // A link is reported as what it is, never followed into.
      return entries.map((e) => ({ name: e.name, path: join(dir, e.name), isDirectory: e.isDirectory() }));
    } catch (e) {
      // A `dir` that is really a file also lands here and gives an empty list.
      if (isMissing(e)) return [];
      throw e;
    }
  }

  async mkdirs(dir: string): Promise<void> {
    await fsp.mkdir(dir, { recursive: true });
  }

  async delete(path: string): Promise<void> {
    // `force` lets a missing path pass; a link is removed itself, not its target.
    await fsp.rm(path, { recursive: true, force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    // Renaming does not create the target's parent, so it is made first and stays even if the
    // rename then fails.
    await fsp.mkdir(dirname(to), { recursive: true });
    await fsp.rename(from, to);
  }
}
