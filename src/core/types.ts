/**
 * Types the parts of the state share, kept in a leaf module so that no part
 * needs to import the state itself. The outbox record is the contract's: the
 * stored layout is exactly that object.
 */
import type { OutboxOwner, OutboxRecord } from "../../contract/outbox";
import type { Json, JsonObject } from "./api";

export type { Json, JsonObject, OutboxRecord };

/** The session a change was made in: only that session sends it. */
export type Owner = OutboxOwner;

/** What the document readers need of the state; tests pass plain objects. */
export interface DocsView {
  schema: JsonObject | null;
  boot: JsonObject | null;
  lang: string;
}

export type PrefValue = string | boolean;

/** The preference store: text and boolean values under string keys (backends in prefs.ts). */
export interface Prefs {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the kept answers live: text values under text keys, and a list of the keys held. */
export interface KeptBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** Removes every key at once, where the backend can. */
  clear?(): Promise<void>;
}
