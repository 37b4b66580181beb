/**
 * The outbox's sending side: a change tried on the server at once and kept only when
 * no answer came, and the replay of what waits, oldest first. Loaded with the first
 * change or the first replay rather than at start: a start that only shows what is
 * saved never needs it.
 */
import { isObject, textForm } from "./values";
import { localStamp } from "../../contract/days";
import { ApiError, isTryLater, parseJson, type Api, type Json } from "./api";
import type { Batch } from "./announcer";
import type { JsonObject, OutboxRecord } from "./types";
import { chainVersion, isConflict, overOwnPending, versionOf, withPathVersion } from "./versions";
import { PATHS, parseChangePath, parseRecordPath } from "../../contract/routes";
import { ClashError } from "./clash";
import { withIds, type Ledger } from "./ledger";
import {
  applyOutcomes,
  INSTALL_KEY,
  JOURNAL_LIMIT,
  NotKeptError,
  OUTBOX_LOCK,
  ownerOf,
  refKey,
  REPLAY_LOCK,
  sameOwner,
  SETTLED_LIMIT,
  type Journal,
  type OutboxHost,
  type Outcome,
  type Settled,
} from "./outbox_parts";

/** The outbox as its sending side works on it (the `Outbox` itself). */
export interface SendBox {
  readonly _host: OutboxHost;
  _records: OutboxRecord[];
  _syncing: boolean;
  _lastId: number;
  _installId: string;
  _installStored: boolean;
  readonly _journal: Journal;
  _refusals: Map<number, ApiError | ClashError>;
  _merges: Set<number>;
  _settled: ReadonlyMap<string, Settled>;
  _done: number[];
  readonly _batch: Batch;
  _lastFailure: unknown;
  pendingMine(): OutboxRecord[];
  keyOf(r: OutboxRecord): string;
  isMine(r: OutboxRecord): boolean;
  _takeIdLocked(): Promise<{ id: number; now: number }>;
  _ownedNow(hit: Settled): boolean;
  _change(edit: (list: OutboxRecord[]) => OutboxRecord[]): Promise<boolean>;
  _readStored(): Promise<OutboxRecord[] | null>;
  _reloadStored(): Promise<boolean>;
  _seedIds(records: OutboxRecord[]): void;
  _write(write: () => Promise<void>): Promise<boolean>;
  _ledgerLocked(edit: (l: Ledger) => Ledger): Promise<boolean>;
  _unledger(ids: number[]): Promise<boolean>;
  _forgetDoneLocked(): Promise<void>;
  _writeJournal(): Promise<void>;
}

/** How a change reached the server: as made, merged with a change made meanwhile, or not yet (queued). */
export type SendOutcome = "saved" | "merged" | "queued";

/**
 * What an accepted write changed, told to the server client, so that the echo
 * of this change on the event stream is known as the same change.
 */
function _learn(api: Api, method: string, path: string, answer: Json): void {
  const m = parseChangePath(path);
  const ops: Record<string, string> = { POST: "create", PATCH: "update", DELETE: "delete" };
  const fromAnswer = isObject(answer) && typeof answer.id === "number" ? answer.id : null;
  const id = m?.id ?? fromAnswer;
  const op = m?.restore === true ? "restore" : ops[method];
  if (m === null || id === null || op === undefined) {
    if (path.startsWith(PATHS.records)) api.changedUnknown();
    return;
  }
  api.learnt([{ resource: m.resource, op, id }]);
}

function _randomId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * `send` telling apart a change merged with one made meanwhile on another
 * device. `base` is what an edit's form was opened with (the row's values and
 * version): with it, an edit refused because the record moved on is merged
 * field by field and sent again; a clash is raised as a `ClashError`, and
 * nothing is kept.
 */
export async function change(box: SendBox, method: string, path: string, body: JsonObject | null, label: string, resource: string, base?: JsonObject | null): Promise<SendOutcome> {
  const h = box._host;
  // The record, and so the idempotency key, exists before the first try: a
  // replay after a lost answer must carry the same key as the request that was lost.
  const waiting = box.pendingMine();
  const own = overOwnPending(path, body, waiting);
  const record = await _newRecord(box, method, own.path, own.body, resource, label, base ?? null);
  const key = box.keyOf(record);
  if (box.pendingMine().length > 0) return _behindQueue(box, record, key);
  let answer: Json;
  let merged: boolean;
  try {
    ({ answer, merged } = await _deliver(box, record));
  } catch (e) {
    if (e instanceof ApiError && e.status === 0) {
      h.reachable(false);
      if (!(await _keyKept(box, key, record))) {
        await _sending(box, record, false);
        box._batch.announceNow();
        throw new NotKeptError(box._lastFailure);
      }
      // Outbox first, then "sending": a process killed in between leaves the
      // record in both, and recovery skips ids the outbox already holds.
      const kept = await box._change((list) => (list.some((r) => r.id === record.id) ? list : [...list, record]));
      if (kept) await _noteQueued(box, record);
      await _sending(box, record, false);
      box._batch.announceNow();
      if (!kept) throw new NotKeptError(box._lastFailure);
      return "queued";
    }
    await _sending(box, record, false);
    // Another tab may have taken the left-over change into the outbox meanwhile.
    await _dropIfQueued(box, record.id);
    throw e;
  }
  _learn(h.session.api, method, path, answer);
  await _sending(box, record, false);
  await _dropIfQueued(box, record.id);
  h.reachable(true);
  h.changed();
  box._batch.announceNow();
  return merged ? "merged" : "saved";
}

/**
 * Sends one change. An edit made over the user's own change of the record that
 * was accepted since goes on from that change's answer; an edit the server
 * refuses because the record moved on is merged into the record as it is now
 * and sent again, under a key of its own (the record's key and the version it
 * merges onto), so a lost answer to the merged request is still answered once.
 */
async function _deliver(box: SendBox, record: OutboxRecord): Promise<{ answer: Json; merged: boolean }> {
  const h = box._host;
  const { method } = record;
  let path = record.path;
  let body: JsonObject | null = record.body ?? null;
  const key = box.keyOf(record);
  let sendKey = key;
  const ref = parseRecordPath(textForm(path));
  const from = chainVersion(record);
  const mine = isObject(record.body) ? record.body : null;
  const base = isObject(record.base) ? record.base : null;
  const own = ref === null ? null : box._settled.get(`${ref.resource}/${ref.id}`);
  const ownVersion = own && box._ownedNow(own) ? versionOf(own.row) : null;
  if (ref !== null && own && ownVersion !== null && from !== null && own.from === from && ownVersion > from) {
    // The version this change was made from is the one the user's own accepted change started from.
    if (method === "DELETE") {
      path = withPathVersion(path, ownVersion);
      sendKey = `${key}-v${ownVersion}`;
    } else if (method === "PATCH" && mine !== null && base !== null) {
      body = await _merge(box, ref.resource, base, mine, own.row);
      sendKey = `${key}-v${ownVersion}`;
    }
  }
  let merged = false;
  for (let attempt = 0; ; attempt++) {
    try {
      const answer = await h.session.api.req(method, path, body, { "Idempotency-Key": sendKey });
      _took(box, record, answer);
      return { answer, merged };
    } catch (e) {
      if (!isConflict(e) || ref === null || method !== "PATCH" || mine === null || base === null || attempt >= 2) throw e;
      const given = (e as ApiError).answer?.current;
      const current = isObject(given) ? given : await h.currentOf(record);
      if (current === null) throw new ApiError(404, "not_found");
      body = await _merge(box, ref.resource, base, mine, current);
      sendKey = `${key}-v${versionOf(current) ?? "none"}`;
      merged = true;
    }
  }
}

/**
 * `mine` merged field by field onto `theirs`, from `base`; a clash is raised. The
 * merge's code loads the first time a change meets one made meanwhile, not at start.
 */
async function _merge(box: SendBox, resource: string, base: JsonObject, mine: JsonObject, theirs: JsonObject): Promise<JsonObject> {
  const [M, fields] = await Promise.all([import("./merge"), box._host.fieldsOf(resource)]);
  const m = M.mergeFields(fields, base, mine, theirs);
  if (m.clashes.length > 0) throw new ClashError(m, theirs);
  return M.mergedBody(m.values, theirs);
}

/**
 * Older changes of this owner wait: sending the new one around them would let
 * an older edit of the same record land last. It joins the end of the queue and
 * a pass runs at once; the result says what that pass made of it.
 */
async function _behindQueue(box: SendBox, record: OutboxRecord, key: string): Promise<SendOutcome> {
  const kept = (await _keyKept(box, key, record)) && (await box._change((list) => [...list, record]));
  if (kept) await _noteQueued(box, record);
  await _sending(box, record, false);
  box._batch.announceNow();
  if (!kept) throw new NotKeptError(box._lastFailure);
  try {
    await box._host.tabs.lock(REPLAY_LOCK, () => pass(box));
  } catch {
    // A malformed older record ends the pass; this change stays queued.
  }
  const after = box._records.find((r) => r.id === record.id);
  if (after === undefined) return box._merges.has(record.id) ? "merged" : "saved";
  const refusal = box._refusals.get(record.id);
  if (refusal !== undefined) {
    // Refused on its merits, as if sent at once: the user sees why, nothing is kept.
    if (await box._change((list) => list.filter((r) => r.id !== record.id))) await box._unledger([record.id]);
    box._batch.announceNow();
    throw refusal;
  }
  return "queued";
}

/** One replay pass; the caller holds the replay lock. Announced once, when it ends. */
export function pass(box: SendBox): Promise<void> {
  if (box._syncing) return Promise.resolve();
  return box._batch.run(() => _passBody(box));
}

async function _passBody(box: SendBox): Promise<void> {
  const h = box._host;
  box._syncing = true;
  const refusals = new Map<number, ApiError | ClashError>();
  box._refusals = refusals;
  box._merges = new Set();
  const owner = h.owner();
  const generation = h.session.generation;
  let ended = false;
  try {
    // Another tab may have changed the list since this one last heard, or made the installation's id.
    await box._reloadStored();
    if (!box._installStored) await h.tabs.lock(OUTBOX_LOCK, () => _ensureInstall(box));
    // The replay works on a copy: records queued meanwhile wait for the next pass.
    const pass = box.pendingMine();
    // A change of a record whose earlier change was refused, or waits for the user, waits
    // with it: sent on its own it would land over the refused one, or over someone else's
    // change without a merge.
    const held = new Set<string>();
    const inPass = new Set(pass.map((r) => r.id));
    for (const r of box._records) {
      const k = inPass.has(r.id) || !box.isMine(r) ? null : refKey(r.path);
      if (k !== null) held.add(k);
    }
    for (const record of pass) {
      // Signed out or in as someone else meanwhile: the rest wait for their owner.
      const now = h.owner();
      if (owner === null || now === null || !sameOwner(owner, now) || h.session.generation !== generation) break;
      // Discarded by the user (in any tab) while this pass ran: do not send it after all.
      if (!box._records.some((r) => r.id === record.id)) continue;
      const { method, path } = record;
      if (typeof method !== "string" || typeof path !== "string") {
        throw new TypeError(`outbox record ${String(record.id)} has no method or path`);
      }
      const ref = refKey(path);
      if (ref !== null && held.has(ref)) continue;
      let outcome: Outcome;
      try {
        const { merged } = await _deliver(box, record);
        if (merged) box._merges.add(record.id);
        outcome = { id: record.id };
        h.reachable(true);
      } catch (e) {
        if (e instanceof ClashError) {
          // It waits for the user to choose, field by field; the record's later changes wait with it.
          if (ref !== null) held.add(ref);
          refusals.set(record.id, e);
          _recordOutcome(box, { id: record.id, error: h.err(new ApiError(409, "clash")) });
          continue;
        }
        if (!(e instanceof ApiError)) throw e;
        if (e.status === 0) {
          h.reachable(false);
          break;
        }
        if (isTryLater(e.status)) {
          // An expired session, or a server that is overloaded or restarting, ends the
          // pass: the rest wait behind this record, so two changes of one record are
          // never applied out of order (the older one last), and a struggling server
          // is not sent the whole queue at once.
          ended = e.status === 401;
          break;
        }
        refusals.set(record.id, e);
        if (ref !== null) held.add(ref);
        outcome = { id: record.id, error: h.err(e) };
      }
      _recordOutcome(box, outcome);
    }
  } catch (e) {
    await _settle(box);
    box._syncing = false;
    box._batch.announce();
    throw e;
  }
  await _settle(box);
  h.session.api.changedUnknown();
  h.changed();
  box._syncing = false;
  box._batch.announce();
  if (ended) await h.sessionRejected(generation);
}

/** Takes in what an accepted change left of its record. */
function _took(box: SendBox, record: OutboxRecord, answer: Json): void {
  const key = refKey(record.path);
  if (key === null) return;
  const next = new Map(box._settled);
  next.delete(key);
  if (record.method === "PATCH" && isObject(answer) && versionOf(answer) !== null) {
    next.set(key, { row: answer, from: chainVersion(record), owner: box._host.owner() });
    if (next.size > SETTLED_LIMIT) next.delete(next.keys().next().value as string);
  } else if (!box._settled.has(key)) return;
  box._settled = next;
}

/** Takes an outcome into memory at once and into storage by the next write. */
function _recordOutcome(box: SendBox, outcome: Outcome): void {
  box._records = applyOutcomes(box._records, [outcome]);
  if (outcome.error === undefined) box._done.push(outcome.id);
  const journal = box._journal;
  journal.entries.push(outcome);
  journal.dirty = true;
  journal.flushing ??= _flush(box).finally(() => {
    journal.flushing = null;
  });
}

/** Writes until every outcome is stored; a failed write is reported by `_write` and tried again with the next outcome. */
async function _flush(box: SendBox): Promise<void> {
  const journal = box._journal;
  while (journal.dirty) {
    journal.dirty = false;
    if (journal.entries.length >= JOURNAL_LIMIT) {
      await _fold(box);
      continue;
    }
    await box._host.tabs.lock(OUTBOX_LOCK, () => box._writeJournal());
    box._host.tabs.post("outbox");
  }
}

/** The end of a pass: the writes under way finish, and the journal is folded into the whole list. */
async function _settle(box: SendBox): Promise<void> {
  const journal = box._journal;
  while (journal.flushing !== null) await journal.flushing.catch(() => undefined);
  if (journal.entries.length > 0) await _fold(box);
  // Sent ids whose outcomes were already in the stored text (another write folded them).
  if (box._done.length > 0) await box._host.tabs.lock(OUTBOX_LOCK, () => box._forgetDoneLocked());
}

/** Folds every outcome so far into the stored list. A failed write is reported, never raised. */
function _fold(box: SendBox): Promise<boolean> {
  return box._change((list) => list);
}

/**
 * A new record, its id above every id any tab of this installation gave (the
 * highest is stored, so a clock set back across a restart changes nothing), and
 * kept under "sending" while its request is out. Memory takes the stored list,
 * so the caller sees what other tabs queued.
 */
async function _newRecord(
  box: SendBox,
  method: string,
  path: string,
  body: JsonObject | null,
  resource: string,
  label: string,
  base: JsonObject | null = null,
): Promise<OutboxRecord> {
  const h = box._host;
  return h.tabs.lock(OUTBOX_LOCK, async () => {
    await _ensureInstall(box);
    const list = await box._readStored();
    if (list !== null) {
      box._seedIds(list);
      box._records = list;
    }
    const { id, now } = await box._takeIdLocked();
    const owner = h.owner();
    // Members in the stored order; the owner last, so older readers find theirs where they were.
    const record: OutboxRecord = { id, method, path, body, resource, label, at: localStamp(now) };
    if (owner !== null) record.owner = { ...owner };
    if (base !== null) record.base = base;
    // Kept in flight only under a stored installation id: start-up would replay it under another.
    if (box._installStored) await _sendingLocked(box, record, true);
    return record;
  });
}

/**
 * Whether `record` may wait under `key`: only when the installation id in it is stored.
 * The next start would make another id, and a replay under a new key may be done twice.
 */
async function _keyKept(box: SendBox, key: string, record: OutboxRecord): Promise<boolean> {
  const stored = await box._host.tabs.lock(OUTBOX_LOCK, () => _ensureInstall(box));
  return stored && box.keyOf(record) === key;
}

/** A change now waits in the outbox: its owner's ledger holds it until it is settled. */
async function _noteQueued(box: SendBox, record: OutboxRecord): Promise<void> {
  const owner = ownerOf(record);
  if (owner !== null) await box._host.tabs.lock(OUTBOX_LOCK, () => box._ledgerLocked((l) => withIds(l, owner, [record.id])));
}

async function _dropIfQueued(box: SendBox, id: number): Promise<void> {
  if (!box._records.some((r) => r.id === id)) return;
  if (await box._change((list) => list.filter((r) => r.id !== id))) await box._unledger([id]);
}

/** Adds or removes a change under "sending", which every tab shares. */
function _sending(box: SendBox, record: OutboxRecord, add: boolean): Promise<boolean> {
  return box._host.tabs.lock(OUTBOX_LOCK, () => _sendingLocked(box, record, add));
}

async function _sendingLocked(box: SendBox, record: OutboxRecord, add: boolean): Promise<boolean> {
  const prefs = box._host.prefs;
  let list: OutboxRecord[] = [];
  try {
    const text = await prefs.getString("sending");
    const v = text === null ? [] : parseJson(text);
    list = (Array.isArray(v) ? v : [v]).filter(isObject) as unknown as OutboxRecord[];
  } catch {
    list = [];
  }
  list = list.filter((r) => r.id !== record.id);
  if (add) list.push(record);
  return box._write(() => (list.length === 0 ? prefs.remove("sending") : prefs.setString("sending", JSON.stringify(list))));
}

/**
 * The random id of this installation, made and stored once when the first change
 * needs a key; every tab reads the same. True once it is stored. The caller holds
 * the outbox lock.
 */
async function _ensureInstall(box: SendBox): Promise<boolean> {
  if (box._installStored) return true;
  const prefs = box._host.prefs;
  const stored = await prefs.getString(INSTALL_KEY).catch(() => null);
  if (stored !== null && stored !== "") {
    box._installId = stored;
    box._installStored = true;
    return true;
  }
  // One that could not be stored serves this session's direct sends; the next write tries again.
  if (box._installId === "") box._installId = _randomId();
  const made = box._installId;
  box._installStored = await box._write(() => prefs.setString(INSTALL_KEY, made));
  return box._installStored;
}
