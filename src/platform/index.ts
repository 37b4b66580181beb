/**
 * What differs between the app shell and the browser, started once after the
 * first render. Each side is its own chunk, so the web bundle carries none of
 * the native plugins and the app shell registers no service worker (its files
 * come with the installed app and update with it).
 */
import { isNativePlatform, platform } from "../core/native";

export function startPlatform(): void {
  if (platform() === "android") {
    void import("./android").then((m) => m.startAndroid());
  } else if (import.meta.env.PROD && !isNativePlatform()) {
    // Never during development: a worker serving cached files would hide every edit.
    void import("./web").then((m) => m.registerServiceWorker());
  }
}
