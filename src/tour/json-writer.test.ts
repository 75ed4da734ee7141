/*
 * Checks the JSON writer on hand-made values, on generated plain JSON and on a round trip of the
 * sample attraction file through Attraction.fromJson and toJson. The comparisons are of whole
 * text, so key order, indentation and the written form of reals all count.
 */
import { readFile } from 'node:fs/promises';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Attraction } from './attraction';
import { type JsonValue, jsonReal, writeJson } from './json-writer';

const SAMPLE = new URL('../../public/assets/flavor_private/data/attractions.json', import.meta.url);

describe('writeJson', () => {
  it.each([
    ['an integral real keeps its fraction', jsonReal(10), '10.0'],
    ['a real with a fraction', jsonReal(0.25), '0.25'],
    ['a negative integral real', jsonReal(-3), '-3.0'],
    ['a huge real in exponent form', jsonReal(1e21), '1e+21'],
    ['a tiny real in exponent form', jsonReal(1e-7), '1e-7'],
    ['a plain integer', 10, '10'],
    ['a non-finite number', Number.NaN, 'null'],
    ['escapes in text', 'a"b\\c\n', '"a\\"b\\\\c\\n"'],
    ['Chinese text stays readable', '云栖寺', '"云栖寺"'],
    ['empty containers', { a: [], b: {} }, '{\n  "a": [],\n  "b": {}\n}'],
  ])('%s', (_name, value, text) => {
    expect(writeJson(value as JsonValue)).toBe(text);
  });

  it('keeps insertion order and leaves out undefined members', () => {
    expect(writeJson({ z: 1, a: undefined, m: [true, null] })).toBe(
      '{\n  "z": 1,\n  "m": [\n    true,\n    null\n  ]\n}',
    );
  });

  it('means the same as JSON.stringify for plain JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Going through JSON.stringify first removes what JSON cannot carry, such as the sign of
        // -0, so that toEqual compares like with like.
        const expected = JSON.parse(JSON.stringify(value));
        expect(JSON.parse(writeJson(value as JsonValue))).toEqual(expected);
        // The parsed value holds plain numbers and no JsonReal, so 10 stays "10" and the text must
        // match character for character.
        expect(writeJson(expected)).toBe(JSON.stringify(expected, null, 2));
      }),
    );
  });
});

describe('the sample attraction file', () => {
  it('reads and writes back unchanged', async () => {
    const text = await readFile(SAMPLE, 'utf8');
    const root = JSON.parse(text) as { mapData: { attractions: unknown[] } };
    const attractions = root.mapData.attractions.map((a) => Attraction.fromJson(a));
    const written = writeJson({ mapData: { attractions: attractions.map((a) => a.toJson()) } });
    // writeJson ends without a line break while the file ends with one.
    expect(`${written}\n`).toBe(text);
    // JSON.parse turns 10.0 into 10, so only toJson can bring the fraction back. This line makes
    // sure that the sample really contains such a real; without one the comparison above would
    // prove less.
    expect(text).toContain('"triggerDistance": 10.0');
  });

  it('uses numeric ids and GCJ-02 points inside the scenic area', async () => {
    const root = JSON.parse(await readFile(SAMPLE, 'utf8')) as { mapData: { attractions: unknown[] } };
    const attractions = root.mapData.attractions.map((a) => Attraction.fromJson(a));
    for (const a of attractions) {
      expect(a.id).toMatch(/^\d+$/);
      for (const s of a.subAttractions) expect(s.id).toMatch(/^\d+$/);
      expect(a.x).toBeGreaterThanOrEqual(0);
      expect(a.x).toBeLessThanOrEqual(1);
      expect(a.y).toBeGreaterThanOrEqual(0);
      expect(a.y).toBeLessThanOrEqual(1);
      for (const p of a.getAllTriggerPoints()) {
        expect(p.latitude).toBeGreaterThan(29.7);
        expect(p.latitude).toBeLessThan(29.72);
      }
    }
  });
});
