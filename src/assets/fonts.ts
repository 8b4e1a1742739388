// Registers the font families the screens name: "Raleway" for text, "Heading" for section headings.
import '@fontsource/raleway/400.css';
import '@fontsource/raleway/700.css';
import './heading_font.css';

// A font file is decoded at its first use, which would otherwise fall in the first report's layout:
// loading the faces at start moves that work into the wait for the feed.
for (const face of ['400 1em Raleway', '700 1em Raleway', '700 1em Heading']) void document.fonts.load(face);
