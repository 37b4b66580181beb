/**
 * What the list's bars and cards do, as one object per screen: the bars and cards keep their
 * props while the list redraws (and the user types), so only what changed is drawn again.
 */
import { useEffect, useRef, useState } from "react";
import type { RowView } from "../../../contract";

export interface ListActions {
  /** Opens the form: on `row`, or for a new record. */
  open: (row?: RowView) => void;
  /** Asks whether to delete `row`. */
  del: (row: RowView) => void;
  /** Moves the period by `delta` days or months. */
  shift: (delta: number) => void;
  scope: (v: string) => void;
  pickDate: () => void;
  load: () => Promise<void>;
  back: () => void;
}

/** One actions object for the screen's life, each calling the handler of the last redraw. */
export function useStableActions(now: ListActions): ListActions {
  const handlers = useRef(now);
  useEffect(() => {
    handlers.current = now;
  });
  const [stable] = useState<ListActions>(() => ({
    open: (row) => handlers.current.open(row),
    del: (row) => handlers.current.del(row),
    shift: (delta) => handlers.current.shift(delta),
    scope: (v) => handlers.current.scope(v),
    pickDate: () => handlers.current.pickDate(),
    load: () => handlers.current.load(),
    back: () => handlers.current.back(),
  }));
  return stable;
}
