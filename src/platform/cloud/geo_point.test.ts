/*
 * Checks that a GeoPoint inside a document survives encoding, a JSON round trip and decoding, and
 * how invalid coordinates are met.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue } from './documents';
import { GeoPoint } from './geo_point';

describe('GeoPoint on the wire', () => {
  it('travels tagged and comes back as a GeoPoint; an out-of-range one stays plain', () => {
    const wire = encodeValue({ centerPoint: new GeoPoint(51.5, -0.12) }) as Record<string, unknown>;
    expect(wire).toEqual({ centerPoint: { __geopoint: { latitude: 51.5, longitude: -0.12 } } });
    const back = decodeValue(JSON.parse(JSON.stringify(wire))) as { centerPoint: GeoPoint };
    expect(back.centerPoint).toBeInstanceOf(GeoPoint);
    expect(back.centerPoint.isEqual(new GeoPoint(51.5, -0.12))).toBe(true);
    // Latitude 200 is outside -90 to 90: decoding hands the tagged map back as it came, while the
    // constructor throws, as for longitude 181.
    expect(decodeValue({ __geopoint: { latitude: 200, longitude: 0 } })).toEqual({ __geopoint: { latitude: 200, longitude: 0 } });
    expect(() => new GeoPoint(0, 181)).toThrow(RangeError);
  });
});
