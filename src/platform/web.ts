/// <reference types="vite-plugin-pwa/client" />
/**
 * The service worker that precaches the app shell, so that after one visit the
 * app starts with no network at all. A new version installs in the background,
 * takes over at once and the page reloads into it, so nobody has to clear
 * anything to get an update. The reload waits for a moment when it loses
 * nothing: on the bottom page, with no text field in use.
 */
import { registerSW } from "virtual:pwa-register";

export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  // Caching the whole shell costs bandwidth and CPU: on a first visit it waits
  // until the page has loaded and the first screen is drawn.
  const register = () => registerSW({ immediate: true, onNeedReload: reloadWhenSafe });
  const whenIdle = () =>
    "requestIdleCallback" in window ? requestIdleCallback(register, { timeout: 3000 }) : setTimeout(register, 1000);
  if (document.readyState === "complete") whenIdle();
  else window.addEventListener("load", whenIdle, { once: true });
}

/** The bottom page with no field focused holds nothing typed that a reload could drop. */
function _safeToReload(): boolean {
  if (location.pathname !== "/") return false;
  const el = document.activeElement;
  return !(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement);
}

function reloadWhenSafe(): void {
  if (_safeToReload()) {
    location.reload();
    return;
  }
  const check = () => {
    if (!_safeToReload()) return;
    window.removeEventListener("popstate", check);
    document.removeEventListener("focusout", later);
    document.removeEventListener("visibilitychange", check);
    location.reload();
  };
  // focusout fires before the next element takes focus: look once it has settled.
  const later = () => setTimeout(check, 0);
  window.addEventListener("popstate", check);
  document.addEventListener("focusout", later);
  document.addEventListener("visibilitychange", check);
}
