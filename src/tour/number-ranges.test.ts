/*
 * Checks the range rules at their edges, then the functions that turn a refusal into a message.
 * One table drives isInRange through the seven ranges. The later cases hold rangeProblem,
 * checkRange and inRange to the same wording, whether the refusal is returned, thrown or reported
 * by a schema.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  checkRange,
  inRange,
  isInRange,
  type NumberRange,
  NumberRangeError,
  rangeProblem,
} from './number-ranges';

const inf = Number.POSITIVE_INFINITY;

describe('the number ranges', () => {
  // A row is a range, the values it takes and the values it refuses. 2 ** 53 is whole but no
  // longer a safe integer; 8.64e15 + 1 is still exact, being below 2 ** 53, so it tests the date
  // limit and not rounding.
  const table: [NumberRange, unknown[], unknown[]][] = [
    ['latitude', [-90, 0, 90, 29.7088], [-90.0001, 90.0001, inf, -inf, Number.NaN, '30', null]],
    ['longitude', [-180, 180, 118.3], [-180.0001, 180.0001, inf, Number.NaN]],
    ['finite', [0, -1e300, 1e300, 0.5], [inf, -inf, Number.NaN, undefined]],
    ['positive', [Number.MIN_VALUE, 0.001, 1e300], [0, -0, -1, inf]],
    ['nonNegative', [0, -0, 3.5], [-Number.MIN_VALUE, -1, inf, Number.NaN]],
    ['integer', [0, -3, 2 ** 53 - 1, -(2 ** 53 - 1)], [2.5, inf, Number.NaN, 2 ** 53, 2 ** 53 + 2, 1e300]],
    ['timestamp', [0, -8.64e15, 8.64e15, 1714557600000], [8.64e15 + 1, -8.64e15 - 1, 1e300, 1.5, inf]],
  ];
  it.each(table)('%s: takes the edges inside and refuses those outside', (range, inside, outside) => {
    // Pairing the value with the result makes a failure show which value caused it.
    for (const value of inside) expect([value, isInRange(range, value)]).toEqual([value, true]);
    for (const value of outside) expect([value, isInRange(range, value)]).toEqual([value, false]);
  });

  it('names the field and the value it refuses', () => {
    expect(rangeProblem('triggerDistance', 'positive', 0)).toBe(
      'triggerDistance must be a finite number above 0, not 0',
    );
    expect(rangeProblem('latitude', 'latitude', 12)).toBeUndefined();
    expect(() => checkRange('Accuracy', 'nonNegative', -2)).toThrow(
      new NumberRangeError('Accuracy must be a finite number not below 0, not -2'),
    );
    expect(checkRange('x', 'finite', 0.25)).toBe(0.25);
  });

  it('refuses in a schema with the same message', () => {
    const schema = v.object({ latitude: v.pipe(v.number(), inRange('latitude', 'latitude')) });
    // 91 passes v.number(), so the first issue comes from the range step.
    const result = v.safeParse(schema, { latitude: 91 });
    expect(result.success).toBe(false);
    expect(result.issues?.[0].message).toBe(rangeProblem('latitude', 'latitude', 91));
  });
});
