/**
 * What the screens derive from the server's documents, and the state's readers
 * of them by name (resources, list entries, labels, shown values). The
 * documents themselves are decoded once where they arrive, into the contract's
 * views (`AppState.schemaView`, `bootView`); the drawer and the dashboard work
 * on those. The raw readers below serve the state's named operations and the
 * list and form code; each tolerates a missing or mistyped member and falls
 * back to its default. Arrays handed out are often the document's own: read
 * them, never change them.
 *
 * Descriptor views (`resourceOf`, `fieldOf`) are computed once per descriptor
 * object and cached by identity: a fresh document brings fresh objects, so a
 * cached view can never outlive the document it was read from.
 */
import type { Json, JsonObject } from "./api";
import type { DocsView } from "./types";
import { tl } from "./i18n";
import { curCode, fmt } from "./money";
import { isExactlyTrue, isObject, jsonEquals, member, objects, textForm, wholeOf } from "./values";
import { hasOp, type GroupView, type ResourceView as ResourceDescriptorView, type SchemaView } from "../../contract/decode";

// The value helpers, for the code that reads documents through this module.
export { isExactlyTrue, isObject, jsonEquals, member, numOr0, objects, textForm, wholeOf } from "./values";

// ---- the schema ------------------------------------------------------------------

/** The schema's resource descriptors, in display order; empty without a schema. */
export function resources(s: DocsView): JsonObject[] {
  return objects(member(s.schema, "resources"));
}

/** The first resource descriptor whose "key" is `key`; null when none has it. */
export function resource(s: DocsView, key: string): JsonObject | null {
  for (const r of resources(s)) if (r.key === key || textForm(r.key) === key) return r;
  return null;
}

/** The signed-in user's role object; empty without a schema. */
export function role(s: DocsView): JsonObject {
  const r = member(s.schema, "role");
  return isObject(r) ? r : {};
}

/** A resource descriptor with every member the screens read, defaults applied. */
export interface ResourceView {
  readonly raw: JsonObject;
  /** identifier used in "/api/r/" paths; "" when absent */
  readonly key: string;
  /** multilingual name of the resource (render with `tr`) */
  readonly title: Json;
  /** emoji text, or null when absent (EIcon shows its fallback) */
  readonly icon: string | null;
  /** key of the drawer group; "" when absent */
  readonly group: string;
  /** multilingual name of one record (render with `tr`) */
  readonly item: Json;
  /** the permitted operations as text; an absent "ops" reads as "null" (so: may open, no c/d/f) */
  readonly ops: string;
  /** field descriptors in form order (objects only) */
  readonly fields: JsonObject[];
  /** name of the date field, or null when the list is not bound to dates */
  readonly dateField: string | null;
  /** "day", "month", "all" as sent; null when absent (the screen picks its own start) */
  readonly defaultScope: string | null;
  /** records carry amounts: "money" exactly true */
  readonly money: boolean;
}

const _resourceViews = new WeakMap<object, ResourceView>();
const _noResource: JsonObject = {};

/** The view of a resource descriptor (any value; a non-object reads as an empty descriptor). */
export function resourceOf(r: unknown): ResourceView {
  const raw = isObject(r) ? r : _noResource;
  let v = _resourceViews.get(raw);
  if (!v) {
    const ops = member(raw, "ops");
    const dateField = member(raw, "dateField");
    const scope = member(raw, "defaultScope");
    v = Object.freeze({
      raw,
      key: textForm(member(raw, "key")),
      title: member(raw, "title"),
      icon: _optText(member(raw, "icon")),
      group: textForm(member(raw, "group")),
      item: member(raw, "item"),
      ops: ops === null ? "null" : textForm(ops),
      fields: objects(member(raw, "fields")),
      dateField: dateField === null ? null : textForm(dateField),
      defaultScope: scope === null ? null : textForm(scope),
      money: isExactlyTrue(member(raw, "money")),
    });
    _resourceViews.set(raw, v);
  }
  return v;
}

/** The field descriptors of a resource (objects only, form order). */
export function fieldsOf(r: unknown): JsonObject[] {
  return resourceOf(r).fields;
}

/** An option of a "select" field. */
export interface OptionView {
  /** the stored value, compared by exact JSON equality */
  readonly value: Json;
  /** multilingual label (render with `tr`) */
  readonly label: Json;
}

/** A field descriptor with every member the screens read, defaults applied. */
export interface FieldView {
  readonly raw: JsonObject;
  /** key of the value in a record; "" when absent */
  readonly name: string;
  /** "text", "int", "money", "select", ...; "" when absent */
  readonly type: string;
  /** multilingual label (prefer `fieldLabel`, which adds the currency code) */
  readonly label: Json;
  /** currency index of an amount field (an integer, or a text holding one); null when absent */
  readonly cur: number | null;
  /** list name for "lookup"; null when absent */
  readonly list: string | null;
  /** reference set name for "ref"; null when absent */
  readonly ref: string | null;
  /** the choices of a "select" field (objects only) */
  readonly options: readonly OptionView[];
  readonly mask: boolean;
  readonly required: boolean;
  /** initial value of a new record; null when absent */
  readonly default: Json;
  readonly noForm: boolean;
  /** multilingual heading before the field, or null */
  readonly section: Json;
  /** multilingual hint inside text inputs, or null */
  readonly placeholder: Json;
  readonly money: boolean;
  readonly noTable: boolean;
  readonly sum: boolean;
}

const _fieldViews = new WeakMap<object, FieldView>();
const _noField: JsonObject = {};

/** The view of a field descriptor (any value; a non-object reads as an empty descriptor). */
export function fieldOf(f: unknown): FieldView {
  const raw = isObject(f) ? f : _noField;
  let v = _fieldViews.get(raw);
  if (!v) {
    const cur = member(raw, "cur");
    v = Object.freeze({
      raw,
      name: textForm(member(raw, "name")),
      type: textForm(member(raw, "type")),
      label: member(raw, "label"),
      cur: cur === null ? null : wholeOf(cur),
      list: _optText(member(raw, "list")),
      ref: _optText(member(raw, "ref")),
      options: Object.freeze(
        objects(member(raw, "options")).map((o) => ({ value: member(o, "value"), label: member(o, "label") })),
      ),
      mask: isExactlyTrue(member(raw, "mask")),
      required: isExactlyTrue(member(raw, "required")),
      default: member(raw, "default"),
      noForm: isExactlyTrue(member(raw, "noForm")),
      section: member(raw, "section"),
      placeholder: member(raw, "placeholder"),
      money: isExactlyTrue(member(raw, "money")),
      noTable: isExactlyTrue(member(raw, "noTable")),
      sum: isExactlyTrue(member(raw, "sum")),
    });
    _fieldViews.set(raw, v);
  }
  return v;
}

/** A field's "type"; "" when absent. */
export function fieldType(f: unknown): string {
  return fieldOf(f).type;
}

/** A field's "name"; "" when absent. */
export function fieldName(f: unknown): string {
  return fieldOf(f).name;
}

/** One drawer section: a group and its resources in schema order. */
export interface DrawerGroup {
  readonly group: GroupView;
  readonly resources: readonly ResourceDescriptorView[];
  /** the "ops" group starts open */
  readonly startsOpen: boolean;
}

/** The drawer's sections: groups in schema order that at least one resource belongs to; none without a schema. */
export function drawerGroups(schema: SchemaView | null): DrawerGroup[] {
  if (!schema) return [];
  // A resource without a key has no address to open: offering it would lead to an empty page.
  const all = schema.resources.filter((r) => r.key !== "");
  const out: DrawerGroup[] = [];
  for (const group of schema.groups) {
    const members = all.filter((r) => r.group === group.key);
    if (members.length > 0) out.push({ group, resources: members, startsOpen: group.key === "ops" });
  }
  return out;
}

/** The dashboard's shortcuts: the first six resources whose "ops" holds "c", in schema order. */
export function shortcuts(schema: SchemaView | null): ResourceDescriptorView[] {
  const out: ResourceDescriptorView[] = [];
  for (const r of schema?.resources ?? []) {
    if (r.key !== "" && hasOp(r, "c")) out.push(r);
    if (out.length === 6) break;
  }
  return out;
}

// ---- the boot document ---------------------------------------------------------------

const _entryLists = new WeakMap<object, Map<string, JsonObject[]>>();

function _entries(boot: unknown, member_: "lists" | "refs", name: string): JsonObject[] {
  const sets = member(boot, member_);
  if (!isObject(sets)) return [];
  let byName = _entryLists.get(sets);
  if (!byName) {
    byName = new Map();
    _entryLists.set(sets, byName);
  }
  let list = byName.get(name);
  if (!list) {
    list = objects(member(sets, name));
    byName.set(name, list);
  }
  return list;
}

/** The boot document's list `name` (entries with "id", "name", "active"); empty when missing. */
export function listItems(s: DocsView, name: string): JsonObject[] {
  return _entries(s.boot, "lists", name);
}

/** The boot document's reference set `name` (entries with "id", "name"); empty when missing. */
export function refItems(s: DocsView, name: string): JsonObject[] {
  return _entries(s.boot, "refs", name);
}

/** A list or reference entry. */
export interface EntryView {
  readonly id: Json;
  /** the entry's name as text; "" when absent */
  readonly name: string;
  /** false only when "active" is the number 0 (the picker hides such list entries) */
  readonly active: boolean;
}

/** The view of a list or reference entry. */
export function entryOf(e: unknown): EntryView {
  return { id: member(e, "id"), name: textForm(member(e, "name")), active: member(e, "active") !== 0 };
}

interface _IdIndex {
  exact: Map<Json, JsonObject>;
  text: Map<string, JsonObject>;
}
const _idIndexes = new WeakMap<JsonObject[], _IdIndex>();

// Lists are looked up once per shown row and field: index them on first use.
function _idIndex(list: JsonObject[]): _IdIndex {
  let ix = _idIndexes.get(list);
  if (!ix) {
    ix = { exact: new Map(), text: new Map() };
    for (const e of list) {
      const id = member(e, "id");
      if (typeof id !== "object" && !ix.exact.has(id)) ix.exact.set(id, e);
      const text = textForm(id);
      if (!ix.text.has(text)) ix.text.set(text, e);
    }
    _idIndexes.set(list, ix);
  }
  return ix;
}

function _findById(list: JsonObject[], value: Json): JsonObject | undefined {
  const ix = _idIndex(list);
  if (value !== null && typeof value === "object") {
    const hit = list.find((e) => jsonEquals(member(e, "id"), value));
    if (hit) return hit;
  } else {
    const hit = ix.exact.get(value);
    if (hit) return hit;
  }
  return ix.text.get(textForm(value));
}

function _nameOf(entries: (s: DocsView, name: string) => JsonObject[], s: DocsView, name: unknown, value: unknown): string {
  if (name === null || name === undefined || value === null || value === undefined || value === "") return "";
  const hit = _findById(entries(s, textForm(name)), value as Json);
  return hit ? textForm(member(hit, "name")) : "—";
}

/** The name of the entry of list `name` whose id matches `value` (equal, or equal as text); "—" when none, "" without name or value. */
export function lk(s: DocsView, name: unknown, value: unknown): string {
  return _nameOf(listItems, s, name, value);
}

/** The name of the referenced record of set `name` whose id matches `value`; "—" when none, "" without name or value. */
export function rf(s: DocsView, name: unknown, value: unknown): string {
  return _nameOf(refItems, s, name, value);
}

// ---- labels and shown values ---------------------------------------------------------

/** The field's label in the current language, followed by a blank and the currency code when it has "cur". */
export function fieldLabel(s: DocsView, field: unknown): string {
  const f = fieldOf(field);
  const label = tl(f.label, s.lang);
  if (member(f.raw, "cur") === null) return label;
  return `${label} ${f.cur === null ? "" : curCode(s, f.cur)}`;
}

/** The masked form of a text: unchanged below 4 characters, else up to 8 bullets and its last two characters. */
export function masked(text: string): string {
  const chars = Array.from(text);
  const n = chars.length;
  if (n < 4) return text;
  return "•".repeat(Math.min(n - 2, 8)) + chars.slice(n - 2).join("");
}

/** The text by which a field's value is shown in lists, summaries and read-only views. */
export function display(s: DocsView, field: unknown, value: unknown): string {
  if (value === null || value === undefined || value === "") return "";
  const f = fieldOf(field);
  switch (f.type) {
    case "lookup":
      return lk(s, f.list, value);
    case "ref":
      return rf(s, f.ref, value);
    case "bool":
      return value === 1 || value === true ? "✓" : "✗";
    case "select": {
      const o = f.options.find((opt) => jsonEquals(opt.value, value));
      return o ? tl(o.label, s.lang) : textForm(value);
    }
    case "money":
    case "number":
      return fmt(value, 2);
    case "int":
      return value === 0 ? "" : fmt(value, 0);
    default:
      return f.mask ? masked(textForm(value)) : textForm(value);
  }
}

// ---- list answers and rows -------------------------------------------------------------

/** The rows of a list answer (objects only); empty when "rows" is absent. */
export function rowsOf(answer: unknown): JsonObject[] {
  return objects(member(answer, "rows"));
}

/** Whether a row is a finalised record ("status" is "final"). */
export function isFinal(row: unknown): boolean {
  return member(row, "status") === "final";
}

/** A row's own currency index: null when it has no "cur"; 0 when its "cur" does not read as a whole number. */
export function rowCur(row: unknown): number | null {
  const c = member(row, "cur");
  if (c === null) return null;
  return wholeOf(textForm(c)) ?? 0;
}

function _optText(v: Json): string | null {
  return v === null ? null : textForm(v);
}
