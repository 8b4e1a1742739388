import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './assets/fonts.ts';
import 'virtual:design-tokens.css';
import './design/base.css';
import { OrvaneStateful } from './orvane/orvane_stateful.tsx';
import { NavigatorHost } from './orvane/widgets/navigator.tsx';
import { registerServiceWorker } from './register_service_worker.ts';

/**
 * The application frame: the home screen under the page navigator. The light orange theme is drawn by
 * stylesheets on the first screen and by the Material theme in the parts that load after it.
 */
export function MyApp() {
  return <NavigatorHost home={<OrvaneStateful />} />;
}

export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  // StrictMode's double rendering and double mounting happen in development builds only.
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
registerServiceWorker();
