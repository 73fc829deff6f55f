/*
 * Checks the upload status rules by running them against stored rows rather than by reading the
 * transition table. One database and one lifecycle serve the whole run, so each case uses capture
 * ids of its own. The first test tries every from/to pair and rebuilds the drawn table from the
 * outcomes. The others cover a row whose status differs from what the caller named, and
 * whole-record replacement.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeContext, type NodeContext } from '../testing/node_context';
import { DateTime } from '../models/date_time';
import { CaptureDatabase, LocalCapture, LocalCaptureStatus } from './capture_database';
import { CaptureLifecycle, IllegalTransitionError } from './capture_lifecycle';

// Rows: from; columns: to, in the order of `statuses`. "x" moves, "." is refused.
const statuses = ['finalizing', 'finalizingFailed', 'queued', 'uploading', 'paused', 'uploaded', 'confirmed', 'failed'] as const;
const table = `
                   fin ffl que upl pau upd con fai
  finalizing        x   x   x   .   .   .   .   .
  finalizingFailed  x   x   x   .   .   .   .   .
  queued            .   .   x   x   x   .   x   .
  uploading         .   .   x   x   x   .   x   x
  paused            .   .   x   .   x   .   x   .
  uploaded          .   .   .   .   .   .   .   .
  confirmed         .   .   .   .   .   .   .   .
  failed            .   .   x   x   x   .   x   x
`;
/**
 * Turns the drawing into one string of marks per status, so the row for paused becomes ". . x . x
 * . x .". The heading row is dropped unread, so the columns must keep the order of `statuses`.
 */
const expected: Record<string, string> = Object.fromEntries(
  table
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => {
      const [from, ...marks] = line.trim().split(/\s+/);
      return [from, marks.join(' ')];
    }),
);

let node: NodeContext;
let lifecycle: CaptureLifecycle;
let db: CaptureDatabase;

beforeAll(async () => {
  node = await createNodeContext();
  db = new CaptureDatabase(node.ctx);
  lifecycle = new CaptureLifecycle(db);
});
afterAll(async () => node.dispose());

function capture(id: string, uploadStatus: LocalCaptureStatus): LocalCapture {
  const t = DateTime.local(2026, 4, 1, 12, 0, 0);
  return new LocalCapture({
    id,
    userId: 'u1',
    name: id,
    localVideoPaths: ['/c/a.mp4'],
    gpsTrack: [],
    startTime: t,
    endTime: t,
    durationSeconds: 0,
    uploadStatus,
    createdAt: t,
    updatedAt: t,
  });
}

describe('the transition table', () => {
  it('moves a stored row exactly along the allowed pairs and refuses every other pair', async () => {
    // A status added to the enum without a row in the drawing fails here instead of going
    // untested.
    expect(Object.keys(expected).sort()).toEqual([...LocalCaptureStatus.values].sort());
    const seen: Record<string, string> = {};
    for (const from of statuses) {
      const marks: string[] = [];
      for (const to of statuses) {
        const id = `${from}-${to}`;
        // Each pair gets a fresh row, since an earlier move would leave a shared one in the wrong
        // starting status.
        await db.insertCapture(capture(id, from));
        let moved: boolean;
        try {
          moved = await lifecycle.transition(id, from, to);
        } catch (e) {
          expect(e).toBeInstanceOf(IllegalTransitionError);
          moved = false;
        }
        const now = (await db.getCapture(id))!.uploadStatus;
        // For a pair such as queued to queued the stored status looks the same either way, so only
        // the returned boolean tells a move from a refusal.
        expect(now).toBe(moved ? to : from);
        marks.push(moved ? 'x' : '.');
      }
      seen[from] = marks.join(' ');
    }
    expect(seen).toEqual(expected);
  });

  it('a row that moved on since the caller looked is left alone and reported as not moved', async () => {
    await db.insertCapture(capture('moved-on', 'confirmed'));
    // All three named statuses may go to paused, so the table check passes; the row is confirmed,
    // so the update matches nothing and answers false without throwing.
    await expect(lifecycle.transition('moved-on', ['queued', 'uploading', 'failed'], 'paused')).resolves.toBe(false);
    expect((await db.getCapture('moved-on'))!.uploadStatus).toBe('confirmed');
    await expect(lifecycle.transition('no-such-row', 'queued', 'paused')).resolves.toBe(false);
  });

  it('a replacement record lands only over the statuses named, or where there is no row', async () => {
    await db.insertCapture(capture('r1', 'uploading'));
    await expect(lifecycle.replace(capture('r1', 'queued'), ['finalizing', 'finalizingFailed'])).resolves.toBe(false);
    expect((await db.getCapture('r1'))!.uploadStatus).toBe('uploading');
    await expect(lifecycle.replace(capture('r2', 'queued'), ['finalizing'])).resolves.toBe(true);
    // `replace` is not async, so its table check throws during the call itself; the wrapping
    // function lets `toThrow` catch that, where `rejects` would not.
    expect(() => lifecycle.replace(capture('r3', 'queued'), ['confirmed'])).toThrow(IllegalTransitionError);
  });
});
