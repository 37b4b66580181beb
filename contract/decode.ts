/**
 * Raw JSON → typed views, once where a document arrives. A decoder accepts any
 * value, never throws, and gives every member the client reads with its
 * default when the document lacks it or holds something of another kind. Each
 * view keeps the object it was read from as `raw` (for members nobody decodes,
 * and as the identity caches key on).
 *
 * Descriptor views are cached by the identity of the object they were read
 * from: a fresh document brings fresh objects, so a cached view never outlives
 * the document it describes.
 */
import { localDay } from "./days";
import { ObjectCache } from "./object_cache";
import { FINAL_STATUS, isFieldType, type FieldType, type Op } from "./fields";
import {
  isExactlyTrue,
  isObject,
  member,
  numOr0,
  numOrNull,
  objects,
  optText,
  textForm,
  wholeOf,
  type Json,
  type JsonObject,
} from "./json";
import { rateIn, type Rates } from "./totals";

const _empty: JsonObject = Object.freeze({});

// ---- the schema -------------------------------------------------------------------

export interface OptionView {
  /** the stored value, compared by exact JSON equality */
  readonly value: Json;
  /** multilingual label */
  readonly label: Json;
}

export interface FieldView {
  readonly raw: JsonObject;
  /** key of the value in a record; "" when absent */
  readonly name: string;
  /** one of FIELD_TYPES; null when absent or unknown (the form's fallback editor, the plain display) */
  readonly type: FieldType | null;
  /** multilingual label */
  readonly label: Json;
  /** whether the descriptor has a "cur" at all (the label then ends with a currency code, empty when `cur` is null) */
  readonly hasCur: boolean;
  /** currency index (an integer, or a text holding one); null when absent or not whole */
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
  /** bounds the server checks for int, number and money fields; null when absent or not finite */
  readonly min: number | null;
  readonly max: number | null;
}

const _fieldViews = new ObjectCache<object, FieldView>();

function _finite(v: Json): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/** The view of a field descriptor (any value; a non-object reads as an empty descriptor). */
export function fieldView(f: unknown): FieldView {
  const raw = isObject(f) ? f : _empty;
  let v = _fieldViews.get(raw);
  if (!v) {
    const cur = member(raw, "cur");
    const type = member(raw, "type");
    v = Object.freeze({
      raw,
      name: textForm(member(raw, "name")),
      type: isFieldType(type) ? type : null,
      label: member(raw, "label"),
      hasCur: cur !== null,
      cur: cur === null ? null : wholeOf(cur),
      list: optText(member(raw, "list")),
      ref: optText(member(raw, "ref")),
      options: Object.freeze(
        objects(member(raw, "options")).map((o) => Object.freeze({ value: member(o, "value"), label: member(o, "label") })),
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
      min: _finite(member(raw, "min")),
      max: _finite(member(raw, "max")),
    });
    _fieldViews.set(raw, v);
  }
  return v;
}

export interface ResourceView {
  readonly raw: JsonObject;
  /** identifier used in "/api/r/" paths; "" when absent */
  readonly key: string;
  /** multilingual name of the resource */
  readonly title: Json;
  /** emoji text, or null when absent (the icon widget shows its fallback) */
  readonly icon: string | null;
  /** key of the drawer group; "" when absent */
  readonly group: string;
  /** multilingual name of one record */
  readonly item: Json;
  /** the permitted operations as text; an absent "ops" reads as "null" (so: may open, no c/d/f) */
  readonly ops: string;
  /** field descriptors in form order (objects only) */
  readonly fields: readonly FieldView[];
  /** name of the date field, or null when the list is not bound to dates */
  readonly dateField: string | null;
  /** the list's starting scope as sent ("day", "month", "all"); null when absent */
  readonly defaultScope: string | null;
  /** records carry amounts: "money" exactly true */
  readonly money: boolean;
}

const _resourceViews = new ObjectCache<object, ResourceView>();

/** The view of a resource descriptor (any value; a non-object reads as an empty descriptor). */
export function resourceView(r: unknown): ResourceView {
  const raw = isObject(r) ? r : _empty;
  let v = _resourceViews.get(raw);
  if (!v) {
    const ops = member(raw, "ops");
    v = Object.freeze({
      raw,
      key: textForm(member(raw, "key")),
      title: member(raw, "title"),
      icon: optText(member(raw, "icon")),
      group: textForm(member(raw, "group")),
      item: member(raw, "item"),
      // Written as text, an absent value is "null": it holds "u" and none of "c", "d", "f".
      ops: ops === null ? "null" : textForm(ops),
      fields: Object.freeze(objects(member(raw, "fields")).map(fieldView)),
      dateField: optText(member(raw, "dateField")),
      defaultScope: optText(member(raw, "defaultScope")),
      money: isExactlyTrue(member(raw, "money")),
    });
    _resourceViews.set(raw, v);
  }
  return v;
}

/** Whether the resource's "ops" text holds the letter. */
export function hasOp(r: ResourceView, op: Op): boolean {
  return r.ops.includes(op);
}

export interface GroupView {
  readonly raw: JsonObject;
  readonly key: string;
  /** emoji text, or null when absent */
  readonly icon: string | null;
  /** multilingual title */
  readonly title: Json;
}

function _groupView(g: JsonObject): GroupView {
  return Object.freeze({
    raw: g,
    key: textForm(member(g, "key")),
    icon: optText(member(g, "icon")),
    title: member(g, "title"),
  });
}

export interface RoleView {
  readonly raw: JsonObject;
  /** multilingual role name; null when absent */
  readonly label: Json;
  /** the user may see money: "money" exactly true */
  readonly money: boolean;
}

export interface CurrencyView {
  /** "" when absent */
  readonly code: string;
  /** "" when absent */
  readonly symbol: string;
}

export interface SchemaView {
  readonly raw: JsonObject;
  /** in display order; non-objects left out */
  readonly resources: readonly ResourceView[];
  /** the drawer's sections in order; non-objects left out */
  readonly groups: readonly GroupView[];
  /** an empty role (no label, no money) when absent */
  readonly role: RoleView;
  /**
   * Positions are currency indexes (0 is the base currency), so an element that
   * is not an object stays in place as a currency with empty code and symbol.
   */
  readonly currencies: readonly CurrencyView[];
  /** the screen words; entries that are null are left out, so the built-in words show */
  readonly dict: ReadonlyMap<string, Json>;
}

const _schemaViews = new ObjectCache<object, SchemaView>();

/** The schema document; anything that is not an object reads as an empty schema. Decoding the same object again gives the same view. */
export function decodeSchema(doc: unknown): SchemaView {
  const raw = isObject(doc) ? doc : _empty;
  let v = _schemaViews.get(raw);
  if (!v) {
    v = _decodeSchema(raw);
    _schemaViews.set(raw, v);
  }
  return v;
}

function _decodeSchema(raw: JsonObject): SchemaView {
  const role = member(raw, "role");
  const roleRaw = isObject(role) ? role : _empty;
  const list = member(raw, "currencies");
  const dict = new Map<string, Json>();
  const dictRaw = member(raw, "dict");
  if (isObject(dictRaw)) {
    for (const [k, v] of Object.entries(dictRaw)) if (v !== null && v !== undefined) dict.set(k, v);
  }
  return Object.freeze({
    raw,
    resources: Object.freeze(objects(member(raw, "resources")).map(resourceView)),
    groups: Object.freeze(objects(member(raw, "groups")).map(_groupView)),
    role: Object.freeze({ raw: roleRaw, label: member(roleRaw, "label"), money: isExactlyTrue(member(roleRaw, "money")) }),
    currencies: Object.freeze(
      (Array.isArray(list) ? list : []).map((c) =>
        Object.freeze({ code: textForm(member(c, "code")), symbol: textForm(member(c, "symbol")) }),
      ),
    ),
    dict,
  });
}

/** The first resource whose key is `key`; null when none has it. */
export function findResource(schema: SchemaView | null, key: string): ResourceView | null {
  if (!schema) return null;
  for (const r of schema.resources) if (r.key === key) return r;
  return null;
}

// ---- the boot document -------------------------------------------------------------------

/** A list or reference entry. */
export interface EntryView {
  readonly raw: JsonObject;
  /** compared with a stored value by equality or by equal text forms */
  readonly id: Json;
  /** the entry's name as text; "" when absent */
  readonly name: string;
  /** false only when "active" is the number 0 (the picker hides such list entries) */
  readonly active: boolean;
}

export function entryView(e: unknown): EntryView {
  const raw = isObject(e) ? e : _empty;
  return { raw, id: member(raw, "id"), name: textForm(member(raw, "name")), active: member(raw, "active") !== 0 };
}

export interface BootView {
  readonly raw: JsonObject;
  readonly me: {
    readonly raw: JsonObject;
    /** "" when absent */
    readonly name: string;
    /** the language the server keeps for the user: any text, else null */
    readonly lang: string | null;
    /** the sign-in name, which makes the user part of the owner of queued changes: any text, else null */
    readonly username: string | null;
  };
  readonly center: {
    readonly raw: JsonObject;
    /** the home screen's title; "Nerova" when absent */
    readonly name: string;
  };
  /** option lists by name (entries: objects only); a missing list reads as none */
  readonly lists: ReadonlyMap<string, readonly EntryView[]>;
  /** reference sets by name */
  readonly refs: ReadonlyMap<string, readonly EntryView[]>;
  /** each rate 1 when absent or not a number */
  readonly rates: Readonly<Rates>;
  /** the server's day; null when absent or not a text (the device's day is used) */
  readonly today: string | null;
}

/** The product name, shown where the boot document names no centre. */
export const PRODUCT_NAME = "Nerova";

function _entrySets(v: Json): ReadonlyMap<string, readonly EntryView[]> {
  const out = new Map<string, readonly EntryView[]>();
  if (!isObject(v)) return out;
  for (const [name, list] of Object.entries(v)) out.set(name, Object.freeze(objects(list).map(entryView)));
  return out;
}

const _bootViews = new ObjectCache<object, BootView>();

/** The boot document; anything that is not an object reads as an empty one. Decoding the same object again gives the same view. */
export function decodeBoot(doc: unknown): BootView {
  const raw = isObject(doc) ? doc : _empty;
  let v = _bootViews.get(raw);
  if (!v) {
    v = _decodeBoot(raw);
    _bootViews.set(raw, v);
  }
  return v;
}

function _decodeBoot(raw: JsonObject): BootView {
  const me = member(raw, "me");
  const meRaw = isObject(me) ? me : _empty;
  const center = member(raw, "center");
  const centerRaw = isObject(center) ? center : _empty;
  const lang = member(meRaw, "lang");
  const username = member(meRaw, "username");
  const name = member(centerRaw, "name");
  const rates = member(raw, "rates");
  const today = member(raw, "today");
  return Object.freeze({
    raw,
    me: Object.freeze({
      raw: meRaw,
      name: textForm(member(meRaw, "name")),
      lang: typeof lang === "string" ? lang : null,
      username: typeof username === "string" ? username : null,
    }),
    center: Object.freeze({ raw: centerRaw, name: name === null ? PRODUCT_NAME : textForm(name) }),
    lists: _entrySets(member(raw, "lists")),
    refs: _entrySets(member(raw, "refs")),
    rates: Object.freeze({ r1: rateIn(rates, 1), r2: rateIn(rates, 2), r3: rateIn(rates, 3) }),
    today: typeof today === "string" ? today : null,
  });
}

/** Base-currency units per unit of currency `i`: 1 for the base currency, without a boot document, and beyond currency 3. */
export function rateOf(boot: BootView | null, i: number): number {
  if (!boot) return 1;
  switch (i) {
    case 1:
      return boot.rates.r1;
    case 2:
      return boot.rates.r2;
    case 3:
      return boot.rates.r3;
    default:
      return 1;
  }
}

/** Today as the server sees it when the boot document says, else the device's local day. */
export function todayOf(boot: BootView | null, now: Date = new Date()): string {
  return boot?.today ?? localDay(now);
}

// ---- list answers ---------------------------------------------------------------------------

export interface RowView {
  /** the record as sent: a value per field name */
  readonly raw: JsonObject;
  /** used in PATCH and DELETE paths; null when absent */
  readonly id: Json;
  /** "status" is "final" */
  readonly final: boolean;
  /** the money total in the base currency; null when absent or not a number */
  readonly total: number | null;
  /** currency index for amounts without their own: null when absent, 0 when it does not read as a whole number */
  readonly cur: number | null;
  /** the record's version, sent back with an edit or deletion opened from it; null when absent or no positive whole number */
  readonly version: number | null;
}

/**
 * A row read where it is asked for: a day's answer holds thousands of rows and
 * the first screen shows a dozen, so nothing is worked out for the others until
 * a card, the search or the strip reads it.
 */
class _Row implements RowView {
  readonly raw: JsonObject;
  private _cur: number | null | undefined = undefined;
  constructor(raw: JsonObject) {
    this.raw = raw;
  }
  get id(): Json {
    return member(this.raw, "id");
  }
  get final(): boolean {
    return member(this.raw, "status") === FINAL_STATUS;
  }
  get total(): number | null {
    return numOrNull(member(this.raw, "total"));
  }
  get cur(): number | null {
    if (this._cur === undefined) {
      const cur = member(this.raw, "cur");
      this._cur = cur === null ? null : (wholeOf(textForm(cur)) ?? 0);
    }
    return this._cur;
  }
  get version(): number | null {
    return _versionOf(member(this.raw, "version"));
  }
}

export function rowView(r: unknown): RowView {
  return new _Row(isObject(r) ? r : _empty);
}

function _versionOf(v: Json): number | null {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 1 ? v : null;
}

export interface ListView {
  readonly raw: JsonObject;
  /** in the server's order; empty when "rows" is absent */
  readonly rows: readonly RowView[];
}

const _lists = new ObjectCache<JsonObject, ListView>();

/** Once per answer: the tap that opened a list and the list's own load read the same answer. */
export function decodeList(answer: unknown): ListView {
  const raw = isObject(answer) ? answer : _empty;
  let view = _lists.get(raw);
  if (!view) _lists.set(raw, (view = { raw, rows: objects(member(raw, "rows")).map(rowView) }));
  return view;
}

// ---- the dashboard report ------------------------------------------------------------------------

export const KPI_KEYS = ["trips", "pax", "child", "inf", "net", "revenue", "expenses", "photo"] as const;
export type KpiKey = (typeof KPI_KEYS)[number];

/** The day's key figures; each null when absent or not a number. */
export type KpiView = { readonly [K in KpiKey]: number | null };

export interface TripView {
  readonly raw: JsonObject;
  /** looked up in the boot list "trips" */
  readonly tripId: Json;
  /** guests, as text */
  readonly pax: string;
  /** children; 0 when absent or not a number */
  readonly child: number;
  /** boats, as text */
  readonly boats: string;
}

export interface ReportView {
  readonly raw: JsonObject;
  /** null while the report has no "kpi" object: every figure then shows "…" */
  readonly kpi: KpiView | null;
  /** the day's trips in the order given; empty when absent */
  readonly byTrip: readonly TripView[];
}

export function decodeReport(report: unknown): ReportView {
  const raw = isObject(report) ? report : _empty;
  const k = member(raw, "kpi");
  let kpi: KpiView | null = null;
  if (isObject(k)) {
    const figures = {} as Record<KpiKey, number | null>;
    // A figure is shown only when it is a number (a text is no figure).
    for (const key of KPI_KEYS) {
      const v = member(k, key);
      figures[key] = typeof v === "number" ? v : null;
    }
    kpi = Object.freeze(figures);
  }
  const byTrip = objects(member(raw, "byTrip")).map((e): TripView => {
    const child = member(e, "child");
    return {
      raw: e,
      tripId: member(e, "trip_id"),
      pax: textForm(member(e, "pax")),
      child: typeof child === "number" ? child : 0,
      boats: textForm(member(e, "boats")),
    };
  });
  return { raw, kpi, byTrip };
}

/** The day's guests: adults, children and infants, each 0 when not a number. */
export function guestsOf(kpi: KpiView): number {
  return numOr0(kpi.pax) + numOr0(kpi.child) + numOr0(kpi.inf);
}

// ---- sign-in and errors ----------------------------------------------------------------------------

/** The bearer token of a sign-in answer; null when it holds none. */
export function tokenOf(answer: unknown): string | null {
  const t = member(answer, "token");
  return typeof t === "string" ? t : null;
}

/** The error key of a refused request's body; "server" when it names none. */
export function errorKeyOf(body: unknown): string {
  const e = member(body, "error");
  return typeof e === "string" ? e : "server";
}
