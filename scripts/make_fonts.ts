// Cuts the report's font files down to the characters its texts are made of, so the first visit fetches
// a third less font data beside the entry script. Run: npm run make:fonts
import { readFileSync, writeFileSync } from 'node:fs';
import subsetFont from 'subset-font';

// Printable ASCII and the copyright sign of the footer; a character outside these is drawn from the
// family's full files, which the browser fetches only when a text needs one.
const characters = `${Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('')}©`;

const fonts = [
  ['@fontsource/raleway/files/raleway-latin-400-normal.woff2', 'raleway-400-ascii.woff2'],
  ['@fontsource/raleway/files/raleway-latin-700-normal.woff2', 'raleway-700-ascii.woff2'],
  ['@fontsource/orbitron/files/orbitron-latin-700-normal.woff2', 'heading-700-ascii.woff2'],
] as const;

for (const [source, target] of fonts) {
  const full = readFileSync(new URL(`../node_modules/${source}`, import.meta.url));
  const subset = await subsetFont(full, characters, { targetFormat: 'woff2' });
  writeFileSync(new URL(`../src/assets/fonts/${target}`, import.meta.url), subset);
  console.log(`${target}: ${full.length} → ${subset.length} bytes`);
}
