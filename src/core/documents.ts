/**
 * What the screens derive from the server's documents, and the state's readers
 * of them by name (resources, list entries, labels, shown values). The
 * documents are decoded once where they arrive, into the contract's views
 * (`AppState.schemaView`, `bootView`); everything here reads those views —
 * decoding a document already decoded finds the same view — and hands raw
 * descriptors out only where the state's named operations promise them.
 * Arrays handed out are often the document's own: read them, never change them.
 */
import type { Json, JsonObject } from "./api";
import type { DocsView } from "./types";
import { tl } from "./i18n";
import { curCode, fmt } from "./money";
import { jsonEquals, textForm } from "./values";
import {
  decodeBoot,
  decodeSchema,
  fieldView,
  findResource,
  hasOp,
  type EntryView,
  type GroupView,
  type ResourceView,
  type SchemaView,
} from "../../contract/decode";

// ---- the schema ------------------------------------------------------------------

const _rawResources = new WeakMap<SchemaView, JsonObject[]>();

/** The schema's resource descriptors, in display order; empty without a schema. */
export function resources(s: DocsView): JsonObject[] {
  const schema = decodeSchema(s.schema);
  let out = _rawResources.get(schema);
  if (!out) {
    out = schema.resources.map((r) => r.raw);
    _rawResources.set(schema, out);
  }
  return out;
}

/** The first resource descriptor whose "key" is `key`; null when none has it. */
export function resource(s: DocsView, key: string): JsonObject | null {
  return findResource(decodeSchema(s.schema), key)?.raw ?? null;
}

/** The signed-in user's role object; empty without a schema. */
export function role(s: DocsView): JsonObject {
  return decodeSchema(s.schema).role.raw;
}

/** One drawer section: a group and its resources in schema order. */
export interface DrawerGroup {
  readonly group: GroupView;
  readonly resources: readonly ResourceView[];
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
export function shortcuts(schema: SchemaView | null): ResourceView[] {
  const out: ResourceView[] = [];
  for (const r of schema?.resources ?? []) {
    if (r.key !== "" && hasOp(r, "c")) out.push(r);
    if (out.length === 6) break;
  }
  return out;
}

// ---- the boot document ---------------------------------------------------------------

const _none: readonly EntryView[] = Object.freeze([]);
const _rawEntries = new WeakMap<readonly EntryView[], JsonObject[]>();

function _entries(boot: unknown, set: "lists" | "refs", name: string): readonly EntryView[] {
  const view = decodeBoot(boot);
  return (set === "lists" ? view.lists : view.refs).get(name) ?? _none;
}

function _raw(entries: readonly EntryView[]): JsonObject[] {
  let out = _rawEntries.get(entries);
  if (!out) {
    out = entries.map((e) => e.raw);
    _rawEntries.set(entries, out);
  }
  return out;
}

/** The boot document's list `name` (entries with "id", "name", "active"); empty when missing. */
export function listItems(s: DocsView, name: string): JsonObject[] {
  return _raw(_entries(s.boot, "lists", name));
}

/** The boot document's reference set `name` (entries with "id", "name"); empty when missing. */
export function refItems(s: DocsView, name: string): JsonObject[] {
  return _raw(_entries(s.boot, "refs", name));
}

interface _IdIndex {
  exact: Map<Json, EntryView>;
  text: Map<string, EntryView>;
}
const _idIndexes = new WeakMap<readonly EntryView[], _IdIndex>();

// Lists are looked up once per shown row and field: index them on first use.
function _idIndex(list: readonly EntryView[]): _IdIndex {
  let ix = _idIndexes.get(list);
  if (!ix) {
    ix = { exact: new Map(), text: new Map() };
    for (const e of list) {
      if (typeof e.id !== "object" && !ix.exact.has(e.id)) ix.exact.set(e.id, e);
      const text = textForm(e.id);
      if (!ix.text.has(text)) ix.text.set(text, e);
    }
    _idIndexes.set(list, ix);
  }
  return ix;
}

function _findById(list: readonly EntryView[], value: Json): EntryView | undefined {
  const ix = _idIndex(list);
  if (value !== null && typeof value === "object") {
    const hit = list.find((e) => jsonEquals(e.id, value));
    if (hit) return hit;
  } else {
    const hit = ix.exact.get(value);
    if (hit) return hit;
  }
  return ix.text.get(textForm(value));
}

function _nameOf(set: "lists" | "refs", s: DocsView, name: unknown, value: unknown): string {
  if (name === null || name === undefined || value === null || value === undefined || value === "") return "";
  const hit = _findById(_entries(s.boot, set, textForm(name)), value as Json);
  return hit ? hit.name : "—";
}

/** The name of the entry of list `name` whose id matches `value` (equal, or equal as text); "—" when none, "" without name or value. */
export function lk(s: DocsView, name: unknown, value: unknown): string {
  return _nameOf("lists", s, name, value);
}

/** The name of the referenced record of set `name` whose id matches `value`; "—" when none, "" without name or value. */
export function rf(s: DocsView, name: unknown, value: unknown): string {
  return _nameOf("refs", s, name, value);
}

// ---- labels and shown values ---------------------------------------------------------

/** The field's label in the current language, followed by a blank and the currency code when it has "cur". */
export function fieldLabel(s: DocsView, field: unknown): string {
  const f = fieldView(field);
  const label = tl(f.label, s.lang);
  if (!f.hasCur) return label;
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
  const f = fieldView(field);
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
