/*
 * Compares the row table with a handwritten copy, then checks the order in which each card shows
 * its rows. Rows outside the copy are filtered out of those comparisons, while the checks for
 * duplicates and for rows lost between the cards run over the whole table.
 */
import { describe, expect, it } from 'vitest';
import { type ScalarRow, scalarRows, shownRows } from './report_rows.ts';

// The design's rows, written out once more as the design gives them: everything else is made from the
// table, so only this catches a row of it changed by mistake. A row added later need not be listed here.
const designRows: readonly ScalarRow[] = [
  ['geomagfield', 'geomagfield', 'Geo-Magnetic Field', 'conditions', 'required'],
  ['signalnoise', 'signalnoise', 'Signal Noise', 'conditions', 'required'],
  ['muffactor', 'muffactor', 'Muff-Factor', 'conditions', 'required'],
  ['fof2', 'fof2', 'FoF2', 'conditions', 'required'],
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
];
const designFields = new Set(designRows.map(([field]) => field));
/**
 * A renamed or deleted design row drops out here too, leaving the list shorter than the copy, so
 * the comparison still fails.
 */
const ofTheDesign = (rows: readonly ScalarRow[]) => rows.filter(([field]) => designFields.has(field));

describe('the table of single values', () => {
  it("holds the design's rows, each once, in the order the feed is read", () => {
    // The cut to five entries leaves out the optional placing, which the copy does not carry; its
    // effect is checked in the next test.
    expect(ofTheDesign(scalarRows).map((row) => row.slice(0, 5))).toEqual(designRows);
    const fields = scalarRows.map(([field]) => field);
    const elements = scalarRows.map(([, element]) => element);
    // A repeated field or element makes its set smaller than the list it came from.
    expect([new Set(fields).size, new Set(elements).size]).toEqual([fields.length, elements.length]);
  });

  it('gives each card its labels in the order it shows them, FoF2 above Muff-Factor', () => {
    const labels = (section: 'solar' | 'conditions') =>
      ofTheDesign(shownRows(section)).map(([, , label]) => label);
    expect(labels('solar')).toEqual(
      designRows.filter(([, , , section]) => section === 'solar').map(([, , label]) => label),
    );
    // Written out because the copy keeps the table's order, with Muff-Factor ahead of FoF2, and
    // filtering it would give the wrong expectation.
    expect(labels('conditions')).toEqual([
      'Geo-Magnetic Field',
      'Signal Noise',
      'FoF2',
      'Muff-Factor',
      'Muf',
    ]);
    // shownRows emits a placed row only along with an unplaced row of the same card. One placed
    // above a row that itself has a placing would vanish, and the sum would fall short.
    expect(shownRows('solar').length + shownRows('conditions').length).toBe(scalarRows.length);
  });
});
