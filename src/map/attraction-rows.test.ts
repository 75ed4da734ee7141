/*
 * Runs three pure helpers over tables of inputs and expected results: matching a key to an
 * attraction id, laying out the background grid, and reading the fallback position. Every case
 * calls its helper directly, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { gridLines, keyBelongsTo } from './attraction-rows';
import { parseFallbackPosition } from './fallback-position';

describe('a played or triggered key', () => {
  it.each<[string | undefined, string, boolean]>([
    ['12', '12', true],
    ['12_3', '12', true],
    ['12_3', '1', false],
    ['1', '12', false],
    ['12', '1', false],
    ['12_main_1', '12', true],
    ['', '12', false],
    [undefined, '12', false],
  ])('%s belongs to attraction %s: %s', (key, id, expected) => {
    expect(keyBelongsTo(key, id)).toBe(expected);
  });
});

describe('the grid', () => {
  it('draws every 16 px up to and including the edge, fading from 15 % to nothing', () => {
    const lines = gridLines(32, 16);
    // 0.15 * 255 is 38.25, so the near edge gets 38, the middle 19.125 rounded to 19, and the far
    // edge 0. Vertical lines come first.
    expect(lines.map((l) => [l.x1, l.y1, l.x2, l.y2, l.alpha])).toEqual([
      [0, 0, 0, 16, 38],
      [16, 0, 16, 16, 19],
      [32, 0, 32, 16, 0],
      [0, 0, 32, 0, 38],
      [0, 16, 32, 16, 0],
    ]);
  });

  // An infinite width has to be refused up front: x <= width would hold for ever and the loop
  // would not end.
  it.each([
    [0, 100],
    [100, 0],
    [Number.NaN, 100],
    [Number.POSITIVE_INFINITY, 100],
    [-5, 100],
  ])('draws nothing on a %s x %s page', (w, h) => {
    expect(gridLines(w, h)).toEqual([]);
  });
});

describe('the fallback position setting', () => {
  it.each([
    ['29.7085,118.3395', { latitude: 29.7085, longitude: 118.3395 }],
    [' -33.9 , 151.2 ', { latitude: -33.9, longitude: 151.2 }],
  ])('reads "%s"', (text, expected) => {
    expect(parseFallbackPosition(text)).toEqual(expected);
  });

  // An empty part becomes NaN, since Number('') would give a valid 0; the message quotes the empty
  // text, hence its two spaces.
  it.each([
    ['29.7', 'is not "latitude,longitude"'],
    ['29.7,118.3,1', 'is not "latitude,longitude"'],
    ['91,118', 'latitude 91 is out of range'],
    ['29.7,-181', 'longitude -181 is out of range'],
    ['NaN,118', 'latitude NaN is out of range'],
    [',118', 'latitude  is out of range'],
    ['29.7,Infinity', 'longitude Infinity is out of range'],
  ])('refuses "%s": %s', (text, reason) => {
    expect(() => parseFallbackPosition(text)).toThrow(reason);
  });
});
