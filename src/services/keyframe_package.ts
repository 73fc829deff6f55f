import { inflateSync, strFromU8 } from 'fflate';
import type { FileSystem } from '../platform/fs/file_system';
import { log } from '../platform/log';
import { readZipDirectory, type ZipEntry } from './capture_files';

/**
 * Reads single entries of a keyframe package (a ZIP) by range, never the whole file: the
 * package of a long recording runs to tens of megabytes, its manifest and one keyframe to a
 * few hundred kilobytes.
 */

const maxEntryBytes = 32 * 1024 * 1024;
const localSignature = 0x04034b50;

function u16(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8);
}

function u32(b: Uint8Array, i: number): number {
  return (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;
}

class BadPackage extends Error {}

async function readEntry(fs: FileSystem, path: string, size: number, entry: ZipEntry): Promise<Uint8Array> {
  if (entry.compressedSize > maxEntryBytes || entry.size > maxEntryBytes) throw new BadPackage(`${entry.name} is too large`);
  const header = await fs.readRange(path, entry.localOffset, 30);
  if (header.length < 30 || u32(header, 0) !== localSignature) throw new BadPackage(`no local header for ${entry.name}`);
  const start = entry.localOffset + 30 + u16(header, 26) + u16(header, 28);
  if (start + entry.compressedSize > size) throw new BadPackage(`${entry.name} runs past the end`);
  const data = await fs.readRange(path, start, entry.compressedSize);
  // A plain byte array whatever the platform's files hand out (Node gives its Buffer).
  if (entry.method === 0) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (entry.method === 8) return inflateSync(data, { out: new Uint8Array(entry.size) });
  throw new BadPackage(`${entry.name} uses compression method ${entry.method}`);
}

/**
 * The JPEG that the package's manifest names as its thumbnail, or null when the package has
 * none or cannot be read (a missing, cut-short or foreign file is logged, never thrown).
 */
export async function readKeyframeThumbnail(fs: FileSystem, packagePath: string): Promise<Uint8Array | null> {
  try {
    const stat = await fs.stat(packagePath);
    if (!stat || stat.isDirectory) return null;
    const entries = await readZipDirectory(fs, packagePath, stat.size);
    const manifestEntry = entries.get('manifest.json');
    if (!manifestEntry) throw new BadPackage('no manifest');
    const manifest: unknown = JSON.parse(strFromU8(await readEntry(fs, packagePath, stat.size, manifestEntry)));
    const name = manifest && typeof manifest === 'object' ? (manifest as { thumbnail?: unknown }).thumbnail : null;
    if (typeof name !== 'string') return null;
    const entry = entries.get(name);
    if (!entry) throw new BadPackage(`the thumbnail ${name} is not in the package`);
    return await readEntry(fs, packagePath, stat.size, entry);
  } catch (e) {
    log.warn(`Keyframe package ${packagePath} has no readable thumbnail: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}
