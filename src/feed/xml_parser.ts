// A small XML parser for the feed. Beyond well-formed XML it follows the feed's own reading of
// references: only amp, apos, gt, lt, quot and numeric references are decoded, any other "&name;"
// and an "&" with no ";" after it stay as text, and the ";" is looked for up to the end of the text.
// It keeps open elements on a stack of its own, so nesting depth is bounded by memory alone.
//
// The parser builds nothing itself: it hands each piece of the document, in document order, to a
// handler. Comments, the document type declaration and the XML declaration are checked and skipped,
// since nothing comes of them.

import { SyntaxErrorAt } from './syntax_error.ts';

/** What the parser hands on; texts and values come with their references decoded. */
export interface XmlHandler {
  /**
   * An element's start, with its qualified name as written and its attribute names and values,
   * alternating, in document order. The array is the parser's own and is reused after the call.
   */
  startElement(name: string, attributes: readonly string[]): void;
  endElement(): void;
  /** A text node: a run of character data up to the next markup. */
  text(text: string): void;
  cdata(content: string): void;
  processingInstruction(target: string, data: string): void;
}

class XmlSyntaxError extends SyntaxErrorAt {
  override readonly name = 'XmlSyntaxError';
}

/** Parses the whole text, handing its pieces to `handler`; throws an XmlSyntaxError where it is not XML. */
export function parseXml(text: string, handler: XmlHandler): void {
  new XmlParser(text, handler).parseDocument();
}

const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const SPACE = 0x20;
const EXCLAMATION = 0x21;
const QUOTE = 0x22;
const HASH = 0x23;
const APOSTROPHE = 0x27;
const SLASH = 0x2f;
const LESS_THAN = 0x3c;
const EQUALS = 0x3d;
const GREATER_THAN = 0x3e;
const QUESTION = 0x3f;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const UPPER_X = 0x58;
const LOWER_X = 0x78;

const MAX_CODE_POINT = 0x10ffff;
const RECENT_CODES = 128;
const RECENT_MAX_LENGTH = 24;

const NAME_START = 1;
const NAME_PART = 2;
// Name characters of the ASCII range by code: letters, "_" and ":" start a name; digits, "-" and "."
// may follow.
const ASCII_NAME = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z_:]/.test(ch)) ASCII_NAME[c] = NAME_START | NAME_PART;
  else if (/[0-9.-]/.test(ch)) ASCII_NAME[c] = NAME_PART;
}

function isNameStart(c: number): boolean {
  if (c < 128) return ((ASCII_NAME[c] as number) & NAME_START) !== 0;
  return isWideNameStart(c);
}

function isNamePart(c: number): boolean {
  if (c < 128) return ((ASCII_NAME[c] as number) & NAME_PART) !== 0;
  return isWideNameStart(c) || c === 0xb7 || (c >= 0x300 && c <= 0x36f) || c === 0x203f || c === 0x2040;
}

// Code units beyond ASCII that may start a name; surrogates stand for the supplementary planes.
function isWideNameStart(c: number): boolean {
  return (
    (c >= 0xc0 && c <= 0xd6) ||
    (c >= 0xd8 && c <= 0xf6) ||
    (c >= 0xf8 && c <= 0x2ff) ||
    (c >= 0x370 && c <= 0x37d) ||
    (c >= 0x37f && c <= 0x1fff) ||
    (c >= 0x200c && c <= 0x200d) ||
    (c >= 0x2070 && c <= 0x218f) ||
    (c >= 0x2c00 && c <= 0x2fef) ||
    (c >= 0x3001 && c <= 0xdfff) ||
    (c >= 0xf900 && c <= 0xfdcf) ||
    (c >= 0xfdf0 && c <= 0xfffd)
  );
}

function isXmlSpace(c: number): boolean {
  return c === SPACE || c === LINE_FEED || c === TAB || c === CARRIAGE_RETURN;
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

class XmlParser {
  readonly #text: string;
  readonly #length: number;
  readonly #handler: XmlHandler;
  #pos = 0;
  // The attributes of the start tag being read.
  readonly #attributes: string[] = [];
  // Whether the last start tag read closed itself with "/>".
  #selfClosing = false;
  // The last name, and the last short value or text, read for each ASCII first character.
  readonly #recentNames: (string | undefined)[] = new Array(RECENT_CODES).fill(undefined);
  readonly #recentValues: (string | undefined)[] = new Array(RECENT_CODES).fill(undefined);
  // The next "&" and ";" at or after the last place looked from (the length when there is none).
  // The parser only moves forward, so each is searched for once per occurrence, however many "&"
  // share one ";".
  #ampersand = -1;
  #semicolon = -1;

  constructor(text: string, handler: XmlHandler) {
    this.#text = text;
    this.#length = text.length;
    this.#handler = handler;
  }

  parseDocument(): void {
    const text = this.#text;
    if (text.startsWith('<?xml') && (isXmlSpace(text.charCodeAt(5)) || text.charCodeAt(5) === QUESTION)) {
      this.#skipDeclaration();
    }
    let rootSeen = false;
    let doctypeAllowed = true;
    while (this.#pos < this.#length) {
      const pos = this.#pos;
      if (text.charCodeAt(pos) !== LESS_THAN) throw this.#fail('text outside the root element');
      const next = text.charCodeAt(pos + 1);
      if (next === QUESTION) {
        this.#processingInstruction();
      } else if (text.startsWith('<!--', pos)) {
        this.#skipComment();
      } else if (next === EXCLAMATION) {
        if (!doctypeAllowed || !text.startsWith('<!DOCTYPE', pos)) throw this.#fail('unexpected markup');
        this.#skipDoctype();
        doctypeAllowed = false;
      } else if (!rootSeen) {
        this.#element();
        rootSeen = true;
        doctypeAllowed = false;
      } else {
        throw this.#fail('content after the root element');
      }
    }
    if (!rootSeen) throw this.#fail('no root element');
  }

  // The root element and everything in it; the position is at its "<".
  #element(): void {
    const text = this.#text;
    // The names of the open elements, innermost last.
    const open: string[] = [];
    let current = this.#startTag();
    if (this.#selfClosing) return;
    for (;;) {
      const pos = this.#pos;
      if (pos >= this.#length) throw this.#fail(`element ${current} is not closed`);
      if (text.charCodeAt(pos) !== LESS_THAN) {
        this.#textNode();
        continue;
      }
      const next = text.charCodeAt(pos + 1);
      if (next === SLASH) {
        this.#endTag(current);
        const parent = open.pop();
        if (parent === undefined) return;
        current = parent;
      } else if (next === QUESTION) {
        this.#processingInstruction();
      } else if (next === EXCLAMATION) {
        if (text.startsWith('<!--', pos)) this.#skipComment();
        else if (text.startsWith('<![CDATA[', pos)) this.#cdata();
        else throw this.#fail('unexpected markup');
      } else {
        const child = this.#startTag();
        if (!this.#selfClosing) {
          open.push(current);
          current = child;
        }
      }
    }
  }

  // Reads a start tag and hands it on, and its end too when it closes itself; returns its name.
  #startTag(): string {
    const text = this.#text;
    this.#pos++;
    const name = this.#name();
    const attributes = this.#attributes;
    attributes.length = 0;
    for (;;) {
      let c = text.charCodeAt(this.#pos);
      if (c === GREATER_THAN) {
        this.#pos++;
        this.#selfClosing = false;
        this.#handler.startElement(name, attributes);
        return name;
      }
      if (c === SLASH) {
        if (text.charCodeAt(this.#pos + 1) !== GREATER_THAN) throw this.#fail("expected '>' after '/'");
        this.#pos += 2;
        this.#selfClosing = true;
        this.#handler.startElement(name, attributes);
        this.#handler.endElement();
        return name;
      }
      if (!isXmlSpace(c)) throw this.#fail(`unexpected character in the tag of ${name}`);
      this.#skipSpace();
      c = text.charCodeAt(this.#pos);
      if (c === GREATER_THAN || c === SLASH) continue;
      attributes.push(this.#name());
      this.#skipSpace();
      if (text.charCodeAt(this.#pos) !== EQUALS) throw this.#fail("expected '=' after an attribute name");
      this.#pos++;
      this.#skipSpace();
      attributes.push(this.#attributeValue());
    }
  }

  #attributeValue(): string {
    const text = this.#text;
    const quote = text.charCodeAt(this.#pos);
    if (quote !== QUOTE && quote !== APOSTROPHE) throw this.#fail('expected a quoted attribute value');
    const start = this.#pos + 1;
    const end = text.indexOf(quote === QUOTE ? '"' : "'", start);
    if (end < 0) throw this.#fail('attribute value is not closed');
    this.#pos = end + 1;
    return this.#decoded(start, end);
  }

  #endTag(name: string): void {
    const text = this.#text;
    const nameStart = this.#pos + 2;
    if (!text.startsWith(name, nameStart)) throw this.#fail(`end tag does not match ${name}`);
    this.#pos = nameStart + name.length;
    this.#skipSpace();
    if (text.charCodeAt(this.#pos) !== GREATER_THAN) throw this.#fail(`end tag does not match ${name}`);
    this.#pos++;
    this.#handler.endElement();
  }

  // A text node: the run of character data up to the next "<".
  #textNode(): void {
    const start = this.#pos;
    const end = this.#text.indexOf('<', start);
    if (end < 0) throw this.#fail('text runs to the end of the document');
    this.#pos = end;
    this.#handler.text(this.#decoded(start, end));
  }

  #cdata(): void {
    const start = this.#pos + '<![CDATA['.length;
    const end = this.#text.indexOf(']]>', start);
    if (end < 0) throw this.#fail('CDATA section is not closed');
    this.#pos = end + 3;
    this.#handler.cdata(this.#text.slice(start, end));
  }

  #processingInstruction(): void {
    const text = this.#text;
    this.#pos += 2;
    const target = this.#name();
    if (target.toLowerCase() === 'xml') throw this.#fail('XML declaration not at the start');
    const c = text.charCodeAt(this.#pos);
    if (c !== QUESTION && !isXmlSpace(c)) throw this.#fail('unexpected character after the target');
    this.#skipSpace();
    const end = text.indexOf('?>', this.#pos);
    if (end < 0) throw this.#fail('processing instruction is not closed');
    const data = text.slice(this.#pos, end);
    this.#pos = end + 2;
    this.#handler.processingInstruction(target, data);
  }

  // "<?xml", version, then optionally encoding and standalone, "?>".
  #skipDeclaration(): void {
    const text = this.#text;
    this.#pos = 5;
    for (const [name, required] of [
      ['version', true],
      ['encoding', false],
      ['standalone', false],
    ] as const) {
      const before = this.#pos;
      this.#skipSpace();
      if (this.#pos > before && text.startsWith(name, this.#pos)) {
        this.#pos += name.length;
        this.#skipSpace();
        if (text.charCodeAt(this.#pos) !== EQUALS) throw this.#fail("expected '=' in the XML declaration");
        this.#pos++;
        this.#skipSpace();
        this.#attributeValue();
      } else if (required) {
        throw this.#fail(`XML declaration without ${name}`);
      } else {
        this.#pos = before;
      }
    }
    this.#skipSpace();
    if (!text.startsWith('?>', this.#pos)) throw this.#fail('XML declaration is not closed');
    this.#pos += 2;
  }

  #skipComment(): void {
    const end = this.#text.indexOf('-->', this.#pos + 4);
    if (end < 0) throw this.#fail('comment is not closed');
    this.#pos = end + 3;
  }

  // Skips the document type declaration up to its closing ">", stepping over quoted literals and,
  // inside the internal subset, over comments and processing instructions, where a ">" or "]" may stand.
  #skipDoctype(): void {
    const text = this.#text;
    let pos = this.#pos + '<!DOCTYPE'.length;
    if (!isXmlSpace(text.charCodeAt(pos))) throw this.#fail('expected a space after DOCTYPE');
    let inSubset = false;
    for (;;) {
      if (pos >= this.#length) throw this.#fail('document type declaration is not closed');
      const c = text.charCodeAt(pos);
      let skipTo = -1;
      if (c === QUOTE || c === APOSTROPHE) {
        skipTo = text.indexOf(c === QUOTE ? '"' : "'", pos + 1) + 1;
      } else if (inSubset && text.startsWith('<!--', pos)) {
        skipTo = text.indexOf('-->', pos + 4) + 3;
      } else if (inSubset && text.startsWith('<?', pos)) {
        skipTo = text.indexOf('?>', pos + 2) + 2;
      } else if (c === OPEN_BRACKET) {
        inSubset = true;
      } else if (c === CLOSE_BRACKET) {
        inSubset = false;
      } else if (c === GREATER_THAN && !inSubset) {
        this.#pos = pos + 1;
        return;
      }
      if (skipTo === -1) {
        pos++;
      } else if (skipTo <= pos) {
        throw this.#fail('document type declaration is not closed');
      } else {
        pos = skipTo;
      }
    }
  }

  #name(): string {
    const text = this.#text;
    const start = this.#pos;
    if (!isNameStart(text.charCodeAt(start))) throw this.#fail('expected a name');
    let pos = start + 1;
    while (pos < this.#length && isNamePart(text.charCodeAt(pos))) pos++;
    this.#pos = pos;
    return this.#recurring(this.#recentNames, start, pos);
  }

  // The text from start to end, as the string kept in `recent` for its first character when that
  // holds the same characters. A feed repeats a handful of names and short values; handing on one
  // string for each spares the copies, which would all stay alive in the tree built from them.
  #recurring(recent: (string | undefined)[], start: number, end: number): string {
    const text = this.#text;
    const first = text.charCodeAt(start);
    if (first >= RECENT_CODES || end - start > RECENT_MAX_LENGTH) return text.slice(start, end);
    const known = recent[first];
    if (known !== undefined && known.length === end - start && text.startsWith(known, start)) return known;
    const fresh = text.slice(start, end);
    recent[first] = fresh;
    return fresh;
  }

  #skipSpace(): void {
    while (isXmlSpace(this.#text.charCodeAt(this.#pos))) this.#pos++;
  }

  // The characters from start to end with their references decoded.
  #decoded(start: number, end: number): string {
    const text = this.#text;
    let ampersand = this.#nextAmpersand(start);
    if (ampersand >= end) return start === end ? '' : this.#recurring(this.#recentValues, start, end);
    let decoded = '';
    let copied = start;
    while (ampersand < end) {
      const semicolon = this.#nextSemicolon(ampersand + 1);
      const character = semicolon < this.#length ? this.#reference(ampersand + 1, semicolon) : undefined;
      if (character === undefined) {
        ampersand = this.#nextAmpersand(ampersand + 1);
      } else {
        decoded += text.slice(copied, ampersand) + character;
        copied = semicolon + 1;
        ampersand = this.#nextAmpersand(copied);
      }
    }
    return decoded + text.slice(copied, end);
  }

  // The character of the reference whose name runs from start to the ";" at end, or undefined when
  // the name is none of the known ones and the "&" stays as text. A decoded reference never reaches
  // past the end of its text or value, since its name holds no "<" and no quotation mark.
  #reference(start: number, end: number): string | undefined {
    const text = this.#text;
    const length = end - start;
    if (text.charCodeAt(start) === HASH)
      return length > 1 ? this.#characterReference(start + 1, end) : undefined;
    if (length < 2 || length > 4) return undefined;
    switch (text.slice(start, end)) {
      case 'amp':
        return '&';
      case 'apos':
        return "'";
      case 'gt':
        return '>';
      case 'lt':
        return '<';
      case 'quot':
        return '"';
      default:
        return undefined;
    }
  }

  // The number from start to end, decimal or, after "x" or "X", hexadecimal. One that does not parse
  // or names no character (beyond U+10FFFF, or a surrogate) fails the parse; the scan stops at the
  // first character that is not a digit, so a long run is read once.
  #characterReference(start: number, end: number): string {
    const text = this.#text;
    let pos = start;
    let radix = 10;
    const first = text.charCodeAt(pos);
    if (first === LOWER_X || first === UPPER_X) {
      radix = 16;
      pos++;
    }
    if (pos === end) throw this.#fail('character reference without digits');
    let code = 0;
    for (; pos < end; pos++) {
      const digit = hexDigit(text.charCodeAt(pos));
      if (digit < 0 || digit >= radix) throw this.#fail('character reference does not parse');
      code = code * radix + digit;
      if (code > MAX_CODE_POINT) throw this.#fail('character reference beyond U+10FFFF');
    }
    if (code >= 0xd800 && code <= 0xdfff) throw this.#fail('character reference to a surrogate');
    return String.fromCodePoint(code);
  }

  #nextAmpersand(from: number): number {
    if (this.#ampersand < from) {
      const found = this.#text.indexOf('&', from);
      this.#ampersand = found < 0 ? this.#length : found;
    }
    return this.#ampersand;
  }

  #nextSemicolon(from: number): number {
    if (this.#semicolon < from) {
      const found = this.#text.indexOf(';', from);
      this.#semicolon = found < 0 ? this.#length : found;
    }
    return this.#semicolon;
  }

  #fail(what: string): XmlSyntaxError {
    return new XmlSyntaxError(what, this.#pos);
  }
}
