import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { GDataConverter } from '../feed/gdata_converter.ts';
import { type JsonValue, readJson } from '../feed/ordered_json.ts';
import { type ScalarRow, scalarRows } from './report_rows.ts';
import { cardsOf, cardsWith, elementText, feedElements } from './solar_prototype.fixture.ts';
import type { SolarPrototype } from './solar_prototype.ts';
import { ExtractionError, extractSolarPrototype } from './solar_prototype_extraction.ts';

type Members = Record<string, unknown>;

const TWO_BANDS = [
  { name: '80m-40m', time: 'day', $t: 'Fair' },
  { name: '80m-40m', time: 'night', $t: 'Good' },
];
const TWO_PHENOMENA = [
  { name: 'vhf-aurora', location: 'northern_hemi', $t: 'Band Closed' },
  { name: 'E-Skip', $t: '50MHz ES' },
];
const BAND_LINES = ['{name: 80m-40m, time: day, $t: Fair}', '{name: 80m-40m, time: night, $t: Good}'];
const VHF_LINE = '[object VHFConditionsPrototype]';

// A tree in the feed's GData form, read from its JSON text; members set to undefined are left out.
function feed(band: unknown, phenomenon: unknown = TWO_PHENOMENA, solardata: Members = {}): JsonValue {
  const scalars = Object.fromEntries(feedElements.map((element) => [element, { $t: `${element} text` }]));
  return readJson(
    JSON.stringify({
      solar: {
        solardata: {
          ...scalars,
          calculatedconditions: { band },
          calculatedvhfconditions: { phenomenon },
          ...solardata,
        },
      },
    }),
  );
}

function extract(tree: JsonValue): { report: SolarPrototype; lines: string[] } {
  const lines: string[] = [];
  return { report: extractSolarPrototype(tree, (line) => lines.push(line)), lines };
}

function bandsOf(report: SolarPrototype): unknown[] {
  return report.solarCalculatedConditionModels.map(({ bands, day, night }) => [bands, day, night]);
}

describe('extractSolarPrototype', () => {
  it('reads every value as the text of the tree and writes one line per band and VHF entry', () => {
    const { report, lines } = extract(feed(TWO_BANDS, TWO_PHENOMENA, { updated: {}, kindex: { $t: '' } }));
    expect(lines).toEqual([...BAND_LINES, VHF_LINE, VHF_LINE]);
    expect(bandsOf(report)).toEqual([['80m-40m', 'Fair', 'Good']]);
    expect(report.listVHFConditions.map(({ name, location, value }) => [name, location, value])).toEqual([
      ['vhf-aurora', 'northern_hemi', 'Band Closed'],
      ['E-Skip', undefined, '50MHz ES'],
    ]);
    // Present without text is undefined; the empty text stays a text.
    const given: Partial<Record<string, string | undefined>> = { updated: undefined, kindex: '' };
    expect(cardsOf(report)).toStrictEqual(
      cardsWith(([field, element]) => (field in given ? given[field] : `${element} text`)),
    );
  });

  it.each([
    [
      'the first day and the first night entry of a band win',
      [
        { name: 'a', time: 'day', $t: 'Good' },
        { name: 'a', time: 'day', $t: 'Poor' },
        { name: 'a', time: 'night', $t: 'Fair' },
        { name: 'a', time: 'night', $t: 'Poor' },
      ],
      [['a', 'Good', 'Fair']],
    ],
    [
      'bands follow their first day entry; a night-only band is dropped',
      [
        { name: 'b', time: 'night', $t: 'Fair' },
        { name: 'a', time: 'day', $t: 'Good' },
        { name: 'c', time: 'night', $t: 'Poor' },
        { name: 'b', time: 'day', $t: 'Poor' },
      ],
      [
        ['a', 'Good', undefined],
        ['b', 'Poor', 'Fair'],
      ],
    ],
    [
      'time is matched by case-sensitive substring; an entry without time is ignored',
      [
        { name: 'a', time: 'midday', $t: 'Good' },
        { name: 'a', time: 'midnight', $t: 'Fair' },
        { name: 'b', time: 'Day', $t: 'Fair' },
        { name: 'b', time: 'NIGHT', $t: 'Poor' },
        { name: 'c', $t: 'Poor' },
      ],
      [['a', 'Good', 'Fair']],
    ],
    [
      'a missing name is a band name of its own, not "undefined"',
      [
        { time: 'day', $t: 'Good' },
        { name: 'undefined', time: 'day', $t: 'Fair' },
        { time: 'night', $t: 'Poor' },
      ],
      [
        [undefined, 'Good', 'Poor'],
        ['undefined', 'Fair', undefined],
      ],
    ],
    [
      'a first day entry without a condition still wins',
      [
        { name: 'a', time: 'day' },
        { name: 'a', time: 'day', $t: 'Good' },
      ],
      [['a', undefined, undefined]],
    ],
    [
      'a time that is not a text is matched by its text form',
      [{ name: 'a', time: ['day'], $t: 'Good' }],
      [['a', 'Good', undefined]],
    ],
    ['an empty band object gives no bands', {}, []],
  ])('%s', (_, band, expected) => {
    expect(bandsOf(extract(feed(band)).report)).toEqual(expected);
  });

  it.each([
    [
      'a single band',
      feed(TWO_BANDS[0]),
      ['null'],
      '"$t" in solar → solardata → calculatedconditions → band → item 0: it is absent',
    ],
    [
      'a single phenomenon',
      feed(TWO_BANDS, TWO_PHENOMENA[0]),
      BAND_LINES,
      '"name" in solar → solardata → calculatedvhfconditions → phenomenon → item 0: it is absent',
    ],
    ['no solar element', readJson('{"feed": {}}'), [], 'cannot look up "solardata" in solar: it is absent'],
    [
      'a root that is a list',
      readJson('[]'),
      [],
      'cannot look up "solar" in the root of the tree: it is a list',
    ],
    [
      'two solardata elements',
      readJson(JSON.stringify({ solar: { solardata: [{}, {}] } })),
      [],
      '"calculatedconditions" in solar → solardata: it is a list',
    ],
    [
      'a band entry that is a text',
      feed(['day', ...TWO_BANDS]),
      ['day'],
      '"$t" in solar → solardata → calculatedconditions → band → item 0: it is a text',
    ],
    [
      'a band name that is an object, after the lines up to its entry',
      feed([TWO_BANDS[0], { name: { $t: 'a' }, time: 'day' }]),
      [BAND_LINES[0], '{name: {$t: a}, time: day}'],
      'solar → solardata → calculatedconditions → band → item 1 → name is an object, not a text',
    ],
    [
      'a VHF entry whose name is read before its location and condition',
      feed(TWO_BANDS, [{ name: {}, location: [], $t: [] }]),
      BAND_LINES,
      'phenomenon → item 0 → name is an object',
    ],
    [
      'a missing updated element',
      feed(TWO_BANDS, TWO_PHENOMENA, { updated: undefined }),
      [...BAND_LINES, VHF_LINE, VHF_LINE],
      'cannot look up "$t" in solar → solardata → updated: it is absent',
    ],
    [
      'missing calculated conditions, found before the solar values',
      feed(TWO_BANDS, TWO_PHENOMENA, { updated: undefined, muf: undefined }),
      [...BAND_LINES, VHF_LINE, VHF_LINE],
      'solar → solardata → muf: it is absent',
    ],
    [
      'two aindex elements',
      feed(TWO_BANDS, TWO_PHENOMENA, { aindex: [{ $t: '1' }, { $t: '2' }] }),
      [...BAND_LINES, VHF_LINE, VHF_LINE],
      '"$t" in solar → solardata → aindex: it is a list',
    ],
    [
      'a value that is an object',
      feed(TWO_BANDS, TWO_PHENOMENA, { xray: { $t: {} } }),
      [...BAND_LINES, VHF_LINE, VHF_LINE],
      'solar → solardata → xray → $t is an object, not a text',
    ],
  ])('fails on %s', (_, tree, expectedLines, message) => {
    const lines: string[] = [];
    let failure: unknown;
    try {
      extractSolarPrototype(tree, (line) => lines.push(line));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ExtractionError);
    expect(String(failure)).toContain(`ExtractionError: `);
    expect(String(failure)).toContain(message);
    expect(lines).toEqual(expectedLines);
  });

  it('fails on a missing element of any required row, the first missing in reading order, after every entry line', () => {
    const required = scalarRows.filter((row: ScalarRow) => row[4] === 'required');
    expect(required.length).toBeGreaterThan(0);
    for (const [i, [, element]] of required.entries()) {
      const missing = Object.fromEntries(required.slice(i).map(([, later]) => [later, undefined]));
      const lines: string[] = [];
      expect(() =>
        extractSolarPrototype(feed(TWO_BANDS, TWO_PHENOMENA, missing), (line) => lines.push(line)),
      ).toThrow(
        new ExtractionError(
          `cannot look up "$t" in solar → solardata → ${element}: it is absent, not an object`,
        ),
      );
      expect(lines).toEqual([...BAND_LINES, VHF_LINE, VHF_LINE]);
    }
  });

  it('leaves an optional row undefined when the feed lacks its element, and reads it when it is there', async () => {
    vi.resetModules();
    vi.doMock('./report_rows.ts', async (importOriginal) => {
      const table = await importOriginal<typeof import('./report_rows.ts')>();
      const optional: ScalarRow = ['extra', 'extraelement', 'Extra', 'solar', 'optional'];
      return { ...table, scalarRows: [...table.scalarRows, optional] };
    });
    try {
      const withOptional = await import('./solar_prototype_extraction.ts');
      const extract = (solardata: Members) =>
        withOptional.extractSolarPrototype(feed(TWO_BANDS, TWO_PHENOMENA, solardata), () => {});
      expect(extract({})).toHaveProperty('extra', undefined);
      expect(extract({ extraelement: {} })).toHaveProperty('extra', undefined);
      expect(extract({ extraelement: { $t: ' 1' } })).toHaveProperty('extra', ' 1');
      expect(() => extract({ extraelement: { $t: {} } })).toThrow(
        'solardata → extraelement → $t is an object',
      );
    } finally {
      vi.doUnmock('./report_rows.ts');
      vi.resetModules();
    }
  });
});

describe('the sample feed, converted and read', () => {
  it('gives its bands in feed order, its VHF entries and its values as the feed writes them', () => {
    const converter = new GDataConverter();
    const sample = readFileSync(new URL('../../fixtures/solar-feed-sample.xml', import.meta.url), 'utf8');
    converter.loadXml(sample);
    const { report, lines } = extract(readJson(converter.toJsonText()));

    expect(bandsOf(report)).toEqual([
      ['80m-40m', 'Fair', 'Good'],
      ['30m-20m', 'Good', 'Good'],
      ['17m-15m', 'Good', 'Fair'],
      ['12m-10m', 'Fair', 'Poor'],
    ]);
    expect(report.listVHFConditions.map(({ name, location, value }) => [name, location, value])).toEqual([
      ['vhf-aurora', 'northern_hemi', 'Band Closed'],
      ['E-Skip', 'europe', 'Band Closed'],
      ['E-Skip', 'north_america', 'Band Closed'],
      ['E-Skip', 'europe_6m', '50MHz ES'],
      ['E-Skip', 'europe_4m', 'Band Closed'],
    ]);
    // The values as the file writes them, blanks included.
    expect(cardsOf(report)).toStrictEqual(cardsWith(([, element]) => elementText(sample, element)));
    const bandEntries = [
      ['80m-40m', 'day', 'Fair'],
      ['30m-20m', 'day', 'Good'],
      ['17m-15m', 'day', 'Good'],
      ['12m-10m', 'day', 'Fair'],
      ['80m-40m', 'night', 'Good'],
      ['30m-20m', 'night', 'Good'],
      ['17m-15m', 'night', 'Fair'],
      ['12m-10m', 'night', 'Poor'],
    ];
    expect(lines).toEqual([
      ...bandEntries.map(([name, time, value]) => `{name: ${name}, time: ${time}, $t: ${value}}`),
      ...Array(5).fill(VHF_LINE),
    ]);
  });
});
