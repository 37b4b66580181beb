/**
 * What changed in a record between the row the user saw and the record as it is
 * now, told in lines of the form's fields ("Capacity: 12 → 40"), with values as
 * the list shows them. Asked before a deletion goes over a record someone else
 * changed meanwhile.
 */
import type { FieldView } from "../../contract";
import type { JsonObject } from "./types";
import { sameValue } from "./merge";
import { isObject, member, wholeOf } from "./values";

export interface ChangeReaders {
  fieldLabel(field: unknown): string;
  display(field: unknown, value: unknown): string;
}

// Each value is isolated, so a name in another script keeps its place beside the arrow.
const _isolated = (text: string) => `\u2068${text === "" ? "—" : text}\u2069`;

function _shown(s: ChangeReaders, f: FieldView, v: unknown): string {
  // A picked id the user's own waiting edit typed as text still names its entry.
  const value = (f.type === "lookup" || f.type === "ref") && typeof v === "string" ? (wholeOf(v) ?? v) : v;
  return s.display(f.raw, value);
}

/**
 * One line per field of `fields` whose value differs between `before` and `now`,
 * in the form's order. Values that are one to the server ("21" and 21, an empty
 * text and none) are no change. `rtl` turns the arrow to the reading direction.
 */
export function changeLines(s: ChangeReaders, fields: readonly FieldView[], before: JsonObject, now: JsonObject, rtl = false): string[] {
  const arrow = rtl ? "←" : "→";
  const lines: string[] = [];
  for (const f of fields) {
    const was = member(before, f.name);
    const is = member(now, f.name);
    if (sameValue(f.type, was, is)) continue;
    lines.push(`${s.fieldLabel(f.raw)}: ${_isolated(_shown(s, f, was))} ${arrow} ${_isolated(_shown(s, f, is))}`);
  }
  return lines;
}

/**
 * The message of the question whether to delete a record changed meanwhile: the
 * fields that changed since `base` (the row the deletion was made from), one a
 * line; the record as it is now, field by field, where no base was kept (a
 * deletion stored before deletions kept one) or none of the form's fields moved.
 */
export function deletionMessage(s: ChangeReaders, fields: readonly FieldView[], base: unknown, now: JsonObject, rtl = false): string {
  const lines = isObject(base) ? changeLines(s, fields, base, now, rtl) : [];
  if (lines.length > 0) return lines.join("\n");
  return fields
    .map((f) => [s.fieldLabel(f.raw), _shown(s, f, member(now, f.name))] as const)
    .filter(([, shown]) => shown !== "")
    .map(([label, shown]) => `${label}: ${shown}`)
    .join("\n");
}
