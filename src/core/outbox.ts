/**
 * The outbox: every change to server data goes through `send`, which tries the
 * server first and keeps the change only when no answer came at all. Queued
 * changes are replayed oldest first by `syncOutbox`.
 */
import { isObject } from "./values";
import { localDay } from "./money";
import { ApiError, parseJson } from "./api";
import type { AppState, JsonObject, OutboxRecord } from "./state";

/** Changes whose request is under way, per state; mirrored under "sending". */
const _inFlight = new WeakMap<AppState, OutboxRecord[]>();

/**
 * Outcomes of replayed records since the whole list was last written, mirrored
 * under "outbox.replayed". Rewriting the whole list after every record would make
 * a pass over n records write n²/2 records' worth of text (hundreds of megabytes
 * of IndexedDB writes for a few thousand changes), so each outcome goes into this
 * short journal instead, and the whole list is written every JOURNAL_LIMIT
 * outcomes and at the end of the pass. Recovery at start applies the journal to
 * the stored list. Entries name ids, which are never reused, so applying a stale
 * entry again changes nothing.
 */
interface Outcome {
  id: number;
  error?: string;
}
const _journal = new WeakMap<AppState, { entries: Outcome[]; stored: boolean }>();
export const JOURNAL_KEY = "outbox.replayed";
export const JOURNAL_LIMIT = 64;

/**
 * Result: true when the server accepted the change, false when it was queued.
 * A refusal (status 400 and above) and any other failure are raised, and nothing is queued.
 */
export async function send(
  s: AppState,
  method: string,
  path: string,
  body: JsonObject | null,
  label: string,
  resource: string,
): Promise<boolean> {
  // The record, and so the idempotency key, exists before the first try: a
  // replay after a lost answer must carry the same key as the request that was lost.
  const record = _newRecord(s, method, path, body, resource, label);
  const inFlight = _inFlight.get(s) ?? [];
  _inFlight.set(s, inFlight);
  inFlight.push(record);
  await _writeSending(s);
  try {
    await s.api.req(method, path, body, { "Idempotency-Key": String(record.id) });
  } catch (e) {
    if (e instanceof ApiError && e.status === 0) {
      s.online = false;
      s.outbox = [...s.outbox, record];
      // Outbox first, then "sending": a process killed in between leaves the
      // record in both, and recovery skips ids the outbox already holds.
      await saveOutbox(s);
      _forget(s, record);
      await _writeSending(s);
      s._announce();
      return false;
    }
    _forget(s, record);
    await _writeSending(s);
    throw e;
  }
  _forget(s, record);
  await _writeSending(s);
  s.online = true;
  s.revision++;
  s._announce();
  return true;
}

/** Statuses that say nothing about the change itself: the record stays pending. */
function _retryLater(status: number): boolean {
  return status === 401 || status === 408 || status === 429 || status >= 500;
}

export async function syncOutbox(s: AppState): Promise<void> {
  if (s.syncing || s.outbox.length === 0) return;
  s.syncing = true;
  // The replay works on a copy: records queued meanwhile wait for the next pass.
  const pass = s.outbox.slice();
  try {
    for (const record of pass) {
      if (record.error !== undefined && record.error !== null) continue;
      // Discarded by the user while this pass ran: do not send it after all.
      if (!s.outbox.includes(record)) continue;
      const { method, path } = record;
      if (typeof method !== "string" || typeof path !== "string") {
        throw new TypeError(`outbox record ${String(record.id)} has no method or path`);
      }
      try {
        await s.api.req(method, path, record.body ?? null, { "Idempotency-Key": String(record.id) });
        s.outbox = s.outbox.filter((r) => r.id !== record.id);
        s.online = true;
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (e.status === 0) {
          s.online = false;
          break;
        }
        if (_retryLater(e.status)) {
          // An expired session, or a server that is overloaded or restarting, ends the
          // pass: the rest wait behind this record, so two changes of one record are
          // never applied out of order (the older one last), and a struggling server
          // is not sent the whole queue at once.
          break;
        }
        record.error = s.err(e);
      }
      // Written before the next record is sent, so a killed process repeats at
      // most the one record in flight.
      const journal = _journalOf(s);
      journal.entries.push(record.error === undefined ? { id: record.id } : { id: record.id, error: record.error });
      if (journal.entries.length >= JOURNAL_LIMIT) await saveOutbox(s);
      else await _writeJournal(s);
    }
  } catch (e) {
    await _settle(s);
    s.syncing = false;
    s._announce();
    throw e;
  }
  await _settle(s);
  s.revision++;
  s.syncing = false;
  s._announce();
}

export async function discard(s: AppState, id: number): Promise<void> {
  s.outbox = s.outbox.filter((r) => r.id !== id);
  await saveOutbox(s);
  s._announce();
}

/** Writes the whole list under "outbox". A failed write is reported, never raised. */
export async function saveOutbox(s: AppState): Promise<void> {
  const text = JSON.stringify(s.outbox);
  const journal = _journalOf(s);
  const covered = journal.entries;
  // The text holds every outcome so far; later ones start a new journal.
  journal.entries = [];
  if (await _write(s, () => s.prefs.setString("outbox", text))) await _writeJournal(s);
  else journal.entries = [...covered, ...journal.entries];
}

/** The end of a pass: the journal is folded into the whole list. */
async function _settle(s: AppState): Promise<void> {
  if (_journalOf(s).entries.length > 0) await saveOutbox(s);
}

function _journalOf(s: AppState): { entries: Outcome[]; stored: boolean } {
  let j = _journal.get(s);
  if (!j) {
    j = { entries: [], stored: true };
    _journal.set(s, j);
  }
  return j;
}

/** Writes the journal as it is now; the last write issued always holds the newest entries. */
async function _writeJournal(s: AppState): Promise<void> {
  const j = _journalOf(s);
  if (j.entries.length === 0) {
    if (!j.stored) return;
    if (await _write(s, () => s.prefs.remove(JOURNAL_KEY))) j.stored = false;
    return;
  }
  const text = JSON.stringify(j.entries);
  j.stored = true;
  await _write(s, () => s.prefs.setString(JOURNAL_KEY, text));
}

/** Applies outcomes a pass had recorded when the process stopped. */
async function _applyJournal(s: AppState): Promise<boolean> {
  const text = await s.prefs.getString(JOURNAL_KEY);
  if (text === null) {
    _journalOf(s).stored = false;
    return false;
  }
  let entries: Outcome[] = [];
  try {
    const v = parseJson(text);
    if (Array.isArray(v)) {
      entries = v.filter((e): e is { id: number; error?: string } => isObject(e) && typeof e.id === "number");
    }
  } catch {
    // Unreadable: the records it described are replayed again, which their keys make safe.
  }
  _seedIds(s, entries as OutboxRecord[]);
  const done = new Set<number>();
  const refused = new Map<number, string>();
  for (const e of entries) {
    if (typeof e.error === "string") refused.set(e.id, e.error);
    else done.add(e.id);
  }
  s.outbox = s.outbox
    .filter((r) => !done.has(r.id))
    .map((r) => (refused.has(r.id) && (r.error === undefined || r.error === null) ? { ...r, error: refused.get(r.id)! } : r));
  return true;
}

/**
 * Called by `init` right after the outbox was read: a change left in flight by
 * a process that died while waiting for the server joins the outbox. Its
 * idempotency key makes the replay safe even if the server did receive it.
 */
export async function recoverSending(s: AppState): Promise<void> {
  _seedIds(s, s.outbox);
  if (await _applyJournal(s)) await saveOutbox(s);
  const text = await s.prefs.getString("sending");
  if (text === null) return;
  let found: OutboxRecord[];
  try {
    const v = parseJson(text);
    const list = Array.isArray(v) ? v : [v];
    found = list.filter(isObject) as unknown as OutboxRecord[];
  } catch {
    // An unreadable leftover cannot be replayed; keep it where it is.
    return;
  }
  _seedIds(s, found);
  const known = new Set(s.outbox.map((r) => r.id));
  const missing = found.filter((r) => !known.has(r.id));
  if (missing.length > 0) {
    s.outbox = [...s.outbox, ...missing];
    if (!(await _write(s, () => s.prefs.setString("outbox", JSON.stringify(s.outbox))))) return;
  }
  await _write(s, () => s.prefs.remove("sending"));
}

/** The local time of `micros` as yyyy-MM-ddTHH:mm:ss.mmm, plus three digits when the microseconds are not zero. */
export function localStamp(micros: number): string {
  const us = Math.floor(micros);
  const ms = Math.floor(us / 1000);
  const rest = us - ms * 1000;
  const d = new Date(ms);
  const p = (n: number, width = 2) => String(n).padStart(width, "0");
  const stamp =
    localDay(d) +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  return rest === 0 ? stamp : stamp + p(rest, 3);
}

/** Ids are the clock in microseconds, but never at or below the last one given. */
export function nextOutboxId(s: AppState): { id: number; now: number } {
  const now = Math.floor(s._nowMicros());
  const id = Math.max(now, s._lastOutboxId + 1);
  s._lastOutboxId = id;
  return { id, now };
}

function _newRecord(
  s: AppState,
  method: string,
  path: string,
  body: JsonObject | null,
  resource: string,
  label: string,
): OutboxRecord {
  const { id, now } = nextOutboxId(s);
  // Members in the stored order.
  return { id, method, path, body, resource, label, at: localStamp(now) };
}

function _seedIds(s: AppState, records: OutboxRecord[]): void {
  for (const r of records) {
    if (typeof r.id === "number" && r.id > s._lastOutboxId) s._lastOutboxId = r.id;
  }
}

function _forget(s: AppState, record: OutboxRecord): void {
  const list = _inFlight.get(s);
  const i = list ? list.indexOf(record) : -1;
  if (list && i >= 0) list.splice(i, 1);
}

function _writeSending(s: AppState): Promise<boolean> {
  const list = _inFlight.get(s) ?? [];
  return _write(s, () =>
    list.length === 0 ? s.prefs.remove("sending") : s.prefs.setString("sending", JSON.stringify(list)),
  );
}

/**
 * A failed write leaves the data in memory and shows the error; the next change
 * writes the whole list again. A later successful write clears the error.
 */
async function _write(s: AppState, write: () => Promise<void>): Promise<boolean> {
  try {
    await write();
  } catch (e) {
    s.storageError = e;
    s._announce();
    return false;
  }
  if (s.storageError !== null) {
    s.storageError = null;
    s._announce();
  }
  return true;
}
