/*
 * Follows a rename or delete from CaptureDocuments to the listeners of CaptureChanges, and then
 * into a list through `applyCaptureChange`. A fake document client records writes or refuses them,
 * which shows that a change is announced after a successful write and not after a failed one. Both
 * services come from the same context, and that is how the listener hears the documents' changes.
 */
import { describe, expect, it } from 'vitest';
import { Capture } from '../models/capture';
import { DateTime } from '../models/date_time';
import type { DocumentClient } from '../platform/cloud/documents';
import { AppContext } from '../platform/context';
import { documentClientKey } from '../platform/cloud/documents';
import { applyCaptureChange, CaptureChanges, type CaptureChange } from './capture_changes';
import { CaptureDocuments } from './capture_document';

const t0 = DateTime.utc(2026, 1, 1);
const cap = (id: string, name: string | null = null) => new Capture({ id, scanType: 'scene', startTime: t0, status: 'completed', name, thumbnailVideoUrl: `https://v/${id}.mp4` });

describe('capture changes', () => {
  it('a rename or delete reaches the lists only once the cloud took it', async () => {
    const ctx = new AppContext('ui');
    // Switches the fake client from accepting to refusing partway through the test.
    let refuse = false;
    const writes: string[] = [];
    // Has just the two methods these actions use; the cast hides the rest of the interface from
    // the type checker.
    const client = {
      set: async (path: string, data: unknown) => {
        if (refuse) throw new Error('permission-denied');
        writes.push(`set ${path} ${JSON.stringify(data)}`);
      },
      delete: async (path: string) => {
        if (refuse) throw new Error('permission-denied');
        writes.push(`delete ${path}`);
      },
    } as unknown as DocumentClient;
    ctx.provide(documentClientKey, client);
    const heard: CaptureChange[] = [];
    // Subscribed before the first write, because a change goes to the listeners present when it is
    // published and is not replayed.
    CaptureChanges.of(ctx).listen((c) => heard.push(c));
    const docs = CaptureDocuments.of(ctx);
    await docs.rename('a1', '  Harbour ');
    await docs.delete('b2');
    refuse = true;
    await expect(docs.rename('a1', 'Other')).rejects.toThrow('permission-denied');
    await expect(docs.delete('a1')).rejects.toThrow('permission-denied');
    // The name arrives trimmed, as it was written, and the two refused calls add nothing.
    expect(heard).toEqual([
      { kind: 'renamed', id: 'a1', name: 'Harbour' },
      { kind: 'deleted', id: 'b2' },
    ]);
    expect(writes).toEqual(['set captures/a1 {"name":"Harbour"}', 'delete captures/b2']);
  });

  it('applies to a list: the renamed capture keeps its other fields, a deleted one goes, others stay the same array', () => {
    const list = [cap('a'), cap('b', 'Pier')];
    const renamed = applyCaptureChange(list, { kind: 'renamed', id: 'a', name: 'Harbour' });
    expect(renamed.map((c) => c.displayName)).toEqual(['Harbour', 'Pier']);
    expect(renamed[0].thumbnailVideoUrl).toBe('https://v/a.mp4');
    // `toBe` checks identity: the array is copied, but captures other than the renamed one are the
    // same objects.
    expect(renamed[1]).toBe(list[1]);
    expect(applyCaptureChange(list, { kind: 'deleted', id: 'b' }).map((c) => c.id)).toEqual(['a']);
    // An unknown id returns the very same array, so a caller can tell by identity that nothing
    // changed.
    expect(applyCaptureChange(list, { kind: 'deleted', id: 'z' })).toBe(list);
  });
});
