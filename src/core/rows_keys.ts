/** The list's item keys: a row's record id, written once per answer and read by position for a search's rows. */
import type { RowView } from "../../contract";
import { ObjectCache } from "../../contract/object_cache";
import { textForm as textOf } from "./values";
import { subsetOf } from "./rows_subsets";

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
    const { rows: all, at } = subsetOf(rows);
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
const _rowKeys = new ObjectCache<readonly RowView[], (i: number) => string>();
const _answerKeys = new ObjectCache<readonly RowView[], (string | undefined)[]>();

/** The row of an answer whose id reads as `id`; null when none has it. */
export function rowById(rows: readonly RowView[], id: string): RowView | null {
  return rows.find((r) => textOf(r.id) === id) ?? null;
}
