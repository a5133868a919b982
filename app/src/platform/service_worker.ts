/**
 * Installs the service worker that the build writes (sw.js; a dev server has none), which keeps
 * the app shell for launches without network. A newer build waits in it until the next launch.
 * Only once the page has loaded and the browser is idle, so that filling its cache never
 * competes with the first screen.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    // A failed registration leaves the terminal as it is without one: online only.
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  };
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 3000 });
    else setTimeout(register, 1000);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
