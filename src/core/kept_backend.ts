/** Where the kept answers are stored: the native store inside the app shell (loaded only there), IndexedDB in a browser. */
import { isNativePlatform } from "./native";
import { webKeptBackend } from "./kept_web";
import type { KeptBackend } from "./types";

export async function openKeptBackend(): Promise<KeptBackend> {
  if (isNativePlatform()) {
    const { deviceKeptBackend } = await import("./kept_device");
    return deviceKeptBackend();
  }
  return webKeptBackend();
}
