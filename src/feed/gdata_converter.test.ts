/*
 * Checks the conversion from XML text to JSON text as a caller runs it: loadXml first, then
 * toJsonText. The first group compares whole output strings, so member order, spacing and escapes
 * all count. The second expects one and the same error text for the malformed documents it lists,
 * and follows what a single converter holds between loads. The last passes the output on to
 * readJson, to show what a reader gets back and which converted texts it refuses.
 */
import { describe, expect, it } from 'vitest';
import { ConversionError, GDataConverter } from './gdata_converter.ts';
import { JsonSyntaxError, type JsonValue, readJson } from './ordered_json.ts';

/**
 * A fresh converter for each call, so a document held from one case can never answer for another.
 * An error from loadXml passes straight through to the caller.
 */
function convert(xml: string): string {
  const converter = new GDataConverter();
  converter.loadXml(xml);
  return converter.toJsonText();
}

function failure(run: () => unknown): ConversionError {
  try {
    run();
  } catch (error) {
    // Anything but a ConversionError goes on as it is, so an unexpected TypeError fails the test
    // under its own message.
    if (error instanceof ConversionError) return error;
    throw error;
  }
  // Reached only when run returned normally; without this throw, a missing failure would go
  // unnoticed where the result is not looked at.
  throw new Error('did not fail');
}

// Objects as lists of [key, value] pairs, so that comparisons see member order.
function ordered(value: JsonValue): unknown {
  // Works down through nested values: {"r": {"a": "x"}} becomes [['r', [['a', 'x']]]]. An empty
  // object becomes [], just as an empty array does.
  if (value instanceof Map) return [...value].map(([key, member]) => [key, ordered(member)]);
  if (Array.isArray(value)) return value.map(ordered);
  return value;
}

/**
 * The two band elements share a parent and a name, so they become an array, while the lone
 * phenomenon stays a plain object. The indentation leaves no $t on the enclosing elements.
 */
const FEED_EXAMPLE = `<?xml version="1.0" encoding="UTF-8"?>
<solar>
  <solardata>
    <solarflux>100</solarflux>
    <calculatedconditions>
      <band name="band-1" time="day">Good</band>
      <band name="band-1" time="night">Fair</band>
    </calculatedconditions>
    <calculatedvhfconditions>
      <phenomenon name="vhf-aurora" location="europe">Closed</phenomenon>
    </calculatedvhfconditions>
  </solardata>
</solar>
`;

describe('GDataConverter conversion', () => {
  // Each row is a title, the XML and the exact output. Rows with backslashes use String.raw, so
  // they read as the output does: a line feed in a text is two backslashes and an n. Substitutions
  // still work there, which is how real control characters get in. In the row with 2=a b c=d=e 1=f
  // 2=g, b and c=d=e are not single pairs and give nothing, and the second 2 replaces a by g in
  // the first one's place, ahead of 1.
  it.each([
    [
      'a feed written over indented lines',
      FEED_EXAMPLE,
      '{"solar": {"solardata": {"solarflux": {"$t": "100"}, "calculatedconditions": {"band": [{"name": "band-1", "time": "day", "$t": "Good"}, {"name": "band-1", "time": "night", "$t": "Fair"}]}, "calculatedvhfconditions": {"phenomenon": {"name": "vhf-aurora", "location": "europe", "$t": "Closed"}}}}}',
    ],
    [
      'same-named siblings merging at the first one, never across parents',
      '<p><band n="1"/><x/><band n="2"/><q><band/></q><band n="3"/></p>',
      '{"p": {"band": [{"n": "1"}, {"n": "2"}, {"n": "3"}], "x": {}, "q": {"band": {}}}}',
    ],
    [
      'empty, self-closing and blank elements',
      '<r><a></a><b/><c> \t\u00a0 </c><d x="1"/></r>',
      '{"r": {"a": {}, "b": {}, "c": {}, "d": {"x": "1"}}}',
    ],
    ['spaces around text kept', '<r><a>  x  </a></r>', '{"r": {"a": {"$t": "  x  "}}}'],
    ['mixed content keeping the last text first', '<r>one<c/>two</r>', '{"r": {"$t": "two", "c": {}}}'],
    [
      'only the line feed right after a tag dropped',
      '<r><a>\nx</a><b>\n\ny</b><c>\r\nz</c></r>',
      String.raw`{"r": {"a": {"$t": "x"}, "b": {"$t": "\\ny"}, "c": {"$t": "\\r\\nz"}}}`,
    ],
    [
      'the escapes of a text, a backslash and other characters left alone',
      '<r>say "hi", it\'s\ta&#10;b\rc&#8;d \\q é\u0001</r>',
      String.raw`{"r": {"$t": "say \"hi\", it\\'s\\ta\\nb\\rc\\fd \q é${'\u0001'}"}}`,
    ],
    [
      'attribute values: outer quotation marks dropped, escaped only when one is inside',
      `<r a='"x"' b='say "x"&#10;' c="it's&#10;" d='"'/>`,
      String.raw`{"r": {"a": "x", "b": "say \"x\"\\n", "c": "it's${'\n'}", "d": ""}}`,
    ],
    [
      'prefixed names and namespace declarations',
      '<p:r a:b="1" xmlns:p="u" xmlns="d"><s xmlns:q="v"/></p:r>',
      '{"p$r": {"a:b": "1", "xmlns": "d", "xmlns$p": "u", "s": {"xmlns": [{}], "xmlns$q": "v"}}}',
    ],
    [
      'CDATA verbatim, the last one kept',
      "<r><![CDATA[first]]>t<![CDATA[x<y &amp; 'z']]></r>",
      String.raw`{"r": {"__cdata": "x<y &amp; \\'z\\'", "$t": "t"}}`,
    ],
    [
      'processing instructions as pairs, beside the root element as they stand',
      '<?xml-stylesheet type="text/xsl" href="s.xsl"?><r><?p k=\'v\'?></r><?q 2=a b c=d=e 1=f 2=g?>',
      String.raw`{"type": "text/xsl", "href": "s.xsl", "r": {"k": "\\'v\\'"}, "2": "g", "1": "f"}`,
    ],
    [
      'comments, doctype and declaration leave nothing',
      '<?xml version="1.0" standalone="yes"?><!-- a --><!DOCTYPE r [<!ENTITY e "x>]"><!-- ] -->]><r><!-- > --></r><!-- z -->',
      '{"r": {}}',
    ],
    [
      'references: five names and numbers decoded, others kept as text',
      '<r a="&lt;&#x42;">&amp;&#65;&#0066;&#X43;&nbsp;&gt;&apos;&quot;&#;&amp;lt;</r>',
      String.raw`{"r": {"a": "<B", "$t": "&ABC&nbsp;>\\'\"&#;&lt;"}}`,
    ],
    [
      'an "&" whose ";" lies past markup, or that has none, stays',
      '<r><a>&x</a><b>;</b><c>t & u</c></r>',
      '{"r": {"a": {"$t": "&x"}, "b": {"$t": ";"}, "c": {"$t": "t & u"}}}',
    ],
    [
      'white space between tags dropped even inside values, but not U+0085',
      '<r a="x>  <y">\u0085<b/></r>',
      '{"r": {"a": "x><y", "$t": "\u0085", "b": {}}}',
    ],
    [
      'byte-order mark and white space around the document',
      '\ufeff \n<?xml version="1.0"?>\n<r/>\n\u0085',
      '{"r": {}}',
    ],
    [
      'an element named like a member replacing an attribute, or turning $t into an array',
      '<r band="x"><band/><:t/>y</r>',
      '{"r": {"band": {}, "$t": [{}, "y"]}}',
    ],
  ])('%s', (_what, xml, json) => {
    expect(convert(xml)).toBe(json);
  });

  // Twenty names take the object past the eight members it searches one by one; from the ninth on
  // it finds keys through its Map. The second round of names must therefore hit the right
  // positions in that index, turning each member into an array where it stands.
  it('merges siblings among many distinct names in the order of the first of each', () => {
    const names = Array.from({ length: 20 }, (_, i) => `n${i}`);
    const xml = `<r>${names.map((n) => `<${n}>1</${n}>`).join('')}${names.map((n) => `<${n}>2</${n}>`).join('')}</r>`;
    const members = names.map((n) => `"${n}": [{"$t": "1"}, {"$t": "2"}]`);
    expect(convert(xml)).toBe(`{"r": {${members.join(', ')}}}`);
  });

  // Recursion per level would overflow the call stack at this depth, so the case holds only while
  // parser, builder and writer keep their open elements in arrays. The innermost element is the {}
  // in the middle.
  it('converts a million nested elements', () => {
    const depth = 1_000_000;
    const json = convert(`${'<a>'.repeat(depth)}${'</a>'.repeat(depth)}`);
    expect(json).toBe(`${'{"a": '.repeat(depth)}{}${'}'.repeat(depth)}`);
  });

  // Looking for the ";" afresh from each "&" to the end would take about 2^39 steps over these
  // 2^20 characters, so a quadratic search shows up here as a test that crawls.
  it('keeps a megabyte of "&" as text, with and without a ";" at the end', () => {
    const run = '&'.repeat(1 << 20);
    expect(convert(`<r a="${run}">${run}</r>`)).toBe(`{"r": {"a": "${run}", "$t": "${run}"}}`);
    expect(convert(`<r>${run};</r>`)).toBe(`{"r": {"$t": "${run};"}}`);
  });
});

describe('GDataConverter failures', () => {
  // loadXml turns whatever goes wrong into the same message, so a row cannot tell which check
  // refused it; keep each document broken only in the way its title says. 1114112 is 0x110000, the
  // first number past the last code point.
  it.each([
    ['an empty body', ''],
    ['white space only', ' \n\ufeff'],
    ['plain text', 'not a feed'],
    ['text before the root', 'x<r/>'],
    ['text after the root', '<r/>x'],
    ['a second root', '<r/><s/>'],
    ['an unclosed root', '<r><a></a>'],
    ['a million unclosed elements', '<a>'.repeat(1_000_000)],
    ['a mismatched end tag', '<r><a></b></r>'],
    ['an end tag longer than its start tag', '<r></rr>'],
    ['a surrogate by number', '<r>&#xD800;</r>'],
    ['a number beyond U+10FFFF', '<r>&#1114112;</r>'],
    ['a decimal number with a letter', '<r a="&#12a;"/>'],
    ['a hexadecimal reference without digits', '<r>&#x;</r>'],
    ['a numeric reference whose ";" lies past markup', '<r><a>&#1</a><b>;</b></r>'],
    ['an unquoted attribute value', '<r a=1/>'],
    ['attributes without space between them', '<r a="1"b="2"/>'],
    ['an unclosed attribute value', '<r a="1/>'],
    ['a declaration without version', '<?xml encoding="UTF-8"?><r/>'],
    ['a declaration after the start', '<!-- c --><?xml version="1.0"?><r/>'],
    ['a doctype after the root', '<r/><!DOCTYPE r>'],
    ['two doctypes', '<!DOCTYPE r><!DOCTYPE r><r/>'],
    ['CDATA outside the root', '<![CDATA[x]]><r/>'],
    ['an unclosed comment', '<r><!-- x</r>'],
    ['an unclosed CDATA section', '<r><![CDATA[x</r>'],
    ['an unclosed processing instruction', '<r><?p x</r>'],
    ['a tag without a name', '<r>< a/></r>'],
  ])('rejects %s', (_what, xml) => {
    const error = failure(() => convert(xml));
    // String() goes through the class's own toString, so this covers the "message = " part as well
    // as the message.
    expect(String(error)).toBe('ConversionError: message = parse error - invalid XML');
  });

  it('holds no document after a failed load and none before the first', () => {
    // One converter serves the whole test, because the state carried from call to call is what is
    // being checked.
    const converter = new GDataConverter();
    expect(failure(() => converter.toJsonText()).toString()).toBe(
      'ConversionError: message = no parse result',
    );
    converter.loadXml('<r/>');
    expect(converter.toJsonText()).toBe('{"r": {}}');
    expect(converter.toJsonText()).toBe('{"r": {}}');
    // The load clears the held document before it parses, so the earlier <r/> must not come back
    // after this failure.
    failure(() => converter.loadXml('<r>'));
    expect(failure(() => converter.toJsonText()).message).toBe('no parse result');
  });
});

describe('the JSON text read back', () => {
  it('gives a backslash and a letter for each escaped control character and apostrophe', () => {
    // The attribute loses its outer quotation marks and keeps the inner one, giving q"x. In the
    // text, the tab comes back as a backslash and a t, and the backspace as a backslash and an f.
    const tree = readJson(convert('<r a=\'"q"x"\'>q"u\'o\tt&#10;e\rx&#8;</r>'));
    expect(ordered(tree)).toEqual([
      [
        'r',
        [
          ['a', 'q"x'],
          ['$t', 'q"u\\\'o\\tt\\ne\\rx\\f'],
        ],
      ],
    ]);
  });

  // The converter leaves a backslash alone, so a typed backslash and n become a JSON escape and
  // read back as a real line feed. In the second row a plain JavaScript object would list 1 before
  // 2; the reader's Map keeps the written order.
  it.each([
    ['a backslash and n in a text, read as a line feed', '<r>a\\nb</r>', [['r', [['$t', 'a\nb']]]]],
    [
      'integer-like names in their places',
      '<?p 2=b 1=a?><r/>',
      [
        ['2', 'b'],
        ['1', 'a'],
        ['r', []],
      ],
    ],
  ])('reads %s', (_what, xml, tree) => {
    expect(ordered(readJson(convert(xml)))).toEqual(tree);
  });

  // These documents convert without error, but the result is not valid JSON: an unknown escape, or
  // a raw control character inside a string. Attribute values are escaped only when a quotation
  // mark is left in them, hence the second row.
  it.each([
    ['a backslash before a letter JSON does not escape', '<r>C:\\q</r>'],
    ['a line feed in an attribute value without a quotation mark', '<r a="x&#10;y"/>'],
    ['a raw control character', '<r>\u0001</r>'],
  ])('rejects %s', (_what, xml) => {
    // Converted outside the expectation, so that only an error from the reader can satisfy it.
    const json = convert(xml);
    expect(() => readJson(json)).toThrow(JsonSyntaxError);
  });
});
