import { log } from '../log/log';

/**
 * Registers the offline shell's service worker once the page has loaded, so its precaching never
 * competes with the first load. A new version waits until every page of the old one is closed
 * and so takes over on the next visit.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in window.navigator)) return;
  window.addEventListener('load', () => {
    window.navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      log('offline', `служебный обработчик не зарегистрирован: ${String(error)}`);
    });
  });
}
