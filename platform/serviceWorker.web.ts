import { log } from './log';

// The web export's worker (written by scripts/buildServiceWorker.ts) keeps every file of the app for
// offline starts. A new version waits until every tab of the old one has closed, so it never takes
// over in the middle of a visit.
const SERVICE_WORKER_PATH = '/sw.js';

export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(SERVICE_WORKER_PATH).catch((error: unknown) => {
    log.warn('No se pudo registrar el service worker:', { failure: error });
  });
}
