import type { DirEntry, FileStat, FileSystem } from '../file_system';
import { opfsDatabasesDir, opfsDocumentsDir } from './opfs_layout';

/** A missing file or folder, with the same code as under Node. */
export class FileNotFoundError extends Error {
  readonly code = 'ENOENT';
  constructor(readonly path: string) {
    super(`No such file or directory: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

// The DOM library of this TypeScript lacks the async iteration and move() of OPFS handles.
type DirHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>;
};
type Movable = FileSystemHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

function isMissing(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Splits an absolute path into its names, refusing "." and ".." so a path cannot leave its folder. */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) throw new Error(`Invalid path: ${path}`);
  }
  return parts;
}

function joinSegments(parts: string[]): string {
  return '/' + parts.join('/');
}

function encode(data: Uint8Array | string): Uint8Array<ArrayBuffer> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  // Writables take a buffer-backed view; copy one over shared or odd memory.
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}

/**
 * The app's files in the origin's private file system, usable in the page and in workers.
 * OPFS keeps no times for folders, so a folder's modification time is that of the newest
 * file in it (now, when it holds none).
 */
export class OpfsFileSystem implements FileSystem {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  async documentsDir(): Promise<string> {
    await this.mkdirs(opfsDocumentsDir);
    return opfsDocumentsDir;
  }

  async databasesDir(): Promise<string> {
    await this.mkdirs(opfsDatabasesDir);
    return opfsDatabasesDir;
  }

  private async dirAt(parts: string[], create: boolean): Promise<DirHandle | null> {
    let dir = (await this.root()) as DirHandle;
    for (const name of parts) {
      try {
        dir = (await dir.getDirectoryHandle(name, { create })) as DirHandle;
      } catch (e) {
        if (!create && isMissing(e)) return null;
        throw e;
      }
    }
    return dir;
  }

  /** The handle at `path`, or null when nothing is there. */
  private async handleAt(path: string): Promise<{ parent: DirHandle | null; name: string; handle: FileSystemFileHandle | DirHandle } | null> {
    const parts = pathSegments(path);
    if (parts.length === 0) return { parent: null, name: '', handle: (await this.root()) as DirHandle };
    const parent = await this.dirAt(parts.slice(0, -1), false);
    if (!parent) return null;
    const name = parts[parts.length - 1];
    try {
      return { parent, name, handle: await parent.getFileHandle(name) };
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    try {
      return { parent, name, handle: (await parent.getDirectoryHandle(name)) as DirHandle };
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  private async fileAt(path: string): Promise<File> {
    const found = await this.handleAt(path);
    if (!found || found.handle.kind !== 'file') throw new FileNotFoundError(path);
    return (found.handle as FileSystemFileHandle).getFile();
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handleAt(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const found = await this.handleAt(path);
    if (!found) return null;
    if (found.handle.kind === 'file') {
      const f = await (found.handle as FileSystemFileHandle).getFile();
      return { size: f.size, modifiedMs: f.lastModified, isDirectory: false };
    }
    // A folder without files counts as just made, so that clean-ups of old work folders
    // never take one that is about to be filled.
    return { size: 0, modifiedMs: (await newestIn(found.handle as DirHandle)) ?? Date.now(), isDirectory: true };
  }

  // A blob's bytes always come as a new buffer here: `into` would only add a copy.
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    if (!Number.isInteger(offset) || offset < 0) throw new RangeError(`Invalid offset: ${offset}`);
    if (!Number.isInteger(length) || length < 0) throw new RangeError(`Invalid length: ${length}`);
    const file = await this.fileAt(path);
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fileAt(path)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await this.fileAt(path)).text();
  }

  private async writableFile(path: string): Promise<FileSystemFileHandle> {
    const parts = pathSegments(path);
    if (parts.length === 0) throw new Error(`Not a file path: ${path}`);
    const dir = (await this.dirAt(parts.slice(0, -1), true))!;
    return dir.getFileHandle(parts[parts.length - 1], { create: true });
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const bytes = encode(data);
    await withPathLock(path, async () => {
      const handle = await this.writableFile(path);
      const w = await handle.createWritable();
      try {
        await w.write(bytes);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => {});
        throw e;
      }
    });
  }

  async appendFile(path: string, data: Uint8Array | string): Promise<void> {
    const bytes = encode(data);
    await withPathLock(path, async () => {
      const handle = await this.writableFile(path);
      const size = (await handle.getFile()).size;
      const w = await handle.createWritable({ keepExistingData: true });
      try {
        await w.seek(size);
        await w.write(bytes);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => {});
        throw e;
      }
    });
  }

  async list(dir: string): Promise<DirEntry[]> {
    const parts = pathSegments(dir);
    const handle = await this.dirAt(parts, false);
    if (!handle) return [];
    const out: DirEntry[] = [];
    for await (const [name, h] of handle.entries()) {
      out.push({ name, path: joinSegments([...parts, name]), isDirectory: h.kind === 'directory' });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async mkdirs(dir: string): Promise<void> {
    await this.dirAt(pathSegments(dir), true);
  }

  async delete(path: string): Promise<void> {
    const found = await this.handleAt(path);
    if (!found) return;
    if (!found.parent) {
      for await (const [name] of (found.handle as DirHandle).entries()) await removeQuietly(found.handle as DirHandle, name);
      return;
    }
    await removeQuietly(found.parent, found.name);
  }

  async rename(from: string, to: string): Promise<void> {
    const toParts = pathSegments(to);
    if (toParts.length === 0) throw new Error(`Cannot rename onto ${to}`);
    const fromParts = pathSegments(from);
    if (fromParts.join('/') === toParts.join('/')) return;
    if (toParts.length > fromParts.length && fromParts.every((p, i) => p === toParts[i])) {
      throw new Error(`Cannot move ${from} into itself`);
    }
    const src = await this.handleAt(from);
    if (!src || !src.parent) throw new FileNotFoundError(from);
    const targetDir = (await this.dirAt(toParts.slice(0, -1), true))!;
    const targetName = toParts[toParts.length - 1];
    const existing = await this.handleAt(to);
    if (existing && existing.handle.kind !== src.handle.kind) {
      throw new Error(`Cannot replace ${existing.handle.kind === 'directory' ? 'a folder' : 'a file'} by renaming ${from} to ${to}`);
    }
    const movable = src.handle as Movable;
    if (existing && existing.handle.kind === 'directory') {
      // As on a device's file system: a folder may replace an empty folder only.
      for await (const _entry of (existing.handle as DirHandle).entries()) throw new Error(`Cannot rename ${from} onto the folder ${to}, which is not empty`);
      await removeQuietly(targetDir, targetName);
    }
    if (typeof movable.move === 'function') {
      try {
        await movable.move(targetDir, targetName);
        return;
      } catch {
        // Not supported for this handle here: copy, then delete.
      }
    }
    if (existing && existing.handle.kind === 'file') await removeQuietly(targetDir, targetName);
    await copyInto(src.handle, targetDir, targetName);
    await removeQuietly(src.parent, src.name);
  }
}

async function removeQuietly(parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await parent.removeEntry(name, { recursive: true });
  } catch (e) {
    if ((e as { name?: unknown } | null)?.name !== 'NotFoundError') throw e;
  }
}

async function copyInto(src: FileSystemHandle, targetDir: FileSystemDirectoryHandle, name: string): Promise<void> {
  if (src.kind === 'file') {
    const file = await (src as FileSystemFileHandle).getFile();
    const dest = await targetDir.getFileHandle(name, { create: true });
    const w = await dest.createWritable();
    try {
      // Streams the file through, so a large video is never held in memory whole.
      await file.stream().pipeTo(w);
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
    return;
  }
  const dest = await targetDir.getDirectoryHandle(name, { create: true });
  for await (const [childName, child] of (src as DirHandle).entries()) await copyInto(child, dest, childName);
}

/** The newest modification time of the files in `dir` and below; null when it holds no file. */
async function newestIn(dir: DirHandle): Promise<number | null> {
  let newest: number | null = null;
  for await (const [, h] of dir.entries()) {
    const t = h.kind === 'file' ? (await (h as FileSystemFileHandle).getFile()).lastModified : await newestIn(h as DirHandle);
    if (t !== null && (newest === null || t > newest)) newest = t;
  }
  return newest;
}

// Writers of one file take turns across the page and its workers: two appends that each
// copy the file aside and swap it back would otherwise lose one of them.
function withPathLock<T>(path: string, op: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return op();
  return locks.request(`vantrel-fs:${joinSegments(pathSegments(path))}`, op) as Promise<T>;
}
