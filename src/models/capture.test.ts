/*
 * Pins down how captures and camera intrinsics are read, named and written out. Two small builders
 * make points and captures with fixed values, so each test states only what it varies. The JSON
 * tests compare key order as well as content, so moving a field in either class fails here. The
 * remaining cases cover unknown names, empty tracks, absent values and wrongly typed input.
 */
import { describe, expect, it } from 'vitest';
import { Capture, CaptureStatus, ScanType } from './capture';
import { DateTime } from './date_time';
import { GpsPoint } from './gps_point';
import { CameraIntrinsics, cameraIntrinsicsKeys } from '../services/camera_intrinsics_service';

/**
 * Points differ in time only by their second, which tells which point a centre took its time from.
 * The non-zero accuracies show that a centre does not inherit them.
 */
const fix = (lat: number, lon: number, alt: number, second: number) =>
  new GpsPoint({ latitude: lat, longitude: lon, altitude: alt, accuracy: 4, verticalAccuracy: 2, timestamp: DateTime.local(2026, 5, 6, 7, 8, second) });

/**
 * The id has ten characters, so the default name has something to cut; `over` is spread last and
 * wins over the defaults.
 */
const capture = (over: Partial<ConstructorParameters<typeof Capture>[0]> = {}) =>
  new Capture({ id: 'abcdefghij', scanType: 'scene', startTime: DateTime.local(2026, 5, 6, 7, 8, 9), status: 'completed', ...over });

describe('enumerations', () => {
  it('keep declaration order and read unknown names as the given fallback', () => {
    expect(ScanType.values).toEqual(['scene', 'object', 'drone']);
    expect(CaptureStatus.values).toEqual(['recording', 'uploading', 'pending', 'pendingMedia', 'processing', 'completed', 'failed', 'stopped']);
    expect(ScanType.fromName('drone', 'scene')).toBe('drone');
    expect(CaptureStatus.fromName('pendingMedia', 'pending')).toBe('pendingMedia');
    // Matching is case-sensitive, so 'PENDING' is unknown although 'pending' is a member.
    expect(CaptureStatus.fromName('PENDING', 'completed')).toBe('completed');
    expect(ScanType.fromName(undefined, 'scene')).toBe('scene');
    // A name that every object inherits must not pass as a member.
    expect(ScanType.fromName('toString', 'scene')).toBe('scene');
  });
});

describe('Capture', () => {
  it.each([
    ['a name', 'Kitchen', 'Kitchen'],
    ['an empty name', '', ''],
    ['no name and a long id', null, 'Capture abcdefgh'],
  ])('shows %s', (_label, name, shown) => {
    expect(capture({ name }).displayName).toBe(shown);
  });

  it('shows a short id whole', () => {
    expect(capture({ id: 'abc' }).displayName).toBe('Capture abc');
  });

  it('centres a track on the mean position with the middle point time', () => {
    expect(Capture.calculateCenter([])).toBeNull();
    const one = Capture.calculateCenter([fix(1, 2, 3, 10)])!;
    expect([one.latitude, one.longitude, one.altitude, one.accuracy, one.verticalAccuracy, one.timestamp.second]).toEqual([1, 2, 3, 0, null, 10]);
    const two = Capture.calculateCenter([fix(1, 2, 3, 10), fix(3, 4, 5, 20)])!;
    // The sums 4, 6 and 8 over two points give 2, 3 and 4; the middle index floor(2 / 2) = 1 picks
    // the second point, hence 20.
    expect([two.latitude, two.longitude, two.altitude, two.timestamp.second]).toEqual([2, 3, 4, 20]);
    const three = Capture.calculateCenter([fix(0, 0, 0, 1), fix(0, 0, 0, 2), fix(0, 0, 0, 3)])!;
    expect(three.timestamp.second).toBe(2);
  });

  it('writes one key per field in order, absent values as null', () => {
    const json = capture({ gpsTrack: [fix(1, 2, 3, 4)], centerPoint: fix(1, 2, 3, 4), startTime: DateTime.utc(2026, 1, 2, 3, 4, 5), srs: 3 }).toJson();
    // `Object.keys` keeps insertion order for such names, so this checks the order of writing too.
    expect(Object.keys(json)).toEqual([
      'id', 'userId', 'scanType', 'name', 'gpsTrack', 'centerPoint', 'gravityVector', 'startTime', 'endTime', 'localVideoPath',
      'remoteVideoPath', 'storagePath', 'resultUrl', 'resultStoragePath', 'plyUrl', 'camerasUrl', 'isolatedObjectPlyUrl',
      'meshObjUrl', 'thumbnailVideoUrl', 'thumbnailImageUrl', 'status', 'uploadProgress', 'error', 'durationSeconds', 'srs', 'drafts',
    ]);
    // The UTC start time ends in 'Z', while the local time of the track point below is written
    // without a zone.
    expect(json).toMatchObject({ userId: '', scanType: 'scene', name: null, startTime: '2026-01-02T03:04:05.000Z', endTime: null, status: 'completed', srs: 3, drafts: [] });
    expect(json.gpsTrack[0].timestamp).toBe('2026-05-06T07:08:04.000');
    expect(json.centerPoint).toEqual(json.gpsTrack[0]);
  });
});

describe('CameraIntrinsics', () => {
  it('writes all eleven keys in order, null where absent, and reads its own map back', () => {
    const empty = CameraIntrinsics.fromMap({}).toJson();
    expect(Object.keys(empty)).toEqual([...cameraIntrinsicsKeys]);
    expect(Object.values(empty).every((v) => v === null)).toBe(true);
    const ar = { fxPx: 1500.5, fyPx: 1501, cxPx: 960, cyPx: 540.25, texWidthPx: 1920, texHeightPx: 1080, focalLengthMm: null };
    // Two passes through the map form must lose nothing: given values come back, and the keys not
    // given stay null.
    expect(CameraIntrinsics.fromMap(CameraIntrinsics.fromMap(ar).toJson()).toJson()).toEqual({ ...empty, ...ar });
  });

  // Numbers in text form are refused, not parsed, and a whole-number field does not round 1920.5.
  it.each([
    ['a fractional pixel size', { texWidthPx: 1920.5 }],
    ['text for a real', { fxPx: '1500' }],
    ['text for an integer', { sensorWidthPx: '4000' }],
  ])('refuses %s with a TypeError', (_label, map) => {
    expect(() => CameraIntrinsics.fromMap(map)).toThrow(TypeError);
  });

  it('prints a diagnostic text with null for absent values', () => {
    // Each absent number prints as 'null' in its own place, so a sensor with only a width reads
    // '6.4xnullmm'.
    expect(String(new CameraIntrinsics({ focalLengthMm: 4.25, sensorWidthMm: 6.4, fxPx: 1500, cyPx: 540 }))).toBe(
      'CameraIntrinsics(focal: 4.25mm, sensor: 6.4xnullmm, arcore: fx=1500, fy=null, cx=null, cy=540)',
    );
  });
});
