/** A parsed Content-Type value: type and subtype lower-cased, parameters in the order given. */
interface MediaType {
  readonly type: string;
  readonly subtype: string;
  readonly parameters: readonly (readonly [name: string, value: string])[];
}

class MediaTypeError extends Error {
  override readonly name = 'MediaTypeError';
}

const separators = new Set('()<>@,;:\\"/[]?={}');

function isControl(code: number): boolean {
  return code <= 0x1f || code === 0x7f;
}

/**
 * Tabs fall out as control characters. Characters from 0x80 up are accepted, as neither check
 * covers them.
 */
function isTokenChar(char: string): boolean {
  return char !== ' ' && !isControl(char.charCodeAt(0)) && !separators.has(char);
}

/** Reads an HTTP/1.1 media type (token "/" token, then `; name=value` parameters) strictly. */
export function parseMediaType(text: string): MediaType {
  // The one read position, shared and moved on by all the helpers below; fail reports it as it
  // stands when called.
  let at = 0;

  const fail = (expected: string): never => {
    throw new MediaTypeError(
      `Invalid media type ${JSON.stringify(text)}: expected ${expected} at offset ${at}`,
    );
  };

  // Runs of spaces and tabs, each optionally preceded by CR LF.
  const skipWhiteSpace = (): void => {
    for (;;) {
      // A CR LF counts only with a space or tab after it. Otherwise the position stays before the
      // CR, and the next expected character fails there.
      const start = text.startsWith('\r\n', at) ? at + 2 : at;
      let end = start;
      while (text[end] === ' ' || text[end] === '\t') end++;
      if (end === start) return;
      at = end;
    }
  };

  const readToken = (what: string): string => {
    const start = at;
    while (at < text.length && isTokenChar(text.charAt(at))) at++;
    if (at === start) fail(what);
    return text.slice(start, at);
  };

  const readQuoted = (): string => {
    at++; // opening quote
    let value = '';
    for (;;) {
      const char = text.charAt(at);
      if (at >= text.length || isControl(char.charCodeAt(0))) fail("a closing '\"'");
      if (char === '"') break;
      // The character after a backslash is taken as it is, even a quotation mark or a control
      // character: "a\"b" gives a"b.
      if (char === '\\') {
        at++;
        if (at >= text.length) fail('a character after "\\"');
      }
      value += text.charAt(at);
      at++;
    }
    at++; // closing quote
    return value;
  };

  const expect = (char: string): void => {
    if (text[at] !== char) fail(`"${char}"`);
    at++;
  };

  skipWhiteSpace();
  const type = readToken('a type').toLowerCase();
  expect('/');
  const subtype = readToken('a subtype').toLowerCase();
  skipWhiteSpace();

  const parameters: (readonly [string, string])[] = [];
  // White space may surround ";" but not "=". A trailing ";" fails for want of a name. Repeated
  // names are all kept, in order and with their case, so the caller decides which one counts.
  while (at < text.length) {
    expect(';');
    skipWhiteSpace();
    const name = readToken('a parameter name');
    expect('=');
    const value = text[at] === '"' ? readQuoted() : readToken('a parameter value');
    parameters.push([name, value]);
    skipWhiteSpace();
  }
  return { type, subtype, parameters };
}
