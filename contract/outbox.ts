/**
 * A change waiting in the device's outbox. In memory and in storage it is the
 * same JSON object, members in this order; the stored outbox is a JSON array of
 * them under the preference key "outbox".
 */
import { isObject, type Json, type JsonObject } from "./json";

/** Who made a queued change: it is sent only while the same user of the same centre on the same server is signed in. */
export type OutboxOwner = {
  server: string;
  center: string;
  user: string;
};

export interface OutboxRecord {
  /** the clock in microseconds when it was made, never at or below an earlier record's */
  id: number;
  /** "POST", "PATCH" or "DELETE" */
  method: string;
  /** "/api/r/<key>", and for PATCH and DELETE "/<record id>" */
  path: string;
  /** null for DELETE */
  body: JsonObject | null;
  /** the key of the resource concerned */
  resource: string;
  /** one line made by the screen that sent it */
  label: string;
  /** local time of queuing, yyyy-MM-ddTHH:mm:ss.mmm[uuu] */
  at: string;
  /** present only after the server refused a replay: the message of that refusal */
  error?: string;
  owner?: OutboxOwner;
  /**
   * An edit's starting point: the form's values as the row showed them when it was opened,
   * with the record's "version" then. A refused edit is merged field by field against it.
   * A deletion keeps the row it was made from, to tell what changed if it is refused.
   * Records stored before changes kept it have none, and are sent as they are.
   */
  base?: JsonObject;
  [extra: string]: Json | undefined;
}

/** A record the server refused: it is no longer replayed and waits to be discarded. */
export function isFailed(r: OutboxRecord): boolean {
  return r.error !== undefined && r.error !== null;
}

/**
 * The records of a stored outbox: the elements that are objects, kept whole
 * (members this version does not know stay, so an older or newer app reads the
 * same list back). `whole` is false when the value is no array or an element is
 * no object, so the caller can keep the text it could not fully read.
 * A record's members are checked when it is replayed, not here.
 */
export function outboxRecordsOf(v: unknown): { records: OutboxRecord[]; whole: boolean } {
  if (!Array.isArray(v)) return { records: [], whole: false };
  const records = v.filter(isObject) as unknown as OutboxRecord[];
  return { records, whole: records.length === v.length };
}
