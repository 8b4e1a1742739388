import { waitingVersion } from './orvane/stores/waiting_version.ts';

/** Lets the waiting worker take over, then reloads once, into the version it serves. */
function takeVersion(worker: ServiceWorker): void {
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
  worker.postMessage({ type: 'SKIP_WAITING' });
}

/**
 * Offers a worker that has installed a newer version while an older one controls this page. The first
 * worker of all takes the page at once instead (the offline shell of a first visit), so it is never offered:
 * WebKit may tell of its installation only once it already controls the page, so a worker is offered only
 * while another controls it.
 */
export function offerUpdates(registration: ServiceWorkerRegistration): void {
  const offer = (worker: ServiceWorker) => {
    const { controller } = navigator.serviceWorker;
    if (controller !== null && controller !== worker) {
      waitingVersion.set(() => takeVersion(worker));
    }
  };
  if (registration.waiting !== null) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer(installing);
    });
  });
}

/**
 * Installs the service worker that caches the app shell once the page has loaded, so that its fetching of the
 * whole shell never competes with the first report. Builds only: the dev server has no worker.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register('/sw.js', { scope: '/' }).then(offerUpdates);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
