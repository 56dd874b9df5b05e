/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the worker that keeps the app shell for offline starts. A new version waits until
 * every tab of the old one is closed, so nothing reloads under an open conversation or call.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}
