/**
 * A geographic point of a cloud document field. On the wire it is
 * `{"__geopoint": {"latitude": .., "longitude": ..}}`; the document client turns it into this
 * class and back.
 */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) throw new RangeError(`Latitude out of range: ${latitude}`);
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) throw new RangeError(`Longitude out of range: ${longitude}`);
  }

  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }

  toJSON(): { __geopoint: { latitude: number; longitude: number } } {
    return { __geopoint: { latitude: this.latitude, longitude: this.longitude } };
  }
}
