/*
 * Exercises the path builders with hand-computed offsets, first the single-point offset, then the
 * ring, flower and grid curves, then the mission list assembled from them. The later groups lean
 * on the earlier ones: expected flower and grid points come from `offsetLatLng`, and expected
 * mission paths come from the builders themselves. Curves are checked either in degrees near the
 * equator or as great-circle distances in feet. No state is shared between cases beyond constants.
 */
import { describe, expect, it } from 'vitest';
import { buildFlowerPreviewPoints, buildGridPreviewPoints, buildRingPreviewPoints, flightPatternsOf, MissionGeometryError, offsetLatLng } from './mission_geometry';
import { EQUATORIAL_EARTH_RADIUS_M, haversineMeters } from '../models/gps_point';

// 100 ft = 30.48 m; 30.48 / 6,378,137 rad = 0.00027381... degrees.
const hundredFtDeg = (30.48 / 6_378_137) * (180 / Math.PI);
/**
 * Measures on the same equatorial sphere that `offsetLatLng` uses. With a mean radius of about
 * 6,371 km, 50 ft would read as roughly 49.94 and miss the three-decimal checks below.
 */
const feetBetween = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) =>
  haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude, EQUATORIAL_EARTH_RADIUS_M) / 0.3048;

describe('offsetLatLng', () => {
  it('moves north by arc length and east scaled by the starting latitude', () => {
    // `toEqual` compares the numbers exactly, so this relies on the offset being computed in the
    // same order as `hundredFtDeg`: metres over radius, then degrees per radian.
    expect(offsetLatLng(0, 0, 100, 0)).toEqual({ latitude: hundredFtDeg, longitude: 0 });
    const at60 = offsetLatLng(60, 10, 0, 100);
    expect(at60.latitude).toBe(60);
    // cos 60° is 0.5, so the same 100 ft east spans twice as many degrees of longitude as at the
    // equator.
    expect(at60.longitude - 10).toBeCloseTo(hundredFtDeg * 2, 12);
  });

  it.each([90, -90])('keeps the longitude at the pole (%d) instead of running off to infinity', (lat) => {
    const p = offsetLatLng(lat, 12, 10, 100);
    expect(p.longitude).toBe(12);
    expect(Number.isFinite(p.latitude)).toBe(true);
  });
});

describe('ring preview', () => {
  it('starts due north, is a quarter turn east at k = 16 and closes', () => {
    const pts = buildRingPreviewPoints({ radiusFt: 100 }, 0, 0);
    expect(pts).toHaveLength(65);
    expect(pts[0].latitude).toBeCloseTo(0.000274, 6);
    expect(pts[0].longitude).toBeCloseTo(0, 12);
    expect(pts[16].latitude).toBeCloseTo(0, 12);
    // k = 16 of 64 segments gives theta = π/2, so the whole 100 ft radius goes east and none
    // north.
    expect(pts[16].longitude).toBeCloseTo(0.000274, 6);
    expect(pts[64].latitude).toBeCloseTo(pts[0].latitude, 12);
    expect(pts[64].longitude).toBeCloseTo(pts[0].longitude, 12);
  });

  // Latitude and longitude fall back separately, and a numeric string such as '7' counts as
  // missing instead of being parsed.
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
    const pts = buildRingPreviewPoints({ radiusFt: '80' }, 10, 10);
    expect(feetBetween(pts[0], { latitude: 10, longitude: 10 })).toBeCloseTo(50, 3);
  });
});

describe('flower preview', () => {
  it('starts maxSpan/2 east of the centre and never leaves that circle', () => {
    // The curve adds two vectors of maxSpan/4 = 25 ft each. At t = 0 both point east, giving 50
    // ft, and their sum can never be longer than that.
    const pts = buildFlowerPreviewPoints({ petalCount: 4, maxSpanFt: 100 }, 0, 0);
    expect(pts).toHaveLength(321);
    expect(pts[0].latitude).toBeCloseTo(0, 12);
    expect(pts[0].longitude).toBeCloseTo(hundredFtDeg / 2, 12);
    const far = Math.max(...pts.map((p) => feetBetween(p, { latitude: 0, longitude: 0 })));
    expect(far).toBeLessThanOrEqual(50 + 1e-6);
    expect(far).toBeCloseTo(50, 3);
    expect(pts[320].longitude).toBeCloseTo(pts[0].longitude, 12);
  });

  it('takes the defaults for missing or non-number values and cuts the petal count to an integer', () => {
    const defaults = buildFlowerPreviewPoints({}, 5, 5);
    // 4.7 is truncated to 4 and null becomes 100 ft, so both calls run the same arithmetic and
    // match exactly.
    expect(buildFlowerPreviewPoints({ petalCount: 4.7, maxSpanFt: null }, 5, 5)).toEqual(defaults);
    // t = π/2 with 4 petals: north a·1 + a·sin(2π) = 25 ft, east a·0 + a·cos(2π) = 25 ft.
    const q = defaults[80];
    const expected = offsetLatLng(5, 5, 25, 25);
    expect(q.latitude).toBeCloseTo(expected.latitude, 12);
    expect(q.longitude).toBeCloseTo(expected.longitude, 12);
  });
});

describe('grid path', () => {
  it('runs back and forth from the north-west corner, lines spaced by the overlap of their footage', () => {
    // 120 ft up, a footprint of 180 ft across the line, 70 % overlap: lines at most 54 ft apart,
    // so 150 ft takes four lines 50 ft apart.
    const pts = buildGridPreviewPoints({ widthFt: 200, heightFt: 150, altitudeFt: 120, overlap: 0.7 }, 10, 20);
    // Each pair is feet north and feet east. Odd lines are reversed, so the path steps south along
    // the side where the last line ended.
    const expected = [
      [75, -100], [75, 100],
      [25, 100], [25, -100],
      [-25, -100], [-25, 100],
      [-75, 100], [-75, -100],
    ].map(([n, e]) => offsetLatLng(10, 20, n, e));
    // Checked first, because the loop below visits just the points that exist and would pass on an
    // empty path.
    expect(pts).toHaveLength(expected.length);
    pts.forEach((p, i) => {
      expect(p.latitude).toBeCloseTo(expected[i].latitude, 12);
      expect(p.longitude).toBeCloseTo(expected[i].longitude, 12);
    });
  });

  it('takes the defaults and its own centre, and draws nothing for a grid that cannot be flown', () => {
    expect(buildGridPreviewPoints({}, 10, 20)).toEqual(buildGridPreviewPoints({ widthFt: 200, heightFt: 150, altitudeFt: 120, overlap: 0.7 }, 10, 20));
    const moved = buildGridPreviewPoints({ center: { latitude: 11 } }, 10, 20);
    expect(moved[0].latitude).toBeCloseTo(offsetLatLng(11, 20, 75, -100).latitude, 12);
    // Zero height and negative width fail the size test. An overlap of 1 or an altitude of 0 makes
    // the spacing 0 and the line count infinite, while 1e12 ft gives a finite count far above
    // `MAX_GRID_LINES`.
    for (const grid of [{ heightFt: 0 }, { widthFt: -5 }, { overlap: 1 }, { altitudeFt: 0 }, { heightFt: 1e12 }]) expect(buildGridPreviewPoints(grid, 10, 20)).toEqual([]);
  });
});

describe('the patterns a mission flies', () => {
  const poi = { latitude: 37.8, longitude: -122.4 };

  it('lists rings, then flowers, then grids, each on its preview path at its height', () => {
    // The keys stand in reverse of flight order, showing that the result's order doesn't follow
    // the mission object. Empty maps take their kind's default height.
    const mission = { poi, grids: [{ altitudeFt: 90 }], flowers: [{}], rings: [{ radiusFt: 80, altitudeFt: 40 }, {}] };
    const patterns = flightPatternsOf(mission);
    expect(patterns.map((p) => [p.kind, p.altitudeFt])).toEqual([
      ['Ring', 40],
      ['Ring', 50],
      ['Flower', 60],
      ['Grid', 90],
    ]);
    expect(patterns[0].points).toEqual(buildRingPreviewPoints(mission.rings[0], poi.latitude, poi.longitude));
    expect(patterns[3].points).toEqual(buildGridPreviewPoints(mission.grids[0], poi.latitude, poi.longitude));
  });

  it('refuses a mission with nothing to fly, or with a pattern it cannot fly, naming it', () => {
    expect(() => flightPatternsOf({ poi })).toThrow(new MissionGeometryError('The mission has no rings, flowers or grids to fly'));
    // The valid ring doesn't save the mission: one bad pattern rejects it all. Numbering starts at
    // 1 within each list, hence "grid 2". An overlap of -0.1 still yields a finite two lines, so
    // only the explicit range check catches it.
    expect(() => flightPatternsOf({ poi, rings: [{}], grids: [{}, { overlap: -0.1 }] })).toThrow("The mission's grid 2 cannot be flown: its overlap must be at least 0 and below 1");
  });
});
