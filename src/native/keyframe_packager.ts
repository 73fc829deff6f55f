import { Zip, ZipPassThrough, ZipDeflate, strToU8 } from 'fflate';
import type { AppContext } from '../platform/context';
import { clockKey, type Clock } from '../platform/clock';
import { fileSystemKey, joinPath, type FileSystem } from '../platform/fs/file_system';
import { NativeChannel, type ChannelValue } from '../platform/channels/method_channel';
import { log } from '../platform/log';
import { arCoreValues, type ArIntrinsics } from './camera_intrinsics';
import { i420FrameBytes, workPaths } from './ar_camera_view';
import { completePackage } from '../services/capture_files';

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

function pgm(width: number, height: number, grey: Uint8Array): Uint8Array {
  const header = strToU8(`P5\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + grey.length);
  out.set(header, 0);
  out.set(grey, header.length);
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
      await this.emit('onProgress', { captureId: id, stage: 'Reading keyframes', progress: 0.05 });
      const indexText = (await this.fs.exists(paths.index)) ? await this.fs.readText(paths.index) : '';
      const index: unknown[] = [];
      for (const line of indexText.split('\n')) {
        if (line.trim() === '') continue;
        try {
          index.push(JSON.parse(line));
        } catch {
          // A line cut short when the app died mid-write.
        }
      }
      const width = job.intrinsics.texWidthPx;
      const height = job.intrinsics.texHeightPx;
      const frameBytes = i420FrameBytes(width, height);
      const rawStat = await this.fs.stat(paths.raw);
      const frames = Math.min(rawStat ? Math.floor(rawStat.size / frameBytes) : 0, index.length);

      const chunks: Uint8Array[] = [];
      let zipError: Error | null = null;
      const zip = new Zip((err, data) => {
        if (err) zipError = err;
        else chunks.push(data);
      });
      const add = (name: string, data: Uint8Array, deflate: boolean) => {
        const entry = deflate ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
        zip.add(entry);
        entry.push(data, true);
      };
      const manifest = {
        captureId: id,
        format: 'pgm',
        width,
        height,
        frameCount: frames,
        intrinsics: job.intrinsics,
        frames: index.slice(0, frames),
      };
      add('manifest.json', strToU8(JSON.stringify(manifest)), true);
      if (await this.fs.exists(paths.arData)) add('ar_data.json', await this.fs.readFile(paths.arData), true);

      for (let start = 0; start < frames; start += frameBatch) {
        const count = Math.min(frameBatch, frames - start);
        const block = await this.fs.readRange(paths.raw, start * frameBytes, count * frameBytes);
        for (let k = 0; k < count; k++) {
          const grey = block.subarray(k * frameBytes, k * frameBytes + width * height);
          add(`keyframes/${String(start + k).padStart(6, '0')}.pgm`, pgm(width, height, grey), true);
        }
        const done = (start + count) / frames;
        await this.emit('onProgress', { captureId: id, stage: 'Compressing keyframes', progress: Number((0.1 + 0.8 * done).toFixed(4)) });
        if (this.batchDelayMs > 0) await this.clock.sleep(this.batchDelayMs);
      }
      zip.end();
      if (zipError) throw zipError;
      let size = 0;
      for (const c of chunks) size += c.length;
      const bytes = new Uint8Array(size);
      let offset = 0;
      for (const c of chunks) {
        bytes.set(c, offset);
        offset += c.length;
      }

      await this.emit('onProgress', { captureId: id, stage: 'Writing package', progress: 0.95 });
      if (this.faults.crashTruncated) {
        this.faults.crashTruncated = false;
        await this.fs.writeFile(paths.zip, bytes.subarray(0, Math.max(0, bytes.length - 40)));
        await this.changeJobs((jobs) => jobs.filter((j) => j.captureId !== id));
        return;
      }
      const part = `${paths.zip}.part`;
      await this.fs.writeFile(part, bytes);
      await this.fs.rename(part, paths.zip);
      // The same check the app's recovery and clean-up apply: only a whole ZIP is reported done.
      if (!(await completePackage(this.fs, paths.zip))) throw new Error('The written package is not a complete ZIP file');
      await Promise.all([this.fs.delete(paths.folder), this.fs.delete(paths.raw), this.fs.delete(paths.arData)]);
      await this.changeJobs((jobs) => jobs.filter((j) => j.captureId !== id));

      const completed: Record<string, ChannelValue> = { devPackagePath: paths.zip, devPackageSizeBytes: bytes.length, devFrameCount: frames };
      if (this.faults.omitIntrinsics) {
        this.faults.omitIntrinsics = false;
      } else {
        Object.assign(completed, arCoreValues(job.intrinsics));
      }
      await this.emit('onCompleted', completed);
      if (this.faults.duplicateCompletion) {
        this.faults.duplicateCompletion = false;
        await this.emit('onCompleted', completed);
      }
    } catch (e) {
      log.warn(`KeyframePackager: packaging ${id} failed: ${String(e)}`);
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
    entry.push(strToU8(JSON.stringify({ captureId, frameCount: 0 })), true);
    zip.end();
    const total = chunks.reduce((n, c) => n + c.length, 0);
    const bytes = new Uint8Array(total);
    let o = 0;
    for (const c of chunks) {
      bytes.set(c, o);
      o += c.length;
    }
    await this.fs.writeFile(paths.zip, bytes);
    await this.emit('onCompleted', { devPackagePath: paths.zip, devPackageSizeBytes: bytes.length });
    return paths.zip;
  }
}
