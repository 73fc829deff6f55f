import type { Capture, CaptureStatus } from '../models/capture';
import { documentClientKey, type DocumentClient, type DocumentSnapshot } from '../platform/cloud/documents';
import type { AppContext } from '../platform/context';
import { log } from '../platform/log';
import { captureDocumentPath, isValidCaptureId } from './capture_document';
import { CaptureRepository } from './capture_repository';

/** Statuses after which the backend no longer changes a capture on its own. */
const SETTLED: ReadonlySet<CaptureStatus> = new Set<CaptureStatus>(['completed', 'failed', 'stopped']);

export function isProcessingOver(status: CaptureStatus): boolean {
  return SETTLED.has(status);
}

/**
 * Follows one cloud capture while the backend is still working on it, through the document
 * store's live updates of its document (the client reconnects with back-off on its own), and
 * stops once the capture has settled, is gone or cannot be read.
 */
export class CaptureFollower {
  constructor(
    private readonly documents: Pick<DocumentClient, 'onSnapshot'>,
    private readonly parse: (snapshot: DocumentSnapshot) => Capture,
  ) {}

  static of(ctx: AppContext): CaptureFollower {
    const repository = CaptureRepository.of(ctx);
    return new CaptureFollower(ctx.get(documentClientKey), (s) => repository._parseFirestoreCapture(s));
  }

  /** Calls `onChange` with each new state of the capture until it settles; answers the way to stop early. */
  follow(capture: Capture, onChange: (capture: Capture) => void): () => void {
    if (isProcessingOver(capture.status) || !isValidCaptureId(capture.id)) return () => {};
    let stop: (() => void) | null = null;
    let stopped = false;
    const end = () => {
      stopped = true;
      stop?.();
    };
    stop = this.documents.onSnapshot(
      captureDocumentPath(capture.id),
      (snapshot) => {
        if (stopped) return;
        if (!snapshot.exists) return end();
        let next: Capture;
        try {
          next = this.parse(snapshot);
        } catch (e) {
          log.debug(`CaptureFollower: capture ${capture.id} cannot be read: ${e instanceof Error ? e.message : String(e)}`);
          return;
        }
        onChange(next);
        if (isProcessingOver(next.status)) end();
      },
      (e) => {
        stopped = true;
        log.debug(`CaptureFollower: stopped following capture ${capture.id}: ${e.message}`);
      },
    );
    if (stopped) stop();
    return end;
  }
}
