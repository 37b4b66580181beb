/**
 * The user's own changes of a record as the device knows them: which record a
 * change names, the version it was made from, and the row as the user sees it
 * with their waiting edits over it. A leaf of the core, so the list's cards, the
 * form and the outbox read them alike.
 */
import { isObject, member, parseRecordPath, textForm, type JsonObject, type OutboxRecord } from "../../contract";

/** The row's version: a whole number of 0 or more, or null when the row has none. */
export function versionOf(row: unknown): number | null {
  const v = member(row, "version");
  return typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : null;
}

/** The waiting changes (edits and deletions) of one record among `pending`, oldest first. */
export function changesOf<R extends Pick<OutboxRecord, "path">>(pending: readonly R[], resource: string, id: string): R[] {
  return pending.filter((r) => {
    const other = parseRecordPath(textForm(r.path));
    return other !== null && other.resource === resource && other.id === id;
  });
}

/**
 * The version a change was made from: its base's, else its body's, else its
 * path's "?version="; null when it carries none (a record stored before
 * versions, or one sent without).
 */
export function chainVersion(r: Pick<OutboxRecord, "path" | "body" | "base">): number | null {
  const fromBase = versionOf(r.base);
  if (fromBase !== null) return fromBase;
  const fromBody = versionOf(r.body);
  if (fromBody !== null) return fromBody;
  const q = textForm(r.path).indexOf("?");
  if (q < 0) return null;
  const v = new URLSearchParams(textForm(r.path).slice(q + 1)).get("version");
  return v !== null && /^\d{1,15}$/.test(v) ? Number(v) : null;
}

/** `path` with its "?version=" set to `version`, or taken off for null. */
export function withPathVersion(path: string, version: number | null): string {
  const q = path.indexOf("?");
  const query = new URLSearchParams(q >= 0 ? path.slice(q + 1) : "");
  query.delete("version");
  if (version !== null) query.set("version", String(version));
  const rest = query.toString();
  return (q >= 0 ? path.slice(0, q) : path) + (rest === "" ? "" : `?${rest}`);
}

/** `body` with its "version" set to `version`, or taken off for null. */
export function withBodyVersion(body: JsonObject | null, version: number | null): JsonObject | null {
  if (body === null) return null;
  const { version: _old, ...values } = body;
  return version === null ? values : { ...values, version };
}

/**
 * The row as the user sees it and edits from: the newest the device knows of
 * the record (the list's row, or the answer to the user's own change accepted
 * since the list was loaded), with the user's own waiting edits laid over it in
 * order. Its "version" is the one a further edit carries: while edits wait,
 * the version the first of them was made from.
 */
export function shownRow(row: JsonObject, waiting: readonly OutboxRecord[], settled: JsonObject | null): JsonObject {
  const newer = settled !== null && (versionOf(settled) ?? -1) > (versionOf(row) ?? -1);
  let shown: JsonObject = newer ? { ...row, ...settled } : row;
  if (waiting.length === 0) return shown;
  shown = { ...shown };
  for (const r of waiting) {
    if (r.method !== "PATCH" || !isObject(r.body)) continue;
    for (const [name, v] of Object.entries(r.body)) if (name !== "version" && v !== undefined) shown[name] = v;
  }
  const version = chainVersion(waiting[0]!);
  if (version === null) delete shown.version;
  else shown.version = version;
  return shown;
}
