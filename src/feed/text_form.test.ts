/*
 * Checks textForm on scalars, on Map trees from readJson and on class instances, which take
 * different branches: a plain record is written field by field, while one with a
 * Symbol.toStringTag gives only its type name.
 */
import { describe, expect, it } from 'vitest';
import { SolarCalculatedConditionModel } from '../orvane/solar_calculated_condition_model.ts';
import { VHFConditionsPrototype } from '../orvane/solar_prototype.ts';
import { readJson } from './ordered_json.ts';
import { textForm } from './text_form.ts';

describe('textForm', () => {
  it.each([
    ['a text as its characters', ' 12 "x"', ' 12 "x"'],
    ['the empty text', '', ''],
    ['absent', undefined, 'null'],
    ['null', null, 'null'],
    [
      'a band entry in member order',
      readJson('{"name": "80m-40m", "time": "day", "$t": "Fair"}'),
      '{name: 80m-40m, time: day, $t: Fair}',
    ],
    [
      'nested objects and lists',
      readJson('{"10": [{}, [], "a", ["b", "c"]], "2": {"x": {"y": "z"}}}'),
      '{10: [{}, [], a, [b, c]], 2: {x: {y: z}}}',
    ],
    [
      'a plain record in field order',
      new SolarCalculatedConditionModel('12m-10m', undefined, 'Poor'),
      '{bands: 12m-10m, day: null, night: Poor}',
    ],
    [
      'a VHF entry as its type name only, also inside a list',
      [new VHFConditionsPrototype('vhf-aurora', 'europe', 'Closed')],
      '[[object VHFConditionsPrototype]]',
    ],
  ])('writes %s', (_, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it('writes a tree nested a million deep without running out of stack', () => {
    const depth = 1_000_000;
    const tree = readJson(`${'{"a": ['.repeat(depth)}"x"${']}'.repeat(depth)}`);
    // Comparing two strings needs no recursion, unlike toEqual on a tree. Each level has a list as
    // its member, so the single-pass form for text-only objects gives up and the explicit stack
    // does the work.
    expect(textForm(tree)).toBe(`${'{a: ['.repeat(depth)}x${']}'.repeat(depth)}`);
  });
});
