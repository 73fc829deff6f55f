/*
 * Turns the calls arriving on one method channel into promises and progress callbacks, matched by
 * job id. `waitForJob` registers a waiter, and `handle` later finds it in the shared maps and
 * resolves it. The two may run in either order: a success that comes first is parked until someone
 * asks for it.
 */
import { currentContext, serviceKey, type AppContext } from '../../platform/context';
import { MethodChannel, type MethodCall } from '../../platform/channels/method_channel';

export const backgroundUploadChannelName = 'co.vantrel/background_upload';

export interface IosBackgroundUploadResult {
  success: boolean;
}

export type BackgroundUploadProgress = (bytesCompleted: number, totalBytes: number) => void;

interface PendingCompletion {
  resolve: (result: IosBackgroundUploadResult) => void;
  completed: boolean;
}

export const iosBackgroundUploaderKey = serviceKey<IosBackgroundUploader>('IosBackgroundUploader');

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Whole number for a progress count: 12.9 becomes 12, and a missing, non-numeric or infinite value
 * becomes 0, so the callback never sees NaN.
 */
function asInt(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/**
 * Absent and null both pass; only a present value of the wrong type throws.
 */
function checkOptional(args: Record<string, unknown>, key: string, type: 'string' | 'number'): void {
  const v = args[key];
  if (v !== undefined && v !== null && typeof v !== type) {
    throw new TypeError(`completion: ${key} must be a ${type === 'string' ? 'text' : 'number'}`);
  }
}

/**
 * Receives progress and completion events of native background upload jobs. The receiver is
 * installed once, when the context's instance is made; nothing in the app starts a job.
 */
export class IosBackgroundUploader {
  static get instance(): IosBackgroundUploader {
    return IosBackgroundUploader.of(currentContext());
  }

  static of(ctx: AppContext): IosBackgroundUploader {
    return ctx.singleton(iosBackgroundUploaderKey, (c) => IosBackgroundUploader._(new MethodChannel(backgroundUploadChannelName, c)));
  }

  private static _(channel: MethodChannel): IosBackgroundUploader {
    return new IosBackgroundUploader(channel);
  }

  private readonly pendingCompletions = new Map<string, PendingCompletion>();
  private readonly progressCallbacks = new Map<string, BackgroundUploadProgress>();
  /**
   * Filled only by successful completions that found no waiter; `waitForJob` removes an entry as
   * it hands it out, so a parked result is delivered once.
   */
  private readonly completedResults = new Map<string, IosBackgroundUploadResult>();

  private constructor(channel: MethodChannel) {
    channel.setMethodCallHandler((call) => this.handle(call));
  }

  /**
   * Waits for the completion of a job, calling `onProgress` on its way. A successful result
   * that arrived before anybody waited is answered at once.
   */
  waitForJob(jobId: string, onProgress?: BackgroundUploadProgress): Promise<IosBackgroundUploadResult> {
    const done = this.completedResults.get(jobId);
    if (done) {
      this.completedResults.delete(jobId);
      return Promise.resolve(done);
    }
    if (onProgress) this.progressCallbacks.set(jobId, onProgress);
    return new Promise((resolve) => this.pendingCompletions.set(jobId, { resolve, completed: false }));
  }

  private handle(call: MethodCall): null {
    const args = call.arguments;
    // A call without a map of arguments or a text job id is ignored, since there is no job to
    // match it to.
    if (!isMap(args) || typeof args.jobId !== 'string') return null;
    const jobId = args.jobId;
    if (call.method === 'progress') {
      this.progressCallbacks.get(jobId)?.(asInt(args.bytesCompleted), asInt(args.totalBytes));
    } else if (call.method === 'completion') {
      // These checks run before the maps are touched, so a badly typed completion throws and
      // leaves the waiter and its progress callback registered.
      checkOptional(args, 'error', 'string');
      checkOptional(args, 'sessionUri', 'string');
      checkOptional(args, 'totalBytes', 'number');
      const pending = this.pendingCompletions.get(jobId);
      this.pendingCompletions.delete(jobId);
      this.progressCallbacks.delete(jobId);
      // Strictly `true`: a missing flag, 1 or 'true' gives a failed result, which still resolves
      // the waiter rather than rejecting it.
      const result: IosBackgroundUploadResult = { success: args.success === true };
      if (pending && !pending.completed) {
        pending.completed = true;
        pending.resolve(result);
      } else if (result.success) {
        this.completedResults.set(jobId, result);
      }
    }
    return null;
  }
}
