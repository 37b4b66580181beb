/**
 * Build settings. With no default configured at build time, a client served by
 * a server in a browser talks to that same origin, so the demo needs no typing.
 */
const env = import.meta.env as Record<string, string | undefined>;

// Inside the Android app shell the page's origin (https://localhost) is the app
// itself, not a server: there the default comes from the build or is typed.
const _inAppShell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;

export const defaultServerUrl: string =
  env.VITE_DEFAULT_SERVER_URL ||
  (!_inAppShell && typeof location !== "undefined" && /^https?:$/.test(location.protocol) ? location.origin : "");

export const retiredServerUrl: string = env.VITE_RETIRED_SERVER_URL ?? "";
