/**
 * Answers kept on the device: the list answers (one per resource and period
 * query) and dashboard reports (one per day) the signed-in user received, so a
 * screen opened without a connection can show what was last seen, with the time
 * it was received. Each answer belongs to the server, centre and user it was
 * received by; it is read back only for the same owner. The store is bounded
 * (the oldest answers go first) and emptied at sign-out.
 *
 * An answer is kept as the text the server sent, under a key made of its owner
 * and path, with the time it was received in front of it ("<ms>\n<text>"). A
 * small index (owner, path, time, size of every answer) decides what to drop and
 * answers "when was this saved" without reading the answer itself.
 */
import { parseJson, type Json } from "./api";
import type { OutboxOwner } from "../../contract";
// In the first chunk with the preference store: both use the same IndexedDB helper.
import type { KeptBackend } from "./types";

export type { KeptBackend };
// Apart, so that what every start runs (the state's options, the outbox's versions) loads
// without the store's code, which comes when it is opened.
export { openKeptBackend } from "./kept_backend";
export { ownerKey } from "./owners";
import { ownerKey } from "./owners";

export const KEPT_MAX_BYTES = 20 * 1024 * 1024;
export const KEPT_MAX_ANSWERS = 200;

const INDEX_KEY = "index";
const ANSWER_PREFIX = "a:";

interface IndexEntry {
  key: string;
  owner: string;
  path: string;
  /** received, ms since 1970 */
  at: number;
  /** UTF-8 size of the answer's text */
  bytes: number;
}

interface IndexDoc {
  /** oldest first */
  entries: IndexEntry[];
  /** per owner: when every answer of the working set was last received in one pass */
  complete: Record<string, number>;
}

export interface KeptAnswer {
  /** the answer as the server sent it */
  text: string;
  /** when it was received, ms since 1970 */
  at: number;
}

export interface KeptOptions {
  maxBytes?: number;
  maxAnswers?: number;
  /** The clock in ms since 1970. */
  now?: () => number;
}


const _encoder = new TextEncoder();

/** The size of a text in UTF-8 (the platform's encoder: a loop over megabytes of text would hold the main thread). */
export function utf8Bytes(text: string): number {
  return _encoder.encode(text).length;
}

function _emptyIndex(): IndexDoc {
  return { entries: [], complete: {} };
}

function _readIndex(text: string | null): IndexDoc | null {
  if (text === null) return _emptyIndex();
  try {
    const v = JSON.parse(text) as Partial<IndexDoc> | null;
    if (!v || !Array.isArray(v.entries)) return null;
    const entries = v.entries.filter(
      (e): e is IndexEntry =>
        !!e && typeof e.key === "string" && typeof e.owner === "string" && typeof e.path === "string" && typeof e.at === "number" && typeof e.bytes === "number",
    );
    const complete: Record<string, number> = {};
    if (v.complete && typeof v.complete === "object") {
      for (const [k, at] of Object.entries(v.complete)) if (typeof at === "number") complete[k] = at;
    }
    return { entries, complete };
  } catch {
    return null;
  }
}

type LockManager = { request<T>(name: string, fn: () => Promise<T>): Promise<T> };

function _locks(): LockManager | null {
  const nav = (globalThis as { navigator?: { locks?: LockManager } }).navigator;
  return nav?.locks ?? null;
}

export class KeptAnswers {
  private readonly _backend: KeptBackend;
  private readonly _maxBytes: number;
  private readonly _maxAnswers: number;
  private readonly _now: () => number;
  private _index: IndexDoc = _emptyIndex();
  /** Changes of this tab run one after the other. */
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(backend: KeptBackend, opts: KeptOptions) {
    this._backend = backend;
    this._maxBytes = opts.maxBytes ?? KEPT_MAX_BYTES;
    this._maxAnswers = opts.maxAnswers ?? KEPT_MAX_ANSWERS;
    this._now = opts.now ?? Date.now;
  }

  /** Opens the store and reads its index; an index that cannot be read empties the store. */
  static async open(backend: KeptBackend, opts: KeptOptions = {}): Promise<KeptAnswers> {
    const kept = new KeptAnswers(backend, opts);
    await kept._exclusive(() => kept._reload());
    return kept;
  }

  get count(): number {
    return this._index.entries.length;
  }

  get bytes(): number {
    let n = 0;
    for (const e of this._index.entries) n += e.bytes;
    return n;
  }

  /** When the answer for `path` was received, from the index; null when none is kept. */
  savedAt(owner: OutboxOwner, path: string): number | null {
    const o = ownerKey(owner);
    const e = this._index.entries.find((x) => x.owner === o && x.path === path);
    return e ? e.at : null;
  }

  /** When the device last received the whole working set of `owner`; null when never. */
  completeAt(owner: OutboxOwner): number | null {
    return this._index.complete[ownerKey(owner)] ?? null;
  }

  /**
   * Keeps the answer `text` received for `path` at `at`. True when it was kept;
   * false when it is larger than the whole store may hold or storage refused it
   * (the screens work on without it). `bytes` is the text's UTF-8 size when the caller knows it.
   */
  put(owner: OutboxOwner, path: string, text: string, at: number = this._now(), bytes: number = utf8Bytes(text)): Promise<boolean> {
    if (bytes > this._maxBytes) return Promise.resolve(false);
    const o = ownerKey(owner);
    const key = ANSWER_PREFIX + JSON.stringify([o, path]);
    return this._exclusive(async () => {
      await this._reload();
      const idx = this._index;
      // Another owner's answers are never kept beside this one's.
      const drop = idx.entries.filter((e) => e.owner !== o || e.key === key);
      let entries = idx.entries.filter((e) => e.owner === o && e.key !== key);
      // An answer received earlier than the one kept (a slow request) does not replace it.
      const same = idx.entries.find((e) => e.key === key);
      if (same && same.at > at) return false;
      entries.push({ key, owner: o, path, at, bytes });
      let total = 0;
      for (const e of entries) total += e.bytes;
      for (let oldest = entries[0]; oldest && entries.length > 1 && (entries.length > this._maxAnswers || total > this._maxBytes); oldest = entries[0]) {
        entries = entries.slice(1);
        total -= oldest.bytes;
        drop.push(oldest);
      }
      try {
        await this._backend.set(key, `${at}\n${text}`);
      } catch {
        return false;
      }
      for (const e of drop) if (e.key !== key) await this._backend.remove(e.key).catch(() => {});
      const complete: Record<string, number> = {};
      if (idx.complete[o] !== undefined) complete[o] = idx.complete[o];
      await this._writeIndex({ entries, complete });
      return true;
    });
  }

  /** The kept answer for `path`, or null when none is kept for this owner. */
  async get(owner: OutboxOwner, path: string): Promise<KeptAnswer | null> {
    const key = ANSWER_PREFIX + JSON.stringify([ownerKey(owner), path]);
    const stored = await this._backend.get(key).catch(() => null);
    if (stored === null) return null;
    const cut = stored.indexOf("\n");
    const at = Number(stored.slice(0, cut));
    if (cut < 0 || !Number.isFinite(at)) return null;
    return { text: stored.slice(cut + 1), at };
  }

  /** The kept answer decoded; null when none is kept or its text is no JSON. */
  async getJson(owner: OutboxOwner, path: string): Promise<{ value: Json; at: number } | null> {
    const kept = await this.get(owner, path);
    if (!kept) return null;
    try {
      return { value: parseJson(kept.text), at: kept.at };
    } catch {
      return null;
    }
  }

  /** Notes that the whole working set of `owner` was received in one pass ending at `at`. */
  markComplete(owner: OutboxOwner, at: number = this._now()): Promise<void> {
    const o = ownerKey(owner);
    return this._exclusive(async () => {
      await this._reload();
      await this._writeIndex({ entries: this._index.entries, complete: { ...this._index.complete, [o]: at } });
    });
  }

  /** Removes every kept answer, also any the index lost track of. */
  clear(): Promise<void> {
    return this._exclusive(async () => {
      this._index = _emptyIndex();
      if (this._backend.clear) {
        await this._backend.clear();
        return;
      }
      for (const key of await this._backend.keys()) await this._backend.remove(key);
    });
  }

  /** Another tab may have changed the store since: every change starts from the stored index. */
  private async _reload(): Promise<void> {
    const text = await this._backend.get(INDEX_KEY).catch(() => null);
    const idx = _readIndex(text);
    if (idx) {
      this._index = idx;
      return;
    }
    // An index that cannot be read cannot bound the store: start it afresh.
    this._index = _emptyIndex();
    for (const key of await this._backend.keys().catch(() => [] as string[])) await this._backend.remove(key).catch(() => {});
  }

  private async _writeIndex(idx: IndexDoc): Promise<void> {
    this._index = idx;
    await this._backend.set(INDEX_KEY, JSON.stringify(idx)).catch(() => {
      // The answers stay readable by their keys; the next change writes the index again.
    });
  }

  /** One change at a time in this tab, and across the tabs of the origin where the browser offers locks. */
  private _exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const locks = _locks();
    const run = locks ? () => locks.request("nerova-kept", fn) : fn;
    const next = this._queue.then(run, run);
    this._queue = next.catch(() => {});
    return next;
  }
}
