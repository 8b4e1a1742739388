import { createRoot } from 'react-dom/client';
import './assets/fonts.ts';
import 'virtual:design-tokens.css';
import './design/base.css';
import { OrvaneStateful } from './orvane/orvane_stateful.tsx';
import { NavigatorHost } from './orvane/widgets/navigator.tsx';
import { registerServiceWorker } from './register_service_worker.ts';

declare global {
  interface Window {
    /** Set by the page head's early_probe.js: the first load's probe, started before this script ran. */
    earlyProbeAnswer?: Promise<Response>;
  }
}

/** The early probe's answer, handed out once so that no second load can take it. */
function takeEarlyProbeAnswer(): Promise<Response> | undefined {
  const answer = window.earlyProbeAnswer;
  delete window.earlyProbeAnswer;
  return answer;
}

/**
 * The application frame: the home screen under the page navigator. The light orange theme is drawn by
 * stylesheets on the first screen and by the Material theme in the parts that load after it.
 */
export function MyApp({ firstProbeAnswer }: { firstProbeAnswer?: Promise<Response> | undefined }) {
  return <NavigatorHost home={<OrvaneStateful firstProbeAnswer={firstProbeAnswer} />} />;
}

export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  createRoot(container).render(<MyApp firstProbeAnswer={takeEarlyProbeAnswer()} />);
}

main();
registerServiceWorker();
