// Registers the font families the screens name: "Raleway" for text, "Heading" for section headings.
import '@fontsource/raleway/400.css';
import '@fontsource/raleway/700.css';
import './fonts.css';

// A visit the service worker serves has the faces in its cache, so they are asked for at once and are in
// before the first report. A first visit has no worker yet: the faces' bytes would share the link with the
// entry script and the feed, and hold the report back, so its report is drawn in the fallbacks, which have
// the faces' metrics, and stays so; the worker then caches the faces for the next visit.
if (navigator.serviceWorker?.controller) {
  for (const font of ['400 1em Raleway', '700 1em Raleway', '700 1em Heading']) {
    document.fonts.load(font, 'A').catch(() => {});
  }
} else {
  document.documentElement.classList.add('fallback-fonts');
}
