/*
 * Checks the map arithmetic against hand-worked numbers: the cover scale, centring on a point, the
 * pan bounds, and the conversion between centre offsets and corner translations. The centring
 * cases compute the free position first and the clamped one second, so a failure shows which of
 * the two steps moved. Computed fractions are compared with a tolerance, while the bounds cases
 * expect exact values.
 */
import { describe, expect, it } from 'vitest';
import {
  centeringPosition,
  centerOnPoint,
  clampToBounds,
  coverScale,
  fromCornerTransform,
  panLimits,
  toCornerTransform,
} from './map-geometry';

/**
 * Both have the proportions 1:2, so the image covers the screen at 400 / 1000 = 800 / 2000 = 0.4
 * on both axes at once. At 0.8 it is drawn 800 x 1600, which leaves (800 - 400) / 2 = 200 and
 * (1600 - 800) / 2 = 400 to move.
 */
const tall = { width: 1000, height: 2000 };
const phone = { width: 400, height: 800 };

describe('coverScale', () => {
  it.each([
    { image: tall, screen: phone, cover: 0.4 },
    { image: { width: 1000, height: 1000 }, screen: phone, cover: 0.8 },
    { image: { width: 4000, height: 1000 }, screen: phone, cover: 0.8 },
    { image: { width: 200, height: 100 }, screen: phone, cover: 8 },
  ])(
    '$image.width x $image.height on $screen.width x $screen.height covers at $cover',
    ({ image, screen, cover }) => {
      // The larger ratio wins, because the smaller would leave a gap on the other axis: 200 x 100
      // needs 2 for the width but 8 for the height, so 8.
      expect(coverScale(screen, image)).toBeCloseTo(cover, 12);
    },
  );
});

describe('centring on a point', () => {
  it.each([
    // Twice the cover scale: the point lands off the bounds and is pulled back to them.
    { scale: 0.8, point: { x: 0.9, y: 0.1 }, free: { x: -320, y: 640 }, clamped: { x: -200, y: 400 } },
    { scale: 0.8, point: { x: 0.5, y: 0.5 }, free: { x: 0, y: 0 }, clamped: { x: 0, y: 0 } },
    { scale: 0.8, point: { x: 0.6, y: 0.45 }, free: { x: -80, y: 80 }, clamped: { x: -80, y: 80 } },
    // At the cover scale the image only just covers the screen: no room to move at all.
    { scale: 0.4, point: { x: 0.9, y: 0.1 }, free: { x: -160, y: 320 }, clamped: { x: 0, y: 0 } },
    // A point outside the image (a fraction beyond 0..1) still ends at an edge.
    { scale: 1.6, point: { x: -0.5, y: 1.5 }, free: { x: 1600, y: -3200 }, clamped: { x: 600, y: -1200 } },
  ])('at scale $scale, ($point.x, $point.y) -> $clamped.x, $clamped.y', ({ scale, point, free, clamped }) => {
    // For (0.9, 0.1) at 0.8 this is -1000 * 0.8 * 0.4 = -320 and -2000 * 0.8 * -0.4 = 640, which
    // the limits of 200 and 400 then cut to (-200, 400).
    const unclamped = centeringPosition(tall, scale, point);
    expect(unclamped.x).toBeCloseTo(free.x, 9);
    expect(unclamped.y).toBeCloseTo(free.y, 9);
    const result = centerOnPoint(tall, scale, phone, point);
    expect(result.x).toBeCloseTo(clamped.x, 9);
    expect(result.y).toBeCloseTo(clamped.y, 9);
  });

  it('gives a plain zero for the centre, not a negative zero', () => {
    const centre = centeringPosition(tall, 0.8, { x: 0.5, y: 0.5 });
    // Object.is tells 0 from -0, which === does not; -800 * 0 is -0 before the function turns it
    // into 0.
    expect(Object.is(centre.x, 0) && Object.is(centre.y, 0)).toBe(true);
  });
});

describe('the bounds', () => {
  it.each([
    { name: 'inside stays', position: { x: 150, y: -300 }, scale: 0.8, expected: { x: 150, y: -300 } },
    {
      name: 'past both edges comes back',
      position: { x: 250, y: -900 },
      scale: 0.8,
      expected: { x: 200, y: -400 },
    },
    { name: 'on the edge stays', position: { x: -200, y: 400 }, scale: 0.8, expected: { x: -200, y: 400 } },
    {
      name: 'at the cover scale is centred',
      position: { x: 30, y: -20 },
      scale: 0.4,
      expected: { x: 0, y: 0 },
    },
    {
      name: 'below the cover scale is centred',
      position: { x: 30, y: -20 },
      scale: 0.2,
      expected: { x: 0, y: 0 },
    },
    {
      name: 'not a number is centred',
      position: { x: Number.NaN, y: 100 },
      scale: 0.8,
      expected: { x: 0, y: 100 },
    },
    {
      name: 'at infinity is at the edge',
      position: { x: Number.POSITIVE_INFINITY, y: 0 },
      scale: 0.8,
      expected: { x: 0, y: 0 },
    },
    {
      name: 'a scale that is not a number centres',
      position: { x: 30, y: 40 },
      scale: Number.NaN,
      expected: { x: 0, y: 0 },
    },
  ])('$name', ({ position, scale, expected }) => {
    // toEqual also tells -0 from 0, so the centred cases with a negative coordinate check that the
    // clamp returns a plain 0.
    expect(clampToBounds(position, tall, scale, phone)).toEqual(expected);
  });

  it('limits each axis by how far the scaled image exceeds the screen', () => {
    // The square image at 0.8 is 800 high, exactly the screen's height, so its y limit is 0 while
    // x keeps (800 - 400) / 2 = 200.
    expect(panLimits(tall, 0.8, phone)).toEqual({ x: 200, y: 400 });
    expect(panLimits({ width: 1000, height: 1000 }, 0.8, phone)).toEqual({ x: 200, y: 0 });
  });
});

describe('the viewer corner transform', () => {
  const viewport = { width: 375, height: 722 };
  it.each([
    { position: { x: 0, y: 0 }, scale: 0.4, corner: { x: -12.5, y: -39 } },
    { position: { x: -200, y: 400 }, scale: 0.8, corner: { x: -412.5, y: -39 } },
    { position: { x: 30, y: -12 }, scale: 1, corner: { x: -282.5, y: -651 } },
  ])('centre offset $position.x, $position.y at $scale', ({ position, scale, corner }) => {
    // In the second case x is -200 - 800 / 2 + 375 / 2 = -412.5 and y is 400 - 1600 / 2 + 722 / 2
    // = -39; the way back must give the offset again.
    const c = toCornerTransform(position, scale, tall, viewport);
    expect(c.x).toBeCloseTo(corner.x, 9);
    expect(c.y).toBeCloseTo(corner.y, 9);
    expect(c.scale).toBe(scale);
    const back = fromCornerTransform(c, tall, viewport);
    expect(back.x).toBeCloseTo(position.x, 9);
    expect(back.y).toBeCloseTo(position.y, 9);
  });
});
