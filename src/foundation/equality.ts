/** Value equality for immutable states: an `equals` method wins, otherwise a structural compare. */
export function valueEquals(a: unknown, b: unknown): boolean {
  // NaN equals itself here, while 0 and -0 differ.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const withEquals = a as { equals?: (other: unknown) => boolean };
  // Only `a` is asked; `b` may be of another type.
  if (typeof withEquals.equals === 'function') return withEquals.equals(b);
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, i) => valueEquals(item, other[i]));
  }
  if (a instanceof Date) return a.getTime() === (b as Date).getTime();
  // Entries are not own keys, so the compare below would find any two Maps equal; just the same
  // object passes, above.
  if (a instanceof Map || a instanceof Set) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recA = a as Record<string, unknown>;
  const recB = b as Record<string, unknown>;
  // Equal counts alone would let `{ x: undefined }` match `{ y: undefined }`.
  return keysA.every((key) => Object.hasOwn(recB, key) && valueEquals(recA[key], recB[key]));
}
