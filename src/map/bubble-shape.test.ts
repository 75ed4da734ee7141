/*
 * Checks label outlines by reading the SVG path text back into commands and numbers. The
 * bubblePath cases pin down the limits on the tail and what is left when the tail or the box is
 * unusable. The BubbleShapeBorder cases then check what is added on top: how far the border insets
 * the box, which radius remains, what is stroked, and how the measures scale.
 */
import { describe, expect, it } from 'vitest';
import { BubbleShapeBorder, BubbleTailDirection, bubblePath, type Rect } from './bubble-shape';

interface Command {
  op: string;
  args: number[];
}

/** The path's commands with their numbers. */
function commands(d: string): Command[] {
  // Each match is a command letter with the text up to the next letter. Z has no numbers and needs
  // the empty case, because splitting '' would yield one part that Number turns into 0.
  return [...d.matchAll(/([MHVLAQZ])([^MHVLAQZ]*)/g)].map(([, op, rest]) => ({
    op: op as string,
    args: (rest ?? '').trim() === '' ? [] : (rest as string).trim().split(/\s+/).map(Number),
  }));
}

/** The tail: its two curves (control point, end point) or its straight line, after the right-bottom corner. */
function tailOf(d: string) {
  const cs = commands(d);
  const curves = cs.filter((c) => c.op === 'Q').map((c) => c.args);
  const lines = cs.filter((c) => c.op === 'L').map((c) => c.args);
  return { curves, lines, start: cs[0]?.args };
}

/**
 * The shorter side, 40, sets the limits met below: a quarter is 10, a third 13.333, a half 20, and
 * 0.3 of the width is 12.
 */
const box: Rect = { left: 0, top: 0, width: 40, height: 100 };

describe('bubblePath', () => {
  it.each([
    // 0.3 of a 40 wide box caps the tail at 12: from (26, 100) down to the tip (20, 108) and back to (14, 100).
    { name: 'a narrow box caps the tail width', rect: box, tw: 16, th: 8, half: 6, h: 8 },
    { name: 'a wide box keeps the tail width', rect: { ...box, width: 100 }, tw: 16, th: 8, half: 8, h: 8 },
    { name: 'a thin tail is widened to 8', rect: box, tw: 2, th: 8, half: 4, h: 8 },
    { name: 'a long tail is cut to 12', rect: box, tw: 16, th: 30, half: 6, h: 12 },
  ])('$name', ({ rect, tw, th, half, h }) => {
    const d = bubblePath(rect, 10, tw, th);
    const cx = rect.left + rect.width / 2;
    const bottom = rect.top + rect.height;
    const { curves, lines, start } = tailOf(d);
    expect(start).toEqual([10, 0]);
    expect(lines[0]).toEqual([cx + half, bottom]);
    expect(curves).toHaveLength(2);
    const [first, second] = curves as [number[], number[]];
    // The control points sit at 0.7 of the half width and 0.3 of the height: for the narrow box,
    // 20 + 4.2 = 24.2 and 100 + 2.4 = 102.4.
    expect(first[0]).toBeCloseTo(cx + 0.7 * half, 9);
    expect(first[1]).toBeCloseTo(bottom + 0.3 * h, 9);
    expect(first.slice(2)).toEqual([cx, bottom + h]);
    expect(second[0]).toBeCloseTo(cx - 0.7 * half, 9);
    expect(second.slice(2)).toEqual([cx - half, bottom]);
    expect(d.endsWith('Z')).toBe(true);
  });

  it('draws a flat tail as a straight line along the bottom', () => {
    // Height 0 is a valid tail, unlike a negative one, so its ends stay at 20 ± 6. A third line
    // runs on to the corner at (10, 100) and is left out of the comparison.
    const { curves, lines } = tailOf(bubblePath(box, 10, 16, 0));
    expect(curves).toEqual([]);
    expect(lines.slice(0, 2)).toEqual([
      [26, 100],
      [14, 100],
    ]);
  });

  it.each([
    ['a tail width that is not a number', Number.NaN, 8],
    ['a negative tail width', -1, 8],
    ['an infinite tail height', 16, Number.POSITIVE_INFINITY],
    ['a negative tail height', 16, -2],
  ])('gives the rounded box alone for %s', (_name, tw, th) => {
    const d = bubblePath(box, 10, tw, th);
    // The box alone writes its straight sides as H and V, so a single L would mean that part of a
    // tail was drawn.
    expect(tailOf(d)).toMatchObject({ curves: [], lines: [] });
    expect(commands(d).filter((c) => c.op === 'A')).toHaveLength(4);
    expect(d).toBe(bubblePath(box, 10, Number.NaN, 0));
  });

  // Radius and tail are ignored here. Finite sizes are written as they come, even a negative
  // height; a number that is not finite gives an empty path.
  it.each([
    ['an empty box', { ...box, width: 0 }, 'M0 0H0V100H0Z'],
    ['a box of negative height', { ...box, height: -5 }, 'M0 0H40V-5H0Z'],
    ['a box that is not finite', { ...box, left: Number.NaN }, ''],
  ])('gives %s as the plain rectangle', (_name, rect, d) => {
    expect(bubblePath(rect, 10, 16, 8)).toBe(d);
  });
});

describe('BubbleShapeBorder', () => {
  const shape = (borderWidth: number, cornerRadius = 20) =>
    new BubbleShapeBorder({
      cornerRadius,
      tailDirection: BubbleTailDirection.bottom,
      tailWidth: 16,
      tailHeight: 8,
      borderWidth,
      borderColor: '#e0e0e0',
    });

  it.each([
    // Outer: deflated by half the border, radius at most a quarter of the shortest side (10 here).
    { name: 'outer, thin border', path: 'outer', bw: 2, start: [11, 1] },
    { name: 'outer, border wider than a quarter', path: 'outer', bw: 40, start: [20, 10] },
    // Inner: deflated by the border, radius (corner - inset) within [0, corner].
    { name: 'inner, thin border', path: 'inner', bw: 2, start: [20, 2] },
    { name: 'inner, border wider than a third', path: 'inner', bw: 30, start: [20, 13.333] },
  ])('$name starts at $start', ({ path, bw, start }) => {
    const d = path === 'outer' ? shape(bw).getOuterPath(box) : shape(bw).getInnerPath(box);
    // An inner border of 2 leaves a box 36 wide from x = 2, and the radius 20 - 2 = 18 starts the
    // path at 20. A border of 30 is held to 13.333, and the radius 6.667 leads to 20 again.
    expect(commands(d)[0]?.args).toEqual(start);
    expect(tailOf(d).curves).toHaveLength(2);
  });

  it('gives the plain rectangle for an empty or unusable box', () => {
    // The border of 1 does not move this rectangle: an unusable box is returned before it is
    // deflated.
    expect(shape(1).getOuterPath({ ...box, height: 0 })).toBe('M0 0H40V0H0Z');
    expect(shape(1).getInnerPath({ ...box, width: Number.POSITIVE_INFINITY })).toBe('');
  });

  it('strokes only a border wider than 0, with the outer path', () => {
    expect(shape(0).stroke(box)).toBeNull();
    // A stroke is centred on its path, so a path inset by 1 with a width of 2 reaches just to the
    // box's edge.
    expect(shape(2).stroke(box)).toEqual({ d: shape(2).getOuterPath(box), width: 2, color: '#e0e0e0' });
    expect(shape(3).dimensions).toEqual({ left: 3, top: 3, right: 3, bottom: 3 });
  });

  it.each([
    { t: 2, radius: 40, tail: 32, border: 4 },
    { t: 0, radius: 20, tail: 16, border: 2 },
    { t: -1, radius: 20, tail: 16, border: 2 },
    { t: Number.NaN, radius: 20, tail: 16, border: 2 },
  ])('scales by $t', ({ t, radius, tail, border }) => {
    const scaled = shape(2).scale(t);
    expect([scaled.cornerRadius, scaled.tailWidth, scaled.borderWidth]).toEqual([radius, tail, border]);
    expect([scaled.borderColor, scaled.tailDirection]).toEqual(['#e0e0e0', BubbleTailDirection.bottom]);
  });

  it('keeps scaled measures at least 0', () => {
    // The constructor stores negative measures as given; it is scale that raises them, here -12
    // and -24, to 0.
    expect(shape(-4, -8).scale(3)).toMatchObject({ borderWidth: 0, cornerRadius: 0 });
  });
});
