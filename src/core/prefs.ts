/**
 * The preference store: text and boolean values under string keys.
 * One interface, three backends chosen once at start: the device's native store
 * inside the app shell, IndexedDB in a browser (room for megabytes, unlike
 * localStorage), and memory for tests.
 */
import { isNativePlatform } from "./native";
import { openWebPrefs, webPrefs } from "./prefs_web";

import type { Prefs, PrefValue } from "./types";

export type { Prefs, PrefValue };

/** In-memory backend; `failWrites` lets a test make every write fail like a full disk. */
export class MemoryPrefs implements Prefs {
  readonly data = new Map<string, PrefValue>();
  failWrites = false;
  writes: { key: string; value: PrefValue | null }[] = [];

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  getString(key: string): Promise<string | null> {
    const v = this.data.get(key);
    return Promise.resolve(typeof v === "string" ? v : null);
  }
  getBool(key: string): Promise<boolean | null> {
    const v = this.data.get(key);
    return Promise.resolve(typeof v === "boolean" ? v : null);
  }
  private _write(key: string, value: PrefValue | null): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error("storage full"));
    this.writes.push({ key, value });
    if (value === null) this.data.delete(key);
    else this.data.set(key, value);
    return Promise.resolve();
  }
  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }
  remove(key: string): Promise<void> {
    return this._write(key, null);
  }
}

/**
 * The backend for where the client runs: the native store inside the app shell
 * (loaded only there, with its plugins), IndexedDB in a browser.
 */
export async function openPrefs(): Promise<Prefs> {
  if (isNativePlatform()) {
    const { openDevicePrefs } = await import("./prefs_device");
    return openDevicePrefs();
  }
  return openWebPrefs();
}

/**
 * The browser's store when the page's start script has read it already (which shows that
 * IndexedDB works here): opened without a first read to wait for. Null inside the app
 * shell, whose store is the device's.
 */
export function openReadPrefs(): Prefs | null {
  return isNativePlatform() ? null : webPrefs();
}
