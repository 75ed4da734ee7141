const PART = /^[+-]?\d+$/;

function part(parts: readonly string[], index: number, version: string): number {
  const text = parts[index];
  if (text === undefined) return 0;
  if (!PART.test(text)) throw new Error(`Invalid version "${version}"`);
  return Number.parseInt(text, 10);
}

export class StringUtil {
  /** 1 when a is the newer version, -1 when b is, 0 when equal; parts compared as integers, missing ones as 0. */
  static compareVersion(a: string, b: string): number {
    const partsA = a.split('.');
    const partsB = b.split('.');
    const length = Math.max(partsA.length, partsB.length);
    for (let i = 0; i < length; i++) {
      const x = part(partsA, i, a);
      const y = part(partsB, i, b);
      if (x !== y) return x > y ? 1 : -1;
    }
    return 0;
  }
}
