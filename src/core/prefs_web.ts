/**
 * The browser's preference store, on IndexedDB: the outbox and the two documents
 * can grow to megabytes, which localStorage's few megabytes would not hold.
 */
import { createStore, del, get, getMany, set, type UseStore } from "idb-keyval";
import type { Prefs, PrefValue } from "./types";

export const WEB_DB_NAME = "nerova";
export const WEB_STORE_NAME = "prefs";

export class WebPrefs implements Prefs {
  private readonly _store: UseStore;
  constructor(store: UseStore) {
    this._store = store;
  }
  async getString(key: string): Promise<string | null> {
    const v = await get<PrefValue>(key, this._store);
    return typeof v === "string" ? v : null;
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = await get<PrefValue>(key, this._store);
    return typeof v === "boolean" ? v : null;
  }
  /** Several values in one transaction (start-up reads its keys in one go). */
  getMany(keys: readonly string[]): Promise<(PrefValue | undefined)[]> {
    return getMany<PrefValue>([...keys], this._store);
  }
  setString(key: string, value: string): Promise<void> {
    return set(key, value, this._store);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return set(key, value, this._store);
  }
  remove(key: string): Promise<void> {
    return del(key, this._store);
  }
}

/** Opens the store and reads from it once, so a browser that refuses IndexedDB fails here, at start. */
export async function openWebPrefs(dbName = WEB_DB_NAME): Promise<Prefs> {
  const prefs = webPrefs(dbName);
  await prefs.getString("server");
  return prefs;
}

/** The store, opened without a first read (for a start that has read it already). */
export function webPrefs(dbName = WEB_DB_NAME): WebPrefs {
  if (typeof indexedDB === "undefined") throw new Error("IndexedDB is not available");
  return new WebPrefs(createStore(dbName, WEB_STORE_NAME));
}
