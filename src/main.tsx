import { createRoot } from 'react-dom/client';
import './assets/fonts.ts';
import 'virtual:design-tokens.css';
import './design/base.css';
import { type FirstLoadAnswers, OrvaneStateful } from './orvane/home/orvane_stateful.tsx';
import { NavigatorHost } from './orvane/widgets/navigator.tsx';

declare global {
  interface Window {
    /** Set by the page head's early_probe.js: the first load's probe, started before this script ran. */
    earlyProbeAnswer?: Promise<Response>;
    /** Set by early_probe.js too: the first load's GET once the probe has answered, or nothing if it left it. */
    earlyFeedAnswer?: Promise<Response | undefined>;
  }
}

/** The early requests' answers, handed out once so that no second load can take them. */
function takeEarlyAnswers(): FirstLoadAnswers {
  const answers = { probe: window.earlyProbeAnswer, feed: window.earlyFeedAnswer };
  delete window.earlyProbeAnswer;
  delete window.earlyFeedAnswer;
  return answers;
}

/**
 * What the page needs only after its first report, fetched a while after the first load has ended: the web
 * app manifest, which the build leaves out of the page (build/late_manifest.ts), and the service worker's
 * registration with its update offer, a module of its own. A browser fetches the manifest and its icon as
 * soon as the page links it, and on a slow link their bytes, or the module's, would hold back the first
 * report's, which the entry script's own bytes hold back too. The report's frame is shown by then, some
 * frames after it was drawn; the manifest is wanted only to install the app, the worker for the next visit.
 */
function afterFirstReport(): void {
  setTimeout(() => {
    const link = document.createElement('link');
    link.rel = 'manifest';
    link.href = '/manifest.webmanifest';
    document.head.append(link);
    void import('./register_service_worker.ts').then(({ registerServiceWorker }) => registerServiceWorker());
  }, 1000);
}

/**
 * The application frame: the home screen under the page navigator. The light orange theme is drawn by
 * stylesheets on the first screen and by the Material theme in the parts that load after it.
 */
export function MyApp({
  firstLoad,
  onFirstLoadOver,
}: {
  firstLoad?: FirstLoadAnswers | undefined;
  onFirstLoadOver?: (() => void) | undefined;
}) {
  return <NavigatorHost home={<OrvaneStateful firstLoad={firstLoad} onFirstLoadOver={onFirstLoadOver} />} />;
}

export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  createRoot(container).render(<MyApp firstLoad={takeEarlyAnswers()} onFirstLoadOver={afterFirstReport} />);
}

// The page head requests this script, which may arrive before the page's end (build/entry_from_head.ts).
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', main, { once: true });
else main();
