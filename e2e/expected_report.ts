/** The report as the tests read it off the page, and the sample feed's report as Chromium draws it. */

import { palette } from '../src/design/tokens.ts';
import { type ScalarRow, shownRows } from '../src/orvane/report_rows.ts';
import { elementText } from '../src/orvane/solar_prototype.fixture.ts';
import { computedColour } from './computed_colour.ts';
import { sampleFeed } from './harness.ts';

/**
 * Each table of the report, by the text of the heading that names it: each row as its cells' texts as
 * drawn, each followed by its computed colour. Runs in the page, so it uses nothing from outside.
 */
export function drawnTables(): Record<string, string[][]> {
  const tables: Record<string, string[][]> = {};
  for (const table of document.querySelectorAll('[role=table]')) {
    const heading = document.getElementById(table.getAttribute('aria-labelledby') ?? '');
    tables[heading?.textContent ?? ''] = [...table.querySelectorAll('[role=row]')].map((row) =>
      [...row.querySelectorAll('[role=rowheader], [role=columnheader], [role=cell]')].flatMap((cell) => [
        // biome-ignore lint/performance/useDomNodeTextContent: what the cell draws is the point, blanks included
        (cell as HTMLElement).innerText,
        getComputedStyle(cell).color,
      ]),
    );
  }
  return tables;
}

/** Each colour the report is drawn in, by the name the expectations give it. */
const namedColours: readonly (readonly [colour: string, name: string])[] = [
  [palette.black, 'black'],
  // The theme's own text colour, for the band table's names and headers.
  [palette.text, 'default'],
  [palette.primary, 'orange'],
  [palette.green, 'green'],
  [palette.red, 'red'],
  [palette.blueGrey, 'blue grey'],
];
const colourNames = new Map(namedColours.map(([colour, name]) => [computedColour(colour), name]));

/** `drawnTables()` with each colour by its name. */
export function withColourNames(tables: Record<string, string[][]>): Record<string, string[][]> {
  return Object.fromEntries(
    Object.entries(tables).map(([name, rows]) => [
      name,
      rows.map((cells) => cells.map((text, i) => (i % 2 === 1 ? (colourNames.get(text) ?? text) : text))),
    ]),
  );
}

/** A label/value row: the label in black, the value in `colour`. */
export const item = (label: string, value: string, colour = 'black') => [label, 'black', value, colour];
export const band = (name: string, day: string, dayColour: string, night: string, nightColour: string) => [
  name,
  'default',
  day,
  dayColour,
  night,
  nightColour,
];
export const bandHeader = ['Bands', 'default', 'Day', 'default', 'Night', 'default'];

/** A row of the table of single values, with the sample feed's text of its element. */
const sampleItem = ([, element, label]: ScalarRow) => item(label, elementText(sampleFeed, element));

/** The sample feed's report: its values as the feed writes them, leading blanks included. */
export const sampleReport: Record<string, string[][]> = {
  Orvane: shownRows('solar').map(sampleItem),
  'HF Conditions': [
    bandHeader,
    band('80m-40m', 'Fair', 'orange', 'Good', 'green'),
    band('30m-20m', 'Good', 'green', 'Good', 'green'),
    band('17m-15m', 'Good', 'green', 'Fair', 'orange'),
    band('12m-10m', 'Fair', 'orange', 'Poor', 'red'),
  ],
  'VHF Conditions': [
    item('Aurora Lat', elementText(sampleFeed, 'latdegree')),
    item('Aurora', 'Band Closed', 'red'),
    item('Europe', 'Band Closed', 'red'),
    item('North America', 'Band Closed', 'red'),
    item('Europe 6m', '50MHz ES'),
    item('Europe 4m', 'Band Closed', 'red'),
  ],
  'Calculated Conditions': shownRows('conditions').map(sampleItem),
};
