/*
 * Runs sample texts through the exported colour functions and compares each result with the shared
 * palette entries, so the rules' letter case and order of tests are both pinned.
 */
import { describe, expect, it } from 'vitest';
import { colours, dayColour, nightColour, valueColour } from './colour_rules.ts';

const { orange, green, red, blueGrey, black } = colours;

describe('valueColour', () => {
  it.each([
    ['Band Closed', red],
    ['Closed', red],
    ['50MHz ES Closed now', red],
    ['band closed', black],
    ['CLOSED', black],
    ['-', black],
    ['', black],
    ['High LAT AUR', black],
  ])('%j is %s', (value, colour) => {
    expect(valueColour(value)).toBe(colour);
  });
});

describe('band condition colours', () => {
  // "Good or Poor" is green because Good is tested before Poor. "Day" is blue-grey by day only:
  // nightColour looks for "Night", misses, and falls through to green.
  it.each([
    // text, day colour, night colour
    ['Good', green, green],
    ['Fair', orange, orange],
    ['Poor', red, red],
    ['Poor to Fair', orange, orange],
    ['Good or Poor', green, green],
    ['good', green, green],
    ['poor', green, green],
    ['Day', blueGrey, green],
    ['Night', green, blueGrey],
    ['Day and Night', blueGrey, blueGrey],
    ['Fair by Day', orange, orange],
    ['Poor at Night', red, red],
    ['', green, green],
    ['-', green, green],
  ])('%j is %s by day and %s by night', (text, day, night) => {
    expect(dayColour(text)).toBe(day);
    expect(nightColour(text)).toBe(night);
  });
});
