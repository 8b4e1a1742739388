import { palette } from '../../design/tokens.ts';

/** The Material shades the report paints its values in. */
export const colours = {
  orange: palette.primary,
  green: palette.green,
  red: palette.red,
  blueGrey: palette.blueGrey,
  black: palette.black,
} as const;

export type Colour = (typeof colours)[keyof typeof colours];

/** Colour of a label/value row's value: a closed band or path stands out in red. */
export function valueColour(value: string): Colour {
  return value.includes('Closed') ? colours.red : colours.black;
}

/** Colour of a band's day condition. */
export function dayColour(day: string): Colour {
  return conditionColour(day, 'Day');
}

/** Colour of a band's night condition. */
export function nightColour(night: string): Colour {
  return conditionColour(night, 'Night');
}

// Case-sensitive tests in a fixed order, so a text naming several conditions takes the first one's colour;
// a text naming none counts as good.
function conditionColour(text: string, timeOfDay: 'Day' | 'Night'): Colour {
  if (text.includes('Fair')) return colours.orange;
  if (text.includes('Good')) return colours.green;
  if (text.includes('Poor')) return colours.red;
  if (text.includes(timeOfDay)) return colours.blueGrey;
  return colours.green;
}
