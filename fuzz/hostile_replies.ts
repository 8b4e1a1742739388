/**
 * Generated feed replies for the load cycle: mutations of the sample feed, markup soup, random bytes,
 * reply heads with random statuses and Content-Type values, failed GETs, and a few very large or very
 * deep bodies. Every reply carries the name of the generator that made it, and where its Content-Type
 * was built from known parts, which decoder that header must choose.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import {
  type HttpReply,
  type ProbeOutcome,
  SocketError,
  TlsError,
  TransportError,
} from '../src/feed/feed_transport.ts';

/** The decoder a Content-Type must choose, or that it must be rejected as a media type. */
export type ExpectedDecoding = 'latin1' | 'us-ascii' | 'utf-8' | 'invalid media type';

export interface HostileReply {
  /** Which generator made it. */
  readonly kind: string;
  readonly probe: ProbeOutcome;
  /** What the GET gives: a reply, or the failure it throws. */
  readonly get: { readonly reply: HttpReply } | { readonly failure: Error };
  /** Known when the Content-Type was built from known parts; undefined for random header values. */
  readonly decoding: ExpectedDecoding | undefined;
}

export const sampleFeed = readFileSync(new URL('../fixtures/solar-feed-sample.xml', import.meta.url), 'utf8');

const sampleLines = sampleFeed.split('\n');

function positionsAfter(text: string, pattern: RegExp): number[] {
  return [...text.matchAll(pattern)].map((match) => match.index + match[0].length);
}

// Where a cut or an insertion lands: in text content, in attribute values, between elements, just
// inside and just outside tags and references.
const textStarts = positionsAfter(sampleFeed, />(?=[^<\n\t])/g);
const valueStarts = positionsAfter(sampleFeed, /="/g);
const gaps = positionsAfter(sampleFeed, />(?=\n)/g);
const tagEnds = [...sampleFeed.matchAll(/(?<!\/|\?)>/g)].map((match) => match.index);
const cutPoints = [
  ...new Set([...sampleFeed.matchAll(/[<>"&;= /]/g)].flatMap((m) => [m.index - 1, m.index, m.index + 1])),
].filter((i) => i >= 0 && i <= sampleFeed.length);

const positionClasses = { text: textStarts, value: valueStarts, gap: gaps, tagEnd: tagEnds };
type PositionClass = keyof typeof positionClasses;

type Mutation = (text: string) => string;

/** The value one time in five, null otherwise. */
const rarely = <T>(arbitrary: fc.Arbitrary<T>): fc.Arbitrary<T | null> =>
  fc.oneof({ weight: 4, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: arbitrary });

const pick = <T>(items: readonly T[], n: number): T => items[n % items.length] as T;

/** Snippets that exercise the reference rules, escaping, CDATA, instructions and namespaces. */
const soupPieces = [
  '&amp;',
  '&lt;',
  '&gt;',
  '&quot;',
  '&apos;',
  '&nbsp;',
  '&#65;',
  '&#x41;',
  '&#X41;',
  '&#10;',
  '&#13;',
  '&#9;',
  '&#8;',
  '&#0;',
  '&#x27;',
  '&#34;',
  '&#92;',
  '&#;',
  '&#x;',
  '&#xD800;',
  '&#1114112;',
  '&#12a;',
  '&',
  ';',
  '&&;',
  '\\',
  '\\n',
  '\\"',
  '\\u00zz',
  '\\\\',
  '"',
  "'",
  '\n',
  '\r',
  '\t',
  '\b',
  '\u0000',
  '\u0001',
  '\u001f',
  '\u007f',
  '\u0085',
  '\u00a0',
  '\u2028',
  '\ufeff',
  '\ud800',
  '°',
  '<![CDATA[x<y & "z"]]>',
  '<![CDATA[]]>',
  '<![CDATA[',
  ']]>',
  '<?pi a="1" b=2?>',
  '<?xml-stylesheet type="text/xsl" href="s.xsl"?>',
  '<?xml version="1.0"?>',
  '<?pi?>',
  '<!-- c -->',
  '<!--',
  '<p:x xmlns:p="urn:p">t</p:x>',
  '<x xmlns="urn:d" p:a="v"/>',
  '<band name="x" time="day">Good</band>',
  '<phenomenon name="E-Skip" location="europe">Closed</phenomenon>',
  '<empty/>',
  '</solardata>',
  '<!DOCTYPE solar>',
  ' xmlns="urn:d"',
  ' xmlns:p="urn:p"',
  ' p:a="v"',
  ' a="&quot;q&quot;"',
  ' b=\'"x"\'',
  ' c="\n"',
  ' d="a&#10;b"',
];

const soupPiece = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...soupPieces) },
  fc.string({ maxLength: 8 }),
);
const soup = fc.oneof(
  { weight: 3, arbitrary: soupPiece },
  fc.array(soupPiece, { minLength: 2, maxLength: 6 }).map((pieces) => pieces.join('')),
);

// Backslashes, quotation marks and control characters alone, which the escaping and the JSON reader
// have to deal with, in texts and attribute values.
const escapeSoup = fc
  .array(
    fc.constantFrom(
      '\\',
      '\\n',
      '\\"',
      '\\b',
      '\\u0041',
      '\\x',
      '"',
      "'",
      '\n',
      '\r',
      '\t',
      '\b',
      '\u0001',
      'a',
    ),
    {
      minLength: 1,
      maxLength: 4,
    },
  )
  .map((pieces) => pieces.join(''));

const insertion: fc.Arbitrary<Mutation> = fc
  .tuple(
    fc.constantFrom<PositionClass>('text', 'value', 'gap', 'tagEnd'),
    fc.nat(),
    fc.oneof({ weight: 3, arbitrary: soup }, escapeSoup),
    fc.integer({ min: 1, max: 3 }),
  )
  .map(([where, n, snippet, times]) => (text) => {
    // Positions refer to the sample; past the end of a shortened text they land at its end.
    const at = Math.min(pick(positionClasses[where], n), text.length);
    return text.slice(0, at) + snippet.repeat(times) + text.slice(at);
  });

const cut: fc.Arbitrary<Mutation> = fc
  .oneof(
    fc.nat().map((n) => pick(cutPoints, n)),
    fc.nat({ max: sampleFeed.length }),
  )
  .map((at) => (text) => text.slice(0, at));

const lineEdit: fc.Arbitrary<Mutation> = fc
  .tuple(fc.constantFrom('duplicate', 'drop', 'move'), fc.nat(), fc.nat(), fc.integer({ min: 1, max: 50 }))
  .map(([edit, n, m, times]) => (text) => {
    const lines = text.split('\n');
    const i = n % lines.length;
    const line = lines[i] as string;
    if (edit === 'duplicate') lines.splice(i, 0, ...Array<string>(times).fill(line));
    else if (edit === 'drop') lines.splice(i, 1);
    else lines.splice(m % lines.length, 0, ...lines.splice(i, 1));
    return lines.join('\n');
  });

// Exactly one band or phenomenon gives an object instead of a list; none leaves the member out.
const entryCount: fc.Arbitrary<Mutation> = fc
  .tuple(fc.constantFrom('<band ', '<phenomenon '), fc.constantFrom(0, 1, 2))
  .map(([entry, keep]) => (text) => {
    let kept = 0;
    return text
      .split('\n')
      .filter((line) => !line.trimStart().startsWith(entry) || kept++ < keep)
      .join('\n');
  });

const renameRoot: fc.Arbitrary<Mutation> = fc
  .constantFrom('p:solar', 'Solar', 'solar xmlns="urn:s"', 'solar xmlns:p="urn:p" p:x="1"')
  .map(
    (root) => (text) => text.replace('<solar>', `<${root}>`).replace('</solar>', `</${root.split(' ')[0]}>`),
  );

// Many attributes on one band, distinct or all of one name.
const manyAttributes: fc.Arbitrary<Mutation> = fc
  .tuple(fc.integer({ min: 100, max: 5000 }), fc.boolean())
  .map(([count, distinct]) => (text) => {
    const attributes = Array.from({ length: count }, (_, i) => ` a${distinct ? i : ''}="${i}"`).join('');
    return text.replace('<band name', `<band${attributes} name`);
  });

const nesting: fc.Arbitrary<Mutation> = fc
  .tuple(fc.integer({ min: 100, max: 20_000 }), fc.constantFrom('d', 'band', 'p:q'), fc.boolean())
  .map(
    ([depth, name, closed]) =>
      (text) =>
        text.replace(
          '<calculatedconditions>',
          `<calculatedconditions>${`<${name}>`.repeat(depth)}${closed ? `</${name}>`.repeat(depth) : ''}`,
        ),
  );

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 6, arbitrary: insertion },
  { weight: 3, arbitrary: cut },
  { weight: 3, arbitrary: lineEdit },
  { weight: 2, arbitrary: entryCount },
  { weight: 1, arbitrary: renameRoot },
  { weight: 1, arbitrary: manyAttributes },
  { weight: 1, arbitrary: nesting },
);

// Byte sequences that are not UTF-8: a stray continuation byte, a sequence cut short, an overlong
// form, an encoded surrogate, a code beyond U+10FFFF, bytes that never occur.
const invalidUtf8 = fc.constantFrom(
  [0x80],
  [0xbf],
  [0xe2, 0x82],
  [0xc3],
  [0xc0, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xff],
  [0xfe],
);

const byteOrderMarks = fc.constantFrom([0xef, 0xbb, 0xbf], [0xfe, 0xff], [0xff, 0xfe], [0xef, 0xbb]);

function encodeLatin1(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => {
    const code = char.charCodeAt(0);
    return code < 256 ? code : 0x3f;
  });
}

function insertBytes(body: Uint8Array, at: number, bytes: readonly number[]): Uint8Array {
  const i = at % (body.length + 1);
  const out = new Uint8Array(body.length + bytes.length);
  out.set(body.subarray(0, i));
  out.set(bytes, i);
  out.set(body.subarray(i), i + bytes.length);
  return out;
}

const mutatedFeed: fc.Arbitrary<Uint8Array> = fc
  .tuple(
    fc.array(mutation, { minLength: 1, maxLength: 4 }),
    fc.constantFrom('utf-8', 'latin1'),
    rarely(fc.tuple(fc.nat(), invalidUtf8)),
    rarely(byteOrderMarks),
  )
  .map(([mutations, encoding, badBytes, bom]) => {
    const text = mutations.reduce((current, mutate) => mutate(current), sampleFeed);
    let body = encoding === 'utf-8' ? new TextEncoder().encode(text) : encodeLatin1(text);
    if (badBytes !== null) body = insertBytes(body, ...badBytes);
    return bom === null ? body : insertBytes(body, 0, bom);
  });

const markupAlphabet = [...'<>/="\'&;#x?![]-: \n\tab\\', 'solar', 'band', 'CDATA', '&amp;', '&#'];
const markupSoup = fc
  .array(fc.constantFrom(...markupAlphabet), { maxLength: 200 })
  .map((parts) => new TextEncoder().encode(parts.join('')));

const randomBytes = fc.uint8Array({ maxLength: 4096 });

// Charset names by the decoder they select, in the cases the header may spell them.
const charsetNames: Readonly<Record<Exclude<ExpectedDecoding, 'invalid media type'>, readonly string[]>> = {
  'utf-8': ['utf-8', 'UTF-8', 'csutf8', 'CSUTF8'],
  'us-ascii': [
    'us-ascii',
    'US-ASCII',
    'ascii',
    'us',
    'cp367',
    'ANSI_X3.4-1968',
    'iso646-us',
    'iso_646.irv:1991',
  ],
  latin1: [
    'iso-8859-1',
    'ISO-8859-1',
    'latin1',
    'l1',
    'IBM819',
    'iso_8859-1:1987',
    // Names outside the table fall back to ISO-8859-1 as well.
    'utf8',
    'windows-1252',
    'utf-16',
    'x-unknown',
    '',
  ],
};

const tokenChars = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function quoted(value: string, backslashes: boolean): string {
  const inner = backslashes ? value.replace(/./g, (c) => `\\${c}`) : value;
  return `"${inner}"`;
}

const ows = fc.constantFrom('', '', ' ', '\t', '  ', '\r\n ', '\r\n\t');

interface Parameter {
  readonly name: string;
  readonly value: string;
}

const charsetParameter = fc
  .tuple(
    fc.constantFrom<Exclude<ExpectedDecoding, 'invalid media type'>>('utf-8', 'us-ascii', 'latin1'),
    fc.nat(),
    fc.constantFrom('charset', 'CHARSET', 'Charset'),
    fc.constantFrom('plain', 'quoted', 'escaped'),
  )
  .map(([decoder, n, name, form]) => {
    const charset = pick(charsetNames[decoder], n);
    // A value that is no token can only be given quoted.
    const value =
      form === 'plain' && tokenChars.test(charset) ? charset : quoted(charset, form === 'escaped');
    return { decoder, parameter: { name, value } };
  });

const otherParameter: fc.Arbitrary<Parameter> = fc.constantFrom(
  { name: 'q', value: '0.5' },
  { name: 'boundary', value: '"a b;c"' },
  { name: 'format', value: 'flowed' },
);

// What makes a media type fail to parse, applied to one spot of an otherwise valid value.
const defects = [
  (ct: string) => `${ct};`,
  (ct: string) => ct.replace('/', ' /'),
  (ct: string) => ct.replace('/', '/ '),
  (ct: string) => ct.replace('/', '@/'),
  (ct: string) => ct.replace('/', '/\u0001'),
  (ct: string) => `${ct}; charset =utf-8`,
  (ct: string) => `${ct}; charset= utf-8`,
  (ct: string) => `${ct}; charset="utf-8`,
  (ct: string) => `${ct}; charset=`,
  (ct: string) => `${ct}, text/html`,
  (ct: string) => ct.replace(/^\s*[^/]*/, ''),
];

const builtContentType: fc.Arbitrary<{ value: string; decoding: ExpectedDecoding }> = fc
  .tuple(
    ows,
    fc.constantFrom('text', 'application', 'TEXT'),
    fc.constantFrom('xml', 'html', 'octet-stream', 'rss+xml', 'XML'),
    ows,
    fc.array(fc.tuple(fc.oneof(charsetParameter, otherParameter), ows, ows), { maxLength: 3 }),
    rarely(fc.nat({ max: defects.length - 1 })),
  )
  .map(([before, type, subtype, after, parameters, defect]) => {
    let value = `${before}${type}/${subtype}${after}`;
    let decoding: ExpectedDecoding = 'latin1';
    for (const [parameter, beforeName, afterValue] of parameters) {
      const { name, value: parameterValue } = 'parameter' in parameter ? parameter.parameter : parameter;
      value += `;${beforeName}${name}=${parameterValue}${afterValue}`;
      // The last charset parameter wins.
      if ('decoder' in parameter) decoding = parameter.decoder;
    }
    if (defect === null) return { value, decoding };
    return { value: (defects[defect] as (ct: string) => string)(value), decoding: 'invalid media type' };
  });

const contentType: fc.Arbitrary<{ value: string | undefined; decoding: ExpectedDecoding | undefined }> =
  fc.oneof(
    { weight: 16, arbitrary: builtContentType },
    { weight: 2, arbitrary: fc.constant({ value: undefined, decoding: 'latin1' as const }) },
    { weight: 1, arbitrary: fc.string({ maxLength: 40 }).map((value) => ({ value, decoding: undefined })) },
    {
      weight: 1,
      arbitrary: fc
        .string({ maxLength: 40, unit: 'binary' })
        .map((value) => ({ value, decoding: undefined })),
    },
  );

const statusCode = fc.oneof({ weight: 3, arbitrary: fc.constant(200) }, fc.integer({ min: 100, max: 599 }));

const otherHeaders = fc.dictionary(
  fc.constantFrom('server', 'content-length', 'x-a', 'set-cookie', 'location', 'content-encoding'),
  fc.string({ maxLength: 20 }),
  { maxKeys: 3 },
);

const probe = fc.constantFrom<ProbeOutcome>(
  'connected',
  'connected',
  'connected',
  'noAddress',
  'notConnected',
);

const body = fc.oneof(
  { weight: 16, arbitrary: mutatedFeed.map((bytes) => ({ kind: 'mutated feed', bytes })) },
  { weight: 2, arbitrary: markupSoup.map((bytes) => ({ kind: 'markup soup', bytes })) },
  { weight: 2, arbitrary: randomBytes.map((bytes) => ({ kind: 'random bytes', bytes })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'sample feed', bytes: new TextEncoder().encode(sampleFeed) }) },
);

const replyArbitrary: fc.Arbitrary<HostileReply> = fc
  .record({ probe, body, statusCode, reason: fc.string({ maxLength: 20 }), contentType, otherHeaders })
  .map(({ probe, body, statusCode, reason, contentType, otherHeaders }) => {
    const headers = new Map(Object.entries(otherHeaders));
    if (contentType.value !== undefined) headers.set('content-type', contentType.value);
    return {
      kind: body.kind,
      probe,
      get: { reply: { statusCode, reasonPhrase: reason, headers, body: body.bytes } },
      decoding: contentType.decoding,
    };
  });

const failedGet: fc.Arbitrary<HostileReply> = fc
  .tuple(probe, fc.constantFrom(SocketError, TransportError, TlsError, Error), fc.string({ maxLength: 30 }))
  .map(([probe, Failure, message]) => ({
    kind: 'failed GET',
    probe,
    get: { failure: new Failure(message) },
    decoding: undefined,
  }));

export const hostileReply: fc.Arbitrary<HostileReply> = fc.oneof(
  { weight: 30, arbitrary: replyArbitrary },
  { weight: 1, arbitrary: failedGet },
);

// The few bodies too large or too deep to generate at random, each built when the run comes to it.
const MiB = 1024 * 1024;
const depth = 1_000_000;

function feedWithin(content: string): string {
  return sampleFeed.replace('<calculatedconditions>', `<calculatedconditions>${content}`);
}

function feedOfSize(size: number): string {
  const bands = sampleLines.filter((line) => line.includes('<band '));
  const block = `${bands.join('\n')}\n`;
  return feedWithin(block.repeat(Math.ceil(size / block.length)));
}

const heavyBodies: Readonly<Record<string, () => Uint8Array>> = {
  '1,000,000-deep nesting, closed': () =>
    encodeLatin1(feedWithin(`${'<d>'.repeat(depth)}${'</d>'.repeat(depth)}`)),
  '1,000,000-deep nesting of band': () =>
    encodeLatin1(feedWithin(`${'<band>'.repeat(depth)}${'</band>'.repeat(depth)}`)),
  '1,000,000-deep nesting, never closed': () => encodeLatin1(feedWithin('<d>'.repeat(depth))),
  '8 MiB feed': () => encodeLatin1(feedOfSize(8 * MiB)),
  "8 MiB of '&' in one text": () =>
    encodeLatin1(sampleFeed.replace('<solarflux>148', `<solarflux>${'&'.repeat(8 * MiB)}`)),
  '8 MiB of random bytes': () => {
    let seed = 1;
    return Uint8Array.from({ length: 8 * MiB }, () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed >>> 24;
    });
  },
  '100,000 distinct attributes on a band': () =>
    encodeLatin1(
      sampleFeed.replace(
        '<band name',
        `<band${Array.from({ length: 100_000 }, (_, i) => ` a${i}="${i}"`).join('')} name`,
      ),
    ),
  '100,000 attributes of one name on a band': () =>
    encodeLatin1(sampleFeed.replace('<band name', `<band${' a="1"'.repeat(100_000)} name`)),
};

/** The large and deep bodies, as replies of the good feed's head. */
export function* heavyReplies(): Generator<HostileReply> {
  for (const [kind, build] of Object.entries(heavyBodies)) {
    yield {
      kind,
      probe: 'connected',
      get: {
        reply: {
          statusCode: 200,
          reasonPhrase: 'OK',
          headers: new Map([['content-type', 'text/xml; charset=iso-8859-1']]),
          body: build(),
        },
      },
      decoding: 'latin1',
    };
  }
}
