/** The service worker the web export writes beside index.html (scripts/finish_web_export.mjs). */
export const SERVICE_WORKER_PATH = '/sw.js';

/**
 * A new build found this soon after the page started is shown at once (the page loads again); found
 * later, it shows at the next load, so that nothing being typed is lost to a reload.
 */
const RELOAD_WITHIN_MS = 10_000;

/**
 * Registers the service worker that keeps the web build (and only the build: no answer of the
 * service, no photo) so that the app opens without a network. The browser checks for a new build at
 * each load; the new worker takes over at once and removes the old build's files.
 */
export function keepForOffline(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const started = Date.now();
  const { serviceWorker } = navigator;
  // A page that was already kept by a worker, and sees another take over, is an old build.
  const kept = serviceWorker.controller !== null;
  let reloading = false;
  serviceWorker.addEventListener('controllerchange', () => {
    if (!kept || reloading || Date.now() - started > RELOAD_WITHIN_MS) return;
    reloading = true;
    window.location.reload();
  });
  const register = () => {
    serviceWorker.register(SERVICE_WORKER_PATH).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
