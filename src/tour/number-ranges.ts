import * as v from 'valibot';

/**
 * The ranges that the tour engine's numbers must lie in wherever they come in from outside
 * (the attraction file, the messages between the app and the background service, the
 * location facility, the editing pages). A number outside them is refused with a message
 * naming its field, never stored: JSON can carry 1e400 (Infinity), which would be written back
 * as null and then make every later reader refuse the whole list.
 */
export type NumberRange =
  /** Degrees from -90 to 90. */
  | 'latitude'
  /** Degrees from -180 to 180. */
  | 'longitude'
  /** Any finite number (map positions as fractions, priorities before their fraction is dropped). */
  | 'finite'
  /** Finite and above 0 (a trigger distance). */
  | 'positive'
  /** Finite and not negative (accuracies, distances). */
  | 'nonNegative'
  /** A whole number that is exact: a safe integer (a priority). */
  | 'integer'
  /** Whole milliseconds since the epoch that a date can hold. */
  | 'timestamp';

// The largest distance from the epoch that a date can hold.
const MAX_DATE_MS = 8.64e15;

const RULES: Readonly<Record<NumberRange, { readonly test: (n: number) => boolean; readonly text: string }>> =
  {
    latitude: { test: (n) => n >= -90 && n <= 90, text: 'a number from -90 to 90' },
    longitude: { test: (n) => n >= -180 && n <= 180, text: 'a number from -180 to 180' },
    finite: { test: () => true, text: 'a finite number' },
    positive: { test: (n) => n > 0, text: 'a finite number above 0' },
    nonNegative: { test: (n) => n >= 0, text: 'a finite number not below 0' },
    integer: { test: (n) => Number.isSafeInteger(n), text: 'a whole number from -(2^53 - 1) to 2^53 - 1' },
    timestamp: {
      test: (n) => Number.isInteger(n) && Math.abs(n) <= MAX_DATE_MS,
      text: 'whole milliseconds within the range of a date',
    },
  };

/** Whether `value` is a number inside the range. */
export function isInRange(range: NumberRange, value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && RULES[range].test(value);
}

/** What is wrong with `value` for the field, or undefined when it lies in the range. */
export function rangeProblem(field: string, range: NumberRange, value: unknown): string | undefined {
  if (isInRange(range, value)) return undefined;
  return `${field} must be ${RULES[range].text}, not ${String(value)}`;
}

/** A number outside its field's range. */
export class NumberRangeError extends RangeError {
  override name = 'NumberRangeError';
}

/** The value when it lies in the range; otherwise throws a `NumberRangeError` naming the field. */
export function checkRange(field: string, range: NumberRange, value: unknown): number {
  const problem = rangeProblem(field, range, value);
  if (problem !== undefined) throw new NumberRangeError(problem);
  return value as number;
}

/** The same check as a step of a schema, so that a parser refuses with the same message. */
export function inRange(field: string, range: NumberRange) {
  return v.check(
    (n: number) => isInRange(range, n),
    (issue: v.CheckIssue<number>) => rangeProblem(field, range, issue.input) ?? '',
  );
}
