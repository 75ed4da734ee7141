/*
 * Checks the easing of a label's growth, then the room and pixel alignment of its bitmap, then the
 * painting. The painting cases keep the order the functions need: the margin feeds the box, the
 * box feeds paintBubble, and a fake context records the calls. Text positions are then turned into
 * device pixels through the recorded transform.
 */
import { describe, expect, it } from 'vitest';
import {
  type BubbleLook,
  bitmapBox,
  bitmapMargin,
  easeOutBack,
  growFactor,
  paintBubble,
} from './bubble-paint';
import { FakeContext2D } from './testing/fake-canvas';

const LOOK: BubbleLook = {
  width: 24.62,
  height: 84.82,
  outline: 'M0 0H24V76H0Z',
  fill: '#fff',
  stroke: { d: 'M0 0H24V76H0Z', width: 1, color: '#f00' },
  shadow: { color: 'rgba(0, 0, 0, 0.1)', blur: 12, dy: 2 },
  characters: ['听', '泉', '阁'],
  font: '600 12.3px',
  textColor: 'rgb(33, 33, 33)',
  lineHeight: 13.53,
  textTop: 10.27,
};

describe('the growth curve', () => {
  it('starts at 1, overshoots 1.15 on the way and ends there', () => {
    expect(growFactor(0)).toBe(1);
    expect(growFactor(1)).toBe(1.15);
    expect(Math.max(...Array.from({ length: 99 }, (_, i) => easeOutBack((i + 1) / 100)))).toBeGreaterThan(1);
    // Out of range or not a number: the ends.
    for (const [t, v] of [
      [-1, 0],
      [Number.NaN, 0],
      [2, 1],
    ] as const)
      expect(easeOutBack(t)).toBe(v);
  });
});

describe('a label bitmap', () => {
  it.each([1, 2, 2.625, 3])(
    'at density %s stands on whole device pixels and leaves room for growth and shadow',
    (d) => {
      // For this look growth takes 0.075 * 84.82 * 1.2, about 7.63, and the shadow 12 * 1.5 + 2 =
      // 20, so the margin is ceil(27.63) + 1 = 29.
      const margin = bitmapMargin(LOOK, true);
      // The grown bubble and its blurred shadow fit.
      expect(margin).toBeGreaterThanOrEqual(((1.17 - 1) / 2) * LOOK.height + 18 + 2);
      expect(bitmapMargin({ ...LOOK, shadow: null }, false)).toBe(1);
      const at = bitmapBox(LOOK, margin, d);
      expect(Math.abs(at.left * d - Math.round(at.left * d))).toBeLessThan(1e-9);
      expect(at.pixelWidth).toBeGreaterThanOrEqual((LOOK.width + 2 * margin) * d);
    },
  );

  it.each([
    [1, 1],
    [3, 1],
    [3, 1.15],
    [2.625, 1.07],
  ])('at density %s and growth %s puts each character centred, on a whole pixel, line under line', (d, k) => {
    const ctx = new FakeContext2D();
    const at = bitmapBox(LOOK, bitmapMargin(LOOK, true), d);
    paintBubble(ctx, LOOK, at, d, k, 'SourceHanSerifCN, serif', (data) => data);
    // paintBubble first sets the identity to clear the bitmap, so the last transform is the one
    // the label is drawn with.
    const transform = ctx.calls.filter((c) => c.op === 'setTransform').at(-1)?.args as number[];
    const [scale, , , , tx = 0, ty = 0] = transform;
    expect(scale).toBeCloseTo(k * d, 9);
    const texts = ctx.calls.filter((c) => c.op === 'fillText');
    expect(texts.map((c) => c.args[0])).toEqual(LOOK.characters);
    expect(texts[0]?.font).toBe('600 12.3px SourceHanSerifCN, serif');
    const ys = texts.map((c) => Number(c.args[2]) * (scale ?? 1) + ty);
    for (const y of ys) expect(Math.abs(y - Math.round(y))).toBeLessThan(1e-6);
    for (const c of texts) expect(Number(c.args[1])).toBe(LOOK.width / 2);
    // The bubble's middle stays where it was, whatever the growth.
    expect((LOOK.width / 2) * (scale ?? 1) + tx).toBeCloseTo((-at.left + LOOK.width / 2) * d, 6);
    // Each baseline is rounded on its own, so the gap is whole while the line height need not be:
    // 13.53 * 3 is 40.59, drawn as 41. Precision 0 allows a difference below 0.5.
    expect((ys[1] ?? 0) - (ys[0] ?? 0)).toBeCloseTo(LOOK.lineHeight * k * d, 0);
    // The shadow is in the bitmap's pixels.
    expect(ctx.calls.some((c) => c.op === 'fill')).toBe(true);
    // The shadow is set between save and restore, so it falls under the fill alone and not under
    // the border or the text.
    expect(ctx.shadowBlur).toBe(0);
  });
});
