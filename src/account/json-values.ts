/** Conversions for loosely typed service JSON. */

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object form of a record, or a failure that names what was expected. */
export function asJsonObject(value: unknown, what: string): Record<string, unknown> {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

/** The text form of any JSON value (a number becomes its digits); null stays null. */
export function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The text form, "" for a missing or null value. */
export function textOrEmpty(value: unknown): string {
  return textOrNull(value) ?? '';
}

const DECIMAL = /^[+-]?\d+$/;

/**
 * An integer as is, a decimal text parsed, anything else 0. A whole number beyond the safe
 * integers (2^53 and up, 1e300) is no exact integer and reads as 0 as well.
 */
export function intOrZero(value: unknown, options: { truncateNumbers?: boolean } = {}): number {
  let read = 0;
  if (typeof value === 'number' && Number.isFinite(value)) {
    if (Number.isInteger(value)) read = value;
    else if (options.truncateNumbers) read = Math.trunc(value);
  } else if (typeof value === 'string' && DECIMAL.test(value)) read = Number.parseInt(value, 10);
  return Number.isSafeInteger(read) ? read : 0;
}
