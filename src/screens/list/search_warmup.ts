/**
 * The search texts, then the rows' keys, are made in slices after the cards are up, so typing
 * finds them ready; a new answer (or language) starts over with its own.
 */
import { useEffect } from "react";
import type { RowView } from "../../../contract";
import * as R from "../../core/rows";

export function useSearchWarmup(index: R.SearchIndex, rows: readonly RowView[], whole = true): void {
  useEffect(() => {
    // a big answer's first rows are replaced by all of them in a moment
    if (!whole) return;
    const keyOf = R.rowKeyOf(rows);
    let keyed = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slice = () => {
      if (!index.done) index.step(8);
      else for (const end = Math.min(rows.length, keyed + 1000); keyed < end; ) keyOf(keyed++);
      if (!index.done || keyed < rows.length) timer = setTimeout(slice, 0);
    };
    timer = setTimeout(slice, 0);
    return () => clearTimeout(timer);
  }, [index, rows, whole]);
}
