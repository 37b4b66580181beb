/**
 * A row's card: its title, total and chips, shown with the user's own waiting
 * or just accepted edits over it, and made again only when what it shows can
 * have changed.
 */
import { rowView, type FieldView, type ResourceView, type RowView } from "../../contract";
import { ObjectCache } from "../../contract/object_cache";
import { kept, reused, type Keyed } from "../../contract/keyed_cache";
import { parseRecordPath } from "../../contract/routes";
import type { OutboxRecord } from "./types";
import { member, numOr0, textForm as textOf } from "./values";
import { shownRow } from "./own_changes";
import { moneyTotalFlag, valueOf, type FieldRoles, type RowsView } from "./rows_view";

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
const _edits = new ObjectCache<readonly OutboxRecord[], Map<string, OutboxRecord[]>>();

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

const _shown = new ObjectCache<RowView, Keyed<RowView>>();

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
  const hit = reused(_shown, row, s.outbox, s.settled);
  if (hit !== undefined) return hit;
  const shown = shownRow(row.raw, waiting ?? [], settled);
  return kept(_shown, row, shown === row.raw ? row : rowView(shown), s.outbox, s.settled);
}

const _cards = new ObjectCache<RowView, Keyed<RowCard>>();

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
  return (
    reused(_cards, row, r, scope, s.lang, s.boot, s.schema, s.money) ??
    kept(_cards, row, rowCard(s, r, roles, scope, row), r, scope, s.lang, s.boot, s.schema, s.money)
  );
}

export function deleteLabel(s: RowsView, r: ResourceView, row: RowView): string {
  return `🗑️ ${s.tr(r.item)} #${textOf(row.id)}`;
}
