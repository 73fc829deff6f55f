import { Capture } from '../models/capture';
import { serviceKey, type AppContext } from '../platform/context';

/** A change the user made to a cloud capture from one screen, for the lists under it. */
export type CaptureChange = { kind: 'renamed'; id: string; name: string } | { kind: 'deleted'; id: string };

export type CaptureChangeListener = (change: CaptureChange) => void;

const captureChangesKey = serviceKey<CaptureChanges>('CaptureChanges');

/**
 * Tells the lists kept on screen (the library, a map cell's page) about renames and deletes
 * made above them, so they need no reload to stop showing an old name or a gone capture.
 */
export class CaptureChanges {
  private readonly listeners = new Set<CaptureChangeListener>();

  static of(ctx: AppContext): CaptureChanges {
    return ctx.singleton(captureChangesKey, () => new CaptureChanges());
  }

  listen(listener: CaptureChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(change: CaptureChange): void {
    for (const l of [...this.listeners]) {
      try {
        l(change);
      } catch {
        // One list's failure must not keep the change from the others.
      }
    }
  }
}

/** The captures of a list with one change applied; the same array when it holds no such capture. */
export function applyCaptureChange(list: readonly Capture[], change: CaptureChange): readonly Capture[] {
  const i = list.findIndex((c) => c.id === change.id);
  if (i < 0) return list;
  if (change.kind === 'deleted') return list.filter((c) => c.id !== change.id);
  const next = [...list];
  next[i] = new Capture({ ...list[i], name: change.name });
  return next;
}
