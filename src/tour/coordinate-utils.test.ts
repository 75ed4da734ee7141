/*
 * Checks the coordinate shift, the distance, its text and the coordinate pair against fixed
 * numbers. The shift is tested inside its rectangle, on two of its corners and just outside, where
 * the input has to come back unchanged. Distances are checked against values that follow from the
 * earth radius alone, such as one degree of arc or half the circumference.
 */
import { describe, expect, it } from 'vitest';
import { CoordinateUtils, LatLng } from './coordinate-utils';

describe('CoordinateUtils.wgs84ToGcj02', () => {
  // Reference values from an independent implementation of the published transform.
  it.each([
    ['origin of the series', 35, 105, 34.99909863223526, 105.00328624145706],
    ['north', 39.908823, 116.39747, 39.91022649807321, 116.4037135824225],
    ['east coast', 31.2304, 121.4737, 31.22845773757727, 121.47822305927693],
    ['south', 22.5431, 114.0579, 22.54038281422246, 114.06301399856547],
    ['lower corner, inclusive', 0.8293, 72.004, 0.8305627680116211, 72.00770910286256],
    ['upper corner, inclusive', 55.8271, 137.8347, 55.829618112159295, 137.84372854975533],
  ])('%s', (_name, lat, lng, gLat, gLng) => {
    const result = CoordinateUtils.wgs84ToGcj02(lat, lng);
    expect(result.latitude).toBeCloseTo(gLat, 10);
    expect(result.longitude).toBeCloseTo(gLng, 10);
  });

  // Each row breaks at least one bound: longitude 140 is above 137.8347, latitude 60 above
  // 55.8271, 0.8292 just below 0.8293 and 72.0039 just below 72.004. The last row breaks a
  // latitude and a longitude bound together.
  it.each([
    [30, 140],
    [60, 110],
    [0.8292, 100],
    [30, 72.0039],
    [-33.86, 151.2],
  ])('leaves %s, %s outside the rectangle unchanged', (lat, lng) => {
    expect(CoordinateUtils.wgs84ToGcj02(lat, lng)).toEqual(new LatLng(lat, lng));
  });
});

describe('CoordinateUtils.calculateDistance', () => {
  it.each([
    ['one degree of latitude', 0, 0, 1, 0, 111194.92664455874],
    ['one degree of longitude on the equator', 0, 0, 0, 1, 111194.92664455874],
    ['the same point', 29.7, 118.3, 29.7, 118.3, 0],
    ['antipodes', 0, 0, 0, 180, Math.PI * 6371000],
  ])('%s', (_name, lat1, lng1, lat2, lng2, metres) => {
    expect(CoordinateUtils.calculateDistance(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, 6);
  });

  it('is symmetric and shrinks with the cosine of the latitude', () => {
    const a = CoordinateUtils.calculateDistance(60, 10, 60, 11);
    expect(a).toBeCloseTo(CoordinateUtils.calculateDistance(60, 11, 60, 10), 9);
    // A precision of -1 allows a difference of up to 5 m. The room is needed because the great
    // circle between the two points is slightly shorter than the arc along the parallel, about
    // 55,597 m.
    expect(a).toBeCloseTo(111194.92664455874 * Math.cos(Math.PI / 3), -1);
  });
});

describe('CoordinateUtils.formatDistance', () => {
  // The rows around 1000 show that the unit is chosen before rounding.
  it.each([
    [0, '0米'],
    [12.4, '12米'],
    [12.5, '13米'],
    [999.4, '999米'],
    [999.6, '1000米'],
    [1000, '1.0公里'],
    [1234, '1.2公里'],
    [12_345, '12.3公里'],
  ])('%s m reads %s', (metres, text) => {
    expect(CoordinateUtils.formatDistance(metres)).toBe(text);
  });
});

describe('LatLng', () => {
  it('compares by value and prints both numbers as doubles', () => {
    expect(new LatLng(30, 120.5).equals(new LatLng(30, 120.5))).toBe(true);
    expect(new LatLng(30, 120.5).equals(new LatLng(30, 120.6))).toBe(false);
    expect(String(new LatLng(30, 120.5))).toBe('LatLng(30.0, 120.5)');
  });
});
