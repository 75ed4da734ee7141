import { type JsonValue, jsonReal } from '../tour';

/** Text that is not JSON, with where it went wrong. */
export class JsonSyntaxError extends SyntaxError {
  override name = 'JsonSyntaxError';
}

/**
 * Reads JSON as the tour engine's writer writes it back: a number written with a fraction or
 * an exponent ("10.0", "1e3") stays a real, so the members that the editor only carries
 * through keep their form. Object members keep their order and are always own data members
 * ("__proto__" included).
 */
export function readJson(text: string): JsonValue {
  const reader = new Reader(text);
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

  constructor(private readonly text: string) {}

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
    const value = Number(match[0]);
    return match[1] !== undefined || match[2] !== undefined ? jsonReal(value) : value;
  }

  private take(c: string): boolean {
    if (this.text.charAt(this.at) !== c) return false;
    this.at++;
    return true;
  }
}
