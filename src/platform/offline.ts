/**
 * Keeps the app's own files for opening without a network. On phones the app's code is installed
 * with it, so there is nothing to do; the web twin registers the service worker.
 */
export function keepForOffline(): void {}
