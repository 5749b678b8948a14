import { logErrore } from '../log';

/**
 * Installs the service worker that keeps the app's own files for use with no network (the
 * phone has them as local files). A browser without service workers simply goes without.
 */
export function registraServiceWorker(): void {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw) return;
  sw.register('./sw.js').catch((e: unknown) => {
    logErrore(e, 'service worker');
  });
}
