/*
 * Checks the map-offset formula first and then the ring and flower curves built on it. Expected
 * values come from arc length on the equatorial sphere, and distances are measured back with the
 * haversine formula on the same radius. The remaining cases feed malformed pattern fields and
 * expect the fallback centre and default sizes.
 */
import { describe, expect, it } from 'vitest';
import { buildFlowerPreviewPoints, buildRingPreviewPoints, offsetLatLng } from './mission_geometry';
import { EQUATORIAL_EARTH_RADIUS_M, haversineMeters } from '../models/gps_point';

// 100 ft = 30.48 m; 30.48 / 6,378,137 rad = 0.00027381... degrees.
const hundredFtDeg = (30.48 / 6_378_137) * (180 / Math.PI);
/**
 * The radius must match the one `offsetLatLng` uses; with another earth radius the measured feet
 * would be off by the ratio of the two.
 */
const feetBetween = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) =>
  haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude, EQUATORIAL_EARTH_RADIUS_M) / 0.3048;

describe('offsetLatLng', () => {
  it('moves north by arc length and east scaled by the starting latitude', () => {
    expect(offsetLatLng(0, 0, 100, 0)).toEqual({ latitude: hundredFtDeg, longitude: 0 });
    const at60 = offsetLatLng(60, 10, 0, 100);
    expect(at60.latitude).toBe(60);
    // The cosine of 60° is 0.5, so the same 100 ft east spans twice as many degrees of longitude
    // as at the equator.
    expect(at60.longitude - 10).toBeCloseTo(hundredFtDeg * 2, 12);
  });

  it.each([90, -90])('keeps the longitude at the pole (%d) instead of running off to infinity', (lat) => {
    // In floating point the cosine of 90° is tiny but not zero, so dividing by it would give a
    // huge longitude; the code keeps the starting one instead.
    const p = offsetLatLng(lat, 12, 10, 100);
    expect(p.longitude).toBe(12);
    expect(Number.isFinite(p.latitude)).toBe(true);
  });
});

describe('ring preview', () => {
  it('starts due north, is a quarter turn east at k = 16 and closes', () => {
    // With 64 segments, k = 16 is the angle 2π × 16 / 64 = π/2, which is due east; k = 64 is back
    // at north.
    const pts = buildRingPreviewPoints({ radiusFt: 100 }, 0, 0);
    expect(pts).toHaveLength(65);
    expect(pts[0].latitude).toBeCloseTo(0.000274, 6);
    expect(pts[0].longitude).toBeCloseTo(0, 12);
    expect(pts[16].latitude).toBeCloseTo(0, 12);
    expect(pts[16].longitude).toBeCloseTo(0.000274, 6);
    expect(pts[64].latitude).toBeCloseTo(pts[0].latitude, 12);
    expect(pts[64].longitude).toBeCloseTo(pts[0].longitude, 12);
  });

  it.each([
    ['no centre', {}, { latitude: 40, longitude: -74 }],
    ['a centre that is not a map', { center: 'north field' }, { latitude: 40, longitude: -74 }],
    ['only a latitude', { center: { latitude: 40.001 } }, { latitude: 40.001, longitude: -74 }],
    ['a non-number longitude', { center: { latitude: 40.001, longitude: '7' } }, { latitude: 40.001, longitude: -74 }],
  ])('with %s is drawn around the fallback centre', (_name, ring, centre) => {
    const pts = buildRingPreviewPoints(ring, 40, -74);
    // Default radius 50 ft: every point 50 ft from the centre.
    for (const p of [pts[0], pts[10], pts[40]]) expect(feetBetween(p, centre)).toBeCloseTo(50, 3);
  });

  it('reads a non-number radius as the default', () => {
    // Numeric strings are not parsed, so '80' gives the default of 50 ft.
    const pts = buildRingPreviewPoints({ radiusFt: '80' }, 10, 10);
    expect(feetBetween(pts[0], { latitude: 10, longitude: 10 })).toBeCloseTo(50, 3);
  });
});

describe('flower preview', () => {
  it('starts maxSpan/2 east of the centre and never leaves that circle', () => {
    const pts = buildFlowerPreviewPoints({ petalCount: 4, maxSpanFt: 100 }, 0, 0);
    expect(pts).toHaveLength(321);
    expect(pts[0].latitude).toBeCloseTo(0, 12);
    // At t = 0 both cosine terms are 1, so the east offset is twice a quarter of the span: 2 × 25
    // = 50 ft.
    expect(pts[0].longitude).toBeCloseTo(hundredFtDeg / 2, 12);
    const far = Math.max(...pts.map((p) => feetBetween(p, { latitude: 0, longitude: 0 })));
    // The curve sums two vectors of 25 ft each, so no point lies beyond 50 ft; the small margin
    // absorbs rounding.
    expect(far).toBeLessThanOrEqual(50 + 1e-6);
    expect(far).toBeCloseTo(50, 3);
    expect(pts[320].longitude).toBeCloseTo(pts[0].longitude, 12);
  });

  it('takes the defaults for missing or non-number values and cuts the petal count to an integer', () => {
    const defaults = buildFlowerPreviewPoints({}, 5, 5);
    // 4.7 is truncated to 4 and null falls back to 100, the same inputs as the defaults, so the
    // points match exactly.
    expect(buildFlowerPreviewPoints({ petalCount: 4.7, maxSpanFt: null }, 5, 5)).toEqual(defaults);
    // t = π/2 with 4 petals: north a·1 + a·sin(2π) = 25 ft, east a·0 + a·cos(2π) = 25 ft.
    const q = defaults[80];
    const expected = offsetLatLng(5, 5, 25, 25);
    expect(q.latitude).toBeCloseTo(expected.latitude, 12);
    expect(q.longitude).toBeCloseTo(expected.longitude, 12);
  });
});
