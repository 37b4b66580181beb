/**
 * The search over what the user sees: each row's text made once per answer and
 * language (a slice at a time while nobody types), and the rows a query lets
 * through, narrowed from the last result while the user types on.
 */
import type { FieldView, RowView } from "../../contract";
import { ObjectCache } from "../../contract/object_cache";
import { kept, reused, type Keyed } from "../../contract/keyed_cache";
import { matchesWords, searchWords } from "./search_words";
import { valueOf, type RowsView } from "./rows_view";
import { noteSubset, subsetOf } from "./rows_subsets";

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

const _indexes = new ObjectCache<readonly RowView[], Keyed<SearchIndex>>();

/**
 * The search index of one answer, kept with the rows it was made from:
 * a fresh answer, another language or new boot data (names of lookups) makes a new one.
 */
export function searchIndexFor(
  s: RowsView & { readonly lang: string; readonly boot: unknown },
  fields: readonly FieldView[],
  rows: readonly RowView[],
): SearchIndex {
  return reused(_indexes, rows, fields, s.lang, s.boot) ?? kept(_indexes, rows, new SearchIndex(s, fields, rows), fields, s.lang, s.boot);
}

/** All search texts of one answer (made now if they were not yet). */
export function cachedSearchTexts(
  s: RowsView & { readonly lang: string; readonly boot: unknown },
  fields: readonly FieldView[],
  rows: readonly RowView[],
): string[] {
  return searchIndexFor(s, fields, rows).all();
}

// Not a cache of one value: the last search of an answer is kept so that the next, typed on, reads only the rows it let through.
const _lastVisible = new WeakMap<string[], { rows: readonly RowView[]; words: string[]; query: string; visible: readonly RowView[]; at: Int32Array }>();

/** Every earlier word is inside one of the new ones: only rows that matched before can match now. */
function _narrows(before: readonly string[], now: readonly string[]): boolean {
  return before.every((b) => now.some((n) => n.includes(b)));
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
  const from = subsetOf(rows);
  noteSubset(visible, { rows: from.rows, at: mine.map((i) => from.at[i]!) });
  return visible;
}
