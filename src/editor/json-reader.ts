import { JsonReal, type JsonValue, jsonReal, writeJson } from '../tour';

/** Text that is not JSON, with where it went wrong. */
export class JsonSyntaxError extends SyntaxError {
  override name = 'JsonSyntaxError';
}

/**
 * A number kept as the text it was read from, so that one too large or too long for a
 * double (1e400, 12345678901234567890) is written back unchanged. Elsewhere it is the real
 * that the text reads as.
 */
export class NumberText extends JsonReal {
  constructor(readonly text: string) {
    super(Number(text));
  }
}

export interface ReadJsonOptions {
  /** Every number becomes a `NumberText`. */
  readonly keepNumberText?: boolean;
}

/**
 * Reads JSON as the tour engine's writer writes it back: a number written with a fraction or
 * an exponent ("10.0", "1e3") stays a real, so the members that the editor only carries
 * through keep their form. Object members keep their order and are always own data members
 * ("__proto__" included).
 */
export function readJson(text: string, options: ReadJsonOptions = {}): JsonValue {
  const reader = new Reader(text, options.keepNumberText === true);
  reader.space();
  const value = reader.value(0);
  reader.space();
  if (!reader.atEnd) reader.fail('unexpected text after the value');
  return value;
}

// Deeper nesting than any attraction file has; a guard against a stack overflow on hostile text.
const MAX_DEPTH = 512;

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Reader {
  private at = 0;

  constructor(
    private readonly text: string,
    private readonly keepNumberText: boolean,
  ) {}

  get atEnd(): boolean {
    return this.at >= this.text.length;
  }

  fail(what: string): never {
    throw new JsonSyntaxError(`Invalid JSON at position ${this.at}: ${what}`);
  }

  space(): void {
    while (this.at < this.text.length && ' \t\n\r'.includes(this.text.charAt(this.at))) this.at++;
  }

  value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail('nested too deeply');
    const c = this.text.charAt(this.at);
    if (c === '{') return this.object(depth);
    if (c === '[') return this.array(depth);
    if (c === '"') return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    return this.fail(this.atEnd ? 'unexpected end' : `unexpected "${c}"`);
  }

  private object(depth: number): JsonValue {
    this.at++;
    const result: Record<string, JsonValue> = {};
    this.space();
    if (this.take('}')) return result;
    for (;;) {
      this.space();
      if (this.text.charAt(this.at) !== '"') this.fail('expected a member name');
      const key = this.string();
      this.space();
      if (!this.take(':')) this.fail('expected ":"');
      this.space();
      const value = this.value(depth + 1);
      Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
      this.space();
      if (this.take('}')) return result;
      if (!this.take(',')) this.fail('expected "," or "}"');
    }
  }

  private array(depth: number): JsonValue {
    this.at++;
    const result: JsonValue[] = [];
    this.space();
    if (this.take(']')) return result;
    for (;;) {
      this.space();
      result.push(this.value(depth + 1));
      this.space();
      if (this.take(']')) return result;
      if (!this.take(',')) this.fail('expected "," or "]"');
    }
  }

  private string(): string {
    this.at++;
    let result = '';
    for (;;) {
      if (this.atEnd) this.fail('unterminated string');
      const c = this.text.charAt(this.at++);
      if (c === '"') return result;
      if (c < ' ') this.fail('control character in a string');
      if (c !== '\\') {
        result += c;
        continue;
      }
      const e = this.text.charAt(this.at++);
      const escaped = ESCAPES[e];
      if (escaped !== undefined) result += escaped;
      else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(this.text.slice(this.at, this.at + 4))) {
        result += String.fromCharCode(Number.parseInt(this.text.slice(this.at, this.at + 4), 16));
        this.at += 4;
      } else this.fail('bad escape');
    }
  }

  private number(): JsonValue {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (!match || match[0] === '-') this.fail('bad number');
    this.at += match[0].length;
    if (this.keepNumberText) return new NumberText(match[0]);
    const value = Number(match[0]);
    return match[1] !== undefined || match[2] !== undefined ? jsonReal(value) : value;
  }

  private take(c: string): boolean {
    if (this.text.charAt(this.at) !== c) return false;
    this.at++;
    return true;
  }
}

/** The value with each `NumberText` read as the plain reader reads its text. */
export function withoutNumberText(value: JsonValue): JsonValue {
  if (value instanceof NumberText) return readJson(value.text);
  if (value === null || typeof value !== 'object' || value instanceof JsonReal) return value;
  if (Array.isArray(value)) return (value as readonly JsonValue[]).map(withoutNumberText);
  const result: Record<string, JsonValue> = {};
  for (const [key, item] of Object.entries(value as Record<string, JsonValue | undefined>))
    if (item !== undefined)
      Object.defineProperty(result, key, {
        value: withoutNumberText(item),
        enumerable: true,
        writable: true,
        configurable: true,
      });
  return result;
}

/**
 * Writes JSON as the tour engine's writer does (two-space indentation, members in order,
 * reals as reals), each `NumberText` as its own text.
 */
export function writeJsonKeepingNumberText(value: JsonValue, current = ''): string {
  if (value instanceof NumberText) return value.text;
  if (value === null || typeof value !== 'object' || value instanceof JsonReal) return writeJson(value);
  const inner = `${current}  `;
  if (Array.isArray(value)) {
    const list = value as readonly JsonValue[];
    if (list.length === 0) return '[]';
    return `[\n${list.map((item) => inner + writeJsonKeepingNumberText(item, inner)).join(',\n')}\n${current}]`;
  }
  const entries = Object.entries(value as Record<string, JsonValue | undefined>).filter(
    (entry): entry is [string, JsonValue] => entry[1] !== undefined,
  );
  if (entries.length === 0) return '{}';
  const members = entries.map(
    ([k, v]) => `${inner}${JSON.stringify(k)}: ${writeJsonKeepingNumberText(v, inner)}`,
  );
  return `{\n${members.join(',\n')}\n${current}}`;
}
