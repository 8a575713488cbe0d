// The web build's service worker (tools/buildWeb.ts writes it): it keeps the app's files so the
// installed web app starts with no connection. Not under the dev server, which has no sw.js and
// whose bundles change on every edit.
import { debugLog } from './log';

export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // updateViaCache 'none': the browser asks the server for sw.js on every check, so a new
    // version is found on the first load online.
    navigator.serviceWorker
      .register('/sw.js', { updateViaCache: 'none' })
      .catch((error: unknown) => debugLog('service worker not registered', error));
  };
  // After the page's load: precaching the files then does not compete with the first start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
