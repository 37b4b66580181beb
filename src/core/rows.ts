/**
 * What the resource list works out from the documents: the roles of a
 * resource's fields in a card, the search over what the user sees, the totals
 * strip, the period query and its navigation, and the record paths. Pure
 * functions of the state's readers; screens render. It reads the decoded views
 * (resource, field and row views, each made once per document object), never
 * the raw answer. The form's own are in form.ts.
 */
import { ApiError, type Json, type JsonObject } from "./api";
import type { OutboxRecord } from "./types";
import { member, numOr0, textForm as textOf } from "./values";
import { decodeList, resourceView, rowView, type FieldView, type ResourceView, type RowView } from "../../contract";
import { shownRow } from "./own_changes";
import { matchesWords, searchWords } from "./search_words";
import { stepPeriod } from "../../contract/days";
import { listPath, parseRecordPath, startScope } from "../../contract/routes";

// The addresses are the contract's, shared with the server.
export { listPath, periodQuery, recordPath, startScope } from "../../contract/routes";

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
  /** The user's own queued changes (all of them when absent). */
  isMine?(r: OutboxRecord): boolean;
  /** Moves whenever the answer to one of the user's own edits is taken in. */
  readonly settled?: ReadonlyMap<string, unknown>;
  /** The record as the user's own latest accepted edit left it; null when none. */
  settledRow?(resource: string, id: string): JsonObject | null;
}

// ---- small readers ------------------------------------------------------------

export { textForm as textOf } from "./values";

/** A row's value of one field (own members only: a field named "constructor" reads nothing). */
export function valueOf(row: RowView, field: FieldView): Json {
  return member(row.raw, field.name);
}

// ---- field roles in a card ------------------------------------------------------

export interface FieldRoles {
  listable: readonly FieldView[];
  titleFields: readonly FieldView[];
  chipFields: readonly FieldView[];
  moneyFields: readonly FieldView[];
  sumFields: readonly FieldView[];
}

const _roles = new WeakMap<ResourceView, FieldRoles>();

/** Worked out once per descriptor (its view is made once per schema). */
export function fieldRoles(r: ResourceView): FieldRoles {
  let roles = _roles.get(r);
  if (!roles) {
    const listable = r.fields.filter((f) => !f.noTable);
    const plain = listable.filter((f) => f.name !== r.dateField && !f.money);
    roles = {
      listable,
      titleFields: plain.slice(0, 2),
      chipFields: plain.slice(2, 8),
      moneyFields: listable.filter((f) => f.money && f.name !== "total"),
      sumFields: listable.filter((f) => f.sum && f.type === "int"),
    };
    _roles.set(r, roles);
  }
  return roles;
}

/** Rows carry a money total that this user may see. */
export function moneyTotalFlag(s: RowsView, r: ResourceView): boolean {
  return r.money && s.money;
}

// ---- search -----------------------------------------------------------------------

export { matchesWords, searchWords } from "./search_words";

/** What a row is searched by: every field's shown value (hidden columns too), lower-cased. */
export function rowSearchText(s: RowsView, fields: readonly FieldView[], row: RowView): string {
  const parts: string[] = [];
  for (const f of fields) parts.push(s.display(f.raw, valueOf(row, f)));
  return parts.join(" ").toLowerCase();
}

/** Worked out once per answer (and language); each keystroke only scans these texts. */
export function searchTexts(s: RowsView, fields: readonly FieldView[], rows: readonly RowView[]): string[] {
  return rows.map((r) => rowSearchText(s, fields, r));
}

/**
 * The search texts of one answer, made once: a slice at a time while the user
 * has not typed (so the first cards are not held up and no long task blocks a
 * scroll), and all the rest at once when a search needs them.
 */
export class SearchIndex {
  readonly texts: string[] = [];
  /**
   * Shown texts by field and value: a day's rows repeat the same trips, dates,
   * counts and amounts, and formatting a number is the dearest part of a text.
   * A field whose values hardly repeat (names) stops being remembered.
   */
  private readonly _shown: (Map<string | number | boolean, string> | null)[];
  constructor(
    private readonly s: RowsView,
    private readonly fields: readonly FieldView[],
    readonly rows: readonly RowView[],
  ) {
    this._shown = fields.map(() => new Map());
  }
  get done(): boolean {
    return this.texts.length === this.rows.length;
  }
  /** Makes texts for up to `budgetMs` milliseconds; true when all are made. */
  step(budgetMs: number, now: () => number = () => performance.now()): boolean {
    const end = now() + budgetMs;
    const { texts, rows } = this;
    while (texts.length < rows.length) {
      texts.push(this._text(rows[texts.length]!)); // in range: the loop's condition
      if ((texts.length & 31) === 0 && now() >= end) break;
    }
    return this.done;
  }
  /** The same text as `rowSearchText`. */
  private _text(row: RowView): string {
    const { fields, s } = this;
    const parts: string[] = [];
    for (let i = 0; i < fields.length; i++) {
      const f = fields[i]!; // one map per field
      const v = valueOf(row, f);
      const memo = this._shown[i];
      if (!memo || v === null || typeof v === "object" || Object.is(v, -0)) {
        parts.push(s.display(f.raw, v));
        continue;
      }
      let shown = memo.get(v);
      if (shown === undefined) {
        shown = s.display(f.raw, v);
        if (memo.size < _MEMO_LIMIT) memo.set(v, shown);
        else this._shown[i] = null;
      }
      parts.push(shown);
    }
    return parts.join(" ").toLowerCase();
  }
  all(): string[] {
    while (!this.done) this.step(Infinity);
    return this.texts;
  }
}

/** Distinct values of one field remembered per answer before the field is read afresh each time. */
const _MEMO_LIMIT = 512;

interface _IndexCache {
  fields: readonly FieldView[];
  lang: string;
  boot: unknown;
  index: SearchIndex;
}
const _indexCache = new WeakMap<readonly RowView[], _IndexCache>();

/**
 * The search index of one answer, kept with the rows it was made from:
 * a fresh answer, another language or new boot data (names of lookups) makes a new one.
 */
export function searchIndexFor(
  s: RowsView & { readonly lang: string; readonly boot: unknown },
  fields: readonly FieldView[],
  rows: readonly RowView[],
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
  fields: readonly FieldView[],
  rows: readonly RowView[],
): string[] {
  return searchIndexFor(s, fields, rows).all();
}

const _lastVisible = new WeakMap<string[], { rows: readonly RowView[]; words: string[]; query: string; visible: readonly RowView[]; at: Int32Array }>();

/** Every earlier word is inside one of the new ones: only rows that matched before can match now. */
function _narrows(before: readonly string[], now: readonly string[]): boolean {
  return before.every((b) => now.some((n) => n.includes(b)));
}

/**
 * Where the rows a search let through sit in their answer, so what is prepared once per
 * answer (keys, the numbers the strip adds up) is read by position instead of made again
 * for every keystroke.
 */
interface _Subset {
  rows: readonly RowView[];
  at: Int32Array;
}
const _subsets = new WeakMap<readonly RowView[], _Subset>();

/** The answer a set of visible rows came from and their positions in it (all of it when there is no search). */
function _subsetOf(visible: readonly RowView[]): _Subset {
  const sub = _subsets.get(visible);
  if (sub) return sub;
  const at = new Int32Array(visible.length);
  for (let i = 0; i < at.length; i++) at[i] = i;
  const all = { rows: visible, at };
  _subsets.set(visible, all);
  return all;
}

const _columns = new WeakMap<readonly RowView[], Map<string, Float64Array>>();

/**
 * The sum over `visible` of `read(row)`; the values are read once per answer and `name`
 * (what `read` reads) and kept as a column.
 */
export function sumOver(visible: readonly RowView[], name: string, read: (row: RowView) => number): number {
  const { rows, at } = _subsetOf(visible);
  let cols = _columns.get(rows);
  if (!cols) _columns.set(rows, (cols = new Map<string, Float64Array>()));
  let col = cols.get(name);
  if (!col) {
    // a plain loop: the typed array's `from` with a mapping goes through the iterator, several times slower
    col = new Float64Array(rows.length);
    for (let i = 0; i < rows.length; i++) col[i] = read(rows[i]!);
    cols.set(name, col);
  }
  let sum = 0;
  for (let i = 0; i < at.length; i++) sum += col[at[i]!]!; // positions in rows, which the column has one value for each of
  return sum;
}

/**
 * The rows that pass the search, in the order of `rows`; `texts` are the rows'
 * search texts, or their index, which is only completed when there is a search.
 * The last result per answer is kept, so redraws that change neither the answer
 * nor the query give back the same array.
 */
export function visibleRows(rows: readonly RowView[], search: string[] | SearchIndex, query: string): readonly RowView[] {
  const words = searchWords(query);
  if (words.length === 0) return rows;
  const texts = Array.isArray(search) ? search : search.all();
  const hit = _lastVisible.get(texts);
  if (hit && hit.rows === rows && hit.query === query) return hit.visible;
  const visible: RowView[] = [];
  const at: number[] = [];
  // The texts are made from these rows, one per row, so texts[i] is there for every row.
  const take = (i: number) => {
    if (!matchesWords(texts[i]!, words)) return;
    visible.push(rows[i]!);
    at.push(i);
  };
  // typing on: only the rows the last search let through are read again
  const narrowing = hit !== undefined && hit.rows === rows && _narrows(hit.words, words);
  if (narrowing) for (const i of hit.at) take(i);
  else for (let i = 0; i < rows.length; i++) take(i);
  // The same rows as before (a letter every shown row has) or every row of the answer: the
  // array the list already holds, so its keys, offsets and cards stay as they are.
  const same = narrowing && visible.length === hit.visible.length ? hit.visible : visible.length === rows.length ? rows : null;
  if (same !== null) {
    _lastVisible.set(texts, { rows, words, query, visible: same, at: same === rows ? Int32Array.from(at) : hit!.at });
    return same;
  }
  const mine = Int32Array.from(at);
  _lastVisible.set(texts, { rows, words, query, visible, at: mine });
  const from = _subsetOf(rows);
  _subsets.set(visible, { rows: from.rows, at: mine.map((i) => from.at[i]!) });
  return visible;
}

/** A row's key in the list: the record id, or its position for a row without one. */
export function rowKey(row: RowView | undefined, i: number): string {
  const id = textOf(row?.id);
  return id === "" ? `#${i}` : id;
}

/**
 * The list's item keys for a set of rows, one function per array, so a windowed
 * list can keep its offsets while the rows stay the same.
 */
export function rowKeyOf(rows: readonly RowView[]): (i: number) => string {
  let f = _rowKeys.get(rows);
  if (!f) {
    // The keys of an answer are written once, each when first read (a new answer's first window
    // needs a few of thousands); a search's rows take theirs by position.
    const { rows: all, at } = _subsetOf(rows);
    let keys = _answerKeys.get(all);
    if (!keys) {
      keys = new Array<string | undefined>(all.length);
      _answerKeys.set(all, keys);
    }
    const k = keys;
    f = (i) => {
      const j = at[i];
      return j === undefined ? `#${i}` : (k[j] ??= rowKey(all[j], j));
    };
    _rowKeys.set(rows, f);
  }
  return f;
}
const _rowKeys = new WeakMap<readonly RowView[], (i: number) => string>();
const _answerKeys = new WeakMap<readonly RowView[], (string | undefined)[]>();

/** The row of an answer whose id reads as `id`; null when none has it. */
export function rowById(rows: readonly RowView[], id: string): RowView | null {
  return rows.find((r) => textOf(r.id) === id) ?? null;
}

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

/** Currency text of an amount chip: the field's own currency, else the row's, else the base symbol. */
export function moneyChipCurrency(s: RowsView, field: FieldView, row: RowView): string {
  if (field.hasCur) return s.curCode(field.cur ?? 0);
  if (row.cur !== null) return s.curCode(row.cur);
  return s.curSym(0);
}

export function rowCard(s: RowsView, r: ResourceView, roles: FieldRoles, scope: string, row: RowView): RowCard {
  const title = roles.titleFields
    .map((f) => s.display(f.raw, valueOf(row, f)))
    .filter((x) => x !== "")
    .join(" · ");
  const total = moneyTotalFlag(s, r) && row.total !== null ? `${s.fmt(row.total, 0)} ${s.curSym(0)}` : null;
  const chips: Chip[] = [];
  if (r.dateField !== null && scope !== "day") {
    const day = textOf(member(row.raw, r.dateField));
    chips.push({ text: `📅 ${day}`, label: "📅", value: day });
  }
  for (const f of roles.chipFields) {
    const d = s.display(f.raw, valueOf(row, f));
    if (d === "") continue;
    const label = s.fieldLabel(f.raw);
    chips.push({ text: `${label}: ${d}`, label, value: d });
  }
  const moneyChips: string[] = [];
  for (const f of roles.moneyFields) {
    const v = valueOf(row, f);
    if (numOr0(v) === 0) continue;
    moneyChips.push(`${s.fmt(v)} ${moneyChipCurrency(s, f, row)}`);
  }
  return { final: row.final, title, total, chips, moneyChips };
}

/** The user's own waiting edits of each record, by "<resource>/<id>", worked out once per outbox. */
const _edits = new WeakMap<readonly OutboxRecord[], Map<string, OutboxRecord[]>>();

function _editsOf(s: RowsView): Map<string, OutboxRecord[]> {
  let map = _edits.get(s.outbox);
  if (map === undefined) {
    map = new Map();
    for (const r of s.outbox) {
      if (r.method !== "PATCH" || (s.isMine !== undefined && !s.isMine(r))) continue;
      const ref = parseRecordPath(textOf(r.path));
      if (ref === null) continue;
      const k = `${ref.resource}/${ref.id}`;
      map.set(k, [...(map.get(k) ?? []), r]);
    }
    _edits.set(s.outbox, map);
  }
  return map;
}

const _shown = new WeakMap<RowView, { outbox: readonly OutboxRecord[]; settled: unknown; view: RowView }>();

/**
 * A row as the user should see it: with their own waiting edits over it, or as
 * their own edit accepted a moment ago left it while the answer is older. The
 * row itself when neither applies, so the list's caches keep working.
 */
export function shownRowView(s: RowsView, resource: string, row: RowView): RowView {
  const id = textOf(row.id);
  const waiting = _editsOf(s).get(`${resource}/${id}`);
  const settled = s.settled !== undefined && s.settled.size > 0 ? (s.settledRow?.(resource, id) ?? null) : null;
  if (waiting === undefined && settled === null) return row;
  const hit = _shown.get(row);
  if (hit && hit.outbox === s.outbox && hit.settled === s.settled) return hit.view;
  const shown = shownRow(row.raw, waiting ?? [], settled);
  const view = shown === row.raw ? row : rowView(shown);
  _shown.set(row, { outbox: s.outbox, settled: s.settled, view });
  return view;
}

interface _CardCache {
  r: ResourceView;
  scope: string;
  lang: string;
  boot: unknown;
  schema: unknown;
  money: boolean;
  card: RowCard;
}
const _cardCache = new WeakMap<RowView, _CardCache>();

/**
 * A row's card, made again only when what it shows can have changed (another
 * descriptor, scope, language, documents or money permission), so a card that
 * stays on screen while the list scrolls is not rebuilt.
 */
export function cachedRowCard(
  s: RowsView & { readonly lang: string; readonly boot: unknown; readonly schema: unknown },
  r: ResourceView,
  roles: FieldRoles,
  scope: string,
  given: RowView,
): RowCard {
  const row = shownRowView(s, r.key, given);
  const hit = _cardCache.get(row);
  if (hit && hit.r === r && hit.scope === scope && hit.lang === s.lang && hit.boot === s.boot && hit.schema === s.schema && hit.money === s.money) {
    return hit.card;
  }
  const card = rowCard(s, r, roles, scope, row);
  _cardCache.set(row, { r, scope, lang: s.lang, boot: s.boot, schema: s.schema, money: s.money, card });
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

const _strips = new WeakMap<readonly RowView[], { r: ResourceView; lang: string; schema: unknown; strip: Strip | null }>();

/** The strip of one set of visible rows, kept with it: going back to all rows adds nothing up again. */
export function cachedTotalsStrip(
  s: RowsView & { readonly lang: string; readonly schema: unknown },
  r: ResourceView,
  roles: FieldRoles,
  visible: readonly RowView[],
): Strip | null {
  const hit = _strips.get(visible);
  if (hit && hit.r === r && hit.lang === s.lang && hit.schema === s.schema) return hit.strip;
  const strip = totalsStrip(s, r, roles, visible);
  _strips.set(visible, { r, lang: s.lang, schema: s.schema, strip });
  return strip;
}

/** The totals strip over the visible rows, or null when it does not apply. */
export function totalsStrip(s: RowsView, r: ResourceView, roles: FieldRoles, visible: readonly RowView[]): Strip | null {
  const flag = moneyTotalFlag(s, r);
  if (visible.length === 0 || (roles.sumFields.length === 0 && !flag)) return null;
  const sums: string[] = [];
  for (const f of roles.sumFields) {
    // read directly, without the own-member check: no inherited member is a number, and a
    // day's strip reads thousands of rows at once
    const sum = sumOver(visible, `f:${f.name}`, (row) => numOr0(row.raw[f.name]));
    if (sum !== 0) sums.push(`${s.fieldLabel(f.raw)}: ${s.fmt(sum, 0)}`);
  }
  let totalParts: Strip["totalParts"] = null;
  if (flag) {
    const sum = sumOver(visible, "total", (row) => numOr0(row.raw.total));
    totalParts = { label: s.t("total"), amount: `${s.fmt(sum, 0)} ${s.curCode(0)}` };
  }
  const total = totalParts && `${totalParts.label}: ${totalParts.amount}`;
  return { count: `Σ ${visible.length}`, sums, total, totalParts };
}

// ---- period ------------------------------------------------------------------------------

/** The shown period: year and month in month scope, else the day. */
export function periodText(scope: string, date: string): string {
  return scope === "month" ? date.slice(0, 7) : date;
}

// One day arithmetic for both sides: the contract's (years below 100 are days too).
export { isDay } from "../../contract/days";

/**
 * One step of the period: in month scope to the first day of the month `delta`
 * months away (the year rolls over), otherwise `delta` days; a text that is no
 * day comes back unchanged.
 */
export function shiftDate(date: string, scope: string, delta: number): string {
  return stepPeriod(date, scope, delta);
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
  | { kind: "rows"; rows: readonly RowView[] }
  | { kind: "failed"; offline: boolean; error: ApiError };

export interface ListGetter {
  get(path: string): Promise<Json>;
}

/**
 * One load of a list, decoded once where it arrives: null when the answer is
 * stale (a newer load started, or the screen closed). A failure other than
 * ApiError is the caller's.
 */
export async function loadRows(api: ListGetter, path: string, seq: LoadSeq): Promise<LoadOutcome | null> {
  const n = seq.next();
  try {
    const answer = await api.get(path);
    if (!seq.isCurrent(n)) return null;
    return { kind: "rows", rows: decodeList(answer).rows };
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    if (!seq.isCurrent(n)) return null;
    return { kind: "failed", offline: e.status === 0, error: e };
  }
}

/** The address of a list's first load: the descriptor's starting scope and today. Null for an unknown resource. */
export function firstListPath(s: { resource(key: string): unknown; readonly today: string }, resource: string): string | null {
  const raw = s.resource(resource);
  if (!raw) return null;
  const d = resourceView(raw);
  return listPath(resource, d, startScope(d), s.today);
}

interface _Opening {
  path: string;
  revision: number;
  at: number;
  answer: Promise<Json>;
  /** the answer's rows once it has arrived well */
  rows: readonly RowView[] | null;
}

/** How long a load started by a tap waits for its page; a page later than that asks again. */
export const OPENING_MS = 5000;

function _clock(): number {
  return globalThis.performance?.now() ?? Date.now();
}

/**
 * A list's first load, started where the user asks for the list (the tap in the
 * drawer or on the dashboard) rather than once its page has mounted, so the
 * request and the parse of a big answer run beside the drawer's closing or the
 * page's mount. The page's first load takes it when it asks for the same
 * address at the same revision soon after; a page mounted once the answer is in
 * starts with its rows. Anything else (another list, a change heard meanwhile, a
 * page that came too late) asks the server again.
 */
export class ListOpenings {
  private _last: _Opening | null = null;
  constructor(private readonly now: () => number = _clock) {}

  /** Starts the load; resolves once it has been answered or has failed. */
  start(api: ListGetter, path: string, revision: number): Promise<void> {
    const answer = api.get(path);
    const o: _Opening = { path, revision, at: this.now(), answer, rows: null };
    this._last = o;
    // a page that never comes (a chunk that failed to load) must not leave a rejection unheard
    return answer.then(
      (value) => {
        o.rows = decodeList(value).rows;
      },
      () => {},
    );
  }

  private _fits(o: _Opening | null, path: string, revision: number): o is _Opening {
    return o !== null && o.path === path && o.revision === revision && this.now() - o.at <= OPENING_MS;
  }

  /** The started load's answer for `path`, once; null when there is none to take. */
  take(path: string, revision: number): Promise<Json> | null {
    const o = this._last;
    this._last = null;
    return this._fits(o, path, revision) ? o.answer : null;
  }

  /** The rows of the started load for `path` when they have arrived (without taking it); null otherwise. */
  received(path: string, revision: number): readonly RowView[] | null {
    const o = this._last;
    return this._fits(o, path, revision) ? o.rows : null;
  }
}

/** The openings of this page: one list is opened at a time. */
export const listOpenings = new ListOpenings();

export function deleteLabel(s: RowsView, r: ResourceView, row: RowView): string {
  return `🗑️ ${s.tr(r.item)} #${textOf(row.id)}`;
}
