/*
 * Drives the activity loop with a hand-moved clock and fake frame functions, so that frames and
 * time advance when the test says so. Fake rows count their text writes, which shows whether a
 * frame touched them. The test goes from a double start, through a frame without a text change and
 * one with it, to a stop.
 */
import { describe, expect, it } from 'vitest';
import { QueueActivity } from './queue_activity';
import { decorativeEvents } from './queue_progress_tables';

/** Frames on demand, and a time that moves only when told. */
class Frames {
  now = 0;
  private next = 1;
  readonly waiting = new Map<number, (t: number) => void>();
  raf = (cb: (t: number) => void) => {
    const id = this.next++;
    this.waiting.set(id, cb);
    return id;
  };
  caf = (id: number) => void this.waiting.delete(id);
  /**
   * The callbacks are copied and the map emptied first, because a loop asks for its next frame
   * while running; that request must wait for the next call.
   */
  run(ms: number) {
    this.now += ms;
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const cb of due) cb(this.now);
  }
}

/**
 * A plain object stands in for an element, with an accessor on textContent that counts
 * assignments, including those that set the same text.
 */
function row(): HTMLElement & { writes: number } {
  let text = '';
  const el = { writes: 0 } as HTMLElement & { writes: number };
  Object.defineProperty(el, 'textContent', {
    get: () => text,
    set: (v: string) => {
      text = v;
      el.writes++;
    },
  });
  return el;
}

describe('the queue activity', () => {
  it('runs one frame loop that moves every ambient row, writing a row only when its text changes, and stops', () => {
    const frames = new Frames();
    const activity = new QueueActivity(() => frames.now, frames.raf, frames.caf);
    const rows = [row(), row()];
    const text = (v: number) => decorativeEvents('uploading', 0.5, v)[0].message;
    rows.forEach((r) => activity.follow(r, text));
    activity.start();
    // The second start must not queue a second frame.
    activity.start();
    expect(frames.waiting.size).toBe(1);

    const writes = rows[0].writes;
    // With seed 0.5 the message index is floor(7.5) % 5 = 2 at the start and floor(7.52) % 5 = 2
    // after 16 ms, so nothing is written. At 716 ms it is floor(8.52) % 5 = 3.
    frames.run(16);
    expect(rows[0].writes).toBe(writes);
    // A tenth of the 7 s cycle moves the message on.
    frames.run(700);
    expect(rows[0].textContent).toBe(text(716 / 7000));
    expect(rows[0].writes).toBe(writes + 1);
    expect(rows[1].textContent).toBe(rows[0].textContent);
    expect(activity.value).toBeCloseTo(716 / 7000);

    activity.stop();
    expect(frames.waiting.size).toBe(0);
    // Time moves on but no callback is waiting, so the row keeps its last text.
    frames.run(3500);
    expect(rows[0].textContent).toBe(text(716 / 7000));
    activity.dispose();
  });
});
