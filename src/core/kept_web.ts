/**
 * The kept answers in a browser: an IndexedDB database of their own, apart from
 * the preference store, so that emptying them at sign-out is one clear and
 * megabytes of rows never sit beside the outbox.
 */
import { clear, createStore, del, get, keys, set } from "idb-keyval";
import type { KeptBackend } from "./types";

export const KEPT_DB_NAME = "nerova-kept";
export const KEPT_STORE_NAME = "answers";

export function webKeptBackend(dbName = KEPT_DB_NAME): KeptBackend {
  if (typeof indexedDB === "undefined") throw new Error("IndexedDB is not available");
  const store = createStore(dbName, KEPT_STORE_NAME);
  return {
    get: async (key) => {
      const v = await get<unknown>(key, store);
      return typeof v === "string" ? v : null;
    },
    set: (key, value) => set(key, value, store),
    remove: (key) => del(key, store),
    keys: async () => (await keys(store)).filter((k): k is string => typeof k === "string"),
    clear: () => clear(store),
  };
}
