/*
 * Checks the JSON reader against two references: `JSON.parse` for the values of generated texts,
 * and the engine's writer for the form a value takes when written back. Fixed cases then cover the
 * `__proto__` member name and the malformed texts that must be refused with the reader's own error
 * type.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonReal, plainJson, writeJson } from '../tour';
import { JsonSyntaxError, readJson } from './json-reader';

describe('readJson', () => {
  it('reads what JSON.parse reads, to the same values', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        // `plainJson` is needed first, because the reader returns reals as `JsonReal` objects,
        // which would not equal plain numbers.
        expect(plainJson(readJson(text))).toEqual(JSON.parse(text));
      }),
    );
  });

  it.each([
    [
      'reals keep their decimal',
      '{"a": 10.0, "b": 10, "c": -0.5}',
      '{\n  "a": 10.0,\n  "b": 10,\n  "c": -0.5\n}',
    ],
    ['an exponent makes a real', '[1e2, 1E-2, 2]', '[\n  100.0,\n  0.01,\n  2\n]'],
    [
      'members keep their order',
      '{"z": 1, "a": {"y": [], "b": {}}}',
      '{\n  "z": 1,\n  "a": {\n    "y": [],\n    "b": {}\n  }\n}',
    ],
    [
      'escapes and characters beyond the basic plane',
      '["\\u00e9\\n\\"", "山🌲"]',
      '[\n  "é\\n\\"",\n  "山🌲"\n]',
    ],
  ])('%s when written back', (_, text, written) => {
    expect(writeJson(readJson(text))).toBe(written);
  });

  it('makes "__proto__" an ordinary member, never the prototype', () => {
    const value = readJson('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    // Asks a fresh object, where a member leaked into the shared prototype would show.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(readJson('1.5')).toBeInstanceOf(JsonReal);
  });

  it.each([
    '',
    '{',
    '{"a": 1,}',
    '[1, 2',
    '01',
    '-',
    '1.',
    '.5',
    '"a\nb"',
    '"\\x"',
    '{"a" 1}',
    '{a: 1}',
    'nul',
    '1 2',
    'NaN',
    `${'['.repeat(600)}${']'.repeat(600)}`,
  ])('refuses %j', (text) => {
    // The last text has balanced brackets, so only the depth limit refuses it: 600 levels against
    // 512.
    expect(() => readJson(text)).toThrow(JsonSyntaxError);
  });
});
