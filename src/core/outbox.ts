/**
 * The outbox: every change to server data goes through `send`, which tries the
 * server first and keeps the change only when no answer came at all. Queued
 * changes are replayed oldest first by `sync`.
 *
 * Each record belongs to the server, centre and user it was made under, and is
 * only ever sent in that session. The stored list is the one truth for every
 * tab of the origin: each change to it is a read-modify-write under a lock the
 * tabs share, the other tabs hear of it on their channel, and one tab at a time
 * replays.
 */
import { isObject } from "./values";
import { localStamp } from "../../contract/days";
import { ApiError, parseJson, type Api, type Json } from "./api";
import { Batch, type Announcer } from "./announcer";
import type { Prefs } from "./types";
import type { Session } from "./session";
import type { Tabs } from "./tabs";
import type { JsonObject, OutboxRecord, Owner } from "./types";
import { chainVersion, isConflict, overOwnPending, recordOf, versionOf, withPathVersion } from "./versions";
import { ClashError } from "./clash";
import { textForm } from "./values";
import type { FieldView } from "../../contract";
import { LEDGER_KEY, ledgerKey, parseLedger, withIds, withoutIds, type Ledger } from "./ledger";
import type { HeldBox } from "./outbox_held";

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
interface Outcome {
  id: number;
  error?: string;
}
interface Journal {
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

/** The idempotency key of a record: unique per installation, plain id for records made before installations had ids. */
export function keyOf(box: { readonly _installId: string }, r: OutboxRecord): string {
  return r.owner === undefined ? String(r.id) : `${box._installId}-${r.id}`;
}

/** Two owners are one when server, centre and user agree (the server compares codes and names without case). */
export function sameOwner(a: Owner, b: Owner): boolean {
  return a.server === b.server && a.center.toLowerCase() === b.center.toLowerCase() && a.user.toLowerCase() === b.user.toLowerCase();
}

/** A record of `me`; a record stored without an owner counts as whoever is signed in. */
export function isMineOf(me: Owner | null, r: OutboxRecord): boolean {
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

/** What the sheet needs to group the outbox. */
export interface OutboxView {
  readonly outbox: readonly OutboxRecord[];
  readonly owner: Owner | null;
  readonly api: { readonly base: string };
}

/**
 * The outbox as the sheet shows it: this session's records, oldest first, then how many
 * wait for each other owner. Another user's changes are theirs alone: what they hold (a
 * guest's name, a booking) is not shown here, and nobody else can drop them.
 */
export function outboxGroups(s: OutboxView): { mine: OutboxRecord[]; others: { owner: Owner; count: number }[] } {
  const mine: OutboxRecord[] = [];
  const others: { owner: Owner; count: number }[] = [];
  const me = s.owner;
  for (const r of s.outbox) {
    if (isMineOf(me, r)) {
      mine.push(r);
      continue;
    }
    // Signed out, a record made before owners were kept is still nobody's but the next session's.
    const owner = ownerOf(r) ?? { server: s.api.base, center: "", user: "" };
    const group = others.find((g) => sameOwner(g.owner, owner));
    if (group) group.count++;
    else others.push({ owner, count: 1 });
  }
  return { mine, others };
}

/** Statuses that say nothing about the change itself: the record stays pending. */
function _retryLater(status: number): boolean {
  return status === 401 || status === 408 || status === 429 || status >= 500;
}

// A record's "at": the local time of the microseconds given, as both sides write it.
export { localStamp };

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

/** How a change reached the server: as made, merged with a change made meanwhile, or not yet (queued). */
export type SendOutcome = "saved" | "merged" | "queued";

/** The answer to the user's own accepted change of a record, and the version that change was made from. */
interface Settled {
  row: JsonObject;
  from: number | null;
  owner: Owner | null;
}
/** Enough to bridge the moment between a change accepted and the list that shows it reloaded. */
const SETTLED_LIMIT = 200;

/** The record a change names, as a key. */
function _refKey(path: unknown): string | null {
  const ref = recordOf(textForm(path));
  return ref === null ? null : `${ref.resource}/${ref.id}`;
}

export class Outbox {
  private _records: OutboxRecord[] = [];
  private _syncing = false;
  /** The last outbox id handed out; ids only ever grow. */
  private _lastId = 0;
  /** Random and stored once; joined with record ids into idempotency keys. */
  private _installId = "";
  /** Whether `_installId` is in the store: only then may a change wait under a key made from it. */
  private _installStored = false;
  private readonly _journal: Journal = { entries: [], stored: true, dirty: false, flushing: null };
  /** Refusals met by the running pass, so a `send` queued behind others can raise its own. */
  private _refusals = new Map<number, ApiError | ClashError>();
  /** Records the running pass merged with a change made meanwhile. */
  private _merges = new Set<number>();
  /** Answers to the user's own accepted edits, by record; replaced whole at each change, so views can tell. */
  private _settled: ReadonlyMap<string, Settled> = new Map();
  /** Ids this tab's passes sent whose entries in the owners' ledger are not cleared yet. */
  private _done: number[] = [];
  private readonly _reload = { running: false, again: false };
  private readonly _batch: Batch;

  constructor(
    private readonly _host: OutboxHost,
    announcer: Announcer,
  ) {
    this._batch = new Batch(announcer);
  }

  get records(): OutboxRecord[] {
    return this._records;
  }
  get syncing(): boolean {
    return this._syncing;
  }
  /** Changes whenever an answer to the user's own edit is taken in. */
  get settledMap(): ReadonlyMap<string, unknown> {
    return this._settled;
  }

  /**
   * The record as the answer to the signed-in user's own latest accepted edit
   * left it, while a list loaded before may still show it older; null when none.
   */
  settledRow(resource: string, id: string): JsonObject | null {
    const hit = this._settled.get(`${resource}/${id}`);
    return hit !== undefined && this._ownedNow(hit) ? hit.row : null;
  }

  private _ownedNow(hit: Settled): boolean {
    const me = this._host.owner();
    return hit.owner === null ? me === null : me !== null && sameOwner(hit.owner, me);
  }

  /** Takes in what an accepted change left of its record. */
  private _took(record: OutboxRecord, answer: Json): void {
    const key = _refKey(record.path);
    if (key === null) return;
    const next = new Map(this._settled);
    next.delete(key);
    if (record.method === "PATCH" && isObject(answer) && versionOf(answer) !== null) {
      next.set(key, { row: answer, from: chainVersion(record), owner: this._host.owner() });
      if (next.size > SETTLED_LIMIT) next.delete(next.keys().next().value as string);
    } else if (!this._settled.has(key)) return;
    this._settled = next;
  }
  get installId(): string {
    return this._installId;
  }
  /** The idempotency key of a record. */
  keyOf(r: OutboxRecord): string {
    return keyOf({ _installId: this._installId }, r);
  }

  isMine(r: OutboxRecord): boolean {
    return isMineOf(this._host.owner(), r);
  }

  /** Records of the signed-in owner still waiting to be sent. */
  pendingMine(): OutboxRecord[] {
    const me = this._host.owner();
    return this._records.filter((r) => isMineOf(me, r) && (r.error === undefined || r.error === null));
  }

  /**
   * Takes a list as the outbox in memory without storing it (a state arranged by
   * a test or a benchmark); `save` stores it.
   */
  adopt(list: OutboxRecord[]): void {
    this._records = list;
  }

  /**
   * Result: true when the server accepted the change, false when it was queued.
   * A refusal (status 400 and above) and any other failure are raised, and nothing is queued.
   */
  async send(method: string, path: string, body: JsonObject | null, label: string, resource: string, base?: JsonObject | null): Promise<boolean> {
    return (await this.change(method, path, body, label, resource, base)) !== "queued";
  }

  /**
   * `send` telling apart a change merged with one made meanwhile on another
   * device. `base` is what an edit's form was opened with (the row's values and
   * version): with it, an edit refused because the record moved on is merged
   * field by field and sent again; a clash is raised as a `ClashError`, and
   * nothing is kept.
   */
  async change(method: string, path: string, body: JsonObject | null, label: string, resource: string, base?: JsonObject | null): Promise<SendOutcome> {
    const h = this._host;
    // The record, and so the idempotency key, exists before the first try: a
    // replay after a lost answer must carry the same key as the request that was lost.
    const waiting = this.pendingMine();
    const own = overOwnPending(path, body, waiting);
    const record = await this._newRecord(method, own.path, own.body, resource, label, base ?? null);
    const key = this.keyOf(record);
    if (this.pendingMine().length > 0) return this._behindQueue(record, key);
    let answer: Json;
    let merged: boolean;
    try {
      ({ answer, merged } = await this._deliver(record));
    } catch (e) {
      if (e instanceof ApiError && e.status === 0) {
        h.reachable(false);
        if (!(await this._keyKept(key, record))) {
          await this._sending(record, false);
          this._batch.announceNow();
          throw new NotKeptError(this._lastFailure);
        }
        // Outbox first, then "sending": a process killed in between leaves the
        // record in both, and recovery skips ids the outbox already holds.
        const kept = await this._change((list) => (list.some((r) => r.id === record.id) ? list : [...list, record]));
        if (kept) await this._noteQueued(record);
        await this._sending(record, false);
        this._batch.announceNow();
        if (!kept) throw new NotKeptError(this._lastFailure);
        return "queued";
      }
      await this._sending(record, false);
      // Another tab may have taken the left-over change into the outbox meanwhile.
      await this._dropIfQueued(record.id);
      throw e;
    }
    _learn(h.session.api, method, path, answer);
    await this._sending(record, false);
    await this._dropIfQueued(record.id);
    h.reachable(true);
    h.changed();
    this._batch.announceNow();
    return merged ? "merged" : "saved";
  }

  /**
   * Sends one change. An edit made over the user's own change of the record that
   * was accepted since goes on from that change's answer; an edit the server
   * refuses because the record moved on is merged into the record as it is now
   * and sent again, under a key of its own (the record's key and the version it
   * merges onto), so a lost answer to the merged request is still answered once.
   */
  private async _deliver(record: OutboxRecord): Promise<{ answer: Json; merged: boolean }> {
    const h = this._host;
    const { method } = record;
    let path = record.path;
    let body: JsonObject | null = record.body ?? null;
    const key = this.keyOf(record);
    let sendKey = key;
    const ref = recordOf(textForm(path));
    const from = chainVersion(record);
    const mine = isObject(record.body) ? record.body : null;
    const base = isObject(record.base) ? record.base : null;
    const own = ref === null ? null : this._settled.get(`${ref.resource}/${ref.id}`);
    const ownVersion = own && this._ownedNow(own) ? versionOf(own.row) : null;
    if (ref !== null && own && ownVersion !== null && from !== null && own.from === from && ownVersion > from) {
      // The version this change was made from is the one the user's own accepted change started from.
      if (method === "DELETE") {
        path = withPathVersion(path, ownVersion);
        sendKey = `${key}-v${ownVersion}`;
      } else if (method === "PATCH" && mine !== null && base !== null) {
        body = await this._merge(ref.resource, base, mine, own.row);
        sendKey = `${key}-v${ownVersion}`;
      }
    }
    let merged = false;
    for (let attempt = 0; ; attempt++) {
      try {
        const answer = await h.session.api.req(method, path, body, { "Idempotency-Key": sendKey });
        this._took(record, answer);
        return { answer, merged };
      } catch (e) {
        if (!isConflict(e) || ref === null || method !== "PATCH" || mine === null || base === null || attempt >= 2) throw e;
        const given = (e as ApiError).answer?.current;
        const current = isObject(given) ? given : await h.currentOf(record);
        if (current === null) throw new ApiError(404, "not_found");
        body = await this._merge(ref.resource, base, mine, current);
        sendKey = `${key}-v${versionOf(current) ?? "none"}`;
        merged = true;
      }
    }
  }

  /**
   * `mine` merged field by field onto `theirs`, from `base`; a clash is raised. The
   * merge's code loads the first time a change meets one made meanwhile, not at start.
   */
  private async _merge(resource: string, base: JsonObject, mine: JsonObject, theirs: JsonObject): Promise<JsonObject> {
    const [M, fields] = await Promise.all([import("./merge"), this._host.fieldsOf(resource)]);
    const m = M.mergeFields(fields, base, mine, theirs);
    if (m.clashes.length > 0) throw new ClashError(m, theirs);
    return M.mergedBody(m.values, theirs);
  }

  /**
   * Older changes of this owner wait: sending the new one around them would let
   * an older edit of the same record land last. It joins the end of the queue and
   * a pass runs at once; the result says what that pass made of it.
   */
  private async _behindQueue(record: OutboxRecord, key: string): Promise<SendOutcome> {
    const kept = (await this._keyKept(key, record)) && (await this._change((list) => [...list, record]));
    if (kept) await this._noteQueued(record);
    await this._sending(record, false);
    this._batch.announceNow();
    if (!kept) throw new NotKeptError(this._lastFailure);
    try {
      await this._host.tabs.lock(REPLAY_LOCK, () => this._pass());
    } catch {
      // A malformed older record ends the pass; this change stays queued.
    }
    const after = this._records.find((r) => r.id === record.id);
    if (after === undefined) return this._merges.has(record.id) ? "merged" : "saved";
    const refusal = this._refusals.get(record.id);
    if (refusal !== undefined) {
      // Refused on its merits, as if sent at once: the user sees why, nothing is kept.
      if (await this._change((list) => list.filter((r) => r.id !== record.id))) await this._unledger([record.id]);
      this._batch.announceNow();
      throw refusal;
    }
    return "queued";
  }

  async sync(): Promise<void> {
    if (this._syncing || !this._records.some((r) => this.isMine(r))) return;
    // Only one tab replays; while another does, this one leaves it be.
    await this._host.tabs.tryLock(REPLAY_LOCK, () => this._pass());
  }

  /** One replay pass; the caller holds the replay lock. Announced once, when it ends. */
  private _pass(): Promise<void> {
    if (this._syncing) return Promise.resolve();
    return this._batch.run(() => this._passBody());
  }

  private async _passBody(): Promise<void> {
    const h = this._host;
    this._syncing = true;
    const refusals = new Map<number, ApiError | ClashError>();
    this._refusals = refusals;
    this._merges = new Set();
    const owner = h.owner();
    const generation = h.session.generation;
    let ended = false;
    try {
      // Another tab may have changed the list since this one last heard, or made the installation's id.
      await this._reloadStored();
      if (!this._installStored) await h.tabs.lock(OUTBOX_LOCK, () => this._ensureInstall());
      // The replay works on a copy: records queued meanwhile wait for the next pass.
      const pass = this.pendingMine();
      // A change of a record whose earlier change was refused, or waits for the user, waits
      // with it: sent on its own it would land over the refused one, or over someone else's
      // change without a merge.
      const held = new Set<string>();
      const inPass = new Set(pass.map((r) => r.id));
      for (const r of this._records) {
        const k = inPass.has(r.id) || !this.isMine(r) ? null : _refKey(r.path);
        if (k !== null) held.add(k);
      }
      for (const record of pass) {
        // Signed out or in as someone else meanwhile: the rest wait for their owner.
        const now = h.owner();
        if (owner === null || now === null || !sameOwner(owner, now) || h.session.generation !== generation) break;
        // Discarded by the user (in any tab) while this pass ran: do not send it after all.
        if (!this._records.some((r) => r.id === record.id)) continue;
        const { method, path } = record;
        if (typeof method !== "string" || typeof path !== "string") {
          throw new TypeError(`outbox record ${String(record.id)} has no method or path`);
        }
        const ref = _refKey(path);
        if (ref !== null && held.has(ref)) continue;
        let outcome: Outcome;
        try {
          const { merged } = await this._deliver(record);
          if (merged) this._merges.add(record.id);
          outcome = { id: record.id };
          h.reachable(true);
        } catch (e) {
          if (e instanceof ClashError) {
            // It waits for the user to choose, field by field; the record's later changes wait with it.
            if (ref !== null) held.add(ref);
            refusals.set(record.id, e);
            this._recordOutcome({ id: record.id, error: h.err(new ApiError(409, "clash")) });
            continue;
          }
          if (!(e instanceof ApiError)) throw e;
          if (e.status === 0) {
            h.reachable(false);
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
          if (ref !== null) held.add(ref);
          outcome = { id: record.id, error: h.err(e) };
        }
        this._recordOutcome(outcome);
      }
    } catch (e) {
      await this._settle();
      this._syncing = false;
      this._batch.announce();
      throw e;
    }
    await this._settle();
    h.session.api.changedUnknown();
    h.changed();
    this._syncing = false;
    this._batch.announce();
    if (ended) await h.sessionRejected(generation);
  }

  /** A waiting edit the user settled: the merged values, with the record they were merged onto as the new base. */
  resolve(id: number, body: JsonObject, base: JsonObject): Promise<void> {
    return this._held().then((m) => m.resolve(this._heldBox(), id, body, base));
  }

  /** An edit of a record deleted meanwhile, made a new record with the user's values. */
  recreate(id: number): Promise<void> {
    return this._held().then((m) => m.recreate(this._heldBox(), id));
  }

  /** A deletion of a record changed meanwhile, confirmed by the user over the version it has now. */
  deleteAnyway(id: number, version: number | null): Promise<void> {
    return this._held().then((m) => m.deleteAnyway(this._heldBox(), id, version));
  }

  /** The decisions' code, loaded with the first decision rather than at start. */
  private _held(): Promise<typeof import("./outbox_held")> {
    return import("./outbox_held");
  }

  /** What a decision may do to this outbox. */
  private _heldBox(): HeldBox {
    const h = this._host;
    return {
      freshId: () =>
        h.tabs.lock(OUTBOX_LOCK, async () => {
          const last = Number(await h.prefs.getString(LAST_ID_KEY).catch(() => null));
          if (Number.isFinite(last) && last > this._lastId) this._lastId = last;
          const next = this.nextId().id;
          await this._write(() => h.prefs.setString(LAST_ID_KEY, String(next)));
          return next;
        }),
      change: (edit) => this._change(edit),
      ledger: (edit) => h.tabs.lock(OUTBOX_LOCK, () => this._ledgerLocked(edit)),
      isMine: (r) => this.isMine(r),
      ownerOf,
      refKey: _refKey,
      announceNow: () => this._batch.announceNow(),
      sync: () => this.sync(),
    };
  }

  /** Drops a change of the signed-in owner; another owner's changes are not theirs to drop. */
  async discard(id: number): Promise<void> {
    const r = this._records.find((x) => x.id === id);
    if (r !== undefined && !this.isMine(r)) return;
    if (await this._change((list) => list.filter((r) => r.id !== id))) await this._unledger([id]);
    // The user's own action shows at once, even while a pass runs.
    this._batch.announceNow();
  }

  /**
   * Writes the list held in memory whole under "outbox" (a list given by `adopt`).
   * Changes go through `_change`, which starts from the stored list, so other
   * tabs' changes are never written over.
   */
  async save(): Promise<void> {
    const list = this._records;
    await this._change(() => list);
  }

  /** Folds every outcome so far into the stored list. A failed write is reported, never raised. */
  private _fold(): Promise<boolean> {
    return this._change((list) => list);
  }

  /** Reads the stored list (journal applied) into memory; true when it differs from what memory held. */
  private async _reloadStored(): Promise<boolean> {
    const list = await this._host.tabs.lock(OUTBOX_LOCK, () => this._readStored());
    if (list === null) return false;
    const changed = JSON.stringify(list) !== JSON.stringify(this._records);
    this._records = list;
    return changed;
  }

  /** Another tab changed the stored outbox: read it again, once more if it changes meanwhile. */
  async otherTabChanged(): Promise<void> {
    const r = this._reload;
    if (r.running) {
      r.again = true;
      return;
    }
    r.running = true;
    try {
      do {
        r.again = false;
        if (await this._reloadStored()) this._batch.announceNow();
      } while (r.again);
    } finally {
      r.running = false;
    }
  }

  /**
   * A read-modify-write of the stored list under the tabs' lock. Memory follows
   * only what was written: a change that could not be stored is not held as kept.
   */
  private async _change(edit: (list: OutboxRecord[]) => OutboxRecord[]): Promise<boolean> {
    const h = this._host;
    return h.tabs.lock(OUTBOX_LOCK, async () => {
      const stored = (await this._readStored()) ?? this._records;
      const next = edit(stored);
      // The outcomes folded into this text leave the ledger first: stored after them, a process
      // killed in between would report changes that were sent as lost.
      await this._forgetDoneLocked();
      const journal = this._journal;
      const covered = journal.entries;
      // The text holds every outcome so far; later ones start a new journal.
      journal.entries = [];
      const ok = await this._write(() => h.prefs.setString("outbox", JSON.stringify(next)));
      if (ok) {
        // Outcomes that came in during the write are in memory already; they stay there.
        this._records = _applyOutcomes(next, journal.entries);
        await this._writeJournal();
        h.tabs.post("outbox");
      } else {
        journal.entries = [...covered, ...journal.entries];
      }
      return ok;
    });
  }

  /** The stored list with the stored journal and this tab's unwritten outcomes applied; null when unreadable. */
  private async _readStored(): Promise<OutboxRecord[] | null> {
    const prefs = this._host.prefs;
    let text: string | null;
    let journalText: string | null;
    try {
      text = await prefs.getString("outbox");
      journalText = await prefs.getString(JOURNAL_KEY);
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
    return _applyOutcomes(list, [..._parseJournal(journalText), ...this._journal.entries]);
  }

  /** Takes an outcome into memory at once and into storage by the next write. */
  private _recordOutcome(outcome: Outcome): void {
    this._records = _applyOutcomes(this._records, [outcome]);
    if (outcome.error === undefined) this._done.push(outcome.id);
    const journal = this._journal;
    journal.entries.push(outcome);
    journal.dirty = true;
    journal.flushing ??= this._flush().finally(() => {
      journal.flushing = null;
    });
  }

  /** Writes until every outcome is stored; a failed write is reported by `_write` and tried again with the next outcome. */
  private async _flush(): Promise<void> {
    const journal = this._journal;
    while (journal.dirty) {
      journal.dirty = false;
      if (journal.entries.length >= JOURNAL_LIMIT) {
        await this._fold();
        continue;
      }
      await this._host.tabs.lock(OUTBOX_LOCK, () => this._writeJournal());
      this._host.tabs.post("outbox");
    }
  }

  /** The end of a pass: the writes under way finish, and the journal is folded into the whole list. */
  private async _settle(): Promise<void> {
    const journal = this._journal;
    while (journal.flushing !== null) await journal.flushing.catch(() => undefined);
    if (journal.entries.length > 0) await this._fold();
    // Sent ids whose outcomes were already in the stored text (another write folded them).
    if (this._done.length > 0) await this._host.tabs.lock(OUTBOX_LOCK, () => this._forgetDoneLocked());
  }

  /** Writes the journal as it is now; the last write issued always holds the newest entries. */
  private async _writeJournal(): Promise<void> {
    const j = this._journal;
    const prefs = this._host.prefs;
    if (j.entries.length === 0) {
      if (!j.stored) return;
      if (await this._write(() => prefs.remove(JOURNAL_KEY))) j.stored = false;
      return;
    }
    const text = JSON.stringify(j.entries);
    j.stored = true;
    await this._write(() => prefs.setString(JOURNAL_KEY, text));
  }

  /**
   * Called by `init` with the stored list: the journal of a pass that was cut
   * short is folded in, and a change left in flight by a process that died while
   * waiting for the server joins the outbox. Its idempotency key makes the replay
   * safe even if the server did receive it.
   */
  async restore(list: OutboxRecord[]): Promise<void> {
    this._records = list;
    const prefs = this._host.prefs;
    this._installId = (await prefs.getString(INSTALL_KEY)) ?? "";
    this._installStored = this._installId !== "";
    await this._host.tabs.lock(OUTBOX_LOCK, async () => {
      this._seedIds(this._records);
      const stored = await prefs.getString(LAST_ID_KEY);
      if (stored !== null && Number(stored) > this._lastId) this._lastId = Number(stored);
      const journalText = await prefs.getString(JOURNAL_KEY);
      const entries = _parseJournal(journalText);
      this._seedIds(entries as OutboxRecord[]);
      // Sent by a pass cut short: settled, though the ledger had not heard yet.
      const sent = new Set(entries.filter((e) => e.error === undefined).map((e) => e.id));
      if (sent.size > 0) await this._ledgerLocked((l) => withoutIds(l, sent));
      let next = _applyOutcomes(this._records, entries);
      const text = await prefs.getString("sending");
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
        this._seedIds(found);
        const known = new Set(next.map((r) => r.id));
        next = [...next, ...found.filter((r) => !known.has(r.id))];
        for (const r of found) {
          const owner = ownerOf(r);
          if (owner !== null) await this._ledgerLocked((l) => withIds(l, owner, [r.id]));
        }
      }
      if (journalText === null && next === this._records) {
        if (found && (await this._write(() => prefs.remove("sending")))) return;
        return;
      }
      if (!(await this._write(() => prefs.setString("outbox", JSON.stringify(next))))) return;
      this._records = next;
      if (journalText !== null && (await this._write(() => prefs.remove(JOURNAL_KEY)))) this._journal.stored = false;
      if (found) await this._write(() => prefs.remove("sending"));
    });
  }

  /**
   * How many changes queued under `owner` left this device without being settled in that
   * owner's session (sent, or refused and discarded); they are then forgotten, so each loss
   * is told once. Asked at sign-in.
   */
  async lostOf(owner: Owner): Promise<number> {
    const prefs = this._host.prefs;
    return this._host.tabs.lock(OUTBOX_LOCK, async () => {
      const list = (await this._readStored()) ?? this._records;
      const held = new Set(list.map((r) => r.id));
      // Sent by a pass whose ledger entry is not cleared yet: not lost.
      const journal = _parseJournal(await prefs.getString(JOURNAL_KEY).catch(() => null));
      for (const e of [...journal, ...this._journal.entries]) held.add(e.id);
      for (const id of this._done) held.add(id);
      const ledger = parseLedger(await prefs.getString(LEDGER_KEY).catch(() => null));
      const lost = (ledger[ledgerKey(owner)] ?? []).filter((id) => !held.has(id));
      if (lost.length > 0) await this._ledgerLocked((l) => withoutIds(l, new Set(lost)));
      return lost.length;
    });
  }

  /** A change now waits in the outbox: its owner's ledger holds it until it is settled. */
  private async _noteQueued(record: OutboxRecord): Promise<void> {
    const owner = ownerOf(record);
    if (owner !== null) await this._host.tabs.lock(OUTBOX_LOCK, () => this._ledgerLocked((l) => withIds(l, owner, [record.id])));
  }

  /** Changes settled by their owner (discarded, or refused as they were made) leave the ledger. */
  private _unledger(ids: number[]): Promise<void> {
    return this._host.tabs.lock(OUTBOX_LOCK, () => this._ledgerLocked((l) => withoutIds(l, new Set(ids))));
  }

  private async _forgetDoneLocked(): Promise<void> {
    if (this._done.length === 0) return;
    const ids = new Set(this._done);
    this._done = [];
    await this._ledgerLocked((l) => withoutIds(l, ids));
  }

  /** Edits the owners' ledger; the caller holds the outbox lock. A ledger that cannot be read is left alone. */
  private async _ledgerLocked(edit: (l: Ledger) => Ledger): Promise<void> {
    const prefs = this._host.prefs;
    let text: string | null;
    try {
      text = await prefs.getString(LEDGER_KEY);
    } catch {
      return;
    }
    const before = parseLedger(text);
    const next = edit(before);
    const out = JSON.stringify(next);
    if (out === JSON.stringify(before)) return;
    await this._write(() => (Object.keys(next).length === 0 ? prefs.remove(LEDGER_KEY) : prefs.setString(LEDGER_KEY, out)));
  }

  /**
   * The random id of this installation, made and stored once when the first change
   * needs a key; every tab reads the same. True once it is stored. The caller holds
   * the outbox lock.
   */
  private async _ensureInstall(): Promise<boolean> {
    if (this._installStored) return true;
    const prefs = this._host.prefs;
    const stored = await prefs.getString(INSTALL_KEY).catch(() => null);
    if (stored !== null && stored !== "") {
      this._installId = stored;
      this._installStored = true;
      return true;
    }
    // One that could not be stored serves this session's direct sends; the next write tries again.
    if (this._installId === "") this._installId = _randomId();
    const made = this._installId;
    this._installStored = await this._write(() => prefs.setString(INSTALL_KEY, made));
    return this._installStored;
  }

  /**
   * Whether `record` may wait under `key`: only when the installation id in it is stored.
   * The next start would make another id, and a replay under a new key may be done twice.
   */
  private async _keyKept(key: string, record: OutboxRecord): Promise<boolean> {
    const stored = await this._host.tabs.lock(OUTBOX_LOCK, () => this._ensureInstall());
    return stored && this.keyOf(record) === key;
  }

  /** Ids are the clock in microseconds, but never at or below the last one given. */
  nextId(): { id: number; now: number } {
    const now = Math.floor(this._host.nowMicros());
    const id = Math.max(now, this._lastId + 1);
    this._lastId = id;
    return { id, now };
  }

  /**
   * A new record, its id above every id any tab of this installation gave (the
   * highest is stored, so a clock set back across a restart changes nothing), and
   * kept under "sending" while its request is out. Memory takes the stored list,
   * so the caller sees what other tabs queued.
   */
  private async _newRecord(
    method: string,
    path: string,
    body: JsonObject | null,
    resource: string,
    label: string,
    base: JsonObject | null = null,
  ): Promise<OutboxRecord> {
    const h = this._host;
    return h.tabs.lock(OUTBOX_LOCK, async () => {
      await this._ensureInstall();
      const last = Number(await h.prefs.getString(LAST_ID_KEY).catch(() => null));
      if (Number.isFinite(last) && last > this._lastId) this._lastId = last;
      const list = await this._readStored();
      if (list !== null) {
        this._seedIds(list);
        this._records = list;
      }
      const { id, now } = this.nextId();
      await this._write(() => h.prefs.setString(LAST_ID_KEY, String(id)));
      const owner = h.owner();
      // Members in the stored order; the owner last, so older readers find theirs where they were.
      const record: OutboxRecord = { id, method, path, body, resource, label, at: localStamp(now) };
      if (owner !== null) record.owner = { ...owner };
      if (base !== null) record.base = base;
      // Kept in flight only under a stored installation id: start-up would replay it under another.
      if (this._installStored) await this._sendingLocked(record, true);
      return record;
    });
  }

  private _seedIds(records: OutboxRecord[]): void {
    for (const r of records) {
      if (typeof r.id === "number" && r.id > this._lastId) this._lastId = r.id;
    }
  }

  private async _dropIfQueued(id: number): Promise<void> {
    if (!this._records.some((r) => r.id === id)) return;
    if (await this._change((list) => list.filter((r) => r.id !== id))) await this._unledger([id]);
  }

  /** Adds or removes a change under "sending", which every tab shares. */
  private _sending(record: OutboxRecord, add: boolean): Promise<boolean> {
    return this._host.tabs.lock(OUTBOX_LOCK, () => this._sendingLocked(record, add));
  }

  private async _sendingLocked(record: OutboxRecord, add: boolean): Promise<boolean> {
    const prefs = this._host.prefs;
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
    return this._write(() => (list.length === 0 ? prefs.remove("sending") : prefs.setString("sending", JSON.stringify(list))));
  }

  /** The failure of the last write that failed. */
  private _lastFailure: unknown = null;

  /**
   * A failed write leaves the data in memory and shows the error; the next change
   * writes the whole list again. A later successful write clears the error.
   */
  private async _write(write: () => Promise<void>): Promise<boolean> {
    try {
      await write();
    } catch (e) {
      this._lastFailure = e;
      if (this._host.storage(e)) this._batch.announce();
      return false;
    }
    if (this._host.storage(null)) this._batch.announce();
    return true;
  }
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

/**
 * What an accepted write changed, told to the server client, so that the echo
 * of this change on the event stream is known as the same change.
 */
function _learn(api: Api, method: string, path: string, answer: Json): void {
  const m = /^\/api\/r\/([^/?]+)(?:\/(\d+))?(?:\/(restore))?$/.exec(path);
  const ops: Record<string, string> = { POST: "create", PATCH: "update", DELETE: "delete" };
  const fromAnswer = isObject(answer) && typeof answer.id === "number" ? answer.id : null;
  const id = m?.[2] !== undefined ? Number(m[2]) : fromAnswer;
  const op = m?.[3] !== undefined ? "restore" : ops[method];
  if (m === null || id === null || op === undefined) {
    if (path.startsWith("/api/r/")) api.changedUnknown();
    return;
  }
  // The first group is not optional: it is there whenever the path matched.
  api.learnt([{ resource: decodeURIComponent(m[1]!), op, id }]);
}

function _randomId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
