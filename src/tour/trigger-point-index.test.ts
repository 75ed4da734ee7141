import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CoordinateUtils } from './coordinate-utils';
import {
  closestMatchByScan,
  firstMatchByScan,
  type ReachablePoint,
  TriggerPointIndex,
} from './trigger-point-index';

const R = 6371000;
const DEG = Math.PI / 180;

const wrapLongitude = (longitude: number) => {
  const wrapped = ((((longitude + 180) % 360) + 360) % 360) - 180;
  // Keep 180 itself: it is a longitude a fix can carry.
  return wrapped === -180 && longitude > 0 ? 180 : wrapped;
};

/** The position `metres` from a point along a bearing, on the sphere the distance uses. */
function destination(from: { latitude: number; longitude: number }, metres: number, bearing: number) {
  const d = metres / R;
  const lat1 = from.latitude * DEG;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing));
  const dLng = Math.atan2(
    Math.sin(bearing) * Math.sin(d) * Math.cos(lat1),
    Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
  );
  return { latitude: lat2 / DEG, longitude: wrapLongitude(from.longitude + dLng / DEG) };
}

const point = (latitude: number, longitude: number, triggerDistance: number): ReachablePoint => ({
  latitude,
  longitude,
  triggerDistance,
});

const all = () => true;

describe('TriggerPointIndex', () => {
  it.each([
    ['across the antimeridian, point east', point(10, 179.99995, 20), 10, -179.99999],
    ['across the antimeridian, point west', point(-35, -179.99998, 15), -35, 179.99999],
    ['a point on 180 and a fix on -180', point(0, 180, 5), 0.00001, -180],
    ['a point on -180 and a fix on 180', point(0, -180, 5), 0, 180],
    ['beside the north pole, half a turn round', point(89.99999, 0, 5), 89.99999, 180],
    ['on the south pole, from any longitude', point(-90, 0, 3), -89.99998, -123.4],
    // A box as wide as the longitude scale at the point's own latitude (89) allows ends at
    // 25.99 east; this fix, a little further north, is further east and still within reach.
    ['poleward of a far-reaching point', point(89, 0, 50_000), 89.1068, 26.5],
    ['with an unbounded distance, the far side of the earth', point(29.7, 118.3, Infinity), -29.7, -61.8],
    ['with a reach over half the earth', point(29.7, 118.3, 2.5e7), -29.7, -61.8],
  ])('finds a point %s', (_, p, latitude, longitude) => {
    const distance = CoordinateUtils.calculateDistance(latitude, longitude, p.latitude, p.longitude);
    expect(distance).toBeLessThanOrEqual(p.triggerDistance);
    // Cells far smaller than the boxes: a cell at a box's edge is the box's edge.
    for (const cell of [undefined, 1e-5, 1e-3, 1]) {
      const index = new TriggerPointIndex([point(29.7, 118.3, 10), p], cell);
      expect(index.firstMatch(latitude, longitude, all)).toEqual({ index: 1, distance });
    }
  });

  it.each([
    ['a latitude that is not a number', point(Number.NaN, 118.3, 10), 29.7, 118.3],
    ['an infinite longitude', point(29.7, Number.POSITIVE_INFINITY, 10), 29.7, 118.3],
    ['a distance that is not a number', point(29.7, 118.3, Number.NaN), 29.7, 118.3],
    ['a negative distance', point(29.7, 118.3, -1), 29.7, 118.3],
    // Rounding makes the haversine of these two exact antipodes NaN.
    ['the exact far side of the earth', point(1.6099999999999999, 0, 10), -1.6099999999999999, -180],
  ])('never finds %s, as a scan does not', (_, p, latitude, longitude) => {
    expect(firstMatchByScan([p], latitude, longitude, all)).toBeUndefined();
    expect(new TriggerPointIndex([p]).firstMatch(latitude, longitude, all)).toBeUndefined();
  });

  it('takes the first point in list order that is accepted, wherever the index keeps it', () => {
    // The first and third are in the grid, the second is tested on every fix.
    const points = [point(29.7, 118.3, 30), point(29.7, 118.3, Infinity), point(29.7001, 118.3, 30)];
    const index = new TriggerPointIndex(points);
    expect(index.firstMatch(29.70005, 118.3, all)?.index).toBe(0);
    expect(index.firstMatch(29.70005, 118.3, (i) => i !== 0)?.index).toBe(1);
    expect(index.firstMatch(29.70005, 118.3, (i) => i === 2)?.index).toBe(2);
    expect(index.firstMatch(29.70005, 118.3, () => false)).toBeUndefined();
  });

  it('takes the nearest accepted point, of equal distances the first in list order', () => {
    // As above: the second, at the first's place, is tested on every fix.
    const points = [point(29.7, 118.3, 30), point(29.7, 118.3, Infinity), point(29.7001, 118.3, 30)];
    const index = new TriggerPointIndex(points);
    expect(index.closestMatch(29.70009, 118.3, all)?.index).toBe(2);
    expect(index.closestMatch(29.70001, 118.3, all)?.index).toBe(0);
    expect(index.closestMatch(29.70001, 118.3, (i) => i !== 0)?.index).toBe(1);
    expect(index.closestMatch(29.70009, 118.3, (i) => i !== 2)?.index).toBe(0);
    expect(index.closestMatch(29.70009, 118.3, () => false)).toBeUndefined();
  });

  it.each([
    [Number.NaN, 118.3],
    [29.7, Number.NaN],
    [95, 118.3],
    [29.7, 200],
  ])('answers a fix off the grid (%d, %d) as a scan does', (latitude, longitude) => {
    const points = [
      point(29.7, 118.3, 10),
      point(90, 0, 1e6),
      point(Number.NaN, 0, 10),
      point(29.7, 118.3, Infinity),
    ];
    expect(new TriggerPointIndex(points).firstMatch(latitude, longitude, all)).toEqual(
      firstMatchByScan(points, latitude, longitude, all),
    );
  });

  // Random sets of points about a few centres (anywhere, beside a pole, beside the antimeridian),
  // with distances from zero to more than half the earth and some that no point can be within;
  // fixes mostly on the rim of a point's distance, just inside or just outside it.
  const centre = fc.oneof(
    fc.record({
      latitude: fc.double({ min: -90, max: 90, noNaN: true }),
      longitude: fc.double({ min: -180, max: 180, noNaN: true }),
    }),
    fc.record({
      latitude: fc.constantFrom(-90, 90, -89.9999, 89.9999, -89.99, 89.99),
      longitude: fc.double({ min: -180, max: 180, noNaN: true }),
    }),
    fc.record({
      latitude: fc.double({ min: 80, max: 89.9, noNaN: true }).chain((l) => fc.constantFrom(l, -l)),
      longitude: fc.double({ min: -180, max: 180, noNaN: true }),
    }),
    fc.record({
      latitude: fc.double({ min: -80, max: 80, noNaN: true }),
      longitude: fc.constantFrom(-180, 180, -179.9999, 179.9999, -179.99, 179.99),
    }),
  );
  const triggerDistance = fc.oneof(
    { weight: 6, arbitrary: fc.double({ min: 0.5, max: 60, noNaN: true }) },
    { weight: 2, arbitrary: fc.double({ min: 60, max: 20_000, noNaN: true }) },
    { weight: 1, arbitrary: fc.double({ min: 1e5, max: 2.5e7, noNaN: true }) },
    { weight: 1, arbitrary: fc.constantFrom(0, 10, Infinity, Number.NaN, -5) },
  );
  const pointsAbout = (c: { latitude: number; longitude: number }) =>
    fc
      .array(
        fc.record({
          north: fc.double({ min: -0.002, max: 0.002, noNaN: true }),
          east: fc.double({ min: -0.002, max: 0.002, noNaN: true }),
          triggerDistance,
        }),
        { minLength: 1, maxLength: 12 },
      )
      .map((list) =>
        list.map(({ north, east, triggerDistance }) =>
          point(
            Math.max(-90, Math.min(90, c.latitude + north)),
            wrapLongitude(c.longitude + east),
            triggerDistance,
          ),
        ),
      );
  const pointSet = fc
    .array(centre.chain(pointsAbout), { minLength: 1, maxLength: 4 })
    .map((groups) => groups.flat());
  const fixFor = (points: readonly ReachablePoint[]) =>
    fc.oneof(
      {
        weight: 6,
        arbitrary: fc
          .record({
            which: fc.nat(points.length - 1),
            bearing: fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }),
            scale: fc.constantFrom(1, 1 - 1e-12, 1 + 1e-12, 1 - 1e-9, 1 + 1e-9, 0.999, 0.5, 0),
          })
          .map(({ which, bearing, scale }) => {
            const p = points[which]!;
            const metres = Number.isFinite(p.triggerDistance) ? p.triggerDistance * scale : 1e6 * scale;
            return destination(p, metres, bearing);
          }),
      },
      {
        weight: 1,
        arbitrary: fc.record({
          latitude: fc.double({ min: -90, max: 90, noNaN: true }),
          longitude: fc.double({ min: -180, max: 180, noNaN: true }),
        }),
      },
    );

  it('answers every fix as a test of every point does', () => {
    fc.assert(
      fc.property(
        pointSet.chain((points) =>
          fc.record({
            points: fc.constant(points),
            fixes: fc.array(fixFor(points), { minLength: 1, maxLength: 20 }),
            skip: fc.nat(points.length),
            cell: fc.constantFrom(undefined, 1e-5, 1e-4, 1e-3, 1e-2, 1),
          }),
        ),
        ({ points, fixes, skip, cell }) => {
          const index = new TriggerPointIndex(points, cell);
          // As a last key does: one point (or none, past the end) is passed over.
          const accept = (i: number) => i !== skip;
          for (const fix of fixes) {
            const expected = firstMatchByScan(points, fix.latitude, fix.longitude, accept);
            expect(index.firstMatch(fix.latitude, fix.longitude, accept)).toEqual(expected);
            const closest = closestMatchByScan(points, fix.latitude, fix.longitude, accept);
            expect(index.closestMatch(fix.latitude, fix.longitude, accept)).toEqual(closest);
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});
