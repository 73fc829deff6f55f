/*
 * Checks that text read by `DateTime.parse` comes back from `toIso` in one normal form, with the
 * UTC flag set by a zone in the text. Malformed text and impossible dates must be refused by both
 * parsing methods. The last case pins the text order of local times.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, FormatException } from './date_time';

describe('DateTime text form', () => {
  it.each([
    ['2026-03-04T05:06:07.008', '2026-03-04T05:06:07.008', false],
    ['2026-03-04T05:06:07.008009', '2026-03-04T05:06:07.008009', false],
    ['2026-03-04T05:06:07.008Z', '2026-03-04T05:06:07.008Z', true],
    ['2026-03-04T05:06:07.000001Z', '2026-03-04T05:06:07.000001Z', true],
    ['2026-03-04T05:06:07Z', '2026-03-04T05:06:07.000Z', true],
    ['2026-03-04', '2026-03-04T00:00:00.000', false],
    ['2026-03-04 05:06:07', '2026-03-04T05:06:07.000', false],
    ['2026-03-04T07:06:07.5+02:00', '2026-03-04T05:06:07.500Z', true],
  ])('%s reads and writes back as %s', (input, text, utc) => {
    const t = DateTime.parse(input);
    expect(t.isUtc).toBe(utc);
    expect(t.toIso()).toBe(text);
  });

  it.each(['', 'yesterday', '2026-13-01', '2026-02-30T00:00:00', '2026-01-01T25:00:00', '2026-01-01T10:61'])('refuses %j', (input) => {
    expect(() => DateTime.parse(input)).toThrow(FormatException);
    expect(DateTime.tryParse(input)).toBeNull();
  });

  it('local texts sort in time order, so the store can compare them as text', () => {
    // `a` ends in 09:59:59.999, `b` in 09:59:59.999001 and `c` in 10:00:00.999. The text of `a` is
    // a prefix of `b`, so it sorts first.
    const a = DateTime.local(2026, 1, 1, 9, 59, 59, 999);
    const b = a.addMicroseconds(1);
    const c = a.addSeconds(1);
    expect([c.toIso(), b.toIso(), a.toIso()].sort()).toEqual([a.toIso(), b.toIso(), c.toIso()]);
  });
});
