/**
 * The app's look, written once: the stylesheets read these as custom properties (the build turns them
 * into one `:root` rule), and the Material theme, the web app manifest and the page head read them here.
 */

/** Material's light theme on the orange swatch, and the shades the report paints its values in. */
export const palette = {
  /** Orange 500, the theme's primary colour. */
  primary: '#ff9800',
  text: 'rgba(0, 0, 0, 0.87)',
  background: '#ffffff',
  divider: 'rgba(0, 0, 0, 0.12)',
  /** The shades a hovered and a pressed or focused flat button take. */
  hoverShade: 'rgba(0, 0, 0, 0.04)',
  pressedShade: 'rgba(0, 0, 0, 0.12)',
  /** The keyboard focus ring: 9.7:1 against the orange app bar, 21:1 against white. */
  focusRing: '#000000',
  snackBar: '#323232',
  /** Material's tooltip: grey 700 at 92 %. */
  tooltip: 'rgba(97, 97, 97, 0.92)',
  snackBarText: '#ffffff',
  green: '#4caf50',
  red: '#f44336',
  blueGrey: '#607d8b',
  black: '#000000',
  /**
   * The report's orange, green, red and blue grey darkened along their own hues (every channel scaled
   * alike) to 4.7:1 on white, for the system setting of more contrast.
   */
  strongOrange: '#a66300',
  strongGreen: '#38823b',
  strongRed: '#d43a2f',
  strongBlueGrey: '#5b7784',
} as const;

/**
 * The two bundled families' fallbacks, drawn to their metrics (src/assets/fonts.css): what a report is drawn
 * in on a visit that does not fetch the families' files before it (the fonts module).
 */
export const fallbackFontStacks = {
  text: '"Raleway fallback", sans-serif',
  heading: '"Heading fallback", sans-serif',
} as const;

/**
 * Font stacks: Material's own for the frame's texts, and the two bundled families (registered by the fonts
 * module) for the report and the pages, each before its fallback.
 */
export const fontStacks = {
  body: 'Roboto, Helvetica, Arial, sans-serif',
  text: `Raleway, ${fallbackFontStacks.text}`,
  heading: `Heading, ${fallbackFontStacks.heading}`,
} as const;

/** Material's shadows for the elevations the stylesheets draw: card, pull indicator, app bar, snack bar. */
export const elevations = {
  1: '0 2px 1px -1px rgba(0, 0, 0, 0.2), 0 1px 1px 0 rgba(0, 0, 0, 0.14), 0 1px 3px 0 rgba(0, 0, 0, 0.12)',
  3: '0 3px 3px -2px rgba(0, 0, 0, 0.2), 0 3px 4px 0 rgba(0, 0, 0, 0.14), 0 1px 8px 0 rgba(0, 0, 0, 0.12)',
  4: '0 2px 4px -1px rgba(0, 0, 0, 0.2), 0 4px 5px 0 rgba(0, 0, 0, 0.14), 0 1px 10px 0 rgba(0, 0, 0, 0.12)',
  6: '0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 6px 10px 0 rgba(0, 0, 0, 0.14), 0 1px 18px 0 rgba(0, 0, 0, 0.12)',
} as const;
