import { serviceKey } from '../context';

/**
 * The app's files. Paths are "/"-separated absolute texts; `documentsDir` and `databasesDir`
 * give the two roots. Large files are only ever read by range.
 */
export interface FileStat {
  size: number;
  /** Epoch milliseconds of the last modification. */
  modifiedMs: number;
  isDirectory: boolean;
}

export interface DirEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

export interface FileSystem {
  documentsDir(): Promise<string>;
  databasesDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Null when nothing is at `path`. */
  stat(path: string): Promise<FileStat | null>;
  /**
   * Up to `length` bytes from `offset` (fewer at the end of the file). With `into` (at least
   * `length` bytes long), the bytes may be read into it instead of a new array, the result
   * then being a view of it: a caller reading many ranges reuses one buffer that way.
   */
  readRange(path: string, offset: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  /** The whole file; meant for small files only (JSON, manifests). */
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates or replaces the file, creating missing parent folders. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  appendFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Entries directly inside `dir` (not recursive; links are not followed). Empty when absent. */
  list(dir: string): Promise<DirEntry[]>;
  mkdirs(dir: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it. Nothing at `path` is not an error. */
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/+/g, '/');
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export const fileSystemKey = serviceKey<FileSystem>('FileSystem');
