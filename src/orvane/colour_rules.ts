import { palette } from '../design/tokens.ts';

/**
 * A colour the report paints a text in: its design shade and, for the system setting of more contrast,
 * the darker shade of the same hue (4.7:1 on white).
 */
export interface Colour {
  readonly shade: string;
  readonly strongShade: string;
}

/** The report's colours. */
export const hues = {
  orange: { shade: palette.primary, strongShade: palette.strongOrange },
  green: { shade: palette.green, strongShade: palette.strongGreen },
  red: { shade: palette.red, strongShade: palette.strongRed },
  blueGrey: { shade: palette.blueGrey, strongShade: palette.strongBlueGrey },
  black: { shade: palette.black, strongShade: palette.black },
} as const satisfies Record<string, Colour>;

/** The design shade of each colour. */
export const colours = Object.fromEntries(Object.entries(hues).map(([name, { shade }]) => [name, shade])) as {
  readonly [Name in keyof typeof hues]: (typeof hues)[Name]['shade'];
};

/**
 * The band conditions a text may name, each with its colour, tested case-sensitively in this order: a text
 * naming several takes the first one's colour (so a longer word that holds another goes above it).
 */
export const conditionColours: readonly { readonly text: string; readonly colour: Colour }[] = [
  { text: 'Fair', colour: hues.orange },
  { text: 'Good', colour: hues.green },
  { text: 'Poor', colour: hues.red },
];

/** Colour of a label/value row's value: a closed band or path stands out in red. */
export function valueColour(value: string): Colour {
  return value.includes('Closed') ? hues.red : hues.black;
}

/** Colour of a band's day condition. */
export function dayColour(day: string): Colour {
  return conditionColour(day, 'Day');
}

/** Colour of a band's night condition. */
export function nightColour(night: string): Colour {
  return conditionColour(night, 'Night');
}

// A text naming no condition but its time of day is blue grey; one naming neither counts as good.
function conditionColour(text: string, timeOfDay: 'Day' | 'Night'): Colour {
  const named = conditionColours.find((condition) => text.includes(condition.text));
  if (named !== undefined) return named.colour;
  return text.includes(timeOfDay) ? hues.blueGrey : hues.green;
}
