/*
 * Checks how VHFModel sorts a report's entries into its five slots, what it logs on the way, and
 * which list it leaves in its static field. Entries are written as short tuples, turned into a
 * report and passed to a new model. Constructing a model replaces the static list, so a test must
 * read that list before it builds another model.
 */
import { describe, expect, it } from 'vitest';
import { reportWith } from '../solar_prototype.fixture.ts';
import { type SolarPrototype, VHFConditionsPrototype } from '../solar_prototype.ts';
import { VHFModel } from './vhf_model.ts';

/**
 * An entry is spread into the VHFConditionsPrototype constructor, so the order here must match its
 * parameters.
 */
type Entry = [name: string | undefined, location: string | undefined, value: string | undefined];

function reportOf(entries: readonly Entry[]): SolarPrototype {
  return reportWith({ listVHFConditions: entries.map((entry) => new VHFConditionsPrototype(...entry)) });
}

/**
 * The empty logger keeps the trace, which would go to console.log by default, out of the test
 * output.
 */
function slotsOf(entries: readonly Entry[]): Record<string, string | undefined> {
  const { aurora, europe, northAmerica, europe6m, europe4m } = new VHFModel(reportOf(entries), () => {});
  return { aurora, europe, northAmerica, europe6m, europe4m };
}

const EMPTY = {
  aurora: undefined,
  europe: undefined,
  northAmerica: undefined,
  europe6m: undefined,
  europe4m: undefined,
};

describe('VHFModel', () => {
  // Name tests come before location tests, and 6m before 4m: '6m_4m' contains both and lands in
  // europe6m. Matching is case-sensitive, so 'Europe' fills nothing.
  it.each<[string, Entry, string | undefined]>(
    [
      ['vhf-aurora', 'europe_6m', 'aurora'],
      ['latdegree', 'europe', undefined],
      ['latdegree vhf-aurora', 'north_america', undefined],
      ['E-Skip', 'north_america_6m', 'europe6m'],
      ['E-Skip', 'europe_6m', 'europe6m'],
      ['E-Skip', 'europe_4m', 'europe4m'],
      ['E-Skip', '6m_4m', 'europe6m'],
      ['E-Skip', 'europe north_america', 'europe'],
      ['E-Skip', 'north_america', 'northAmerica'],
      ['E-Skip', 'Europe', undefined],
      ['E-Skip', undefined, undefined],
      [undefined, 'europe', 'europe'],
    ].map(([name, location, slot]) => [`${name} at ${location}`, [name, location, 'Open'], slot]),
  )('places %s by the first test it passes', (_, entry, slot) => {
    // Comparing all five slots also catches a value written to a second one.
    expect(slotsOf([entry])).toEqual(slot === undefined ? EMPTY : { ...EMPTY, [slot]: 'Open' });
  });

  it('keeps the last entry that reaches a slot, even one without a condition', () => {
    // The undefined value overwrites the earlier 'Open', leaving northAmerica empty.
    expect(
      slotsOf([
        ['E-Skip', 'europe', 'Closed'],
        ['E-Skip', 'europe', 'Open'],
        ['E-Skip', 'north_america', 'Open'],
        ['E-Skip', 'north_america', undefined],
      ]),
    ).toEqual({ ...EMPTY, europe: 'Open' });
  });

  it('shares the report list and writes the trace, absent texts as null', () => {
    const report = reportOf([
      ['vhf-aurora', 'northern_hemi', 'Band Closed'],
      [undefined, undefined, undefined],
    ]);
    const lines: string[] = [];
    new VHFModel(report, (line) => lines.push(line));
    // Identity, not equality: a copied list would fail here.
    expect(VHFModel.listVHFConditions).toBe(report.listVHFConditions);
    expect(lines).toEqual([
      '16 ',
      '2',
      'vhf-aurora  location: northern_hemi value: Band Closed',
      'null  location: null value: null',
    ]);
  });

  it('writes only the header for an empty list and fills no slot', () => {
    const lines: string[] = [];
    const model = new VHFModel(reportOf([]), (line) => lines.push(line));
    expect(lines).toEqual(['16 ', '0']);
    // The spread takes instance fields only, leaving the static list out.
    expect({ ...model }).toEqual(EMPTY);
  });
});
