/*
 * Shifts WGS-84 positions to GCJ-02, measures the distance between two positions and writes a
 * distance as text. Everything is stateless: degrees go in, and a new coordinate pair, metres or a
 * string come out. The shift first tests its rectangle, then computes two offsets in metres and
 * converts them to degrees.
 */
import { doubleText } from './text-format';

/** A coordinate pair in degrees. */
export class LatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  equals(other: unknown): boolean {
    // Exact comparison without tolerance, so results of different calculations can differ in the
    // last digits.
    return other instanceof LatLng && other.latitude === this.latitude && other.longitude === this.longitude;
  }

  toString(): string {
    return `LatLng(${doubleText(this.latitude)}, ${doubleText(this.longitude)})`;
  }
}

const EARTH_RADIUS = 6371000;
// Krasovsky 1940
const A = 6378245.0;
const EE = 0.006693421622965943;

/**
 * x is the longitude minus 105 and y the latitude minus 35, so longitude comes first here, unlike
 * in the public methods.
 */
function transformLat(x: number, y: number): number {
  let ret = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  ret += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  ret += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  ret += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y / 30) * Math.PI)) * 2) / 3;
  return ret;
}

function transformLng(x: number, y: number): number {
  let ret = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  ret += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  ret += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  ret += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return ret;
}

function outOfChina(latitude: number, longitude: number): boolean {
  // The comparisons are strict, so a position exactly on a bound is still shifted.
  return longitude < 72.004 || longitude > 137.8347 || latitude < 0.8293 || latitude > 55.8271;
}

export class CoordinateUtils {
  /** The published WGS-84 to GCJ-02 offset; outside its rectangle the position is unchanged. */
  static wgs84ToGcj02(latitude: number, longitude: number): LatLng {
    if (outOfChina(latitude, longitude)) return new LatLng(latitude, longitude);
    const dLat = transformLat(longitude - 105, latitude - 35);
    const dLng = transformLng(longitude - 105, latitude - 35);
    const radLat = (latitude / 180) * Math.PI;
    const magic = 1 - EE * Math.sin(radLat) * Math.sin(radLat);
    const sqrtMagic = Math.sqrt(magic);
    // Divides the offset in metres by the ellipsoid's radius along the meridian at this latitude;
    // the next line uses the radius of the parallel, which shrinks with the cosine.
    const mgLat = latitude + (dLat * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
    const mgLng = longitude + (dLng * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
    return new LatLng(mgLat, mgLng);
  }

  /** Great-circle distance in metres (haversine). */
  static calculateDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
    const rad = Math.PI / 180;
    const dLat = (lat2 - lat1) * rad;
    const dLng = (lng2 - lng1) * rad;
    const h =
      Math.sin(dLat / 2) * Math.sin(dLat / 2) +
      Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) * Math.sin(dLng / 2);
    // Equal points give h = 0 and a distance of 0; opposite points give h = 1, so atan2(1, 0) is
    // π/2 and the result is π times the radius.
    return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * EARTH_RADIUS;
  }

  static formatDistance(meters: number): string {
    // Rounds the absolute value, so halves move away from zero: -12.5 gives -13, where Math.round
    // alone gives -12. The unit is chosen first, so 999.6 reads 1000米.
    if (meters < 1000) return `${Math.sign(meters) * Math.round(Math.abs(meters))}米`;
    return `${(meters / 1000).toFixed(1)}公里`;
  }
}
