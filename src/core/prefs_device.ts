/**
 * The preference store inside the Android app shell: SharedPreferences through
 * the native preferences plugin, except the bearer token, which lives in the
 * Keystore-backed secure store. Loaded only on the device, so the web bundle
 * does not carry the native plugins.
 */
import type { Prefs } from "./types";

/** The part of a native key-value store this backend needs; text values only. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keys whose values are secrets and never go to plain preferences. */
const secretKeys: ReadonlySet<string> = new Set(["token"]);

export class DevicePrefs implements Prefs {
  constructor(
    private readonly _plain: TextStore,
    private readonly _secure: TextStore,
  ) {}

  /**
   * Moves a secret that an earlier version left in plain preferences into the
   * secure store. If the secure write fails the plain copy stays (and is still
   * read) so the user is not signed out; the move is tried again next start.
   */
  async _migrate(): Promise<void> {
    for (const key of secretKeys) {
      try {
        const left = await this._plain.get(key);
        if (left === null) continue;
        // A token already in the secure store was written later than any
        // plain one, so it wins.
        if ((await this._readSecure(key)) === null) await this._secure.set(key, left);
        await this._plain.remove(key);
      } catch {
        // Left as it is for the next start.
      }
    }
  }

  /**
   * A secure value that cannot be decrypted (the Keystore key is gone, e.g.
   * after the app's data came back from a backup on another phone) counts as
   * absent: the user signs in again instead of start-up failing.
   */
  private async _readSecure(key: string): Promise<string | null> {
    try {
      return await this._secure.get(key);
    } catch {
      return null;
    }
  }

  async getString(key: string): Promise<string | null> {
    if (!secretKeys.has(key)) return this._plain.get(key);
    return (await this._readSecure(key)) ?? (await this._plain.get(key));
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await this._plain.get(key);
    return v === "true" ? true : v === "false" ? false : null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (!secretKeys.has(key)) return this._plain.set(key, value);
    await this._secure.set(key, value);
    await this._plain.remove(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._plain.set(key, value ? "true" : "false");
  }

  async remove(key: string): Promise<void> {
    if (secretKeys.has(key)) await this._secure.remove(key);
    await this._plain.remove(key);
  }
}

async function nativeStores(): Promise<{ plain: TextStore; secure: TextStore }> {
  const [{ Preferences }, { SecureStorage }] = await Promise.all([
    import("@capacitor/preferences"),
    import("@aparajita/capacitor-secure-storage"),
  ]);
  return {
    plain: {
      get: async (key) => (await Preferences.get({ key })).value,
      set: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
    },
    secure: {
      get: (key) => SecureStorage.getItem(key),
      set: (key, value) => SecureStorage.setItem(key, value),
      remove: (key) => SecureStorage.removeItem(key),
    },
  };
}

/** Opens the device store; tests hand in their own stores instead of the native plugins. */
export async function openDevicePrefs(stores?: { plain: TextStore; secure: TextStore }): Promise<Prefs> {
  const { plain, secure } = stores ?? (await nativeStores());
  const prefs = new DevicePrefs(plain, secure);
  await prefs._migrate();
  return prefs;
}
