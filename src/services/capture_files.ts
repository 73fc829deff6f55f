import { joinPath, type FileSystem } from '../platform/fs/file_system';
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

/** A finished keyframe package: a non-empty file whose ZIP directory is complete. */
export interface CompletePackage {
  size: number;
  modifiedMs: number;
}

/**
 * The one completeness check of a keyframe package, used by packaging, recovery and the stale
 * clean-up alike: null unless the file is there, not empty and a whole ZIP.
 */
export async function completePackage(fs: FileSystem, path: string): Promise<CompletePackage | null> {
  const stat = await fs.stat(path).catch(() => null);
  if (!stat || stat.isDirectory || stat.size < 1) return null;
  if (!(await zipHasEndOfCentralDirectory(fs, path, stat.size))) return null;
  return { size: stat.size, modifiedMs: stat.modifiedMs };
}
