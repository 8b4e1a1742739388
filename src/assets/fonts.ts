// Registers the font families the screens name: "Raleway" for text, "Heading" for section headings.
import '@fontsource/raleway/400.css';
import '@fontsource/raleway/700.css';
import './fonts.css';
