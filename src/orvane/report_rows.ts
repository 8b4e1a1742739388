/**
 * The report's single values, one line each: the records' fields, the extraction, the label rows of the
 * solar and the calculated-conditions cards, the test fixtures and the benchmark's feed are all made from
 * this table, so a new value is a new line here (and its element in the sample feed).
 */

/** The card a value is shown in, which is also the record that holds it. */
export type Section = 'solar' | 'conditions';

/**
 * Whether a feed without the element fails the load (`required`) or gives an undefined value
 * (`optional`). An element that is there without text gives an undefined value either way.
 */
type Carried = 'required' | 'optional';

export type ScalarRow = readonly [
  field: string,
  element: string,
  label: string,
  section: Section,
  carried: Carried,
  /** For a row shown out of the table's order: the field of the row it is shown just above. */
  placing?: { readonly shownBefore: string },
];

/**
 * In the order the extraction reads the elements, which is the order of its checks: the first missing
 * or malformed element in this order is the one a failed load names. A card shows its rows in the same
 * order, but for a row placed elsewhere.
 */
export const scalarRows = [
  // field, feed element under solardata, label, card, must the feed carry it
  ['geomagfield', 'geomagfield', 'Geo-Magnetic Field', 'conditions', 'required'],
  ['signalnoise', 'signalnoise', 'Signal Noise', 'conditions', 'required'],
  ['muffactor', 'muffactor', 'Muff-Factor', 'conditions', 'required'],
  ['fof2', 'fof2', 'FoF2', 'conditions', 'required', { shownBefore: 'muffactor' }],
  ['muf', 'muf', 'Muf', 'conditions', 'required'],
  ['updated', 'updated', 'Updated', 'solar', 'required'],
  ['solarflux', 'solarflux', 'Solar Flux', 'solar', 'required'],
  ['aindex', 'aindex', 'a Index', 'solar', 'required'],
  ['kindex', 'kindex', 'k Index', 'solar', 'required'],
  ['kindexnt', 'kindexnt', 'k Indexent', 'solar', 'required'],
  ['xray', 'xray', 'X-Ray', 'solar', 'required'],
  ['sunspots', 'sunspots', 'Sunspots', 'solar', 'required'],
  ['heliumline', 'heliumline', 'Helium Line', 'solar', 'required'],
  ['protonflux', 'protonflux', 'Proton Flux', 'solar', 'required'],
  ['aurora', 'aurora', 'Aurora', 'solar', 'required'],
  ['normalization', 'normalization', 'Normalization', 'solar', 'required'],
  ['latdegree', 'latdegree', 'Lat Degree', 'solar', 'required'],
  ['solarwind', 'solarwind', 'Solar Wind', 'solar', 'required'],
  ['magneticfield', 'magneticfield', 'Magnetic Field', 'solar', 'required'],
] as const satisfies readonly ScalarRow[];

type Row = (typeof scalarRows)[number];

/** The rows of one card. */
export type RowOf<S extends Section> = Extract<Row, readonly [string, string, string, S, ...unknown[]]>;

/** The values of one card's rows, each the element's text or undefined. */
export type ValuesOf<S extends Section> = {
  readonly [R in RowOf<S> as R[0]]: string | undefined;
};

/** The rows of one card in the order it shows them. */
export function shownRows<S extends Section>(section: S): readonly RowOf<S>[] {
  const rows = scalarRows.filter((row): row is RowOf<S> => row[3] === section);
  const placedAbove = (row: ScalarRow) => rows.filter((other: ScalarRow) => other[5]?.shownBefore === row[0]);
  return rows.filter((row: ScalarRow) => row[5] === undefined).flatMap((row) => [...placedAbove(row), row]);
}

// A row placed above a field that is not in its own card would never be shown: this fails the type check.
type Misplaced<R> = R extends readonly [string, string, string, infer S extends Section, Carried, infer P]
  ? P extends { readonly shownBefore: RowOf<S>[0] }
    ? never
    : R
  : never;
const everyPlacingInItsCard: [Misplaced<Row>] extends [never] ? true : never = true;
void everyPlacingInItsCard;
