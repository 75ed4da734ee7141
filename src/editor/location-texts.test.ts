/*
 * Pins the texts, tones and range flags that the editor derives from a location fix. Points are
 * placed a chosen number of metres from one fixed position, so each expected text can be read off
 * the distance in its case. The GPS rows are checked separately, from a loaded location state.
 */
import { describe, expect, it } from 'vitest';
import { LocationState, TriggerPoint } from '../tour';
import { currentDistance, fixOf, gpsRows, triggerDistanceLine } from './location-texts';

const fix = { latitude: 30, longitude: 120 };
// Metres north of the fix, on the haversine earth of the tour engine.
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;
/**
 * Moves only the latitude, so the distance along the meridian is the number of metres asked for: 8
 * m is about 0.000072 degrees.
 */
const pointAt = (metres: number, triggerDistance: number) =>
  new TriggerPoint({
    id: 'p',
    name: 'p',
    latitude: fix.latitude + metres / METRES_PER_DEGREE,
    longitude: fix.longitude,
    triggerDistance,
  });

describe('currentDistance', () => {
  // Tone and range are separate answers, as the 1500 m case shows. The unit is chosen before
  // rounding, so 999.6 m stays in metres although it reads 1000.
  it.each([
    ['8 m away with 10.0 is in range', pointAt(8, 10), { text: '8米', tone: 'inRange', inRange: true }],
    ['12 m away with 10.0 is not', pointAt(12, 10), { text: '12米', tone: 'outOfRange', inRange: false }],
    [
      '2500 m away shows kilometres in grey',
      pointAt(2500, 10),
      { text: '2.50公里', tone: 'far', inRange: false },
    ],
    [
      '1500 m away with 2000 is in range, still grey',
      pointAt(1500, 2000),
      { text: '1.50公里', tone: 'far', inRange: true },
    ],
    [
      '999.6 m away rounds to 1000 metres',
      pointAt(999.6, 10),
      { text: '1000米', tone: 'outOfRange', inRange: false },
    ],
  ])('%s', (_, point, expected) => {
    expect(currentDistance(point, fix)).toEqual(expected);
  });

  it('counts a point exactly at its trigger distance as in range', () => {
    const away = pointAt(25, 10);
    const d = away.getDistanceInMeters(fix.latitude, fix.longitude);
    // Uses the computed distance itself, since 25 m turned into degrees and back may differ in the
    // last bits and miss the inclusive limit.
    const exact = new TriggerPoint({ ...away, triggerDistance: d });
    expect(currentDistance(exact, fix)).toEqual({ text: '25米', tone: 'inRange', inRange: true });
  });

  it('shows "--" and nothing in range without a fix', () => {
    expect(currentDistance(pointAt(0, 10), undefined)).toEqual({ text: '--', tone: 'noFix', inRange: false });
    for (const state of [LocationState.initial(), LocationState.loading(), LocationState.error('x')])
      expect(fixOf(state)).toBeUndefined();
  });
});

describe('the GPS card and point lines', () => {
  it('shows 6 decimals, the accuracy with one and the quality as a whole percentage', () => {
    const state = LocationState.loaded({
      latitude: 30.12345678,
      longitude: 120.5,
      accuracy: 5,
      timestamp: new Date(0),
      originalLatitude: 30,
      originalLongitude: 120,
      isSmoothed: true,
      qualityScore: 8.46,
    });
    // A quality of 8.46 becomes 84.6 and rounds to 85%. The original coordinates differ from the
    // current ones, so these rows also show which pair is used.
    expect(gpsRows(fixOf(state)!)).toEqual([
      ['纬度', '30.123457'],
      ['经度', '120.500000'],
      ['精度', '5.0m'],
      ['质量', '85%'],
    ]);
    expect(triggerDistanceLine(pointAt(0, 10))).toBe('触发距离: 10.0米');
  });
});
