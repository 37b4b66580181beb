/** The totals strip under a list (the count, the sums, the money total) and the cards of its waiting entries. */
import type { ResourceView, RowView } from "../../contract";
import { ObjectCache } from "../../contract/object_cache";
import { kept, reused, type Keyed } from "../../contract/keyed_cache";
import { numOr0, textForm as textOf } from "./values";
import { moneyTotalFlag, type FieldRoles, type RowsView } from "./rows_view";
import { subsetOf } from "./rows_subsets";

const _columns = new ObjectCache<readonly RowView[], Map<string, Float64Array>>();

/**
 * The sum over `visible` of `read(row)`; the values are read once per answer and `name`
 * (what `read` reads) and kept as a column.
 */
export function sumOver(visible: readonly RowView[], name: string, read: (row: RowView) => number): number {
  const { rows, at } = subsetOf(visible);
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

const _strips = new ObjectCache<readonly RowView[], Keyed<Strip | null>>();

/** The strip of one set of visible rows, kept with it: going back to all rows adds nothing up again. */
export function cachedTotalsStrip(
  s: RowsView & { readonly lang: string; readonly schema: unknown },
  r: ResourceView,
  roles: FieldRoles,
  visible: readonly RowView[],
): Strip | null {
  const hit = reused(_strips, visible, r, s.lang, s.schema);
  return hit !== undefined ? hit : kept(_strips, visible, totalsStrip(s, r, roles, visible), r, s.lang, s.schema);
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
