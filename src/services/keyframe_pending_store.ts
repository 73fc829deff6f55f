import { currentContext, serviceKey, type AppContext } from '../platform/context';
import { preferenceStoreKey, type PreferenceStore } from '../platform/prefs/preference_store';
import { log } from '../platform/log';

/** Preference key of the keyframe recordings still waiting for their package. */
export const keyframePendingKey = 'keyframe_capture_pending_v1';

export type PendingEntries = Record<string, unknown>;

const storeKey = serviceKey<KeyframePendingStore>('KeyframePendingStore');

/** Who is handing a finished package to the upload right now (the keyframe coordinator). */
export interface KeyframeHandOver {
  isHandingOver(captureId: string): boolean;
}
export const keyframeHandOverKey = serviceKey<KeyframeHandOver>('KeyframeHandOver');

/**
 * The stored pending keyframe submissions: one JSON object under "keyframe_capture_pending_v1",
 * keyed by capture id. The keyframe coordinator and the capture service both change it, so
 * every read-modify-write goes through `update`, one at a time per execution context;
 * otherwise one of them could write back an object that lacks the other's change.
 */
export class KeyframePendingStore {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly prefs: PreferenceStore) {}

  static get instance(): KeyframePendingStore {
    return KeyframePendingStore.of(currentContext());
  }

  static of(ctx: AppContext): KeyframePendingStore {
    return ctx.singleton(storeKey, (c) => new KeyframePendingStore(c.get(preferenceStoreKey)));
  }

  /**
   * The stored object as it stands. An absent or empty value, text that is not a JSON object,
   * or a failing read give an empty object; `onError` hears the failure.
   */
  read(onError?: (error: unknown) => void): PendingEntries {
    try {
      const text = this.prefs.getString(keyframePendingKey);
      if (text === null || text === '') return {};
      const decoded: unknown = JSON.parse(text);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return {};
      return decoded as PendingEntries;
    } catch (e) {
      onError?.(e);
      return {};
    }
  }

  /** The capture ids that are still pending; empty on any failure. */
  ids(): Set<string> {
    return new Set(Object.keys(this.read()));
  }

  /**
   * Runs `change` on the current object and stores the result (removing the key when nothing
   * is left), after every earlier update of this context has finished. `change` returns null
   * to leave the stored value untouched.
   */
  update(change: (entries: PendingEntries) => PendingEntries | null | Promise<PendingEntries | null>): Promise<void> {
    const run = this.tail.then(async () => {
      const next = await change(this.read());
      if (next === null) return;
      if (Object.keys(next).length === 0) {
        if (this.prefs.containsKey(keyframePendingKey)) await this.prefs.remove(keyframePendingKey);
      } else {
        await this.prefs.setString(keyframePendingKey, JSON.stringify(next));
      }
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Removes one id; a missing id, an unreadable value or a failing write change nothing. */
  async remove(captureId: string): Promise<void> {
    try {
      await this.update((entries) => {
        if (!Object.prototype.hasOwnProperty.call(entries, captureId)) return null;
        const next = { ...entries };
        delete next[captureId];
        return next;
      });
    } catch (e) {
      log.warn(`Failed removing pending keyframe capture ${captureId}: ${errorText(e)}`);
    }
  }

  /** Removes the key altogether. */
  clear(): Promise<void> {
    return this.update(() => ({}));
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
