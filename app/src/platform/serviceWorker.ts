/// <reference types="vite-plugin-pwa/client" />
/**
 * The installable web app's service worker (precached app shell, see vite.config.ts). Registered
 * in a browser only; a native shell carries its files itself. `onWaiting` hears of a new version
 * that is installed and waiting, with the function that activates it and reloads the page.
 */
import { registerSW } from 'virtual:pwa-register';

export function registerAppWorker(onWaiting: (activate: () => Promise<void>) => void, onFailure: (failure: unknown) => void): void {
  const activate = registerSW({
    immediate: true,
    onNeedRefresh: () => onWaiting(() => activate(true)),
    onRegisterError: onFailure,
  });
}
