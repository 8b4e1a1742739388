// Cuts the report's font files down to the characters its texts are made of and to what draws them, so the
// first visit fetches less than half the font data beside the entry script. Run: npm run make:fonts
import { readFileSync, writeFileSync } from 'node:fs';
import subsetFont from 'subset-font';

// Printable ASCII and the copyright sign of the footer; a character outside these is drawn from the
// family's full files, which the browser fetches only when a text needs one.
const characters = `${Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('')}©`;

// The OpenType features a browser applies to Latin text unless a stylesheet asks for more, which none does:
// the glyphs that only other features reach (small capitals, other figures, alternates) are left out.
const defaultFeatures = 'ccmp locl mark mkmk rlig calt clig curs dist kern liga rclt'.split(' ');

const fonts = [
  ['@fontsource/raleway/files/raleway-latin-400-normal.woff2', 'raleway-400-ascii.woff2'],
  ['@fontsource/raleway/files/raleway-latin-700-normal.woff2', 'raleway-700-ascii.woff2'],
  ['@fontsource/orbitron/files/orbitron-latin-700-normal.woff2', 'heading-700-ascii.woff2'],
] as const;

for (const [source, target] of fonts) {
  const full = readFileSync(new URL(`../node_modules/${source}`, import.meta.url));
  // Hinting instructions go too: phones' browsers draw the glyphs without them.
  const subset = await subsetFont(full, characters, {
    targetFormat: 'woff2',
    keepFeatures: defaultFeatures,
    noHinting: true,
  });
  writeFileSync(new URL(`../src/assets/fonts/${target}`, import.meta.url), subset);
  console.log(`${target}: ${full.length} → ${subset.length} bytes`);
}
