import type { RowView } from "../../contract";
import { ObjectCache } from "../../contract/object_cache";

/**
 * Where the rows a search let through sit in their answer, so what is prepared once per
 * answer (keys, the numbers the strip adds up) is read by position instead of made again
 * for every keystroke.
 */
export interface Subset {
  rows: readonly RowView[];
  at: Int32Array;
}
const _subsets = new ObjectCache<readonly RowView[], Subset>();

/** The answer a set of visible rows came from and their positions in it (all of it when there is no search). */
export function subsetOf(visible: readonly RowView[]): Subset {
  const sub = _subsets.get(visible);
  if (sub) return sub;
  const at = new Int32Array(visible.length);
  for (let i = 0; i < at.length; i++) at[i] = i;
  const all = { rows: visible, at };
  _subsets.set(visible, all);
  return all;
}

/** Notes where the rows of a search's result sit in the answer they came from. */
export function noteSubset(visible: readonly RowView[], sub: Subset): void {
  _subsets.set(visible, sub);
}
