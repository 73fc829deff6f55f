/*
 * Covers how a position fix is read from JSON and written back, how its distances are measured,
 * and how fix times are read. The JSON cases separate two kinds of bad input: a number of the
 * wrong type throws, while an unreadable time falls back to the epoch. The `IsoTimeReader` cases
 * use `DateTime.parse` as the reference, since the quick reader must give the same instant and the
 * same UTC flag for every text.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, FormatException } from './date_time';
import { GpsPoint, IsoTimeReader, parseTimestamp } from './gps_point';
import { CloudTimestamp } from '../platform/cloud/timestamp';

const at = (lat: number, lon: number, alt = 0) => new GpsPoint({ latitude: lat, longitude: lon, altitude: alt, accuracy: 5, timestamp: DateTime.epoch() });

describe('GpsPoint JSON', () => {
  it('reads an empty map as a fix at 0,0 at the epoch, written back without verticalAccuracy', () => {
    const p = GpsPoint.fromJson({});
    expect([p.latitude, p.longitude, p.altitude, p.accuracy, p.verticalAccuracy]).toEqual([0, 0, 0, 0, null]);
    expect(p.timestamp.equals(DateTime.epoch())).toBe(true);
    expect(Object.keys(p.toJson())).toEqual(['latitude', 'longitude', 'altitude', 'accuracy', 'timestamp']);
  });

  it.each([
    ['UTC with microseconds', '2026-03-04T05:06:07.123456Z'],
    ['UTC', '2026-03-04T05:06:07.120Z'],
    ['local', '2026-03-04T05:06:07.000'],
    ['local with microseconds', '2026-03-04T05:06:07.000001'],
  ])('round-trips a %s time and the full key order', (_label, ts) => {
    const json = { latitude: 48, longitude: 11.5, altitude: 520.25, accuracy: 3, verticalAccuracy: 1.5, timestamp: ts };
    const back = GpsPoint.fromJson(json).toJson();
    expect(back).toEqual(json);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(back)).toEqual(['latitude', 'longitude', 'altitude', 'accuracy', 'verticalAccuracy', 'timestamp']);
    expect(GpsPoint.fromJson(json).timestamp.isUtc).toBe(ts.endsWith('Z'));
  });

  it.each([
    ['latitude', '48.1'],
    ['accuracy', true],
    ['verticalAccuracy', '2'],
    ['altitude', [1]],
  ])('refuses %s of the wrong type with a TypeError', (key, value) => {
    expect(() => GpsPoint.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it('refuses a value that is not a map', () => {
    // A list is also of type "object", so it needs its own check to be refused.
    expect(() => GpsPoint.fromJson([1, 2])).toThrow(TypeError);
    expect(() => GpsPoint.fromJson(null)).toThrow(TypeError);
  });

  it.each([
    ['text that is no date', 'yesterday'],
    ['empty text', ''],
    ['a number', 1700000000000],
    ['null', null],
    ['a map of another shape', { sec: 1 }],
  ])('reads a fix time given as %s as the epoch', (_label, value) => {
    expect(parseTimestamp(value).equals(DateTime.epoch())).toBe(true);
  });

  it('reads cloud timestamps and date-times as given', () => {
    const ms = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
    // The nanoseconds hold the whole part below a second: 6,007,000 ns is 6 ms and 7 µs. The
    // milliseconds are already in `ms`, which leaves 7 µs to add.
    expect(parseTimestamp({ seconds: Math.floor(ms / 1000), nanoseconds: 6_007_000 }).microsecondsSinceEpoch).toBe(ms * 1000 + 7);
    expect(parseTimestamp({ toDate: () => new Date(ms) }).millisecondsSinceEpoch).toBe(ms);
    expect(parseTimestamp(CloudTimestamp.fromDateTime(DateTime.local(2026, 1, 2, 3, 4, 5, 6, 7))).toIso()).toBe('2026-01-02T03:04:05.006007');
    const utc = DateTime.utc(2026, 1, 2);
    // Checks identity: a date-time is handed back as the same object, with its UTC flag kept.
    expect(parseTimestamp(utc)).toBe(utc);
  });
});

describe('GpsPoint.distanceTo', () => {
  it('is zero to itself and R·π/180 for one degree of latitude, whatever the altitude', () => {
    expect(at(48.1, 11.5).distanceTo(at(48.1, 11.5))).toBe(0);
    // One degree along a meridian is about 111,195 m on this sphere; the 9000 m of altitude must
    // not change it.
    expect(at(10, 20, 0).distanceTo(at(11, 20, 9000))).toBeCloseTo((6_371_000 * Math.PI) / 180, 6);
  });

  it('measures longitude differences shrinking with latitude', () => {
    // One degree of longitude at 60° is half of one at the equator (to first order).
    const equator = at(0, 0).distanceTo(at(0, 1));
    const sixty = at(60, 0).distanceTo(at(60, 1));
    expect(sixty / equator).toBeCloseTo(0.5, 3);
    // The raw difference across the 180° meridian is -359°, but the squared sine of its half
    // equals that for 1°, so no wrapping is needed.
    expect(at(0, 179.5).distanceTo(at(0, -179.5))).toBeCloseTo(equator, 3);
  });
});

describe('IsoTimeReader', () => {
  // Lord Howe shifts its clocks by half an hour and Kathmandu is offset by 5:45, so whole-hour
  // assumptions would show up here.
  const zones = ['Europe/Berlin', 'Australia/Lord_Howe', 'America/Santiago', 'Asia/Kathmandu', 'UTC'];
  // Days with clock changes in the zones above, swept minute by minute around the change.
  const days = ['2026-03-29', '2026-10-25', '2026-04-05', '2026-10-04', '2026-09-06', '2024-02-29'];
  const savedTz = process.env.TZ;

  it.each(zones)('reads exactly as DateTime.parse in %s, across clock changes', (zone) => {
    process.env.TZ = zone;
    try {
      // Created after the zone is set, because the reader remembers the local time of the last
      // minute it read.
      const reader = new IsoTimeReader();
      for (const day of days) {
        for (let m = 0; m < 6 * 60; m += 1) {
          const hh = String(Math.floor(m / 60)).padStart(2, '0');
          const mm = String(m % 60).padStart(2, '0');
          // Four tails share each minute, so later local texts reuse the remembered minute. They
          // cover both three and six fraction digits.
          for (const tail of ['00.000', '17.250', '59.999001', '30.000000']) {
            for (const z of ['', 'Z']) {
              const text = `${day}T${hh}:${mm}:${tail}${z}`;
              const a = reader.parse(text);
              const b = DateTime.parse(text);
              if (a.microsecondsSinceEpoch !== b.microsecondsSinceEpoch || a.isUtc !== b.isUtc) {
                throw new Error(`${zone} ${text}: ${a.toIso()} != ${b.toIso()}`);
              }
            }
          }
        }
      }
    } finally {
      // Assigning undefined would store the text "undefined" as the zone, so a variable that was
      // not set has to be deleted.
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    }
  });

  // The text ending in "0x0" has the right length and separators, so it is the digit check that
  // sends it on to `DateTime.parse`, which throws.
  it.each(['2026-02-29T10:00:00.000', '2026-13-01T10:00:00.000', '2026-01-01T10:60:00.000', '2026-01-01T10:00:00.0x0', 'no date at all'])(
    'refuses %j as DateTime.parse does',
    (text) => {
      expect(() => new IsoTimeReader().parse(text)).toThrow(FormatException);
    },
  );

  // Each text misses the quick form in its own way: hour 24, a space with no fraction, an offset,
  // a year below 100, no time.
  it.each(['2026-01-01T24:00:00.000', '2026-01-01 10:00:00', '2026-01-01T10:00:00.123+02:00', '0099-01-01T00:00:00.000Z', '2026-01-01'])(
    'hands other forms such as %j to DateTime.parse',
    (text) => {
      expect(new IsoTimeReader().parse(text).equals(DateTime.parse(text))).toBe(true);
    },
  );
});
