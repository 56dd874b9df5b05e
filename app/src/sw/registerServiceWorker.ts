/// <reference types="vite-plugin-pwa/vanillajs" />

/**
 * Registers the worker that keeps the app shell for offline starts. A new version waits until
 * every tab of the old one is closed, so nothing reloads under an open conversation or call.
 * It waits for the page's load: the worker's first install downloads the whole shell, which
 * must not compete with what the first screen is still fetching.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
