import { joinPath, type FileSystem } from '../platform/fs/file_system';
import { strFromU8 } from 'fflate';
import { log } from '../platform/log';

/**
 * The names of a capture's files in the captures folder, and the check that a keyframe package
 * is whole. The native side writes these files, the capture service and the uploader read and
 * delete them; all of them name the files from the capture id through here.
 */

/** The folder under the documents folder that holds every capture's files. */
export const capturesFolderName = 'captures';

const keyframesSuffix = '_dev_keyframes';
const arDataSuffix = '_ar_data.json';

export function capturesDirectoryOf(documentsDir: string): string {
  return joinPath(documentsDir, capturesFolderName);
}

/** Every file a capture's recording may leave in the captures folder. */
export interface CaptureFilePaths {
  /** The phone recorder's output. */
  video: string;
  /** The keyframe package, the one file of a keyframe capture. */
  keyframePackage: string;
  /** The packaging's work folder. */
  workFolder: string;
  /** The packaging's raw-frame work file. */
  rawFrames: string;
  /** The AR camera's data file. */
  arData: string;
}

export function captureFilePaths(capturesDir: string, captureId: string): CaptureFilePaths {
  const workFolder = joinPath(capturesDir, `${captureId}${keyframesSuffix}`);
  return {
    video: joinPath(capturesDir, `${captureId}.mp4`),
    keyframePackage: `${workFolder}.zip`,
    workFolder,
    rawFrames: `${workFolder}.yuvraw`,
    arData: joinPath(capturesDir, `${captureId}${arDataSuffix}`),
  };
}

/** The packaging work files (never the video), which the stale clean-up may remove. */
export function packagingWorkFiles(capturesDir: string, captureId: string): string[] {
  const p = captureFilePaths(capturesDir, captureId);
  return [p.keyframePackage, `${p.keyframePackage}.part`, p.workFolder, p.rawFrames, p.arData];
}

/** Whether a folder entry is one of the native side's packaging work files. */
export function isPackagingWorkFile(name: string, isDirectory: boolean): boolean {
  if (isDirectory) return name.endsWith(keyframesSuffix);
  // A package is written under ".part" and renamed once whole; one cut off for good stays behind.
  return [`${keyframesSuffix}.zip`, `${keyframesSuffix}.zip.part`, `${keyframesSuffix}.yuvraw`, arDataSuffix].some((end) => name.endsWith(end));
}

/**
 * The work files that belong with a stored keyframe package path (a package named like ours
 * but stored under another folder keeps its siblings there).
 */
export function workFilesBesidePackage(packagePath: string): string[] {
  if (!packagePath.endsWith(`${keyframesSuffix}.zip`)) return [];
  const folder = packagePath.slice(0, -4);
  return [folder, `${packagePath}.part`, `${folder}.yuvraw`, `${folder.split(keyframesSuffix).join('')}${arDataSuffix}`];
}

const eocdLength = 22;
/** The end-of-central-directory record may be followed by a comment of up to 65,535 bytes. */
const maxEocdSearch = 65_557;

/**
 * The ZIP end-of-central-directory record: the file's tail and where the record starts in it,
 * or null when the tail holds none.
 */
export async function readZipEnd(fs: FileSystem, path: string, size: number): Promise<{ tail: Uint8Array; at: number } | null> {
  if (size < eocdLength) return null;
  const tailLength = Math.min(size, maxEocdSearch);
  const tail = await fs.readRange(path, size - tailLength, tailLength);
  for (let i = tail.length - eocdLength; i >= 0; i--) {
    if (tail[i] === 0x50 && tail[i + 1] === 0x4b && tail[i + 2] === 0x05 && tail[i + 3] === 0x06) return { tail, at: i };
  }
  return null;
}

/** True when the file's tail holds a ZIP end-of-central-directory signature. */
export async function zipHasEndOfCentralDirectory(fs: FileSystem, path: string, size: number): Promise<boolean> {
  try {
    return (await readZipEnd(fs, path, size)) !== null;
  } catch (e) {
    log.warn(`Failed checking zip completeness for ${path}: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}

/** One entry of a ZIP file's central directory. */
export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

export class BadZipError extends Error {}

const maxDirectoryBytes = 32 * 1024 * 1024;
const centralSignature = 0x02014b50;

function u16(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8);
}

function u32(b: Uint8Array, i: number): number {
  return (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;
}

/** The entries of a ZIP file by name, read from its central directory alone (never the whole file). */
export async function readZipDirectory(fs: FileSystem, path: string, size: number): Promise<Map<string, ZipEntry>> {
  const found = await readZipEnd(fs, path, size);
  if (!found) throw new BadZipError('no end of central directory');
  const { tail, at: end } = found;
  const count = u16(tail, end + 10);
  const dirSize = u32(tail, end + 12);
  const dirOffset = u32(tail, end + 16);
  if (dirOffset + dirSize > size || dirSize > maxDirectoryBytes) throw new BadZipError('central directory out of bounds');
  const dir = await fs.readRange(path, dirOffset, dirSize);
  const entries = new Map<string, ZipEntry>();
  let i = 0;
  for (let n = 0; n < count; n++) {
    if (i + 46 > dir.length || u32(dir, i) !== centralSignature) throw new BadZipError('broken central directory');
    const nameLength = u16(dir, i + 28);
    const entry: ZipEntry = {
      name: strFromU8(dir.subarray(i + 46, i + 46 + nameLength)),
      method: u16(dir, i + 10),
      compressedSize: u32(dir, i + 20),
      size: u32(dir, i + 24),
      localOffset: u32(dir, i + 42),
    };
    entries.set(entry.name, entry);
    i += 46 + nameLength + u16(dir, i + 30) + u16(dir, i + 32);
  }
  return entries;
}

/** The folder inside a keyframe package that holds its keyframe images. */
export const packageKeyframesFolder = 'keyframes/';

/**
 * The least number of keyframes a package must hold: one. A recording that kept none (the
 * camera found nothing to track) has nothing to build a model from and is a packaging
 * failure, never an upload.
 */
export const minPackageKeyframes = 1;

/** The failure text of a recording that kept no keyframe. */
export const noKeyframesError = 'No usable keyframes were captured. Point the camera at textured surfaces and record again.';

/** A keyframe package file as found on disk. */
export interface PackageOnDisk {
  size: number;
  modifiedMs: number;
  /** Its ZIP directory is complete and readable. */
  whole: boolean;
  /** Keyframe images in it (0 unless whole). */
  keyframes: number;
}

/** What is on disk at a package path: null when there is no non-empty file. */
export async function inspectPackage(fs: FileSystem, path: string): Promise<PackageOnDisk | null> {
  const stat = await fs.stat(path).catch(() => null);
  if (!stat || stat.isDirectory || stat.size < 1) return null;
  const found = { size: stat.size, modifiedMs: stat.modifiedMs, whole: false, keyframes: 0 };
  if (!(await zipHasEndOfCentralDirectory(fs, path, stat.size))) return found;
  try {
    let keyframes = 0;
    for (const name of (await readZipDirectory(fs, path, stat.size)).keys()) {
      if (name.startsWith(packageKeyframesFolder) && name.length > packageKeyframesFolder.length && !name.endsWith('/')) keyframes++;
    }
    return { ...found, whole: true, keyframes };
  } catch (e) {
    log.warn(`Failed checking zip completeness for ${path}: ${e instanceof Error ? e.message : String(e)}`);
    return found;
  }
}

/** A finished keyframe package: a non-empty file whose ZIP directory is complete. */
export interface CompletePackage {
  size: number;
  modifiedMs: number;
}

/**
 * The one completeness check of a keyframe package, used by packaging and recovery alike:
 * null unless the file is there, a whole ZIP, and holds at least `minPackageKeyframes` keyframes.
 */
export async function completePackage(fs: FileSystem, path: string): Promise<CompletePackage | null> {
  const found = await inspectPackage(fs, path);
  if (!found || !found.whole || found.keyframes < minPackageKeyframes) return null;
  return { size: found.size, modifiedMs: found.modifiedMs };
}
