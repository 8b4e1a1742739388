/** The report as the tests read it off the page, and the sample feed's report as Chromium draws it. */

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

const colourNames: Record<string, string> = {
  'rgb(0, 0, 0)': 'black',
  // The theme's own text colour, for the band table's names and headers.
  'rgba(0, 0, 0, 0.87)': 'default',
  'rgb(255, 152, 0)': 'orange',
  'rgb(76, 175, 80)': 'green',
  'rgb(244, 67, 54)': 'red',
  'rgb(96, 125, 139)': 'blue grey',
};

/** `drawnTables()` with each colour by its name. */
export function withColourNames(tables: Record<string, string[][]>): Record<string, string[][]> {
  return Object.fromEntries(
    Object.entries(tables).map(([name, rows]) => [
      name,
      rows.map((cells) => cells.map((text, i) => (i % 2 === 1 ? (colourNames[text] ?? text) : text))),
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

/** The sample feed's report: its values as the feed writes them, leading blanks included. */
export const sampleReport: Record<string, string[][]> = {
  Orvane: [
    item('Updated', ' 19 Dec 2026 1722 GMT'),
    item('Solar Flux', '148'),
    item('a Index', ' 12'),
    item('k Index', ' 3'),
    item('k Indexent', 'No Report'),
    item('X-Ray', '  C1.9'),
    item('Sunspots', '121'),
    item('Helium Line', '134.6'),
    item('Proton Flux', '117'),
    item('Aurora', ' 2'),
    item('Normalization', '1.99'),
    item('Lat Degree', '66.5'),
    item('Solar Wind', '412.3'),
    item('Magnetic Field', ' -2.1'),
  ],
  'HF Conditions': [
    bandHeader,
    band('80m-40m', 'Fair', 'orange', 'Good', 'green'),
    band('30m-20m', 'Good', 'green', 'Good', 'green'),
    band('17m-15m', 'Good', 'green', 'Fair', 'orange'),
    band('12m-10m', 'Fair', 'orange', 'Poor', 'red'),
  ],
  'VHF Conditions': [
    item('Aurora Lat', '66.5'),
    item('Aurora', 'Band Closed', 'red'),
    item('Europe', 'Band Closed', 'red'),
    item('North America', 'Band Closed', 'red'),
    item('Europe 6m', '50MHz ES'),
    item('Europe 4m', 'Band Closed', 'red'),
  ],
  'Calculated Conditions': [
    item('Geo-Magnetic Field', 'UNSETTLED'),
    item('Signal Noise', 'S1-S2'),
    item('FoF2', '7.85'),
    item('Muff-Factor', '3.01'),
    item('Muf', '23.61'),
  ],
};
