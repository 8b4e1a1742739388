import {
  type RowOf,
  type ScalarRow,
  type Section,
  scalarRows,
  shownRows,
  type ValuesOf,
} from './report_rows.ts';
import type { SolarPrototype } from './solar_prototype.ts';

/** Every element of the feed's solardata whose text the report holds, in the order they are read. */
export const feedElements = scalarRows.map(([, element]) => element);

/** One card's values, each as `value` gives it for its row. */
export function cardValues<S extends Section>(
  section: S,
  value: (row: RowOf<S>) => string | undefined,
): ValuesOf<S> {
  return Object.fromEntries(shownRows(section).map((row) => [row[0], value(row)])) as ValuesOf<S>;
}

/** A report with every value undefined but those in `fields`. */
export function reportWith(fields: Partial<SolarPrototype> = {}): SolarPrototype {
  return {
    ...cardValues('solar', () => undefined),
    solarCalculatedConditionModels: [],
    listVHFConditions: [],
    calculatedConditionsFields: cardValues('conditions', () => undefined),
    ...fields,
  };
}

/** A report's single values by card: its own, and those of its calculated conditions. */
export function cardsOf(report: SolarPrototype): {
  solar: ValuesOf<'solar'>;
  conditions: ValuesOf<'conditions'>;
} {
  const { solarCalculatedConditionModels, listVHFConditions, calculatedConditionsFields, ...solar } = report;
  return { solar, conditions: calculatedConditionsFields };
}

/** Both cards' values, each as `value` gives it for its row. */
export function cardsWith(value: (row: ScalarRow) => string | undefined): ReturnType<typeof cardsOf> {
  return { solar: cardValues('solar', value), conditions: cardValues('conditions', value) };
}

/**
 * The text of an element of a feed document as it is written there, blanks included: the tests' own
 * reading of the sample feed, apart from the converter's.
 */
export function elementText(feed: string, element: string): string {
  const text = new RegExp(`<${element}>([^<]*)</${element}>`).exec(feed)?.[1];
  if (text === undefined) throw new Error(`the feed has no <${element}> with a text`);
  return text;
}
