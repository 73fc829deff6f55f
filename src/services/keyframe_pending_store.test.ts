/*
 * Exercises the pending keyframe store through a cached preference store whose backend delays each
 * write by 5 ms. The cases check the backend's raw text as well as the ids read back, so a change
 * that reached only the cache would fail. They cover overlapping updates, removal of the last id,
 * unreadable text and a throwing update.
 */
import { describe, expect, it } from 'vitest';
import { CachedPreferenceStore, MemoryPreferenceBackend, type PreferenceBackend, type PreferenceValue } from '../platform/prefs/preference_store';
import { KeyframePendingStore, keyframePendingKey } from './keyframe_pending_store';

/** A backend whose writes take a while, so overlapping read-modify-writes would lose updates. */
class SlowBackend extends MemoryPreferenceBackend implements PreferenceBackend {
  override async write(key: string, value: PreferenceValue): Promise<void> {
    await new Promise((r) => setTimeout(r, 5));
    await super.write(key, value);
  }
}

async function storeWith(text?: string) {
  const backend = new SlowBackend();
  // Seeding goes straight into the data, before `load`, so the cache starts with it; an empty
  // string is seeded too, unlike an omitted text.
  if (text !== undefined) backend.data.set(keyframePendingKey, text);
  const prefs = new CachedPreferenceStore(backend);
  await prefs.load();
  return { prefs, backend, pending: new KeyframePendingStore(prefs) };
}

describe('KeyframePendingStore', () => {
  it('keeps every change of overlapping updates', async () => {
    const { pending, backend } = await storeWith();
    await Promise.all(
      ['a', 'b', 'c', 'd'].map((id) => pending.update((e) => ({ ...e, [id]: { captureId: id } }))),
    );
    await pending.remove('b');
    expect(Object.keys(JSON.parse(backend.data.get(keyframePendingKey) as string)).sort()).toEqual(['a', 'c', 'd']);
    expect(pending.ids()).toEqual(new Set(['a', 'c', 'd']));
  });

  it('removes the key when the last id goes, never storing an empty object', async () => {
    const { pending, backend } = await storeWith(JSON.stringify({ x: {} }));
    await pending.remove('x');
    expect(backend.data.has(keyframePendingKey)).toBe(false);
  });

  it.each([['not json'], ['[1,2]'], ['']])('leaves an unreadable value %j untouched on remove and reads no ids', async (text) => {
    const { pending, backend } = await storeWith(text);
    expect(pending.ids().size).toBe(0);
    // Both `[1,2]` and broken JSON read as an empty object, so `x` is not found, the change
    // returns null and nothing is written.
    await pending.remove('x');
    expect(backend.data.get(keyframePendingKey)).toBe(text);
  });

  it('a failing update does not block later ones', async () => {
    const { pending } = await storeWith();
    // The caller sees the rejection, while the queue's tail swallows it and the next update still
    // runs.
    await expect(pending.update(() => { throw new Error('boom'); })).rejects.toThrow('boom');
    await pending.update((e) => ({ ...e, y: 1 }));
    expect(pending.ids()).toEqual(new Set(['y']));
  });
});
