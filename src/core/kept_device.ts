/**
 * The kept answers inside the Android app shell: the native preferences store,
 * under keys of their own ("kept:…") so they never meet the preference keys.
 * Loaded only on the device.
 */
import type { KeptBackend } from "./types";

const PREFIX = "kept:";

/** The part of the native key-value store this backend needs. */
export interface NativeKeyValue {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** A backend over a native store; tests hand in their own. */
export function keptOver(native: NativeKeyValue): KeptBackend {
  return {
    get: (key) => native.get(PREFIX + key),
    set: (key, value) => native.set(PREFIX + key, value),
    remove: (key) => native.remove(PREFIX + key),
    keys: async () => (await native.keys()).filter((k) => k.startsWith(PREFIX)).map((k) => k.slice(PREFIX.length)),
  };
}

export async function deviceKeptBackend(): Promise<KeptBackend> {
  const { Preferences } = await import("@capacitor/preferences");
  return keptOver({
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
    keys: async () => (await Preferences.keys()).keys,
  });
}
