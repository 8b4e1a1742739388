import { blueGrey, common, green, orange, red } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { palette } from './tokens.ts';

/** A hex colour in its six-digit lower-case form, as the tokens write it. */
const sixDigits = (colour: string) =>
  colour.toLowerCase().replace(/^#(\w)(\w)(\w)$/, (_, r, g, b) => `#${r}${r}${g}${g}${b}${b}`);

// The browser tests name the drawn colours by these tokens, so they follow a change of a token; this is
// where a token that is no longer the design's Material shade shows.
describe('the design tokens', () => {
  it("are Material's 500 shades, its black and its light theme's text colour", () => {
    expect(palette).toMatchObject({
      primary: orange[500],
      green: green[500],
      red: red[500],
      blueGrey: blueGrey[500],
      black: sixDigits(common.black),
      text: createTheme().palette.text.primary,
    });
  });
});
