import { log } from '../log/log';

/**
 * Registers the offline shell's service worker once the page has loaded, so its precaching never
 * competes with the first load. A new version waits until every page of the old one is closed
 * and so takes over on the next visit. `onOpen` hears where a clicked notification asks to go.
 */
export function registerServiceWorker(onOpen: (message: unknown) => void = () => undefined): void {
  if (!('serviceWorker' in window.navigator)) return;
  // A click on a notification while the app is open: the worker says where to go.
  // It also asks what the page shows, to leave out a notification of the chat on screen.
  window.navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    const type = typeof data === 'object' && data !== null ? (data as { type?: unknown }).type : undefined;
    if (type === 'vessaniro-open') onOpen((data as { target?: unknown }).target);
    if (type === 'vessaniro-shown') event.ports[0]?.postMessage(window.location.pathname);
  });
  if (!import.meta.env.PROD) return;
  window.addEventListener('load', () => {
    window.navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      log('offline', `служебный обработчик не зарегистрирован: ${String(error)}`);
    });
  });
}
