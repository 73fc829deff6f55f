import { joinPath } from '../platform/fs/file_system';
import { captureFilePaths } from '../services/capture_files';

// The packaging work files of one recording, as the AR view writes them and the packager
// reads them.

export interface Pose {
  t: number;
  x: number;
  y: number;
  z: number;
  yawDeg: number;
}

/** One line of the work folder's frames.jsonl: a keyframe whose image file is written. */
export interface KeyframeIndexLine {
  index: number;
  /** The JPEG's name inside the work folder. */
  file: string;
  t: number;
  yawDeg: number;
  blurProxy: number;
  width: number;
  height: number;
  pose: Pose;
}

export function keyframeFileName(index: number): string {
  return `${String(index).padStart(6, '0')}.jpg`;
}

export function workPaths(dir: string, captureId: string) {
  const paths = captureFilePaths(dir, captureId);
  return {
    folder: paths.workFolder,
    index: joinPath(paths.workFolder, 'frames.jsonl'),
    raw: paths.rawFrames,
    arData: paths.arData,
    zip: paths.keyframePackage,
  };
}

