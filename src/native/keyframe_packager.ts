import { Zip, ZipPassThrough, ZipDeflate, strToU8 } from 'fflate';
import type { AppContext } from '../platform/context';
import { clockKey, type Clock } from '../platform/clock';
import { fileSystemKey, joinPath, type FileSystem } from '../platform/fs/file_system';
import { NativeChannel, type ChannelValue } from '../platform/channels/method_channel';
import { log } from '../platform/log';
import { arCoreValues, arIntrinsics, type ArIntrinsics } from './camera_intrinsics';
import { workPaths, type KeyframeIndexLine } from './keyframe_work_files';
import { completePackage, minPackageKeyframes, noKeyframesError, packageKeyframesFolder } from '../services/capture_files';

export const keyframeEventsChannelName = 'co.vantrel/keyframe_capture';

export interface PackageJob {
  captureId: string;
  dir: string;
  frameCount: number;
  intrinsics: ArIntrinsics;
  /** 'recording' until the view's stop hands the work files over. */
  state?: 'recording' | 'ready';
}

/** Fault switches for tests and journeys; each applies to the next job that runs. */
export interface PackagerFaults {
  /** Fail the next job; `withId` false sends the failure without a capture id. */
  failNext: { withId: boolean; error: string } | null;
  /** Send the completion of the next job twice. */
  duplicateCompletion: boolean;
  /** Leave the AR values out of the next completion. */
  omitIntrinsics: boolean;
  /** Die while writing the next package: a truncated ZIP under the final name, no event, job lost. */
  crashTruncated: boolean;
}

const frameBatch = 8;
const scoringBatch = 32;

/**
 * The stage texts sent with "onProgress", in the order a package is built; counts follow as
 * "done / total". The queue's card reads its phase, facts and stage timeline from these words,
 * and the progress sent with each lies within the span the card gives that stage.
 */
export const packagingStages = {
  loading: 'Loading captured frames',
  scoring: 'Scoring sharpness',
  kept: 'Kept',
  encoding: 'Encoding selected keyframes',
  manifest: 'Writing capture manifest',
  packing: 'Packing upload package',
  verifying: 'Verifying upload package',
} as const;

/** How a pose is to be read; the manifest says it so that a reconstruction needs nothing else. */
export const poseConvention = 'camera-to-world; metres; right-handed, y up; the camera looks along -z with x to its right; orientation as a unit quaternion [x, y, z, w]';

/** One keyframe as the package's manifest lists it. */
export interface ManifestFrame {
  index: number;
  /** Path of the JPEG inside the package. */
  file: string;
  /** Epoch milliseconds. */
  t: number;
  width: number;
  height: number;
  blurProxy: number;
  pose: { position: [number, number, number]; orientation: [number, number, number, number]; yawDeg: number };
  intrinsics: { fxPx: number; fyPx: number; cxPx: number; cyPx: number };
}

export interface KeyframeManifest {
  captureId: string;
  format: 'jpeg';
  frameCount: number;
  /** The recording's camera, for the size of its keyframes. */
  intrinsics: ArIntrinsics;
  poseConvention: string;
  /** The sharpest keyframe, for a picture of the capture; null without keyframes. */
  thumbnail: string | null;
  frames: ManifestFrame[];
}

/** Keyframe files are named by the view; anything else in a line is not ours to open. */
const keyframeFile = /^[0-9]{6}\.jpg$/;

function readIndexLine(text: string): KeyframeIndexLine | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    // A line cut short when the app died mid-write.
    return null;
  }
  const l = v as KeyframeIndexLine;
  const num = (x: unknown) => typeof x === 'number' && Number.isFinite(x);
  if (!l || typeof l !== 'object' || typeof l.file !== 'string' || !keyframeFile.test(l.file)) return null;
  if (![l.index, l.t, l.width, l.height, l.blurProxy].every(num) || !l.pose || ![l.pose.x, l.pose.y, l.pose.z, l.pose.yawDeg].every(num)) return null;
  return l;
}

/** The simulated camera walks round the subject facing its centre: a turn about y by the yaw. */
function manifestFrame(l: KeyframeIndexLine): ManifestFrame {
  const half = (l.pose.yawDeg * Math.PI) / 360;
  const { fxPx, fyPx, cxPx, cyPx } = arIntrinsics(l.width, l.height);
  return {
    index: l.index,
    file: `${packageKeyframesFolder}${l.file}`,
    t: l.t,
    width: l.width,
    height: l.height,
    blurProxy: l.blurProxy,
    pose: { position: [l.pose.x, l.pose.y, l.pose.z], orientation: [0, Number(Math.sin(half).toFixed(6)), 0, Number(Math.cos(half).toFixed(6))], yawDeg: l.pose.yawDeg },
    intrinsics: { fxPx, fyPx, cxPx, cyPx },
  };
}

function concat(chunks: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const c of chunks) size += c.length;
  const out = new Uint8Array(size);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

/**
 * Builds keyframe packages, independent of the AR view (the recording screen closes at once
 * after stop). Jobs are kept in a file so that one cut short by a reload is built again at
 * the next start, whether or not the app is listening by then. The ZIP is written under a
 * temporary name and renamed once complete; the work files go afterwards.
 */
export class KeyframePackager {
  private readonly clock: Clock;
  private readonly fs: FileSystem;
  private readonly channel: NativeChannel;
  private queue: Promise<void> = Promise.resolve();
  private readonly running = new Set<string>();
  readonly faults: PackagerFaults = { failNext: null, duplicateCompletion: false, omitIntrinsics: false, crashTruncated: false };
  /** Pause between batches of frames: packaging takes a while on a phone. */
  batchDelayMs = 60;
  /** Events sent, in order (tests and the development controls read them). */
  readonly sent: { method: string; args: Record<string, ChannelValue> }[] = [];

  constructor(private readonly ctx: AppContext) {
    this.clock = ctx.get(clockKey);
    this.fs = ctx.get(fileSystemKey);
    this.channel = new NativeChannel(keyframeEventsChannelName, ctx);
  }

  private async jobsFile(): Promise<string> {
    return joinPath(await this.fs.documentsDir(), 'native', 'keyframe_jobs.json');
  }

  private async readJobs(): Promise<PackageJob[]> {
    try {
      const path = await this.jobsFile();
      if (!(await this.fs.exists(path))) return [];
      const parsed: unknown = JSON.parse(await this.fs.readText(path));
      return Array.isArray(parsed) ? parsed.filter((j): j is PackageJob => !!j && typeof j === 'object' && typeof (j as PackageJob).captureId === 'string') : [];
    } catch (e) {
      log.warn(`KeyframePackager: unreadable job list, starting afresh: ${String(e)}`);
      return [];
    }
  }

  private jobsWrite: Promise<void> = Promise.resolve();
  private changeJobs(change: (jobs: PackageJob[]) => PackageJob[]): Promise<void> {
    const run = this.jobsWrite.then(async () => {
      const next = change(await this.readJobs());
      await this.fs.writeFile(await this.jobsFile(), JSON.stringify(next));
    });
    this.jobsWrite = run.catch(() => {});
    return run;
  }

  /** Picks up jobs left unfinished by the last run. */
  resume(): Promise<void> {
    return this.track(this.readJobs().then((jobs) => jobs.forEach((job) => this.schedule(job))));
  }

  /** Notes a recording that has started; an unfinished one is packaged at the next start. */
  register(job: PackageJob): Promise<void> {
    return this.changeJobs((jobs) => [...jobs.filter((j) => j.captureId !== job.captureId), { ...job, state: 'recording' }]);
  }

  /** Forgets a recording that was discarded. */
  discard(captureId: string): Promise<void> {
    return this.changeJobs((jobs) => jobs.filter((j) => j.captureId !== captureId));
  }

  /** Takes a stopped recording's work files; the package is built in the background. */
  enqueue(job: PackageJob): void {
    void this.track(
      this.changeJobs((jobs) => [...jobs.filter((j) => j.captureId !== job.captureId), { ...job, state: 'ready' }])
        .catch((e) => log.warn(`KeyframePackager: could not store job ${job.captureId}: ${String(e)}`))
        .then(() => this.schedule(job)),
    );
  }

  private readonly scheduling = new Set<Promise<void>>();
  private track(p: Promise<void>): Promise<void> {
    this.scheduling.add(p);
    void p.finally(() => this.scheduling.delete(p));
    return p;
  }

  private schedule(job: PackageJob): void {
    if (this.running.has(job.captureId)) return;
    this.running.add(job.captureId);
    this.queue = this.queue.then(() => this.run(job).finally(() => this.running.delete(job.captureId)));
  }

  /** Resolves when every job scheduled so far has ended. */
  async idle(): Promise<void> {
    for (;;) {
      const queue = this.queue;
      await Promise.all([...this.scheduling]);
      await queue;
      if (queue === this.queue && this.scheduling.size === 0) return;
    }
  }

  private async emit(method: string, args: Record<string, ChannelValue>): Promise<void> {
    this.sent.push({ method, args });
    try {
      await this.channel.invokeMethod(method, args);
    } catch (e) {
      // Nobody listening (the app is starting or gone): the app's start-up recovery finds the package.
      log.debug(`KeyframePackager: ${method} not delivered: ${String(e)}`);
    }
  }

  private async run(job: PackageJob): Promise<void> {
    const paths = workPaths(job.dir, job.captureId);
    const id = job.captureId;
    try {
      const fail = this.faults.failNext;
      if (fail) {
        this.faults.failNext = null;
        await this.changeJobs((jobs) => jobs.filter((j) => j.captureId !== id));
        await this.emit('onFailed', fail.withId ? { captureId: id, error: fail.error } : { error: fail.error });
        return;
      }
      const progress = (stage: string, at: number) => this.emit('onProgress', { captureId: id, stage, progress: Number(at.toFixed(4)) });
      const pause = () => (this.batchDelayMs > 0 ? this.clock.sleep(this.batchDelayMs) : Promise.resolve());

      await progress(packagingStages.loading, 0.1);
      const indexText = (await this.fs.exists(paths.index)) ? await this.fs.readText(paths.index) : '';
      const lines: KeyframeIndexLine[] = [];
      const seen = new Set<string>();
      const listed = indexText.split('\n').filter((text) => text.trim() !== '');
      for (const text of listed) {
        const line = readIndexLine(text);
        if (!line || seen.has(line.file)) continue;
        if (!(await this.fs.stat(joinPath(paths.folder, line.file)))?.size) continue;
        seen.add(line.file);
        lines.push(line);
      }
      await progress(`${packagingStages.loading} ${listed.length} / ${listed.length}`, 0.19);
      // Nothing to build a model from (the camera found nothing to track): a failure, not a package.
      if (lines.length < minPackageKeyframes) throw new Error(noKeyframesError);

      // The sharpness pass: the sharpest keyframe becomes the capture's picture.
      const frames = lines.map(manifestFrame);
      let sharpest: ManifestFrame | null = null;
      await progress(`${packagingStages.scoring} 0 / ${frames.length}`, 0.2);
      for (let start = 0; start < frames.length; start += scoringBatch) {
        const batch = frames.slice(start, start + scoringBatch);
        for (const f of batch) if (!sharpest || f.blurProxy < sharpest.blurProxy) sharpest = f;
        const done = start + batch.length;
        await progress(`${packagingStages.scoring} ${done} / ${frames.length}`, 0.2 + 0.31 * (done / frames.length));
        await pause();
      }
      await progress(`${packagingStages.kept} ${frames.length} / ${listed.length} keyframes`, 0.53);
      const manifest: KeyframeManifest = {
        captureId: id,
        format: 'jpeg',
        frameCount: frames.length,
        intrinsics: frames.length > 0 ? arIntrinsics(frames[0].width, frames[0].height) : job.intrinsics,
        poseConvention,
        thumbnail: sharpest?.file ?? null,
        frames,
      };

      // Written as it is made: a minute of full-size keyframes is more than a phone holds at once.
      const part = `${paths.zip}.part`;
      await this.fs.writeFile(part, new Uint8Array(0));
      let chunks: Uint8Array[] = [];
      let size = 0;
      let entries = 0;
      let zipError: Error | null = null;
      const zip = new Zip((err, data) => {
        if (err) zipError = err;
        else chunks.push(data);
      });
      const flush = async () => {
        if (zipError) throw zipError;
        const bytes = concat(chunks);
        chunks = [];
        size += bytes.length;
        if (bytes.length > 0) await this.fs.appendFile(part, bytes);
      };
      const add = (name: string, data: Uint8Array, deflate: boolean) => {
        const entry = deflate ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
        zip.add(entry);
        entry.push(data, true);
        entries++;
      };

      await progress(`${packagingStages.encoding} 0 / ${lines.length}`, 0.55);
      for (let start = 0; start < lines.length; start += frameBatch) {
        const batch = lines.slice(start, start + frameBatch);
        for (const line of batch) {
          // JPEG does not shrink further: stored as it is.
          add(`${packageKeyframesFolder}${line.file}`, await this.fs.readFile(joinPath(paths.folder, line.file)), false);
        }
        await flush();
        const done = start + batch.length;
        await progress(`${packagingStages.encoding} ${done} / ${lines.length}`, 0.55 + 0.19 * (done / lines.length));
        await pause();
      }

      await progress(packagingStages.manifest, 0.8);
      add('manifest.json', strToU8(JSON.stringify(manifest)), true);
      if (await this.fs.exists(paths.arData)) add('ar_data.json', await this.fs.readFile(paths.arData), true);
      await flush();
      zip.end();

      await progress(`${packagingStages.packing} ${entries} / ${entries} files`, 0.9);
      if (this.faults.crashTruncated) {
        this.faults.crashTruncated = false;
        const tail = concat(chunks);
        await this.fs.appendFile(part, tail.subarray(0, Math.max(0, tail.length - 40)));
        await this.fs.rename(part, paths.zip);
        await this.changeJobs((jobs) => jobs.filter((j) => j.captureId !== id));
        return;
      }
      await flush();
      await this.fs.rename(part, paths.zip);
      await progress(packagingStages.verifying, 0.97);
      // The same check the app's recovery and clean-up apply: only a whole ZIP is reported done.
      if (!(await completePackage(this.fs, paths.zip))) throw new Error('The written package is not a complete ZIP file');
      await Promise.all([this.fs.delete(paths.folder), this.fs.delete(paths.raw), this.fs.delete(paths.arData)]);
      await this.changeJobs((jobs) => jobs.filter((j) => j.captureId !== id));

      const completed: Record<string, ChannelValue> = { devPackagePath: paths.zip, devPackageSizeBytes: size, devFrameCount: frames.length };
      if (this.faults.omitIntrinsics) {
        this.faults.omitIntrinsics = false;
      } else {
        Object.assign(completed, arCoreValues(manifest.intrinsics));
      }
      await this.emit('onCompleted', completed);
      if (this.faults.duplicateCompletion) {
        this.faults.duplicateCompletion = false;
        await this.emit('onCompleted', completed);
      }
    } catch (e) {
      log.warn(`KeyframePackager: packaging ${id} failed: ${String(e)}`);
      await this.fs.delete(`${paths.zip}.part`).catch(() => {});
      await this.changeJobs((jobs) => jobs.filter((j) => j.captureId !== id)).catch(() => {});
      await this.emit('onFailed', { captureId: id, error: e instanceof Error ? e.message : String(e) });
    }
  }

  /** Writes a complete package for a capture nobody submitted and reports it. */
  async orphanPackage(dir: string, captureId: string): Promise<string> {
    const paths = workPaths(dir, captureId);
    const chunks: Uint8Array[] = [];
    const zip = new Zip((_e, d) => chunks.push(d));
    const entry = new ZipPassThrough('manifest.json');
    zip.add(entry);
    const manifest: KeyframeManifest = { captureId, format: 'jpeg', frameCount: 0, intrinsics: arIntrinsics(), poseConvention, thumbnail: null, frames: [] };
    entry.push(strToU8(JSON.stringify(manifest)), true);
    zip.end();
    const bytes = concat(chunks);
    await this.fs.writeFile(paths.zip, bytes);
    await this.emit('onCompleted', { devPackagePath: paths.zip, devPackageSizeBytes: bytes.length });
    return paths.zip;
  }
}
