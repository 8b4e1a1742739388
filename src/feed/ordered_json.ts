// A JSON reader (RFC 8259) whose objects are Maps, so every member keeps its place: JSON.parse moves
// integer-like keys such as "10" and "2" to the front of an object. It works with an explicit stack of
// open containers, so nesting depth is bounded by memory rather than by the call stack.

import { SyntaxErrorAt } from './syntax_error.ts';

export type JsonValue = string | number | boolean | null | JsonValue[] | Map<string, JsonValue>;

export class JsonSyntaxError extends SyntaxErrorAt {
  override readonly name = 'JsonSyntaxError';
}

const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const SLASH = 0x2f;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const COLON = 0x3a;
const UPPER_E = 0x45;
const OPEN_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;
const LOWER_E = 0x65;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

// The single characters that may follow a backslash, by code, with what they stand for.
const SIMPLE_ESCAPES = new Map<number, string>([
  [QUOTE, '"'],
  [BACKSLASH, '\\'],
  [SLASH, '/'],
  [0x62, '\b'],
  [0x66, '\f'],
  [0x6e, '\n'],
  [0x72, '\r'],
  [0x74, '\t'],
]);

type Container = JsonValue[] | Map<string, JsonValue>;

export function readJson(text: string): JsonValue {
  return new Reader(text).read();
}

class Reader {
  readonly #text: string;
  readonly #length: number;
  #pos = 0;
  // The last escape-free key, and value, seen for each ASCII first character. Feed objects repeat a
  // handful of keys and condition words; reusing one string spares an allocation (and for keys a hash).
  readonly #recentKeys: (string | undefined)[] = new Array(128).fill(undefined);
  readonly #recentValues: (string | undefined)[] = new Array(128).fill(undefined);

  constructor(text: string) {
    this.#text = text;
    this.#length = text.length;
  }

  read(): JsonValue {
    const text = this.#text;
    const open: Container[] = [];
    // For each open object, the key whose value is being read; arrays hold an unused slot.
    const keys: string[] = [];
    this.#skipWhiteSpace();
    for (;;) {
      let value: JsonValue;
      const c = text.charCodeAt(this.#pos);
      if (c === OPEN_BRACE) {
        this.#pos++;
        this.#skipWhiteSpace();
        if (text.charCodeAt(this.#pos) === CLOSE_BRACE) {
          this.#pos++;
          value = new Map();
        } else {
          open.push(new Map());
          keys.push(this.#readKey());
          continue;
        }
      } else if (c === OPEN_BRACKET) {
        this.#pos++;
        this.#skipWhiteSpace();
        if (text.charCodeAt(this.#pos) === CLOSE_BRACKET) {
          this.#pos++;
          value = [];
        } else {
          open.push([]);
          keys.push('');
          continue;
        }
      } else if (c === QUOTE) {
        value = this.#readRecurringString(this.#recentValues);
      } else {
        value = this.#readScalar(c);
      }

      // Hand the finished value to its container; a closing bracket finishes that container in turn.
      for (;;) {
        const depth = open.length;
        if (depth === 0) {
          this.#skipWhiteSpace();
          if (this.#pos < this.#length) throw this.#unexpected('expected the end of the text');
          return value;
        }
        const container = open[depth - 1] as Container;
        let close: number;
        if (Array.isArray(container)) {
          container.push(value);
          close = CLOSE_BRACKET;
        } else {
          // Map.set keeps an existing key in its place, so a repeated key replaces its value in place.
          container.set(keys[depth - 1] as string, value);
          close = CLOSE_BRACE;
        }
        this.#skipWhiteSpace();
        const next = text.charCodeAt(this.#pos);
        if (next === COMMA) {
          this.#pos++;
          this.#skipWhiteSpace();
          if (close === CLOSE_BRACE) keys[depth - 1] = this.#readKey();
          break;
        }
        if (next !== close) {
          throw this.#unexpected(
            close === CLOSE_BRACE ? "in an object, expected ',' or '}'" : "in an array, expected ',' or ']'",
          );
        }
        this.#pos++;
        open.pop();
        keys.pop();
        value = container;
      }
    }
  }

  // Reads a member's key and its colon, leaving the position at the member's value.
  #readKey(): string {
    const text = this.#text;
    if (text.charCodeAt(this.#pos) !== QUOTE) throw this.#unexpected('expected a string key');
    const key = this.#readRecurringString(this.#recentKeys);
    this.#skipWhiteSpace();
    if (text.charCodeAt(this.#pos) !== COLON) throw this.#unexpected("expected ':' after the key");
    this.#pos++;
    this.#skipWhiteSpace();
    return key;
  }

  // Reads a string at the position, reusing the recent string of its first character when the text
  // holds exactly that. Only escape-free strings are kept: one of those is matched by its raw
  // characters, since it holds no quotation mark, backslash or control character.
  #readRecurringString(recent: (string | undefined)[]): string {
    const text = this.#text;
    const start = this.#pos + 1;
    const first = text.charCodeAt(start);
    const known = first < 128 ? recent[first] : undefined;
    if (
      known !== undefined &&
      text.startsWith(known, start) &&
      text.charCodeAt(start + known.length) === QUOTE
    ) {
      this.#pos = start + known.length + 1;
      return known;
    }
    const read = this.#readString();
    if (first < 128 && this.#pos - start - 1 === read.length) recent[first] = read;
    return read;
  }

  // Reads a string whose opening quotation mark is at the position; unescaped runs are sliced whole.
  #readString(): string {
    const text = this.#text;
    const length = this.#length;
    let i = this.#pos + 1;
    let runStart = i;
    let result = '';
    while (i < length) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this.#pos = i + 1;
        return runStart === i ? result : result + text.slice(runStart, i);
      }
      if (c === BACKSLASH) {
        if (runStart < i) result += text.slice(runStart, i);
        const escaped = text.charCodeAt(i + 1);
        const simple = SIMPLE_ESCAPES.get(escaped);
        if (simple !== undefined) {
          result += simple;
          i += 2;
        } else if (escaped === 0x75) {
          result += String.fromCharCode(this.#hexCode(i));
          i += 6;
        } else if (i + 1 >= length) {
          break;
        } else {
          throw new JsonSyntaxError(
            `invalid escape in a string: a backslash followed by ${describe(text, i + 1)}`,
            i,
          );
        }
        runStart = i;
      } else if (c < SPACE) {
        throw new JsonSyntaxError(`raw control character ${describe(text, i)} in a string`, i);
      } else {
        i++;
      }
    }
    throw new JsonSyntaxError('end of text inside a string', length);
  }

  // The code unit of the \uXXXX escape whose backslash is at `at`.
  #hexCode(at: number): number {
    let code = 0;
    for (let k = at + 2; k < at + 6; k++) {
      const c = this.#text.charCodeAt(k);
      let digit: number;
      if (c >= DIGIT_0 && c <= DIGIT_9) digit = c - DIGIT_0;
      else if (c >= 0x41 && c <= 0x46) digit = c - 0x37;
      else if (c >= 0x61 && c <= 0x66) digit = c - 0x57;
      else if (k >= this.#length) throw new JsonSyntaxError('end of text inside a string', this.#length);
      else throw new JsonSyntaxError('invalid \\u escape, expected four hexadecimal digits', at);
      code = code * 16 + digit;
    }
    return code;
  }

  #readScalar(c: number): JsonValue {
    if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) return this.#readNumber();
    for (const [word, value] of LITERALS) {
      if (this.#text.startsWith(word, this.#pos)) {
        this.#pos += word.length;
        return value;
      }
    }
    throw this.#unexpected('expected a value');
  }

  // -? (0 | [1-9][0-9]*) (. [0-9]+)? ([eE] [+-]? [0-9]+)?
  #readNumber(): number {
    const text = this.#text;
    const start = this.#pos;
    let i = start;
    if (text.charCodeAt(i) === MINUS) i++;
    const first = text.charCodeAt(i);
    if (first === DIGIT_0) {
      i++;
      if (isDigit(text.charCodeAt(i))) throw new JsonSyntaxError('leading zero in a number', start);
    } else if (isDigit(first)) {
      i = this.#skipDigits(i);
    } else {
      throw this.#unexpectedAt(i, 'expected a digit');
    }
    if (text.charCodeAt(i) === DOT) {
      i++;
      if (!isDigit(text.charCodeAt(i)))
        throw this.#unexpectedAt(i, 'expected a digit after the decimal point');
      i = this.#skipDigits(i);
    }
    const e = text.charCodeAt(i);
    if (e === LOWER_E || e === UPPER_E) {
      i++;
      const sign = text.charCodeAt(i);
      if (sign === PLUS || sign === MINUS) i++;
      if (!isDigit(text.charCodeAt(i))) throw this.#unexpectedAt(i, 'expected a digit in the exponent');
      i = this.#skipDigits(i);
    }
    this.#pos = i;
    return Number(text.slice(start, i));
  }

  #skipDigits(from: number): number {
    let i = from;
    while (isDigit(this.#text.charCodeAt(i))) i++;
    return i;
  }

  #skipWhiteSpace(): void {
    const text = this.#text;
    let i = this.#pos;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c !== SPACE && c !== LINE_FEED && c !== CARRIAGE_RETURN && c !== TAB) break;
      i++;
    }
    this.#pos = i;
  }

  #unexpected(context: string): JsonSyntaxError {
    return this.#unexpectedAt(this.#pos, context);
  }

  #unexpectedAt(at: number, context: string): JsonSyntaxError {
    if (at >= this.#length) return new JsonSyntaxError(`unexpected end of text, ${context}`, at);
    return new JsonSyntaxError(`unexpected character ${describe(this.#text, at)}, ${context}`, at);
  }
}

const LITERALS: readonly (readonly [string, JsonValue])[] = [
  ['true', true],
  ['false', false],
  ['null', null],
];

function isDigit(c: number): boolean {
  return c >= DIGIT_0 && c <= DIGIT_9;
}

// A character for an error message: printable ASCII in quotes, anything else as its code.
function describe(text: string, at: number): string {
  const c = text.charCodeAt(at);
  if (c > SPACE && c < 0x7f) return `'${text[at]}'`;
  return `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
}
