/**
 * A number that the file format writes as a real: 10 is written "10.0". It still behaves as
 * a number for JSON.stringify and arithmetic.
 */
export class JsonReal {
  constructor(readonly value: number) {}

  toJSON(): number {
    return this.value;
  }

  valueOf(): number {
    return this.value;
  }
}

export const jsonReal = (value: number) => new JsonReal(value);

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | JsonReal
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue | undefined };

function realText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = JSON.stringify(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * Writes JSON with two-space indentation, keys in insertion order and reals kept as reals.
 * Properties that are undefined are left out, as JSON.stringify does.
 */
export function writeJson(value: JsonValue, indent = '  '): string {
  return write(value, '', indent);
}

function write(value: JsonValue, current: string, indent: string): string {
  if (value === null) return 'null';
  if (value instanceof JsonReal) return realText(value.value);
  switch (typeof value) {
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
  }
  const inner = current + indent;
  if (Array.isArray(value)) {
    const list = value as readonly JsonValue[];
    if (list.length === 0) return '[]';
    return `[\n${list.map((item) => inner + write(item, inner, indent)).join(',\n')}\n${current}]`;
  }
  const entries = Object.entries(value as Record<string, JsonValue | undefined>).filter(
    (entry): entry is [string, JsonValue] => entry[1] !== undefined,
  );
  if (entries.length === 0) return '{}';
  return `{\n${entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${write(v, inner, indent)}`).join(',\n')}\n${current}}`;
}

/** JSON on one line, keys in insertion order and reals kept as reals ("10.0"). */
export function writeCompactJson(value: JsonValue): string {
  if (value === null || typeof value !== 'object' || value instanceof JsonReal) return writeJson(value);
  if (Array.isArray(value)) return `[${(value as readonly JsonValue[]).map(writeCompactJson).join(',')}]`;
  const entries = Object.entries(value as Record<string, JsonValue | undefined>).filter(
    (entry): entry is [string, JsonValue] => entry[1] !== undefined,
  );
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${writeCompactJson(v)}`).join(',')}}`;
}

/** The plain JSON values of a record (reals become numbers), as they cross between contexts. */
export function plainJson(value: JsonValue): unknown {
  return JSON.parse(JSON.stringify(value));
}
