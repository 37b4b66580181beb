/**
 * The outbox: every change to server data goes through `send`, which tries the
 * server first and keeps the change only when no answer came at all. Queued
 * changes are replayed oldest first by `syncOutbox`.
 *
 * Each record belongs to the server, centre and user it was made under, and is
 * only ever sent in that session. The stored list is the one truth for every
 * tab of the origin: each change to it is a read-modify-write under a lock the
 * tabs share, the other tabs hear of it on their channel, and one tab at a time
 * replays.
 */
import { isObject } from "./values";
import { localDay } from "./money";
import { ApiError, parseJson } from "./api";
import type { AppState, JsonObject, OutboxRecord, Owner } from "./state";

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
 */
interface Outcome {
  id: number;
  error?: string;
}
const _journal = new WeakMap<AppState, { entries: Outcome[]; stored: boolean }>();
export const JOURNAL_KEY = "outbox.replayed";
export const JOURNAL_LIMIT = 64;

/** Refusals met by the running pass, so a `send` queued behind others can raise its own. */
const _refusals = new WeakMap<AppState, Map<number, ApiError>>();

/** Raised by `send` when a change could not be stored: nothing claims it was kept. */
export class NotKeptError extends Error {
  constructor(readonly reason: unknown) {
    super("not_kept");
    this.name = "NotKeptError";
  }
}

/** The idempotency key of a record: unique per installation, plain id for records made before installations had ids. */
export function keyOf(s: AppState, r: OutboxRecord): string {
  return r.owner === undefined ? String(r.id) : `${s._installId}-${r.id}`;
}

/** Two owners are one when server, centre and user agree (the server compares codes and names without case). */
export function sameOwner(a: Owner, b: Owner): boolean {
  return a.server === b.server && a.center.toLowerCase() === b.center.toLowerCase() && a.user.toLowerCase() === b.user.toLowerCase();
}

/** A record of the signed-in owner; a record stored without an owner counts as whoever is signed in. */
export function isMine(s: AppState, r: OutboxRecord): boolean {
  const me = s.owner;
  if (me === null) return false;
  return !isObject(r.owner) || sameOwner(_asOwner(r.owner), me);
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

/** The outbox as the sheet shows it: this session's records, then each other owner's apart, oldest first. */
export function outboxGroups(s: AppState): { mine: OutboxRecord[]; others: { owner: Owner; records: OutboxRecord[] }[] } {
  const mine: OutboxRecord[] = [];
  const others: { owner: Owner; records: OutboxRecord[] }[] = [];
  for (const r of s.outbox) {
    if (isMine(s, r)) {
      mine.push(r);
      continue;
    }
    // Signed out, a record made before owners were kept is still nobody's but the next session's.
    const owner = ownerOf(r) ?? { server: s.api.base, center: "", user: "" };
    const group = others.find((g) => sameOwner(g.owner, owner));
    if (group) group.records.push(r);
    else others.push({ owner, records: [r] });
  }
  return { mine, others };
}

/** Records of the signed-in owner still waiting to be sent. */
export function pendingMine(s: AppState): OutboxRecord[] {
  return s.outbox.filter((r) => isMine(s, r) && (r.error === undefined || r.error === null));
}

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
  const record = await _newRecord(s, method, path, body, resource, label);
  if (pendingMine(s).length > 0) return _behindQueue(s, record);
  try {
    await s.api.req(method, path, body, { "Idempotency-Key": keyOf(s, record) });
  } catch (e) {
    if (e instanceof ApiError && e.status === 0) {
      s.online = false;
      // Outbox first, then "sending": a process killed in between leaves the
      // record in both, and recovery skips ids the outbox already holds.
      const kept = await _change(s, (list) => (list.some((r) => r.id === record.id) ? list : [...list, record]));
      await _sending(s, record, false);
      s._announce();
      if (!kept) throw new NotKeptError(s.storageError);
      return false;
    }
    await _sending(s, record, false);
    // Another tab may have taken the left-over change into the outbox meanwhile.
    await _dropIfQueued(s, record.id);
    throw e;
  }
  await _sending(s, record, false);
  await _dropIfQueued(s, record.id);
  s.online = true;
  s.revision++;
  s._announce();
  return true;
}

/**
 * Older changes of this owner wait: sending the new one around them would let
 * an older edit of the same record land last. It joins the end of the queue and
 * a pass runs at once; the result says what that pass made of it.
 */
async function _behindQueue(s: AppState, record: OutboxRecord): Promise<boolean> {
  const kept = await _change(s, (list) => [...list, record]);
  await _sending(s, record, false);
  s._announce();
  if (!kept) throw new NotKeptError(s.storageError);
  try {
    await s.tabs.lock(REPLAY_LOCK, () => _pass(s));
  } catch {
    // A malformed older record ends the pass; this change stays queued.
  }
  const after = s.outbox.find((r) => r.id === record.id);
  if (after === undefined) return true;
  const refusal = _refusals.get(s)?.get(record.id);
  if (refusal !== undefined) {
    // Refused on its merits, as if sent at once: the user sees why, nothing is kept.
    await _change(s, (list) => list.filter((r) => r.id !== record.id));
    s._announce();
    throw refusal;
  }
  return false;
}

/** Statuses that say nothing about the change itself: the record stays pending. */
function _retryLater(status: number): boolean {
  return status === 401 || status === 408 || status === 429 || status >= 500;
}

export async function syncOutbox(s: AppState): Promise<void> {
  if (s.syncing || !s.outbox.some((r) => isMine(s, r))) return;
  // Only one tab replays; while another does, this one leaves it be.
  await s.tabs.tryLock(REPLAY_LOCK, () => _pass(s));
}

/** One replay pass; the caller holds the replay lock. */
async function _pass(s: AppState): Promise<void> {
  if (s.syncing) return;
  s.syncing = true;
  const refusals = new Map<number, ApiError>();
  _refusals.set(s, refusals);
  const owner = s.owner;
  const token = s.api.token;
  let ended = false;
  try {
    // Another tab may have changed the list since this one last heard, or made the installation's id.
    await reloadOutbox(s, false);
    if (s._installId === "") await s.tabs.lock(OUTBOX_LOCK, () => _ensureInstall(s));
    // The replay works on a copy: records queued meanwhile wait for the next pass.
    const pass = pendingMine(s);
    for (const record of pass) {
      // Signed out or in as someone else meanwhile: the rest wait for their owner.
      if (owner === null || s.owner === null || !sameOwner(owner, s.owner) || s.api.token !== token) break;
      // Discarded by the user (in any tab) while this pass ran: do not send it after all.
      if (!s.outbox.some((r) => r.id === record.id)) continue;
      const { method, path } = record;
      if (typeof method !== "string" || typeof path !== "string") {
        throw new TypeError(`outbox record ${String(record.id)} has no method or path`);
      }
      let outcome: Outcome;
      try {
        await s.api.req(method, path, record.body ?? null, { "Idempotency-Key": keyOf(s, record) });
        outcome = { id: record.id };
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
          ended = e.status === 401;
          break;
        }
        refusals.set(record.id, e);
        outcome = { id: record.id, error: s.err(e) };
      }
      // Written before the next record is sent, so a killed process repeats at
      // most the one record in flight.
      await _recordOutcome(s, outcome);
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
  if (ended) await s._sessionRejected(token);
}

export async function discard(s: AppState, id: number): Promise<void> {
  await _change(s, (list) => list.filter((r) => r.id !== id));
  s._announce();
}

/**
 * Writes the list held in memory whole under "outbox" (a state that was given
 * its list directly, as a benchmark does). Changes go through `_change`, which
 * starts from the stored list, so other tabs' changes are never written over.
 */
export async function saveOutbox(s: AppState): Promise<void> {
  const list = s.outbox;
  await _change(s, () => list);
}

/** Folds every outcome so far into the stored list. A failed write is reported, never raised. */
function _fold(s: AppState): Promise<boolean> {
  return _change(s, (list) => list);
}

/**
 * Reads the stored list (journal applied) into memory; announces when it differs.
 * Called when another tab says it changed, and at the start of a pass.
 */
export async function reloadOutbox(s: AppState, announce = true): Promise<void> {
  const list = await s.tabs.lock(OUTBOX_LOCK, () => _readStored(s));
  if (list === null) return;
  const changed = JSON.stringify(list) !== JSON.stringify(s.outbox);
  s.outbox = list;
  if (changed && announce) s._announce();
}

/**
 * A read-modify-write of the stored list under the tabs' lock. Memory follows
 * only what was written: a change that could not be stored is not held as kept.
 */
async function _change(s: AppState, edit: (list: OutboxRecord[]) => OutboxRecord[]): Promise<boolean> {
  return s.tabs.lock(OUTBOX_LOCK, async () => {
    const stored = (await _readStored(s)) ?? s.outbox;
    const next = edit(stored);
    const journal = _journalOf(s);
    const covered = journal.entries;
    // The text holds every outcome so far; later ones start a new journal.
    journal.entries = [];
    const ok = await _write(s, () => s.prefs.setString("outbox", JSON.stringify(next)));
    if (ok) {
      s.outbox = next;
      await _writeJournal(s);
      s.tabs.post("outbox");
    } else {
      journal.entries = [...covered, ...journal.entries];
    }
    return ok;
  });
}

/** The stored list with the stored journal and this tab's unwritten outcomes applied; null when unreadable. */
async function _readStored(s: AppState): Promise<OutboxRecord[] | null> {
  let text: string | null;
  let journalText: string | null;
  try {
    text = await s.prefs.getString("outbox");
    journalText = await s.prefs.getString(JOURNAL_KEY);
  } catch {
    return null;
  }
  let list: OutboxRecord[] = [];
  if (text !== null) {
    try {
      const v = parseJson(text);
      if (!Array.isArray(v)) return null;
      list = v.filter(isObject) as unknown as OutboxRecord[];
    } catch {
      // Start-up kept the unreadable text aside; this tab goes on from memory.
      return null;
    }
  }
  return _applyOutcomes(list, [..._parseJournal(journalText), ..._journalOf(s).entries]);
}

function _parseJournal(text: string | null): Outcome[] {
  if (text === null) return [];
  try {
    const v = parseJson(text);
    if (Array.isArray(v)) return v.filter((e): e is { id: number; error?: string } => isObject(e) && typeof e.id === "number");
  } catch {
    // Unreadable: the records it described are replayed again, which their keys make safe.
  }
  return [];
}

function _applyOutcomes(list: OutboxRecord[], entries: Outcome[]): OutboxRecord[] {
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

async function _recordOutcome(s: AppState, outcome: Outcome): Promise<void> {
  s.outbox = _applyOutcomes(s.outbox, [outcome]);
  const journal = _journalOf(s);
  journal.entries.push(outcome);
  if (journal.entries.length >= JOURNAL_LIMIT) {
    await _fold(s);
    return;
  }
  await s.tabs.lock(OUTBOX_LOCK, () => _writeJournal(s));
  s.tabs.post("outbox");
}

/** The end of a pass: the journal is folded into the whole list. */
async function _settle(s: AppState): Promise<void> {
  if (_journalOf(s).entries.length > 0) await _fold(s);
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

/**
 * Called by `init` right after the outbox was read: the journal of a pass that
 * was cut short is folded in, and a change left in flight by a process that died
 * while waiting for the server joins the outbox. Its idempotency key makes the
 * replay safe even if the server did receive it.
 */
export async function recoverSending(s: AppState): Promise<void> {
  await s.tabs.lock(OUTBOX_LOCK, async () => {
    _seedIds(s, s.outbox);
    const stored = await s.prefs.getString(LAST_ID_KEY);
    if (stored !== null && Number(stored) > s._lastOutboxId) s._lastOutboxId = Number(stored);
    const journalText = await s.prefs.getString(JOURNAL_KEY);
    const entries = _parseJournal(journalText);
    _seedIds(s, entries as OutboxRecord[]);
    let list = _applyOutcomes(s.outbox, entries);
    const text = await s.prefs.getString("sending");
    let found: OutboxRecord[] | null = null;
    if (text !== null) {
      try {
        const v = parseJson(text);
        found = (Array.isArray(v) ? v : [v]).filter(isObject) as unknown as OutboxRecord[];
      } catch {
        // An unreadable leftover cannot be replayed; keep it where it is.
      }
    }
    if (found) {
      _seedIds(s, found);
      const known = new Set(list.map((r) => r.id));
      list = [...list, ...found.filter((r) => !known.has(r.id))];
    }
    if (journalText === null && list === s.outbox) {
      if (found && (await _write(s, () => s.prefs.remove("sending")))) return;
      return;
    }
    if (!(await _write(s, () => s.prefs.setString("outbox", JSON.stringify(list))))) return;
    s.outbox = list;
    if (journalText !== null && (await _write(s, () => s.prefs.remove(JOURNAL_KEY)))) _journalOf(s).stored = false;
    if (found) await _write(s, () => s.prefs.remove("sending"));
  });
}

/**
 * The random id of this installation, made and stored once when the first change
 * needs a key; every tab reads the same. The caller holds the outbox lock.
 */
async function _ensureInstall(s: AppState): Promise<void> {
  if (s._installId !== "") return;
  const stored = await s.prefs.getString(INSTALL_KEY).catch(() => null);
  if (stored !== null && stored !== "") {
    s._installId = stored;
    return;
  }
  s._installId = _randomId();
  // Not stored: this session still uses it; the next start makes another, which is as unique.
  await _write(s, () => s.prefs.setString(INSTALL_KEY, s._installId));
}

function _randomId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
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

/**
 * A new record, its id above every id any tab of this installation gave (the
 * highest is stored, so a clock set back across a restart changes nothing), and
 * kept under "sending" while its request is out. Memory takes the stored list,
 * so the caller sees what other tabs queued.
 */
async function _newRecord(
  s: AppState,
  method: string,
  path: string,
  body: JsonObject | null,
  resource: string,
  label: string,
): Promise<OutboxRecord> {
  return s.tabs.lock(OUTBOX_LOCK, async () => {
    await _ensureInstall(s);
    const last = Number(await s.prefs.getString(LAST_ID_KEY).catch(() => null));
    if (Number.isFinite(last) && last > s._lastOutboxId) s._lastOutboxId = last;
    const list = await _readStored(s);
    if (list !== null) {
      _seedIds(s, list);
      s.outbox = list;
    }
    const { id, now } = nextOutboxId(s);
    await _write(s, () => s.prefs.setString(LAST_ID_KEY, String(id)));
    const owner = s.owner;
    // Members in the stored order; the owner last, so older readers find theirs where they were.
    const record: OutboxRecord = { id, method, path, body, resource, label, at: localStamp(now) };
    if (owner !== null) record.owner = { ...owner };
    await _sendingLocked(s, record, true);
    return record;
  });
}

function _seedIds(s: AppState, records: OutboxRecord[]): void {
  for (const r of records) {
    if (typeof r.id === "number" && r.id > s._lastOutboxId) s._lastOutboxId = r.id;
  }
}

async function _dropIfQueued(s: AppState, id: number): Promise<void> {
  if (!s.outbox.some((r) => r.id === id)) return;
  await _change(s, (list) => list.filter((r) => r.id !== id));
}

/** Adds or removes a change under "sending", which every tab shares. */
function _sending(s: AppState, record: OutboxRecord, add: boolean): Promise<boolean> {
  return s.tabs.lock(OUTBOX_LOCK, () => _sendingLocked(s, record, add));
}

async function _sendingLocked(s: AppState, record: OutboxRecord, add: boolean): Promise<boolean> {
  let list: OutboxRecord[] = [];
  try {
    const text = await s.prefs.getString("sending");
    const v = text === null ? [] : parseJson(text);
    list = (Array.isArray(v) ? v : [v]).filter(isObject) as unknown as OutboxRecord[];
  } catch {
    list = [];
  }
  list = list.filter((r) => r.id !== record.id);
  if (add) list.push(record);
  return _write(s, () => (list.length === 0 ? s.prefs.remove("sending") : s.prefs.setString("sending", JSON.stringify(list))));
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
