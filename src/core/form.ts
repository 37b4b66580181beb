/**
 * What the one create-and-edit form works out from a resource's decoded
 * descriptor and the row being edited: its fields, the values it starts with,
 * the lock rule, the running total, the outbox label, validation, the body it
 * sends, Save & new, where the date and time pickers open and the picker's
 * choices. Pure functions of the contract's views; the screen renders.
 */
import {
  AMOUNT_MEMBERS,
  amountsTotal,
  amountOf,
  decodeBoot,
  decodeSchema,
  findResource,
  hasOp,
  isDay,
  resourceView,
  type FieldView,
  type ResourceView,
  type RowView,
} from "../../contract";
// Straight from its module: through the contract's index the build would keep it beside
// the index, in the entry, though only the form uses it.
import { BOUNDED_TYPES, boundMessage, brokenBound } from "../../contract/bounds";
import type { Json, JsonObject } from "./types";
import { matchesWords, searchWords } from "./search_words";
import { member, textForm, wholeOf } from "./values";

export { timeText } from "../../contract";
export type { FieldType } from "../../contract";

/** What the form reads of the state besides the views: the documents as they arrived, and the translated texts. */
export interface FormReaders {
  readonly schema: JsonObject | null;
  readonly boot: JsonObject | null;
  display(field: unknown, value: unknown): string;
  fieldLabel(field: unknown): string;
  t(key: string): string;
  tr(value: unknown): string;
}

/** The resource's descriptor in the current schema; an empty one (no fields, ops "null") when the schema lacks it. */
export function formResource(s: Pick<FormReaders, "schema">, key: string): ResourceView {
  return findResource(decodeSchema(s.schema), key) ?? resourceView(null);
}

/** The form's fields: the descriptor's fields without those marked "noForm". */
export function formFields(desc: ResourceView): FieldView[] {
  return desc.fields.filter((f) => !f.noForm);
}

export type Values = Record<string, Json | undefined>;

export function initialValues(desc: ResourceView, row: RowView | null, date: string | null, today: string): Values {
  const values: Values = {};
  for (const f of formFields(desc)) {
    const name = f.name;
    // Own members only: a field named "constructor" must not read the row's inherited function.
    let v: Json | undefined = row ? member(row.raw, name) : f.default;
    if (!row && name === desc.dateField) v = date ?? today;
    if (f.type === "bool") v = v === true || v === 1;
    values[name] = v ?? null;
  }
  return values;
}

/** The text an input starts with: none gives empty text, a number its usual decimal text. */
export function inputText(v: unknown): string {
  return textForm(v);
}

/** An existing record opens read-only without "u", and when final without "f"; a new one never does. */
export function isLocked(desc: ResourceView, row: RowView | null): boolean {
  if (!row) return false;
  return !hasOp(desc, "u") || (row.final && !hasOp(desc, "f"));
}

/** The running total in the base currency, unrounded; commas are dropped, unreadable amounts count as 0. */
export function formTotal(values: Values, rate: (i: number) => number): number {
  return amountsTotal((i) => amountOf(values[AMOUNT_MEMBERS[i] ?? ""]), rate);
}

/** Up to two shown values (dates and empties skipped), for the outbox label. */
export function formSummary(s: Pick<FormReaders, "display">, fields: readonly FieldView[], values: Values): string {
  const pieces: string[] = [];
  for (const f of fields) {
    if (pieces.length === 2) break;
    if (f.type === "date") continue;
    if (!(f.name in values)) continue;
    let v: unknown = values[f.name];
    if (v === null || v === undefined || textForm(v) === "") continue;
    // A picked id that arrived as text still names its entry.
    if ((f.type === "lookup" || f.type === "ref") && typeof v === "string") v = wholeOf(v);
    pieces.push(s.display(f.raw, v));
  }
  return pieces.join(" · ");
}

export function saveLabel(s: Pick<FormReaders, "tr">, desc: ResourceView, isNew: boolean, summary: string): string {
  return `${isNew ? "➕" : "✏️"} ${s.tr(desc.item)} · ${summary}`;
}

/** Required fields with no value (blanks only count as none); a switch is never missing. */
export function missingFields(fields: readonly FieldView[], values: Values): FieldView[] {
  return fields.filter((f) => {
    if (!f.required) return false;
    const v = values[f.name];
    return v === null || v === undefined || textForm(v).trim() === "";
  });
}

export function missingMessage(s: Pick<FormReaders, "fieldLabel">, missing: readonly FieldView[]): string {
  return `⚠️ ${missing.map((f) => s.fieldLabel(f.raw)).join(", ")}`;
}

/** Every form field in form order, empty ones as null. */
export function buildBody(fields: readonly FieldView[], values: Values): JsonObject {
  const body: JsonObject = {};
  for (const f of fields) {
    const v = values[f.name];
    body[f.name] = v === undefined || v === "" ? null : v;
  }
  return body;
}

const _kept = new Set<unknown>(["date", "lookup", "ref", "select"]);

/** Save & new: dates and picked values stay, switches go off, everything else empties. */
export function resetForNext(fields: readonly FieldView[], values: Values): Values {
  const next: Values = { ...values };
  for (const f of fields) {
    if (_kept.has(f.type)) continue;
    next[f.name] = f.type === "bool" ? false : null;
  }
  return next;
}

// ---- date and time pickers ------------------------------------------------------------------------

/** The day a form's date picker opens at. */
export function pickerDay(value: unknown, today: string): string {
  return isDay(value) ? value : today;
}

/** Where the time picker opens: "9" is 09:00, pieces that are not integers fall back to 08:00. */
export function timeParts(value: unknown): { hour: number; minute: number } {
  const text = value === null || value === undefined ? "08:00" : textForm(value);
  const pieces = text.split(":");
  // split always yields at least one piece.
  const hour = wholeOf(pieces[0]!) ?? 8;
  const minute = pieces.length > 1 ? (wholeOf(pieces[1]!) ?? 0) : 0;
  return { hour, minute };
}

// ---- picker sheet -------------------------------------------------------------------------------------

export interface PickEntry {
  key: Json;
  label: string;
}

/** The choices of a picker field: the list's active entries, every referenced record, or the options. */
export function pickEntries(s: Pick<FormReaders, "boot" | "tr">, field: FieldView): PickEntry[] {
  switch (field.type) {
    case "lookup":
      return (decodeBoot(s.boot).lists.get(field.list ?? "") ?? [])
        .filter((e) => e.active)
        .map((e) => ({ key: e.id, label: e.name }));
    case "ref":
      return (decodeBoot(s.boot).refs.get(field.ref ?? "") ?? []).map((e) => ({ key: e.id, label: e.name }));
    case "select":
      return field.options.map((o) => ({ key: o.value, label: s.tr(o.label) }));
    default:
      return [];
  }
}

export function matchEntries(items: PickEntry[], query: string): PickEntry[] {
  const words = searchWords(query);
  if (words.length === 0) return items;
  return items.filter((e) => matchesWords(e.label.toLowerCase(), words));
}

/** What a picker field shows: the chosen entry's text, or the "choose" word. */
export function pickedText(s: Pick<FormReaders, "display" | "t">, field: FieldView, value: unknown): string {
  const shown = value === null || value === undefined || value === "" ? "" : s.display(field.raw, value);
  return shown === "" ? s.t("choose") : shown;
}

// ---- bounds ---------------------------------------------------------------------------------------

const _bounded = new Set<unknown>(BOUNDED_TYPES);

/** A typed amount as the server reads it: commas only as thousands separators; null when it is no number. */
function _typedNumber(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  const typed = textForm(v).trim();
  if (typed === "" || (typed.includes(",") && !/^[+-]?\d{1,3}(,\d{3})+(\.\d*)?$/.test(typed))) return null;
  const s = typed.replace(/,/g, "");
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(s) ? Number(s) : null;
}

/**
 * The message for the first number outside its field's bounds, in the words the
 * server would refuse it with; null when every value is within them (or a field
 * has none). A value that is no number is left to the server, which says so.
 */
export function boundsMessage(s: Pick<FormReaders, "tr"> & { readonly lang: string }, fields: readonly FieldView[], values: Values): string | null {
  for (const f of fields) {
    if (!_bounded.has(f.type) || (f.min === null && f.max === null)) continue;
    const n = _typedNumber(values[f.name]);
    if (n === null) continue;
    const broken = brokenBound(n, f.min, f.max);
    if (broken !== null) return boundMessage(s.lang, broken.kind, s.tr(f.label), broken.bound);
  }
  return null;
}

/** What an edit starts from: the values its form was opened with, and the version the row was shown at. */
export function editBase(fields: readonly FieldView[], values: Values, version: number | null): JsonObject {
  const base = buildBody(fields, values);
  if (version !== null) base.version = version;
  return base;
}
