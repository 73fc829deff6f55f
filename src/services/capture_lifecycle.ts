import { serviceKey, type AppContext } from '../platform/context';
import { noContextLocks, type ContextLocks } from '../platform/locks/context_locks';
import { CaptureDatabase, captureDatabaseKey, LocalCaptureStatus, type LocalCapture, type UploadStatusChanges } from './capture_database';

/**
 * Where a capture's upload status may go from each status. Every status write names the
 * statuses it may move from; a write this table refuses is a programming error, a write whose
 * row has moved on meanwhile simply does not happen.
 *
 * - finalizing: the native side is still building the keyframe package.
 * - queued / failed: waiting for an uploader (the lease takes them).
 * - uploading: held by one uploader; its heartbeat keeps it there.
 * - paused: only a resume moves it on; it is never leased.
 * - confirmed / uploaded: the backend holds the capture; nothing moves them any more.
 */
export const uploadTransitions: Readonly<Record<LocalCaptureStatus, readonly LocalCaptureStatus[]>> = {
  finalizing: ['finalizing', 'finalizingFailed', 'queued'],
  finalizingFailed: ['finalizing', 'finalizingFailed', 'queued'],
  queued: ['queued', 'uploading', 'paused', 'confirmed'],
  // A finalize the backend accepted is confirmed even when a pause or a resume landed meanwhile.
  uploading: ['uploading', 'queued', 'paused', 'failed', 'confirmed'],
  paused: ['paused', 'queued', 'confirmed'],
  failed: ['failed', 'queued', 'uploading', 'paused', 'confirmed'],
  confirmed: [],
  uploaded: [],
};

export function canMove(from: LocalCaptureStatus, to: LocalCaptureStatus): boolean {
  return uploadTransitions[from].includes(to);
}

export class IllegalTransitionError extends Error {
  constructor(
    readonly from: LocalCaptureStatus,
    readonly to: LocalCaptureStatus,
  ) {
    super(`A capture cannot move from ${from} to ${to}`);
    this.name = 'IllegalTransitionError';
  }
}

function checked(from: readonly LocalCaptureStatus[], to: LocalCaptureStatus): readonly LocalCaptureStatus[] {
  for (const f of from) if (!canMove(f, to)) throw new IllegalTransitionError(f, to);
  return from;
}

export const captureLifecycleKey = serviceKey<CaptureLifecycle>('CaptureLifecycle');

/** The lock an uploader holds, in every context of the device, while it holds the capture's lease. */
export function uploadLockName(captureId: string): string {
  return `vantrel-upload-${captureId}`;
}

/**
 * The one door for a capture's upload status: each write moves the row only from the statuses
 * it names (checked in the same statement), so writers in two execution contexts cannot undo
 * each other.
 */
export class CaptureLifecycle {
  static of(ctx: AppContext): CaptureLifecycle {
    return ctx.singleton(captureLifecycleKey, (c) => new CaptureLifecycle(c.singleton(captureDatabaseKey, (d) => new CaptureDatabase(d))));
  }

  constructor(readonly db: CaptureDatabase) {}

  /** Moves the row to `to` when it is in one of `from`; true when it moved. */
  async transition(id: string, from: LocalCaptureStatus | readonly LocalCaptureStatus[], to: LocalCaptureStatus, changes: Omit<UploadStatusChanges, 'whileStatusIn'> = {}): Promise<boolean> {
    const whileStatusIn = checked(typeof from === 'string' ? [from] : from, to);
    return (await this.db.updateUploadStatus(id, to, { ...changes, whileStatusIn })) === 1;
  }

  /** A new record, replacing any row of the same id (a finished recording always lands queued). */
  create(capture: LocalCapture): Promise<void> {
    return this.db.insertCapture(capture);
  }

  /** A whole new record in place of a row that is in one of `from`, or of no row; true when written. */
  replace(capture: LocalCapture, from: readonly LocalCaptureStatus[]): Promise<boolean> {
    return this.db.insertCaptureReplacing(capture, checked(from, capture.uploadStatus));
  }

  /** The upload lease: queued, failed or a stale uploading row becomes uploading, in one statement. */
  acquireLease(id: string): Promise<boolean> {
    checked(['queued', 'failed', 'uploading'], 'uploading');
    return this.db.tryAcquireUploadLease(id);
  }

  /**
   * The lease of an `uploading` row, whatever the age of its heartbeat: only for a row whose
   * uploader is known to be gone (its context's lock on the capture is free).
   */
  takeOverLease(id: string): Promise<boolean> {
    return this.transition(id, 'uploading', 'uploading');
  }

  /**
   * Uploading rows idle past the short limit go back to the queue, except where a live context
   * holds the capture's upload lock: that upload is running, whatever the clock says of its
   * heartbeat. Each row is released while this holds its lock, so its uploader cannot come back
   * in between. Without context locks, the heartbeat alone decides.
   */
  async releaseIdleLeases(locks: ContextLocks = noContextLocks): Promise<number> {
    checked(['uploading'], 'queued');
    const idle = await this.db.getIdleUploadingIds();
    if (idle.length === 0) return 0;
    let released = 0;
    for (const id of idle) {
      const claim = await locks.claim(uploadLockName(id));
      try {
        if (claim.supported && !claim.held) continue;
        released += await this.db.releaseStaleUploadingLeases([id]);
      } finally {
        claim.release();
      }
    }
    return released;
  }
}

export { LocalCaptureStatus };
