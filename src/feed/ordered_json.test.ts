/*
 * Checks readJson against tables of cases, against JSON.parse as the reference, and at extreme
 * nesting. Accepted trees are converted before comparison: one converter keeps member order
 * visible, the other drops it to match plain objects. Rejected texts go through a helper that
 * hands back the thrown error, so that its offset and message can be compared. Both converters
 * recurse, so the very deep tree is walked in a loop instead.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonSyntaxError, type JsonValue, readJson } from './ordered_json.ts';

// Objects as lists of [key, value] pairs, so that comparisons see member order.
function ordered(value: JsonValue): unknown {
  // An empty object and an empty list both come out as [], so these expectations show order and
  // content, not the kind of container.
  if (value instanceof Map) return [...value].map(([key, member]) => [key, ordered(member)]);
  if (Array.isArray(value)) return value.map(ordered);
  return value;
}

function rejection(text: string): JsonSyntaxError {
  try {
    readJson(text);
  } catch (error) {
    // Any other error, such as a RangeError from an exhausted stack, is rethrown and fails the
    // test under its own message.
    if (error instanceof JsonSyntaxError) return error;
    throw error;
  }
  throw new Error(`accepted ${JSON.stringify(text)}`);
}

describe('readJson', () => {
  it('keeps every member in the order of the text, integer-like keys included', () => {
    const tree = readJson('{"b": "1", "10": {"2": "x", "1": "y"}, "2": [], "a": {}}');
    expect(ordered(tree)).toEqual([
      ['b', '1'],
      [
        '10',
        [
          ['2', 'x'],
          ['1', 'y'],
        ],
      ],
      ['2', []],
      ['a', []],
    ]);
  });

  it('lets a repeated key replace the value in its first place', () => {
    expect(ordered(readJson('{"a": "1", "b": "2", "a": "3"}'))).toEqual([
      ['a', '3'],
      ['b', '2'],
    ]);
  });

  it('tells apart repeated keys and values that share their beginning', () => {
    // The reader keeps the last escape-free string per first character, and these neighbours try
    // to fool that match. With "day" kept, "daytime" begins the same but has "t" where the closing
    // quote must be, so it is read afresh. The key with an escaped quote is not kept at all,
    // because its raw form is longer than its value.
    const text = String.raw`[{"ab": "day"}, {"a": "daytime"}, {"a\"": "da"}, {"ab": "day\n"}, {"a": "day"}]`;
    expect(ordered(readJson(text))).toEqual([
      [['ab', 'day']],
      [['a', 'daytime']],
      [['a"', 'da']],
      [['ab', 'day\n']],
      [['a', 'day']],
    ]);
  });

  // String.raw leaves the backslashes for the reader to resolve. The surrogate row joins two
  // escapes, one code unit each, into a single emoji.
  it.each([
    [String.raw`"\" \\ \/ \b \f \n \r \t"`, '" \\ / \b \f \n \r \t'],
    [String.raw`"\u0041\u00e9\u20AC"`, 'Aé€'],
    [String.raw`"\ud83d\ude00"`, '😀'],
    [String.raw`"a\\nb"`, 'a\\nb'],
    ['"plain ä 😀 \u007f"', 'plain ä 😀 \u007f'],
    ['""', ''],
  ])('resolves the escapes of %s', (text, expected) => {
    expect(readJson(text)).toBe(expected);
  });

  it('reads numbers, literals and the four white-space characters', () => {
    const tree = readJson(' \t\r\n[-0, 0, 12, -1.5e3, 2.5E-2, 1e+2, true, false, null] \n');
    // toEqual tells -0 from 0, so the sign of the first number is checked too.
    expect(tree).toEqual([-0, 0, 12, -1500, 0.025, 100, true, false, null]);
  });

  // Offsets count UTF-16 code units from 0. A bad escape is reported at its backslash and a
  // leading zero at the start of the number, hence 0 for "-01"; a text that ends too early inside
  // a string is reported at its length.
  it.each([
    ['', 0, 'unexpected end of text, expected a value'],
    ['   ', 3, 'unexpected end of text, expected a value'],
    ['\ufeff{}', 0, 'unexpected character U+FEFF'],
    ['\u00a0{}', 0, 'unexpected character U+00A0'],
    ['{}\u2028', 2, 'unexpected character U+2028, expected the end of the text'],
    ['{} {}', 3, "unexpected character '{', expected the end of the text"],
    ['"a\\q"', 2, "a backslash followed by 'q'"],
    ['"\\x41"', 1, "a backslash followed by 'x'"],
    ['"\\u12g4"', 1, 'invalid \\u escape'],
    ['"a\u0001"', 2, 'raw control character U+0001'],
    ['"a\nb"', 2, 'raw control character U+000A'],
    ['"abc', 4, 'end of text inside a string'],
    ['"ab\\', 4, 'end of text inside a string'],
    ['"\\u00', 5, 'end of text inside a string'],
    ['01', 0, 'leading zero'],
    ['-01', 0, 'leading zero'],
    ['1.', 2, 'expected a digit after the decimal point'],
    ['1.e5', 2, 'expected a digit after the decimal point'],
    ['.5', 0, "unexpected character '.', expected a value"],
    ['+1', 0, "unexpected character '+', expected a value"],
    ['-', 1, 'expected a digit'],
    ['1e', 2, 'expected a digit in the exponent'],
    ['[1e+]', 4, 'expected a digit in the exponent'],
    ['[1,]', 3, "unexpected character ']', expected a value"],
    ['{"a": 1,}', 8, "unexpected character '}', expected a string key"],
    ['{"a" 1}', 5, "expected ':' after the key"],
    ['{a: 1}', 1, 'expected a string key'],
    ['[1 2]', 3, "in an array, expected ',' or ']'"],
    ['{"a": 1 "b": 2}', 8, "in an object, expected ',' or '}'"],
    ['[[1]', 4, "unexpected end of text, in an array, expected ',' or ']'"],
    ['{"a": [', 7, 'unexpected end of text, expected a value'],
    ['{"a": 1', 7, "unexpected end of text, in an object, expected ',' or '}'"],
    ['tru', 0, 'expected a value'],
    ["'a'", 0, 'expected a value'],
  ])('rejects %j at offset %i', (text, offset, what) => {
    const error = rejection(text);
    expect(error.name).toBe('JsonSyntaxError');
    expect(error.offset).toBe(offset);
    expect(error.message).toContain(what);
    expect(error.message).toMatch(new RegExp(` at offset ${offset}$`));
  });

  it('accepts exactly the texts JSON.parse accepts, with the same values', () => {
    // Object.fromEntries defines own properties, so even a "__proto__" key becomes an ordinary
    // member, as it does with JSON.parse.
    const plain = (value: JsonValue): unknown => {
      if (value instanceof Map)
        return Object.fromEntries([...value].map(([key, member]) => [key, plain(member)]));
      if (Array.isArray(value)) return value.map(plain);
      return value;
    };
    // Valid texts, and valid texts with one character put in or taken out somewhere.
    const stray = fc.constantFrom(...'{}[],:"\\/ \t\n\r0123-.eE+tfnu\u0001\u00a0\ufeffx');
    // The modulo keeps the edit inside the text: for "[]" and 5, insertion uses 5 % 3 = 2, after
    // the end, and removal 5 % 2 = 1, leaving "[". An edited text may still be valid, so
    // JSON.parse decides which outcome is expected.
    const texts = fc.oneof(
      fc.json(),
      fc
        .tuple(fc.json(), fc.nat(), stray)
        .map(
          ([text, at, c]) => text.slice(0, at % (text.length + 1)) + c + text.slice(at % (text.length + 1)),
        ),
      fc
        .tuple(fc.json(), fc.nat())
        .map(([text, at]) => text.slice(0, at % text.length) + text.slice((at % text.length) + 1)),
    );
    fc.assert(
      fc.property(texts, (text) => {
        let expected: unknown;
        try {
          expected = JSON.parse(text);
        } catch {
          expect(() => readJson(text)).toThrow(JsonSyntaxError);
          return;
        }
        expect(plain(readJson(text))).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });

  describe('a text nested a million deep', () => {
    const depth = 1_000_000;

    it('reads arrays and objects without running out of stack', () => {
      let node = readJson(`${'{"a": ['.repeat(depth)}"end"${']}'.repeat(depth)}`);
      let levels = 0;
      // Each round steps through two containers, the Map and the one-item list under "a".
      while (node instanceof Map) {
        const [inner] = node.get('a') as JsonValue[];
        node = inner as JsonValue;
        levels++;
      }
      expect([levels, node]).toEqual([depth, 'end']);
    });

    it('fails cleanly when it is never closed', () => {
      // After the last bracket a value is still due, so the error lies at the end of the text.
      expect(rejection('['.repeat(depth)).offset).toBe(depth);
    });
  });
});
