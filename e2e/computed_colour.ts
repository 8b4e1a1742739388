/** A colour of the design tokens as a browser's computed style gives it: a hex colour as `rgb(r, g, b)`. */
export function computedColour(colour: string): string {
  const channels = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour)?.slice(1);
  return channels === undefined
    ? colour
    : `rgb(${channels.map((hex) => Number.parseInt(hex, 16)).join(', ')})`;
}
