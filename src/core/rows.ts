/**
 * What the resource list works out from the documents: the roles of a
 * resource's fields in a card, the search over what the user sees, the totals
 * strip, the period query and its navigation, and the record paths. Pure
 * functions of the state's readers; screens render. The form's own are in form.ts.
 */
import { ApiError, type Json, type JsonObject } from "./api";
import type { OutboxRecord } from "./types";
import * as D from "./documents";
import { numOr0, textForm as textOf, wholeOf } from "./values";

/** The readers of the state that these derivations use. */
export interface RowsView {
  display(field: unknown, value: unknown): string;
  fieldLabel(field: unknown): string;
  fmt(value: unknown, digits?: number): string;
  curSym(i: number): string;
  curCode(i: number): string;
  rate(i: number): number;
  readonly money: boolean;
  t(key: string): string;
  tr(value: unknown): string;
  listItems(name: string): JsonObject[];
  refItems(name: string): JsonObject[];
  readonly outbox: OutboxRecord[];
}

// ---- small readers ------------------------------------------------------------

export { textForm as textOf } from "./values";

/** A whole number read from text ("9", " 9", "-3"); anything else is null. */
export function readInt(text: string): number | null {
  return wholeOf(text);
}

export function fieldsOf(desc: JsonObject | null): JsonObject[] {
  return D.fieldsOf(desc);
}

export function nameOf(field: JsonObject): string {
  return D.fieldName(field);
}

/** The descriptor's "dateField", or null when the resource is not bound to dates. */
export function dateFieldOf(desc: JsonObject | null): string | null {
  return D.resourceOf(desc).dateField;
}

/** The descriptor's "icon", or null when it has none (shown as a dot, unlike an empty icon). */
export function iconOf(desc: JsonObject | null): string | null {
  return D.resourceOf(desc).icon;
}

/** The permitted operations as text (an absent "ops" reads as "null"). */
export function opsOf(desc: JsonObject | null): string {
  return D.resourceOf(desc).ops;
}

/** The scope a list starts in: "defaultScope" written as text. */
export function startScope(desc: JsonObject | null): string {
  return D.resourceOf(desc).defaultScope ?? "null";
}

// ---- field roles in a card ------------------------------------------------------

export interface FieldRoles {
  listable: JsonObject[];
  titleFields: JsonObject[];
  chipFields: JsonObject[];
  moneyFields: JsonObject[];
  sumFields: JsonObject[];
}

export function fieldRoles(desc: JsonObject | null): FieldRoles {
  const dateField = dateFieldOf(desc);
  const listable = fieldsOf(desc).filter((f) => !D.fieldOf(f).noTable);
  const plain = listable.filter((f) => nameOf(f) !== dateField && !D.fieldOf(f).money);
  return {
    listable,
    titleFields: plain.slice(0, 2),
    chipFields: plain.slice(2, 8),
    moneyFields: listable.filter((f) => D.fieldOf(f).money && nameOf(f) !== "total"),
    sumFields: listable.filter((f) => D.fieldOf(f).sum && D.fieldOf(f).type === "int"),
  };
}

/** Rows carry a money total that this user may see. */
export function moneyTotalFlag(s: RowsView, desc: JsonObject | null): boolean {
  return D.resourceOf(desc).money && s.money;
}

// ---- search -----------------------------------------------------------------------

export function searchWords(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== "");
}

/** What a row is searched by: every field's shown value (hidden columns too), lower-cased. */
export function rowSearchText(s: RowsView, fields: JsonObject[], row: JsonObject): string {
  const parts: string[] = [];
  for (const f of fields) parts.push(s.display(f, D.member(row, nameOf(f))));
  return parts.join(" ").toLowerCase();
}

/** Worked out once per answer (and language); each keystroke only scans these texts. */
export function searchTexts(s: RowsView, fields: JsonObject[], rows: JsonObject[]): string[] {
  return rows.map((r) => rowSearchText(s, fields, r));
}

/**
 * The search texts of one answer, made once: a slice at a time while the user
 * has not typed (so the first cards are not held up and no long task blocks a
 * scroll), and all the rest at once when a search needs them.
 */
export class SearchIndex {
  readonly texts: string[] = [];
  constructor(
    private readonly s: RowsView,
    private readonly fields: JsonObject[],
    readonly rows: JsonObject[],
  ) {}
  get done(): boolean {
    return this.texts.length === this.rows.length;
  }
  /** Makes texts for up to `budgetMs` milliseconds; true when all are made. */
  step(budgetMs: number, now: () => number = () => performance.now()): boolean {
    const end = now() + budgetMs;
    const { texts, rows } = this;
    while (texts.length < rows.length) {
      texts.push(rowSearchText(this.s, this.fields, rows[texts.length]!)); // in range: the loop's condition
      if ((texts.length & 31) === 0 && now() >= end) break;
    }
    return this.done;
  }
  all(): string[] {
    while (!this.done) this.step(Infinity);
    return this.texts;
  }
}

interface _IndexCache {
  fields: JsonObject[];
  lang: string;
  boot: unknown;
  index: SearchIndex;
}
const _indexCache = new WeakMap<JsonObject[], _IndexCache>();

/**
 * The search index of one answer, kept with the rows array it was made from:
 * a fresh answer, another language or new boot data (names of lookups) makes a new one.
 */
export function searchIndexFor(
  s: RowsView & { readonly lang: string; readonly boot: unknown },
  fields: JsonObject[],
  rows: JsonObject[],
): SearchIndex {
  const hit = _indexCache.get(rows);
  if (hit && hit.fields === fields && hit.lang === s.lang && hit.boot === s.boot) return hit.index;
  const index = new SearchIndex(s, fields, rows);
  _indexCache.set(rows, { fields, lang: s.lang, boot: s.boot, index });
  return index;
}

/** All search texts of one answer (made now if they were not yet). */
export function cachedSearchTexts(
  s: RowsView & { readonly lang: string; readonly boot: unknown },
  fields: JsonObject[],
  rows: JsonObject[],
): string[] {
  return searchIndexFor(s, fields, rows).all();
}

export function matchesWords(text: string, words: string[]): boolean {
  for (const w of words) if (!text.includes(w)) return false;
  return true;
}

const _lastVisible = new WeakMap<string[], { rows: JsonObject[]; query: string; visible: JsonObject[] }>();

/**
 * The rows that pass the search, in the order of `rows`; `texts` are the rows'
 * search texts, or their index, which is only completed when there is a search.
 * The last result per answer is kept, so redraws that change neither the answer
 * nor the query give back the same array.
 */
export function visibleRows(rows: JsonObject[], search: string[] | SearchIndex, query: string): JsonObject[] {
  const words = searchWords(query);
  if (words.length === 0) return rows;
  const texts = Array.isArray(search) ? search : search.all();
  const hit = _lastVisible.get(texts);
  if (hit && hit.rows === rows && hit.query === query) return hit.visible;
  const visible: JsonObject[] = [];
  // The texts are made from these rows, one per row, so texts[i] is there for every row.
  for (let i = 0; i < rows.length; i++) if (matchesWords(texts[i]!, words)) visible.push(rows[i]!);
  _lastVisible.set(texts, { rows, query, visible });
  return visible;
}

/**
 * The list's item keys for a set of rows: the record id, or the position for a row without one.
 * One function per array, so a windowed list can keep its offsets while the rows stay the same.
 */
export function rowKeyOf(rows: JsonObject[]): (i: number) => string {
  let f = _rowKeys.get(rows);
  if (!f) {
    f = (i) => {
      const id = textOf(rows[i]?.id);
      return id === "" ? `#${i}` : id;
    };
    _rowKeys.set(rows, f);
  }
  return f;
}
const _rowKeys = new WeakMap<JsonObject[], (i: number) => string>();

// ---- a row's card --------------------------------------------------------------------

/** One chip: its text, and its label and value apart so the value can be isolated for bidi. */
export interface Chip {
  text: string;
  label: string;
  value: string;
}

export interface RowCard {
  final: boolean;
  title: string;
  /** Formatted total with the base currency's symbol; null when not shown. */
  total: string | null;
  chips: Chip[];
  moneyChips: string[];
}

export function isFinal(row: JsonObject | null | undefined): boolean {
  return D.isFinal(row);
}

/** Currency text of an amount chip: the field's own currency, else the row's, else the base symbol. */
export function moneyChipCurrency(s: RowsView, field: JsonObject, row: JsonObject): string {
  if (D.member(field, "cur") !== null) return s.curCode(D.fieldOf(field).cur ?? 0);
  const rowCur = D.rowCur(row);
  if (rowCur !== null) return s.curCode(rowCur);
  return s.curSym(0);
}

export function rowCard(
  s: RowsView,
  desc: JsonObject,
  roles: FieldRoles,
  scope: string,
  row: JsonObject,
): RowCard {
  const title = roles.titleFields
    .map((f) => s.display(f, D.member(row, nameOf(f))))
    .filter((x) => x !== "")
    .join(" · ");
  const hasTotal = row.total !== undefined && row.total !== null;
  const total = moneyTotalFlag(s, desc) && hasTotal ? `${s.fmt(row.total, 0)} ${s.curSym(0)}` : null;
  const chips: Chip[] = [];
  const dateField = dateFieldOf(desc);
  if (dateField !== null && scope !== "day") {
    const day = textOf(D.member(row, dateField));
    chips.push({ text: `📅 ${day}`, label: "📅", value: day });
  }
  for (const f of roles.chipFields) {
    const d = s.display(f, D.member(row, nameOf(f)));
    if (d === "") continue;
    const label = s.fieldLabel(f);
    chips.push({ text: `${label}: ${d}`, label, value: d });
  }
  const moneyChips: string[] = [];
  for (const f of roles.moneyFields) {
    const v = D.member(row, nameOf(f));
    if (numOr0(v) === 0) continue;
    moneyChips.push(`${s.fmt(v)} ${moneyChipCurrency(s, f, row)}`);
  }
  return { final: isFinal(row), title, total, chips, moneyChips };
}

interface _CardCache {
  desc: JsonObject;
  scope: string;
  lang: string;
  boot: unknown;
  schema: unknown;
  money: boolean;
  card: RowCard;
}
const _cardCache = new WeakMap<JsonObject, _CardCache>();

/**
 * A row's card, made again only when what it shows can have changed (another
 * descriptor, scope, language, documents or money permission), so a card that
 * stays on screen while the list scrolls is not rebuilt.
 */
export function cachedRowCard(
  s: RowsView & { readonly lang: string; readonly boot: unknown; readonly schema: unknown },
  desc: JsonObject,
  roles: FieldRoles,
  scope: string,
  row: JsonObject,
): RowCard {
  const hit = _cardCache.get(row);
  if (hit && hit.desc === desc && hit.scope === scope && hit.lang === s.lang && hit.boot === s.boot && hit.schema === s.schema && hit.money === s.money) {
    return hit.card;
  }
  const card = rowCard(s, desc, roles, scope, row);
  _cardCache.set(row, { desc, scope, lang: s.lang, boot: s.boot, schema: s.schema, money: s.money, card });
  return card;
}

// ---- pending entries and the totals strip -------------------------------------------------

export interface PendingCard {
  id: number;
  label: string;
  subtitle: string;
  failed: boolean;
}

export function pendingCards(s: RowsView, resource: string): PendingCard[] {
  return s.outbox
    .filter((e) => e.resource === resource)
    .map((e) => {
      const failed = e.error !== undefined && e.error !== null;
      return {
        id: e.id,
        label: textOf(e.label),
        subtitle: failed ? `${s.t("failed")}: ${textOf(e.error)}` : s.t("pending"),
        failed,
      };
    });
}

export interface Strip {
  count: string;
  sums: string[];
  total: string | null;
  /** The total's label and amount apart: the label follows the page's direction, the amount reads left to right. */
  totalParts: { label: string; amount: string } | null;
}

/** The totals strip over the visible rows, or null when it does not apply. */
export function totalsStrip(s: RowsView, desc: JsonObject, roles: FieldRoles, visible: JsonObject[]): Strip | null {
  const flag = moneyTotalFlag(s, desc);
  if (visible.length === 0 || (roles.sumFields.length === 0 && !flag)) return null;
  const sums: string[] = [];
  for (const f of roles.sumFields) {
    const name = nameOf(f);
    let sum = 0;
    for (const r of visible) sum += numOr0(r[name]);
    if (sum !== 0) sums.push(`${s.fieldLabel(f)}: ${s.fmt(sum, 0)}`);
  }
  let totalParts: Strip["totalParts"] = null;
  if (flag) {
    let sum = 0;
    for (const r of visible) sum += numOr0(r.total);
    totalParts = { label: s.t("total"), amount: `${s.fmt(sum, 0)} ${s.curCode(0)}` };
  }
  const total = totalParts && `${totalParts.label}: ${totalParts.amount}`;
  return { count: `Σ ${visible.length}`, sums, total, totalParts };
}

// ---- period ------------------------------------------------------------------------------

export function periodQuery(desc: JsonObject | null, scope: string, date: string): string {
  if (dateFieldOf(desc) === null) return "";
  const e = encodeURIComponent;
  return `?scope=${e(scope)}&date=${e(date)}&month=${e(date.slice(0, 7))}`;
}

export function listPath(resource: string, desc: JsonObject | null, scope: string, date: string): string {
  return `/api/r/${encodeURIComponent(resource)}${periodQuery(desc, scope, date)}`;
}

/** The shown period: year and month in month scope, else the day. */
export function periodText(scope: string, date: string): string {
  return scope === "month" ? date.slice(0, 7) : date;
}

function _parseDay(date: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const t = new Date(Date.UTC(y, mo - 1, d));
  // 2025-02-30 is not a day
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d) return null;
  return [y, mo, d];
}

export function isDay(text: unknown): boolean {
  return typeof text === "string" && _parseDay(text) !== null;
}

function _pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

function _dayText(t: Date): string {
  return `${_pad(t.getUTCFullYear(), 4)}-${_pad(t.getUTCMonth() + 1)}-${_pad(t.getUTCDate())}`;
}

/**
 * One step of the period: in month scope to the first day of the month `delta`
 * months away (the year rolls over), otherwise `delta` days. Calendar arithmetic
 * in UTC so that no daylight-saving shift can skip or repeat a day.
 */
export function shiftDate(date: string, scope: string, delta: number): string {
  const p = _parseDay(date);
  if (!p) return date;
  const [y, mo, d] = p;
  const t = scope === "month" ? new Date(Date.UTC(y, mo - 1 + delta, 1)) : new Date(Date.UTC(y, mo - 1, d + delta));
  return _dayText(t);
}

// ---- loading ---------------------------------------------------------------------------------

/** Numbers the loads of one screen; only the newest answer is applied, none after the screen left. */
export class LoadSeq {
  private _n = 0;
  private _open = true;
  next(): number {
    return ++this._n;
  }
  isCurrent(n: number): boolean {
    return this._open && n === this._n;
  }
  close(): void {
    this._open = false;
  }
}

export type LoadOutcome =
  | { kind: "rows"; rows: JsonObject[] }
  | { kind: "failed"; offline: boolean; error: ApiError };

export interface ListGetter {
  get(path: string): Promise<Json>;
}

/**
 * One load of a list: null when the answer is stale (a newer load started, or the
 * screen closed). A failure other than ApiError is the caller's.
 */
export async function loadRows(api: ListGetter, path: string, seq: LoadSeq): Promise<LoadOutcome | null> {
  const n = seq.next();
  try {
    const answer = await api.get(path);
    if (!seq.isCurrent(n)) return null;
    const rows = D.rowsOf(answer);
    return { kind: "rows", rows };
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    if (!seq.isCurrent(n)) return null;
    return { kind: "failed", offline: e.status === 0, error: e };
  }
}

export function deleteLabel(s: RowsView, desc: JsonObject, row: JsonObject): string {
  return `🗑️ ${s.tr(desc.item)} #${textOf(row.id)}`;
}

export function recordPath(resource: string, id?: unknown): string {
  const base = `/api/r/${encodeURIComponent(resource)}`;
  return id === undefined ? base : `${base}/${encodeURIComponent(textOf(id))}`;
}
