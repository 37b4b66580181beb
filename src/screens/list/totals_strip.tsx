/**
 * The totals strip under the list: how many rows the search lets through, the sums of their
 * summed fields and the money total, worked out over those rows (`R.cachedTotalsStrip`).
 */
import type { ReactNode } from "react";
import type * as R from "../../core/rows";
import type { Behind } from "./behind";

/** The strip's id: snack bars are placed above it. */
export const stripId = "nv-totals-strip";

/** Drawn in the page's own render (a function, not a component of its own): every keystroke draws it. */
export function renderStrip(strip: R.Strip, behind: Behind): ReactNode {
  return (
    <footer className="nv-list-footer" {...behind}>
      <div className="nv-strip" id={stripId} data-testid="totals-strip">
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
