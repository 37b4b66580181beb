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
import { parseJson } from "./api";
import { Batch, type Announcer } from "./announcer";
import type { JsonObject, OutboxRecord, Owner } from "./types";
import { LEDGER_KEY, ledgerKey, parseLedger, withIds, withoutIds, type Ledger } from "./ledger";
import {
  applyOutcomes,
  INSTALL_KEY,
  JOURNAL_KEY,
  LAST_ID_KEY,
  NotKeptError,
  OUTBOX_LOCK,
  ownerOf,
  refKey,
  REPLAY_LOCK,
  sameOwner,
  type Journal,
  type OutboxHost,
  type Outcome,
  type Settled,
} from "./outbox_parts";
import type { HeldBox } from "./outbox_held";
import type { SendBox, SendOutcome } from "./outbox_send";
import type { ApiError } from "./api";
import type { ClashError } from "./clash";

export {
  INSTALL_KEY,
  JOURNAL_KEY,
  JOURNAL_LIMIT,
  LAST_ID_KEY,
  NotKeptError,
  OUTBOX_LOCK,
  ownerOf,
  REPLAY_LOCK,
  sameOwner,
  type OutboxHost,
} from "./outbox_parts";
export type { SendOutcome } from "./outbox_send";

// A record's "at": the local time of the microseconds given, as both sides write it.
export { localStamp };

/** The sending side (a change sent or queued, the replay), loaded with the first change or replay rather than at start. */
const _sendSide = () => import("./outbox_send");

/**
 * Loads the sending side ahead of the first change (home asks once the device is idle),
 * so that a change made after the network has gone is still queued, even before the
 * service worker keeps the app's files.
 */
export function loadSendSide(): void {
  _sendSide().catch(() => undefined);
}

/** The idempotency key of a record: unique per installation, plain id for records made before installations had ids. */
export function keyOf(box: { readonly _installId: string }, r: OutboxRecord): string {
  return r.owner === undefined ? String(r.id) : `${box._installId}-${r.id}`;
}

/** A record of `me`; a record stored without an owner counts as whoever is signed in. */
export function isMineOf(me: Owner | null, r: OutboxRecord): boolean {
  if (me === null) return false;
  const owner = ownerOf(r);
  return owner === null || sameOwner(owner, me);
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


/**
 * The sending side reaches the members below that are not marked private: they are
 * the outbox's own, for `outbox_send.ts` and nothing else.
 */
export class Outbox implements SendBox {
  _records: OutboxRecord[] = [];
  _syncing = false;
  /** The last outbox id handed out; ids only ever grow. */
  _lastId = 0;
  /** Random and stored once; joined with record ids into idempotency keys. */
  _installId = "";
  /** Whether `_installId` is in the store: only then may a change wait under a key made from it. */
  _installStored = false;
  readonly _journal: Journal = { entries: [], stored: true, dirty: false, flushing: null };
  /** Refusals met by the running pass, so a `send` queued behind others can raise its own. */
  _refusals = new Map<number, ApiError | ClashError>();
  /** Records the running pass merged with a change made meanwhile. */
  _merges = new Set<number>();
  /** Answers to the user's own accepted edits, by record; replaced whole at each change, so views can tell. */
  _settled: ReadonlyMap<string, Settled> = new Map();
  /** Ids this tab's passes sent whose entries in the owners' ledger are not cleared yet. */
  _done: number[] = [];
  private readonly _reload = { running: false, again: false };
  readonly _batch: Batch;

  constructor(
    readonly _host: OutboxHost,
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

  _ownedNow(hit: Settled): boolean {
    const me = this._host.owner();
    return hit.owner === null ? me === null : me !== null && sameOwner(hit.owner, me);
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
    let send: typeof import("./outbox_send");
    try {
      send = await _sendSide();
    } catch (e) {
      // Its code could not be fetched (offline before the app's files were kept): nothing was
      // sent or kept, and the form stays open with the user's values.
      throw new NotKeptError(e);
    }
    return send.change(this, method, path, body, label, resource, base);
  }

  async sync(): Promise<void> {
    if (this._syncing || !this._records.some((r) => this.isMine(r))) return;
    // Only one tab replays; while another does, this one leaves it be.
    // Code that cannot be fetched now is tried again by the next pass; the records wait.
    const send = await _sendSide().catch(() => null);
    if (send === null) return;
    await this._host.tabs.tryLock(REPLAY_LOCK, () => send.pass(this));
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
  deleteAnyway(id: number, current: JsonObject): Promise<void> {
    return this._held().then((m) => m.deleteAnyway(this._heldBox(), id, current));
  }

  /** The decisions' code, loaded with the first decision rather than at start. */
  private _held(): Promise<typeof import("./outbox_held")> {
    return import("./outbox_held");
  }

  /** What a decision may do to this outbox. */
  private _heldBox(): HeldBox {
    const h = this._host;
    return {
      freshId: () => h.tabs.lock(OUTBOX_LOCK, async () => (await this._takeIdLocked()).id),
      change: (edit) => this._change(edit),
      ledger: (edit) => h.tabs.lock(OUTBOX_LOCK, () => this._ledgerLocked(edit)),
      isMine: (r) => this.isMine(r),
      ownerOf,
      refKey: refKey,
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

  /** Reads the stored list (journal applied) into memory; true when it differs from what memory held. */
  async _reloadStored(): Promise<boolean> {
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
  async _change(edit: (list: OutboxRecord[]) => OutboxRecord[]): Promise<boolean> {
    const h = this._host;
    return h.tabs.lock(OUTBOX_LOCK, async () => {
      const stored = (await this._readStored()) ?? this._records;
      // The outcomes folded into this text leave the ledger first: stored after them, a process
      // killed in between would report changes that were sent as lost.
      await this._forgetDoneLocked();
      const journal = this._journal;
      const covered = journal.entries;
      // The text holds every outcome so far, those that came in while the ledger was written too
      // (taken out of the journal, they would be nowhere); later ones start a new journal.
      journal.entries = [];
      const next = applyOutcomes(edit(stored), covered);
      const ok = await this._write(() => h.prefs.setString("outbox", JSON.stringify(next)));
      if (ok) {
        // Outcomes that came in during the write are in memory already; they stay there.
        this._records = applyOutcomes(next, journal.entries);
        await this._writeJournal();
        h.tabs.post("outbox");
      } else {
        journal.entries = [...covered, ...journal.entries];
      }
      return ok;
    });
  }

  /** The stored list with the stored journal and this tab's unwritten outcomes applied; null when unreadable. */
  async _readStored(): Promise<OutboxRecord[] | null> {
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
    return applyOutcomes(list, [..._parseJournal(journalText), ...this._journal.entries]);
  }

  /** Writes the journal as it is now; the last write issued always holds the newest entries. */
  async _writeJournal(): Promise<void> {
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
      // Read at once, one wait instead of three at start-up: nothing below writes any of them
      // before it has read them.
      const [stored, journalText, text] = await Promise.all([prefs.getString(LAST_ID_KEY), prefs.getString(JOURNAL_KEY), prefs.getString("sending")]);
      if (stored !== null && Number(stored) > this._lastId) this._lastId = Number(stored);
      const entries = _parseJournal(journalText);
      this._seedIds(entries as OutboxRecord[]);
      // Sent by a pass cut short: settled, though the ledger had not heard yet.
      const sent = new Set(entries.filter((e) => e.error === undefined).map((e) => e.id));
      if (sent.size > 0) await this._ledgerLocked((l) => withoutIds(l, sent));
      let next = applyOutcomes(this._records, entries);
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

  /** Changes settled by their owner (discarded, or refused as they were made) leave the ledger. */
  _unledger(ids: number[]): Promise<boolean> {
    return this._host.tabs.lock(OUTBOX_LOCK, () => this._ledgerLocked((l) => withoutIds(l, new Set(ids))));
  }

  async _forgetDoneLocked(): Promise<void> {
    if (this._done.length === 0) return;
    const done = this._done;
    this._done = [];
    // Not written: the ids stay to be cleared by the next write, or a sent change would be told as lost.
    if (!(await this._ledgerLocked((l) => withoutIds(l, new Set(done))))) this._done = [...done, ...this._done];
  }

  /**
   * Edits the owners' ledger; the caller holds the outbox lock. A ledger that cannot be read
   * is left alone. True when the ledger holds the edit.
   */
  async _ledgerLocked(edit: (l: Ledger) => Ledger): Promise<boolean> {
    const prefs = this._host.prefs;
    let text: string | null;
    try {
      text = await prefs.getString(LEDGER_KEY);
    } catch {
      return false;
    }
    const before = parseLedger(text);
    const next = edit(before);
    const out = JSON.stringify(next);
    if (out === JSON.stringify(before)) return true;
    return this._write(() => (Object.keys(next).length === 0 ? prefs.remove(LEDGER_KEY) : prefs.setString(LEDGER_KEY, out)));
  }

  /**
   * The next id, above the last one any tab gave (stored under LAST_ID_KEY), which it
   * becomes; the caller holds the outbox lock.
   */
  async _takeIdLocked(): Promise<{ id: number; now: number }> {
    const prefs = this._host.prefs;
    const last = Number(await prefs.getString(LAST_ID_KEY).catch(() => null));
    if (Number.isFinite(last) && last > this._lastId) this._lastId = last;
    const taken = this.nextId();
    await this._write(() => prefs.setString(LAST_ID_KEY, String(taken.id)));
    return taken;
  }

  /** Ids are the clock in microseconds, but never at or below the last one given. */
  nextId(): { id: number; now: number } {
    const now = Math.floor(this._host.nowMicros());
    const id = Math.max(now, this._lastId + 1);
    this._lastId = id;
    return { id, now };
  }

  _seedIds(records: OutboxRecord[]): void {
    for (const r of records) {
      if (typeof r.id === "number" && r.id > this._lastId) this._lastId = r.id;
    }
  }

  /** The failure of the last write that failed. */
  _lastFailure: unknown = null;

  /**
   * A failed write leaves the data in memory and shows the error; the next change
   * writes the whole list again. A later successful write clears the error.
   */
  async _write(write: () => Promise<void>): Promise<boolean> {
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

