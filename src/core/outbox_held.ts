/**
 * The user's decisions on changes the replay holds back: a clash settled field by
 * field, an edit of a record deleted meanwhile made a new record, a deletion
 * confirmed over the version the record has now. Each replaces the waiting change
 * in its place in the queue. Loaded with the first decision, not at start: most
 * sessions never make one.
 */
import type { JsonObject, OutboxRecord, Owner } from "./types";
import { chainVersion, versionOf, withBodyVersion, withPathVersion } from "./versions";
import { parseRecordPath, recordPath } from "../../contract/routes";
import { isObject, textForm } from "./values";
import { withIds, withoutIds, type Ledger } from "./ledger";

/** What a decision needs of the outbox. */
export interface HeldBox {
  /** A new id above every id any tab gave, stored as the last one given. */
  freshId(): Promise<number>;
  /** A read-modify-write of the stored list; false when it could not be stored. */
  change(edit: (list: OutboxRecord[]) => OutboxRecord[]): Promise<boolean>;
  /** Edits the owners' ledger under the outbox lock. */
  ledger(edit: (l: Ledger) => Ledger): Promise<boolean>;
  isMine(r: OutboxRecord): boolean;
  ownerOf(r: OutboxRecord): Owner | null;
  /** The record a change names, as a key. */
  refKey(path: unknown): string | null;
  announceNow(): void;
  sync(): Promise<void>;
}

/** A waiting edit the user settled: the merged values, with the record they were merged onto as the new base. */
export function resolve(box: HeldBox, id: number, body: JsonObject, base: JsonObject): Promise<void> {
  return replace(box, id, (r) => ({ ...r, body, base }), versionOf(base));
}

/** An edit of a record deleted meanwhile, made a new record with the user's values. */
export function recreate(box: HeldBox, id: number): Promise<void> {
  return replace(box, id, (r) => {
    const { base: _gone, ...rest } = r;
    const ref = parseRecordPath(textForm(r.path));
    const path = recordPath(ref?.resource ?? textForm(r.resource));
    const label = textForm(r.label).replace(/^✏️/u, "➕");
    return { ...rest, method: "POST", path, body: withBodyVersion(r.body ?? null, null), label };
  });
}

/**
 * A deletion of a record changed meanwhile, confirmed by the user over the record as it is
 * now: its version, and that row as the base a further change meanwhile is told against.
 */
export function deleteAnyway(box: HeldBox, id: number, current: JsonObject): Promise<void> {
  return replace(box, id, (r) => ({ ...r, path: withPathVersion(textForm(r.path), versionOf(current)), base: current }));
}

/**
 * A waiting change replaced by the user's decision. It keeps its place in the
 * queue, under a new id and so a new idempotency key (its request is another),
 * without the refusal; a pass then sends it.
 */
async function replace(box: HeldBox, id: number, edit: (r: OutboxRecord) => OutboxRecord, rechain: number | null = null): Promise<void> {
  const fresh = await box.freshId();
  const moved: { owner: Owner | null } = { owner: null };
  const kept = await box.change((list) => {
    const at = list.findIndex((r) => r.id === id);
    const old = list[at];
    if (old === undefined) return list;
    moved.owner = box.ownerOf(old);
    const { error: _refused, ...rest } = edit(old);
    const next = [...list];
    next[at] = { ...rest, id: fresh };
    if (rechain === null) return next;
    // The record's later changes were made over this one: they now go on from the version it was settled onto.
    const from = chainVersion(old);
    const key = box.refKey(old.path);
    for (let i = at + 1; i < next.length; i++) {
      const r = next[i]!;
      if (from === null || box.refKey(r.path) !== key || !box.isMine(r) || chainVersion(r) !== from) continue;
      next[i] = _rechained(r, rechain);
    }
    return next;
  });
  // The owner's ledger follows the change to its new id, or the next sign-in would tell the old one as lost.
  const owner = moved.owner;
  if (kept && owner !== null) await box.ledger((l) => withIds(withoutIds(l, new Set([id])), owner, [fresh]));
  box.announceNow();
  // The decision is kept; a pass that cannot go now is tried again by the next one.
  await box.sync().catch(() => undefined);
}

/** A change made from one version of its record, made from `version` instead. */
function _rechained(r: OutboxRecord, version: number): OutboxRecord {
  const next: OutboxRecord = { ...r };
  if (r.method === "DELETE") next.path = withPathVersion(textForm(r.path), version);
  else if (isObject(r.body) && Object.hasOwn(r.body, "version")) next.body = withBodyVersion(r.body, version);
  // a deletion's base too: its version comes first when the chain is read
  if (isObject(r.base)) next.base = { ...r.base, version };
  return next;
}
