/*
 * Checks table by table which entry of `hues` each text gets; `toBe` compares identity, so a copy
 * with equal shades would fail.
 */
import { describe, expect, it } from 'vitest';
import { dayColour, hues, nightColour, valueColour } from './colour_rules.ts';

type Name = keyof typeof hues;

describe('valueColour', () => {
  // The match is case-sensitive and may fall mid-text, so "CLOSED" stays black while "50MHz ES
  // Closed now" is red.
  it.each([
    ['Band Closed', 'red'],
    ['Closed', 'red'],
    ['50MHz ES Closed now', 'red'],
    ['band closed', 'black'],
    ['CLOSED', 'black'],
    ['-', 'black'],
    ['', 'black'],
    ['High LAT AUR', 'black'],
  ] as const)('%j is %s', (value, colour: Name) => {
    expect(valueColour(value)).toBe(hues[colour]);
  });
});

describe('band condition colours', () => {
  // List order decides, not text order: "Poor to Fair" is orange because Fair is tested before
  // Poor. "Day" is blue grey only by day; by night it names nothing looked for, hence green.
  it.each([
    // text, day colour, night colour
    ['Good', 'green', 'green'],
    ['Fair', 'orange', 'orange'],
    ['Poor', 'red', 'red'],
    ['Poor to Fair', 'orange', 'orange'],
    ['Good or Poor', 'green', 'green'],
    ['good', 'green', 'green'],
    ['poor', 'green', 'green'],
    ['Day', 'blueGrey', 'green'],
    ['Night', 'green', 'blueGrey'],
    ['Day and Night', 'blueGrey', 'blueGrey'],
    ['Fair by Day', 'orange', 'orange'],
    ['Poor at Night', 'red', 'red'],
    ['', 'green', 'green'],
    ['-', 'green', 'green'],
  ] as const)('%j is %s by day and %s by night', (text, day: Name, night: Name) => {
    expect(dayColour(text)).toBe(hues[day]);
    expect(nightColour(text)).toBe(hues[night]);
  });
});
