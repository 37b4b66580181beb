/**
 * Two changes of one record merged field by field. An edit remembers the values
 * its form was opened with (its base); when the server says the record moved on
 * meanwhile, each field is compared three ways: a field only this user changed
 * takes this user's value, a field only the other side changed keeps theirs,
 * and a field both changed to the same value is no clash. Only fields both
 * changed to different values are put to the user.
 */
import { normTime, type FieldType, type FieldView } from "../../contract";
import type { JsonObject } from "./types";
import type { Clash, Merged } from "./clash";
import { member, textForm } from "./values";

export { ClashError, type Clash, type Merged } from "./clash";

/** Fields the user resolved: for each clashing field, whether to keep the user's value. */
export type Choices = Readonly<Record<string, "mine" | "theirs">>;

const _none = (v: unknown): boolean => v === null || v === undefined || (typeof v === "string" && v.trim() === "");
const _number = (v: unknown): number | null => {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v !== "string") return null;
  const t = v.trim().replace(/,/g, "");
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : null;
};
const _truthy = (v: unknown): boolean => v === true || v === 1 || v === "1" || v === "true";

/**
 * Whether two values of a field are the one value the server would store: typed
 * text and the stored number of an amount are one ("21" and 21, "1,500" and 1500),
 * an empty text is none, a picked id as text is the id.
 */
export function sameValue(type: FieldType | null, a: unknown, b: unknown): boolean {
  if (type === "bool") return _truthy(a) === _truthy(b);
  if (_none(a) || _none(b)) return _none(a) && _none(b);
  switch (type) {
    case "int":
    case "number":
    case "money": {
      const x = _number(a);
      const y = _number(b);
      if (x !== null && y !== null) return x === y;
      break;
    }
    case "time": {
      const x = normTime(textForm(a));
      if (x !== null && x === normTime(textForm(b))) return true;
      break;
    }
    case "text":
    case "textarea":
      return textForm(a) === textForm(b);
    default:
      break;
  }
  return textForm(a).trim() === textForm(b).trim();
}

/**
 * Merges `mine` (the edit's body) into `theirs` (the record as it is now) over
 * `base` (what the edit started from). Only the edit's own fields count, in its
 * order; "version" is not a field. A field the current record does not carry
 * (one the server no longer shows this user) takes the user's value: there is
 * nothing of theirs to keep. A field the base lacks started empty.
 */
export function mergeFields(fields: readonly FieldView[], base: JsonObject, mine: JsonObject, theirs: JsonObject): Merged {
  const types = new Map(fields.map((f) => [f.name, f.type]));
  const values: JsonObject = {};
  const clashes: Clash[] = [];
  for (const name of Object.keys(mine)) {
    if (name === "version") continue;
    const m = mine[name] ?? null;
    if (!Object.hasOwn(theirs, name)) {
      values[name] = m;
      continue;
    }
    const type = types.get(name) ?? null;
    const b = member(base, name);
    const t = member(theirs, name);
    const mineChanged = !sameValue(type, b, m);
    const theirsChanged = !sameValue(type, b, t);
    if (!theirsChanged) values[name] = m;
    else if (!mineChanged || sameValue(type, m, t)) values[name] = t;
    else {
      values[name] = m;
      clashes.push({ name, mine: m, theirs: t });
    }
  }
  return { values, clashes };
}

/** The merged values with each clash settled as the user chose (the user's value where no choice was made). */
export function resolved(merged: Merged, choices: Choices): JsonObject {
  const values: JsonObject = { ...merged.values };
  for (const c of merged.clashes) values[c.name] = choices[c.name] === "theirs" ? c.theirs : c.mine;
  return values;
}

/** The version of a row (a whole number of 0 or more), or null. */
function _version(row: unknown): number | null {
  const v = member(row, "version");
  return typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : null;
}

/** The body of a merged edit: its values, with the version of the record it was merged onto. */
export function mergedBody(values: JsonObject, current: JsonObject): JsonObject {
  const version = _version(current);
  return version === null ? { ...values } : { ...values, version };
}

/** The base a merged edit goes on from: the record as it was merged onto, its own fields only. */
export function baseOf(row: JsonObject, names: readonly string[]): JsonObject {
  const base: JsonObject = {};
  for (const n of names) if (n !== "version") base[n] = member(row, n);
  const version = _version(row);
  if (version !== null) base.version = version;
  return base;
}
