/**
 * What the outbox and its sending side share: the locks and keys of the store, the
 * journal of replayed outcomes, the owners of records and the host the outbox asks.
 * A leaf of both, so the sending side can load apart from the outbox.
 */
import { isObject, textForm } from "./values";
import { parseRecordPath } from "../../contract/routes";
import type { Prefs } from "./types";
import type { Session } from "./session";
import type { Tabs } from "./tabs";
import type { JsonObject, OutboxRecord, Owner } from "./types";
import type { FieldView } from "../../contract";

export const OUTBOX_LOCK = "nerova.outbox";
export const REPLAY_LOCK = "nerova.replay";
export const LAST_ID_KEY = "outbox.lastId";
export const INSTALL_KEY = "install";

/**
 * Outcomes of replayed records since the whole list was last written, mirrored
 * under "outbox.replayed". Rewriting the whole list after every record would make
 * a pass over n records write n²/2 records' worth of text (hundreds of megabytes
 * of IndexedDB writes for a few thousand changes), so each outcome goes into this
 * short journal instead, and the whole list is written every JOURNAL_LIMIT
 * outcomes and at the end of the pass. Every reader of the stored list applies
 * the journal to it. Entries name ids, which are never reused, so applying a
 * stale entry again changes nothing.
 *
 * A pass does not wait for these writes before sending the next record: one
 * write runs at a time and carries every outcome that arrived while the one
 * before it ran. A process killed meanwhile replays the records whose outcomes
 * were not stored yet, which their idempotency keys make harmless: the server
 * answers each from its store. The stored outcomes are always those of the
 * oldest records of the pass, so a restart still replays in the user's order.
 */
export interface Outcome {
  id: number;
  error?: string;
}
export interface Journal {
  entries: Outcome[];
  stored: boolean;
  /** Outcomes arrived since the running write began. */
  dirty: boolean;
  /** The write under way, if any. */
  flushing: Promise<void> | null;
}
export const JOURNAL_KEY = "outbox.replayed";
export const JOURNAL_LIMIT = 64;

/** Raised by `send` when a change could not be stored: nothing claims it was kept. */
export class NotKeptError extends Error {
  constructor(readonly reason: unknown) {
    super("not_kept");
    this.name = "NotKeptError";
  }
}

/** Two owners are one when server, centre and user agree (the server compares codes and names without case). */
export function sameOwner(a: Owner, b: Owner): boolean {
  return a.server === b.server && a.center.toLowerCase() === b.center.toLowerCase() && a.user.toLowerCase() === b.user.toLowerCase();
}

function _asOwner(v: unknown): Owner {
  const o = isObject(v) ? v : {};
  const text = (x: unknown) => (typeof x === "string" ? x : "");
  return { server: text(o.server), center: text(o.center), user: text(o.user) };
}

/** The owner of a record, or null for a record of whoever is signed in. */
export function ownerOf(r: OutboxRecord): Owner | null {
  return isObject(r.owner) ? _asOwner(r.owner) : null;
}

/** What the outbox asks of the rest of the state. */
export interface OutboxHost {
  readonly prefs: Prefs;
  readonly tabs: Tabs;
  readonly session: Session;
  /** Server, centre and user of the signed-in session; null while signed out. */
  owner(): Owner | null;
  /** The clock in microseconds. */
  nowMicros(): number;
  /** An error in the interface language. */
  err(e: unknown): string;
  /** An answer arrived (true) or none did (false); not announced by the receiver. */
  reachable(online: boolean): void;
  /** Data on the server changed; not announced by the receiver. */
  changed(): void;
  /** A storage write failed (e) or succeeded (null); true when that changes what is shown. Not announced by the receiver. */
  storage(e: unknown): boolean;
  /** A 401 ended the session of `generation`. */
  sessionRejected(generation: number): Promise<void>;
  /** The fields of a resource's form, so a merge compares values by their type. */
  fieldsOf(resource: string): Promise<readonly FieldView[]>;
  /** The record a change names as the server has it now, for a conflict answer that does not carry it; null when gone. */
  currentOf(record: OutboxRecord): Promise<JsonObject | null>;
}

/** The answer to the user's own accepted change of a record, and the version that change was made from. */
export interface Settled {
  row: JsonObject;
  from: number | null;
  owner: Owner | null;
}
/** Enough to bridge the moment between a change accepted and the list that shows it reloaded. */
export const SETTLED_LIMIT = 200;

/** The record a change names, as a key. */
export function refKey(path: unknown): string | null {
  const ref = parseRecordPath(textForm(path));
  return ref === null ? null : `${ref.resource}/${ref.id}`;
}

/** The list with the outcomes given applied: sent records gone, refused ones marked. */
export function applyOutcomes(list: OutboxRecord[], entries: Outcome[]): OutboxRecord[] {
  if (entries.length === 0) return list;
  const done = new Set<number>();
  const refused = new Map<number, string>();
  for (const e of entries) {
    if (typeof e.error === "string") refused.set(e.id, e.error);
    else done.add(e.id);
  }
  return list
    .filter((r) => !done.has(r.id))
    .map((r) => (refused.has(r.id) && (r.error === undefined || r.error === null) ? { ...r, error: refused.get(r.id)! } : r));
}
