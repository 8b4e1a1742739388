import { renderToStaticMarkup } from 'react-dom/server';
import { OrvaneStateful } from './orvane/home/orvane_stateful.tsx';
import { NavigatorHost } from './orvane/widgets/navigator.tsx';

/**
 * The application frame as its first render draws it, before any report: the app bar and the progress
 * indicator, for the page's own HTML (build/first_screen.ts).
 */
export function firstScreenMarkup(): string {
  return renderToStaticMarkup(<NavigatorHost home={<OrvaneStateful />} />);
}
