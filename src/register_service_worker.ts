/**
 * Installs the service worker that caches the app shell, once the page has loaded, so that its fetching
 * of the whole shell never competes with the first report. Builds only: the dev server has no worker.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    void navigator.serviceWorker.register('/sw.js', { scope: '/' });
  });
}
