/// <reference types="vite-plugin-pwa/client" />
/**
 * The service worker that precaches the app shell, so that after one visit the
 * app starts with no network at all. A new version installs in the background,
 * takes over at once and the page reloads into it, so nobody has to clear
 * anything to get an update.
 */
import { registerSW } from "virtual:pwa-register";

export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  // Caching the whole shell costs bandwidth and CPU: on a first visit it waits
  // until the page has loaded and the first screen is drawn.
  const register = () => registerSW({ immediate: true });
  const whenIdle = () =>
    "requestIdleCallback" in window ? requestIdleCallback(register, { timeout: 3000 }) : setTimeout(register, 1000);
  if (document.readyState === "complete") whenIdle();
  else window.addEventListener("load", whenIdle, { once: true });
}
