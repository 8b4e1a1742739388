/*
 * Tests the report body by rendering it to static markup and reading the table cells back out of
 * the HTML with regular expressions, so no DOM is needed. Each test builds a report with
 * reportWith, passes it to widgetMainBody and compares the cells' text and inline colours in
 * document order. The expected labels of the solar and conditions cards come from shownRows, while
 * the VHF labels are written out by hand. Rendering also writes a console trace, so the tests
 * replace console.log first.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { colours, conditionColours } from '../colour_rules.ts';
import { shownRows } from '../report_rows.ts';
import { SolarCalculatedConditionModel } from '../solar_calculated_condition_model.ts';
import { cardValues, reportWith } from '../solar_prototype.fixture.ts';
import { type SolarPrototype, VHFConditionsPrototype } from '../solar_prototype.ts';
import { widgetMainBody } from './report_sections.tsx';

interface Cell {
  readonly role: string;
  readonly text: string;
  /** The colour set on the cell itself, if any. */
  readonly colour: string | undefined;
  /** The darker shade it takes with the setting of more contrast, if it has one. */
  readonly strongShade: string | undefined;
}

/** The table cells of the rendered body in document order, with the colour each one sets on itself. */
function renderCells(body: SolarPrototype): Cell[] {
  // A band name's break opportunities after its hyphens are no part of its text.
  const html = renderToStaticMarkup(widgetMainBody(body)).replaceAll('<wbr/>', '');
  const cells: Cell[] = [];
  // The closing tag must repeat the opening one and the content may hold no further tag, so a cell
  // with nested markup is skipped. That is why the wbr elements are removed beforehand:
  // "80m-<wbr/>40m" would not match.
  const cellPattern = /<(\w+) ([^>]*role="(rowheader|cell|columnheader)"[^>]*)>([^<]*)<\/\1>/g;
  for (const [, , attributes, role, text] of html.matchAll(cellPattern)) {
    const style = /\bstyle="([^"]*)"/.exec(attributes ?? '')?.[1] ?? '';
    // Anchored to the start of the style or to a semicolon, so a property that merely ends in
    // "color" is not taken for the text colour.
    const colour = /(?:^|;) ?color: ?([^;]+)/.exec(style)?.[1];
    const strongShade = /\bclass="[^"]*\breport-coloured\b/.test(attributes ?? '')
      ? /--strong-shade: ?([^;]+)/.exec(style)?.[1]
      : undefined;
    cells.push({ role: role ?? '', text: decodeEntities(text ?? ''), colour, strongShade });
  }
  return cells;
}

function decodeEntities(text: string): string {
  // The ampersand is decoded last: "&amp;lt;" must become the text "&lt;", and decoding it first
  // would turn it into "<".
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/** Label/value rows as [label, value] pairs. */
function labelledPairs(cells: readonly Cell[]): [string, string][] {
  const pairs: [string, string][] = [];
  cells.forEach((cell, i) => {
    // A value is the cell right after its label. Band names are row headers too and would be
    // paired with their day condition, so this suits reports without bands.
    if (cell.role === 'rowheader') pairs.push([cell.text, cells[i + 1]?.text ?? '']);
  });
  return pairs;
}

afterEach(() => {
  vi.restoreAllMocks();
});

/** The VHF card's rows for a report whose values are named by their fields and whose slots are all filled. */
const vhfRows = [
  ['Aurora Lat', 'latdegree'],
  ['Aurora', 'aurora slot'],
  ['Europe', 'europe slot'],
  ['North America', 'north america slot'],
  ['Europe 6m', '6m slot'],
  ['Europe 4m', '4m slot'],
];

describe('report body', () => {
  it('shows each field under its label, in the order of the three tables', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cells = renderCells(
      reportWith({
        ...cardValues('solar', ([field]) => field),
        listVHFConditions: [
          new VHFConditionsPrototype('vhf-aurora', 'northern_hemi', 'aurora slot'),
          new VHFConditionsPrototype('E-Skip', 'europe', 'europe slot'),
          new VHFConditionsPrototype('E-Skip', 'north_america', 'north america slot'),
          new VHFConditionsPrototype('E-Skip', 'europe_6m', '6m slot'),
          new VHFConditionsPrototype('E-Skip', 'europe_4m', '4m slot'),
        ],
        calculatedConditionsFields: cardValues('conditions', ([field]) => field),
      }),
    );
    // Taking the order from shownRows lets placed rows move: the conditions card reads
    // geomagfield, signalnoise, fof2, muffactor, muf, though fof2 follows muffactor in the table.
    expect(labelledPairs(cells)).toEqual([
      ...shownRows('solar').map(([field, , label]) => [label, field]),
      ...vhfRows,
      ...shownRows('conditions').map(([field, , label]) => [label, field]),
    ]);
  });

  it('marks every absent value with a black "-" and reds out closed ones only', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The colour rule is case-sensitive, so "Band Closed" turns red while "closed" stays black.
    const cells = renderCells(reportWith({ xray: 'Band Closed', sunspots: 'closed' }));
    const values = cells.filter((cell) => cell.role === 'cell');
    const absent = ['-', colours.black];
    const given: Partial<Record<string, string[]>> = {
      xray: ['Band Closed', colours.red],
      sunspots: ['closed', colours.black],
    };
    expect(values.map((cell) => [cell.text, cell.colour])).toEqual([
      ...shownRows('solar').map(([field]) => given[field] ?? absent),
      ...vhfRows.map(() => absent),
      ...shownRows('conditions').map(() => absent),
    ]);
  });

  it('lists the bands under the header, leaving an absent condition uncoloured', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The band table's cells run from its first column header to the next table's first label.
    const band = (cells: readonly Cell[]) => {
      const start = cells.findIndex((cell) => cell.role === 'columnheader');
      // The end is found by text as well as role, because the solar card's labels and the band
      // names are row headers too.
      return cells.slice(
        start,
        cells.findIndex((cell) => cell.role === 'rowheader' && cell.text === 'Aurora Lat'),
      );
    };
    const bands = [
      new SolarCalculatedConditionModel('80m-40m', 'Poor', undefined),
      new SolarCalculatedConditionModel(undefined, undefined, 'Fair'),
    ];
    const [header, ...rows] = chunk(
      band(renderCells(reportWith({ solarCalculatedConditionModels: bands }))),
      3,
    );
    expect(header?.map((cell) => cell.text)).toEqual(['Bands', 'Day', 'Night']);
    // Undefined means that the cell sets no colour of its own. Running "-" through the condition
    // rules would give their green fallback instead.
    expect(rows.map((row) => row.map((cell) => [cell.text, cell.colour]))).toEqual([
      [
        ['80m-40m', undefined],
        ['Poor', colours.red],
        ['-', undefined],
      ],
      [
        ['-', undefined],
        ['-', undefined],
        ['Fair', colours.orange],
      ],
    ]);

    expect(band(renderCells(reportWith({}))).map((cell) => cell.text)).toEqual(['Bands', 'Day', 'Night']);
  });

  it.each(conditionColours)(
    'paints a band condition naming $text in its shade, darker with more contrast',
    ({ text, colour }) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      // The night text names a condition and the time of day together. "Fair at Night" must take
      // the shade of "Fair", since the conditions are tested before "Night".
      const bands = [new SolarCalculatedConditionModel('80m-40m', text, `${text} at Night`)];
      const cells = renderCells(reportWith({ solarCalculatedConditionModels: bands }));
      const shown = cells.filter((cell) => cell.text.startsWith(text));
      expect(shown.map(({ colour, strongShade }) => [colour, strongShade])).toEqual([
        [colour.shade, colour.strongShade],
        [colour.shade, colour.strongShade],
      ]);
    },
  );

  it('shows markup in feed texts as characters', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const html = renderToStaticMarkup(
      widgetMainBody(reportWith({ updated: '<img src=x onerror=alert(1)>' })),
    );
    expect(html).not.toContain('<img');
    // Index 0 is the label "Updated", the first row of the solar card, and index 1 is its value.
    expect(renderCells(reportWith({ updated: '<img src=x onerror=alert(1)>' }))[1]?.text).toBe(
      '<img src=x onerror=alert(1)>',
    );
  });

  it('classifies the VHF entries afresh on every render', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const body = reportWith({
      listVHFConditions: [new VHFConditionsPrototype('E-Skip', 'europe', 'Band Closed')],
    });
    renderCells(body);
    renderCells(body);
    // One matching trace line per render: a classification kept from the first render would leave
    // a single line here.
    expect(log.mock.calls.filter(([line]) => line === '16 ')).toHaveLength(2);
  });
});

function chunk<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  // The last chunk may be shorter, as 7 items by 3 give 3, 3 and 1. The size must be positive or
  // the loop never ends.
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}
