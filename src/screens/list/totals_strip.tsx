/**
 * The totals strip under the list: how many rows the search lets through, the sums of their
 * summed fields and the money total, worked out over those rows (`R.cachedTotalsStrip`).
 */
import { useEffect, useState, type ReactNode } from "react";
import * as R from "../../core/rows";
import type { Behind } from "./behind";

/** The strip's id: snack bars are placed above it. */
export const stripId = "nv-totals-strip";

/** The strip's height once its sums were last up, per resource. */
const _heights = new Map<string, number>();

/** The strip and, while it shows only the count, the height it keeps. */
export interface StripShown {
  strip: R.Strip | null;
  hold?: number;
}

/**
 * The strip over `visible`. A list that opens with its rows shows the count in its first
 * frame and the sums from the next (reading a day's thousands of rows for them would hold
 * up the first cards), at the height the sums took the last time, so the cards' view does
 * not change size when they come. `coming` is the count to show while `visible` are only the
 * first rows of a big answer: the sums wait for all of them.
 */
export function useStrip(
  resource: string,
  ...[s, desc, roles, visible, coming = null]: [...Parameters<typeof R.cachedTotalsStrip>, coming?: number | null]
): StripShown {
  const [later, setLater] = useState(false);
  const summed = later && coming === null;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      if (summed) {
        const h = document.getElementById(stripId)?.offsetHeight;
        if (h) _heights.set(resource, h);
      } else if (!later) timer = setTimeout(() => setLater(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [later, summed, resource]);
  if (summed || visible.length === 0) return { strip: R.cachedTotalsStrip(s, desc, roles, visible) };
  if (roles.sumFields.length === 0 && !R.moneyTotalFlag(s, desc)) return { strip: null };
  return { strip: { count: `Σ ${coming ?? visible.length}`, sums: [], total: null, totalParts: null }, hold: _heights.get(resource) };
}

/** Drawn in the page's own render (a function, not a component of its own): every keystroke draws it. */
export function renderStrip(strip: R.Strip, behind: Behind, hold?: number): ReactNode {
  return (
    <footer className="nv-list-footer" {...behind}>
      <div className="nv-strip" id={stripId} data-testid="totals-strip" style={hold ? { minHeight: hold, boxSizing: "border-box" } : undefined}>
        <span className="nv-strip-count">{strip.count}</span>
        {strip.sums.map((x) => (
          <span key={x} className="nv-strip-sum">
            {x}
          </span>
        ))}
        {strip.totalParts !== null && (
          <span className="nv-strip-total">
            {`${strip.totalParts.label}: `}
            <bdi dir="ltr">{strip.totalParts.amount}</bdi>
          </span>
        )}
      </div>
    </footer>
  );
}
