/**
 * Record versions and the changes that wait for a record. The server counts the
 * changes of every record and sends the count with the row ("version"); an edit
 * or deletion opened from a row carries the version it was opened at, so a
 * record someone else changed meanwhile is refused (409 "conflict") instead of
 * being overwritten. A change without a version is applied as before, which
 * keeps older clients working.
 */
import { ApiError, type Json, type JsonObject } from "./api";
import { ownerKey } from "./owners";
import { localTexts } from "./i18n";
import { isDay, isObject, listPath, member, objects, parseRecordPath, recordPath, resourceView, textForm, type OutboxOwner, type OutboxRecord } from "../../contract";
import { chainVersion, changesOf, versionOf, withPathVersion, withBodyVersion } from "./own_changes";

export { chainVersion, changesOf, shownRow, versionOf, withBodyVersion, withPathVersion } from "./own_changes";

/** The body of an edit opened from `row`: the form's values with the version the row was opened at. */
export function editBody(values: JsonObject, row: unknown): JsonObject {
  const version = versionOf(row);
  return version === null ? values : { ...values, version };
}

/** The path of a deletion opened from `row`; a DELETE has no body, so the version goes into the query. */
export function deletePath(resource: string, row: unknown): string {
  const path = recordPath(resource, member(row, "id"));
  const version = versionOf(row);
  return version === null ? path : `${path}?version=${version}`;
}

/** The refusal of a change to a record that someone else changed since it was opened. */
export function isConflict(e: unknown): boolean {
  return e instanceof ApiError && e.status === 409 && e.error === "conflict";
}

/**
 * A change to a record that a replay found changed by someone else: it carries
 * the conflict message, in whichever language it was refused in (or `shown`,
 * the message as the current dictionary words it).
 */
export function isConflictRecord(r: Pick<OutboxRecord, "path" | "error">, shown?: string): boolean {
  if (typeof r.error !== "string" || parseRecordPath(textForm(r.path)) === null) return false;
  return r.error === shown || (localTexts.conflict?.includes(r.error) ?? false);
}

/**
 * A waiting edit the user can settle field by field: it kept its base, and a
 * replay found the record changed meanwhile (a clash, or a conflict the merge
 * could not get past).
 */
export function isResolvable(r: Pick<OutboxRecord, "method" | "path" | "body" | "base" | "error">, shown: readonly string[] = []): boolean {
  if (r.method !== "PATCH" || !isObject(r.base) || !isObject(r.body) || typeof r.error !== "string") return false;
  if (shown.includes(r.error) || (localTexts.clash?.includes(r.error) ?? false)) return true;
  return isConflictRecord(r);
}

/** An edit replayed over a record deleted meanwhile: it can be created again with the user's values. */
export function isGoneEdit(r: Pick<OutboxRecord, "method" | "path" | "body" | "error">, shown?: string): boolean {
  if (r.method !== "PATCH" || !isObject(r.body) || typeof r.error !== "string" || parseRecordPath(textForm(r.path)) === null) return false;
  return r.error === shown || (localTexts.not_found?.includes(r.error) ?? false);
}

/** A deletion replayed over a record changed meanwhile: the user may delete it anyway. */
export function isStaleDelete(r: Pick<OutboxRecord, "method" | "path" | "error">, shown?: string): boolean {
  return r.method === "DELETE" && isConflictRecord(r, shown);
}

export interface PendingMark {
  /** the latest waiting change of the row */
  kind: "edit" | "delete";
  /** the server refused it in a replay: it waits to be discarded */
  failed: boolean;
}

/**
 * The rows of `resource` with an edit or deletion still in the outbox, by the
 * row's id as text. The latest change of a row decides its mark. With `owner`,
 * only that owner's changes count (records stored before changes had owners
 * count as the signed-in user's); another centre's record with the same id must
 * not mark this one.
 */
export function pendingMarks(outbox: readonly OutboxRecord[], resource: string, owner?: OutboxOwner): Map<string, PendingMark> {
  const marks = new Map<string, PendingMark>();
  const mine = owner ? ownerKey(owner) : null;
  for (const r of outbox) {
    if (r.method !== "PATCH" && r.method !== "DELETE") continue;
    if (mine !== null && isObject(r.owner) && ownerKey(r.owner) !== mine) continue;
    const ref = parseRecordPath(textForm(r.path));
    if (!ref || ref.resource !== resource) continue;
    marks.set(ref.id, { kind: r.method === "DELETE" ? "delete" : "edit", failed: r.error !== undefined && r.error !== null });
  }
  return marks;
}

/** The mark of one row, looked up by its id's text form. */
export function markOf(marks: ReadonlyMap<string, PendingMark>, row: unknown): PendingMark | null {
  if (marks.size === 0) return null;
  return marks.get(textForm(member(row, "id"))) ?? null;
}

/**
 * The record a refused change was made to, as the server has it now, for the
 * form that opens over the list with the current values. Lists are the only
 * way to read records: the day the change was made for is asked first (the
 * record is usually still there), then the whole period. Null when the record
 * is gone.
 */
export async function currentRow(
  get: (path: string) => Promise<Json>,
  record: Pick<OutboxRecord, "path" | "body">,
  desc: JsonObject,
  today: string,
): Promise<JsonObject | null> {
  const ref = parseRecordPath(record.path);
  if (!ref) return null;
  const find = (answer: Json) => objects(member(answer, "rows")).find((r) => textForm(member(r, "id")) === ref.id) ?? null;
  const r = resourceView(desc);
  const dateField = r.dateField;
  if (dateField === null) return find(await get(listPath(ref.resource, r, "", today)));
  const day = member(record.body, dateField);
  if (isDay(day)) {
    const found = find(await get(listPath(ref.resource, r, "day", day)));
    if (found) return found;
  }
  return find(await get(listPath(ref.resource, r, "all", today)));
}

/**
 * A change made over the user's own change of the same record that still waits
 * carries the version the record had when the first of them was made, as the
 * row the form showed does: the pass sends them in order, and each next one is
 * merged onto the answer to the one before, so neither the user's own edit nor
 * someone else's change in between is lost. Changes stored before edits kept a
 * version chain may carry none; a change over them goes without, as before.
 */
export function overOwnPending(
  path: string,
  body: JsonObject | null,
  pending: readonly Pick<OutboxRecord, "path" | "body" | "base">[],
): { path: string; body: JsonObject | null } {
  const target = parseRecordPath(path);
  if (!target) return { path, body };
  const first = changesOf(pending, target.resource, target.id)[0];
  if (first === undefined) return { path, body };
  const version = chainVersion(first);
  if (body === null) return { path: withPathVersion(path, version), body };
  return { path: withPathVersion(path, null), body: withBodyVersion(body, version) };
}

